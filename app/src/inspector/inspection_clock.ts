/** Time and the one-second timer, injectable so tests drive them. */
export interface InspectionClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemInspectionClock: InspectionClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Runs `fn` once after `ms` on the screen's clock; the returned function cancels it. An interval
 * cleared on its first run, so a test's clock moves this timer as it moves the tick.
 */
export function afterDelay(clock: InspectionClock, ms: number, fn: () => void): () => void {
  let handle: unknown = null;
  const cancel = (): void => {
    if (handle === null) return;
    clock.clearInterval(handle);
    handle = null;
  };
  handle = clock.setInterval(() => {
    cancel();
    fn();
  }, ms);
  return cancel;
}
