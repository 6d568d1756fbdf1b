import type * as Leaflet from 'leaflet';
import type {
  LineDash,
  MapPoint,
  MapType,
  MapView,
  MapViewOptions,
  MarkerIcon,
  MarkerInfo,
  MarkerOptions,
  MarkerTapHandler,
  PointHandler,
  PolygonOptions,
  PolylineInfo,
  PolylineOptions,
  PolylineTapHandler,
  TextOptions,
  UserLocation,
  UserLocationDisplay,
} from '../../ports';
import type { MapDatum } from '../../settings';
import { argbToCss } from './colour';
import { datumShift } from './datum_shift';
import { isJpeg, jpegCutout } from './jpeg_cutout';

type LeafletLib = typeof Leaflet;
type LatLngTuple = [number, number];

/** What a map type shows where it has no tiles; distinct so a switch is visible without any. */
export const MAP_BACKGROUNDS: Readonly<Record<MapType, string>> = {
  standard: '#f3efe6',
  satellite: '#2d3b31',
};

export interface LeafletMapConfig {
  /** Tile address template per map type; "" for none. */
  tiles: Readonly<Record<MapType, string>>;
  datum: MapDatum;
  /** Makes the tile layer of a template (one that reads kept tiles first); Leaflet's plain one when absent. */
  makeTileLayer?: (template: string, type: MapType) => Leaflet.TileLayer;
}

type Entry =
  | { kind: 'marker'; layer: Leaflet.Marker; info: MarkerInfo }
  | { kind: 'polyline'; layer: Leaflet.Polyline; info: PolylineInfo; top: boolean }
  | { kind: 'polygon'; layer: Leaflet.Polygon }
  | { kind: 'text'; layer: Leaflet.Marker };

const USER_PANE = 'inspectorUserLocation';
const TEXT_PANE = 'inspectorText';
const TOP_LINE_PANE = 'inspectorTopLines';
// Leaflet's own panes: overlays 400, markers 600.
const USER_BELOW_Z = '390';
const USER_ABOVE_Z = '650';
const TEXT_Z = '590';
const TOP_LINE_Z = '620';
/** Drawn margin around the view, in view sizes: moves within it redraw no lines. */
const COVER_PADDING = 0.5;

/** The map view of the preview, on Leaflet. Leaflet itself is handed in, loaded by the factory. */
export class LeafletMapView implements MapView {
  private readonly map: Leaflet.Map;
  private readonly overlays = new Map<string, Entry>();
  private readonly toDisplay: (p: MapPoint) => LatLngTuple;
  private readonly fromDisplay: (p: Leaflet.LatLng) => MapPoint;
  private readonly resizeObserver: ResizeObserver | null;
  private nextId = 1;
  private mapType: MapType = 'standard';
  private tileLayer: Leaflet.TileLayer | null = null;
  private destroyed = false;

  private loadedHandler: (() => void) | null = null;
  private markerTap: MarkerTapHandler | null = null;
  private mapTap: PointHandler | null = null;
  private longPress: PointHandler | null = null;
  private polylineTap: PolylineTapHandler | null = null;

  private userShown = false;
  private userDisplay: UserLocationDisplay = {};
  private userLocation: UserLocation | null = null;
  private userCircle: Leaflet.Circle | null = null;
  private userDot: Leaflet.Marker | null = null;
  private readonly userRenderer: Leaflet.Renderer;
  private readonly topLineRenderer: Leaflet.Renderer;

