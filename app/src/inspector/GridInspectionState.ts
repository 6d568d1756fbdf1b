import { JsonConvert } from '../generated/json/base/json_convert_content';
import { LocationResult } from '../location/location_result';
import { formatDateTime, trackWrites } from '../location/location_service';
import { inspectionSubmission, resetPatrolTimeKeys, submitPathOf, trackMetres } from '../location/patrol_submission';
import { type InspectionDialogs, MapLayersState } from '../map/map_layers';
import { CheckReportEntity } from '../model/check_report_entity';
import { InspectionInfo } from '../model/inspection_info';
import type { InspectionInfoForSubmit } from '../model/inspection_info_for_submit';
import type { MapMarkerEntity } from '../model/map_marker_entity';
import { StopEntity } from '../model/stop_entity';
import type { TrackInfo } from '../model/track_info';
import type { LoadingBox } from '../net/http_ui';
import type { HttpUtils } from '../net/http_utils';
import { debugPrint } from '../platform/console';
import type { PlatformLimits } from '../platform/index';
import {
  type AppLifecycle,
  GPS_DENIED_ANSWER,
  GPS_OFF_ANSWER,
  GPS_ON_ANSWER,
  type LifecycleState,
  type MapPoint,
  type MapUtils,
  type MapView,
  type MapViewFactory,
  type MethodChannel,
  type OsKind,
} from '../platform/ports';
import { settings } from '../platform/settings';
import { R } from '../r';
import { type GeneralH5Args, RouteNames, type ScanArgs, type SearchResult } from '../route_names';
import { boxOf } from '../store/boxes';
import type { Box, Store } from '../store/object_store';
import { preferences } from '../store/preferences';
import { navigatorOf, type ScreenContext } from '../ui/navigator';
import type { EventBus, EventSubscription } from '../utils/EventBusUtil';
import { GpsUtil } from '../utils/GpsUtil';
import { ToolUtils } from '../utils/ToolUtils';
import type { ClaimedFigures } from './end_summary';
import {
  type Badge,
  dayOf,
  durationDisplay,
  getDuration,
  getMileage,
  getStatusText,
  hourMinuteOf,
  hourMinuteOfMs,
  type InspectionPhase,
  inspectionKind,
  inspectionPhase,
  mileageDisplay,
  minutesOf,
  pausedTimeText,
} from './inspection_texts';
import { incrementalReader, type TrackRowReader } from './track_rows';

export const STOP_LIST_PATH = 'api-digital/api/v1/app/inspect/gridCheck/stopList';
export const FINISH_PATH = 'api-digital/api/v1/app/inspect/gridCheck/finish';
export const CONTINUE_PATH = 'api-digital/api/v1/app/inspect/gridCheck/updateCheck';
export const START_GRID_PATH = 'api-digital/api/v1/app/inspect/gridCheck/save';
export const START_EVALUATE_PATH = 'api-digital/api/v1/app/inspect/evaluate/save';
export const DETAIL_PATH = 'api-digital/api/v1/app/inspect/gridCheck/detail/';
export const VALIDATE_PATH = 'api-digital/api/v1/app/inspect/gridCheck/validateEffective';
export { SUBMIT_EVALUATE_PATH, SUBMIT_GRID_PATH } from '../location/patrol_submission';
export const SIGN_CONFIG_PATH = 'api-digital/api/v1/app/business/config/grid/list';
export const CHECK_POINT_PATH = 'api-digital/api/v1/app/inspect/checkPoint/save';

export const START_LOCATION = 'startLocation';
export const GPS_POOR_TEXT = 'GPS信号差，请移至室外在开始巡查！';
export const LOCATION_OFF_TEXT = 'GPS未开启，请先打开定位服务！';
export const LOCATION_DENIED_TEXT = '您还没有授予定位权限';
/** A request of the panel's buttons that takes longer than this shows the loading box. */
export const LOADING_DELAY_MS = 300;
export const LOADING_TEXT = '加载中';

export const gpsIcons: Readonly<Record<number, string>> = {
  0: R.assetsImgGpsNo,
  1: R.assetsImgGpsOne,
  2: R.assetsImgGpsTwo,
  3: R.assetsImgGpsThree,
};

/** Time and the one-second timer, injectable so tests drive them. */
export interface InspectionClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemInspectionClock: InspectionClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface GridInspectionDeps {
  context: ScreenContext;
  /** The route argument: the kind, or the kind "&" a task id. */
  argument: unknown;
  http: HttpUtils;
  os: OsKind;
  bus: EventBus;
  clock: InspectionClock;
  gps: MethodChannel;
  mapUtils: MapUtils;
  createMapView: MapViewFactory;
  openStore: () => Promise<Store>;
  dialogs: InspectionDialogs;
  /** While the app is in the background the tick counts but does not draw. */
  lifecycle?: AppLifecycle;
  /** How the tick reads the track rows; all of them by default. */
  trackReader?: (box: Box<TrackInfo>) => TrackRowReader;
  highlightDelayMs?: number;
  /** What the platform cannot do; told once before the first patrol. */
  limits?: PlatformLimits;
  /** Shows how the back end took an ended patrol; resolves once the card is closed. */
  endSummary?: (id: number, claimed: ClaimedFigures) => Promise<void>;
}

