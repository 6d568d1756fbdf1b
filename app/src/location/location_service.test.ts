/*
 * Drives LocationService from outside: a scripted SDK emits results, a hand-moved clock sets the
 * time, and arrays collect what is published on the bus, reported and stored. The setup helper
 * wires these together and starts the service; its fixAt then delivers one fix at a given time and
 * waits for the asynchronous filter to finish. Other groups call TrackUtils.correctLocation
 * directly, or run the service with its default dependencies on a Node platform. TrackUtils, the
 * preferences and the last known position are shared between tests, so the helpers and hooks reset
 * what a test relies on.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Geodesic } from 'geographiclib-geodesic';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../platform/console';
import { installPlatform } from '../platform/index';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { ScriptedLocationSdk } from '../platform/node/location_sdk';
import type { OsKind } from '../platform/ports';
import { configureSettings, resetSettings } from '../platform/settings';
import { appStore } from '../store/object_store';
import { preferences, resetPreferences } from '../store/preferences';
import { EventBus } from '../utils/EventBusUtil';
import { MapUtils } from '../utils/MapUtils';
import { CoordinateEntity, TrackUtils } from '../utils/TrackUtils';
import { lastKnownLocation } from './last_location';
import {
  type Clock,
  formatDateTime,
  LocationResult,
  LocationService,
  type LocationServiceDeps,
  type PositionReport,
  type TrackRow,
} from './location_service';

/** A clock the test moves by hand; timers fire in order as it passes them. */
class ManualClock implements Clock {
  /**
   * Keyed by handle in insertion order, which advance relies on when two timers are due at the
   * same moment.
   */
  private timers = new Map<number, { at: number; fn: () => void }>();
  private nextId = 1;
  constructor(public time: number) {}
  /**
   * Arrow properties keep their this even when the functions are passed on without the clock
   * object.
   */
  now = (): number => this.time;
  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn });
    return id;
  };
  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };
  get pending(): number {
    return this.timers.size;
  }
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      let due: [number, { at: number; fn: () => void }] | undefined;
      // Picks the earliest timer due by the target. The strict comparison lets the one set first
      // win a tie. The search starts again after each callback, so a timer set by a callback also
      // fires in the same advance if it falls due in time.
      for (const entry of this.timers) if (entry[1].at <= target && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.timers.delete(due[0]);
      // The clock shows the timer's own due time while its callback runs, so a follow-up timer
      // counts from there and not from the end of the advance.
      this.time = due[1].at;
      due[1].fn();
    }
    this.time = target;
  }
}

const T0 = Date.UTC(2024, 4, 20, 1, 0, 0);
const BASE = { latitude: 24.4915, longitude: 118.1028 };
const KEY = 'A1b2C3d4E5f6G7h8J9k0L1m2N3p4Q5r6';

/** The BD-09 point `metres` from `from` towards the north-east. */
function moved(from: { latitude: number; longitude: number }, metres: number, azimuth = 45) {
  // The azimuth is in degrees clockwise from north: 0 is due north and 225 south-west. The degrees
  // are treated as points on the WGS-84 ellipsoid, which is enough for controlling the distance
  // between two fixes.
  const r = Geodesic.WGS84.Direct(from.latitude, from.longitude, azimuth, metres);
  return { latitude: r.lat2 as number, longitude: r.lon2 as number };
}

/**
 * Ten turns of the event loop let chained promises run through without moving the manual clock, so
 * no timer fires here. A handler that needs more turns than that would be asserted on too early.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Builds a started service around fresh recorders. The extra deps are spread last, so a test can
 * replace a single default, such as the distance function, and keep the rest.
 */
