import { describe, expect, it } from 'vitest';
import { STREETS } from '../../../local-backend/src/district';
import { GRIDS } from '../../../local-backend/src/seed';
import { CELL_METRES, type CoverageClaim, CoverageGrid, CoverageTracker, coverageOf, type LatLon } from './coverage';

const LAT = 24.487;
const LON = 118.09;
// About a metre in degrees, at the demo district's latitude.
const M_LAT = 1 / 110_780;
const M_LON = 1 / 101_330;
/** A position x metres east and y north of (LAT, LON). */
const at = (x: number, y: number): LatLon => ({ latitude: LAT + y * M_LAT, longitude: LON + x * M_LON });
/** A rectangle w × h metres, its south-west corner at (LAT, LON). */
const rect = (w: number, h: number) => [at(0, 0), at(w, 0), at(w, h), at(0, h)];

/** Points every `step` metres along a polyline given in positions. */
function walk(line: readonly LatLon[], step = 1.5): LatLon[] {
  const out: LatLon[] = [line[0]];
  for (let k = 1; k < line.length; k++) {
    const a = line[k - 1];
    const b = line[k];
    const dy = (b.latitude - a.latitude) / M_LAT;
    const dx = (b.longitude - a.longitude) / M_LON;
    const n = Math.max(1, Math.ceil(Math.hypot(dx, dy) / step));
    for (let s = 1; s <= n; s++) {
      out.push({
        latitude: a.latitude + ((b.latitude - a.latitude) * s) / n,
        longitude: a.longitude + ((b.longitude - a.longitude) * s) / n,
      });
    }
  }
  return out;
}

function metres(points: readonly LatLon[]): number {
  let sum = 0;
  for (let k = 1; k < points.length; k++) {
    sum += Math.hypot(
      (points[k].latitude - points[k - 1].latitude) / M_LAT,
      (points[k].longitude - points[k - 1].longitude) / M_LON,
    );
  }
  return sum;
}

const grid502 = GRIDS.find((g) => g.grid_id === 502)!;
const outline502 = grid502.outline.map(([latitude, longitude]) => ({ latitude, longitude }));
const streetLine = (name: string) =>
  STREETS.find((s) => s.name === name)!.line.map(([latitude, longitude]) => ({ latitude, longitude }));

describe('the cells of a grid', () => {
  it.each([
    // w × h metres, the cells a 20 m grid of it has
    ['a 200 × 100 m rectangle', rect(200, 100), 50],
    ['a 400 × 400 m square', rect(400, 400), 400],
  ])('%s has its area in cells', (_name, outline, cells) => {
    const grid = CoverageGrid.fromOutline(outline)!;
    // The projection is good to a fraction of a percent: the last column or row may fall either way.
    expect(Math.abs(grid.cellCount - cells)).toBeLessThanOrEqual(Math.sqrt(cells) * 2);
  });

  it('keeps the cells of a concave outline inside it, and the area near its true one', () => {
    // An L: a 300 m square without its north-east 200 × 200 m quarter.
    const l = [at(0, 0), at(300, 0), at(300, 100), at(100, 100), at(100, 300), at(0, 300)];
    const grid = CoverageGrid.fromOutline(l)!;
    expect(grid.cellCount * CELL_METRES ** 2).toBeGreaterThan(0.95 * 50_000);
    expect(grid.cellCount * CELL_METRES ** 2).toBeLessThan(1.05 * 50_000);
    // A walk through the missing quarter covers nothing more than its fringe.
    const t = new CoverageTracker(grid);
    for (const p of walk([at(200, 200), at(290, 290)])) t.add(p.latitude, p.longitude);
    expect(t.coveredCount).toBe(0);
  });

  it('takes a closed ring as the open one', () => {
    const open = CoverageGrid.fromOutline(outline502)!;
    const closed = CoverageGrid.fromOutline([...outline502, outline502[0]])!;
    expect(closed.cellCount).toBe(open.cellCount);
    expect(open.cellCount).toBeGreaterThan(1000);
  });

  it.each([
    ['no points', []],
    ['two points', [at(0, 0), at(100, 100)]],
    ['a flat line', [at(0, 0), at(100, 0), at(200, 0)]],
    ['a point that is not a number', [at(0, 0), { latitude: Number.NaN, longitude: LON }, at(100, 100)]],
    ['a country, not a grid', [at(0, 0), at(2_000_000, 0), at(2_000_000, 2_000_000), at(0, 2_000_000)]],
  ])('has no grid for %s', (_name, outline) => {
    expect(CoverageGrid.fromOutline(outline)).toBeNull();
  });
});

