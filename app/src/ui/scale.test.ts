import { describe, expect, it } from 'vitest';
import { scaleFactors } from './scale';

describe('design units', () => {
  it.each([
    [1080, 1920, { width: 1, height: 1, font: 1 }],
    [360, 640, { width: 1 / 3, height: 1 / 3, font: 1 / 3 }],
    // A wide screen: fonts follow the smaller (height) factor.
    [540, 480, { width: 0.5, height: 0.25, font: 0.25 }],
  ])('%i × %i', (width, height, expected) => {
    expect(scaleFactors(width, height)).toEqual(expected);
  });
});
