// How much of a grid a patrol walked near: the grid's outline cut into square cells, a cell counted
// once the track passed within reach of it. The phone keeps the figure up to date as rows arrive and
// the back end works it out again from the rows it stored; both run this code on WGS-84 positions
// (the datum the back end stores and the outline is kept in), so their figures agree.

/** A position in decimal degrees, WGS-84. */
export interface LatLon {
  latitude: number;
  longitude: number;
}

/** The side of a cell, metres. */
export const CELL_METRES = 20;
/** A cell is covered when the track passed this close to any part of it. */
export const REACH_METRES = 20;
/**
 * A step between two rows longer than this was not walked along a straight line (the phone lost
 * its fixes, or was off): only its two ends count.
 */
export const MAX_STEP_METRES = 50;
/** Cells of the outline's bounding box above this are not counted: no city grid is that large. */
export const MAX_BOX_CELLS = 250_000;

/**
 * The phone's figure as it sends it with a segment, as `positions.coverage`: this system's own
 * addition to the segment, which a back end that does not know it passes over. It is a claim only;
 * the back end's own figure from the stored rows is the one that counts.
 */
export interface CoverageClaim {
  /** Covered share of the cells, 0 to 100, two decimals. */
  percent: number;
  /** Covered cells. */
  covered: number;
  /** Cells inside the grid's outline. */
  cells: number;
}

/** A cell's bounds, WGS-84 degrees. */
export interface CellBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The share shown to a user: whole percent, rounded down so that 100 % means every cell. */
export function percentText(percent: number): string {
  return `${Math.floor(percent)}%`;
}

function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

/**
 * The cells of one grid: a flat projection (metres east and north of the outline's south-west
 * corner), good to a fraction of a percent across a few kilometres, and which cells lie inside.
 */
export class CoverageGrid {
  readonly columns: number;
  readonly rows: number;
  /** 1 where the cell's centre lies inside the outline. */
  readonly inside: Uint8Array;
  /** Cells inside the outline. */
  readonly cellCount: number;
  private readonly south: number;
  private readonly west: number;
  private readonly metresPerLat: number;
  private readonly metresPerLon: number;

  private constructor(outline: readonly LatLon[], south: number, west: number, north: number, east: number) {
    this.south = south;
    this.west = west;
    const phi = (((south + north) / 2) * Math.PI) / 180;
    // Metres per degree on the WGS-84 ellipsoid at the grid's middle latitude.
    this.metresPerLat = 111132.954 - 559.822 * Math.cos(2 * phi) + 1.175 * Math.cos(4 * phi);
    this.metresPerLon = 111412.84 * Math.cos(phi) - 93.5 * Math.cos(3 * phi);
    this.columns = Math.max(1, Math.ceil(((east - west) * this.metresPerLon) / CELL_METRES));
    this.rows = Math.max(1, Math.ceil(((north - south) * this.metresPerLat) / CELL_METRES));
    this.inside = new Uint8Array(this.columns * this.rows);
    this.cellCount = this.fill(outline.map((p) => this.toXY(p.latitude, p.longitude)));
  }