  constructor(
    private readonly L: LeafletLib,
    private readonly host: HTMLElement,
    options: MapViewOptions,
    private readonly config: LeafletMapConfig,
  ) {
    [this.toDisplay, this.fromDisplay] = datumShift(config.datum);
    // Leaflet's panes and controls carry z-indexes up to 1000; kept inside the host, they stay
    // under the screen's own cards and dialogs.
    host.style.isolation = 'isolate';
    const zoomEnabled = options.zoomEnabled ?? true;
    this.map = L.map(host, {
      center: this.toDisplay(options.centre),
      zoom: options.zoom,
      minZoom: 3,
      maxZoom: 21,
      zoomControl: options.showZoomControl ?? true,
      attributionControl: false,
      dragging: options.scrollEnabled ?? true,
      touchZoom: zoomEnabled,
      scrollWheelZoom: zoomEnabled,
      boxZoom: zoomEnabled,
      doubleClickZoom: zoomEnabled && (options.doubleTapZoomEnabled ?? true),
      // A long press reaches us as 'contextmenu'; Chromium fires it itself, Safari needs the simulation.
      tapHold: true,
      renderer: coveringSvg(L, { padding: COVER_PADDING }),
    });
    if (options.showScaleBar) L.control.scale({ imperial: false }).addTo(this.map);

    this.map.createPane(USER_PANE).style.zIndex = USER_BELOW_Z;
    this.map.createPane(TEXT_PANE).style.zIndex = TEXT_Z;
    this.map.createPane(TOP_LINE_PANE).style.zIndex = TOP_LINE_Z;
    this.userRenderer = L.svg({ pane: USER_PANE });
    this.topLineRenderer = coveringSvg(L, { padding: COVER_PADDING, pane: TOP_LINE_PANE });

    this.map.on('click', (e: Leaflet.LeafletMouseEvent) => this.mapTap?.(this.fromDisplay(e.latlng)));
    this.map.on('contextmenu', (e: Leaflet.LeafletMouseEvent) => this.longPress?.(this.fromDisplay(e.latlng)));

    this.resizeObserver =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.map.invalidateSize()) : null;
    this.resizeObserver?.observe(host);
    this.applyMapType(options.mapType ?? 'standard');
  }

  onMapLoaded(handler: (() => void) | null): void {
    this.loadedHandler = handler;
    if (!handler) return;
    // The map drew when it was made with its centre and zoom; tell the caller after its own step.
    queueMicrotask(() => {
      if (this.destroyed || this.loadedHandler !== handler) return;
      this.loadedHandler = null;
      handler();
    });
  }

  async addMarker(options: MarkerOptions): Promise<string> {
    const id = options.id ?? this.makeId('marker');
    if (this.destroyed) return id;
    const info: MarkerInfo = {
      id,
      position: { ...options.position },
      icon: options.icon,
      title: options.title,
      extra: options.extra,
    };
    const at = this.toDisplay(options.position);
    const icon = this.iconFor(options.icon, 'inspector-marker');
    const existing = this.overlays.get(id);
    if (existing?.kind === 'marker') {
      existing.info = info;
      existing.layer.setLatLng(at);
      existing.layer.setIcon(icon);
      existing.layer.setZIndexOffset(options.zIndex ?? 0);
      this.tag(existing.layer.getElement(), id, options.title);
      return id;
    }
    this.removeEntry(id);
    const layer = this.L.marker(at, {
      icon,
      keyboard: false,
      zIndexOffset: options.zIndex ?? 0,
      bubblingMouseEvents: false,
    });
    const entry: Entry = { kind: 'marker', layer, info };
    layer.on('click', () => this.markerTap?.({ ...entry.info, position: { ...entry.info.position } }));
    this.overlays.set(id, entry);
    layer.addTo(this.map);
    this.tag(layer.getElement(), id, options.title);
    return id;
  }

  async addPolyline(options: PolylineOptions): Promise<string> {
    const id = options.id ?? this.makeId('line');
    if (this.destroyed) return id;
    const points = options.points.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
    const latLngs = options.points.map(this.toDisplay);
    const colour = argbToCss(options.colour);
    const style: Leaflet.PathOptions = {
      color: colour.hex,
      opacity: colour.opacity,
      weight: options.width,
      ...(options.dash && options.dash !== 'solid' ? dashStyle(options.dash, options.width) : {}),
    };
    const top = (options.zIndex ?? 0) > 0;
    const existing = this.overlays.get(id);
    if (existing?.kind === 'polyline' && existing.top === top) {
      // In place: the walked track is redrawn every second and must not blink.
      existing.info = { id, points };
      existing.layer.setLatLngs(latLngs);
      existing.layer.setStyle(style);
      return id;
    }
    this.removeEntry(id);
    const layer = this.L.polyline(latLngs, {
      lineCap: 'round',
      lineJoin: 'round',
      ...style,
      interactive: true,
      bubblingMouseEvents: false,
      className: 'inspector-polyline',
      ...(top ? { pane: TOP_LINE_PANE, renderer: this.topLineRenderer } : {}),
    });
    const entry: Entry = { kind: 'polyline', layer, info: { id, points }, top };
    layer.on('click', () => this.polylineTap?.({ id, points: entry.info.points.map((p) => ({ ...p })) }));
    this.overlays.set(id, entry);
    layer.addTo(this.map);
    this.tag(layer.getElement(), id);
    return id;
  }

  async addPolygon(options: PolygonOptions): Promise<string> {
    const id = options.id ?? this.makeId('polygon');
    if (this.destroyed) return id;
    const stroke = argbToCss(options.strokeColour);
    const fill = argbToCss(options.fillColour);
    const style: Leaflet.PathOptions = {
      color: stroke.hex,
      opacity: stroke.opacity,
      weight: options.strokeWidth,
      fillColor: fill.hex,
      fillOpacity: fill.opacity,
      ...dashStyle(options.dash ?? 'solid', options.strokeWidth),
    };
    const latLngs = options.points.map(this.toDisplay);
    const existing = this.overlays.get(id);
    if (existing?.kind === 'polygon') {
      existing.layer.setLatLngs(latLngs);
      existing.layer.setStyle(style);
      return id;
    }
    this.removeEntry(id);
    // Not interactive: taps and long presses inside an outline belong to the map (the grid lookup).
    const layer = this.L.polygon(latLngs, { ...style, interactive: false, className: 'inspector-polygon' });
    this.overlays.set(id, { kind: 'polygon', layer });
    layer.addTo(this.map);
    this.tag(layer.getElement(), id);
    return id;
  }

  async addText(options: TextOptions): Promise<string> {
    const id = options.id ?? this.makeId('text');
    if (this.destroyed) return id;
    const icon = this.textIcon(options);
    const at = this.toDisplay(options.position);
    const existing = this.overlays.get(id);
    if (existing?.kind === 'text') {
      existing.layer.setLatLng(at);
      existing.layer.setIcon(icon);
      existing.layer.setZIndexOffset(options.zIndex ?? 0);
      this.tag(existing.layer.getElement(), id);
      return id;
    }
    this.removeEntry(id);
    const layer = this.L.marker(at, {
      icon,
      pane: TEXT_PANE,
      interactive: false,
      keyboard: false,
      zIndexOffset: options.zIndex ?? 0,
    });
    this.overlays.set(id, { kind: 'text', layer });
    layer.addTo(this.map);
    this.tag(layer.getElement(), id);
    return id;
  }

  async removeOverlay(id: string): Promise<void> {
    this.removeEntry(id);
  }

  async removeOverlays(ids: readonly string[]): Promise<void> {
    for (const id of ids) this.removeEntry(id);
  }

  async clearOverlays(): Promise<void> {
    for (const id of [...this.overlays.keys()]) this.removeEntry(id);
  }

  async setCentre(centre: MapPoint, zoom?: number): Promise<void> {
    if (this.destroyed) return;
    this.map.setView(this.toDisplay(centre), zoom ?? this.map.getZoom(), { animate: false });
  }

  async getCentre(): Promise<MapPoint> {
    return this.fromDisplay(this.map.getCenter());
  }

  async getZoom(): Promise<number> {
    return this.map.getZoom();
  }

  async showUserLocation(show: boolean): Promise<void> {
    this.userShown = show;
    this.drawUserLocation();
  }

  async setUserLocationDisplay(display: UserLocationDisplay): Promise<void> {
    this.userDisplay = { ...display };
    this.userCircle?.remove();
    this.userDot?.remove();
    this.userCircle = null;
    this.userDot = null;
    this.drawUserLocation();
  }

  async setUserLocation(location: UserLocation): Promise<void> {
    this.userLocation = { ...location, position: { ...location.position } };
    this.drawUserLocation();
  }

  async getMapType(): Promise<MapType> {
    return this.mapType;
  }

  async setMapType(type: MapType): Promise<void> {
    if (this.destroyed || type === this.mapType) return;
    this.applyMapType(type);
  }

  onMarkerTap(handler: MarkerTapHandler | null): void {
    this.markerTap = handler;
  }

  onMapTap(handler: PointHandler | null): void {
    this.mapTap = handler;
  }

  onLongPress(handler: PointHandler | null): void {
    this.longPress = handler;
  }

  onPolylineTap(handler: PolylineTapHandler | null): void {
    this.polylineTap = handler;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.resizeObserver?.disconnect();
    this.overlays.clear();
    this.map.remove();
    delete this.host.dataset.mapType;
  }

  private makeId(kind: string): string {
    return `${kind}-${this.nextId++}`;
  }

  private removeEntry(id: string): void {
    const entry = this.overlays.get(id);
    if (!entry) return;
    this.overlays.delete(id);
    entry.layer.remove();
  }

  /** Marks the overlay's element with its id, so it can be found in the page. */
  private tag(element: Element | undefined, id: string, title?: string): void {
    if (!(element instanceof HTMLElement || element instanceof SVGElement)) return;
    element.dataset.overlayId = id;
    if (title !== undefined) element.setAttribute('title', title);
    else if (element instanceof HTMLElement) element.removeAttribute('title');
  }

  private applyMapType(type: MapType): void {
    this.mapType = type;
    this.tileLayer?.remove();
    this.tileLayer = null;
    const template = this.config.tiles[type];
    if (template) {
      this.tileLayer = (
        this.config.makeTileLayer?.(template, type) ?? this.L.tileLayer(template, { maxZoom: 21, maxNativeZoom: 19 })
      ).addTo(this.map);
    }
    this.host.style.backgroundColor = MAP_BACKGROUNDS[type];
    this.host.dataset.mapType = type;
  }

  private iconFor(icon: MarkerIcon, className: string, rotationDeg = 0): Leaflet.DivIcon {
    const img = document.createElement('img');
    const url = assetUrl(icon.url);
    img.dataset.icon = icon.url;
    if (isJpeg(url)) {
      // Shown once its white surround is cleared, so the box never flashes.
      img.style.visibility = 'hidden';
      void jpegCutout(url).then((cut) => {
        img.src = cut;
        // Without a size given it shows once loaded and sized (below).
        if (icon.size) img.style.visibility = '';
      });
    } else {
      img.src = url;
    }
    img.alt = '';
    img.draggable = false;
    const ax = (icon.anchor?.x ?? 0.5) * 100;
    const ay = (icon.anchor?.y ?? 1) * 100;
    // A zero-size box on the position, the image moved so its anchor sits there: works before
    // the image's own size is known.
    Object.assign(img.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      maxWidth: 'none',
      transformOrigin: `${ax}% ${ay}%`,
      transform: `translate(${-ax}%, ${-ay}%)${rotationDeg ? ` rotate(${rotationDeg}deg)` : ''}`,
    });
    if (icon.size) {
      img.style.width = `${icon.size.width}px`;
      img.style.height = `${icon.size.height}px`;
    } else {
      // The images are drawn for the 1080-wide design: their pixels are design units, scaled to the
      // screen like every other size of the app (--dw, set in app.css), the aspect kept.
      img.style.visibility = 'hidden';
      const size = () => {
        img.style.width = `calc(var(--dw, 1px) * ${img.naturalWidth})`;
        img.style.height = `calc(var(--dw, 1px) * ${img.naturalHeight})`;
        // The JPEG's first load is the original; its cut-out comes as a data address.
        if (!isJpeg(url) || img.src.startsWith('data:')) img.style.visibility = '';
      };
      img.addEventListener('load', size);
    }
    return this.L.divIcon({ html: img, className, iconSize: [0, 0] });
  }

  private textIcon(options: TextOptions): Leaflet.DivIcon {
    const span = document.createElement('span');
    span.textContent = options.text;
    const face = options.typeface ?? {};
    Object.assign(span.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      transform: 'translate(-50%, -50%)',
      whiteSpace: 'nowrap',
      padding: '2px 4px',
      backgroundColor: argbToCss(options.backgroundColour).rgba,
      color: argbToCss(options.fontColour).rgba,
      // Like the images, in design units of the 1080-wide screen (--dsp, set in app.css).
      fontSize: `calc(var(--dsp, 1px) * ${options.fontSize})`,
      lineHeight: '1.2',
      fontFamily: face.family ?? '',
      fontWeight: face.bold ? 'bold' : 'normal',
      fontStyle: face.italic ? 'italic' : 'normal',
    });
    return this.L.divIcon({ html: span, className: 'inspector-text', iconSize: [0, 0] });
  }

  private drawUserLocation(): void {
    if (this.destroyed) return;
    const location = this.userLocation;
    const display = this.userDisplay;
    this.map.getPane(USER_PANE)!.style.zIndex = display.belowOverlays === false ? USER_ABOVE_Z : USER_BELOW_Z;
    if (!this.userShown || !location) {
      this.userCircle?.remove();
      this.userDot?.remove();
      return;
    }
    const at = this.toDisplay(location.position);
    if (display.showAccuracyCircle !== false) {
      const fill = argbToCss(display.accuracyCircleFillColour ?? '332196F3');
      const stroke = argbToCss(display.accuracyCircleStrokeColour ?? 'FF2196F3');
      const style = {
        color: stroke.hex,
        opacity: stroke.opacity,
        fillColor: fill.hex,
        fillOpacity: fill.opacity,
        weight: 1,
      };
      const radius = Math.max(0, location.accuracy);
      if (!this.userCircle) {
        this.userCircle = this.L.circle(at, {
          ...style,
          radius,
          pane: USER_PANE,
          renderer: this.userRenderer,
          interactive: false,
          className: 'inspector-accuracy',
        });
      } else {
        this.userCircle.setLatLng(at).setRadius(radius).setStyle(style);
      }
      if (!this.map.hasLayer(this.userCircle)) this.userCircle.addTo(this.map);
    } else {
      this.userCircle?.remove();
    }
    const course = display.showDirection && (location.course ?? -1) >= 0 ? (location.course ?? 0) : 0;
    const icon = display.image
      ? this.iconFor({ anchor: { x: 0.5, y: 0.5 }, ...display.image }, 'inspector-user-location', course)
      : this.L.divIcon({ html: userDot(), className: 'inspector-user-location', iconSize: [0, 0] });
    if (!this.userDot) {
      this.userDot = this.L.marker(at, { icon, pane: USER_PANE, interactive: false, keyboard: false });
    } else {
      this.userDot.setLatLng(at).setIcon(icon);
    }
    if (!this.map.hasLayer(this.userDot)) this.userDot.addTo(this.map);
  }
}

