// The published WGS-84 → GCJ-02 → BD-09 offsets, so each datum's tiles put the district where a
// map in that datum has it. Arguments and results are [latitude, longitude].

export type TileDatum = 'wgs84' | 'gcj02' | 'bd09';
export const TILE_DATUMS: readonly TileDatum[] = ['wgs84', 'gcj02', 'bd09'];

const A = 6378245;
const EE = 0.006693421622965943;
const X_PI = (Math.PI * 3000) / 180;

function outOfChina(lat: number, lon: number): boolean {
  return lon < 72.004 || lon > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function shiftLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return r;
}

function shiftLon(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return r;
}

export function wgs84ToGcj02(lat: number, lon: number): [number, number] {
  if (outOfChina(lat, lon)) return [lat, lon];
  const rad = (lat / 180) * Math.PI;
  const magic = 1 - EE * Math.sin(rad) ** 2;
  const sqrtMagic = Math.sqrt(magic);
  const dLat = (shiftLat(lon - 105, lat - 35) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  const dLon = (shiftLon(lon - 105, lat - 35) * 180) / ((A / sqrtMagic) * Math.cos(rad) * Math.PI);
  return [lat + dLat, lon + dLon];
}

export function gcj02ToBd09(lat: number, lon: number): [number, number] {
  const z = Math.sqrt(lon * lon + lat * lat) + 0.00002 * Math.sin(lat * X_PI);
  const theta = Math.atan2(lat, lon) + 0.000003 * Math.cos(lon * X_PI);
  return [z * Math.sin(theta) + 0.006, z * Math.cos(theta) + 0.0065];
}

/** A WGS-84 position in the tiles' datum. */
export function toDatum(datum: TileDatum, lat: number, lon: number): [number, number] {
  if (datum === 'wgs84') return [lat, lon];
  const gcj = wgs84ToGcj02(lat, lon);
  return datum === 'gcj02' ? gcj : gcj02ToBd09(gcj[0], gcj[1]);
}

/** Web Mercator in units of the world's width (0…1 east and south), as slippy-map tiles cut it. */
export function mercator(lat: number, lon: number): [x: number, y: number] {
  const s = Math.sin((lat * Math.PI) / 180);
  return [(lon + 180) / 360, 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)];
}

/**
 * A BD-09 position (the Baidu map's, as the app hands it to the web pages) in WGS-84, the datum this
 * back end stores. The same one-step inverse and six-decimal rounding as the app's own conversion of
 * track points and sign-ins, so one spot gets one stored position whichever way it came.
 */
export function bd09ToWgs84(lat: number, lon: number): [number, number] {
  const x = lon - 0.0065;
  const y = lat - 0.006;
  const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * X_PI);
  const theta = Math.atan2(y, x) - 0.000003 * Math.cos(x * X_PI);
  const gLat = z * Math.sin(theta);
  const gLon = z * Math.cos(theta);
  const [sLat, sLon] = wgs84ToGcj02(gLat, gLon);
  return [retain6(gLat * 2 - sLat), retain6(gLon * 2 - sLon)];
}

// toFixed rounds the double's exact value, a tie to the larger magnitude.
function retain6(v: number): number {
  return Number(v.toFixed(6));
}
