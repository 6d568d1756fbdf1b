// What the app needs from the phone. Each port has a browser adapter (platform/web) and a Node
// adapter (platform/node); state objects only ever talk to these interfaces.

export type OsKind = 'android' | 'ios' | 'other';

// ---------------------------------------------------------------------------------------------
// Files. Paths are relative to the port's directory, "/"-separated, without a leading "/".

export interface RandomAccessFile {
  size(): Promise<number>;
  read(offset: number, length: number): Promise<Uint8Array>;
  write(offset: number, data: Uint8Array): Promise<void>;
  append(data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Resolves once everything written so far is on storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  /** A readable name of the directory (for log lines and error texts). */
  readonly path: string;
  read(path: string): Promise<Uint8Array | null>;
  readText(path: string): Promise<string | null>;
  /** Replaces the file as a whole: a reader sees the old content or the new one, never a mix. */
  writeAtomic(path: string, data: Uint8Array | string): Promise<void>;
  append(path: string, data: Uint8Array | string): Promise<void>;
  /** Deletes a file or a directory with its contents; nothing when absent. */
  delete(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  /** Names (not paths) of the entries of a directory; [] when absent. */
  list(path: string): Promise<string[]>;
  /** Opens (creating when absent) a file for positioned reads and writes. */
  open(path: string): Promise<RandomAccessFile>;
}

// ---------------------------------------------------------------------------------------------
// Key-value preferences. The typed access rules live in store/preferences.ts; the port only keeps
// the values.

export type PreferenceValue = number | string | boolean;

export interface PreferenceBackend {
  load(): Promise<Map<string, PreferenceValue>>;
  /** Persists one key; null removes it. Callers do not wait for it. */
  save(key: string, value: PreferenceValue | null): Promise<void>;
}

export interface SecureStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// HTTP: one raw exchange. Cookie and Set-Cookie travel as ordinary headers.

export interface HttpExchange {
  method: string;
  url: string;
  /** Header names as the caller wrote them. */
  headers: Record<string, string>;
  body?: string;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  signal?: AbortSignal;
}

export interface HttpReply {
  status: number;
  statusText: string;
  /** Lower-case names in arrival order; every Set-Cookie value is its own entry. */
  headers: Array<[string, string]>;
  body: string;
}

export type HttpFailureKind = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'cancel' | 'socket' | 'other';

export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpTransport {
  exchange(request: HttpExchange): Promise<HttpReply>;
}

// ---------------------------------------------------------------------------------------------
// Small platform services.

export type PermissionName = 'location' | 'storage' | 'camera' | 'microphone';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  request(name: PermissionName): Promise<PermissionStatus>;
  status(name: PermissionName): Promise<PermissionStatus>;
}

export interface PackageDetails {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfo {
  get(): Promise<PackageDetails>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

export interface AppLifecycle {
  /** Returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface OrientationLock {
  /** Portrait only; upright and upside down both allowed. */
  lockPortrait(): Promise<void>;
}

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export type MethodChannelFactory = (name: string) => MethodChannel;

export interface MapSdk {
  /** iOS: key and coordinate type. */
  setApiKeyAndCoordType(key: string, coordType: 'BD09LL'): Promise<void>;
  /** Android: coordinate type only. */
  setCoordType(coordType: 'BD09LL'): Promise<void>;
}

export interface Downloader {
  initialize(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Location service. Results arrive as key-value maps in BD-09 ("bd09ll"): at least "locType",
// "latitude", "longitude", "locTime", and "address" when reverse geocoding gave one.

export interface AndroidLocationOptions {
  platform: 'android';
  coordinateType: 'bd09ll';
  needAddress: true;
  needAltitude: true;
  needPoiList: true;
  newVersionReverseGeocoding: true;
  needLocationDescribe: true;
  openGps: true;
  locationMode: 1;
  scanSpanMs: number;
}

export interface IosLocationOptions {
  platform: 'ios';
  coordinateType: 'BMKLocationCoordinateTypeBMK09LL';
  locationTimeoutSeconds: 10;
  reverseGeocodeTimeoutSeconds: 10;
  activityType: 'CLActivityTypeAutomotiveNavigation';
  desiredAccuracy: 'kCLLocationAccuracyBest';
  newVersionReverseGeocoding: true;
  pausesLocationUpdatesAutomatically: false;
  allowsBackgroundLocationUpdates: true;
  distanceFilterMetres: 1.0;
}

export type LocationOptions = AndroidLocationOptions | IosLocationOptions;

export type LocationResultMap = Record<string, unknown>;

export interface LocationSdk {
  setApiKey(key: string): Promise<void>;
  setOptions(options: LocationOptions): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Returns the unsubscribe function. */
  onResult(listener: (result: LocationResultMap) => void): () => void;
}
