import { JsonConvert } from '../generated/json/base/json_convert_content';
import type { LocationResult } from '../location/location_result';
import { MapMarkerEntity } from '../model/map_marker_entity';
import type { TrackInfo, TrackInfoModelPosition } from '../model/track_info';
import type { HttpUtils } from '../net/http_utils';
import { debugPrint } from '../platform/console';
import type { MapPoint, MapUtils, MapView, MapViewFactory } from '../platform/ports';
import { R } from '../r';
import { preferences } from '../store/preferences';
import { GpsUtil } from '../utils/GpsUtil';
import { CurrentSegment, drawable } from './current_segment';
import { MapBasePageState } from './map_base_page_state';
import { PatrolTileKeeper } from './offline_tiles';

export const GRID_LIST_PATH = 'api-digital/api/v1/app/gridInfo/list';
export const LAYER_PATH = 'api-digital/api/v1/app/layer/findLayerOutRegion';

export type LayerType = 'grid' | 'signPoint' | 'park' | 'market' | 'seaLine' | 'boothPosition' | 'boothPoint';
export type PointLayer = 'signPoint' | 'park' | 'market' | 'boothPosition' | 'boothPoint';

export const TRACK_COLOUR = 'FF185AE8';

export const startMarkerIcons = [
  R.assetsImgIconStartMarker,
  R.assetsImgIconStartMarker2,
  R.assetsImgIconStartMarker3,
  R.assetsImgIconStartMarker4,
  R.assetsImgIconStartMarker5,
  R.assetsImgIconStartMarker6,
  R.assetsImgIconStartMarker7,
  R.assetsImgIconStartMarker8,
  R.assetsImgIconStartMarker9,
];

export const pauseMarkerIcons = [
  R.assetsImgIconPauseMarker1,
  R.assetsImgIconPauseMarker2,
  R.assetsImgIconPauseMarker3,
  R.assetsImgIconPauseMarker4,
  R.assetsImgIconPauseMarker5,
  R.assetsImgIconPauseMarker6,
  R.assetsImgIconPauseMarker7,
  R.assetsImgIconPauseMarker8,
  R.assetsImgIconPauseMarker9,
];

export const bigIcons: Readonly<Record<string, string>> = {
  [R.assetsImgGongyuan]: R.assetsImgGongyuanBig,
  [R.assetsImgNongmaoshichang]: R.assetsImgNongmaoshichangBig,
  [R.assetsImgQiandaodian]: R.assetsImgQiandaodianBig,
  [R.assetsImgQiandaodianed]: R.assetsImgQiandaodianedBig,
  [R.assetsImgTanguidian]: R.assetsImgTanguidianBig,
  [R.assetsImgXingqudian]: R.assetsImgXingqudianBig,
};

export const layerIcons: Readonly<Record<PointLayer, string>> = {
  signPoint: R.assetsImgQiandaodian,
  park: R.assetsImgGongyuan,
  market: R.assetsImgNongmaoshichang,
  boothPosition: R.assetsImgTanguidian,
  boothPoint: R.assetsImgXingqudian,
};

/** What the screen hands the marker dialog. */
export interface MarkerDialogRequest {
  record: MapMarkerEntity;
  location: LocationResult | null;
  submitCheckReport: (point: MapMarkerEntity, position: MapPoint) => Promise<void>;
}

/** The screen's dialogs; each resolves when it has closed, for whatever reason. */
export interface InspectionDialogs {
  openMarkerDialog(request: MarkerDialogRequest): Promise<void>;
  /** `confirm` runs when the user confirms ending an invalid inspection. */
  openInvalidInspectionDialog(verdict: string, confirm: () => void): Promise<void>;
  /** What a browser cannot do during a patrol; resolves once the user has dismissed it. */
  openLimitsNotice?(): Promise<void>;
  /** A tapped gap of the track: its lines of text; resolves when it has closed. */
  openGapInfo?(lines: readonly string[]): Promise<void>;
}

