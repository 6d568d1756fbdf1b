/*
 * Pins the segment time rules: unusable or reversed times give zero seconds, a date text must
 * survive a round trip, and a new segment must not share its starting second with the last one of
 * the same inspection.
 */
import { describe, expect, it } from 'vitest';
import { parseDateTime, secondsBetween, segmentStartAfter } from './inspection_times';

describe('the times of a segment', () => {
  it.each<[string, string | undefined, string | undefined, number]>([
    ['ten minutes', '2026-12-20 09:00:00', '2026-12-20 09:10:00', 600],
    ['across midnight', '2026-12-20 23:59:30', '2026-12-21 00:00:15', 45],
    ['one second', '2026-12-20 09:00:00', '2026-12-20 09:00:01', 1],
    ['an end before the start', '2026-12-20 09:10:00', '2026-12-20 09:00:00', 0],
    ['no end', '2026-12-20 09:00:00', undefined, 0],
    ['no start', undefined, '2026-12-20 09:00:00', 0],
    ['a date that does not exist', '2026-02-30 09:00:00', '2026-03-02 09:00:00', 0],
    ['another form', '2026-12-20T09:00:00', '2026-12-20 09:10:00', 0],
  ])('seconds between, %s', (_name, start, end, seconds) => {
    expect(secondsBetween(start, end)).toBe(seconds);
  });

  it('reads a local date text back to the same text, and nothing else', () => {
    // Date counts months from zero, so 11 is December.
    expect(parseDateTime('2026-12-20 09:05:07')).toBe(new Date(2026, 11, 20, 9, 5, 7).getTime());
    // Hour 24 and month 13 fit the digit pattern, but Date rolls them into the next day or year,
    // so the text formatted back differs; 9:05:07 fails the pattern for want of a digit.
    for (const text of ['2026-12-20 24:00:00', '2026-12-20 9:05:07', '', '2026-13-01 00:00:00']) {
      expect(parseDateTime(text)).toBeUndefined();
    }
  });

  it.each<[string, number, number | undefined, { id: number; start: number } | null, number]>([
    ['no segment before', 5_000_400, 7, null, 5_000_400],
    ['a segment of another inspection', 5_000_400, 7, { id: 8, start: 5_000_100 }, 5_000_400],
    ['the same inspection, a later second', 5_001_000, 7, { id: 7, start: 5_000_100 }, 5_001_000],
    ['the same inspection, the same second', 5_000_900, 7, { id: 7, start: 5_000_100 }, 5_001_000],
  ])('a new segment starts, with %s', (_name, now, id, last, start) => {
    // In the last row 5_000_900 and 5_000_100 both fall in second 5000, so the start moves to
    // 5_001_000.
    expect(segmentStartAfter(now, id, last)).toBe(start);
  });
});
