import { describe, expect, it } from 'vitest';
import { GpsUtil } from './GpsUtil';
import { MapUtils } from './MapUtils';

// Expected values were computed independently with Python's mpmath at 60 digits, following the
// conversion formulas term by term from the exact double inputs, e.g.
//   rad = lat/180*pi; magic = 1 - ee*sin(rad)**2; dlat = dlat*180/((a1ee/(magic*sqrt(magic)))*pi)
// and are given to 15 significant digits; doubles agree to well below 1e-12 degrees.
const TOL = 1e-12;

function expectPair(actual: [number, number], expected: [number, number]): void {
  expect(actual).toHaveLength(2);
  expect(Math.abs(actual[0] - expected[0])).toBeLessThan(TOL);
  expect(Math.abs(actual[1] - expected[1])).toBeLessThan(TOL);
}

describe('GpsUtil offset polynomials', () => {
  it('evaluates both polynomials at a point inside China', () => {
    // x = 118.0963 - 105, y = 24.4853 - 35
    expect(GpsUtil.transformLat(118.0963 - 105.0, 24.4853 - 35.0)).toBeCloseTo(-293.090864854529, 10);
    expect(GpsUtil.transformLon(118.0963 - 105.0, 24.4853 - 35.0)).toBeCloseTo(504.407761241332, 10);
  });
});

describe('GpsUtil.outOfChina', () => {
  it.each([
    [30, 72.004, false],
    [30, 137.8347, false],
    [0.8293, 100, false],
    [55.8271, 100, false],
    [30, 72.0039, true],
    [30, 137.8348, true],
    [0.8292, 100, true],
    [55.8272, 100, true],
    [30, 10, true],
    [24.4853, 118.0963, false],
  ])('lat %d lon %d → %s', (lat, lon, out) => {
    expect(GpsUtil.outOfChina(lat, lon)).toBe(out);
  });
});

// [name, wgs84 input, transform, gcj02_To_Gps84 of the input, gcj02_To_Bd09 of the input, bd09_To_Gcj02 of the input]
const vectors: Array<
  [string, [number, number], [number, number], [number, number], [number, number], [number, number]]
> = [
  [
    'inside (Xiamen)',
    [24.4853, 118.0963],
    [24.4826539931545, 118.101275992432],
    [24.4879460068455, 118.091324007568],
    [24.4915340130762, 118.102757076761],
    [24.4789915042782, 118.089864697328],
  ],
  [
    'western bound',
    [30.0, 72.004],
    [29.9969003438983, 72.0078859714165],
    [30.0030996561017, 72.0001140285835],
    [30.0062112914904, 72.0104119664059],
    [29.9937882319152, 71.9975949169487],
  ],
  [
    'eastern bound',
    [30.0, 137.8347],
    [29.9976722667732, 137.839150104432],
    [30.0023277332268, 137.830249895568],
    [30.0057030517619, 137.841264631047],
    [29.9943772692327, 137.828124223597],
  ],
  [
    'southern bound',
    [0.8293, 100.0],
    [0.830185532784289, 100.000655548652],
    [0.828414467215711, 99.9993444513478],
    [0.835149911880271, 100.006490616231],
    [0.823354793437663, 99.9935148926645],
  ],
  [
    'northern bound',
    [55.8271, 100.0],
    [55.8283307632951, 100.002480621299],
    [55.8258692367049, 99.9975193787007],
    [55.832959636811, 100.006601002598],
    [55.8211459578258, 99.9934538811459],
  ],
  [
    'outside (lon 10)',
    [30.0, 10.0],
    [30.0, 10.0],
    [30.0, 10.0],
    [30.0059849999662, 10.0065449999887],
    [29.9940113269578, 9.99348555568158],
  ],
];

