/*
 * Pins the limits on reported values: the longest step for a given time, and which numbers pass as
 * a count.
 */
import { describe, expect, it } from 'vitest';
import { isCount, MAX_COUNT, maxStepMetres } from '../src/limits';

describe('what a phone can honestly send', () => {
  // 180 km/h is 50 metres a second, so 60 seconds give 3000. Times under a second count as one,
  // while unknown, negative or non-finite times get the full minute's 3000.
  it.each<[string, number | undefined, number]>([
    ['one second', 1, 50],
    ['a minute', 60, 3000],
    ['half a second, judged as a whole one', 0.5, 50],
    ['no time between', 0, 50],
    ['an unknown time', undefined, 3000],
    ['a time going backwards', -5, 3000],
    ['a time that is not a number', Number.NaN, 3000],
    ['an endless time', Number.POSITIVE_INFINITY, 3000],
  ])('a step after %s may be at most the metres of 180 km/h', (_name, seconds, metres) => {
    expect(maxStepMetres(seconds)).toBe(metres);
  });

  it.each<[number | undefined, boolean]>([
    [0, true],
    [7, true],
    [MAX_COUNT, true],
    [MAX_COUNT + 1, false],
    [-1, false],
    [1.5, false],
    [Number.NaN, false],
    [undefined, false],
  ])('a count of %s is a count: %s', (n, ok) => {
    expect(isCount(n)).toBe(ok);
  });
});