export interface MapLayersDeps {
  http: HttpUtils;
  mapUtils: MapUtils;
  createMapView: MapViewFactory;
  dialogs: InspectionDialogs;
  /** Waits before a search highlight goes on the map; tests pass 0. */
  highlightDelayMs?: number;
}

interface Overlay {
  id: string;
}

function hasText(v: string | undefined): v is string {
  return typeof v === 'string' && v.length > 0;
}

/** A number text of a layer record; a text that is not a number ends that layer's drawing. */
function coordinateOf(text: string): number {
  const v = Number(text);
  if (text.trim() === '' || !Number.isFinite(v)) throw new Error(`not a coordinate: ${text}`);
  return v;
}

/**
 * Everything drawn on the inspection map: the layers of the grid, the walked track, taps and the
 * search highlight. The inspection screen's state object builds on it.
 */
export abstract class MapLayersState extends MapBasePageState {
  checkType = 'grid';
  gridCode = '';
  gridName = '';
  lastLocation: LocationResult | null = null;
  centreOnNextLocation = false;
  /** The map keeps the inspector in its centre until the inspector pans or zooms it by hand. */
  following = true;

  showGrid = true;
  showSignPoints = true;
  showParks = false;
  showMarkets = false;
  showSeaLines = false;
  showBoothPositions = false;
  showBoothPoints = false;

  parkList: MapMarkerEntity[] = [];
  marketList: MapMarkerEntity[] = [];
  seaLineList: MapMarkerEntity[] = [];
  signPointList: MapMarkerEntity[] = [];
  boothPositionList: MapMarkerEntity[] = [];
  boothPointList: MapMarkerEntity[] = [];
  signPoints: MapMarkerEntity[] | null = null;

  readonly gridOutlines = new Map<MapMarkerEntity, MapPoint[]>();
  /** Each grid's record by its code, drawn or not: its outline as the back end keeps it (WGS-84). */
  readonly gridRecords = new Map<string, MapMarkerEntity>();
  gridPolygonIds: string[] = [];
  gridLabelIds: string[] = [];
  seaLineIds: string[] = [];
  readonly typeMarkers: Record<PointLayer, Overlay[]> = {
    signPoint: [],
    park: [],
    market: [],
    boothPosition: [],
    boothPoint: [],
  };
  readonly markerRecords = new Map<string, MapMarkerEntity>();
  readonly lineRecords = new Map<string, MapMarkerEntity>();
  popupPosition: MapPoint | null = null;
  currentTrackLine: Overlay | null = null;
  currentStartMarker: Overlay | null = null;
  storedTrackLines: Overlay[] = [];
  trackMarkers: Overlay[] = [];
  segmentCount = 0;
  protected segment = new CurrentSegment();
  private startMarkerKey: string | null = null;
  // Layer data can arrive before the map exists (the map loads its library first): kept for it.
  private gridsBeforeMap: MapMarkerEntity[] = [];
  private layersBeforeMap = false;
  private segmentsBeforeMap: readonly TrackInfoModelPosition[] | null = null;
  /** Bumped by every drawing of a point layer, so an older one still converting stops. */
  private readonly pointDraws: Record<PointLayer, number> = {
    signPoint: 0,
    park: 0,
    market: 0,
    boothPosition: 0,
    boothPoint: 0,
  };

  protected readonly http: HttpUtils;
  protected readonly mapUtils: MapUtils;
  protected readonly dialogs: InspectionDialogs;
  private readonly highlightDelayMs: number;
  private overlaySeq = 0;
  /** Where this screen last put the map, as the map reports it: any other view was made by hand. */
  private placed: { centre: MapPoint; zoom: number } | null = null;
  /** Grid redraws run one after another, so each removes everything the one before drew. */
  private gridQueue: Promise<unknown> = Promise.resolve();
  /** Track drawings run one after another: interleaved, one's removals miss the other's additions. */
  private trackQueue: Promise<unknown> = Promise.resolve();
  private readonly tileKeeper = new PatrolTileKeeper();

