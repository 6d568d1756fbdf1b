import { describe, expect, it } from 'vitest';
import { argbToCss } from './colour';

describe('argbToCss', () => {
  it.each([
    ['FF185AE8', '#185ae8', 1, 'rgba(24, 90, 232, 1)'],
    ['80EDFAFF', '#edfaff', 0.502, 'rgba(237, 250, 255, 0.502)'],
    ['00FFFFFF', '#ffffff', 0, 'rgba(255, 255, 255, 0)'],
    ['#ff2abffa', '#2abffa', 1, 'rgba(42, 191, 250, 1)'],
    ['01000000', '#000000', 0.004, 'rgba(0, 0, 0, 0.004)'],
    // Alpha first: the last pair is blue, not alpha.
    ['FFF44336', '#f44336', 1, 'rgba(244, 67, 54, 1)'],
    ['2196F3', '#2196f3', 1, 'rgba(33, 150, 243, 1)'],
  ])('%s', (argb, hex, opacity, rgba) => {
    expect(argbToCss(argb)).toEqual({ hex, opacity, rgba });
  });

  it.each(['', 'FFF', 'FF185AE', 'FF185AE8A', 'GG185AE8', '0xFF185AE8'])('refuses "%s"', (bad) => {
    expect(() => argbToCss(bad)).toThrow(TypeError);
  });
});
