// The map view and its utilities. Every position handed to the map or handed back by it is BD-09,
// latitude first; colours are eight hex digits, alpha first ("FF185AE8").

/** A position in decimal degrees (BD-09 unless said otherwise). */
export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** "AARRGGBB", optionally with a leading "#". */
export type ArgbColour = string;

export type MapType = 'standard' | 'satellite';

/** An image from the app's assets (e.g. "assets/img/qiandaodian.png") or any URL. */
export interface MarkerIcon {
  url: string;
  /**
   * Drawn size in CSS pixels. When absent, the image's own pixels are those of the 1080-wide design
   * (a phone's bitmap), scaled to the screen as every design unit is.
   */
  size?: { width: number; height: number };
  /** The point of the image that sits on the position, as fractions of its size; bottom centre by default. */
  anchor?: { x: number; y: number };
}

export interface MarkerOptions {
  /** Given ids replace the overlay of the same id; absent ones are made up. */
  id?: string;
  position: MapPoint;
  icon: MarkerIcon;
  title?: string;
  /** Carried back unchanged to the marker tap handler. */
  extra?: Record<string, unknown>;
  /** Whether tapping may show a callout; the preview shows none. */
  canShowCallout?: boolean;
  /** Whether the icon tilts with the map; the preview never tilts. */
  perspective?: boolean;
  zIndex?: number;
}

export interface PolylineOptions {
  /** Adding a line with an id already on the map updates that line in place. */
  id?: string;
  points: readonly MapPoint[];
  colour: ArgbColour;
  /** Width in pixels. */
  width: number;
  /** Above 0: drawn above the markers (the walked track over the point layers). */
  zIndex?: number;
  /** 'solid' when absent. */
  dash?: LineDash;
}

export type LineDash = 'solid' | 'square' | 'dot';

export interface PolygonOptions {
  id?: string;
  points: readonly MapPoint[];
  strokeColour: ArgbColour;
  strokeWidth: number;
  fillColour: ArgbColour;
  /** 'solid' when absent. */
  dash?: LineDash;
}

export interface TextOptions {
  id?: string;
  text: string;
  position: MapPoint;
  backgroundColour: ArgbColour;
  fontColour: ArgbColour;
  /** In units of the 1080 × 1920 design, as the phone's map takes it. */
  fontSize: number;
  typeface?: { family?: string; bold?: boolean; italic?: boolean };
  zIndex?: number;
}

/** What the marker tap handler is told about the tapped marker. */
export interface MarkerInfo {
  id: string;
  position: MapPoint;
  icon: MarkerIcon;
  title?: string;
  extra?: Record<string, unknown>;
}

/** What the line tap handler is told about the tapped line. */
export interface PolylineInfo {
  id: string;
  points: MapPoint[];
}

/** How the user-location layer draws. */
export interface UserLocationDisplay {
  /** The image of the user dot; a plain dot when absent. */
  image?: MarkerIcon;
  showAccuracyCircle?: boolean;
  accuracyCircleFillColour?: ArgbColour;
  accuracyCircleStrokeColour?: ArgbColour;
  /** Whether the dot turns with the course. */
  showDirection?: boolean;
  /** Draws the layer beneath the other overlays. */
  belowOverlays?: boolean;
  canShowCallout?: boolean;
}

export interface UserLocation {
  position: MapPoint;
  /** Horizontal accuracy in metres: the radius of the accuracy circle. */
  accuracy: number;
  altitude?: number;
  verticalAccuracy?: number;
  /** Degrees clockwise from north; negative when unknown. */
  course?: number;
  speed?: number;
}

export interface MapViewOptions {
  centre: MapPoint;
  zoom: number;
  mapType?: MapType;
  showZoomControl?: boolean;
  showScaleBar?: boolean;
  /** Dragging the map. */
  scrollEnabled?: boolean;
  zoomEnabled?: boolean;
  doubleTapZoomEnabled?: boolean;
  /** Phone-only behaviours; the preview's map neither rotates, tilts nor has a compass. */
  rotateEnabled?: boolean;
  overlookEnabled?: boolean;
  compassEnabled?: boolean;
}

export type MarkerTapHandler = (marker: MarkerInfo) => void;
export type PointHandler = (position: MapPoint) => void;
export type PolylineTapHandler = (line: PolylineInfo) => void;

/**
 * One map on screen. Overlays are known by id; every add returns the id used. Lines and polygons
 * stack in the order they were added, beneath texts, beneath markers. Setting a handler replaces
 * the one set before, null removes it. After `destroy` every call does nothing, so drawing that
 * was still converting when the screen closed is harmless.
 */