async function setup(options: { os?: OsKind; inspecting?: boolean; deps?: Partial<LocationServiceDeps> } = {}) {
  const clock = new ManualClock(T0);
  const sdk = new ScriptedLocationSdk();
  const bus = new EventBus();
  const rows: TrackRow[] = [];
  const reports: PositionReport[] = [];
  const published: LocationResult[] = [];
  bus.on(LocationResult, (r) => published.push(r));

  // The correction history is static, so entries left by an earlier test would pull this test's
  // points. Its clock must be the manual one too, since the ages of the entries are measured with
  // it.
  TrackUtils.locationList = [];
  TrackUtils.now = () => clock.now();
  resetPreferences();
  await preferences.open({ load: async () => new Map(), save: async () => {} });
  // Set before the service starts, because the first start already chooses its scan span from this
  // state: 1000 ms while inspecting, 30000 ms otherwise.
  if (options.inspecting) preferences.setInt('inspectionState', 1);

  const service = new LocationService({
    os: options.os ?? 'android',
    sdk,
    bus,
    clock,
    requestPermission: async () => 'granted',
    openTrackBox: async () => ({
      put: async (row) => {
        // A copy keeps the row as it was at the moment of writing, even if the object is changed
        // afterwards.
        rows.push({ ...row });
        return rows.length;
      },
    }),
    postPosition: async (body) => {
      reports.push(body);
    },
    locationKey: () => KEY,
    ...options.deps,
  });
  await service.start();
  // SDK operations may still be queued when a call returns; settled waits for them, so tests begin
  // with the SDK running.
  await service.settled();

  /** Moves the clock to T0 + at and delivers one fix. */
  const fixAt = async (
    at: number,
    fix: { latitude: number; longitude: number; locType?: number; address?: string },
  ) => {
    // The time is an offset from T0, not from the previous fix: fixAt(2000) followed by
    // fixAt(2500) advances 500 ms the second time. Timers that fall due on the way, such as iOS
    // restarts, fire before the fix is emitted.
    clock.advance(T0 + at - clock.time);
    sdk.emitFix(fix);
    await settle();
  };
  return { clock, sdk, bus, rows, reports, published, service, fixAt };
}

let consoleCapture: ReturnType<typeof captureConsole>;
beforeEach(() => {
  // Several tests assert on printed lines, so the output is captured anew for each test and kept
  // off the terminal.
  consoleCapture = captureConsole({ silent: true });
});
afterEach(() => {
  consoleCapture.stop();
  // Puts back the real clock, which both setup and the correction tests replace.
  TrackUtils.now = () => Date.now();
});

describe('starting and restarting', () => {
  it('gives the key, subscribes, and starts at 30000 ms on Android when not inspecting', async () => {
    const { sdk, service } = await setup();
    // The stop comes even before the very first start, so first start and restart share the same
    // order after the key is given.
    expect(sdk.calls.map((c) => c.op)).toEqual(['setApiKey', 'stop', 'setOptions', 'start']);
    expect(sdk.apiKey).toBe(KEY);
    expect(sdk.options).toEqual({
      platform: 'android',
      coordinateType: 'bd09ll',
      needAddress: true,
      needAltitude: true,
      needPoiList: true,
      newVersionReverseGeocoding: true,
      needLocationDescribe: true,
      openGps: true,
      locationMode: 1,
      scanSpanMs: 30000,
    });
    expect(service.scanSpan).toBe(30000);
    expect(sdk.running).toBe(true);
    expect(consoleCapture.lines).toContain('scanSpan:30000');
  });

  it('"startLocation" restarts with the span the inspection state calls for, and resume does too', async () => {
    const { sdk, bus, service } = await setup();
    // Emptying the log in place leaves just the operations of the step that follows.
    sdk.calls.length = 0;
    preferences.setInt('inspectionState', 1);
    bus.fire('startLocation');
    // An unrelated message on the same bus must cause nothing: the list expected below holds a
    // single restart.
    bus.fire('Answer');
    await settle();
    await service.settled();
    expect(sdk.calls.map((c) => c.op)).toEqual(['stop', 'setOptions', 'start']);
    expect(service.scanSpan).toBe(1000);
    // The flag matters on iOS, where it lets the next result past the throttle.
    expect(service.forceFlag).toBe(true);

    sdk.calls.length = 0;
    preferences.setInt('inspectionState', 0);
    service.onResume();
    await service.settled();
    expect(sdk.calls.map((c) => c.op)).toEqual(['stop', 'setOptions', 'start']);
    expect(service.scanSpan).toBe(30000);
  });

  it('sends the iOS option set on the first start, and again only when the span changes', async () => {
    const { sdk, service } = await setup({ os: 'ios', inspecting: true });
    expect(sdk.options).toEqual({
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
    });
    sdk.calls.length = 0;
    service.restartLocation();
    await service.settled();
    // The span is still 1000 ms, so the options are not sent a second time.
    expect(sdk.calls.map((c) => c.op)).toEqual(['stop', 'start']);

    preferences.setInt('inspectionState', 0);
    service.restartLocation();
    await service.settled();
    // The log was not emptied in between, so the first two entries belong to the earlier restart.
    expect(sdk.calls.map((c) => c.op)).toEqual(['stop', 'start', 'stop', 'setOptions', 'start']);
    expect(service.scanSpan).toBe(30000);
  });

  it('does not start before the track store is open', async () => {
    const sdk = new ScriptedLocationSdk();
    let open!: () => void;
    const service = new LocationService({
      os: 'android',
      sdk,
      bus: new EventBus(),
      requestPermission: async () => 'granted',
      // The box stays unopened until open() is called. That function exists only once the service
      // has asked for the box, so the test must let the start get that far first.
      openTrackBox: () => new Promise((resolve) => (open = () => resolve({ put: async () => 1 }))),
      postPosition: async () => {},
      locationKey: () => KEY,
    });
    // Left unawaited, so that the test can look at the SDK and then reach open() while the start
    // is still waiting.
    const started = service.start();
    await service.settled();
    expect(sdk.running).toBe(false);
    open();
    await started;
    await service.settled();
    expect(sdk.running).toBe(true);
  });
});