describe('GpsUtil conversions', () => {
  it.each(vectors)('%s', (_name, [lat, lon], transformed, toGps, toBd, toGcj) => {
    expectPair(GpsUtil.transform(lat, lon), transformed);
    expectPair(GpsUtil.gps84_To_Gcj02(lat, lon), transformed);
    expectPair(GpsUtil.gcj02_To_Gps84(lat, lon), toGps);
    expectPair(GpsUtil.gcj02_To_Bd09(lat, lon), toBd);
    expectPair(GpsUtil.bd09_To_Gcj02(lat, lon), toGcj);
  });

  it('leaves a position outside the box exactly unchanged', () => {
    expect(GpsUtil.transform(30, 10)).toEqual([30, 10]);
    expect(GpsUtil.gps84_To_Gcj02(48.8566, 2.3522)).toEqual([48.8566, 2.3522]);
    expect(GpsUtil.gcj02_To_Gps84(48.8566, 2.3522)).toEqual([48.8566, 2.3522]);
  });

  it.each([
    // bd09 input, expected wgs84 (mpmath: bd09 → gcj02 → one-step inverse, then six decimals)
    [
      [24.4853, 118.0963],
      [24.481638, 118.084888],
    ],
    [
      [30.0, 137.8347],
      [29.996693, 137.823654],
    ],
    [
      [55.8271, 100.0],
      [55.819933, 99.991009],
    ],
    // The GCJ-02 step lands west of the box, so no offset is taken off.
    [
      [30.0, 72.004],
      [29.993788, 71.997595],
    ],
  ] as Array<[[number, number], [number, number]]>)('bd09_To_gps84 %j → %j', ([lat, lon], expected) => {
    expect(GpsUtil.bd09_To_gps84(lat, lon)).toEqual(expected);
  });

  it('gps84_To_bd09 is not rounded', () => {
    const [lat, lon] = GpsUtil.gps84_To_bd09(24.4853, 118.0963);
    expectPair([lat, lon], [24.4888108274388, 118.107746309451]);
    expect(String(lat).split('.')[1].length).toBeGreaterThan(6);
  });

  it('swapped arguments give a different, finite result', () => {
    const right = GpsUtil.bd09_To_gps84(24.4853, 118.0963);
    const swapped = GpsUtil.bd09_To_gps84(118.0963, 24.4853);
    expect(swapped.every(Number.isFinite)).toBe(true);
    expect(swapped).not.toEqual(right);
    expect(swapped).not.toEqual([right[1], right[0]]);
  });

  it('a round trip WGS-84 → BD-09 → WGS-84 inside China stays within 5 m but is not exact', () => {
    for (const [lat, lon] of [
      [24.4853, 118.0963],
      [39.9042, 116.4074],
      [31.2304, 121.4737],
      [45.75, 126.65],
    ]) {
      const [bLat, bLon] = GpsUtil.gps84_To_bd09(lat, lon);
      const back = GpsUtil.bd09_To_gps84(bLat, bLon);
      const metres = MapUtils.distanceSync(
        { latitude: lat, longitude: lon },
        { latitude: back[0], longitude: back[1] },
      );
      expect(metres).toBeLessThan(5);
      expect(back).not.toEqual([lat, lon]);
    }
  });
});

describe('GpsUtil.retain6', () => {
  it.each([
    [100.1234564, 100.123456],
    [100.1234566, 100.123457],
    [-33.0000004, -33.0],
    [-100.1234566, -100.123457],
    // 1/128 = 0.0078125 exactly: a true tie, away from zero (half-even would give 0.007812).
    [0.0078125, 0.007813],
    [-0.0078125, -0.007813],
    // Decided by the exact binary value: 118.0849995 is 118.08499949999…, 1.0000005 is 1.00000050000…7
    // (scaling by 1e6 first would round the former up to 118.085).
    [118.0849995, 118.084999],
    [1.0000005, 1.000001],
    [0, 0],
    [42, 42],
    // Stored as 123456789.12345649…
    [123456789.1234565, 123456789.123456],
  ])('%d → %d', (input, expected) => {
    expect(GpsUtil.retain6(input)).toBe(expected);
  });

  it('never leaves more than six decimals', () => {
    for (let i = 0; i < 2000; i++) {
      const v = (i * 7.3210987654321) % 180;
      const text = String(GpsUtil.retain6(v));
      expect((text.split('.')[1] ?? '').length).toBeLessThanOrEqual(6);
    }
  });
});

describe('GpsUtil.retain6 against toFixed', () => {
  // Number.prototype.toFixed is defined on the exact value (nearest n, the larger on a tie) on the
  // magnitude, so it is an independent reference; the sweep crosses many near-halves.
  it('agrees on a dense sweep of coordinates and near-ties', () => {
    const values: number[] = [];
    for (let i = 0; i < 20000; i++) values.push(((i * 1.2345678901) % 360) - 180);
    for (let k = 0; k < 5000; k++) {
      const tie = (k * 2 + 1) / 2e6 + (k % 180);
      values.push(tie, -tie, tie + 1e-12, tie - 1e-12);
    }
    values.push(0.0078125, -0.0078125, 123456789.1234565, 1e12 + 0.0000005);
    for (const v of values) {
      const expected = Math.sign(v) * Number(Math.abs(v).toFixed(6));
      expect(GpsUtil.retain6(v)).toBe(expected === 0 ? 0 : expected);
    }
  });
});