describe('covering cells', () => {
  const square = () => new CoverageTracker(CoverageGrid.fromOutline(rect(400, 400))!);

  it.each([
    // x of a point at y 210 (the middle of cell row 10): column 8 spans 160–180 m, column 11 220–240 m
    // (the far column's cells above and below are 21.5 m off: only its own row's counts)
    ['19 m from column 8, 21 m from column 11', 199, [8, 9, 10], 7],
    ['21 m from column 8, 19 m from column 11', 201, [9, 10, 11], 7],
    ['in the middle of column 10', 210, [9, 10, 11], 9],
  ])('counts a cell within 20 m of the track and not one further off: %s', (_name, x, columns, count) => {
    const t = square();
    t.add(at(x, 210).latitude, at(x, 210).longitude);
    const { columns: width } = t.grid;
    const covered = [...t.covered.keys()].filter((k) => t.covered[k] === 1);
    expect(new Set(covered.map((k) => k % width))).toEqual(new Set(columns));
    // Rows 9 to 11: 10 m either side of the point's own row, the next ones 30 m off.
    expect(new Set(covered.map((k) => Math.floor(k / width)))).toEqual(new Set([9, 10, 11]));
    expect(t.coveredCount).toBe(count);
  });

  it('counts each cell once, however often it is walked past', () => {
    const t = square();
    const line = walk([at(10, 200), at(390, 200)]);
    for (let pass = 0; pass < 5; pass++) t.addRun(pass % 2 === 0 ? line : [...line].reverse());
    const once = square();
    once.addRun(line);
    expect(t.coveredCount).toBe(once.coveredCount);
    expect(t.percent).toBe(once.percent);
  });

  it('does not cover the straight line across a long jump, only its ends', () => {
    // 300 m in one step: the phone lost its fixes, nobody walked there.
    const t = square();
    t.addRun([at(50, 50), at(350, 350)]);
    const ends = square();
    ends.addRun([at(50, 50)]);
    ends.addRun([at(350, 350)]);
    expect(t.coveredCount).toBe(ends.coveredCount);
    // A step of 40 m is walked: the cells between are covered.
    const short = square();
    short.addRun([at(100, 100), at(140, 100)]);
    expect(short.coveredCount).toBeGreaterThan(ends.coveredCount / 2 + 3);
  });

  it('does not join one segment to the next', () => {
    const joined = square();
    joined.addRun([at(100, 100), at(110, 100), at(150, 100)]);
    const apart = square();
    apart.addRun([at(100, 100), at(110, 100)]);
    apart.addRun([at(150, 100)]);
    expect(apart.coveredCount).toBeLessThan(joined.coveredCount);
  });

  it('passes over rows without a position', () => {
    const t = square();
    t.add(Number.NaN, LON);
    t.add(0, 0);
    expect(t.coveredCount).toBe(0);
  });

  it('hands out the rows that changed once, and the covered cells as merged runs', () => {
    const t = square();
    t.addRun(walk([at(10, 210), at(390, 210)]));
    const rows = t.takeChangedRows().sort((a, b) => a - b);
    expect(rows).toEqual([9, 10, 11]);
    expect(t.takeChangedRows()).toEqual([]);
    // A band along a street: one rectangle per row.
    expect(t.coveredBounds()).toHaveLength(3);
    const row = t.runsOfRow(10);
    expect(row).toEqual([[0, 20]]);
  });
});

describe('the coverage of a patrol on a block of streets 80 m apart', () => {
  it('is nearly all of it along every street, and a fifth for the same distance along one', () => {
    const outline = rect(400, 320);
    const streets = [
      ...[0, 80, 160, 240, 320].map((y) => walk([at(0, y), at(400, y)])),
      ...[0, 80, 160, 240, 320, 400].map((x) => walk([at(x, 0), at(x, 320)])),
    ];
    const distance = streets.reduce((sum, run) => sum + metres(run), 0);
    const one = walk([at(0, 160), at(400, 160)]);
    const runs: LatLon[][] = [];
    for (let d = 0; d < distance; d += metres(one)) runs.push(runs.length % 2 === 0 ? one : [...one].reverse());
    const all = coverageOf(outline, streets)!;
    const same = coverageOf(outline, runs)!;
    expect(all.percent).toBeGreaterThan(90);
    expect(same.percent).toBeLessThan(20);
  });
});

describe('the coverage of a patrol on demo grid 502', () => {
  // Every street of the demo district as far as it runs; parts outside the grid add nothing.
  const everyStreet = STREETS.map((s) => walk(s.line.map(([latitude, longitude]) => ({ latitude, longitude }))));
  const inside = (p: LatLon) => {
    const g = CoverageGrid.fromOutline(outline502)!;
    const [x, y] = g.toXY(p.latitude, p.longitude);
    const i = Math.floor(x / CELL_METRES);
    const j = Math.floor(y / CELL_METRES);
    return i >= 0 && j >= 0 && i < g.columns && j < g.rows && g.inside[j * g.columns + i] === 1;
  };
  const inGrid = everyStreet.map((run) => run.filter(inside)).filter((run) => run.length > 1);
  const distance = inGrid.reduce((sum, run) => sum + metres(run), 0);

  it('is high for a walk along every street and low for the same distance back and forth along one', () => {
    const all = coverageOf(outline502, inGrid)!;
    // 鹭汀路 inside the grid, walked end to end and back until the distance is the same.
    const one = walk(streetLine('鹭汀路')).filter(inside);
    const back = [...one].reverse();
    const shuttle: LatLon[] = [];
    while (metres(shuttle) < distance) shuttle.push(...((shuttle.length / one.length) % 2 === 0 ? one : back));
    const same = coverageOf(outline502, [shuttle])!;
    expect(metres(shuttle)).toBeGreaterThanOrEqual(distance);
    // The demo streets are 150 to 300 m apart: a band some 60 m wide along each of them.
    expect(all.percent).toBeGreaterThan(30);
    expect(same.percent).toBeLessThan(8);
    expect(all.percent).toBeGreaterThan(4 * same.percent);
  });

  it('gives one figure for the same track in any order of its segments', () => {
    const a = coverageOf(outline502, inGrid)!;
    const b = coverageOf(
      outline502,
      [...inGrid].reverse().map((run) => [...run].reverse()),
    )!;
    const claim = (t: CoverageTracker): CoverageClaim => t.claim();
    expect(claim(b)).toEqual(claim(a));
  });
});
