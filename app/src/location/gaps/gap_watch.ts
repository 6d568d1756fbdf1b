import type { PatrolBeat, TrackGap } from '../../model/track_gap';
import { debugPrint } from '../../platform/console';
import type { AppLifecycle, LifecycleState } from '../../platform/ports';
import type { Box } from '../../store/object_store';
import type { Clock, PositionWatcher, TrackWriteGate } from '../location_service';
import { causeOf, DEFAULT_GAP_THRESHOLD_MS, type GapCause } from './gap_causes';

/** How often the watch writes down that the app is alive. */
export const BEAT_MS = 5000;
/** Silence of the beat beyond this, seen at a start, means the app was not running. */
export const KILLED_AFTER_MS = 3 * BEAT_MS;

const LOC_TYPE_DENIED = 167;

export interface GapBoxes {
  gaps: Box<TrackGap>;
  beat: Box<PatrolBeat>;
}

/** Whether positions can come, as the phone's GPS channel answers. */
export type LocationSwitch = 'on' | 'off' | 'denied';

export interface GapWatchDeps {
  clock: Clock;
  openBoxes: () => Promise<GapBoxes>;
  inspectionState: () => number;
  /** The running segment's start (ms); 0 before it is known. */
  segmentStart: () => number;
  thresholdMs?: () => number;
  /** Asked while no position comes: switched off and refused read apart from no fix. */
  locationSwitch?: () => Promise<LocationSwitch>;
  lifecycle?: AppLifecycle;
  /** Closed while a segment's rows (and its gaps) are taken away. */
  writeGate: TrackWriteGate;
  newGap: () => TrackGap;
  newBeat: () => PatrolBeat;
}

/** The watch the app runs now: a submission asks it to write down what it knows first. */
let live: GapWatch | null = null;

/** Writes the running watch's knowledge to the store, so what is read next is up to date. */
export async function flushGapWatch(): Promise<void> {
  await live?.flush();
}

/**
 * Keeps the gaps of a running segment: stretches without an accepted position longer than the
 * threshold, each with what was seen in it. What it knows is written every few seconds, so a
 * kill loses at most one beat, and the next start sees from the last beat how long it was away.
 */
export class GapWatch implements PositionWatcher {
  private boxes: GapBoxes | null = null;
  private segment = 0;
  private lastFix = 0;
  private lastLocTime: unknown = undefined;
  private seen = new Set<GapCause>();
  private hidden = false;
  private beatId = 0;
  private timer: unknown = null;
  private unsubscribe: (() => void) | null = null;
  private disposed = false;
  /** Gap and beat writes one after another, in the order they were made. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly deps: GapWatchDeps) {}

  private get threshold(): number {
    return this.deps.thresholdMs?.() ?? DEFAULT_GAP_THRESHOLD_MS;
  }

  /** Opens the boxes, takes up what the last run left and starts the beat. */
  async start(): Promise<void> {
    if (this.disposed || this.boxes) return;
    const boxes = await this.deps.openBoxes();
    if (this.disposed) return;
    this.boxes = boxes;
    live = this;
    if (this.deps.lifecycle) {
      this.unsubscribe = this.deps.lifecycle.subscribe((state) => this.onLifecycle(state));
    }
    const beats = await boxes.beat.getAll();
    const beat = beats[beats.length - 1];
    if (beat?.id) this.beatId = beat.id;
    await this.takeUp(beat);
    this.schedule();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    if (live === this) live = null;
  }

  private async takeUp(beat: PatrolBeat | undefined): Promise<void> {
    const start = this.deps.segmentStart();
    if (this.deps.inspectionState() !== 1 || start <= 0) return;
    this.segment = start;
    this.lastFix = start;
    this.seen = new Set();
    const now = this.deps.clock.now();
    if (!beat || beat.segmentStart !== start) {
      // A running segment with no beat of its own: the app stopped before its first beat, and has
      // not run since, or the beat would be there.
      if (now - start > KILLED_AFTER_MS) {
        this.seen = new Set(['killed']);
        this.writeBeat();
      }
      return;
    }
    const stopped = Number(beat.time);
    const lastFix = Math.max(start, Number(beat.lastFix) || start);
    const seen = parseCauses(beat.causes);
    if (!(now - stopped > KILLED_AFTER_MS)) {
      // Back within a beat or two (a reload): the stretch goes on as it was.
      this.lastFix = lastFix;
      this.seen = seen;
      return;
    }
    // What was seen before the app stopped makes a gap of its own when long enough.
    if (stopped - lastFix > this.threshold) {
      this.putGap(lastFix, stopped, causeOf(seen));
      this.lastFix = stopped;
    } else {
      this.lastFix = lastFix;
    }
    this.seen = new Set(['killed']);
    this.writeBeat();
  }

