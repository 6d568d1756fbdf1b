import { describe, expect, it } from 'vitest';
import { MapUtils } from './MapUtils';

describe('MapUtils.distance', () => {
  // Reference values from the WGS-84 ellipsoid itself: the equator's arc is a·Δλ, the meridian's
  // first degree the integral of the meridian radius of curvature.
  it.each([
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }, 111319.490793],
    [{ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 110574.388558],
    [{ latitude: 1, longitude: 0 }, { latitude: 0, longitude: 0 }, 110574.388558],
    [{ latitude: 24.4915, longitude: 118.1028 }, { latitude: 24.4915, longitude: 118.1028 }, 0],
  ])('%j → %j is %d m', async (a, b, metres) => {
    expect(await MapUtils.distance(a, b)).toBeCloseTo(metres, 5);
  });

  it('is not a number when a position is missing one of its coordinates', async () => {
    const broken = { latitude: Number.NaN, longitude: 118.1 };
    expect(await MapUtils.distance(broken, { latitude: 24.4, longitude: 118.1 })).toBeNaN();
    expect(await MapUtils.distance({ latitude: 24.4 } as { latitude: number; longitude: number }, broken)).toBeNaN();
  });
});
