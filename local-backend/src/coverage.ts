import {
  type CellBounds,
  type CoverageClaim,
  type CoverageTracker,
  coverageOf,
  type LatLon,
} from '../../app/src/geo/coverage';
import type { Db } from './db';

// A patrol's grid coverage as the back end counts it: from the stored rows of every segment of the
// inspection, on the grid's outline, WGS-84 both. What the phone sends with a segment is kept beside
// it as a claim and never counted.

/** The back end's figure of one inspection, with the phone's last claim beside it. */
export type StoredCoverage = {
  /** Covered share of the grid's cells, 0 to 100. */
  percent: number;
  covered: number;
  cells: number;
  /** What the phone said with its last segment, if it said anything. */
  claimedPercent: number | null;
  claimedCovered: number | null;
};

/** What the command centre draws for one inspection. */
export type InspectionCoverage = StoredCoverage & {
  inspectionId: number;
  gridCode: string;
  /**
   * The covered cells, neighbours in a row merged into one rectangle, WGS-84. While the inspection
   * runs, the positions reported since its current segment began are counted too.
   */
  coveredCells: CellBounds[];
  /** The share with those reported positions counted; the stored figure when nothing runs. */
  livePercent: number;
};

/** The segment's coverage claim (`positions.coverage`): absent, or a sane figure, or why not. */
export function coverageClaimOf(body: unknown): CoverageClaim | null | string {
  const positions = record(record(body)?.positions);
  const raw = positions?.coverage;
  if (raw === undefined || raw === null) return null;
  const claim = record(raw);
  if (!claim) return '覆盖率格式错误';
  const { percent, covered, cells } = claim;
  if (typeof percent !== 'number' || !Number.isFinite(percent) || percent < 0 || percent > 100) return '覆盖率错误';
  if (!Number.isSafeInteger(cells) || (cells as number) < 0 || (cells as number) > 1_000_000) return '覆盖率错误';
  if (!Number.isSafeInteger(covered) || (covered as number) < 0 || (covered as number) > (cells as number))
    return '覆盖率错误';
  return { percent, covered: covered as number, cells: cells as number };
}

function record(v: unknown): Record<string, unknown> | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/** The grid's outline by its code, WGS-84; none for an unknown or empty code. */
function outlineOf(db: Db, gridCode: string): LatLon[] | null {
  if (gridCode === '') return null;
  const row = db.prepare('SELECT outline FROM grids WHERE grid_code = ?').get(gridCode) as
    | { outline: string }
    | undefined;
  if (!row) return null;
  try {
    const ring = JSON.parse(row.outline) as Array<[number, number]>;
    return ring.map(([latitude, longitude]) => ({ latitude: Number(latitude), longitude: Number(longitude) }));
  } catch {
    return null;
  }
}

/** Every stored segment's rows, oldest segment first. */
function storedRuns(db: Db, inspectionId: number): LatLon[][] {
  const segments = db
    .prepare('SELECT track FROM inspection_segments WHERE inspection_id = ? ORDER BY start_time, id')
    .all(inspectionId) as Array<{ track: string }>;
  return segments.map((s) => JSON.parse(s.track) as LatLon[]);
}

/** The coverage of an inspection from its stored rows, worked out afresh; null without a known grid. */
export function recomputeCoverage(db: Db, inspectionId: number): CoverageTracker | null {
  const i = db.prepare('SELECT grid_code FROM inspections WHERE id = ?').get(inspectionId) as
    | { grid_code: string }
    | undefined;
  const outline = i ? outlineOf(db, i.grid_code) : null;
  return outline ? coverageOf(outline, storedRuns(db, inspectionId)) : null;
}

/** Works the figure out again after a segment was stored, and keeps it with the phone's claim. */
export function storeCoverage(db: Db, inspectionId: number, claim: CoverageClaim | null, now: number): void {
  const tracker = recomputeCoverage(db, inspectionId);
  if (!tracker) {
    db.prepare('DELETE FROM inspection_coverage WHERE inspection_id = ?').run(inspectionId);
    return;
  }
  db.prepare(
    `INSERT INTO inspection_coverage (inspection_id, percent, covered, cells, claimed_percent, claimed_covered, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (inspection_id) DO UPDATE SET percent = excluded.percent, covered = excluded.covered,
       cells = excluded.cells, claimed_percent = excluded.claimed_percent,
       claimed_covered = excluded.claimed_covered, updated_at = excluded.updated_at`,
  ).run(
    inspectionId,
    tracker.percent,
    tracker.coveredCount,
    tracker.grid.cellCount,
    claim?.percent ?? null,
    claim?.covered ?? null,
    now,
  );
}

/** The stored figure of an inspection; null before its first segment or without a known grid. */
export function storedCoverage(db: Db, inspectionId: number): StoredCoverage | null {
  const row = db
    .prepare(
      `SELECT percent, covered, cells, claimed_percent, claimed_covered FROM inspection_coverage
       WHERE inspection_id = ?`,
    )
    .get(inspectionId) as
    | {
        percent: number;
        covered: number;
        cells: number;
        claimed_percent: number | null;
        claimed_covered: number | null;
      }
    | undefined;
  if (!row) return null;
  return {
    percent: row.percent,
    covered: row.covered,
    cells: row.cells,
    claimedPercent: row.claimed_percent,
    claimedCovered: row.claimed_covered,
  };
}

/**
 * An inspection's coverage for the command centre: the stored figure, and the covered cells to shade.
 * A running inspection's cells include the positions its inspector reported since the current
 * segment began (the phone sends its rows only when it pauses or ends). Null without a known grid.
 */
export function inspectionCoverage(db: Db, inspectionId: number): InspectionCoverage | null {
  const i = db
    .prepare('SELECT id, account_id, grid_code, state, segment_started_at FROM inspections WHERE id = ?')
    .get(inspectionId) as
    | { id: number; account_id: number; grid_code: string; state: string; segment_started_at: number | null }
    | undefined;
  if (!i) return null;
  const outline = outlineOf(db, i.grid_code);
  if (!outline) return null;
  const tracker = coverageOf(outline, storedRuns(db, i.id));
  if (!tracker) return null;
  const stored = storedCoverage(db, i.id) ?? {
    percent: tracker.percent,
    covered: tracker.coveredCount,
    cells: tracker.grid.cellCount,
    claimedPercent: null,
    claimedCovered: null,
  };
  if (i.state === 'running' && i.segment_started_at !== null) {
    const live = db
      .prepare('SELECT latitude, longitude FROM positions WHERE account_id = ? AND reported_at >= ? ORDER BY id')
      .all(i.account_id, i.segment_started_at) as Array<{ latitude: string; longitude: string }>;
    tracker.addRun(live.map((p) => ({ latitude: Number(p.latitude), longitude: Number(p.longitude) })));
  }
  return {
    ...stored,
    inspectionId: i.id,
    gridCode: i.grid_code,
    coveredCells: tracker.coveredBounds(),
    livePercent: tracker.percent,
  };
}
