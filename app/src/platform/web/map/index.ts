import type { MapTileStore, MapView, MapViewOptions, TileKeepingMapViewFactory } from '../../ports';

// The kept tiles load with the first map or the first look at them, like Leaflet, so the login
// screen does not carry them.
const keptTiles = () => import('./kept_tiles').then((m) => m.tileStore());

/** What the mine page sees of the kept tiles before any map has loaded them. */
const tiles: MapTileStore = {
  keepTiles: (outlines, options, onProgress) =>
    keptTiles().then((store) => store.keepTiles(outlines, options, onProgress)),
  usage: () => keptTiles().then((store) => store.usage()),
  clear: () => keptTiles().then((store) => store.clear()),
};

/**
 * The preview's map: Leaflet and its style sheet load on the first map, so nothing before the
 * first map screen waits for them. Its tiles go through the kept tiles of `tiles`.
 */
export const createLeafletMapView: TileKeepingMapViewFactory = async (
  host: HTMLElement | null,
  options: MapViewOptions,
): Promise<MapView> => {
  if (!host) throw new Error('the browser map needs a host element');
  const [leaflet, view, store] = await Promise.all([
    import('leaflet'),
    import('./tile_keeping_view'),
    keptTiles(),
    import('leaflet/dist/leaflet.css'),
    import('./map_tiles.css'),
  ]);
  // Leaflet is a UMD bundle: the namespace is its default export where the bundler wraps it.
  const L = leaflet.default ?? leaflet;
  return new view.TileKeepingLeafletMapView(L, host, options, store);
};

Object.defineProperty(createLeafletMapView, 'tiles', { value: tiles, enumerable: true });