  constructor(deps: MapLayersDeps) {
    super(deps.createMapView);
    this.http = deps.http;
    this.mapUtils = deps.mapUtils;
    this.dialogs = deps.dialogs;
    this.highlightDelayMs = deps.highlightDelayMs ?? 200;
  }

  /** The mileage display of the running inspection. */
  abstract showMileageMethod(metres: number): void;
  abstract submitCheckReport(point: MapMarkerEntity, position: MapPoint): Promise<void>;
  /** Called once the layer data of a grid inspection has arrived. */
  protected abstract getSignDistance(): Promise<void>;

  private inTrackQueue<T>(draw: () => Promise<T>): Promise<T> {
    const run = this.trackQueue.then(draw, draw);
    this.trackQueue = run.catch(() => undefined);
    return run;
  }

  protected nextId(prefix: string): string {
    this.overlaySeq += 1;
    return `${prefix}-${this.overlaySeq}`;
  }

  private get map(): MapView | null {
    return this.disposed ? null : this.mapController;
  }

  private async removeIds(ids: readonly string[]): Promise<void> {
    const map = this.map;
    if (!map || ids.length === 0) return;
    await map.removeOverlays(ids);
  }

  // ---- grids -------------------------------------------------------------------------------

  async getGrid(): Promise<void> {
    const response = await this.http.get(GRID_LIST_PATH);
    if (!response) return;
    const list = listOf(response.data?.body, 'list');
    for (const record of list) {
      this.drawGrid(record).catch((error) => debugPrint('grid not drawn', error));
    }
  }

  async drawGrid(record: MapMarkerEntity): Promise<void> {
    this.setState(() => {
      this.gridCode = record.addId ?? this.gridCode;
      this.gridName = record.addName ?? '';
    });
    if (record.addId) this.gridRecords.set(record.addId, record);
    const points = record.mapList?.points;
    if (!this.showGrid || !points || points.length === 0) return;
    const outline: MapPoint[] = [];
    for (const p of points) {
      outline.push(await this.mapUtils.wgs84ToBd09({ latitude: Number(p.lat), longitude: Number(p.lon) }));
    }
    const map = this.map;
    if (!map) {
      if (!this.disposed) this.gridsBeforeMap.push(record);
      return;
    }
    const polygonId = await map.addPolygon({
      id: this.nextId('grid'),
      points: outline,
      strokeWidth: 5,
      strokeColour: 'FF2ABFFA',
      fillColour: '80EDFAFF',
      dash: 'square',
    });
    this.gridPolygonIds.push(polygonId);
    this.gridOutlines.set(record, outline);
    const centre = record.mapList?.centerPoint;
    const position = await this.mapUtils.wgs84ToBd09({
      latitude: Number(centre?.lat),
      longitude: Number(centre?.lon),
    });
    const labelId = await map.addText({
      id: this.nextId('grid-label'),
      text: record.addName ?? 'null',
      position,
      backgroundColour: 'FF185AE8',
      fontColour: 'FFFFFFFF',
      fontSize: 26,
      typeface: { family: 'monospace', bold: true, italic: true },
    });
    this.gridLabelIds.push(labelId);
  }

  async toggleGrid(): Promise<void> {
    this.setState(() => {
      this.showGrid = !this.showGrid;
    });
    if (this.showGrid) {
      await this.redrawGrids();
    } else {
      await this.inGridQueue(() => this.removeGrids());
    }
  }

  /** Every known grid drawn afresh, its earlier outline and label taken off first. */
  redrawGrids(): Promise<void> {
    return this.inGridQueue(async () => {
      await this.removeGrids();
      await Promise.all([...this.gridOutlines.keys()].map((record) => this.drawGrid(record)));
    });
  }

