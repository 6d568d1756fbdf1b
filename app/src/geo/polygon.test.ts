import { describe, expect, it } from 'vitest';
import { polygonContains } from './polygon';

// x is the longitude, y the latitude.
const P = (x: number, y: number) => ({ latitude: y, longitude: x });
const ring = (...xy: Array<[number, number]>) => xy.map(([x, y]) => P(x, y));

const square = ring([0, 0], [10, 0], [10, 10], [0, 10]);
// A U open at the top: the notch between x 3 and 7 reaches down to y 3.
const u = ring([0, 0], [10, 0], [10, 10], [7, 10], [7, 3], [3, 3], [3, 10], [0, 10]);
const diamond = ring([5, 0], [10, 5], [5, 10], [0, 5]);
const triangle = ring([0, 0], [10, 0], [5, 10]);

describe('polygonContains', () => {
  it.each([
    ['square, inside', square, P(5, 5), true],
    ['square, outside to the right', square, P(11, 5), false],
    ['square, vertex', square, P(10, 10), true],
    ['square, first vertex', square, P(0, 0), true],
    ['square, middle of the bottom edge', square, P(5, 0), true],
    ['square, middle of the closing edge', square, P(0, 5), true],
    ['square, a hair below the bottom edge', square, P(5, -1e-6), false],
    ['square, a hair inside the bottom edge', square, P(5, 1e-6), true],
    ['square, on the line of an edge but beyond it', square, P(12, 0), false],
    ['U, in the notch', u, P(5, 5), false],
    ['U, in the left prong', u, P(1, 8), true],
    ['U, in the right prong', u, P(8.5, 9), true],
    ['U, on the floor of the notch', u, P(5, 3), true],
    ['U, across the mouth of the notch', u, P(5, 10), false],
    ['U, below the notch', u, P(5, 1), true],
    ['diamond, ray through the right vertex', diamond, P(1, 5), true],
    ['diamond, ray through both side vertices', diamond, P(-2, 5), false],
    ['diamond, near a corner but outside', diamond, P(1, 1), false],
    ['triangle, level with the apex', triangle, P(2, 10), false],
    ['triangle, left of the base on its line', triangle, P(-1, 0), false],
  ])('%s', (_name, polygon, point, expected) => {
    expect(polygonContains(polygon, point)).toBe(expected);
  });

  it('gives the same answers for a closed ring as for the open one', () => {
    const closed = [...u, u[0]];
    for (const point of [P(5, 5), P(1, 8), P(5, 3), P(0, 0), P(5, 10), P(-1, 5), P(10, 1)]) {
      expect(polygonContains(closed, point)).toBe(polygonContains(u, point));
    }
  });

  it.each([
    ['no vertices', [], P(0, 0), false],
    ['one vertex, the point itself', ring([3, 4]), P(3, 4), true],
    ['one vertex, elsewhere', ring([3, 4]), P(3, 5), false],
    ['two vertices, on the segment', ring([0, 0], [4, 4]), P(2, 2), true],
    ['two vertices, beside the segment', ring([0, 0], [4, 4]), P(2, 1), false],
    ['a point that is not a number', square, P(Number.NaN, 5), false],
  ])('degenerate: %s', (_name, polygon, point, expected) => {
    expect(polygonContains(polygon, point)).toBe(expected);
  });

  it('decides on real coordinates at sub-metre distances from a grid outline', () => {
    const grid = [
      { latitude: 24.4901, longitude: 118.0901 },
      { latitude: 24.4901, longitude: 118.1002 },
      { latitude: 24.4803, longitude: 118.1002 },
      { latitude: 24.4803, longitude: 118.0901 },
    ];
    expect(polygonContains(grid, { latitude: 24.4853, longitude: 118.0963 })).toBe(true);
    // About a centimetre outside the eastern edge, and the same inside it.
    expect(polygonContains(grid, { latitude: 24.485, longitude: 118.1002001 })).toBe(false);
    expect(polygonContains(grid, { latitude: 24.485, longitude: 118.1001999 })).toBe(true);
  });
});
