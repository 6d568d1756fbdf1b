/*
 * Runs the text from settingsScript in separate vm contexts and checks the Date it leaves there.
 * pageWith builds such a context around a real clock the test controls, and lapseTime gives the
 * expected reading for the same instant. Other cases cover a script without a lapse and factors
 * that must be refused.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { lapseTime, MAX_LAPSE_FACTOR, timeLapse } from '../src/platform/replay/time_lapse';
import { settingsScript } from './settings_script';

/**
 * MORNING is one hour after REAL, so a lapsed reading differs from the real one even at the
 * anchor.
 */
const REAL = Date.UTC(2024, 4, 20, 1, 0, 0);
const MORNING = Date.UTC(2024, 4, 20, 2, 0, 0);

/** Runs the settings script in a bare page-like context whose real clock reads `real()`. */
function pageWith(script: string, real: () => number) {
  class MachineDate extends Date {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(real());
      else super(...(args as [number]));
    }
    static override now() {
      return real();
    }
  }
  const context: Record<string, unknown> = {
    location: { search: '', origin: 'http://127.0.0.1:5173' },
    URLSearchParams,
  };
  context.globalThis = context;
  // The controlled Date must be in place before the script runs, because the script captures the
  // current Date as its real clock.
  runInNewContext(`Date = this.MachineDate; delete this.MachineDate;`, Object.assign(context, { MachineDate }));
  runInNewContext(script, context);
  return {
    now: () => runInNewContext('Date.now()', context) as number,
    eval: (code: string) => runInNewContext(code, context) as unknown,
  };
}

describe('the demo clock of a development stack', () => {
  it("runs the page's Date at the lapse, reading what the back end reads, on every load", () => {
    let real = REAL;
    const lapse = timeLapse(8, REAL, MORNING);
    const backend = () => lapseTime(lapse, real);
    const first = pageWith(settingsScript({}, {}, lapse), () => real);
    expect(first.now()).toBe(MORNING);
    // One real minute at factor 8 moves the page on by 480,000 ms, eight minutes.
    real += 60_000;
    expect(first.now()).toBe(backend());
    expect(first.now()).toBe(MORNING + 8 * 60_000);
    // A reload: a new page of the same stack reads on, no jump back.
    const reloaded = pageWith(settingsScript({}, {}, lapse), () => real);
    expect(reloaded.now()).toBe(backend());
    expect(reloaded.eval('new Date().getTime()')).toBe(backend());
    // Dates of given moments stay those moments; Date() is the text of now.
    expect(reloaded.eval('new Date(5).getTime()')).toBe(5);
    // A class cannot be called without new, so this works only through the proxy's apply trap.
    expect(reloaded.eval('typeof Date()')).toBe('string');
    expect(reloaded.eval('__INSPECTOR_TIME_LAPSE__.factor')).toBe(8);
    expect(reloaded.eval('__INSPECTOR_SETTINGS__ !== undefined')).toBe(true);
  });

  it('leaves the time of a page alone without one, as the served build has it', () => {
    const page = pageWith(settingsScript({}, {}), () => REAL);
    expect(page.now()).toBe(REAL);
    expect(page.eval('typeof __INSPECTOR_TIME_LAPSE__')).toBe('undefined');
  });

  it.each([0, 0.5, -8, Number.NaN, Number.POSITIVE_INFINITY, MAX_LAPSE_FACTOR + 1])(
    'refuses a lapse of %s',
    (factor) => {
      expect(() => timeLapse(factor)).toThrow(RangeError);
      // This lapse is built by hand and skips timeLapse, so settingsScript must reject the factor
      // itself.
      expect(() => settingsScript({}, {}, { factor, realAnchor: REAL, lapseAnchor: REAL })).toThrow(RangeError);
    },
  );
});