describe('handling results', () => {
  it('when not inspecting: publishes and reports every result, stores nothing', async () => {
    const { rows, reports, published, fixAt } = await setup();
    await fixAt(0, { ...BASE, address: '福建省厦门市思明区' });
    // Type 62 counts as a failure for storage on Android, yet with a position it is still
    // published and reported.
    await fixAt(30000, { ...moved(BASE, 80), locType: 62 });
    expect(published).toHaveLength(2);
    expect(reports).toHaveLength(2);
    expect(rows).toHaveLength(0);
    expect(reports[0].positionAddress).toBe('福建省厦门市思明区');
    // A missing address is sent as null, so the key stays in the report.
    expect(reports[1].positionAddress).toBeNull();
    expect(consoleCapture.lines.some((l) => l.startsWith(`定位结果:${BASE.latitude}---`))).toBe(true);
  });

  it('reports WGS-84 with at most six decimals', async () => {
    const { reports, fixAt } = await setup();
    await fixAt(0, BASE);
    const [report] = reports;
    // The fraction may be shorter than six digits or absent, so the pattern does not ask for
    // trailing zeros.
    for (const text of [report.latitude, report.longitude]) expect(text).toMatch(/^\d+(\.\d{1,6})?$/);
    // BD-09 sits a few hundred metres off WGS-84 here; the report must be the WGS-84 one.
    const back = { latitude: Number(report.latitude), longitude: Number(report.longitude) };
    // Going by the converted values in the next test, the offset is about 0.0036° of latitude and
    // 0.0114° of longitude, roughly 1.2 km. A report left in BD-09 would give almost 0 m and miss
    // the lower bound.
    expect(MapUtils.distanceSync(back, BASE)).toBeGreaterThan(300);
    expect(MapUtils.distanceSync(back, BASE)).toBeLessThan(1500);
  });

  it('sends exactly the three keys, with the six-decimal WGS-84 texts', async () => {
    const { reports, fixAt } = await setup();
    await fixAt(0, { ...BASE, locType: 167, address: '湖滨南路' });
    // BD-09 (24.4915, 118.1028) → WGS-84 (24.48791194…, 118.09136675…), worked out independently.
    expect(reports).toEqual([{ latitude: '24.487912', longitude: '118.091367', positionAddress: '湖滨南路' }]);
  });

  it('skips a malformed result and goes on with the next', async () => {
    const { sdk, published, reports, fixAt } = await setup();
    // An object as latitude makes LocationResult.fromMap throw a TypeError. The service has to
    // catch it for each result, or the next fix would not get through.
    sdk.emit({ latitude: { not: 'a number' }, longitude: 118.1, locType: 61 });
    await settle();
    expect(published).toHaveLength(0);
    expect(consoleCapture.lines.some((l) => l.includes('location result not handled'))).toBe(true);
    await fixAt(1000, BASE);
    expect(published).toHaveLength(1);
    expect(reports).toHaveLength(1);
  });

  it.each([
    ['null fields', { locType: 61, ...BASE, address: null, locTime: null }, { locType: 61, ...BASE }],
    [
      'numbers sent as text',
      { locType: '161', latitude: String(BASE.latitude), longitude: String(BASE.longitude), locTime: 20240520 },
      { locType: 161, ...BASE, locTime: '20240520' },
    ],
  ])('takes a result with %s whole: published, reported and stored', async (_, map, expected) => {
    const { sdk, published, reports, rows } = await setup({ inspecting: true });
    sdk.emit(map);
    await settle();
    expect(published).toHaveLength(1);
    // Fields that came as null are present but undefined in the published object; toEqual treats
    // those as absent, so the expected maps can leave them out.
    expect({ ...published[0] }).toEqual(expected);
    expect(reports).toHaveLength(1);
    expect(rows).toHaveLength(1);
  });

  it('keeps the last result with a position for screens opened later, and forgets it at the end', async () => {
    const { sdk, service, fixAt } = await setup();
    await fixAt(0, { ...BASE, address: '湖滨南路' });
    expect({ ...lastKnownLocation() }).toMatchObject({ ...BASE, address: '湖滨南路' });
    // A failed fix leaves the last known position in place.
    sdk.emit({ locType: 62, locTime: '2024-05-20 09:00:00' });
    await settle();
    expect(lastKnownLocation()?.latitude).toBe(BASE.latitude);
    // The last position is module state that outlives the service, so disposal has to clear it
    // explicitly.
    service.dispose();
    expect(lastKnownLocation()).toBeNull();
  });

  it('reports nothing for a result without a position', async () => {
    const { sdk, published, reports } = await setup();
    sdk.emit({ locType: 62, locTime: '2024-05-20 09:00:00' });
    await settle();
    // The screens still learn of the failure through the bus; only the report needs coordinates.
    expect(published).toHaveLength(1);
    expect(reports).toHaveLength(0);
  });
});

