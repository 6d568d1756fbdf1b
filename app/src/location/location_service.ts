import { TrackInfo } from '../model/track_info';
import { httpUtils } from '../net/http_utils';
import { debugPrint } from '../platform/console';
import { hasPlatform, platform } from '../platform/index';
import type { LocationOptions, LocationResultMap, LocationSdk, OsKind } from '../platform/ports';
import { settings } from '../platform/settings';
import { appBox } from '../store/boxes';
import { preferences } from '../store/preferences';
import { type EventBus, EventBusUtil, type EventSubscription } from '../utils/EventBusUtil';
import { GpsUtil } from '../utils/GpsUtil';
import { type Coordinate, MapUtils } from '../utils/MapUtils';
import { TrackUtils } from '../utils/TrackUtils';
import { forgetLocation, rememberLocation } from './last_location';
import { LocationResult } from './location_result';
import { storageDecision } from './storage_filter';
import type { TrackRow, TrackRowBox } from './track_row';

export { LocationResult } from './location_result';
export type { TrackRow, TrackRowBox } from './track_row';

/** Time and timers, injectable so tests run on a clock they drive. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface LocationServiceDeps {
  os: OsKind;
  sdk: LocationSdk;
  bus: EventBus;
  clock: Clock;
  /** Asks for the location permission; the answer is not used. */
  requestPermission: () => Promise<unknown>;
  /** Opens the object store on the documents directory and its TrackInfo box. */
  openTrackBox: () => Promise<TrackRowBox>;
  newTrackRow: () => TrackRow;
  /** Sends the position report; the reply is not read. */
  postPosition: (body: PositionReport) => Promise<unknown>;
  distance: (a: Coordinate, b: Coordinate) => Promise<number>;
  correctLocation: (p: Coordinate) => Promise<Coordinate>;
  inspectionState: () => number;
  locationKey: () => string;
  /** Closed while the inspection takes a segment's rows away. */
  writeGate: TrackWriteGate;
  /** Told which results became positions and which did not, to keep the patrol's gaps. */
  gaps?: PositionWatcher;
}

/** What the service tells the gap watch. */
export interface PositionWatcher {
  start(): Promise<void>;
  accepted(locTime?: unknown): void;
  rejected(locType: number | undefined): void;
  dispose(): void;
}

export interface PositionReport {
  latitude: string;
  longitude: string;
  positionAddress: string | null;
}

export const POSITION_PATH = 'api-digital/api/v1/app/userPosition/changeCoordinate';
export const START_LOCATION = 'startLocation';

/**
 * Lets the inspection hold track writing while it takes the rows of a segment away: a row written
 * between the reading of the rows and their removal would be removed without being sent.
 */
export class TrackWriteGate {
  private holds = 0;
  private readonly pending = new Set<Promise<unknown>>();

  get open(): boolean {
    return this.holds === 0;
  }

  /** Counts a write begun while the gate was open, so a hold can wait for it. */
  track<T>(write: Promise<T>): Promise<T> {
    this.pending.add(write);
    const done = () => this.pending.delete(write);
    write.then(done, done);
    return write;
  }

  /** Closes the gate and resolves once every write begun before has ended; call the result to reopen. */
  async hold(): Promise<() => void> {
    this.holds += 1;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.holds -= 1;
    };
    await Promise.allSettled([...this.pending]);
    return release;
  }
}

/** The one gate of the process: the position service writes, the inspection screen holds. */
export const trackWrites = new TrackWriteGate();

const INSPECTING_SPAN_MS = 1000;
const IDLE_SPAN_MS = 30000;

/**
 * Background position collection run by the home page for as long as it exists.
 *
 * The page calls `start()` once when it starts (or the three steps `listenForStartLocation()`,
 * `openTrackStore()`, `connectSdk()` with its own steps between them), `onResume()` when the app
 * comes back to the foreground (after writing "resumed" itself) and `dispose()` when it is torn
 * down (after writing "main-dispose").
 */
export class LocationService {
  /** Replaced by every result that arrives, before any throttling. */
  currentResult: LocationResult | null = null;
  /** The span the service was last started with. */
  scanSpan = INSPECTING_SPAN_MS;
  /** Set by "startLocation": lets the next result through the iOS throttle. */
  forceFlag = false;
  /** iOS only: when the last result passed the throttle. */
  lastAcceptedTime = 0;
  lastStoredPosition: Coordinate | null = null;
  lastStoredTime: number | null = null;
  trackBox: TrackRowBox | null = null;

  private readonly deps: LocationServiceDeps;
  private resultSubscription: (() => void) | null = null;
  private busSubscription: EventSubscription | null = null;
  private readonly restartTimers = new Set<unknown>();
  private iosOptionsSent = false;
  private disposed = false;
  /** SDK calls run one after another in the order they were made. */
  private sdkQueue: Promise<void> = Promise.resolve();

