import { afterEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../console';
import { type PageVisibility, WebScreenWakeLock } from './wake_lock';

/** The lock the browser hands out; the browser itself lets go of it when the page is hidden. */
class FakeSentinel extends EventTarget {
  released = false;
  readonly type = 'screen';
  onrelease = null;

  async release(): Promise<void> {
    this.drop();
  }

  drop(): void {
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

/** Enough of navigator.wakeLock: each request is answered at once, or when the test says. */
class FakeWakeLock {
  readonly sentinels: FakeSentinel[] = [];
  requests = 0;
  refuse = false;
  holdAnswers = false;
  private waiting: Array<() => void> = [];

  request(type: string): Promise<FakeSentinel> {
    this.requests++;
    if (type !== 'screen') throw new Error(`asked for ${type}`);
    if (this.refuse) return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    if (!this.holdAnswers) return Promise.resolve(sentinel);
    return new Promise((resolve) => this.waiting.push(() => resolve(sentinel)));
  }

  answer(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  get active(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

class FakePage implements PageVisibility {
  shown = true;
  private listeners: Array<() => void> = [];
  visible = () => this.shown;
  onVisible(listener: () => void): void {
    this.listeners.push(listener);
  }
  /** Screen off: the browser lets go of every lock. */
  hide(api: FakeWakeLock): void {
    this.shown = false;
    for (const s of api.sentinels) s.drop();
  }
  show(): void {
    this.shown = true;
    for (const l of this.listeners) l();
  }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup() {
  const api = new FakeWakeLock();
  const page = new FakePage();
  const lock = new WebScreenWakeLock({ wakeLock: api as unknown as WakeLock, page });
  return { api, page, lock };
}

let capture: ReturnType<typeof captureConsole> | null = null;
afterEach(() => {
  capture?.stop();
  capture = null;
});

describe('the browser screen wake lock', () => {
  it('is taken once for any number of holds and let go on release', async () => {
    const { api, lock } = setup();
    await lock.hold();
    await lock.hold();
    expect({ requests: api.requests, active: api.active, held: lock.held() }).toEqual({
      requests: 1,
      active: 1,
      held: true,
    });
    await lock.release();
    expect({ active: api.active, held: lock.held() }).toEqual({ active: 0, held: false });
  });

  it('is taken again when the page is shown again while held, and not after release', async () => {
    const { api, page, lock } = setup();
    await lock.hold();
    page.hide(api);
    expect(lock.held()).toBe(false);
    page.show();
    await turn();
    expect({ requests: api.requests, active: api.active, held: lock.held() }).toEqual({
      requests: 2,
      active: 1,
      held: true,
    });
    await lock.release();
    page.hide(api);
    page.show();
    await turn();
    expect({ requests: api.requests, active: api.active }).toEqual({ requests: 2, active: 0 });
  });

  it('held while the page is hidden, asks only once it is shown', async () => {
    const { api, page, lock } = setup();
    page.shown = false;
    await lock.hold();
    expect(api.requests).toBe(0);
    page.show();
    await turn();
    expect({ requests: api.requests, held: lock.held() }).toEqual({ requests: 1, held: true });
  });

  it('let go of while its request is on the way, drops what the request brings', async () => {
    const { api, lock } = setup();
    api.holdAnswers = true;
    const holding = lock.hold();
    const releasing = lock.release();
    api.answer();
    await Promise.all([holding, releasing]);
    expect({ requests: api.requests, active: api.active, held: lock.held() }).toEqual({
      requests: 1,
      active: 0,
      held: false,
    });
  });

  it('held again while a release waits on a request, keeps what the request brings', async () => {
    const { api, lock } = setup();
    api.holdAnswers = true;
    const first = lock.hold();
    const releasing = lock.release();
    const again = lock.hold();
    api.answer();
    await Promise.all([first, releasing, again]);
    expect({ requests: api.requests, active: api.active, held: lock.held() }).toEqual({
      requests: 1,
      active: 1,
      held: true,
    });
  });

  it.each([
    { what: 'a refused request', refuse: true, api: true, line: 'screen wake lock not taken' },
    { what: 'a browser without one', refuse: false, api: false, line: 'screen wake lock not available' },
  ])('with $what, holding and releasing only write a line', async ({ refuse, api: present, line }) => {
    capture = captureConsole({ silent: true });
    const api = new FakeWakeLock();
    api.refuse = refuse;
    const page = new FakePage();
    const lock = new WebScreenWakeLock({ wakeLock: present ? (api as unknown as WakeLock) : null, page });
    await expect(lock.hold()).resolves.toBeUndefined();
    page.show();
    await turn();
    await expect(lock.release()).resolves.toBeUndefined();
    expect(lock.held()).toBe(false);
    expect(capture.lines.filter((l) => l.startsWith(line)).length).toBeGreaterThan(0);
  });
});