describe('the storage filter', () => {
  it('stores the first result with distance 0, uncorrected', async () => {
    const { rows, fixAt } = await setup({ inspecting: true });
    await fixAt(0, { ...BASE, address: 'A' });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: undefined, distance: 0, ...BASE, address: 'A', time: T0 });
    // Just the shape is checked, because T0 is fixed in UTC while the text is in local time and
    // differs between time zones.
    expect(rows[0].createDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('drops a 50 m jump within 3 s and keeps comparing with the older stored point', async () => {
    const { rows, fixAt } = await setup({ inspecting: true });
    await fixAt(0, BASE);
    // 50 m after 2 s is treated as noise: a jump of 40 m or more is refused while no more than 3 s
    // have passed since the stored point.
    await fixAt(2000, moved(BASE, 50));
    expect(rows).toHaveLength(1);
    // 20 m from the first point; it would be ~30 m from the dropped one.
    await fixAt(2500, moved(BASE, 20, 225));
    expect(rows).toHaveLength(2);
    expect(rows[1].distance).toBeCloseTo(20, 6);
  });

  it('accepts a 50 m jump after more than 3 s', async () => {
    const { rows, fixAt } = await setup({ inspecting: true });
    await fixAt(0, BASE);
    await fixAt(3500, moved(BASE, 50));
    expect(rows).toHaveLength(2);
    expect(rows[1].distance).toBeCloseTo(50, 6);
  });

  it('a point that has not moved more than 0.1 m is not stored and does not move the stored time', async () => {
    const { rows, fixAt, service } = await setup({ inspecting: true });
    await fixAt(0, BASE);
    await fixAt(2000, moved(BASE, 0.05));
    expect(rows).toHaveLength(1);
    expect(service.lastStoredTime).toBe(T0);
    // 3.2 s after the stored point (1.2 s after the still one): a 50 m move is no longer noise.
    await fixAt(3200, moved(BASE, 50));
    expect(rows).toHaveLength(2);
  });

  it.each([
    // [ms after the stored point, metres to it, stored]
    [3000, 40, false],
    [3000, 39.99, true],
    [3001, 40, true],
    [2000, Number.NaN, false],
    [5000, Number.NaN, false],
    [5000, 0.1, false],
    [5000, 0.11, true],
  ])('%d ms and %d m after the stored point: stored %s', async (ms, metres, stored) => {
    // The distance is stubbed, so the 1 m move is irrelevant and the table decides alone. It pins
    // the limits: 40 m at exactly 3000 ms is refused, but passes with either 39.99 m or 3001 ms.
    // Movement must exceed 0.1 m, and NaN is refused at whatever age the table tries.
    const { rows, fixAt, service } = await setup({ inspecting: true, deps: { distance: async () => metres } });
    await fixAt(0, BASE);
    await fixAt(ms, moved(BASE, 1));
    expect(rows).toHaveLength(stored ? 2 : 1);
    expect(service.lastStoredTime).toBe(stored ? T0 + ms : T0);
    // The row carries the very number the filter compared, not one computed again after the
    // correction.
    if (stored) expect(rows[1].distance).toBe(metres);
  });

  it('an iOS failure result without a position, arriving first, does not become the stored point', async () => {
    const { sdk, rows, service, fixAt } = await setup({ os: 'ios', inspecting: true });
    // iOS results are not filtered by type, so the missing position alone has to keep this one
    // out. As a reference point it would leave later fixes without a usable distance.
    sdk.emit({ locType: 167, locTime: '2024-05-20 09:00:00' });
    await settle();
    expect(service.lastStoredPosition).toBeNull();
    // One full inspecting span after the failure, so the iOS throttle does not hold this fix back.
    await fixAt(1000, BASE);
    await fixAt(5000, moved(BASE, 50));
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ ...BASE, distance: 0 });
    expect(rows[1].distance).toBeCloseTo(50, 6);
  });

  it.each([
    ['android', 61, true],
    ['android', 161, true],
    ['android', 62, false],
    ['android', 167, false],
    ['ios', 62, true],
  ] as Array<[OsKind, number, boolean]>)(
    '%s, type %d: stored %s, always published and reported',
    async (os, locType, stored) => {
      const { rows, reports, published, fixAt } = await setup({ os, inspecting: true });
      await fixAt(0, { ...BASE, locType });
      expect(published).toHaveLength(1);
      expect(reports).toHaveLength(1);
      // The type check applies to Android alone: the same type 62 gives no row there and one row
      // on iOS.
      expect(rows).toHaveLength(stored ? 1 : 0);
    },
  );
});

