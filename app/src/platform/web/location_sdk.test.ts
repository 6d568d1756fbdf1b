import { describe, expect, it } from 'vitest';
import { locationOptions } from '../../location/location_service';
import { GpsUtil } from '../../utils/GpsUtil';
import type { LocationResultMap } from '../ports';
import { GOOD_ACCURACY_METRES, WebLocationSdk } from './location_sdk';

/** Enough of navigator.geolocation to drive the adapter by hand. */
class FakeGeolocation {
  watchers = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null }>();
  private nextId = 1;
  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null): number {
    const id = this.nextId++;
    this.watchers.set(id, { ok, fail });
    return id;
  }
  clearWatch(id: number): void {
    this.watchers.delete(id);
  }
  getCurrentPosition(): void {}
  fix(latitude: number, longitude: number, accuracy = 5): void {
    const position = {
      coords: { latitude, longitude, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
      timestamp: Date.UTC(2024, 4, 20, 1, 2, 3),
    } as unknown as GeolocationPosition;
    for (const w of this.watchers.values()) w.ok(position);
  }
  fail(code: 1 | 2 | 3): void {
    const error = { code, message: `error ${code}`, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
    for (const w of this.watchers.values()) w.fail?.(error as GeolocationPositionError);
  }
}

/** Timers that run only when the test says so. */
class Timers {
  queue: Array<{ id: number; fn: () => void; ms: number }> = [];
  private nextId = 1;
  set = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.queue.push({ id, fn, ms });
    return id;
  };
  clear = (handle: unknown): void => {
    this.queue = this.queue.filter((t) => t.id !== handle);
  };
  /** Runs the timers due now (one span has passed). */
  tick(): void {
    const due = this.queue;
    this.queue = [];
    for (const t of due) t.fn();
  }
}

function setup(geocodeUrl = '', fetchFn?: typeof fetch) {
  const geo = new FakeGeolocation();
  const timers = new Timers();
  const sdk = new WebLocationSdk({
    geolocation: geo as unknown as Geolocation,
    setTimeout: timers.set,
    clearTimeout: timers.clear,
    reverseGeocodeUrl: () => geocodeUrl,
    fetch: fetchFn,
  });
  const results: LocationResultMap[] = [];
  sdk.onResult((r) => results.push(r));
  return { geo, timers, sdk, results };
}

describe('WebLocationSdk', () => {
  it('delivers BD-09, the first fix at once and then the latest fix once per span', async () => {
    const { geo, timers, sdk, results } = setup();
    await sdk.setOptions(locationOptions('android', 30000));
    await sdk.start();
    expect(results).toHaveLength(0);

    geo.fix(24.4853, 118.0963);
    expect(results).toHaveLength(1);
    const [bdLat, bdLon] = GpsUtil.gps84_To_bd09(24.4853, 118.0963);
    expect(results[0]).toMatchObject({ latitude: bdLat, longitude: bdLon, locType: 61 });
    expect(results[0].locTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(results[0]).not.toHaveProperty('address');
    expect(timers.queue.map((t) => t.ms)).toEqual([30000]);

    // Several fixes within one span: only the latest goes out, when the span is over.
    geo.fix(24.486, 118.097);
    geo.fix(24.487, 118.098, GOOD_ACCURACY_METRES + 1);
    expect(results).toHaveLength(1);
    timers.tick();
    expect(results).toHaveLength(2);
    expect(results[1]).toMatchObject({ latitude: GpsUtil.gps84_To_bd09(24.487, 118.098)[0], locType: 161 });
  });

  it('delivers failures as results of another type, and nothing after stop', async () => {
    const { geo, timers, sdk, results } = setup();
    await sdk.start();
    geo.fail(1);
    expect(results[0]).toMatchObject({ locType: 167 });
    expect(results[0]).not.toHaveProperty('latitude');
    timers.tick();
    geo.fail(3);
    timers.tick();
    expect(results[2]).toMatchObject({ locType: 62 });

    await sdk.stop();
    expect(geo.watchers.size).toBe(0);
    expect(timers.queue).toHaveLength(0);
    geo.fix(24.4853, 118.0963);
    expect(results).toHaveLength(3);
  });

  it('adds the address only when a reverse-geocoding address is set', async () => {
    const asked: string[] = [];
    const fetchFn = (async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify({ display_name: '厦门市思明区' }), { status: 200 });
    }) as unknown as typeof fetch;
    const { geo, sdk, results } = setup('http://geo.test/reverse', fetchFn);
    await sdk.start();
    geo.fix(24.4853, 118.0963);
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(results).toHaveLength(1);
    expect(results[0].address).toBe('厦门市思明区');
    expect(new URL(asked[0]).searchParams.get('lat')).toBe('24.4853');

    const failing = setup('http://geo.test/reverse', (async () => {
      throw new Error('offline');
    }) as unknown as typeof fetch);
    await failing.sdk.start();
    failing.geo.fix(24.4853, 118.0963);
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(failing.results).toHaveLength(1);
    expect(failing.results[0]).not.toHaveProperty('address');
  });

  it('delivers a fix that arrived after a restart while an earlier lookup was still running', async () => {
    const releases: Array<() => void> = [];
    const fetchFn = (async (url: string) => {
      await new Promise<void>((r) => releases.push(r));
      const lat = new URL(url).searchParams.get('lat');
      return new Response(JSON.stringify({ address: `near ${lat}` }), { status: 200 });
    }) as unknown as typeof fetch;
    const { geo, sdk, results } = setup('http://geo.test/reverse', fetchFn);
    const flush = async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    };
    await sdk.start();
    geo.fix(24.4853, 118.0963);
    await flush();
    // Restarted while the first lookup is under way; the browser then reports a new fix once.
    await sdk.stop();
    await sdk.start();
    geo.fix(24.5, 118.1);
    releases.shift()?.();
    await flush();
    releases.shift()?.();
    await flush();
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ latitude: GpsUtil.gps84_To_bd09(24.5, 118.1)[0], address: 'near 24.5' });
  });
});