  private removeGrids(): Promise<void> {
    const ids = [...this.gridPolygonIds, ...this.gridLabelIds];
    this.gridPolygonIds = [];
    this.gridLabelIds = [];
    return this.removeIds(ids);
  }

  private inGridQueue(work: () => Promise<void>): Promise<void> {
    const run = this.gridQueue.then(work, work);
    this.gridQueue = run.catch(() => undefined);
    return run;
  }

  // ---- point layers and coastlines ------------------------------------------------------------

  async getMapMarker(): Promise<void> {
    const response = await this.http.get(LAYER_PATH, { params: { currentUserFlag: this.checkType === 'grid' } });
    if (!response) return;
    const body = response.data?.body;
    this.seaLineList = listOf(body, 'seaLineList');
    this.parkList = listOf(body, 'parkList');
    this.marketList = listOf(body, 'marketList');
    listOf(body, 'buildList');
    this.signPointList = listOf(body, 'signPointList');
    this.boothPositionList = listOf(body, 'boothPositionList');
    this.boothPointList = listOf(body, 'boothPointList');
    const drawn = this.drawLayers();
    if (this.checkType === 'grid') await this.getSignDistance();
    await Promise.allSettled(drawn);
  }

  private drawLayers(): Promise<void>[] {
    const drawn = [
      this.drawSeaLine(this.seaLineList),
      this.drawMarkerPoint(this.parkList, layerIcons.park, 'park'),
      this.drawMarkerPoint(this.marketList, layerIcons.market, 'market'),
      this.drawMarkerPoint(this.signPointsToDraw(), layerIcons.signPoint, 'signPoint'),
      this.drawMarkerPoint(this.boothPositionList, layerIcons.boothPosition, 'boothPosition'),
      this.drawMarkerPoint(this.boothPointList, layerIcons.boothPoint, 'boothPoint'),
    ];
    for (const d of drawn) d.catch((error) => debugPrint('layer not drawn', error));
    return drawn;
  }

  /** Draws the grids and layers whose data came before the map; called once the map exists. */
  protected drawLayersBeforeMap(): void {
    for (const record of this.gridsBeforeMap.splice(0)) {
      this.drawGrid(record).catch((error) => debugPrint('grid not drawn', error));
    }
    const segments = this.segmentsBeforeMap;
    if (segments) this.drawPauseLine(segments).catch((error) => debugPrint('stored segments not drawn', error));
    if (!this.layersBeforeMap) return;
    this.layersBeforeMap = false;
    this.drawLayers();
  }

  private signPointsToDraw(): MapMarkerEntity[] {
    return preferences.getInt('inspectionState') === 1 ? (this.signPoints ?? []) : this.signPointList;
  }

  private switchOf(type: PointLayer): boolean {
    switch (type) {
      case 'signPoint':
        return this.showSignPoints;
      case 'park':
        return this.showParks;
      case 'market':
        return this.showMarkets;
      case 'boothPosition':
        return this.showBoothPositions;
      case 'boothPoint':
        return this.showBoothPoints;
    }
  }

  async drawMarkerPoint(list: readonly MapMarkerEntity[], icon: string, type: PointLayer): Promise<void> {
    const run = ++this.pointDraws[type];
    const old = this.typeMarkers[type].splice(0);
    for (const m of old) this.markerRecords.delete(m.id);
    await this.removeIds(old.map((m) => m.id));
    if (type !== 'signPoint' && !this.switchOf(type)) return;
    for (const record of list) {
      if (!hasText(record.latitude) || !hasText(record.longitude)) continue;
      const point = await this.mapUtils.wgs84ToBd09({
        latitude: coordinateOf(record.latitude),
        longitude: coordinateOf(record.longitude),
      });
      const map = this.map;
      if (!map) {
        if (!this.disposed) this.layersBeforeMap = true;
        return;
      }
      if (run !== this.pointDraws[type]) return;
      const markerIcon = type === 'signPoint' && record.isSign === true ? R.assetsImgQiandaodianed : icon;
      const id = this.nextId(type);
      record.type = type;
      this.markerRecords.set(id, record);
      if (type !== 'signPoint' || this.showSignPoints) {
        await map.addMarker({ id, position: point, icon: { url: markerIcon }, canShowCallout: false });
      }
      this.typeMarkers[type].push({ id });
      if (type === 'signPoint') {
        record.latBaidu = point.latitude;
        record.lonBaidu = point.longitude;
      }
    }
  }

