import { debugPrint } from '../console';
import type {
  AppLifecycle,
  LifecycleState,
  MapSdk,
  MethodCallHandler,
  MethodChannel,
  OrientationLock,
  PackageDetails,
  PackageInfo,
  PermissionName,
  PermissionStatus,
  Permissions,
} from '../ports';

// Browser stand-ins for the phone's small services.

const LOCATION_PROBE_MS = 15000;

export class WebPermissions implements Permissions {
  async status(name: PermissionName): Promise<PermissionStatus> {
    if (name !== 'location') return 'granted';
    const state = await geolocationState();
    return state === 'granted' ? 'granted' : 'denied';
  }

  async request(name: PermissionName): Promise<PermissionStatus> {
    if (name !== 'location') return 'granted';
    const state = await geolocationState();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'denied';
    return probeGeolocation();
  }
}

async function geolocationState(): Promise<PermissionState | 'unsupported'> {
  if (!('geolocation' in navigator)) return 'denied';
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return 'unsupported';
  }
}

/** Asking for a position is the browser's way of asking for the permission. */
function probeGeolocation(): Promise<PermissionStatus> {
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      // Anything but a refusal (no fix yet, time-out) still means the user allowed it.
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
      { timeout: LOCATION_PROBE_MS, maximumAge: Number.POSITIVE_INFINITY },
    );
  });
}

export const DEFAULT_PACKAGE: PackageDetails = {
  appName: '城市巡查',
  packageName: 'com.quentral.marovista',
  version: '1.0.0',
  buildNumber: '1',
};

export class WebPackageInfo implements PackageInfo {
  constructor(private readonly details: Partial<PackageDetails> = {}) {}

  async get(): Promise<PackageDetails> {
    return { ...DEFAULT_PACKAGE, ...this.details };
  }
}

/** Foreground and background from the page's visibility. */
export class WebLifecycle implements AppLifecycle {
  private listeners = new Set<(state: LifecycleState) => void>();
  private last: LifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  private attached = false;

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.attach();
    const entry = (state: LifecycleState) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    document.addEventListener('visibilitychange', () =>
      this.emit(document.visibilityState === 'hidden' ? 'paused' : 'resumed'),
    );
    window.addEventListener('pagehide', (event) => this.emit(event.persisted ? 'paused' : 'detached'));
    window.addEventListener('pageshow', (event) => event.persisted && this.emit('resumed'));
  }

  private emit(state: LifecycleState): void {
    // One "resumed" per return to the foreground, however many events the browser fires.
    if (state === this.last) return;
    this.last = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class WebOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    if (typeof orientation?.lock !== 'function') return;
    try {
      await orientation.lock('portrait');
    } catch {
      // Desktop browsers refuse outside full screen; the preview page is phone-shaped anyway.
    }
  }
}

export type WebMethodHandler = (args: Record<string, unknown> | undefined) => unknown;

export const LOG_CHANNEL = 'com.quentral.civora.plugins/log';

const methodHandlers = new Map<string, WebMethodHandler>();

/** Lets a feature give the preview a stand-in for one native method. */
export function registerWebMethod(channel: string, method: string, handler: WebMethodHandler): () => void {
  const key = `${channel}#${method}`;
  methodHandlers.set(key, handler);
  return () => {
    if (methodHandlers.get(key) === handler) methodHandlers.delete(key);
  };
}

registerWebMethod(LOG_CHANNEL, 'logE', (args) => {
  debugPrint(String(args?.msg ?? ''));
  return null;
});

const callHandlers = new Map<string, MethodCallHandler>();

/** What the preview's stand-ins use to call into the app, as the native side would. */
export async function deliverWebMethodCall(channel: string, method: string, args?: unknown): Promise<boolean> {
  const handler = callHandlers.get(channel);
  if (!handler) return false;
  await handler(method, args);
  return true;
}

export function webMethodChannel(name: string): MethodChannel {
  return {
    name,
    invokeMethod: async (method, args) => {
      const handler = methodHandlers.get(`${name}#${method}`);
      return handler ? ((await handler(args)) ?? null) : null;
    },
    setMethodCallHandler: (handler) => {
      if (handler) callHandlers.set(name, handler);
      else callHandlers.delete(name);
    },
  };
}

/** The browser map needs neither a key nor a datum switch. */
export class WebMapSdk implements MapSdk {
  async setApiKeyAndCoordType(): Promise<void> {}
  async setCoordType(): Promise<void> {}
}

// The downloader lives with its worker.
export { WebDownloader } from './downloader';
