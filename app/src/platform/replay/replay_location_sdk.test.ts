import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GpsUtil } from '../../geo/datum';
import { loadReplayLocationSdk } from '../node/replay_location_sdk';
import type { AndroidLocationOptions, IosLocationOptions, LocationResultMap } from '../ports';
import { WebLocationSdk } from '../web/location_sdk';
import { ManualClock } from './clock';
import { ReplayLocationSdk } from './replay_location_sdk';
import { parseWalk, type WalkStep } from './walk';

const T0 = Date.UTC(2024, 4, 20, 1, 2, 3);

// Four steps along a street in the demo district, then a failed fix.
const WALK: WalkStep[] = [
  { latitude: 24.4801, longitude: 118.0891, locType: 61, dtMs: 0, address: '湖滨南路' },
  { latitude: 24.4804, longitude: 118.0894, locType: 61, dtMs: 1500 },
  { latitude: 24.4807, longitude: 118.0897, locType: 161, dtMs: 1000, accuracy: 35 },
  { latitude: null, longitude: null, locType: 62, dtMs: 1000 },
];

const android = (scanSpanMs: number): AndroidLocationOptions => ({
  platform: 'android',
  coordinateType: 'bd09ll',
  needAddress: true,
  needAltitude: true,
  needPoiList: true,
  newVersionReverseGeocoding: true,
  needLocationDescribe: true,
  openGps: true,
  locationMode: 1,
  scanSpanMs,
});

const ios: IosLocationOptions = {
  platform: 'ios',
  coordinateType: 'BMKLocationCoordinateTypeBMK09LL',
  locationTimeoutSeconds: 10,
  reverseGeocodeTimeoutSeconds: 10,
  activityType: 'CLActivityTypeAutomotiveNavigation',
  desiredAccuracy: 'kCLLocationAccuracyBest',
  newVersionReverseGeocoding: true,
  pausesLocationUpdatesAutomatically: false,
  allowsBackgroundLocationUpdates: true,
  distanceFilterMetres: 1.0,
};

/** The replay on a test clock, with every delivery noted as [clock time, step index or the failure]. */
function setup(walk: WalkStep[] | (() => Promise<WalkStep[]>) = WALK, speed = 1) {
  const clock = new ManualClock(T0);
  const sdk = new ReplayLocationSdk(walk, { clock, speed });
  const results: LocationResultMap[] = [];
  const seen: Array<[number, number | string]> = [];
  sdk.onResult((r) => {
    results.push(r);
    const index = WALK.findIndex(
      (s) => s.latitude !== null && GpsUtil.gps84_To_bd09(s.latitude, s.longitude!)[0] === r.latitude,
    );
    seen.push([clock.now() - T0, index >= 0 ? index : `failure ${r.locType}`]);
  });
  return { clock, sdk, results, seen };
}