  /** The list a point layer's switch draws from. */
  listOf(type: PointLayer): MapMarkerEntity[] {
    switch (type) {
      case 'signPoint':
        return this.signPoints && this.signPoints.length > 0 ? this.signPoints : this.signPointList;
      case 'park':
        return this.parkList;
      case 'market':
        return this.marketList;
      case 'boothPosition':
        return this.boothPositionList;
      case 'boothPoint':
        return this.boothPointList;
    }
  }

  private setSwitch(type: PointLayer, on: boolean): void {
    switch (type) {
      case 'signPoint':
        this.showSignPoints = on;
        return;
      case 'park':
        this.showParks = on;
        return;
      case 'market':
        this.showMarkets = on;
        return;
      case 'boothPosition':
        this.showBoothPositions = on;
        return;
      case 'boothPoint':
        this.showBoothPoints = on;
        return;
    }
  }

  async togglePointLayer(type: PointLayer): Promise<void> {
    const on = !this.switchOf(type);
    this.setState(() => this.setSwitch(type, on));
    if (on) {
      await this.drawMarkerPoint(this.listOf(type), layerIcons[type], type);
    } else {
      // They stay listed until the next drawing, which removes them again.
      await this.removeIds(this.typeMarkers[type].map((m) => m.id));
    }
  }

  async drawSeaLine(list: readonly MapMarkerEntity[]): Promise<void> {
    const old = this.seaLineIds.splice(0);
    for (const id of old) this.lineRecords.delete(id);
    await this.removeIds(old);
    await Promise.all(
      list.map(async (record) => {
        const points = record.lineData?.points;
        if (!this.showSeaLines || !points || points.length === 0) return;
        const line: MapPoint[] = [];
        for (const p of points) {
          line.push(await this.mapUtils.wgs84ToBd09({ latitude: Number(p.lat), longitude: Number(p.lon) }));
        }
        const map = this.map;
        if (!map) {
          if (!this.disposed) this.layersBeforeMap = true;
          return;
        }
        const id = await map.addPolyline({ id: this.nextId('sea'), points: line, colour: 'FF0084FF', width: 8 });
        this.seaLineIds.push(id);
        this.lineRecords.set(id, record);
      }),
    );
  }

  async toggleSeaLines(): Promise<void> {
    this.setState(() => {
      this.showSeaLines = !this.showSeaLines;
    });
    if (this.showSeaLines) {
      await this.drawSeaLine(this.seaLineList);
    } else {
      await this.removeIds(this.seaLineIds);
    }
  }

  // ---- the track ---------------------------------------------------------------------------------

  /** The current segment from every row; the line drawn before goes only once the new one is up. */
  drawPolyline(rows: readonly TrackInfo[]): Promise<void> {
    this.tileKeeper.keepOnce(this.map, this.gridOutlines.values());
    return this.inTrackQueue(() => this.drawCurrentSegment(rows));
  }