/** One row of the paused panel. */
export interface PausedRow {
  id: number | undefined;
  badges: Badge[];
  timeText: string;
  durationText: string;
  durationRed: boolean;
  mileageText: string;
  mileageRed: boolean;
  resume(): Promise<void>;
  finish(): Promise<void>;
}

interface Boxes {
  inspection: Box<InspectionInfo>;
  track: Box<TrackInfo>;
  markers: Box<MapMarkerEntity>;
}

/** The running inspection on the inspection screen: its start, tick, pause, resume, end and sign-in. */
export class GridInspectionState extends MapLayersState {
  readonly title: string;
  taskId: string;
  elapsedSeconds = 0;
  durationValue = 0;
  durationUnit = '秒';
  mileage: number | undefined = undefined;
  mileageText = '0';
  mileageUnit = 'm';
  signedPointCount = 0;
  addedProblemCount = 0;
  loadedProblemCount = 0;
  pausedInspections: StopEntity[] | null = null;
  validNeededCount = 0;
  pausedPanelVisible = false;
  gpsLevel = 0;
  tickCount = 0;
  layerPanelVisible = false;
  mapType: 'standard' | 'satellite' = 'standard';

  /** Resolves once what the start asked for is in: layers, grids, the boxes and any resume of a stored inspection. */
  ready: Promise<void> = Promise.resolve();
  /** The stored inspection read and, if there is one, taken up again. */
  private resumed: Promise<void> = Promise.resolve();
  /** The segment this screen submitted last. */
  private lastSegment: SubmittedSegment | null = null;

  private readonly deps: GridInspectionDeps;
  private boxesOpening: Promise<Boxes> | null = null;
  /** The panel's action whose requests are on their way; taps meanwhile are ignored. */
  private action: Promise<unknown> | null = null;
  /** The app is in the background: nobody sees the map. */
  private hidden = false;
  private loadingDepth = 0;
  private trackRows: TrackRowReader | null = null;
  private timer: unknown = null;
  private ticking: Promise<void> | null = null;
  private subscription: EventSubscription | null = null;
  /** Whether the earlier segments' totals have come from the back end for the running inspection. */
  private detailLoaded = true;
  private detailLoading: Promise<void> | null = null;
  private submitting: Promise<boolean> | null = null;
  private detailWait = 0;
  /** Bumped by every submission that succeeded: a detail asked for before it is out of date. */
  private submissions = 0;

  constructor(deps: GridInspectionDeps) {
    super(deps);
    this.deps = deps;
    this.title = inspectionKind(deps.argument).title;
    this.taskId = '';
    this.gridCode = settings().defaultGridCode;
  }

  get context(): ScreenContext {
    return this.deps.context;
  }

  get phase(): InspectionPhase {
    return inspectionPhase(preferences.getInt('inspectionState'), this.pausedPanelVisible);
  }

  get isGridKind(): boolean {
    return this.checkType === 'grid';
  }

  get gpsIcon(): string {
    return gpsIcons[this.gpsLevel] ?? R.assetsImgGpsNo;
  }

  /** The running panel's start time: the whole inspection's after a resume, else the segment's. */
  get startTimeText(): string {
    const all = preferences.getString('inspectionStartTimeAll');
    return all.length > 0 ? all : hourMinuteOfMs(preferences.getInt('inspectionStartTime'));
  }

  get problemCount(): number {
    return this.addedProblemCount + this.loadedProblemCount;
  }

  get pausedHeader(): { before: string; count: string; after: string } {
    return { before: `今日${this.gridName}还需要有效网格巡查 `, count: String(this.validNeededCount), after: ' 次' };
  }

  // ---- opening and closing -----------------------------------------------------------------------

  protected override start(): void {
    this.subscription = this.deps.bus.on(LocationResult, (result) => {
      if (this.disposed) return;
      this.lastLocation = result;
      if (this.centreOnNextLocation && isPoint(result.latitude, result.longitude)) {
        this.centreOnNextLocation = false;
        void this.mapMoveCenterPoint({ latitude: result.latitude!, longitude: result.longitude! });
      }
    });
    this.addDisposer(() => this.subscription?.cancel());
    this.deps.gps.setMethodCallHandler((method, args) => {
      if (this.disposed || method !== 'getGpsStatus') return null;
      const level = Number(args);
      if (level !== this.gpsLevel) this.setState(() => (this.gpsLevel = level));
      else this.gpsLevel = level;
      return null;
    });
    this.addDisposer(() => this.deps.gps.setMethodCallHandler(null));
    this.addDisposer(() => this.cancelTimer());
    const lifecycle = this.deps.lifecycle;
    if (lifecycle) this.addDisposer(lifecycle.subscribe((state) => this.onLifecycle(state)));

    const kind = inspectionKind(this.deps.argument);
    this.checkType = kind.checkType;
    this.taskId = kind.taskId;
    if (kind.checkType === 'evaluate') {
      this.showGrid = false;
      this.showSignPoints = false;
    }
    this.setState();
    const layers = this.getMapMarker().catch((error) => debugPrint('layers not loaded', error));
    const grids = this.getGrid().catch((error) => debugPrint('grids not loaded', error));
    this.boxesOpening = this.openBoxes();
    const resumed = this.boxesOpening
      .then(() => this.resumeStored())
      .catch((error) => debugPrint('inspection store not opened', error));
    this.resumed = resumed;
    this.ready = Promise.all([layers, grids, resumed]).then(() => {});
  }

