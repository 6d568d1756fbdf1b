import { describe, expect, it } from 'vitest';
import { GpsUtil } from '../../app/src/geo/datum';
import { bd09ToWgs84, toDatum } from '../src/tiles/datum';

// A page's BD-09 position becomes the back end's WGS-84 exactly as the app turns its own track
// points and sign-ins, so one spot is stored as one position whichever way it reached the back end.
describe('BD-09 into the stored WGS-84', () => {
  it.each<[string, number, number]>([
    ['the demo district', 24.491364, 118.10414],
    ['a sign-in point of the district, in BD-09', 24.49304, 118.10366],
    ['the far north-east of China', 53.3, 135.1],
    ['on the box corner itself', 0.8293, 72.004],
    ['outside China, where only the BD-09 step applies', 48.8566, 2.3522],
    ['south and west of the equator and meridian', -33.8688, -70.6483],
    ['an integer position', 24, 118],
  ])('%s agrees with the app to the last bit', (_name, lat, lon) => {
    expect(bd09ToWgs84(lat, lon)).toEqual(GpsUtil.bd09_To_gps84(lat, lon));
  });

  it('moves the district about 1 km south-west, to within metres of where the position began', () => {
    const wgs: [number, number] = [24.4878, 118.0927];
    const bd = toDatum('bd09', ...wgs);
    const back = bd09ToWgs84(...bd);
    expect(back.map((v, i) => Math.abs(v - wgs[i]) * 111_000).every((m) => m < 5)).toBe(true);
    expect(Math.abs(bd[1] - wgs[1]) * 101_000).toBeGreaterThan(500);
  });

  it('keeps six decimals at most', () => {
    for (const v of bd09ToWgs84(24.49136412345, 118.10414098765)) {
      expect(String(v).split('.')[1]?.length ?? 0).toBeLessThanOrEqual(6);
    }
  });
});