  private async drawCurrentSegment(rows: readonly TrackInfo[]): Promise<void> {
    const segment = this.segment;
    segment.update(rows);
    const map = this.map;
    if (!map) return;
    let line: Overlay | null = null;
    let marker: Overlay | null = null;
    if (segment.points.length >= 2) {
      this.showMileageMethod(segment.metres);
      // The same ids every tick: the map updates the marker and the pieces in place, so nothing flickers.
      const markerId = `track-start-${this.segmentCount}`;
      const icon = startMarkerIcons[this.segmentCount % 9];
      const first = segment.points[0];
      const key = `${markerId}|${first.latitude},${first.longitude}`;
      if (this.startMarkerKey !== key) {
        await map.addMarker({ id: markerId, position: first, icon: { url: icon }, perspective: true });
        this.startMarkerKey = key;
      }
      marker = { id: markerId };
      if (!this.trackMarkers.some((m) => m.id === markerId)) this.trackMarkers.push(marker);
      for (const k of segment.changedPieces()) {
        // Above the point layers: on a phone-sized map the markers would hide the line just walked.
        await map.addPolyline({ id: pieceId(k), points: segment.piece(k), colour: TRACK_COLOUR, width: 5, zIndex: 1 });
        segment.markDrawn(k);
      }
      line = { id: pieceId(0) };
    }
    const stale = segment.takeStalePieces().map(pieceId);
    if (!line) stale.push(...segment.takeAllPieces().map(pieceId));
    if (this.currentStartMarker && this.currentStartMarker.id !== marker?.id) {
      stale.push(this.currentStartMarker.id);
      const gone = this.currentStartMarker.id;
      this.trackMarkers = this.trackMarkers.filter((m) => m.id !== gone);
      this.startMarkerKey = null;
    }
    await this.removeIds([...new Set(stale)]);
    this.currentTrackLine = line;
    this.currentStartMarker = marker;
  }

  /** The stored segments of a resumed inspection, each with its numbered start and pause markers. */
  drawPauseLine(segments: readonly TrackInfoModelPosition[]): Promise<void> {
    return this.inTrackQueue(() => this.drawStoredSegments(segments));
  }

  private async drawStoredSegments(segments: readonly TrackInfoModelPosition[]): Promise<void> {
    const current = this.currentStartMarker?.id;
    const old = [
      ...this.storedTrackLines.map((o) => o.id),
      ...this.trackMarkers.filter((m) => m.id !== current).map((m) => m.id),
    ];
    this.storedTrackLines = [];
    this.trackMarkers = this.trackMarkers.filter((m) => m.id === current);
    await this.removeIds(old);
    this.segmentCount = segments.length;
    const map = this.map;
    if (!map) {
      // A resume's detail can come before the map: drawn once the map is there.
      if (!this.disposed) this.segmentsBeforeMap = segments;
      return;
    }
    this.segmentsBeforeMap = null;
    for (let i = 0; i < segments.length; i++) {
      const points: MapPoint[] = [];
      for (const p of segments[i].mapList ?? []) {
        if (!drawable(p)) continue;
        const [lat, lon] = GpsUtil.gps84_To_bd09(p.latitude!, p.longitude!);
        points.push({ latitude: lat, longitude: lon });
      }
      if (points.length < 2) continue;
      const lineId = await map.addPolyline({
        id: this.nextId('segment'),
        points,
        colour: TRACK_COLOUR,
        width: 5,
      });
      const startId = await map.addMarker({
        id: this.nextId('segment-start'),
        position: points[0],
        icon: { url: startMarkerIcons[i % 9] },
      });
      const pauseId = await map.addMarker({
        id: this.nextId('segment-pause'),
        position: points[points.length - 1],
        icon: { url: pauseMarkerIcons[i % 9] },
      });
      this.storedTrackLines.push({ id: lineId });
      this.trackMarkers.push({ id: startId }, { id: pauseId });
    }
  }

  /** Takes the whole track off the map after a submission. */
  protected removeTrack(): Promise<void> {
    return this.inTrackQueue(() => this.removeWholeTrack());
  }