  private onLifecycle(state: LifecycleState): void {
    const hidden = state === 'paused' || state === 'hidden' || state === 'detached';
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    // Back in front: the rows stored meanwhile are drawn at once, in one go.
    if (!hidden && this.timerRunning) void this.tick();
  }

  get isHidden(): boolean {
    return this.hidden;
  }

  private async openBoxes(): Promise<Boxes> {
    const store = await this.deps.openStore();
    const track = boxOf(store, 'TrackInfo');
    this.trackRows = (this.deps.trackReader ?? incrementalReader)(track);
    return { inspection: boxOf(store, 'InspectionInfo'), track, markers: boxOf(store, 'MapMarkerEntity') };
  }

  /**
   * An inspection that ran when the screen was closed (or the app stopped) goes on from the back end.
   * The stored record is the truth: it is durable once put, while preferences written just before a
   * kill can be lost, so the keys follow the record.
   */
  private async resumeStored(): Promise<void> {
    if (this.disposed) return;
    const boxes = await this.store();
    const record = await this.inspectionRecord();
    if (!record) {
      await this.forgetLeftovers(boxes);
      return;
    }
    if (preferences.getInt('inspectionState') !== 1) preferences.setInt('inspectionState', 1);
    const segmentStart = parseDateTime(record.updateTime);
    if (segmentStart !== undefined && formatDateTime(preferences.getInt('inspectionStartTime')) !== record.updateTime) {
      preferences.setInt('inspectionStartTime', segmentStart);
    }
    this.detailLoaded = false;
    this.setState();
    await this.loadDetail(record.inspectorId);
  }

  /** Without a record nothing runs: rows and keys left by a submission cut short belong to nothing. */
  private async forgetLeftovers(boxes: Boxes): Promise<void> {
    if (preferences.getInt('inspectionState') === 1) {
      this.setState(() => preferences.setInt('inspectionState', 0));
      this.resetTimeKeys();
    }
    const release = await trackWrites.hold();
    try {
      if ((await boxes.track.count()) > 0) await boxes.track.removeAll();
      this.trackRows?.reset();
    } finally {
      release();
    }
  }

  private resetTimeKeys(): void {
    resetPatrolTimeKeys();
  }

  /** One detail request at a time; a failed one is tried again by the tick and before a submission. */
  private loadDetail(id: number | undefined): Promise<void> {
    this.detailLoading ??= this.getInspectionDetail(id).finally(() => {
      this.detailLoading = null;
    });
    return this.detailLoading;
  }

  protected override async onMapCreated(controller: MapView): Promise<void> {
    this.drawLayersBeforeMap();
    if (preferences.getInt('inspectionState') === 1) this.startTimer();
    await controller.showUserLocation(true);
    await controller.setUserLocationDisplay({
      showDirection: true,
      showAccuracyCircle: true,
      accuracyCircleFillColour: 'FFF44336',
      accuracyCircleStrokeColour: 'FF2196F3',
      image: { url: R.assetsImgPosition },
      canShowCallout: true,
      // Above the point layers, like the walked track: where the inspector stands must stay in sight.
      belowOverlays: false,
    });
    this.centreOnNextLocation = true;
    this.deps.bus.fire(START_LOCATION);
    this.setMapClick();
  }

  private store(): Promise<Boxes> {
    if (!this.boxesOpening) return Promise.reject(new Error('inspection store is not open'));
    return this.boxesOpening;
  }

  /** The last stored inspection record: the running inspection. */
  private async inspectionRecord(): Promise<InspectionInfo | undefined> {
    const all = await (await this.store()).inspection.getAll();
    return all[all.length - 1];
  }

  // ---- timer ----------------------------------------------------------------------------------

  startTimer(): void {
    this.cancelTimer();
    if (this.disposed) return;
    this.timer = this.deps.clock.setInterval(() => void this.tick(), 1000);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }

  get timerRunning(): boolean {
    return this.timer !== null;
  }

