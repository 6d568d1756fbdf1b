import * as geographiclib from 'geographiclib-geodesic';

// The package is UMD: plain Node sees only a default export, bundlers also the named ones.
type GeodesicLib = typeof geographiclib;
const lib: GeodesicLib = (geographiclib as unknown as { default?: GeodesicLib }).default ?? geographiclib;
const { Geodesic } = lib;

/** A position in decimal degrees; BD-09 unless said otherwise. */
export interface Coordinate {
  latitude: number;
  longitude: number;
}

export class MapUtils {
  private constructor() {}

  /**
   * Straight-line (geodesic) distance in metres between two BD-09 positions, measured on the
   * coordinates as given, as the map SDK does; the offset's local distortion stays under 1 %.
   * Not a number when either position is not.
   */
  static async distance(from: Coordinate, to: Coordinate): Promise<number> {
    return MapUtils.distanceSync(from, to);
  }

  static distanceSync(from: Coordinate, to: Coordinate): number {
    const values = [from.latitude, from.longitude, to.latitude, to.longitude];
    if (!values.every((v) => typeof v === 'number' && Number.isFinite(v))) return Number.NaN;
    const r = Geodesic.WGS84.Inverse(from.latitude, from.longitude, to.latitude, to.longitude, Geodesic.DISTANCE);
    return r.s12 ?? Number.NaN;
  }
}
