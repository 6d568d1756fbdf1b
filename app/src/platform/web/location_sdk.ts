import { GpsUtil } from '../../geo/datum';
import type { LocationOptions, LocationResultMap, LocationSdk } from '../ports';
import { settings } from '../settings';

/** A fix whose accuracy radius is at most this many metres counts as a satellite fix (61). */
export const GOOD_ACCURACY_METRES = 50;
export const LOC_TYPE_GPS = 61;
export const LOC_TYPE_NETWORK = 161;
/** No position could be determined (unavailable or timed out). */
export const LOC_TYPE_NO_FIX = 62;
/** Location is not permitted. */
export const LOC_TYPE_DENIED = 167;
/** Cadence when the option set carries no span (the iOS set). */
const DEFAULT_SPAN_MS = 1000;
const GEOCODE_TIMEOUT_MS = 10000;

type Fix = { kind: 'fix'; position: GeolocationPosition; address?: string };
type Failure = { kind: 'error'; code: number; message: string; time: number };

export interface WebLocationSdkOptions {
  geolocation?: Geolocation;
  fetch?: typeof fetch;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** The reverse-geocoding address; "" (the default setting) leaves addresses absent. */
  reverseGeocodeUrl?: () => string;
}

/**
 * The location service of the preview: watches the browser's geolocation (WGS-84), converts to BD-09
 * and delivers the latest fix once per scan span, the first one as soon as it is known.
 */
export class WebLocationSdk implements LocationSdk {
  private readonly listeners = new Set<(result: LocationResultMap) => void>();
  private readonly geolocation: Geolocation | undefined;
  private readonly fetchFn: typeof fetch | undefined;
  private readonly schedule: (fn: () => void, ms: number) => unknown;
  private readonly unschedule: (handle: unknown) => void;
  private readonly geocodeUrl: () => string;
  private spanMs = DEFAULT_SPAN_MS;
  private watchId: number | null = null;
  private timer: unknown = null;
  /** The latest state ready for delivery (a fix with its address looked up, or a failure). */
  private latest: Fix | Failure | null = null;
  private delivering = false;
  private geocoding: Promise<void> | null = null;
  private pendingFix: GeolocationPosition | null = null;
  private lastGeocoded: { lat: number; lon: number; address?: string } | null = null;
  /** Bumped on every start and stop, so callbacks of an earlier run are ignored. */
  private run = 0;

  constructor(options: WebLocationSdkOptions = {}) {
    this.geolocation = options.geolocation ?? globalThis.navigator?.geolocation;
    this.fetchFn = options.fetch ?? globalThis.fetch?.bind(globalThis);
    this.schedule = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.unschedule = options.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.geocodeUrl = options.reverseGeocodeUrl ?? (() => settings().reverseGeocodeUrl);
  }

  async setApiKey(_key: string): Promise<void> {
    // The browser needs no key.
  }

  async setOptions(options: LocationOptions): Promise<void> {
    this.spanMs = options.platform === 'android' && options.scanSpanMs > 0 ? options.scanSpanMs : DEFAULT_SPAN_MS;
  }

  async start(): Promise<void> {
    if (this.watchId !== null) return;
    const run = ++this.run;
    this.delivering = false;
    if (!this.geolocation) {
      this.accept(run, { kind: 'error', code: LOC_TYPE_NO_FIX, message: 'geolocation unavailable', time: Date.now() });
      return;
    }
    this.watch(run);
    this.followPermission(run);
  }