  /** One tick; a tick still reading when the next is due lets that one go. */
  tick(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.ticking) return this.ticking;
    this.ticking = this.runTick()
      .catch((error) => debugPrint('tick failed', error))
      .finally(() => {
        this.ticking = null;
      });
    return this.ticking;
  }

  private async runTick(): Promise<void> {
    const now = this.deps.clock.now();
    let s = preferences.getInt('inspectionStartTime');
    if (s === 0) {
      s = now;
      preferences.setInt('inspectionStartTime', s);
    }
    this.showTimer(Math.trunc((now + preferences.getInt('inspectionPauseTime') * 1000 - s) / 1000));
    this.detailWait += 1;
    if (!this.detailLoaded && !this.detailLoading && this.detailWait % 5 === 0) void this.retryDetail();
    if (this.hidden) {
      await this.hiddenTick();
      return;
    }
    const rows = this.trackRows ? await this.trackRows.read() : [];
    if (this.disposed) return;
    if (rows.length >= 2) {
      const last = rows[rows.length - 1];
      const p: MapPoint = { latitude: Number(last.latitude), longitude: Number(last.longitude) };
      if (!this.popupPosition) void this.followPosition(p);
      void this.checkToSubmitReport(p).catch((error) => debugPrint('sign-in check failed', error));
      await this.drawPolyline(rows);
    }
    this.setState();
  }

  /**
   * In the background only the duration counts every second. The rows are read when the sign-in
   * check is due (every tenth tick), which also brings the mileage up to date; nothing is drawn
   * and the screen is not rebuilt until the app is back in front.
   */
  private async hiddenTick(): Promise<void> {
    if (this.checkType !== 'grid' || this.tickCount % 10 !== 0) {
      this.tickCount += 1;
      return;
    }
    const rows = this.trackRows ? await this.trackRows.read() : [];
    if (this.disposed || rows.length < 2) return;
    this.segment.update(rows);
    if (this.segment.points.length >= 2) this.showMileageMethod(this.segment.metres);
    const last = rows[rows.length - 1];
    await this.checkToSubmitReport({ latitude: Number(last.latitude), longitude: Number(last.longitude) });
  }

  private async retryDetail(): Promise<void> {
    if (preferences.getInt('inspectionState') !== 1) return;
    const record = await this.inspectionRecord().catch(() => undefined);
    if (!record || this.disposed || this.detailLoaded) return;
    await this.loadDetail(record.inspectorId).catch((error) => debugPrint('detail not loaded', error));
  }

  showTimer(secs: number): void {
    this.elapsedSeconds = secs;
    const shown = durationDisplay(secs);
    this.durationValue = shown.value;
    this.durationUnit = shown.unit;
  }

  showMileageMethod(d: number): void {
    const m = preferences.getDouble('inspectionPauseMileage') + d;
    this.mileage = m;
    const shown = mileageDisplay(m);
    this.mileageText = shown.text;
    this.mileageUnit = shown.unit;
  }

  // ---- start, paused list, resume -------------------------------------------------------------------

  /** The start button. */
  onStartTapped(): Promise<void> {
    return this.exclusive(async () => {
      // On a slow phone the screen is up before its store is read: a start tapped meanwhile would
      // begin anew and throw away the rows of the inspection that is still running.
      await this.resumed;
      if (this.disposed || preferences.getInt('inspectionState') === 1) return;
      await this.tellLimitsOnce();
      if (this.disposed) return;
      if (this.checkType === 'grid') await this.getStopList();
      else await this.startInspection();
    }, undefined);
  }

  /** In a browser nothing is recorded behind a dark screen: the inspector hears it before the first patrol. */
  private async tellLimitsOnce(): Promise<void> {
    if (this.deps.limits?.background !== false || preferences.getBool('webLimitsShown')) return;
    if (!this.dialogs.openLimitsNotice) return;
    try {
      await this.dialogs.openLimitsNotice();
    } catch (error) {
      debugPrint('limits notice not shown', error);
    }
    preferences.setBool('webLimitsShown', true);
  }

  /** Whether a tap of the panel's buttons is being carried out. */
  get busy(): boolean {
    return this.action !== null;
  }

  /** One action of the panel at a time: a tap while another's requests are on their way does nothing. */
  private exclusive<T>(work: () => Promise<T>, ignored: T): Promise<T> {
    if (this.action) return Promise.resolve(ignored);
    const run = work().finally(() => {
      if (this.action === run) this.action = null;
      if (!this.disposed) this.setState();
    });
    this.action = run;
    this.setState();
    return run;
  }

  /** A request of a tap: the loading box shows once it has taken longer than LOADING_DELAY_MS. */
  private async withLoading<T>(send: () => Promise<T>): Promise<T> {
    // A request inside another's (a continue's detail closing an earlier day) adds no second box.
    if (this.loadingDepth > 0) return send();
    this.loadingDepth += 1;
    let box: LoadingBox | null = null;
    const timer = setTimeout(() => {
      if (this.disposed) return;
      try {
        box = this.http.showLoading(this.context, LOADING_TEXT);
      } catch (error) {
        debugPrint('loading box not shown', error);
      }
    }, LOADING_DELAY_MS);
    try {
      return await send();
    } finally {
      this.loadingDepth -= 1;
      clearTimeout(timer);
      (box as LoadingBox | null)?.close();
    }
  }

  async getStopList(): Promise<void> {
    const response = await this.withLoading(() =>
      this.http.get(STOP_LIST_PATH, { context: this.context, isAddLoading: false }),
    );
    if (!response || this.disposed) return;
    const body = response.data?.body as Record<string, unknown> | undefined;
    const list = (JsonConvert.fromJsonAsT(body?.['list'] ?? [], [StopEntity]) ?? []) as StopEntity[];
    const count = Number(body?.['count']);
    this.pausedInspections = list;
    this.validNeededCount = Number.isFinite(count) ? Math.trunc(count) : 0;
    if (list.length === 0) {
      const wasShown = this.pausedPanelVisible;
      this.setState(() => {
        if (wasShown) preferences.setInt('inspectionState', 0);
        this.pausedPanelVisible = false;
      });
      if (!wasShown) await this.startInspection();
      return;
    }
    this.setState(() => {
      this.pausedPanelVisible = true;
    });
  }

  /** The paused panel's "开始新的巡查". */
  startNewFromPanel(): Promise<void> {
    return this.exclusive(async () => {
      this.setState(() => {
        this.pausedPanelVisible = false;
      });
      await this.startInspection();
    }, undefined);
  }

  /** The back action on the paused panel: back to the start button, nothing sent. */
  closePausedPanel(): void {
    this.setState(() => {
      this.pausedPanelVisible = false;
    });
  }

  getPauseInspection(): PausedRow[] {
    return (this.pausedInspections ?? []).map((row) => ({
      id: row.id,
      badges: getStatusText(row.checkStatus),
      timeText: `巡查时间：${pausedTimeText(row.checkStartTime, row.checkEndTime)}`,
      durationText: `巡查时长：${getDuration(row.duration)}`,
      durationRed: row.checkStatus === 'durationLack' || row.checkStatus === 'allLack',
      mileageText: `巡查路程：${getMileage(row.mileage)}`,
      mileageRed: row.checkStatus === 'mileageLack' || row.checkStatus === 'allLack',
      resume: () => this.exclusive(() => this.continuePaused(row), undefined),
      finish: () => this.exclusive(() => this.finishPaused(row), undefined),
    }));
  }

  async continuePaused(row: StopEntity): Promise<void> {
    // A new segment holds only the rows from now on.
    await this.forgetLeftovers(await this.store());
    preferences.setInt('inspectionStartTime', segmentStartAfter(this.deps.clock.now(), row.id, this.lastSegment));
    await this.putSignPoints(false);
    this.detailLoaded = false;
    await this.withLoading(async () => {
      const detail = this.loadDetail(row.id);
      this.http
        .post(CONTINUE_PATH, { jsonData: { id: row.id } })
        .catch((error) => debugPrint('continue not sent', error));
      await detail;
    });
  }

  async finishPaused(row: StopEntity): Promise<void> {
    const response = await this.withLoading(() => this.http.post(FINISH_PATH, { jsonData: { id: row.id } }));
    if (response?.statusCode !== 200 || response.data?.code !== '100') return;
    ToolUtils.showToast(String(response.data?.msg ?? ''));
    await this.getStopList();
  }

  /** Android's question whether positions can come; switched off or refused, the inspector is told. */
  private async gpsOn(): Promise<boolean> {
    const answer = await this.deps.gps.invokeMethod('inspectionGPS');
    if (answer === GPS_ON_ANSWER) return true;
    if (answer === GPS_OFF_ANSWER) ToolUtils.showToast(LOCATION_OFF_TEXT);
    else if (answer === GPS_DENIED_ANSWER) ToolUtils.showToast(LOCATION_DENIED_TEXT);
    return false;
  }

  async startInspection(): Promise<void> {
    if (this.deps.os === 'android') {
      if (!(await this.gpsOn())) return;
      if (this.gpsLevel < 1) {
        ToolUtils.showToast(GPS_POOR_TEXT);
        return;
      }
    }
    await this.forgetLeftovers(await this.store());
    const now = formatDateTime(this.deps.clock.now());
    const response = await this.withLoading(() =>
      this.http.post(this.checkType === 'evaluate' ? START_EVALUATE_PATH : START_GRID_PATH, {
        jsonData: { checkType: this.checkType, checkDate: now, checkStartTime: now, gridCode: this.gridCode },
      }),
    );
    if (response?.data?.code !== '100' || this.disposed) return;
    this.detailLoaded = true;
    this.startInspectionToChangePage();
    const id = Number((response.data.body as Record<string, unknown> | undefined)?.['checkRecordId']);
    preferences.setString('inspectionStartTimeAll', '');
    preferences.setInt('inspectionStartTime', this.deps.clock.now());
    await this.saveInspectionInfo(id);
    await this.putSignPoints(true);
    await this.reloadSignPoints();
  }

  /** The layer's sign-in points with a position go into the box, unsigned when `clear`. */
  private async putSignPoints(clear: boolean): Promise<void> {
    const { markers } = await this.store();
    for (const point of this.signPointList) {
      if (!point.latitude || !point.longitude) continue;
      if (clear) point.isSign = false;
      point.id = await markers.put(point);
    }
  }

  private async reloadSignPoints(redraw = false): Promise<void> {
    const { markers } = await this.store();
    const points = await markers.getAll();
    this.setState(() => {
      this.signPoints = points;
    });
    if (redraw && this.showSignPoints) {
      await this.drawMarkerPoint(points, R.assetsImgQiandaodian, 'signPoint');
    }
  }

  startInspectionToChangePage(): void {
    preferences.setInt('inspectionState', 1);
    preferences.setString('inspectionType', this.checkType);
    this.setState(() => {
      this.pausedPanelVisible = false;
    });
    this.startTimer();
    // 0 at a start or a continue; a detail reloaded mid-segment (after a sign-in) keeps what was walked.
    this.showMileageMethod(this.segment.metres);
    this.deps.bus.fire(START_LOCATION);
  }

  async saveInspectionInfo(id: number): Promise<void> {
    const start = formatDateTime(preferences.getInt('inspectionStartTime'));
    const record = new InspectionInfo();
    record.inspectorId = id;
    record.checkType = this.checkType;
    record.gridCode = this.gridCode;
    record.checkStartTime = start;
    record.checkDate = start;
    // The current segment's start, kept where a kill cannot take it.
    record.updateTime = start;
    record.checkPointCount = 1;
    record.reportProblemCount = 0;
    await (await this.store()).inspection.put(record);
  }

  async getInspectionDetail(id: number | undefined): Promise<void> {
    const submissions = this.submissions;
    const response = await this.http.get(`${DETAIL_PATH}${id}`);
    if (!response || this.disposed || submissions !== this.submissions) return;
    const json = (response.data?.body as Record<string, unknown> | undefined)?.['obj'];
    const r = JsonConvert.fromJsonAsT(json ?? {}, InspectionInfo) ?? new InspectionInfo();
    let segmentStart = preferences.getInt('inspectionStartTime');
    if (segmentStart === 0) {
      segmentStart = this.deps.clock.now();
      preferences.setInt('inspectionStartTime', segmentStart);
    }
    // A submission of this very segment that reached the back end unanswered (or whose answer a kill
    // cut short) is the current segment, not an earlier one: neither counted nor drawn twice.
    const currentStart = formatDateTime(segmentStart);
    const earlier = (r.positions ?? []).filter((p) => p.startTime !== currentStart);
    const held = (r.positions ?? []).find((p) => p.startTime === currentStart);
    const heldSeconds = held ? secondsBetween(held.startTime, held.endTime) : 0;
    const heldMetres = held ? trackMetres(held.mapList ?? []) : 0;
    preferences.setInt('inspectionPauseTime', Math.max(0, Math.trunc((r.duration ?? 0) * 60 - heldSeconds)));
    preferences.setString('inspectionStartTimeAll', hourMinuteOf(r.checkStartTime));
    preferences.setDouble('inspectionPauseMileage', Math.max(0, (r.mileage ?? 0.0) - heldMetres));
    this.loadedProblemCount = r.problems?.length ?? 0;
    const boxes = await this.store();
    // A new record each time: the stored list's last one is the running inspection.
    r.id = 0;
    r.inspectorId ??= id;
    r.updateTime = currentStart;
    await boxes.inspection.put(r);
    this.detailLoaded = true;
    const stored = await boxes.markers.getAll();
    for (const reported of r.points ?? []) {
      for (const point of stored) {
        if (point.markerId === reported.id) {
          point.isSign = true;
          await boxes.markers.put(point);
        }
      }
    }
    this.signedPointCount = r.points?.length ?? 0;
    await this.reloadSignPoints(true);
    this.startInspectionToChangePage();
    await this.drawPauseLine(earlier);
    if ((r.checkStartTime ?? '').substring(0, 10) !== dayOf(this.deps.clock.now())) {
      await this.validateEffective(false);
    }
  }

  // ---- pause, end, submission -----------------------------------------------------------------------

  /** True when the back end took the segment. */
  pause(): Promise<boolean> {
    return this.exclusive(() => this.submitInspection('stop'), false);
  }

  /**
   * A second tap while the verdict is on its way, its dialog is open or the submission it led to
   * is on its way, does nothing.
   */
  end(): Promise<void> {
    return this.exclusive(async () => {
      const before = this.submissions;
      const counts = { signed: this.signedPointCount, problems: this.problemCount };
      await (this.checkType === 'grid' ? this.validateEffective(true) : this.submitInspection('effective'));
      const ended = this.lastSegment;
      if (this.submissions === before || !ended || !this.deps.endSummary) return;
      const claimed = { checkType: this.checkType, elapsedSeconds: this.elapsedSeconds, metres: this.mileage ?? 0 };
      // The card is not waited for: the screen is free again once the patrol has ended.
      void this.deps.endSummary(ended.id, { ...claimed, ...counts }).catch((e) => debugPrint('summary failed', e));
    }, undefined);
  }

  async validateEffective(ask: boolean): Promise<void> {
    const response = await this.withLoading(() =>
      this.http.get(VALIDATE_PATH, {
        params: { duration: minutesOf(this.elapsedSeconds), mileage: this.mileage ?? '' },
      }),
    );
    if (!response) return;
    const v = String((response.data?.body as Record<string, unknown> | undefined)?.['obj'] ?? '');
    if (ask && v !== 'effective') {
      let confirmed: Promise<boolean> | null = null;
      await this.dialogs.openInvalidInspectionDialog(v, () => {
        confirmed = this.submitInspection('invalid');
        confirmed.catch((error) => debugPrint('submission failed', error));
      });
      await (confirmed as Promise<boolean> | null)?.catch(() => false);
      return;
    }
    await this.submitInspection(v);
  }

  /** One submission at a time: a second tap while one is on its way changes nothing. */
  submitInspection(mark: string): Promise<boolean> {
    if (this.submitting) return Promise.resolve(false);
    this.submitting = this.submitOnce(mark).finally(() => {
      this.submitting = null;
    });
    return this.submitting;
  }

  private async submitOnce(mark: string): Promise<boolean> {
    const boxes = await this.store();
    const records = await boxes.inspection.getAll();
    const record = records[records.length - 1];
    if (!record) return false;
    // The earlier segments' totals are part of what is submitted.
    if (!this.detailLoaded) await this.loadDetail(record.inspectorId);
    if (!this.detailLoaded || this.disposed) return false;
    // No row may be written between their reading and their removal, or it would go unsent.
    const release = await trackWrites.hold();
    try {
      const latest = await boxes.inspection.getAll();
      const current = latest[latest.length - 1] ?? record;
      const rows = await boxes.track.getAll();
      // The duration as of now, not of the last tick (none may have run since a restart).
      const now = this.deps.clock.now();
      const start = preferences.getInt('inspectionStartTime');
      if (start > 0)
        this.showTimer(Math.trunc((now + preferences.getInt('inspectionPauseTime') * 1000 - start) / 1000));
      const submit = this.submission(current, rows, mark);
      const path = submitPathOf(this.checkType === 'evaluate' ? 'evaluate' : current.checkType);
      const response = await this.withLoading(() => this.http.post(path, { jsonData: submit.toJson() }));
      if (response?.data?.code !== '100') return false;
      this.submissions += 1;
      this.lastSegment = { id: Number(current.inspectorId), start: preferences.getInt('inspectionStartTime') };
      ToolUtils.showToast(String(response.data?.msg ?? ''));
      preferences.setInt('inspectionState', 0);
      this.durationValue = 0;
      this.durationUnit = '秒';
      this.mileageText = '0';
      this.mileageUnit = 'm';
      this.signedPointCount = 0;
      this.addedProblemCount = 0;
      this.loadedProblemCount = 0;
      this.cancelTimer();
      // A tick that read the rows before now must not draw them after the track has gone.
      await this.ticking;
      // The record goes first: without it the rows left by a kill are known to be sent.
      await boxes.inspection.removeAll();
      await boxes.track.removeAll();
      await boxes.markers.removeAll();
      this.trackRows?.reset();
      this.deps.bus.fire(START_LOCATION);
      await this.removeTrack();
      this.resetTimeKeys();
      this.signPoints = [];
      this.setState();
      void this.getMapMarker().catch((error) => debugPrint('layers not reloaded', error));
      return true;
    } finally {
      release();
    }
  }

  private submission(record: InspectionInfo, rows: readonly TrackInfo[], mark: string): InspectionInfoForSubmit {
    const figures = {
      elapsedSeconds: this.elapsedSeconds,
      signedPointCount: this.signedPointCount,
      problemCount: this.addedProblemCount + this.loadedProblemCount,
    };
    return inspectionSubmission(record, rows, mark, figures, this.deps.clock.now());
  }

  // ---- sign-in --------------------------------------------------------------------------------------

  protected async getSignDistance(): Promise<void> {
    const response = await this.http.get(SIGN_CONFIG_PATH);
    const bc = (response?.data?.body as Record<string, unknown> | undefined)?.['bc'] as
      | Record<string, unknown>
      | undefined;
    if (!bc) return;
    const text = String(bc['businessValue'] ?? '').trim();
    if (/^[+-]?\d+$/.test(text)) preferences.setInt('signDistance', Number.parseInt(text, 10));
  }

  async checkToSubmitReport(p: MapPoint): Promise<void> {
    if (this.checkType !== 'grid') return;
    const check = this.tickCount % 10 === 0;
    this.tickCount += 1;
    if (!check) return;
    const d = preferences.getInt('signDistance');
    const points = this.signPoints;
    if (!(d > 0) || !points) return;
    await Promise.all(
      points.map(async (point) => {
        if (point.isSign === true) return;
        const distance = await this.mapUtils.distance(
          { latitude: Number(point.latBaidu), longitude: Number(point.lonBaidu) },
          p,
        );
        if (distance < d) {
          debugPrint(`签到：${distance}`);
          await this.submitCheckReport(point, p);
        }
      }),
    );
  }

  async submitCheckReport(point: MapMarkerEntity, position: MapPoint): Promise<void> {
    const record = await this.inspectionRecord();
    if (!record) return;
    const [lat, lon] = GpsUtil.bd09_To_gps84(position.latitude, position.longitude);
    const report = new CheckReportEntity();
    report.pointId = point.markerId;
    report.checkRecordId = record.inspectorId;
    report.latitude = String(lat);
    report.longitude = String(lon);
    report.address = this.lastLocation?.address;
    report.pointTime = formatDateTime(this.deps.clock.now());
    const response = await this.http.post(CHECK_POINT_PATH, { jsonData: report.toJson() });
    if (response?.data?.code !== '100' || this.disposed) return;
    ToolUtils.showToast('签到成功');
    point.isSign = true;
    const { markers } = await this.store();
    point.id = await markers.put(point);
    await this.reloadSignPoints(true);
    await this.getInspectionDetail(record.inspectorId);
    this.setState();
  }

  // ---- tools of the screen -----------------------------------------------------------------------

  async toggleMapType(): Promise<void> {
    const map = this.mapController;
    if (!map) return;
    const next = (await map.getMapType()) === 'standard' ? 'satellite' : 'standard';
    await map.setMapType(next);
    this.setState(() => {
      this.mapType = next;
    });
  }

  setLayerPanelVisible(visible: boolean): void {
    this.setState(() => {
      this.layerPanelVisible = visible;
    });
  }

  async locate(): Promise<void> {
    this.popupPosition = null;
    if (this.deps.os === 'android' && !(await this.gpsOn())) return;
    // Centred on the position, and kept there as the inspector walks on.
    this.following = true;
    this.centreOnNextLocation = true;
    this.deps.bus.fire(START_LOCATION);
  }

  async openSearch(): Promise<void> {
    const result = await navigatorOf(this.context).pushNamed(RouteNames.inspectionSearch, this.checkType);
    if (!result || typeof result !== 'object') return;
    const { coordinate, mapMarkerEntity, type } = result as SearchResult;
    const c = coordinate as MapPoint | undefined;
    if (!c || !isPoint(c.latitude, c.longitude) || !mapMarkerEntity) return;
    this.popupPosition = { latitude: c.latitude, longitude: c.longitude };
    await this.afterSearchShowPopup(mapMarkerEntity as MapMarkerEntity, type as never);
    if (this.popupPosition) await this.mapMoveCenterPoint(this.popupPosition);
  }

  async scanArgs(): Promise<ScanArgs> {
    const problemType = this.checkType === 'evaluate' ? '2' : this.taskId === '' ? '1' : '3';
    const args: ScanArgs = { problemType, taskId: this.taskId };
    const record = await this.inspectionRecord().catch(() => undefined);
    if (record) args.checkRecordId = String(record.inspectorId);
    return args;
  }

  async openScan(): Promise<void> {
    const args = await this.scanArgs();
    await navigatorOf(this.context).pushNamed(RouteNames.scan, args);
  }

  openCollect(): void {
    void navigatorOf(this.context)
      .pushNamed(RouteNames.generalH5, { title: '信息采集' })
      .catch((error) => debugPrint('route not opened', error));
  }

  async openFeedback(): Promise<void> {
    const result = await navigatorOf(this.context).pushNamed(RouteNames.generalH5, { title: '反馈', id: this.taskId });
    if (result === 'success') navigatorOf(this.context).pop();
  }

  openVideo(): void {
    void navigatorOf(this.context)
      .pushNamed(RouteNames.generalH5, { title: '视频呼叫' })
      .catch((error) => debugPrint('route not opened', error));
  }

  /** The registration page's arguments; null without a local inspection record. */
  async registrationArgs(quick: boolean): Promise<GeneralH5Args | null> {
    const record = await this.inspectionRecord();
    if (!record) return null;
    const what = quick ? '快捷登记' : '问题登记';
    const id = String(record.inspectorId);
    if (this.checkType === 'evaluate') return { title: `考评巡查_${what}`, id };
    if (this.taskId === '') return { title: `网格巡查_${what}`, id };
    return { title: `专项巡查_${what}`, id: this.taskId, checkRecordId: id };
  }

  async register(quick: boolean): Promise<void> {
    const args = await this.registrationArgs(quick);
    if (!args) return;
    const result = await navigatorOf(this.context).pushNamed(RouteNames.generalH5, args);
    if (result === 'success') {
      this.setState(() => {
        this.addedProblemCount += 1;
      });
    }
  }
}

