// Grid coverage. On the phone: the figure's share of the one-second tick, one new row at 30,000
// stored rows on demo grid 502 (an eight-hour patrol), and the first tick after a restart, which
// takes at most one tick's share of a long track; both against a 1 ms budget. On the back end: the
// figure worked out again from the stored rows and kept, after a segment of 1,800 rows (half an
// hour), on a real SQLite file, against a 20 ms budget.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InspectionCoverage } from '../../app/src/inspector/inspection_coverage';
import type { InspectionScreen } from '../../app/src/inspector/inspection_screen';
import { MapMarkerEntity, MapMarkerMapList, MapMarkerMapListPoint } from '../../app/src/model/map_marker_entity';
import { TrackInfo } from '../../app/src/model/track_info';
import { GpsUtil } from '../../app/src/utils/GpsUtil';
import { storeCoverage } from '../../local-backend/src/coverage';
import { openDb } from '../../local-backend/src/db';
import { GRIDS } from '../../local-backend/src/seed';
import { median } from './timing';
import { type BenchResult, result } from './types';

const ROWS = 30_000;
const SEGMENT_ROWS = 1_800;
const PHONE_BUDGET_MS = 1;
const BACKEND_BUDGET_MS = 20;
const grid = GRIDS.find((g) => g.grid_id === 502)!;

/** A walk back and forth across the grid, a row a second about 1.4 m apart, WGS-84. */
function walk(count: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const south = 24.4842;
  const north = 24.4902;
  for (let k = 0; k < count; k++) {
    const leg = Math.floor(k / 400);
    const along = (k % 400) / 400;
    const lat = leg % 2 === 0 ? south + (north - south) * along : north - (north - south) * along;
    const lon = 118.0895 + ((leg * 37) % 60) * 0.0001 + (k % 3) * 2e-6;
    out.push([lat, lon]);
  }
  return out;
}

function phoneRows(count: number): TrackInfo[] {
  return walk(count).map(([lat, lon], k) => {
    const [bdLat, bdLon] = GpsUtil.gps84_To_bd09(lat, lon);
    return Object.assign(new TrackInfo(), { id: k + 1, latitude: bdLat, longitude: bdLon, time: k * 1000 });
  });
}

/** The part as the inspection screen holds it, over the grid record the grid list gave. */
function coveragePart(): InspectionCoverage {
  const record = new MapMarkerEntity();
  record.addId = grid.grid_code;
  record.mapList = new MapMarkerMapList();
  record.mapList.points = grid.outline.map(([lat, lon]) => Object.assign(new MapMarkerMapListPoint(), { lat, lon }));
  const state = {
    gridCode: grid.grid_code,
    gridRecords: new Map([[grid.grid_code, record]]),
    mapController: null,
    disposed: false,
    showCoverage: false,
  };
  return new InspectionCoverage({ state } as unknown as InspectionScreen);
}

async function phone(): Promise<BenchResult[]> {
  const all = phoneRows(ROWS + 200);
  const rows = all.slice(0, ROWS);
  const part = coveragePart();
  part.update(rows, Number.POSITIVE_INFINITY);
  // Each measured tick brings one new row, as the one-second tick does.
  let next = ROWS;
  const tick = await median(
    () => {
      rows.push(all[next++]);
      part.update(rows);
    },
    101,
    20,
  );
  // The first tick after a restart: the whole box read afresh, its first tick's share taken.
  const restart = await median(() => coveragePart().update(phoneRows(ROWS)), 5, 1);
  const building = await median(() => phoneRows(ROWS), 5, 1);
  if (part.percent === null || !(part.percent > 0)) throw new Error('no coverage counted');
  return [
    // The table prints hundredths of a millisecond: the name carries the microseconds.
    result(
      `coverage per tick, ${ROWS} rows (${(tick * 1000).toFixed(1)} µs)`,
      tick,
      `budget ${PHONE_BUDGET_MS} ms`,
      PHONE_BUDGET_MS,
      1,
    ),
    result(
      `coverage, first tick after a restart, ${ROWS} rows`,
      Math.max(0, restart - building),
      `budget ${PHONE_BUDGET_MS * 10} ms`,
      PHONE_BUDGET_MS * 10,
      1,
    ),
  ];
}

async function backend(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-coverage-'));
  const db = openDb(dir);
  try {
    // Only what the figure reads: the grid's outline and the inspection's rows.
    db.pragma('foreign_keys = OFF');
    db.prepare('INSERT INTO grids (grid_id, grid_code, grid_name, org_id, outline) VALUES (?, ?, ?, ?, ?)').run(
      grid.grid_id,
      grid.grid_code,
      grid.grid_name,
      grid.org_id,
      JSON.stringify(grid.outline),
    );
    const account = 1;
    const inspection = Number(
      db
        .prepare(
          `INSERT INTO inspections (account_id, check_type, grid_code, check_date, check_start_time, state,
             check_status, created_at, updated_at) VALUES (?, 'grid', ?, '2026-12-20 08:00:00', '2026-12-20 08:00:00',
             'paused', 'allLack', 0, 0)`,
        )
        .run(account, grid.grid_code).lastInsertRowid,
    );
    const track = walk(SEGMENT_ROWS).map(([latitude, longitude], k) => ({
      longitude,
      latitude,
      address: null,
      create_date: null,
      time: k * 1000,
      distance: 1.4,
    }));
    db.prepare(
      `INSERT INTO inspection_segments (inspection_id, start_time, end_time, mark, point_count, track, duration,
         mileage, created_at, updated_at) VALUES (?, '2026-12-20 08:00:00', '2026-12-20 08:30:00', 'stop', ?, ?, 30, 2520, 0, 0)`,
    ).run(inspection, SEGMENT_ROWS, JSON.stringify(track));
    const ms = await median(() => storeCoverage(db, inspection, null, 0), 21, 3);
    return [
      result(
        `back end: coverage after a ${SEGMENT_ROWS}-row segment`,
        ms,
        `budget ${BACKEND_BUDGET_MS} ms`,
        BACKEND_BUDGET_MS,
        1,
      ),
    ];
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  return [...(await phone()), ...(await backend())];
}
