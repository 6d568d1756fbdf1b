import type {
  AppLifecycle,
  AudioPlayerFactory,
  Downloader,
  FileOpener,
  FileSystem,
  HttpTransport,
  LinkOpener,
  LocationSdk,
  MapSdk,
  MapUtils,
  MapViewFactory,
  MethodChannelFactory,
  OrientationLock,
  OsKind,
  PackageInfo,
  Permissions,
  PortNameServer,
  PreferenceBackend,
  PushSdk,
  QrCapture,
  RtcEngineFactory,
  ScreenWakeLock,
  SecureStore,
  ShellUpdate,
  WebViewHost,
} from './ports';

// The ports in use. The preview installs the browser adapters at start-up, tests the Node ones.
export interface Platform {
  os: OsKind;
  /** The application documents directory. */
  documents: FileSystem;
  /** Android's external storage directory of the app; null elsewhere. */
  externalStorage: FileSystem | null;
  preferences: PreferenceBackend;
  secure: SecureStore;
  http: HttpTransport;
  permissions: Permissions;
  packageInfo: PackageInfo;
  lifecycle: AppLifecycle;
  orientation: OrientationLock;
  methodChannel: MethodChannelFactory;
  mapSdk: MapSdk;
  /** Makes a map view; the browser one loads the map library on first use. */
  createMapView: MapViewFactory;
  mapUtils: MapUtils;
  downloader: Downloader;
  /** The process-wide named ports the downloader reports through. */
  portNames: PortNameServer;
  fileOpener: FileOpener;
  linkOpener: LinkOpener;
  location?: LocationSdk;
  push: PushSdk;
  /** Creates the call engine; the browser one loads with the first call. */
  createRtcEngine: RtcEngineFactory;
  createAudioPlayer: AudioPlayerFactory;
  /** Web views with script channels. */
  webView: WebViewHost;
  /** The QR camera; the browser one loads its decoder on first use. */
  qrCapture: QrCapture;
  /**
   * Ends the session where the browser holds its cookie (HttpOnly, out of the app's reach); absent
   * where the app keeps its own jar, whose cookie goes with the stored user.
   */
  endBrowserSession?: () => Promise<void>;
  /** Keeps the screen on during a patrol; absent where nothing can. */
  wakeLock?: ScreenWakeLock;
  /** The installed web app's new shell, offered by the app itself; absent where the update is a package. */
  shellUpdate?: ShellUpdate;
  /** What the app cannot do here and has to tell the user; absent where it can do all. */
  limits?: PlatformLimits;
}

/**
 * A browser runs the app only while it is in front: nothing is recorded with the screen off or the
 * app closed, and a call rings only while the app is open.
 */
export interface PlatformLimits {
  background: false;
}

let installed: Platform | null = null;

export function installPlatform(platform: Platform): Platform {
  installed = platform;
  return platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}