describe('ReplayLocationSdk', () => {
  it('delivers the newest walked position at once and then once per span, in BD-09', async () => {
    const { clock, sdk, results, seen } = setup();
    await sdk.setOptions(android(1000));
    await sdk.start();
    clock.advance(5000);
    expect(seen).toEqual([
      [0, 0],
      [1000, 0],
      [2000, 1],
      [3000, 2],
      [4000, 'failure 62'],
      [5000, 'failure 62'],
    ]);
    const [bdLat, bdLon] = GpsUtil.gps84_To_bd09(WALK[2].latitude!, WALK[2].longitude!);
    expect(results[3]).toEqual({
      locType: 161,
      latitude: bdLat,
      longitude: bdLon,
      radius: 35,
      locTime: expect.any(String),
    });
    expect(results[0].address).toBe('湖滨南路');
    expect(results[4]).toMatchObject({ locType: 62, errorCode: 62 });
    expect(results[4]).not.toHaveProperty('latitude');
    // The time of the fix is when the walk reached it, not when it was delivered.
    const local = new Date(T0 + 1500);
    expect(results[2].locTime).toBe(
      `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')} ` +
        `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}:${String(local.getSeconds()).padStart(2, '0')}`,
    );
    expect(sdk.finished).toBe(true);
  });

  it('gives the same result map as the browser service for the same fix', async () => {
    const fix = { latitude: 24.4853, longitude: 118.0963, accuracy: 5 };
    const { sdk, clock, results } = setup([{ ...fix, locType: 61, dtMs: 0 }]);
    await sdk.start();
    clock.advance(0);

    let watch: PositionCallback | null = null;
    const web = new WebLocationSdk({
      geolocation: {
        watchPosition: (ok: PositionCallback) => {
          watch = ok;
          return 1;
        },
        clearWatch: () => {},
      } as unknown as Geolocation,
      setTimeout: () => 0,
      clearTimeout: () => {},
      reverseGeocodeUrl: () => '',
    });
    const fromWeb: LocationResultMap[] = [];
    web.onResult((r) => fromWeb.push(r));
    await web.start();
    watch!({
      coords: { ...fix, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
      timestamp: T0,
    } as unknown as GeolocationPosition);

    expect(results).toEqual(fromWeb);
  });

  it.each([
    ['an Android span of 30 s', android(30000), [0, 30000, 60000]],
    ['the iOS set, which has no span', ios, [0, 1000, 2000]],
  ])('follows the span of %s', async (_name, options, times) => {
    const { clock, sdk, seen } = setup();
    await sdk.setOptions(options);
    await sdk.start();
    clock.advance(times.at(-1)!);
    expect(seen.map(([t]) => t)).toEqual(times);
  });

  it('keeps walking while stopped and delivers nothing until started again', async () => {
    const { clock, sdk, seen } = setup();
    await sdk.start();
    clock.advance(1200);
    await sdk.stop();
    clock.advance(2000);
    expect(seen).toEqual([
      [0, 0],
      [1000, 0],
    ]);
    await sdk.start();
    // A second start while running changes nothing.
    await sdk.start();
    clock.advance(1000);
    expect(seen.slice(2)).toEqual([
      [3200, 2],
      [4200, 'failure 62'],
    ]);
  });

  it('runs walk and spans faster by the speed factor', async () => {
    const { clock, sdk, seen } = setup(WALK, 10);
    await sdk.start();
    clock.advance(300);
    expect(seen).toEqual([
      [0, 0],
      [100, 0],
      [200, 1],
      [300, 2],
    ]);
  });

  it('waits for the first step of a walk that starts late, and delivers it the moment it is reached', async () => {
    const late = WALK.map((s, i) => (i === 0 ? { ...s, dtMs: 2500 } : s));
    const { clock, sdk, seen } = setup(late);
    await sdk.start();
    clock.advance(2499);
    expect(seen).toEqual([]);
    clock.advance(1);
    expect(seen).toEqual([[2500, 0]]);
    clock.advance(1000);
    expect(seen).toEqual([
      [2500, 0],
      [3500, 0],
    ]);
  });

  it('delivers nothing for a start that a stop overtook while the walk was loading', async () => {
    let release: (walk: WalkStep[]) => void = () => {};
    const { clock, sdk, seen } = setup(() => new Promise((ok) => (release = ok)));
    const starting = sdk.start();
    await sdk.stop();
    release(WALK);
    await starting;
    expect(clock.pending).toBe(0);
    clock.advance(5000);
    expect(seen).toEqual([]);
  });

  it('reports a walk that cannot be loaded as failed fixes, loading it only once', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const loader = vi.fn(async (): Promise<WalkStep[]> => {
      throw new Error('404 /tracks/nowhere.json');
    });
    const { clock, sdk, results } = setup(loader);
    await sdk.start();
    clock.advance(1000);
    await sdk.stop();
    await sdk.start();
    clock.advance(0);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(results).toHaveLength(3);
    expect(results[0]).toMatchObject({ locType: 62, errorCode: 62 });
    expect(String(results[0].errorInfo)).toContain('404 /tracks/nowhere.json');
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it('stops delivering to a listener that unsubscribed', async () => {
    const { clock, sdk, seen } = setup();
    const other: LocationResultMap[] = [];
    const off = sdk.onResult((r) => other.push(r));
    await sdk.start();
    clock.advance(0);
    off();
    clock.advance(1000);
    expect(other).toHaveLength(1);
    expect(seen).toHaveLength(2);
  });

  it('refuses a speed that is not above zero', () => {
    for (const speed of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => new ReplayLocationSdk(WALK, { speed })).toThrow(RangeError);
    }
  });
});

describe('walks from JSON', () => {
  let dir: string | null = null;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  it('loads a walk file in Node and plays it', async () => {
    dir = await mkdtemp(nodePath.join(tmpdir(), 'walk-'));
    const file = nodePath.join(dir, 'walk.json');
    await writeFile(file, JSON.stringify(WALK));
    const clock = new ManualClock(T0);
    const sdk = await loadReplayLocationSdk(file, { clock });
    const got: LocationResultMap[] = [];
    sdk.onResult((r) => got.push(r));
    await sdk.start();
    clock.advance(2000);
    expect(got.map((r) => r.latitude)).toEqual(
      [0, 0, 1].map((i) => GpsUtil.gps84_To_bd09(WALK[i].latitude!, WALK[i].longitude!)[0]),
    );
  });

  it.each([
    ['not a list', { steps: [] }, 'a list'],
    ['a step that is not an object', [1], 'step 0'],
    ['a latitude in text', [{ latitude: '24.1', longitude: 118, locType: 61, dtMs: 0 }], 'latitude'],
    ['one coordinate missing', [{ latitude: 24.1, longitude: null, locType: 61, dtMs: 0 }], 'both'],
    ['a fractional locType', [{ latitude: 24.1, longitude: 118, locType: 61.5, dtMs: 0 }], 'locType'],
    ['a negative dtMs', [{ latitude: 24.1, longitude: 118, locType: 61, dtMs: -5 }], 'dtMs'],
    ['an address that is a number', [{ latitude: 24.1, longitude: 118, locType: 61, dtMs: 0, address: 5 }], 'address'],
  ])('refuses %s', (_name, json, message) => {
    expect(() => parseWalk(json)).toThrow(message);
  });

  it('keeps the optional fields of a step and nothing else', () => {
    expect(
      parseWalk([
        { latitude: 24.1, longitude: 118.2, locType: 61, dtMs: 0, accuracy: 4, altitude: 12, address: 'a', speed: 3 },
        { latitude: null, longitude: null, locType: 167, dtMs: 1000 },
      ]),
    ).toEqual([
      { latitude: 24.1, longitude: 118.2, locType: 61, dtMs: 0, accuracy: 4, altitude: 12, address: 'a' },
      { latitude: null, longitude: null, locType: 167, dtMs: 1000 },
    ]);
  });
});

describe('a held walk: the demo patrol', () => {
  // Ten steps a second apart, out and back to the start.
  const ROUND: WalkStep[] = Array.from({ length: 10 }, (_, i) => ({
    latitude: 24.487 + 0.00001 * i,
    longitude: 118.09 + 0.0001 * (i < 5 ? i : 10 - i),
    locType: 61,
    dtMs: i === 0 ? 0 : 1000,
  }));
  const lonOf = (r: LocationResultMap) =>
    ROUND.findIndex((s) => GpsUtil.gps84_To_bd09(s.latitude!, s.longitude!)[0] === r.latitude);

  function held(progress = memoryProgress(), options: { loop?: boolean } = {}) {
    const clock = new ManualClock(T0);
    const sdk = new ReplayLocationSdk({ steps: ROUND, held: true, ...options }, { clock, progress });
    const seen: number[] = [];
    sdk.onResult((r) => seen.push(lonOf(r)));
    return { clock, sdk, seen, progress };
  }

  function memoryProgress(start?: number) {
    let value = start;
    const writes: number[] = [];
    return {
      read: () => value,
      write: (ms: number) => {
        value = ms;
        writes.push(ms);
      },
      writes,
    };
  }

  it('stands at its first point until it is set walking, and stands again when told', async () => {
    const { clock, sdk, seen } = held();
    await sdk.start();
    clock.advance(3000);
    expect(seen).toEqual([0, 0, 0, 0]);
    sdk.setWalking(true);
    clock.advance(3000);
    expect(seen.slice(4)).toEqual([1, 2, 3]);
    sdk.setWalking(false);
    clock.advance(5000);
    expect(seen.slice(7)).toEqual([3, 3, 3, 3, 3]);
    sdk.setWalking(true);
    clock.advance(1000);
    expect(seen.at(-1)).toBe(4);
  });

  it('takes the word to walk given before its first start (a patrol running before a reload)', async () => {
    const { clock, sdk, seen } = held();
    sdk.setWalking(true);
    await sdk.start();
    clock.advance(2000);
    expect(seen).toEqual([0, 1, 2]);
  });

  it('goes on from the progress a page before it kept, without going back or leaping', async () => {
    const first = held();
    first.sdk.setWalking(true);
    await first.sdk.start();
    first.clock.advance(4400);
    await first.sdk.stop();
    const kept = first.progress.read()!;
    expect(kept).toBe(4000);
    expect(first.progress.writes.every((w, i, all) => i === 0 || w >= all[i - 1])).toBe(true);

    // The next page: time went on meanwhile, the walk did not.
    const next = held(memoryProgress(kept));
    next.clock.advance(60_000);
    next.sdk.setWalking(true);
    await next.sdk.start();
    next.clock.advance(1000);
    expect(next.seen).toEqual([4, 5]);
  });

  it('ignores kept progress when the walk is not held: such a walk begins with each page', async () => {
    const clock = new ManualClock(T0);
    const progress = memoryProgress(4000);
    const sdk = new ReplayLocationSdk(ROUND, { clock, progress });
    const seen: number[] = [];
    sdk.onResult((r) => seen.push(lonOf(r)));
    await sdk.start();
    clock.advance(1000);
    expect(seen).toEqual([0, 1]);
    expect(progress.writes).toEqual([]);
  });

  it.each([
    ['a round', true, [8, 9, 0, 1, 2]],
    ['a walk that ends', false, [8, 9, 9, 9, 9]],
  ])('after its last step, %s goes on so', async (_name, loop, tail) => {
    const { clock, sdk, seen } = held(memoryProgress(), { loop });
    sdk.setWalking(true);
    await sdk.start();
    clock.advance(12_000);
    expect(seen.slice(8, 13)).toEqual(tail);
    expect(sdk.finished).toBe(!loop);
    expect(sdk.walkedMs).toBe(12_000);
  });
});