  constructor(deps: Partial<LocationServiceDeps> = {}) {
    this.deps = { ...defaultDeps(deps), ...deps } as LocationServiceDeps;
  }

  get os(): OsKind {
    return this.deps.os;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** All start steps of the collection, in order. */
  start(): Promise<void> {
    this.listenForStartLocation();
    const opened = this.openTrackStore();
    this.connectSdk();
    return opened;
  }

  listenForStartLocation(): void {
    if (this.busSubscription || this.disposed) return;
    this.busSubscription = this.deps.bus.on(String, (event) => {
      if (event !== START_LOCATION) return;
      this.restartLocation();
      this.forceFlag = true;
    });
  }

  /** Opens the TrackInfo box, then starts the service for the first time. */
  async openTrackStore(): Promise<void> {
    try {
      const box = await this.deps.openTrackBox();
      if (this.disposed) return;
      this.trackBox = box;
      this.deps.gaps?.start().catch((error) => debugPrint('location: gap watch not started', error));
      this.restartLocation();
    } catch (error) {
      debugPrint('location: track store not opened', error);
    }
  }

  connectSdk(): void {
    if (this.disposed) return;
    this.deps.requestPermission().catch((error) => debugPrint('location permission request failed', error));
    this.sdkCall('setApiKey', () => this.deps.sdk.setApiKey(this.deps.locationKey()));
    this.lastAcceptedTime = 0;
    this.resultSubscription?.();
    this.resultSubscription = this.deps.sdk.onResult((map) => this.onResult(map));
  }

  onResume(): void {
    if (this.disposed) return;
    this.restartLocation();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    forgetLocation();
    this.deps.gaps?.dispose();
    this._stopLocation();
    this.resultSubscription?.();
    this.resultSubscription = null;
    this.busSubscription?.cancel();
    this.busSubscription = null;
    // A pending iOS restart would otherwise start the service again after log-out.
    for (const handle of this.restartTimers) this.deps.clock.clearTimeout(handle);
    this.restartTimers.clear();
  }

  /** Waits until every SDK call made so far has been carried out. */
  settled(): Promise<void> {
    return this.sdkQueue;
  }

  restartLocation(): void {
    if (this.disposed) return;
    const span = this.deps.inspectionState() === 1 ? INSPECTING_SPAN_MS : IDLE_SPAN_MS;
    this._startLocation(span);
  }

  _startLocation(scanSpan: number): void {
    debugPrint(`scanSpan:${scanSpan}`);
    this._stopLocation();
    if (this.deps.os !== 'ios') {
      this._setLocOption(scanSpan);
      this.scanSpan = scanSpan;
    } else if (!this.iosOptionsSent || scanSpan !== this.scanSpan) {
      // Sent on the first start too, so the SDK never runs on its defaults (other coordinates,
      // no addresses); the set carries no span, which acts only through the throttle.
      this._setLocOption(scanSpan);
      this.scanSpan = scanSpan;
      this.iosOptionsSent = true;
    }
    this.sdkCall('start', () => this.deps.sdk.start());
  }

  _stopLocation(): void {
    this.sdkCall('stop', () => this.deps.sdk.stop());
  }

  _setLocOption(scanSpan: number): void {
    const options = locationOptions(this.deps.os, scanSpan);
    this.sdkCall('setOptions', () => this.deps.sdk.setOptions(options));
  }

  private sdkCall(name: string, call: () => Promise<void>): void {
    this.sdkQueue = this.sdkQueue.then(call).catch((error) => debugPrint(`location sdk ${name} failed`, error));
  }

  /** One result, handled in one go; a failure ends the handling of this result only. */
  onResult(map: LocationResultMap): void {
    if (this.disposed) return;
    try {
      const result = LocationResult.fromMap(map);
      this.currentResult = result;

      if (this.deps.os === 'ios') {
        const handle = this.deps.clock.setTimeout(() => {
          this.restartTimers.delete(handle);
          this.restartLocation();
        }, this.scanSpan);
        this.restartTimers.add(handle);
        const now = this.deps.clock.now();
        if (now - this.lastAcceptedTime < this.scanSpan && !this.forceFlag) return;
        this.forceFlag = false;
        this.lastAcceptedTime = now;
      }

      rememberLocation(result);
      this.deps.bus.fire(result);
      this.updateUserPosition().catch((error) => debugPrint('position report failed', error));
      if (this.deps.inspectionState() === 1 && this.deps.writeGate.open) {
        this.savePosition().catch((error) => debugPrint('position not stored', error));
      }
      debugPrint(`定位结果:${result.latitude}---${result.locTime}`);
    } catch (error) {
      debugPrint('location result not handled', error);
    }
  }

  /** The storage filter: drops noise jumps and standing still. */
  async savePosition(): Promise<void> {
    const result = this.currentResult;
    if (!result) return;
    const gaps = this.deps.gaps;
    if (result.locType !== 61 && result.locType !== 161 && this.deps.os !== 'ios') {
      gaps?.rejected(result.locType);
      return;
    }
    const { latitude, longitude } = result;
    // A result without a position (an iOS failure result) would make a row no reader can draw.
    if (!isCoordinate(latitude) || !isCoordinate(longitude)) {
      gaps?.rejected(result.locType);
      return;
    }
    const position: Coordinate = { latitude, longitude };

    const lastPosition = this.lastStoredPosition;
    if (!lastPosition || this.lastStoredTime === null) {
      gaps?.accepted(result.locTime);
      this.startPut(0);
      this.lastStoredPosition = position;
      this.lastStoredTime = this.deps.clock.now();
      return;
    }

    const d = await this.deps.distance(position, lastPosition);
    // The segment may have been taken away while the distance was measured.
    if (!this.deps.writeGate.open || this.deps.inspectionState() !== 1) return;
    const now = this.deps.clock.now();
    const decision = storageDecision(now - this.lastStoredTime, d);
    // Standing still is a position too: only noise leaves the stretch without one.
    if (decision === 'noise') gaps?.rejected(result.locType);
    else gaps?.accepted(result.locTime);
    if (decision !== 'store') return;
    this.startPut(d);
    this.lastStoredPosition = position;
    this.lastStoredTime = now;
  }

  private startPut(distance: number): void {
    this.deps.writeGate
      .track(this.putToObjectBox(distance))
      .catch((error) => debugPrint('track row not written', error));
  }

  /** Corrects the current position and writes it as one track row. */
  async putToObjectBox(distance: number): Promise<TrackRow> {
    const row = this.deps.newTrackRow();
    row.distance = distance;
    // The position is read now and the address after the correction, so the address can come
    // from a newer result.
    const latitude = this.currentResult?.latitude;
    const longitude = this.currentResult?.longitude;
    // A newer result without a position may have arrived while the filter waited for its distance;
    // it must reach neither the rows nor the correction history.
    if (!isCoordinate(latitude) || !isCoordinate(longitude)) throw new Error('current result has no position');
    const position: Coordinate = { latitude, longitude };
    const corrected = await this.deps.correctLocation(position);
    row.latitude = corrected.latitude;
    row.longitude = corrected.longitude;
    const address = this.currentResult?.address;
    if (address !== undefined) row.address = address;
    const now = this.deps.clock.now();
    row.time = now;
    row.createDate = formatDateTime(now);
    const box = this.trackBox;
    if (!box) throw new Error('TrackInfo box is not open');
    row.id = await box.put(row);
    return row;
  }

  /** Reports the current position in WGS-84, six decimals at most. */
  async updateUserPosition(): Promise<void> {
    const result = this.currentResult;
    if (!result || !isCoordinate(result.latitude) || !isCoordinate(result.longitude)) return;
    const [lat, lon] = GpsUtil.bd09_To_gps84(result.latitude, result.longitude);
    const body: PositionReport = {
      latitude: String(lat),
      longitude: String(lon),
      positionAddress: result.address ?? null,
    };
    if (body.latitude !== '' && body.longitude !== '') await this.deps.postPosition(body);
  }
}

function isCoordinate(v: number | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function locationOptions(os: OsKind, scanSpan: number): LocationOptions {
  if (os === 'ios') {
    return {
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
  }
  return {
    platform: 'android',
    coordinateType: 'bd09ll',
    needAddress: true,
    needAltitude: true,
    needPoiList: true,
    newVersionReverseGeocoding: true,
    needLocationDescribe: true,
    openGps: true,
    locationMode: 1,
    scanSpanMs: scanSpan,
  };
}

/** Local time as "yyyy-MM-dd HH:mm:ss". */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function defaultDeps(given: Partial<LocationServiceDeps>): Partial<LocationServiceDeps> {
  const deps: Partial<LocationServiceDeps> = {
    bus: EventBusUtil.getInstance(),
    clock: systemClock,
    distance: (a, b) => MapUtils.distance(a, b),
    correctLocation: (p) => TrackUtils.correctLocation(p),
    inspectionState: () => preferences.getInt('inspectionState'),
    writeGate: trackWrites,
    locationKey: () => settings().locationKey,
    os: settings().os,
    requestPermission: async () => undefined,
    newTrackRow: () => new TrackInfo(),
    openTrackBox: () => appBox('TrackInfo'),
    // No loading indicator, and the reply is not read.
    postPosition: (body) => httpUtils.post(POSITION_PATH, { jsonData: body }),
  };
  if (hasPlatform()) {
    const p = platform();
    deps.os = p.os;
    deps.requestPermission = () => p.permissions.request('location');
    if (p.location) deps.sdk = p.location;
  }
  if (!given.sdk && !deps.sdk) throw new Error('no location service in this platform');
  return deps;
}
