import { GpsUtil } from '../../geo/datum';
import type { LocationOptions, LocationResultMap, LocationSdk } from '../ports';
import { type ReplayClock, realClock } from './clock';
import type { Walk, WalkStep } from './walk';

/** Cadence when the option set carries no span (the iOS set), as the browser service does. */
const DEFAULT_SPAN_MS = 1000;
const LOC_TYPE_GPS = 61;
/** What a failed load delivers: no position could be determined. */
const LOC_TYPE_NO_FIX = 62;

/** Where a walk keeps how far it has come, so that a new page takes it up where the last one left it. */
export interface WalkProgress {
  /** Walk milliseconds walked so far; undefined when the walk has not begun. */
  read(): number | undefined;
  write(walkedMs: number): void;
}

export interface ReplayOptions {
  clock?: ReplayClock;
  /** Walk milliseconds per clock millisecond: 10 walks ten times as fast, spans included. */
  speed?: number;
  /**
   * The walk stands until `setWalking(true)`, and again after `setWalking(false)`, and keeps its
   * progress in `progress`. A walk file can say so itself.
   */
  held?: boolean;
  /** After its last step the walk begins again from its first (a walk that ends where it began). */
  loop?: boolean;
  /** Where a held walk keeps how far it has come. */
  progress?: WalkProgress;
}

/**
 * The location service playing a recorded walk. Unless held, the walk runs on its own time from
 * the first start, as the person would walk on while the service is stopped and started again;
 * while started, the service delivers the newest position at once and then once per scan span,
 * in the same result maps as the browser service (BD-09).
 */
export class ReplayLocationSdk implements LocationSdk {
  private readonly listeners = new Set<(result: LocationResultMap) => void>();
  private readonly clock: ReplayClock;
  private readonly speed: number;
  private loop: boolean | undefined;
  private held: boolean | undefined;
  private readonly progress: WalkProgress | undefined;
  private readonly source: () => Promise<readonly WalkStep[] | Walk>;
  private loading: Promise<void> | null = null;
  private steps: readonly WalkStep[] = [];
  /** Walk time of each step since the start of the walk. */
  private offsets: number[] = [];
  /** Walk time after which a looping walk begins again. */
  private period = 0;
  private loadError: string | null = null;
  /** Whether the service has been started once (before that the walk has not begun). */
  private begun = false;
  /** What `setWalking` said last. */
  private told: boolean | null = null;
  /** Walk milliseconds walked up to `since`… */
  private walked = 0;
  /** …the clock time from which it walks on; null while it stands. */
  private since: number | null = null;
  private spanMs = DEFAULT_SPAN_MS;
  private timer: unknown = null;
  private running = false;
  /** Bumped on every start and stop, so a delivery of an earlier run stays quiet. */
  private run = 0;
  private withheld = false;

  constructor(
    walk: readonly WalkStep[] | Walk | (() => Promise<readonly WalkStep[] | Walk>),
    options: ReplayOptions = {},
  ) {
    const speed = options.speed ?? 1;
    if (!(speed > 0) || !Number.isFinite(speed)) throw new RangeError(`speed must be above 0, not ${speed}`);
    this.speed = speed;
    this.clock = options.clock ?? realClock;
    this.loop = options.loop;
    this.held = options.held;
    this.progress = options.progress;
    this.source = typeof walk === 'function' ? walk : async () => walk;
  }

  /** Walk milliseconds walked so far (from the first step, loops counted). */
  get walkedMs(): number {
    return this.since === null ? this.walked : this.walked + (this.clock.now() - this.since) * this.speed;
  }

  /** The step reached so far (−1 before the first, or before the first start). */
  get stepIndex(): number {
    if (!this.begun) return -1;
    return this.indexAt(this.walkTime());
  }

  /** Whether the last step has been reached; the service goes on delivering it. */
  get finished(): boolean {
    return !this.loop && this.steps.length > 0 && this.stepIndex === this.steps.length - 1;
  }

  /** Walks on, or stands where it is: the person's own doing, whether or not the service runs. */
  setWalking(walking: boolean): void {
    const was = this.walking;
    this.told = walking;
    if (!this.begun || walking === was) return;
    if (walking) {
      this.since = this.clock.now();
    } else {
      this.walked = this.walkedMs;
      this.since = null;
      this.keep();
    }
  }

  private keep(): void {
    if (this.held) this.progress?.write(this.walkedMs);
  }

  /** Whether the walk goes on (once begun): as last told, else unless it is held. */
  private get walking(): boolean {
    return this.told ?? !this.held;
  }

