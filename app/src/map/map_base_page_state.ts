import { debugPrint } from '../platform/console';
import type { MapView, MapViewFactory, MapViewOptions } from '../platform/ports';
import { settings } from '../platform/settings';
import { ScreenState } from '../ui/state';

/**
 * Base of every screen that shows a map: makes the map view with its options, keeps the
 * controller and tells the screen when it exists.
 */
export abstract class MapBasePageState extends ScreenState {
  mapController: MapView | null = null;
  private creating = false;

  constructor(protected readonly createMapView: MapViewFactory) {
    super();
  }

  initMapOptions(): MapViewOptions {
    return {
      mapType: 'standard',
      centre: { ...settings().defaultMapCentre },
      zoom: 16,
      compassEnabled: false,
      showZoomControl: true,
      scrollEnabled: true,
      zoomEnabled: true,
      doubleTapZoomEnabled: true,
      overlookEnabled: true,
      rotateEnabled: true,
      showScaleBar: true,
    };
  }

  /** The view hands its host element (null in Node); the map is made once per screen. */
  async generateMap(host: HTMLElement | null): Promise<void> {
    if (this.creating || this.mapController || this.disposed) return;
    this.creating = true;
    let view: MapView;
    try {
      view = await this.createMapView(host, this.initMapOptions());
    } catch (error) {
      this.creating = false;
      debugPrint('map view not created', error);
      return;
    }
    if (this.disposed) {
      view.destroy();
      return;
    }
    this.addDisposer(() => view.destroy());
    view.onMapLoaded(() => debugPrint('mapDidLoad-地图加载完成'));
    this.mapController = view;
    await this.onMapCreated(view);
  }

  protected abstract onMapCreated(controller: MapView): Promise<void> | void;
}
