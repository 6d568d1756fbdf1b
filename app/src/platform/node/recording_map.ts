/*
 * Stands in for a real map so that app logic can run and be checked without one. Map operations
 * are appended to a single call log first and applied to the view's state second; once the view is
 * destroyed, overlay, centre and location changes are logged but no longer applied. Overlays of
 * all four kinds share one id space, so an id names at most one overlay. Handlers sit in one slot
 * per event, and the tap and press methods check the state, then call the slot synchronously.
 */
import type {
  MapPoint,
  MapType,
  MapView,
  MapViewFactory,
  MapViewOptions,
  MarkerInfo,
  MarkerOptions,
  MarkerTapHandler,
  PointHandler,
  PolygonOptions,
  PolylineOptions,
  PolylineTapHandler,
  TextOptions,
  UserLocation,
  UserLocationDisplay,
} from '../ports';

/**
 * The id may be left out of the options but is required here: by the time an overlay is recorded,
 * one has been given or made up. The three types below follow the same rule.
 */
export type RecordedMarker = MarkerOptions & { id: string };
export type RecordedPolyline = PolylineOptions & { id: string };
export type RecordedPolygon = PolygonOptions & { id: string };
export type RecordedText = TextOptions & { id: string };

/**
 * Checking `kind` narrows `overlay` to the matching type, which the tap methods rely on to read
 * the right fields without a cast.
 */
export type RecordedOverlay =
  | { kind: 'marker'; overlay: RecordedMarker }
  | { kind: 'polyline'; overlay: RecordedPolyline }
  | { kind: 'polygon'; overlay: RecordedPolygon }
  | { kind: 'text'; overlay: RecordedText };

/**
 * Lets `ofKind` return the exact type for the kind asked. A new kind has to be added both here and
 * in `RecordedOverlay`.
 */
interface OverlayByKind {
  marker: RecordedMarker;
  polyline: RecordedPolyline;
  polygon: RecordedPolygon;
  text: RecordedText;
}

/**
 * These names double as the keys of the view's `handlers` object, which `setHandler` and
 * `hasHandler` index directly.
 */
export type MapHandlerName = 'mapLoaded' | 'markerTap' | 'mapTap' | 'longPress' | 'polylineTap';

/**
 * The `op` tag is what `callsOf` selects by. A handler entry notes only whether one was set or
 * cleared, not the function, so entries can be compared by content. Taps and presses are not
 * logged, as they come from the test and not from the app.
 */
export type MapCall =
  | { op: 'addMarker'; overlay: RecordedMarker }
  | { op: 'addPolyline'; overlay: RecordedPolyline }
  | { op: 'addPolygon'; overlay: RecordedPolygon }
  | { op: 'addText'; overlay: RecordedText }
  | { op: 'removeOverlay'; id: string }
  | { op: 'removeOverlays'; ids: string[] }
  | { op: 'clearOverlays' }
  | { op: 'setCentre'; centre: MapPoint; zoom?: number }
  | { op: 'getCentre' }
  | { op: 'getZoom' }
  | { op: 'showUserLocation'; show: boolean }
  | { op: 'setUserLocationDisplay'; display: UserLocationDisplay }
  | { op: 'setUserLocation'; location: UserLocation }
  | { op: 'getMapType' }
  | { op: 'setMapType'; type: MapType }
  | { op: 'setHandler'; handler: MapHandlerName; set: boolean }
  | { op: 'destroy' };

/**
 * Takes just the two coordinates, so later changes to the caller's object cannot reach the record
 * and any extra properties are dropped.
 */
const copyPoint = (p: MapPoint): MapPoint => ({ latitude: p.latitude, longitude: p.longitude });

/**
 * A map for logic tests: remembers every call, keeps the overlays by id as a real map would
 * (same id replaces in place) and lets the test tap, long-press and wait for nothing.
 */