  private async removeWholeTrack(): Promise<void> {
    const ids = [
      ...this.segment.takeAllPieces().map(pieceId),
      ...(this.currentStartMarker ? [this.currentStartMarker.id] : []),
      ...this.storedTrackLines.map((o) => o.id),
      ...this.trackMarkers.map((o) => o.id),
    ];
    this.currentTrackLine = null;
    this.currentStartMarker = null;
    this.startMarkerKey = null;
    this.segment = new CurrentSegment();
    this.storedTrackLines = [];
    this.trackMarkers = [];
    this.segmentCount = 0;
    await this.removeIds([...new Set(ids)]);
  }

  // ---- moving, taps and the dialog ---------------------------------------------------------------

  async mapMoveCenterPoint(p: MapPoint): Promise<void> {
    const map = this.map;
    if (!map) return;
    if (!this.popupPosition) await this.moveUserDot(map, p);
    await map.setCentre(p);
    this.placed = { centre: await map.getCentre(), zoom: await map.getZoom() };
  }

  /**
   * The tick's move to the newest position: the user dot always goes there, the map only while it
   * follows. A view that is not where this screen last put it was panned or zoomed by hand, and
   * from then on the map stays where the inspector left it until "定位".
   */
  async followPosition(p: MapPoint): Promise<void> {
    const map = this.map;
    if (!map) return;
    if (this.following && this.placed && (await this.movedByHand(map, this.placed))) this.following = false;
    if (this.following) {
      await this.mapMoveCenterPoint(p);
    } else if (!this.popupPosition) {
      await this.moveUserDot(map, p);
    }
  }

  private async movedByHand(map: MapView, placed: { centre: MapPoint; zoom: number }): Promise<boolean> {
    if ((await map.getZoom()) !== placed.zoom) return true;
    const centre = await map.getCentre();
    // A few centimetres of rounding are not a move.
    const metres = Math.hypot(
      (centre.latitude - placed.centre.latitude) * 111_320,
      (centre.longitude - placed.centre.longitude) * 111_320 * Math.cos((centre.latitude * Math.PI) / 180),
    );
    return metres > 0.5;
  }

  private async moveUserDot(map: MapView, p: MapPoint): Promise<void> {
    await map.setUserLocation({
      position: p,
      altitude: 0,
      accuracy: 5,
      verticalAccuracy: -1,
      course: -1,
      speed: -1,
    });
  }

  setMapClick(): void {
    const map = this.map;
    if (!map) return;
    map.onMarkerTap((marker) => {
      const record = this.markerRecords.get(marker.id);
      // Track and highlight markers have no record behind them: nothing to show.
      if (!record) return;
      this.popupPosition = marker.position;
      void this.mapMoveCenterPoint(marker.position);
      void this.showPopup(record, marker.position, bigIcons[marker.icon.url] ?? marker.icon.url, 0);
    });
    map.onLongPress((q) => {
      void this.longPress(q).catch((error) => debugPrint('long press not handled', error));
    });
    map.onPolylineTap((line) => {
      const record = this.lineRecords.get(line.id);
      if (!record) {
        this.onOtherLineTap(line.id);
        return;
      }
      void this.showAtCentre(record, record.lineData?.centerPoint, 'seaLine');
    });
    map.onMapTap(() => {});
  }

  /** A tapped line that is no layer's: the screen may know it (a gap of the track). */
  protected onOtherLineTap(_id: string): void {}

  private async longPress(q: MapPoint): Promise<void> {
    await Promise.all(
      [...this.gridOutlines].map(async ([record, outline]) => {
        if (await this.mapUtils.polygonContains(outline, q)) {
          await this.showAtCentre(record, record.mapList?.centerPoint, 'grid');
        }
      }),
    );
  }

  private async showAtCentre(
    record: MapMarkerEntity,
    centre: { lat?: number; lon?: number } | undefined,
    type: 'grid' | 'seaLine',
  ): Promise<void> {
    const m = await this.mapUtils.wgs84ToBd09({ latitude: Number(centre?.lat), longitude: Number(centre?.lon) });
    this.popupPosition = m;
    await this.mapMoveCenterPoint(m);
    record.type = type;
    await this.showPopup(record, m, R.assetsImgHaianxianBig, 0);
  }