export interface MapView {
  /** Called once the map has drawn for the first time (at once, later in the loop, if it already has). */
  onMapLoaded(handler: (() => void) | null): void;

  addMarker(options: MarkerOptions): Promise<string>;
  addPolyline(options: PolylineOptions): Promise<string>;
  addPolygon(options: PolygonOptions): Promise<string>;
  addText(options: TextOptions): Promise<string>;
  /** Unknown ids are ignored. */
  removeOverlay(id: string): Promise<void>;
  removeOverlays(ids: readonly string[]): Promise<void>;
  /** Removes every overlay (not the user-location layer). */
  clearOverlays(): Promise<void>;

  /** Moves the centre; the zoom changes only when given. */
  setCentre(centre: MapPoint, zoom?: number): Promise<void>;
  getCentre(): Promise<MapPoint>;
  getZoom(): Promise<number>;

  showUserLocation(show: boolean): Promise<void>;
  setUserLocationDisplay(display: UserLocationDisplay): Promise<void>;
  setUserLocation(location: UserLocation): Promise<void>;

  getMapType(): Promise<MapType>;
  setMapType(type: MapType): Promise<void>;

  onMarkerTap(handler: MarkerTapHandler | null): void;
  /** A tap on the map where there is no overlay. */
  onMapTap(handler: PointHandler | null): void;
  onLongPress(handler: PointHandler | null): void;
  onPolylineTap(handler: PolylineTapHandler | null): void;

  /** Takes the map off its host. */
  destroy(): void;
}

/** Makes a map view on a host element (null where there is no screen, as in Node tests). */
export type MapViewFactory = (host: HTMLElement | null, options: MapViewOptions) => Promise<MapView>;

/** The map SDK's calculation utilities, asynchronous like the SDK's. */
export interface MapUtils {
  wgs84ToBd09(point: MapPoint): Promise<MapPoint>;
  /** Points on the outline count as inside. */
  polygonContains(polygon: readonly MapPoint[], point: MapPoint): Promise<boolean>;
  /** Straight-line distance in metres; not a number when either point is not a number. */
  distance(from: MapPoint, to: MapPoint): Promise<number>;
}

/** How far keeping tiles of an area has come. */
export interface TileKeepProgress {
  /** Tiles dealt with so far (kept, already kept, or failed), of `total`. */
  done: number;
  total: number;
  /** Tiles fetched now, and their bytes. */
  fetched: number;
  bytes: number;
  /** Tiles that were kept already and still fresh. */
  alreadyKept: number;
  failed: number;
}

export interface TileKeepOptions {
  /** Metres around the outlines; 200 when absent. */
  marginMetres?: number;
  /** Pixels around the outlines at each zoom, if more than the metres: 400 when absent, so a view centred over a grid is kept whole. */
  screenMarginPx?: number;
  /** 12 and 19 when absent. */
  minZoom?: number;
  maxZoom?: number;
  /** The map type whose tiles are kept; 'standard' when absent. */
  mapType?: MapType;
}

/** What the kept tiles take on the phone. */
export interface TileStoreUsage {
  tiles: number;
  bytes: number;
  /** The most the store keeps before dropping the least recently used. */
  capBytes: number;
}

/**
 * Map tiles kept on the phone, read before the network by every map the factory makes. Tiles past
 * their age are fetched again when the network answers; over the cap the least recently used go.
 */
export interface MapTileStore {
  /** Keeps every tile over the outlines (BD-09) plus a margin, at each zoom of the range. */
  keepTiles(
    outlines: ReadonlyArray<readonly MapPoint[]>,
    options?: TileKeepOptions,
    onProgress?: (progress: TileKeepProgress) => void,
  ): Promise<TileKeepProgress>;
  usage(): Promise<TileStoreUsage>;
  clear(): Promise<void>;
}

/** A map view that can keep the tiles of outlines on the phone, showing its own progress bar. */
export interface TileKeepingMapView extends MapView {
  keepTiles(outlines: ReadonlyArray<readonly MapPoint[]>, options?: TileKeepOptions): Promise<TileKeepProgress>;
}

/** A factory whose maps read kept tiles; `tiles` is the store they share. */
export type TileKeepingMapViewFactory = MapViewFactory & { tiles?: MapTileStore };

export function canKeepTiles(view: MapView): view is TileKeepingMapView {
  return typeof (view as Partial<TileKeepingMapView>).keepTiles === 'function';
}