export class RecordingMapView implements MapView {
  readonly calls: MapCall[] = [];
  /** In the order they were first added; an update keeps its place. */
  readonly overlays = new Map<string, RecordedOverlay>();
  centre: MapPoint;
  zoom: number;
  mapType: MapType;
  userLocationShown = false;
  userLocationDisplay: UserLocationDisplay | null = null;
  userLocation: UserLocation | null = null;
  destroyed = false;
  /**
   * Shared by all overlay kinds, and advanced only when an id has to be made up.
   */
  private nextId = 1;
  private handlers: {
    mapLoaded: (() => void) | null;
    markerTap: MarkerTapHandler | null;
    mapTap: PointHandler | null;
    longPress: PointHandler | null;
    polylineTap: PolylineTapHandler | null;
  } = { mapLoaded: null, markerTap: null, mapTap: null, longPress: null, polylineTap: null };

  constructor(
    readonly host: HTMLElement | null,
    readonly options: MapViewOptions,
  ) {
    // Copied so that a caller reusing its centre object cannot move this map.
    this.centre = copyPoint(options.centre);
    this.zoom = options.zoom;
    this.mapType = options.mapType ?? 'standard';
  }

  /**
   * The report is never made during the call itself, so a screen can finish its setup first. Each
   * registration queues its own report, which means a handler registered late still hears of the
   * loading.
   */
  onMapLoaded(handler: (() => void) | null): void {
    this.setHandler('mapLoaded', handler);
    if (!handler) return;
    queueMicrotask(() => {
      // Compares by identity, so a handler that was replaced or cleared in the meantime stays
      // silent. Registering the same function twice in one step still gives one call: the first
      // microtask empties the slot and the second finds null.
      if (this.destroyed || this.handlers.mapLoaded !== handler) return;
      // Emptied before the call, so that a handler which registers again from inside itself is not
      // wiped out afterwards. This bypasses `setHandler` and leaves no entry in the log.
      this.handlers.mapLoaded = null;
      handler();
    });
  }

  /**
   * Nothing is awaited inside, so the marker is logged and placed before the caller gets its
   * promise. `id` and `position` follow the spread in order to override it; `icon` and `extra`
   * stay the caller's own references. An id is returned even after destruction, though nothing is
   * placed.
   */
  async addMarker(options: MarkerOptions): Promise<string> {
    const overlay: RecordedMarker = {
      ...options,
      id: options.id ?? this.makeId('marker'),
      position: copyPoint(options.position),
    };
    this.calls.push({ op: 'addMarker', overlay });
    this.place({ kind: 'marker', overlay });
    return overlay.id;
  }

  async addPolyline(options: PolylineOptions): Promise<string> {
    // Both the array and its points are new. A caller may go on appending to a growing track
    // without altering what was recorded.
    const overlay: RecordedPolyline = {
      ...options,
      id: options.id ?? this.makeId('line'),
      points: options.points.map(copyPoint),
    };
    this.calls.push({ op: 'addPolyline', overlay });
    this.place({ kind: 'polyline', overlay });
    return overlay.id;
  }

  async addPolygon(options: PolygonOptions): Promise<string> {
    const overlay: RecordedPolygon = {
      ...options,
      id: options.id ?? this.makeId('polygon'),
      points: options.points.map(copyPoint),
    };
    this.calls.push({ op: 'addPolygon', overlay });
    this.place({ kind: 'polygon', overlay });
    return overlay.id;
  }

  async addText(options: TextOptions): Promise<string> {
    const overlay: RecordedText = {
      ...options,
      id: options.id ?? this.makeId('text'),
      position: copyPoint(options.position),
    };
    this.calls.push({ op: 'addText', overlay });
    this.place({ kind: 'text', overlay });
    return overlay.id;
  }

  async removeOverlay(id: string): Promise<void> {
    this.calls.push({ op: 'removeOverlay', id });
    if (!this.destroyed) this.overlays.delete(id);
  }