  /** The grid of an outline (a ring, closed or not); null when it has no area or is far too large. */
  static fromOutline(outline: readonly LatLon[]): CoverageGrid | null {
    const ring = outline.filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude));
    if (ring.length < 3) return null;
    let south = Infinity;
    let west = Infinity;
    let north = -Infinity;
    let east = -Infinity;
    for (const p of ring) {
      south = Math.min(south, p.latitude);
      north = Math.max(north, p.latitude);
      west = Math.min(west, p.longitude);
      east = Math.max(east, p.longitude);
    }
    if (Math.abs(south) > 85 || Math.abs(north) > 85 || !(north > south) || !(east > west)) return null;
    const phi = (((south + north) / 2) * Math.PI) / 180;
    const boxCells =
      (((north - south) * 111_000) / CELL_METRES) * (((east - west) * 111_000 * Math.cos(phi)) / CELL_METRES);
    if (!(boxCells <= MAX_BOX_CELLS)) return null;
    const grid = new CoverageGrid(ring, south, west, north, east);
    return grid.cellCount > 0 ? grid : null;
  }

  /** Metres east and north of the south-west corner. */
  toXY(latitude: number, longitude: number): [number, number] {
    return [(longitude - this.west) * this.metresPerLon, (latitude - this.south) * this.metresPerLat];
  }

  /** A cell's bounds by its index (row by row from the south-west). */
  bounds(index: number): CellBounds {
    return this.runBounds(Math.floor(index / this.columns), index % this.columns, (index % this.columns) + 1);
  }

  /** The bounds of the cells [from, to) of one row. */
  runBounds(row: number, from: number, to: number): CellBounds {
    return {
      south: this.south + (row * CELL_METRES) / this.metresPerLat,
      north: this.south + ((row + 1) * CELL_METRES) / this.metresPerLat,
      west: this.west + (from * CELL_METRES) / this.metresPerLon,
      east: this.west + (to * CELL_METRES) / this.metresPerLon,
    };
  }

  /** Marks the cells whose centre lies inside the ring (even-odd, along each row's centre line). */
  private fill(ring: Array<[number, number]>): number {
    let count = 0;
    const crossings: number[] = [];
    for (let j = 0; j < this.rows; j++) {
      const y = (j + 0.5) * CELL_METRES;
      crossings.length = 0;
      for (let k = 0; k < ring.length; k++) {
        const [x1, y1] = ring[k];
        const [x2, y2] = ring[(k + 1) % ring.length];
        // Half-open in y, so a vertex on the line is crossed once.
        if (y1 <= y !== y2 <= y) crossings.push(x1 + ((y - y1) / (y2 - y1)) * (x2 - x1));
      }
      crossings.sort((a, b) => a - b);
      for (let c = 0; c + 1 < crossings.length; c += 2) {
        const from = Math.max(0, Math.ceil(crossings[c] / CELL_METRES - 0.5));
        const to = Math.min(this.columns - 1, Math.floor(crossings[c + 1] / CELL_METRES - 0.5));
        for (let i = from; i <= to; i++) {
          const index = j * this.columns + i;
          if (this.inside[index] === 0) {
            this.inside[index] = 1;
            count++;
          }
        }
      }
    }
    return count;
  }
}

/** Squared distance from a point to the segment a–b. */
function segmentDistance2(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  let t = length2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / length2;
  t = Math.max(0, Math.min(1, t));
  const ex = ax + t * dx - px;
  const ey = ay + t * dy - py;
  return ex * ex + ey * ey;
}

/** Squared distance from a point to the rectangle [x0, x1] × [y0, y1]. */
function rectDistance2(px: number, py: number, x0: number, y0: number, x1: number, y1: number): number {
  const dx = px < x0 ? x0 - px : px > x1 ? px - x1 : 0;
  const dy = py < y0 ? y0 - py : py > y1 ? py - y1 : 0;
  return dx * dx + dy * dy;
}

const REACH2 = REACH_METRES * REACH_METRES;
const MAX_STEP2 = MAX_STEP_METRES * MAX_STEP_METRES;

/**
 * The covered cells of one grid, fed a track point by point. Runs are the track's segments: a new
 * run does not join its first point to the last one of the run before.
 */
export class CoverageTracker {
  readonly covered: Uint8Array;
  coveredCount = 0;
  private lastX = Number.NaN;
  private lastY = Number.NaN;
  /** Rows that gained covered cells since `takeChangedRows`. */
  private changed = new Set<number>();

  constructor(readonly grid: CoverageGrid) {
    this.covered = new Uint8Array(grid.inside.length);
  }

  /** The next point starts a line of its own. */
  startRun(): void {
    this.lastX = Number.NaN;
    this.lastY = Number.NaN;
  }

