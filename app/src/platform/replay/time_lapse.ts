// The demo's time-lapse: a clock that runs `factor` times as fast as the machine's, which the
// development stack gives to its back end and to every page it serves, so that a patrol of half an
// hour on a recorded walk takes minutes and still holds up as half an hour on both sides.

import type { ReplayClock } from './clock';

export interface TimeLapse {
  /** Demo milliseconds per real millisecond. */
  factor: number;
  /** A real moment (milliseconds since the epoch)… */
  realAnchor: number;
  /** …and what the demo clock read then. */
  lapseAnchor: number;
}

/** The fastest lapse the stack takes: beyond it the one-second tick would skip whole minutes. */
export const MAX_LAPSE_FACTOR = 60;

/** A lapse starting now at `at` (the real time unless given); throws for a factor it cannot run. */
export function timeLapse(factor: number, realNow: number = Date.now(), at: number = realNow): TimeLapse {
  if (!Number.isFinite(factor) || factor < 1 || factor > MAX_LAPSE_FACTOR)
    throw new RangeError(`the time-lapse must be a number from 1 to ${MAX_LAPSE_FACTOR}, not ${factor}`);
  return { factor, realAnchor: realNow, lapseAnchor: at };
}

/** What the demo clock reads at the real moment `realMs`; whole milliseconds, never going back. */
export function lapseTime(lapse: TimeLapse, realMs: number): number {
  return Math.floor(lapse.lapseAnchor + (realMs - lapse.realAnchor) * lapse.factor);
}

/** Whether a value (as served to a page) is a lapse this code can run. */
export function isTimeLapse(value: unknown): value is TimeLapse {
  if (!value || typeof value !== 'object') return false;
  const l = value as Record<string, unknown>;
  return (
    typeof l.factor === 'number' &&
    l.factor >= 1 &&
    l.factor <= MAX_LAPSE_FACTOR &&
    Number.isFinite(l.realAnchor) &&
    Number.isFinite(l.lapseAnchor)
  );
}

/**
 * A clock for the replay on a page whose `Date` already runs lapsed: it reads that time, and its
 * timers wait the real share of what they are given, so a span of a demo second passes in one.
 */
export function lapsedReplayClock(
  factor: number,
  now: () => number = () => Date.now(),
  timers: Pick<ReplayClock, 'setTimeout' | 'clearTimeout'> = {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
): ReplayClock {
  return {
    now,
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms / factor),
    clearTimeout: (handle) => timers.clearTimeout(handle),
  };
}
