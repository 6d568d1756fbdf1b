import type { LocationSdk, ScreenWakeLock } from '../ports';
import { realClock } from '../replay/clock';
import { ReplayLocationSdk, type WalkProgress } from '../replay/replay_location_sdk';
import { isTimeLapse, lapsedReplayClock, type TimeLapse } from '../replay/time_lapse';
import { parseWalkFile, type Walk } from '../replay/walk';

declare global {
  /** Set by the settings script of a development stack that runs the demo's time-lapse. */
  var __INSPECTOR_TIME_LAPSE__: TimeLapse | undefined;
}

const PROGRESS_PREFIX = 'replay-walk:';

/** How far a walk has come, in the page's storage: a reload takes it up where it was. */
export function storedWalkProgress(name: string, storage: Storage | undefined): WalkProgress {
  const key = PROGRESS_PREFIX + name;
  return {
    read: () => {
      const n = Number(storage?.getItem(key) ?? Number.NaN);
      return Number.isFinite(n) && n >= 0 ? n : undefined;
    },
    write: (walkedMs) => {
      try {
        storage?.setItem(key, String(Math.floor(walkedMs)));
      } catch {
        // A full storage costs only the resumption after a reload.
      }
    },
  };
}

/** What the page's address and the stack say of the walk's pace, and what is wrong between them. */
export interface WalkPace {
  /** The walk's own speed on the clock it reads. */
  speed: number;
  /** The demo clock's factor: 1 without a time-lapse. */
  lapse: number;
  /** Why the address's `trackSpeed` is not what the patrol runs at; null when it is. */
  mismatch: string | null;
}

/**
 * The pace of a replayed walk. With the stack's time-lapse the walk runs at the pace of the demo
 * clock, and a `trackSpeed` that differs from it cannot win: the back end keeps the stack's time.
 * Without one, `trackSpeed` makes only the walk faster, and no patrol on it can last long enough.
 */
export function walkPace(trackSpeed: string | null, lapse: unknown): WalkPace {
  const asked = trackSpeed === null ? null : Number(trackSpeed);
  const wanted = asked !== null && asked > 0 && Number.isFinite(asked) ? asked : null;
  if (isTimeLapse(lapse)) {
    const f = lapse.factor;
    const differs = trackSpeed !== null && wanted !== f;
    return {
      speed: 1,
      lapse: f,
      mismatch: differs ? `演示时钟为 ${f} 倍速（启动时设定），地址中的 trackSpeed=${trackSpeed} 未生效` : null,
    };
  }
  const speed = wanted ?? 1;
  return {
    speed,
    lapse: 1,
    mismatch:
      speed === 1
        ? null
        : `演示时钟为 1 倍速，trackSpeed=${trackSpeed} 只加快行走，巡查时长不足；请以 TRACK_SPEED=${trackSpeed} npm start 启动`,
  };
}

/** The wake lock of a patrol: while it is held the inspector walks, as the patrol has begun. */
export class WalkingWakeLock implements ScreenWakeLock {
  constructor(
    private readonly inner: ScreenWakeLock,
    private readonly walk: Pick<ReplayLocationSdk, 'setWalking'>,
  ) {}

  hold(): Promise<void> {
    this.walk.setWalking(true);
    return this.inner.hold();
  }

  release(): Promise<void> {
    this.walk.setWalking(false);
    return this.inner.release();
  }

  held(): boolean {
    return this.inner.held();
  }
}

/** Says on the page, over everything and in the way of nothing, that the demo runs other than asked. */
function showNotice(text: string): void {
  const document = globalThis.document;
  if (!document?.body) return;
  const notice = document.createElement('div');
  notice.setAttribute('role', 'status');
  notice.dataset.testid = 'walk-pace-notice';
  notice.textContent = text;
  Object.assign(notice.style, {
    position: 'fixed',
    left: '8px',
    right: '8px',
    bottom: '64px',
    zIndex: '100000',
    padding: '6px 10px',
    borderRadius: '6px',
    background: 'rgba(204, 51, 34, 0.9)',
    color: '#fff',
    font: '12px/1.4 sans-serif',
    textAlign: 'center',
    pointerEvents: 'none',
  });
  document.body.appendChild(notice);
}

export interface PreviewWalk {
  location: LocationSdk;
  /** Wraps the platform's wake lock so that a patrol's start sets the walk going. */
  wakeLock(inner: ScreenWakeLock): ScreenWakeLock;
}

/**
 * `?track=<name>` replays `/tracks/<name>.json` in place of the browser's geolocation. A held walk
 * (the demo patrol's) waits for the patrol and keeps its progress in the page's storage.
 */
export function previewWalk(name: string, trackSpeed: string | null): PreviewWalk {
  const pace = walkPace(trackSpeed, globalThis.__INSPECTOR_TIME_LAPSE__);
  let loaded: Walk | null = null;
  const sdk = new ReplayLocationSdk(
    async () => {
      if (!/^[\w-]+$/.test(name)) throw new Error(`not a track name: "${name}"`);
      const reply = await fetch(`/tracks/${name}.json`);
      if (!reply.ok) throw new Error(`${reply.status} /tracks/${name}.json`);
      loaded = parseWalkFile(await reply.json());
      if (pace.mismatch) {
        // The demo patrol's walk says so on the screen; the older walks of the tests only here.
        console.warn(`replayed walk: ${pace.mismatch}`);
        if (loaded.held || pace.lapse > 1) showNotice(pace.mismatch);
      }
      return loaded;
    },
    {
      speed: pace.speed,
      clock: pace.lapse > 1 ? lapsedReplayClock(pace.lapse) : realClock,
      progress: storedWalkProgress(name, globalThis.localStorage),
    },
  );
  return { location: sdk, wakeLock: (inner) => new WalkingWakeLock(inner, sdk) };
}
