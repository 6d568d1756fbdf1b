import type { Workbox } from 'workbox-window';
import { debugPrint } from '../console';
import type { ShellOffer, ShellUpdate } from '../ports';
import { SETTINGS_CACHE, SETTINGS_FILE, VERSION_FILE, WORKER_FILE } from './shell_files';

export const WORKER_URL = `/${WORKER_FILE}`;
export const VERSION_URL = `/${VERSION_FILE}`;
const SETTINGS_URL = `/${SETTINGS_FILE}`;

const UNKNOWN: ShellOffer = { version: null, buildNumber: null, size: null, notes: '' };

/** A build's `version.json` as an offer; whatever it lacks stays unknown. */
function offerOf(info: unknown): ShellOffer {
  if (typeof info !== 'object' || info === null) return UNKNOWN;
  const { version, buildNumber, size, notes } = info as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);
  return {
    version: text(version),
    buildNumber: text(buildNumber),
    size: typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : null,
    notes: typeof notes === 'string' ? notes : '',
  };
}

/** Resolves once the worker has left the installing state (installed, activated or redundant). */
function installed(worker: ServiceWorker): Promise<void> {
  if (worker.state !== 'installing') return Promise.resolve();
  return new Promise((resolve) => {
    const changed = () => {
      if (worker.state === 'installing') return;
      worker.removeEventListener('statechange', changed);
      resolve();
    };
    worker.addEventListener('statechange', changed);
  });
}

interface Waiting {
  worker: ServiceWorker;
  offer: Promise<ShellOffer>;
  told: Set<(offer: ShellOffer) => void>;
}

export interface ServiceWorkerShellUpdateOptions {
  container?: ServiceWorkerContainer;
  /** Starts the app again, in the shell that has just taken over. */
  reload?: () => void;
  fetch?: typeof fetch;
  caches?: CacheStorage;
}

/**
 * The shell's update by its service worker: the browser fetches a new worker by itself, the worker
 * keeps the new shell and waits (it neither skips waiting nor claims pages), and only `apply` lets
 * it take over.
 */
export class ServiceWorkerShellUpdate implements ShellUpdate {
  private readonly container: ServiceWorkerContainer | undefined;
  private readonly reload: () => void;
  private readonly fetch: typeof fetch;
  private readonly caches: CacheStorage | undefined;
  private readonly listeners = new Set<(offer: ShellOffer) => void>();
  private registration: Promise<ServiceWorkerRegistration | null> | null = null;
  private workbox: Workbox | null = null;
  /** The worker that waits, what its build says of itself, and who has been told of it. */
  private waiting: Waiting | null = null;

  constructor(options: ServiceWorkerShellUpdateOptions = {}) {
    this.container = options.container ?? globalThis.navigator?.serviceWorker;
    this.reload = options.reload ?? (() => globalThis.location.reload());
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.caches = options.caches ?? globalThis.caches;
  }

  /** Registers the worker; its code loads and it registers after the page's load, away from the first screen. */
  start(): Promise<ServiceWorkerRegistration | null> {
    this.registration ??= this.register().catch((error) => {
      debugPrint('service worker not registered', error);
      return null;
    });
    return this.registration;
  }

  onOffered(listener: (offer: ShellOffer) => void): () => void {
    this.listeners.add(listener);
    const waiting = this.waiting;
    if (waiting) void waiting.offer.then((offer) => this.tell(waiting, listener, offer));
    return () => {
      this.listeners.delete(listener);
    };
  }

  async check(): Promise<ShellOffer | null> {
    const registration = await this.start();
    if (!registration) return null;
    // Behind a page no worker controls (the first visit) a new worker would not wait but take the
    // next start unasked; that start finds it instead, waiting behind the worker that controls it.
    if (!this.container?.controller) return registration.waiting ? this.offerOfWaiting(registration.waiting) : null;
    try {
      await registration.update();
    } catch (error) {
      // Offline: a shell fetched earlier still waits.
      if (!registration.waiting) throw error;
      debugPrint('shell update check failed', error);
    }
    if (registration.installing) await installed(registration.installing);
    return registration.waiting ? this.offerOfWaiting(registration.waiting) : null;
  }

  private offerOfWaiting(worker: ServiceWorker): Promise<ShellOffer> {
    this.found(worker);
    return this.waiting!.offer;
  }

  async apply(): Promise<void> {
    const registration = await this.start();
    const worker = registration?.waiting;
    if (!registration || !worker || !this.container) return;
    const container = this.container;
    // A page the old worker controls sees its controller change; one it never controlled (the
    // first visit) only sees the new worker activate.
    const taken = new Promise<void>((resolve) => {
      const done = () => {
        container.removeEventListener('controllerchange', done);
        resolve();
      };
      container.addEventListener('controllerchange', done);
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated' || worker.state === 'redundant') done();
      });
    });
    if (this.workbox) this.workbox.messageSkipWaiting();
    else worker.postMessage({ type: 'SKIP_WAITING' });
    await taken;
    this.reload();
  }

  private async register(): Promise<ServiceWorkerRegistration | null> {
    if (!this.container) return null;
    const { Workbox } = await import('workbox-window');
    const workbox = new Workbox(WORKER_URL, { scope: '/', updateViaCache: 'none' });
    this.workbox = workbox;
    workbox.addEventListener('waiting', (event) => {
      if (event.sw) this.found(event.sw);
    });
    const registration = await workbox.register();
    if (!registration) return null;
    // workbox-window stops following a registration after an update it did not start itself.
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      if (!worker) return;
      void installed(worker).then(() => {
        if (registration.waiting === worker) this.found(worker);
      });
    });
    if (registration.waiting) this.found(registration.waiting);
    void this.container.ready
      .then(() => this.keepSettings())
      .catch((error) => debugPrint('settings not kept for offline starts', error));
    return registration;
  }

  /**
   * The worker keeps the settings network-first, so only a page it controls leaves a copy; the
   * first start's page came before the worker, and its copy is put there now for the next start
   * without a network.
   */
  private async keepSettings(): Promise<void> {
    if (!this.caches) return;
    const cache = await this.caches.open(SETTINGS_CACHE);
    if (await cache.match(SETTINGS_URL)) return;
    await cache.add(SETTINGS_URL);
  }

  /** A worker that has come to wait: its build is read once, then everyone listening is told. */
  private found(worker: ServiceWorker): void {
    if (this.waiting?.worker === worker) return;
    const waiting: Waiting = { worker, offer: this.readOffer(), told: new Set() };
    this.waiting = waiting;
    worker.addEventListener('statechange', () => {
      if (worker.state !== 'installed' && this.waiting === waiting) this.waiting = null;
    });
    void waiting.offer.then((offer) => {
      for (const listener of [...this.listeners]) this.tell(waiting, listener, offer);
    });
  }

  /** Once per listener and worker, while it still waits and the listener still listens. */
  private tell(waiting: Waiting, listener: (offer: ShellOffer) => void, offer: ShellOffer): void {
    if (this.waiting !== waiting || !this.listeners.has(listener) || waiting.told.has(listener)) return;
    waiting.told.add(listener);
    listener(offer);
  }

  /** The waiting shell is the one its server now serves; its `version.json` never comes from a cache. */
  private async readOffer(): Promise<ShellOffer> {
    try {
      const reply = await this.fetch(VERSION_URL, { cache: 'no-store', credentials: 'same-origin' });
      if (!reply.ok) return UNKNOWN;
      return offerOf(await reply.json());
    } catch (error) {
      debugPrint('new shell version not read', error);
      return UNKNOWN;
    }
  }
}