  private watch(run: number): void {
    if (!this.geolocation) return;
    this.watchId = this.geolocation.watchPosition(
      (position) => this.onPosition(run, position),
      (error) => this.onError(run, error),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  }

  /**
   * A permission taken away is told at once as a refusal; given back, the browser's watch (which a
   * refusal ends) starts again, so positions come without a restart of the app.
   */
  private followPermission(run: number): void {
    const permissions = globalThis.navigator?.permissions;
    if (!permissions?.query) return;
    permissions
      .query({ name: 'geolocation' })
      .then((status) => {
        const onChange = () => {
          if (run !== this.run) {
            status.removeEventListener('change', onChange);
            return;
          }
          if (status.state === 'denied') {
            this.accept(run, {
              kind: 'error',
              code: LOC_TYPE_DENIED,
              message: 'permission withdrawn',
              time: Date.now(),
            });
          } else if (status.state === 'granted') {
            if (this.watchId !== null) this.geolocation?.clearWatch(this.watchId);
            this.watch(run);
          }
        };
        if (run === this.run) status.addEventListener('change', onChange);
      })
      .catch(() => {
        // No permission state in this browser: the watch's own errors tell a refusal.
      });
  }

  async stop(): Promise<void> {
    this.run++;
    if (this.watchId !== null) this.geolocation?.clearWatch(this.watchId);
    this.watchId = null;
    this.pendingFix = null;
    if (this.timer !== null) this.unschedule(this.timer);
    this.timer = null;
    this.delivering = false;
  }

  onResult(listener: (result: LocationResultMap) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private onPosition(run: number, position: GeolocationPosition): void {
    if (run !== this.run) return;
    if (!this.geocodeUrl()) {
      this.accept(run, { kind: 'fix', position });
      return;
    }
    const { latitude, longitude } = position.coords;
    if (this.lastGeocoded && this.lastGeocoded.lat === latitude && this.lastGeocoded.lon === longitude) {
      this.accept(run, { kind: 'fix', position, address: this.lastGeocoded.address });
      return;
    }
    // One lookup at a time; a fix arriving meanwhile waits, and only the newest one is looked up.
    this.pendingFix = position;
    if (!this.geocoding) this.geocoding = this.geocodePending(run);
  }

  private async geocodePending(run: number): Promise<void> {
    try {
      while (this.pendingFix && run === this.run) {
        const position = this.pendingFix;
        this.pendingFix = null;
        const { latitude, longitude } = position.coords;
        const address = await this.reverseGeocode(latitude, longitude);
        this.lastGeocoded = { lat: latitude, lon: longitude, address };
        this.accept(run, { kind: 'fix', position, address });
      }
    } finally {
      this.geocoding = null;
      // A restart during the lookup ended this loop; a fix of the new run must not wait forever.
      if (this.pendingFix && this.watchId !== null) this.geocoding = this.geocodePending(this.run);
    }
  }

  private async reverseGeocode(lat: number, lon: number): Promise<string | undefined> {
    const template = this.geocodeUrl();
    if (!template || !this.fetchFn) return undefined;
    let url: string;
    if (template.includes('{lat}') || template.includes('{lon}')) {
      url = template.replaceAll('{lat}', String(lat)).replaceAll('{lon}', String(lon));
    } else {
      const u = new URL(template, globalThis.location?.href);
      u.searchParams.set('lat', String(lat));
      u.searchParams.set('lon', String(lon));
      u.searchParams.set('format', 'json');
      url = u.toString();
    }
    try {
      const reply = await this.fetchFn(url, { signal: AbortSignal.timeout(GEOCODE_TIMEOUT_MS) });
      if (!reply.ok) return undefined;
      const body = await reply.text();
      try {
        const json = JSON.parse(body) as unknown;
        if (json && typeof json === 'object') {
          const record = json as Record<string, unknown>;
          const address = record.address ?? record.display_name;
          return typeof address === 'string' && address !== '' ? address : undefined;
        }
        return typeof json === 'string' && json !== '' ? json : undefined;
      } catch {
        return body.trim() !== '' ? body.trim() : undefined;
      }
    } catch {
      // No address is better than no position.
      return undefined;
    }
  }

  private onError(run: number, error: GeolocationPositionError): void {
    if (run !== this.run) return;
    const code = error.code === error.PERMISSION_DENIED ? LOC_TYPE_DENIED : LOC_TYPE_NO_FIX;
    this.accept(run, { kind: 'error', code, message: error.message, time: Date.now() });
  }

  private accept(run: number, state: Fix | Failure): void {
    if (run !== this.run) return;
    this.latest = state;
    if (!this.delivering) {
      this.delivering = true;
      this.deliver(run);
    }
  }

  /** Delivers the latest state, then again one span later, for as long as this run lasts. */
  private deliver(run: number): void {
    if (run !== this.run) return;
    const state = this.latest;
    if (state) {
      const map = state.kind === 'fix' ? fixToMap(state) : failureToMap(state);
      for (const listener of [...this.listeners]) listener(map);
    }
    this.timer = this.schedule(() => this.deliver(run), this.spanMs);
  }
}

function fixToMap(fix: Fix): LocationResultMap {
  const { latitude, longitude, accuracy, altitude } = fix.position.coords;
  const [bdLat, bdLon] = GpsUtil.gps84_To_bd09(latitude, longitude);
  const map: LocationResultMap = {
    locType: accuracy <= GOOD_ACCURACY_METRES ? LOC_TYPE_GPS : LOC_TYPE_NETWORK,
    latitude: bdLat,
    longitude: bdLon,
    radius: accuracy,
    locTime: formatTime(fix.position.timestamp),
  };
  if (altitude !== null) map.altitude = altitude;
  if (fix.address !== undefined) map.address = fix.address;
  return map;
}

function failureToMap(failure: Failure): LocationResultMap {
  return {
    locType: failure.code,
    errorCode: failure.code,
    errorInfo: failure.message,
    locTime: formatTime(failure.time),
  };
}

function formatTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
