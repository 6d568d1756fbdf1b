import { GpsUtil } from '../geo/datum';
import { polygonContains } from '../geo/polygon';
import type { MapPoint, MapUtils } from './ports';

/** The map utilities computed here rather than by a map SDK; every adapter shares them. */
export class GeoMapUtils implements MapUtils {
  async wgs84ToBd09(point: MapPoint): Promise<MapPoint> {
    const [latitude, longitude] = GpsUtil.gps84_To_bd09(point.latitude, point.longitude);
    return { latitude, longitude };
  }

  async polygonContains(polygon: readonly MapPoint[], point: MapPoint): Promise<boolean> {
    return polygonContains(polygon, point);
  }

  async distance(from: MapPoint, to: MapPoint): Promise<number> {
    return (await geodesy()).distanceSync(from, to);
  }
}

// The geodesic library is needed from the first position on, not by the login screen.
let loading: Promise<typeof import('../geo/distance').MapUtils> | null = null;
function geodesy() {
  loading ??= import('../geo/distance').then((m) => m.MapUtils);
  return loading;
}