describe('TrackUtils.correctLocation', () => {
  let now = T0;
  beforeEach(() => {
    now = T0;
    TrackUtils.now = () => now;
  });

  const p0 = { latitude: 24.4915, longitude: 118.1028 };
  /** History entries each `metres` from p0 in different directions, added `ageMs` ago. */
  const history = (count: number, metres: number, ageMs: number) =>
    Array.from({ length: count }, (_, i) => {
      // Steps of 60° keep the entries apart, so a midpoint with the newest one cannot be confused
      // with a midpoint with another.
      const q = moved(p0, metres, i * 60);
      return new CoordinateEntity(q.latitude, q.longitude, now - ageMs);
    });

  it('moves the point to the midpoint with the newest entry when S = 2.1e-5 (five entries, 10 m, 1 s)', async () => {
    TrackUtils.locationList = history(5, 10, 1000);
    const newest = TrackUtils.locationList[4];
    // The correction changes the object it is given, so each test passes a copy and p0 stays
    // intact for the others.
    const p = { ...p0 };
    const result = await TrackUtils.correctLocation(p);
    expect(result).toBe(p);
    // S sums distance over age with a weight for each entry, in kilometres per millisecond: 10 m
    // in 1 s is 1e-5, and the five weights add up to 2.1, giving 2.1e-5.
    expect(p.latitude).toBe((newest.latitude + p0.latitude) / 2);
    expect(p.longitude).toBe((newest.longitude + p0.longitude) / 2);
    expect(TrackUtils.locationList).toHaveLength(6);
    // The history receives the corrected point, so one correction influences the following ones.
    expect(TrackUtils.locationList[5]).toMatchObject({ latitude: p.latitude, longitude: p.longitude, time: now });
  });

  it('leaves the point when S = 3e-6 (two entries, 10 m, 1 s)', async () => {
    TrackUtils.locationList = history(2, 10, 1000);
    const p = { ...p0 };
    await TrackUtils.correctLocation(p);
    expect(p).toEqual(p0);
    // The point joins the history even when it was not moved. Here the two weights add up to 0.3,
    // hence 3e-6.
    expect(TrackUtils.locationList).toHaveLength(3);
  });

  it('stores the first two points of the history as they are', async () => {
    TrackUtils.locationList = [];
    // The clock stands still between the two points, so the first entry is 0 ms old when the
    // second is weighed; the point must still come out unchanged.
    for (const q of [p0, moved(p0, 10)]) {
      const p = { ...q };
      await TrackUtils.correctLocation(p);
      expect(p).toEqual(q);
    }
    expect(TrackUtils.locationList).toHaveLength(2);
  });

  it('weighs only the five newest entries', async () => {
    // Two old entries 5 km away would push S far above the band if they were counted.
    TrackUtils.locationList = [...history(2, 5000, 1000), ...history(5, 10, 1000)];
    const p = { ...p0 };
    await TrackUtils.correctLocation(p);
    expect(p).not.toEqual(p0);
    // Seven entries went in; the two oldest are dropped and the point itself is added, which makes
    // six. All have the same age, so the order in the list decides which are the newest.
    expect(TrackUtils.locationList).toHaveLength(6);
  });

  it.each([
    // Distances of the five entries, oldest first, all 1 s old. Equal distances cannot tell the
    // weights apart; with the weights reversed these two would swap sides of the band.
    [[1, 1, 1, 1, 20], true], // 0.8 · 20e-6 + 1.3e-6 = 1.73e-5 (reversed: 4e-6)
    [[60, 1, 1, 1, 1], false], // 0.1 · 60e-6 + 2e-6 = 8e-6 (reversed: 4.93e-5)
  ] as Array<[number[], boolean]>)('weights the entries oldest first: %j moves %s', async (metres, moves) => {
    TrackUtils.locationList = metres.map((m, i) => {
      const q = moved(p0, m, i * 60);
      return new CoordinateEntity(q.latitude, q.longitude, now - 1000);
    });
    const p = { ...p0 };
    await TrackUtils.correctLocation(p);
    // The newest entry lies at azimuth 240, partly to the south, so a pull towards it shows in the
    // latitude.
    expect(p.latitude !== p0.latitude).toBe(moves);
  });

  it('takes the clock afresh after each distance', async () => {
    const distance = TrackUtils.distance;
    // Each distance call takes one second: the ages become 2 s … 6 s and S = 4.7e-6, outside the band.
    TrackUtils.distance = async (a, b) => {
      now += 1000;
      return distance(a, b);
    };
    try {
      TrackUtils.locationList = history(5, 10, 1000);
      const p = { ...p0 };
      await TrackUtils.correctLocation(p);
      expect(p).toEqual(p0);
      // The new entry is stamped after the five distance calls, each of which moved the clock by
      // one second.
      expect(TrackUtils.locationList[5].time).toBe(T0 + 5000);
    } finally {
      // The function is static, so without the finally a failed expectation would leave the slow
      // version to later tests.
      TrackUtils.distance = distance;
    }
  });

  it('leaves the point at or above the upper bound', async () => {
    // 50 m per second from every entry: S = 2.1 · 5e-5, above the band.
    TrackUtils.locationList = history(5, 50, 1000);
    const p = { ...p0 };
    await TrackUtils.correctLocation(p);
    expect(p).toEqual(p0);
  });
});

