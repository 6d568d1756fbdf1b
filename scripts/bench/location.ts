// Coordinate conversion of a long inspection's track (15,000 points), against a plain-arithmetic
// pass over the same points in the same run: a fixed offset and Math.round to six decimals.
import { GpsUtil } from '../../app/src/utils/GpsUtil';
import { median } from './timing';
import { type BenchResult, result } from './types';

const POINTS = 15_000;

function track(count = POINTS): Float64Array {
  const xs = new Float64Array(count * 2);
  for (let i = 0; i < count; i++) {
    xs[2 * i] = 24.48 + i * 1e-5 + (i % 7) * 3e-7;
    xs[2 * i + 1] = 118.09 + i * 1.3e-5 - (i % 5) * 2e-7;
  }
  return xs;
}

let sink = 0;

function baseline(xs: Float64Array): void {
  let s = 0;
  for (let i = 0; i < xs.length; i += 2) {
    s += Math.round((xs[i] - 0.006) * 1e6) / 1e6 + Math.round((xs[i + 1] - 0.0065) * 1e6) / 1e6;
  }
  sink += s;
}

function toWgs(xs: Float64Array): void {
  let s = 0;
  for (let i = 0; i < xs.length; i += 2) {
    const [lat, lon] = GpsUtil.bd09_To_gps84(xs[i], xs[i + 1]);
    s += lat + lon;
  }
  sink += s;
}

function toBd(xs: Float64Array): void {
  let s = 0;
  for (let i = 0; i < xs.length; i += 2) {
    const [lat, lon] = GpsUtil.gps84_To_bd09(xs[i], xs[i + 1]);
    s += lat + lon;
  }
  sink += s;
}

export async function run(): Promise<BenchResult[]> {
  const xs = track();
  const base = await median(() => baseline(xs), 15, 3);
  const wgs = await median(() => toWgs(xs), 15, 3);
  const bd = await median(() => toBd(xs), 15, 3);
  if (Number.isNaN(sink)) throw new Error('conversion produced NaN');
  return [
    // Trigonometry and six-decimal rounding per point against a few flops: generous targets.
    result(`bd09_To_gps84 × ${POINTS}`, wgs, 'offset + round', base, 150),
    result(`gps84_To_bd09 × ${POINTS}`, bd, 'offset + round', base, 100),
  ];
}