  async removeOverlays(ids: readonly string[]): Promise<void> {
    // The list is copied because the caller may reuse its array after the call.
    this.calls.push({ op: 'removeOverlays', ids: [...ids] });
    // Unknown ids need no check, since deleting a missing key from a `Map` does nothing.
    if (!this.destroyed) for (const id of ids) this.overlays.delete(id);
  }

  async clearOverlays(): Promise<void> {
    this.calls.push({ op: 'clearOverlays' });
    if (!this.destroyed) this.overlays.clear();
  }

  async setCentre(centre: MapPoint, zoom?: number): Promise<void> {
    // An omitted zoom leaves the key out of the entry altogether, so the log tells apart a plain
    // move from one that also zooms.
    this.calls.push(
      zoom === undefined
        ? { op: 'setCentre', centre: copyPoint(centre) }
        : { op: 'setCentre', centre: copyPoint(centre), zoom },
    );
    if (this.destroyed) return;
    this.centre = copyPoint(centre);
    // Tested against `undefined` and not for truthiness, so a zoom of 0 is applied.
    if (zoom !== undefined) this.zoom = zoom;
  }

  /**
   * Still answers after destruction, with the last centre. The result is a copy, so changing it
   * does not move the map.
   */
  async getCentre(): Promise<MapPoint> {
    this.calls.push({ op: 'getCentre' });
    return copyPoint(this.centre);
  }

  async getZoom(): Promise<number> {
    this.calls.push({ op: 'getZoom' });
    return this.zoom;
  }

  async showUserLocation(show: boolean): Promise<void> {
    this.calls.push({ op: 'showUserLocation', show });
    if (!this.destroyed) this.userLocationShown = show;
  }

  async setUserLocationDisplay(display: UserLocationDisplay): Promise<void> {
    this.calls.push({ op: 'setUserLocationDisplay', display: { ...display } });
    // A second copy, so the current state and the log entry stay separate objects.
    if (!this.destroyed) this.userLocationDisplay = { ...display };
  }

  async setUserLocation(location: UserLocation): Promise<void> {
    // The log entry and the current state share this one copy. That works because a later update
    // replaces the field and does not write into it.
    const copy = { ...location, position: copyPoint(location.position) };
    this.calls.push({ op: 'setUserLocation', location: copy });
    if (!this.destroyed) this.userLocation = copy;
  }

  async getMapType(): Promise<MapType> {
    this.calls.push({ op: 'getMapType' });
    return this.mapType;
  }

  async setMapType(type: MapType): Promise<void> {
    this.calls.push({ op: 'setMapType', type });
    if (!this.destroyed) this.mapType = type;
  }

  onMarkerTap(handler: MarkerTapHandler | null): void {
    this.setHandler('markerTap', handler);
  }

  onMapTap(handler: PointHandler | null): void {
    this.setHandler('mapTap', handler);
  }

  onLongPress(handler: PointHandler | null): void {
    this.setHandler('longPress', handler);
  }

  onPolylineTap(handler: PolylineTapHandler | null): void {
    this.setHandler('polylineTap', handler);
  }

  /**
   * Repeated calls are each logged but change nothing further. The centre, zoom and handlers are
   * left in place, so `hasHandler` can still be true afterwards.
   */
  destroy(): void {
    this.calls.push({ op: 'destroy' });
    if (this.destroyed) return;
    this.destroyed = true;
    this.overlays.clear();
  }

  // What a test reads.

  overlay(id: string): RecordedOverlay | undefined {
    return this.overlays.get(id);
  }

  markers(): RecordedMarker[] {
    return this.ofKind('marker');
  }

  polylines(): RecordedPolyline[] {
    return this.ofKind('polyline');
  }

  polygons(): RecordedPolygon[] {
    return this.ofKind('polygon');
  }

  texts(): RecordedText[] {
    return this.ofKind('text');
  }

