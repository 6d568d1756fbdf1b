import { debugPrint } from '../console';
import type { ScreenWakeLock } from '../ports';

/** Whether the page is shown, and word when it is shown again. */
export interface PageVisibility {
  visible(): boolean;
  onVisible(listener: () => void): void;
}

export interface WebScreenWakeLockOptions {
  /** The browser's wake lock; absent where it has none (an insecure origin, an older browser). */
  wakeLock?: WakeLock | null;
  page?: PageVisibility;
}

const documentVisibility: PageVisibility = {
  visible: () => globalThis.document?.visibilityState !== 'hidden',
  onVisible: (listener) =>
    globalThis.document?.addEventListener('visibilitychange', () => {
      if (globalThis.document.visibilityState === 'visible') listener();
    }),
};

/**
 * The screen wake lock of the browser. The browser lets go of it whenever the page is hidden (screen
 * off, another app in front), so it is asked for again each time the page is shown while wanted.
 */
export class WebScreenWakeLock implements ScreenWakeLock {
  private readonly api: WakeLock | null;
  private readonly page: PageVisibility;
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;
  private requesting: Promise<void> | null = null;
  private watching = false;
  private missingTold = false;

  constructor(options: WebScreenWakeLockOptions = {}) {
    this.api = options.wakeLock !== undefined ? options.wakeLock : (globalThis.navigator?.wakeLock ?? null);
    this.page = options.page ?? documentVisibility;
  }

  held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  async hold(): Promise<void> {
    this.wanted = true;
    if (!this.watching) {
      this.watching = true;
      this.page.onVisible(() => void this.take());
    }
    await this.take();
  }

  async release(): Promise<void> {
    this.wanted = false;
    // What a request on its way brings is let go of here.
    await this.requesting;
    // Wanted again meanwhile: what the request got stays.
    if (this.wanted) return;
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (!sentinel || sentinel.released) return;
    try {
      await sentinel.release();
    } catch (error) {
      debugPrint('screen wake lock not released', error);
    }
  }

  private take(): Promise<void> {
    if (!this.wanted || this.held()) return Promise.resolve();
    if (this.requesting) return this.requesting;
    const api = this.api;
    if (!api) {
      if (!this.missingTold) debugPrint('screen wake lock not available');
      this.missingTold = true;
      return Promise.resolve();
    }
    // A hidden page is refused; it asks again once shown.
    if (!this.page.visible()) return Promise.resolve();
    const run = (async () => {
      try {
        const sentinel = await api.request('screen');
        this.sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this.sentinel === sentinel) this.sentinel = null;
        });
      } catch (error) {
        debugPrint('screen wake lock not taken', error);
      }
    })().finally(() => {
      if (this.requesting === run) this.requesting = null;
    });
    this.requesting = run;
    return run;
  }
}