  /** Adds one position of the track; one that is not a position is passed over. */
  add(latitude: number, longitude: number): void {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || (latitude === 0 && longitude === 0)) return;
    const [x, y] = this.grid.toXY(latitude, longitude);
    const hasLast = !Number.isNaN(this.lastX);
    const dx = x - this.lastX;
    const dy = y - this.lastY;
    if (hasLast && dx * dx + dy * dy <= MAX_STEP2) this.mark(this.lastX, this.lastY, x, y);
    else this.mark(x, y, x, y);
    this.lastX = x;
    this.lastY = y;
  }

  addRun(points: readonly LatLon[]): void {
    this.startRun();
    for (const p of points) this.add(p.latitude, p.longitude);
    this.startRun();
  }

  /** The covered cells of another tracker on the same grid, added to these. */
  addCovered(other: CoverageTracker): void {
    const { covered } = other;
    for (let k = 0; k < covered.length; k++) {
      if (covered[k] === 1 && this.covered[k] === 0) {
        this.covered[k] = 1;
        this.coveredCount++;
        this.changed.add(Math.floor(k / this.grid.columns));
      }
    }
  }

  get percent(): number {
    return this.grid.cellCount === 0 ? 0 : round2((this.coveredCount / this.grid.cellCount) * 100);
  }

  claim(): CoverageClaim {
    return { percent: this.percent, covered: this.coveredCount, cells: this.grid.cellCount };
  }

  /** Rows that gained covered cells since the last call. */
  takeChangedRows(): number[] {
    const rows = [...this.changed];
    this.changed = new Set();
    return rows;
  }

  /** The covered cells of one row as runs of neighbours: [from, to) column pairs. */
  runsOfRow(row: number): Array<[number, number]> {
    const runs: Array<[number, number]> = [];
    const { columns } = this.grid;
    let from = -1;
    for (let i = 0; i <= columns; i++) {
      const on = i < columns && this.covered[row * columns + i] === 1;
      if (on && from < 0) from = i;
      else if (!on && from >= 0) {
        runs.push([from, i]);
        from = -1;
      }
    }
    return runs;
  }

  /** Every covered cell as rectangles, neighbours in a row merged: for drawing. */
  coveredBounds(): CellBounds[] {
    const out: CellBounds[] = [];
    for (let j = 0; j < this.grid.rows; j++) {
      for (const [from, to] of this.runsOfRow(j)) out.push(this.grid.runBounds(j, from, to));
    }
    return out;
  }

  /** Marks the inside cells within reach of the segment a–b (a point when a = b). */
  private mark(ax: number, ay: number, bx: number, by: number): void {
    const { grid } = this;
    const { columns, inside } = grid;
    const c = CELL_METRES;
    const i0 = Math.max(0, Math.floor((Math.min(ax, bx) - REACH_METRES) / c));
    const i1 = Math.min(columns - 1, Math.floor((Math.max(ax, bx) + REACH_METRES) / c));
    const j0 = Math.max(0, Math.floor((Math.min(ay, by) - REACH_METRES) / c));
    const j1 = Math.min(grid.rows - 1, Math.floor((Math.max(ay, by) + REACH_METRES) / c));
    for (let j = j0; j <= j1; j++) {
      const y0 = j * c;
      const y1 = y0 + c;
      for (let i = i0; i <= i1; i++) {
        const index = j * columns + i;
        if (inside[index] === 0 || this.covered[index] === 1) continue;
        const x0 = i * c;
        const x1 = x0 + c;
        // A segment and a square are within reach when an end of the segment is near the square or
        // a corner of the square is near the segment: a segment crossing the square passes within
        // half a side of a corner, and the reach is more than that.
        const near =
          rectDistance2(ax, ay, x0, y0, x1, y1) <= REACH2 ||
          rectDistance2(bx, by, x0, y0, x1, y1) <= REACH2 ||
          segmentDistance2(x0, y0, ax, ay, bx, by) <= REACH2 ||
          segmentDistance2(x1, y0, ax, ay, bx, by) <= REACH2 ||
          segmentDistance2(x0, y1, ax, ay, bx, by) <= REACH2 ||
          segmentDistance2(x1, y1, ax, ay, bx, by) <= REACH2;
        if (near) {
          this.covered[index] = 1;
          this.coveredCount++;
          this.changed.add(j);
        }
      }
    }
  }
}

/** The coverage of a whole track, given as its segments, on the grid of an outline; null without a grid. */
export function coverageOf(outline: readonly LatLon[], runs: ReadonlyArray<readonly LatLon[]>): CoverageTracker | null {
  const grid = CoverageGrid.fromOutline(outline);
  if (!grid) return null;
  const tracker = new CoverageTracker(grid);
  for (const run of runs) tracker.addRun(run);
  return tracker;
}
