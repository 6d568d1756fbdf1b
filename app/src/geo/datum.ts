// Conversions between WGS-84 ("gps84"), GCJ-02 ("gcj02") and BD-09 ("bd09").
// Every argument list and every result is latitude first.

// 3.141592653589793
const pi = Math.PI;
/** Semi-major axis of the Krasovsky 1940 ellipsoid, metres. */
const a = 6378245;
/** First eccentricity squared of that ellipsoid. */
const ee = 0.006693421622965943;
/** a · (1 − ee), kept as its own constant so the latitude step matches to the last bit. */
const aTimesOneMinusEe = 6335552.717000426;
/** pi · 3000 / 180. */
const x_pi = 52.35987755982988;

export class GpsUtil {
  private constructor() {}

  /** The bounds themselves count as inside. */
  static outOfChina(lat: number, lon: number): boolean {
    if (lon < 72.004 || lon > 137.8347) return true;
    if (lat < 0.8293 || lat > 55.8271) return true;
    return false;
  }

  static transformLat(x: number, y: number): number {
    let ret = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
    ret += ((20.0 * Math.sin(6.0 * x * pi) + 20.0 * Math.sin(2.0 * x * pi)) * 2.0) / 3.0;
    ret += ((20.0 * Math.sin(y * pi) + 40.0 * Math.sin((y / 3.0) * pi)) * 2.0) / 3.0;
    ret += ((160.0 * Math.sin((y / 12.0) * pi) + 320.0 * Math.sin((y * pi) / 30.0)) * 2.0) / 3.0;
    return ret;
  }

  static transformLon(x: number, y: number): number {
    let ret = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
    ret += ((20.0 * Math.sin(6.0 * x * pi) + 20.0 * Math.sin(2.0 * x * pi)) * 2.0) / 3.0;
    ret += ((20.0 * Math.sin(x * pi) + 40.0 * Math.sin((x / 3.0) * pi)) * 2.0) / 3.0;
    ret += ((150.0 * Math.sin((x / 12.0) * pi) + 300.0 * Math.sin((x / 30.0) * pi)) * 2.0) / 3.0;
    return ret;
  }

  /** WGS-84 → GCJ-02; the input unchanged outside China. */
  static transform(lat: number, lon: number): [number, number] {
    if (GpsUtil.outOfChina(lat, lon)) return [lat, lon];
    let dLat = GpsUtil.transformLat(lon - 105.0, lat - 35.0);
    let dLon = GpsUtil.transformLon(lon - 105.0, lat - 35.0);
    const radLat = (lat / 180.0) * pi;
    const s = Math.sin(radLat);
    const magic = 1 - ee * s * s;
    const sqrtMagic = Math.sqrt(magic);
    dLat = (dLat * 180.0) / ((aTimesOneMinusEe / (magic * sqrtMagic)) * pi);
    dLon = (dLon * 180.0) / ((a / sqrtMagic) * Math.cos(radLat) * pi);
    return [lat + dLat, lon + dLon];
  }

  static gps84_To_Gcj02(lat: number, lon: number): [number, number] {
    return GpsUtil.transform(lat, lon);
  }

  /** One step, not iterated: the offset is evaluated at the GCJ-02 position. */
  static gcj02_To_Gps84(lat: number, lon: number): [number, number] {
    const g = GpsUtil.transform(lat, lon);
    return [lat * 2 - g[0], lon * 2 - g[1]];
  }

  static gcj02_To_Bd09(lat: number, lon: number): [number, number] {
    const z = Math.sqrt(lon * lon + lat * lat) + 0.00002 * Math.sin(lat * x_pi);
    const theta = Math.atan2(lat, lon) + 0.000003 * Math.cos(lon * x_pi);
    return [z * Math.sin(theta) + 0.006, z * Math.cos(theta) + 0.0065];
  }

  static bd09_To_Gcj02(lat: number, lon: number): [number, number] {
    const x = lon - 0.0065;
    const y = lat - 0.006;
    const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * x_pi);
    const theta = Math.atan2(y, x) - 0.000003 * Math.cos(x * x_pi);
    return [z * Math.sin(theta), z * Math.cos(theta)];
  }

  /** What the back end receives: rounded to six decimals. */
  static bd09_To_gps84(lat: number, lon: number): [number, number] {
    const g = GpsUtil.bd09_To_Gcj02(lat, lon);
    const w = GpsUtil.gcj02_To_Gps84(g[0], g[1]);
    return [GpsUtil.retain6(w[0]), GpsUtil.retain6(w[1])];
  }

  static gps84_To_bd09(lat: number, lon: number): [number, number] {
    const g = GpsUtil.gps84_To_Gcj02(lat, lon);
    return GpsUtil.gcj02_To_Bd09(g[0], g[1]);
  }

  /**
   * Six decimals, rounded from the exact binary value of the double with ties away from zero,
   * then read back as a double.
   */
  static retain6(v: number): number {
    if (!Number.isFinite(v)) return v;
    const magnitude = Math.abs(v);
    if (magnitude < 1000) {
      // Below 1000 the product |v|·1e6 is off by under 1e-7, so unless it lies right at a half the
      // rounding direction is certain; n / 1e6 is then the same double as parsing the text.
      const scaled = magnitude * 1e6;
      const floor = Math.floor(scaled);
      const fraction = scaled - floor;
      if (Math.abs(fraction - 0.5) > 1e-6) {
        const n = fraction > 0.5 ? floor + 1 : floor;
        const r = n / 1e6;
        return v < 0 && n !== 0 ? -r : r;
      }
    }
    return Number(toFixed6(v));
  }
}

const TWO_POW_52 = 2n ** 52n;
const MILLION = 1000000n;

/** Fixed-point text with six decimals, from the exact value: v = mantissa · 2^exponent. */
function toFixed6(v: number): string {
  const negative = v < 0 || Object.is(v, -0);
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(v));
  const bits = view.getBigUint64(0);
  const biased = Number(bits >> 52n);
  const fraction = bits & (TWO_POW_52 - 1n);
  const mantissa = biased === 0 ? fraction : fraction | TWO_POW_52;
  const exponent = (biased === 0 ? 1 : biased) - 1075;

  let scaled: bigint;
  if (exponent >= 0) {
    scaled = (mantissa << BigInt(exponent)) * MILLION;
  } else {
    const numerator = mantissa * MILLION;
    const denominator = 1n << BigInt(-exponent);
    scaled = numerator / denominator;
    // A remainder of exactly half is a tie and goes away from zero, like any larger one.
    if ((numerator % denominator) * 2n >= denominator) scaled += 1n;
  }
  const whole = scaled / MILLION;
  const decimals = (scaled % MILLION).toString().padStart(6, '0');
  return `${negative && scaled !== 0n ? '-' : ''}${whole}.${decimals}`;
}