  /** Highlights `position` with `icon` and opens the marker dialog; both go when it closes. */
  private async showPopup(record: MapMarkerEntity, position: MapPoint, icon: string, delayMs: number): Promise<void> {
    const map = this.map;
    if (!map) return;
    const highlightId = this.nextId('highlight');
    let closed = false;
    const add = async () => {
      if (closed || this.disposed) return;
      await map.addMarker({ id: highlightId, position, icon: { url: icon }, canShowCallout: false, zIndex: 1000 });
      if (closed) await map.removeOverlay(highlightId);
    };
    if (delayMs > 0) setTimeout(() => void add(), delayMs);
    else await add();
    try {
      await this.dialogs.openMarkerDialog({
        record,
        location: this.lastLocation,
        submitCheckReport: (point, at) => this.submitCheckReport(point, at),
      });
    } finally {
      closed = true;
      this.popupPosition = null;
      if (!this.disposed) await map.removeOverlay(highlightId);
    }
  }

  /** A search result: its layer on, a highlight at `popupPosition`, its dialog open. */
  afterSearchShowPopup(record: MapMarkerEntity, type: LayerType): Promise<void> {
    record.type = type;
    let icon: string | null = null;
    let shown = record;
    switch (type) {
      case 'grid':
        this.showGrid = true;
        this.redrawGrids().catch((error) => debugPrint('grids not redrawn', error));
        icon = R.assetsImgHaianxianBig;
        break;
      case 'seaLine':
        this.showSeaLines = true;
        void this.drawSeaLine(this.seaLineList);
        icon = R.assetsImgHaianxianBig;
        break;
      case 'signPoint': {
        this.showSignPoints = true;
        void this.drawMarkerPoint(this.listOf('signPoint'), layerIcons.signPoint, 'signPoint');
        const stored =
          preferences.getInt('inspectionState') === 1 && this.signPoints && this.signPoints.length > 0
            ? this.signPoints
            : null;
        // The search's record has no Baidu position: the stored or drawn point of the same id has,
        // and signing in measures from it.
        const own =
          stored?.find((p) => p.markerId === record.markerId) ??
          this.signPointList.find((p) => p.markerId === record.markerId);
        if (own) shown = own;
        if (!stored) {
          icon = R.assetsImgQiandaodianBig;
        } else if (own?.isSign === true) {
          icon = R.assetsImgQiandaodianedBig;
        } else if (own) {
          icon = R.assetsImgQiandaodianBig;
        }
        break;
      }
      default: {
        this.setSwitch(type, true);
        void this.drawMarkerPoint(this.listOf(type), layerIcons[type], type);
        icon = type === 'boothPoint' ? R.assetsImgXingqudian : (bigIcons[layerIcons[type]] ?? null);
      }
    }
    this.setState();
    const position = this.popupPosition;
    if (!position) return Promise.resolve();
    const opened = icon
      ? this.showPopup(shown, position, icon, this.highlightDelayMs)
      : this.dialogs
          .openMarkerDialog({
            record: shown,
            location: this.lastLocation,
            submitCheckReport: (point, at) => this.submitCheckReport(point, at),
          })
          .finally(() => {
            this.popupPosition = null;
          });
    opened.catch((error) => debugPrint('search dialog failed', error));
    return Promise.resolve();
  }
}

function pieceId(k: number): string {
  return `track-current-${k}`;
}

/** A list of records in a reply body; an absent list draws nothing. */
function listOf(body: unknown, key: string): MapMarkerEntity[] {
  const value = (body as Record<string, unknown> | null | undefined)?.[key];
  if (!Array.isArray(value)) return [];
  return JsonConvert.fromJsonAsT(value, [MapMarkerEntity]) as MapMarkerEntity[];
}
