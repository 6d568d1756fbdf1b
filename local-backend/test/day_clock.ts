/**
 * The time a test's back end and its fixtures both read. It runs at the real pace but starts where
 * the test puts it: by default 10:00 of the day the file began, so no test straddles midnight
 * between two readings of the date, and tests that need a given moment (23:50, 29 February) set it.
 */
export class DayClock {
  private shift = 0;

  constructor(at: number = morningOf(Date.now())) {
    this.set(at);
  }

  readonly now = (): number => Date.now() + this.shift;

  /** From now on the clock reads `at`, and runs on from there. */
  set(at: number): void {
    this.shift = at - Date.now();
  }

  /** Moves the clock on by `ms`. */
  advance(ms: number): void {
    this.shift += ms;
  }
}

/** 10:00 local time of the day of `ms`. */
export function morningOf(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 10).getTime();
}