// What coveringSvg reaches inside Leaflet's SVG renderer (1.9).
interface SvgRendererInternals {
  _map?: Leaflet.Map & { _animatingZoom?: boolean };
  _bounds?: Leaflet.Bounds;
  _zoom?: number;
  _coveredSize?: Leaflet.Point;
  _stale?: boolean;
}

/**
 * Leaflet's SVG renderer, except that a move of the map which stays inside the area already drawn
 * (the view plus `padding`) keeps the paths as they are. Leaflet re-clips and rewrites every path
 * on every move, and the map follows the inspector every second: with a long track that is most
 * of the tick. Zooms, resets and resizes, and moves beyond the drawn area, update as Leaflet does.
 */
function coveringSvg(L: LeafletLib, options: Leaflet.RendererOptions): Leaflet.Renderer {
  const base = L.SVG.prototype as unknown as { _update(): void; _reset(): void };
  const covers = (r: SvgRendererInternals): boolean => {
    const map = r._map;
    if (!map || !r._bounds || r._stale || map._animatingZoom || map.getZoom() !== r._zoom) return false;
    const size = map.getSize();
    if (!r._coveredSize?.equals(size)) return false;
    const view = L.bounds(map.containerPointToLayerPoint([0, 0]), map.containerPointToLayerPoint(size));
    return r._bounds.contains(view);
  };
  const CoveringSvg = L.SVG.extend({
    // A reset moves the layer origin: the drawn area's coordinates no longer mean the same.
    _reset(this: SvgRendererInternals) {
      this._stale = true;
      base._reset.call(this);
    },
    _update(this: SvgRendererInternals) {
      if (covers(this)) return;
      this._stale = false;
      base._update.call(this);
      this._coveredSize = this._map?.getSize();
    },
  }) as new (
    options: Leaflet.RendererOptions,
  ) => Leaflet.Renderer;
  return new CoveringSvg(options);
}

function userDot(): HTMLElement {
  const dot = document.createElement('div');
  Object.assign(dot.style, {
    position: 'absolute',
    width: '14px',
    height: '14px',
    left: '-7px',
    top: '-7px',
    borderRadius: '50%',
    background: '#2196f3',
    border: '2px solid #fff',
    boxSizing: 'border-box',
  });
  return dot;
}

function dashStyle(dash: LineDash, width: number): Leaflet.PathOptions {
  switch (dash) {
    case 'square':
      return { dashArray: `${width * 3} ${width * 2}`, lineCap: 'butt', lineJoin: 'miter' };
    case 'dot':
      return { dashArray: `0 ${width * 2}`, lineCap: 'round', lineJoin: 'round' };
    default:
      return { lineCap: 'round', lineJoin: 'round' };
  }
}

/** Asset paths ("assets/img/…") are the app's, wherever the page itself sits. */
function assetUrl(url: string): string {
  if (/^([a-z][a-z\d+.-]*:|\/)/i.test(url)) return url;
  const base = import.meta.env?.BASE_URL ?? '/';
  return base.startsWith('/') ? `${base}${url}` : url;
}