  /** The calls of one kind, e.g. `callsOf('setCentre')`. */
  callsOf<Op extends MapCall['op']>(op: Op): Array<Extract<MapCall, { op: Op }>> {
    // The type predicate carries the narrowing out of `filter`, so a caller can read `overlay` or
    // `centre` from the result without a cast.
    return this.calls.filter((c): c is Extract<MapCall, { op: Op }> => c.op === op);
  }

  /**
   * For 'mapLoaded' this turns false once the loading has been reported, because that slot empties
   * itself.
   */
  hasHandler(name: MapHandlerName): boolean {
    return this.handlers[name] !== null;
  }

  // What a test does, as a user would; each throws when the map could not have delivered it.

  tapMarker(id: string): void {
    // Needs no destroyed check: `destroy` empties the overlays and `place` adds none afterwards,
    // so the lookup fails by itself.
    const found = this.overlays.get(id);
    if (found?.kind !== 'marker') throw new Error(`no marker "${id}" on the map`);
    const { overlay } = found;
    const info: MarkerInfo = {
      id,
      position: copyPoint(overlay.position),
      icon: overlay.icon,
      title: overlay.title,
      extra: overlay.extra,
    };
    // With no handler set, the tap passes silently, as it does in the other gesture methods.
    this.handlers.markerTap?.(info);
  }

  tapMap(position: MapPoint): void {
    // There is no overlay to look up here, so destruction has to be checked explicitly.
    this.live();
    this.handlers.mapTap?.(copyPoint(position));
  }

  longPress(position: MapPoint): void {
    this.live();
    this.handlers.longPress?.(copyPoint(position));
  }

  tapPolyline(id: string): void {
    const found = this.overlays.get(id);
    if (found?.kind !== 'polyline') throw new Error(`no line "${id}" on the map`);
    // The handler gets only the id and copied points; colour and width are not passed on.
    this.handlers.polylineTap?.({ id, points: found.overlay.points.map(copyPoint) });
  }

  private ofKind<K extends keyof OverlayByKind>(kind: K): OverlayByKind[K][] {
    const found: OverlayByKind[K][] = [];
    // The cast is needed because the compiler does not link the comparison with `kind` to the
    // generic result type. Entries come out in the overlays' own order.
    for (const entry of this.overlays.values()) if (entry.kind === kind) found.push(entry.overlay as OverlayByKind[K]);
    return found;
  }

  /**
   * The common last step of the four add methods, which have logged the call already. The new
   * entry replaces the old one whole, without merging: updating a marker without a title drops the
   * title it had.
   */
  private place(entry: RecordedOverlay): void {
    if (this.destroyed) return;
    const id = entry.overlay.id;
    // Another kind under the same id goes, and the newcomer takes the end of the stack.
    if (this.overlays.get(id)?.kind !== entry.kind) this.overlays.delete(id);
    this.overlays.set(id, entry);
  }

  /**
   * The generic name ties the handler's type to its slot, so a point handler cannot land in the
   * marker slot. Clearing with null is logged as well, with `set: false`.
   */
  private setHandler<N extends MapHandlerName>(name: N, handler: RecordingMapView['handlers'][N]): void {
    this.calls.push({ op: 'setHandler', handler: name, set: handler !== null });
    this.handlers[name] = handler;
  }

  private makeId(kind: string): string {
    return `${kind}-${this.nextId++}`;
  }

  private live(): void {
    if (this.destroyed) throw new Error('the map has been destroyed');
  }
}

/** Makes recording maps and keeps each, so a test can reach the one a screen made. */
export class RecordingMapFactory {
  readonly views: RecordingMapView[] = [];

  /**
   * An arrow function held in a field, so it can be handed over on its own as the platform's map
   * maker and still push into this factory's list.
   */
  readonly create: MapViewFactory = async (host, options) => {
    const view = new RecordingMapView(host, options);
    this.views.push(view);
    return view;
  };

  /** The map made last; throws when none has been made. */
  get last(): RecordingMapView {
    const view = this.views.at(-1);
    if (!view) throw new Error('no map has been made');
    return view;
  }
}