const DATE_TIME = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;

/** Milliseconds of a local "yyyy-MM-dd HH:mm:ss", or undefined for anything else. */
/**
 * The back end knows a segment by its inspection and its start to the second: a segment begun in
 * the second the one just submitted began would be taken for a copy of it, so it starts a second on.
 */
export function segmentStartAfter(now: number, id: number | undefined, last: SubmittedSegment | null): number {
  if (!last || last.id !== id || Math.floor(now / 1000) > Math.floor(last.start / 1000)) return now;
  return (Math.floor(last.start / 1000) + 1) * 1000;
}

export interface SubmittedSegment {
  id: number;
  start: number;
}

function parseDateTime(text: string | undefined): number | undefined {
  const m = DATE_TIME.exec(text ?? '');
  if (!m) return undefined;
  const [y, mo, d, h, mi, sec] = m.slice(1).map(Number);
  const ms = new Date(y, mo - 1, d, h, mi, sec).getTime();
  return formatDateTime(ms) === text ? ms : undefined;
}

function secondsBetween(start: string | undefined, end: string | undefined): number {
  const a = parseDateTime(start);
  const b = parseDateTime(end);
  return a === undefined || b === undefined ? 0 : Math.max(0, (b - a) / 1000);
}

function isPoint(lat: number | undefined, lon: number | undefined): boolean {
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon);
}