describe('stored rows are corrected', () => {
  it('writes the corrected position, the distance from the raw last point, and the newest address', async () => {
    const { rows, fixAt, service } = await setup({ inspecting: true });
    let p = BASE;
    // Walk 12 m every second: once the history has five entries the speed lands in the band.
    for (let i = 0; i < 7; i++) {
      // 12 m in 1 s is 1.2e-5, so five entries give about 2.1 · 1.2e-5 = 2.5e-5. Each step is also
      // under 40 m, so the jump filter accepts it in spite of the short interval.
      await fixAt(i * 1000, { ...p, address: `addr ${i}` });
      p = moved(p, 12, 0);
    }
    expect(rows).toHaveLength(7);
    expect(rows[0].distance).toBe(0);
    // Measured from the corrected previous point, which lies further back, the later distances
    // would exceed 12 m.
    for (const row of rows.slice(1)) expect(row.distance).toBeCloseTo(12, 6);
    expect(rows.map((r) => r.address)).toEqual(Array.from({ length: 7 }, (_, i) => `addr ${i}`));
    // The last raw point was stored as the filter's reference, not its corrected form.
    expect(service.lastStoredPosition).toEqual(moved(BASE, 72, 0));
    // Early rows are raw; later ones are pulled back towards the previous corrected point.
    expect(rows[1].latitude).toBe(moved(BASE, 12, 0).latitude);
    expect(rows[6].latitude).toBeLessThan(moved(BASE, 72, 0).latitude);
  });
});

