import { isTimeLapse, type TimeLapse } from '../src/platform/replay/time_lapse';

/**
 * The statement that runs the page's `Date` on the demo clock: `factor` times as fast, reading what
 * the stack's back end reads at the same moment, also after a reload. Timers stay the browser's own.
 * Plain script text, as it runs before any module of the app.
 */
export function timeLapseStatement(lapse: TimeLapse): string {
  if (!isTimeLapse(lapse)) throw new RangeError('not a time-lapse the page can run');
  const value = JSON.stringify({ factor: lapse.factor, realAnchor: lapse.realAnchor, lapseAnchor: lapse.lapseAnchor });
  return `(function (lapse) {
  var RealDate = Date;
  var realNow = RealDate.now.bind(RealDate);
  function now() { return Math.floor(lapse.lapseAnchor + (realNow() - lapse.realAnchor) * lapse.factor); }
  class LapsedDate extends RealDate {
    constructor(...args) { if (args.length === 0) super(now()); else super(...args); }
    static now() { return now(); }
  }
  var lapsed = new Proxy(LapsedDate, { apply: function () { return new LapsedDate().toString(); } });
  Object.defineProperty(globalThis, 'Date', { value: lapsed, writable: true, configurable: true });
  Object.defineProperty(globalThis, '__INSPECTOR_TIME_LAPSE__', { value: Object.freeze(lapse) });
})(${value});
`;
}
