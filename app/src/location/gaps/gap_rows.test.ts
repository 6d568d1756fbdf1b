/*
 * Checks how gapsBetweenRows trims gaps against the stored rows of one segment. Each case gives
 * gaps and row times in seconds from the segment's start; helpers turn them into absolute
 * milliseconds for the call and turn the result back for the comparison.
 */
import { describe, expect, it } from 'vitest';
import { type GapSpan, gapsBetweenRows } from './gap_rows';

const S = 1_000_000;
const seg = { startMs: S, endMs: S + 300_000 };
/**
 * Seconds may be negative: gap(-50, 40) begins 50 s before the segment, which the function then
 * cuts to 0.
 */
const gap = (from: number, to: number, cause: GapSpan['cause'] = 'killed'): GapSpan => ({
  startMs: S + from * 1000,
  endMs: S + to * 1000,
  cause,
});
const seconds = (gaps: GapSpan[]) => gaps.map((g) => [(g.startMs - S) / 1000, (g.endMs - S) / 1000, g.cause]);

describe('gaps as the rows bear them out', () => {
  it.each<[string, GapSpan[], number[], Array<[number, number, string]>]>([
    ['a gap with no row in it stays as it is', [gap(10, 130)], [5, 10, 130, 131], [[10, 130, 'killed']]],
    [
      'a gap whose start reaches over rows starts at the last of them',
      [gap(10, 130)],
      [12, 14, 16],
      [[16, 130, 'killed']],
    ],
    [
      'rows in the middle leave the long stretches either side',
      [gap(0, 200, 'no fix')],
      [60, 61],
      [
        [0, 60, 'no fix'],
        [61, 200, 'no fix'],
      ],
    ],
    ['a gap the rows cut into short stretches goes', [gap(10, 60)], [20, 30, 40, 50], []],
    ['what an earlier segment left goes', [gap(-90, -20)], [1, 2], []],
    ['a gap reaching into the segment from before is cut at its start', [gap(-50, 40)], [41], [[0, 40, 'killed']]],
    ['overlapping gaps are kept apart', [gap(0, 100), gap(50, 200, 'no fix')], [], [[0, 100, 'killed']]],
  ])('%s', (_name, gaps, rows, expected) => {
    // The threshold must be exceeded: the gap 10–60 with rows at 20, 30, 40 and 50 falls into five
    // stretches of 10 s, so nothing stays.
    expect(
      seconds(
        gapsBetweenRows(
          gaps,
          rows.map((t) => S + t * 1000),
          seg,
          30_000,
        ),
      ),
    ).toEqual(expected);
  });
});