describe('a newer result during a correction', () => {
  it('gives the row the old position but the newer address', async () => {
    let release!: () => void;
    // The promise constructor runs its callback at once, so release is already set when the test
    // goes on.
    const gate = new Promise<void>((r) => (release = r));
    const { rows, fixAt } = await setup({
      inspecting: true,
      deps: {
        correctLocation: async (p) => {
          await gate;
          return p;
        },
      },
    });
    await fixAt(0, { ...BASE, address: 'old' });
    // A move of 0.01 m is too small for a row of its own, but the result becomes the current one,
    // whose address is read when the waiting row is finally written.
    await fixAt(1000, { ...moved(BASE, 0.01), address: 'new' });
    expect(rows).toHaveLength(0);
    release();
    await settle();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ ...BASE, address: 'new' });
  });
});

describe('a result without a position during the filter', () => {
  it('writes no row and leaves the correction history alone', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const { rows, sdk, fixAt } = await setup({
      inspecting: true,
      deps: {
        // 30 m after 3.5 s would pass the filter, so a missing row can only come from the result
        // that arrives while the distance is pending.
        distance: async () => {
          calls++;
          await gate;
          return 30;
        },
      },
    });
    await fixAt(0, BASE);
    await fixAt(3500, moved(BASE, 30));
    // The first fix has nothing to be compared with, so the single call belongs to the second,
    // which is now held at the gate.
    expect(calls).toBe(1);
    // Android failure result: published, neither reported nor filtered, but it is now the current one.
    sdk.emit({ locType: 62, locTime: '2024-05-20 09:00:04' });
    await settle();
    // Taken while the filter is still waiting, so the comparison below shows whether resuming it
    // added an entry.
    const history = TrackUtils.locationList.length;
    release();
    await settle();
    expect(rows).toHaveLength(1);
    expect(TrackUtils.locationList).toHaveLength(history);
    expect(consoleCapture.lines.some((l) => l.includes('track row not written'))).toBe(true);
  });
});

describe('formatDateTime', () => {
  it.each([
    [new Date(2024, 0, 5, 7, 8, 9).getTime(), '2024-01-05 07:08:09'],
    [new Date(2023, 11, 31, 23, 59, 59, 999).getTime(), '2023-12-31 23:59:59'],
  ])('%d → %s', (ms, text) => {
    // The inputs are built from local date parts, so the texts hold in every time zone. The 999 ms
    // are cut off, not rounded up into the new year.
    expect(formatDateTime(ms)).toBe(text);
  });
});

