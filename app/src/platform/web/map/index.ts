import type { MapView, MapViewFactory, MapViewOptions } from '../../ports';
import { settings } from '../../settings';

/**
 * The preview's map: Leaflet and its style sheet load on the first map, so nothing before the
 * first map screen waits for them.
 */
export const createLeafletMapView: MapViewFactory = async (
  host: HTMLElement | null,
  options: MapViewOptions,
): Promise<MapView> => {
  if (!host) throw new Error('the browser map needs a host element');
  const [leaflet, view] = await Promise.all([
    import('leaflet'),
    import('./leaflet_map_view'),
    import('leaflet/dist/leaflet.css'),
  ]);
  // Leaflet is a UMD bundle: the namespace is its default export where the bundler wraps it.
  const L = leaflet.default ?? leaflet;
  const current = settings();
  return new view.LeafletMapView(L, host, options, {
    tiles: { standard: current.mapTiles, satellite: current.mapTilesSatellite },
    datum: current.mapDatum,
  });
};