  /** A fix the position service took: it ends any gap before it. Repeats of the same fix do not count. */
  accepted(locTime?: unknown): void {
    if (!this.follow()) return;
    if (locTime !== undefined && locTime === this.lastLocTime) {
      this.seen.add('no fix');
      return;
    }
    this.lastLocTime = locTime;
    const now = this.deps.clock.now();
    if (now - this.lastFix > this.threshold) {
      this.putGap(this.lastFix, now, causeOf(this.seen));
      this.lastFix = now;
      this.writeBeat();
    }
    this.lastFix = now;
    this.seen = this.hidden ? new Set(['hidden']) : new Set();
  }

  /** A result the position service did not take: what it says is kept for the stretch. */
  rejected(locType: number | undefined): void {
    if (!this.follow()) return;
    this.seen.add(locType === LOC_TYPE_DENIED ? 'permission' : 'no fix');
  }

  private onLifecycle(state: LifecycleState): void {
    this.hidden = state === 'paused' || state === 'hidden' || state === 'detached';
    if (this.hidden && this.follow()) this.seen.add('hidden');
  }

  /** Whether a segment runs; a new one starts its stretch at its own start. */
  private follow(): boolean {
    if (this.disposed || !this.boxes) return false;
    const start = this.deps.segmentStart();
    if (this.deps.inspectionState() !== 1 || start <= 0) {
      this.segment = 0;
      return false;
    }
    if (start !== this.segment) {
      this.segment = start;
      this.lastFix = start;
      this.lastLocTime = undefined;
      this.seen = this.hidden ? new Set(['hidden']) : new Set();
    }
    return true;
  }

  private schedule(): void {
    if (this.disposed) return;
    // On a steady cadence: a slow write delays no beat after it (the writes queue up in order).
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      this.schedule();
      void this.beat();
    }, BEAT_MS);
  }

  private async beat(): Promise<void> {
    if (!this.follow()) return;
    // No position for a while: is location refused or switched off?
    if (this.deps.locationSwitch && this.deps.clock.now() - this.lastFix > BEAT_MS) {
      try {
        const answer = await this.deps.locationSwitch();
        if (answer === 'denied') this.seen.add('permission');
        else if (answer === 'off') this.seen.add('off');
      } catch (error) {
        debugPrint('location switch not read', error);
      }
    }
    this.writeBeat();
    await this.writes;
  }

  /** Resolves once every write made so far is on storage. */
  settled(): Promise<void> {
    return this.writes;
  }

  /** Writes the beat now; resolves once every write made so far is on storage. */
  async flush(): Promise<void> {
    if (this.follow()) this.writeBeat();
    await this.writes;
  }

  private putGap(from: number, to: number, cause: GapCause): void {
    const gap = this.deps.newGap();
    gap.startTime = from;
    gap.endTime = to;
    gap.cause = cause;
    this.write(async (boxes) => {
      await boxes.gaps.put(gap);
    });
  }

  private writeBeat(): void {
    const beat = this.deps.newBeat();
    beat.id = this.beatId;
    beat.time = this.deps.clock.now();
    beat.lastFix = this.lastFix;
    beat.segmentStart = this.segment;
    beat.causes = [...this.seen].join(',');
    this.write(async (boxes) => {
      this.beatId = await boxes.beat.put(beat);
    });
  }

  private write(put: (boxes: GapBoxes) => Promise<void>): void {
    const boxes = this.boxes;
    if (!boxes) return;
    const segment = this.segment;
    this.writes = this.writes
      .then(async () => {
        // A segment taken away meanwhile (or being taken) keeps nothing of it.
        if (!this.deps.writeGate.open || segment !== this.deps.segmentStart() || this.deps.inspectionState() !== 1)
          return;
        await this.deps.writeGate.track(put(boxes));
      })
      .catch((error) => debugPrint('gap watch not written', error));
  }
}

function parseCauses(text: string | undefined): Set<GapCause> {
  const seen = new Set<GapCause>();
  for (const part of (text ?? '').split(',')) if (part) seen.add(part as GapCause);
  return seen;
}