  /** The walk time within the walk (a looping walk's, within its round). */
  private walkTime(): number {
    const t = this.walkedMs;
    return this.loop && this.period > 0 ? t % this.period : t;
  }

  private indexAt(t: number): number {
    let index = -1;
    for (let lo = 0, hi = this.offsets.length - 1; lo <= hi; ) {
      const mid = (lo + hi) >> 1;
      if (this.offsets[mid] <= t) {
        index = mid;
        lo = mid + 1;
      } else {
        hi = mid - 1;
      }
    }
    return index;
  }

  async setApiKey(_key: string): Promise<void> {
    // A replay needs no key.
  }

  /** While withheld the service answers nothing, as a phone that finds no fix; the walk goes on. */
  withhold(on: boolean): void {
    this.withheld = on;
  }

  async setOptions(options: LocationOptions): Promise<void> {
    this.spanMs = options.platform === 'android' && options.scanSpanMs > 0 ? options.scanSpanMs : DEFAULT_SPAN_MS;
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const run = ++this.run;
    this.loading ??= this.load();
    await this.loading;
    if (run !== this.run) return;
    if (!this.begun) {
      this.begun = true;
      // Only a held walk is the patrol's own, which outlives the page; any other begins anew.
      this.walked = this.held ? (this.progress?.read() ?? 0) : 0;
      if (this.walking) this.since = this.clock.now();
    }
    this.schedule(run, 0);
  }

  async stop(): Promise<void> {
    this.run++;
    this.running = false;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  onResult(listener: (result: LocationResultMap) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async load(): Promise<void> {
    try {
      const loaded = await this.source();
      const steps = Array.isArray(loaded) ? (loaded as readonly WalkStep[]) : (loaded as Walk).steps;
      if (!Array.isArray(loaded)) {
        this.held ??= (loaded as Walk).held;
        this.loop ??= (loaded as Walk).loop;
      }
      let at = 0;
      this.offsets = steps.map((s) => (at += s.dtMs));
      this.period = at + (steps.length > 1 ? steps[steps.length - 1].dtMs : DEFAULT_SPAN_MS);
      this.steps = steps;
      if (steps.length === 0) this.loadError = 'the walk has no steps';
    } catch (error) {
      this.loadError = `the walk could not be loaded: ${error instanceof Error ? error.message : String(error)}`;
      console.error(`replayed location: ${this.loadError}`);
    }
  }

  private schedule(run: number, clockMs: number): void {
    this.timer = this.clock.setTimeout(() => this.deliver(run), clockMs);
  }

  private deliver(run: number): void {
    if (run !== this.run) return;
    this.timer = null;
    if (this.withheld) {
      this.schedule(run, this.spanMs / this.speed);
      return;
    }
    const now = this.clock.now();
    if (this.loadError !== null) {
      this.emit({
        locType: LOC_TYPE_NO_FIX,
        errorCode: LOC_TYPE_NO_FIX,
        errorInfo: this.loadError,
        locTime: formatTime(now),
      });
    } else {
      const t = this.walkTime();
      const index = this.indexAt(t);
      if (index < 0) {
        // Nothing walked yet: the first position goes out as soon as it is reached.
        if (this.since === null) this.schedule(run, this.spanMs / this.speed);
        else this.schedule(run, (this.offsets[0] - t) / this.speed);
        return;
      }
      if (this.since !== null) this.keep();
      const fixTime = this.since === null ? now : now - (t - this.offsets[index]) / this.speed;
      this.emit(resultMap(this.steps[index], fixTime));
    }
    if (run === this.run) this.schedule(run, this.spanMs / this.speed);
  }

  private emit(map: LocationResultMap): void {
    for (const listener of [...this.listeners]) listener({ ...map });
  }
}

/** One step as the browser service reports a fix (or a failure, for a step without a position). */
function resultMap(step: WalkStep, time: number): LocationResultMap {
  if (step.latitude === null || step.longitude === null) {
    return { locType: step.locType, errorCode: step.locType, errorInfo: 'no position', locTime: formatTime(time) };
  }
  const [latitude, longitude] = GpsUtil.gps84_To_bd09(step.latitude, step.longitude);
  const map: LocationResultMap = {
    locType: step.locType,
    latitude,
    longitude,
    radius: step.accuracy ?? (step.locType === LOC_TYPE_GPS ? 10 : 80),
    locTime: formatTime(time),
  };
  if (step.altitude !== undefined) map.altitude = step.altitude;
  if (step.address !== undefined) map.address = step.address;
  return map;
}

function formatTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