describe('the iOS throttle', () => {
  it('ignores a result within the span, lets one through after "startLocation", and restarts per result', async () => {
    const { sdk, bus, clock, published, reports, fixAt, service } = await setup({ os: 'ios', inspecting: true });
    await fixAt(0, BASE);
    expect(published).toHaveLength(1);

    const second = moved(BASE, 5);
    await fixAt(400, second);
    expect(published).toHaveLength(1);
    expect(reports).toHaveLength(1);
    // The throttle holds back publishing and reporting, but the ignored result still replaces the
    // current one.
    expect(service.currentResult?.latitude).toBe(second.latitude);

    bus.fire('startLocation');
    await settle();
    await fixAt(500, moved(BASE, 6));
    expect(published).toHaveLength(2);
    // The forced pass is used up by one result: the fix at 600 ms is again within the span of the
    // one published at 500 ms.
    await fixAt(600, moved(BASE, 7));
    expect(published).toHaveLength(2);

    // Every result scheduled its own restart one span later.
    expect(clock.pending).toBe(4);
    sdk.calls.length = 0;
    // The restarts are due at 1000, 1400, 1500 and 1600 ms. The clock stands at 600, so this
    // reaches the last one exactly, and none of them schedules another.
    clock.advance(1000);
    await service.settled();
    expect(sdk.calls.filter((c) => c.op === 'start')).toHaveLength(4);
    expect(clock.pending).toBe(0);

    // The clock is already at 1600 ms and does not move. The last published result came at 500 ms,
    // 1100 ms ago, so this one passes without being forced.
    await fixAt(1600, moved(BASE, 8));
    expect(published).toHaveLength(3);
  });

  it('on Android every result passes', async () => {
    const { published, fixAt } = await setup({ inspecting: true });
    await fixAt(0, BASE);
    await fixAt(100, moved(BASE, 1));
    expect(published).toHaveLength(2);
  });
});

describe('disposal', () => {
  it('stops the service, drops later results and events, and cancels pending restarts', async () => {
    const { sdk, bus, clock, published, fixAt, service } = await setup({ os: 'ios', inspecting: true });
    await fixAt(0, BASE);
    expect(clock.pending).toBe(1);
    service.dispose();
    await service.settled();
    expect(sdk.running).toBe(false);
    expect(sdk.listenerCount).toBe(0);
    expect(clock.pending).toBe(0);

    // Disposal itself stops the SDK, so the log is emptied first; after that, neither the event,
    // nor a resume, nor the passing of the restart's due time may add an operation.
    sdk.calls.length = 0;
    bus.fire('startLocation');
    await settle();
    service.onResume();
    clock.advance(5000);
    await service.settled();
    expect(sdk.calls).toEqual([]);
    expect(published).toHaveLength(1);
  });
});

describe('the production wiring', () => {
  it('asks the platform for the location permission and hands its SDK the configured key', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'location-wiring-'));
    // The platform is iOS while the settings keep their Android default: the platform's word counts.
    const p = installPlatform(createNodePlatform({ dir, os: 'ios' })) as NodePlatform;
    configureSettings({ locationKey: KEY });
    resetPreferences();
    await preferences.open(p.preferences);
    // Without arguments the service takes its dependencies from the installed platform, settings
    // and preferences, so those have to be in place before this line.
    const service = new LocationService();
    try {
      await service.start();
      await service.settled();
      expect(p.permissions.requests).toEqual(['location']);
      expect(p.location.apiKey).toBe(KEY);
      expect(p.location.options?.platform).toBe('ios');
      expect(p.location.running).toBe(true);
      expect(service.trackBox).not.toBeNull();
    } finally {
      service.dispose();
      await service.settled();
      // The service and the shared store are shut down before the platform, and the folder is
      // removed last, when nothing is left to write into it.
      await (await appStore()).close();
      await p.flush();
      await p.close();
      resetSettings();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
