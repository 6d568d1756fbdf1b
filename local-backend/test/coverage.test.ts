/*
 * Sends patrol segments to a back end on a temporary data directory and compares the coverage it
 * reports with coverageOf run here on the same rows. An inspection is opened, rows are built from
 * the current clock, and submitting them moves the clock past their times, so rows for a later
 * segment must be built after the earlier one is sent. Results are read both through the API and
 * straight from the database file. Each test starts from a reset and a new login, while the clock
 * runs on through the whole file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { coverageOf } from '../../app/src/geo/coverage';
import { inspectionCoverage } from '../src/coverage';
import { DB_FILE } from '../src/db';
import { INSPECTION_PATHS as P } from '../src/routes/inspection';
import { GRIDS } from '../src/seed';
import { type RunningBackend, startBackend } from '../src/server';
import { formatDateTime } from '../src/time';
import { admin, api, login } from './client';
import { DayClock, morningOf } from './day_clock';

// The back end's own grid coverage: counted from the stored rows of every segment, whatever the
// phone claims; the claim itself checked like any other value and kept beside the figure.

let backend: RunningBackend;
/**
 * Holds the database of this run; the back end writes it and readDb opens the same file.
 */
let dataDir: string;
let base: string;
let cookie: string;
/**
 * Two hours before 10:00, so the clock starts at about 08:00 and the minutes the tests add stay
 * within one day.
 */
const clock = new DayClock(morningOf(Date.now()) - 2 * 3_600_000);

/**
 * The outline as the objects coverageOf takes. It must belong to the same grid as the default code
 * in start, or the expected figures would be for other ground.
 */
const outline502 = GRIDS.find((g) => g.grid_id === 502)!.outline.map(([latitude, longitude]) => ({
  latitude,
  longitude,
}));

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lb-coverage-'));
  backend = await startBackend({ dataDir, clock: clock.now });
  base = backend.url;
});

// The back end is closed before its directory is removed, since its database lies in there.
afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// The login comes after the reset, so each test's cookie is from a session opened on the fresh
// data.
beforeEach(async () => {
  await admin(base, 'reset', 'POST');
  const a = backend.demoAccounts.find((x) => x.role === 'grid_inspector')!;
  cookie = (await login(base, a.userId, a.password)).cookie!;
});

const now = () => formatDateTime(clock.now());

async function start(gridCode = 'CL-LT-02'): Promise<number> {
  const t = now();
  const reply = await api(base, P.saveGrid, {
    method: 'POST',
    json: { checkType: 'grid', checkDate: t, checkStartTime: t, gridCode },
    cookie,
  });
  // The reply's message is passed along so that a refusal shows its reason in the test output.
  expect(reply.code, reply.msg).toBe('100');
  return reply.body!.checkRecordId as number;
}

/**
 * Time is in milliseconds since the epoch; distance is the metres from the row before, so the
 * first row has 0.
 */
type Row = { latitude: number; longitude: number; time: number; distance: number };

/** Rows a second and about `step` metres apart from (lat, lon), east or north. */
function rows(lat: number, lon: number, count: number, north = false, step = 1.5): Row[] {
  // The divisors are metres per degree of latitude and of longitude near 24.5° north: 1.5 m east
  // is 1.5 / 101,330, about 0.000015°. Rounding to six decimals shifts a point by less than 0.1 m,
  // so the spacing is only approximate.
  const t0 = clock.now();
  return Array.from({ length: count }, (_, k) => ({
    latitude: Number((lat + (north ? (k * step) / 110_780 : 0)).toFixed(6)),
    longitude: Number((lon + (north ? 0 : (k * step) / 101_330)).toFixed(6)),
    time: t0 + k * 1000,
    distance: k === 0 ? 0 : step,
  }));
}

/** Sends a segment of `track` as the phone would, with the claim if one is given. */
async function submit(id: number, track: Row[], claim?: unknown, mark = 'stop') {
  // The start is read before the clock moves and the end after. For 300 rows the clock advances
  // 301 s, and the last row, 299 s after the first, falls inside the segment.
  const startTime = now();
  clock.advance(track.length * 1000 + 1000);
  const positions: Record<string, unknown> = { checkRecordId: id, startTime, endTime: now(), mapList: track };
  // Without a claim the key is left out altogether, as opposed to being sent as null. The claim's
  // type is unknown so that malformed ones can be sent too.
  if (claim !== undefined) positions.coverage = claim;
  return api(base, P.submitGrid, {
    method: 'POST',
    json: { id, checkProperties: mark, duration: 0, mileage: 0, checkEndTime: now(), positions },
    cookie,
  });
}

const detailCoverage = async (id: number) =>
  ((await api(base, `${P.detail}${id}`, { cookie })).body!.obj as { coverage: number | null }).coverage;

/**
 * Opens a second, read-only connection while the back end is running. The callback must finish
 * synchronously, because the database is closed as soon as it returns or throws.
 */
function readDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, DB_FILE), { readonly: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

describe('the coverage the back end counts', () => {
  it('is its own from the stored rows of every segment, with the claim kept beside it', async () => {
    const id = await start();
    const first = rows(24.487, 118.0888, 300);
    // A phone that claims the whole grid: kept as its claim, never counted.
    expect((await submit(id, first, { percent: 100, covered: 1791, cells: 1791 })).code).toBe('100');
    const own = coverageOf(outline502, [first])!;
    expect(await detailCoverage(id)).toBe(own.percent);
    const second = rows(24.4848, 118.0927, 300, true);
    // An old phone sends nothing: the segment is taken and counted all the same.
    expect((await submit(id, second)).code).toBe('100');
    const both = coverageOf(outline502, [first, second])!;
    // The second walk covers other ground, so the figure must grow; without that, the next check
    // could not tell whether the second segment was counted.
    expect(both.percent).toBeGreaterThan(own.percent);
    expect(await detailCoverage(id)).toBe(both.percent);
    const list = (await api(base, P.stopList, { cookie })).body!.list as Array<{ id: number; coverage: number }>;
    expect(list.find((r) => r.id === id)?.coverage).toBe(both.percent);
    // The claim kept is that of the latest segment: the second sent none, so it is null although
    // the first claimed 100.
    const stored = readDb((db) => db.prepare('SELECT * FROM inspection_coverage WHERE inspection_id = ?').get(id));
    expect(stored).toMatchObject({ percent: both.percent, covered: both.coveredCount, claimed_percent: null });
  });

  it('gives the centre the figure and the covered cells, with a running patrol’s reported positions', async () => {
    const id = await start();
    const track = rows(24.487, 118.0888, 200);
    expect((await submit(id, track, { percent: 1, covered: 10, cells: 1000 })).code).toBe('100');
    const paused = readDb((db) => inspectionCoverage(db, id))!;
    expect(paused).toMatchObject({ inspectionId: id, gridCode: 'CL-LT-02', claimedPercent: 1, claimedCovered: 10 });
    // While the inspection is paused no reported positions are added, so both figures are equal.
    expect(paused.livePercent).toBe(paused.percent);
    // The cells lie along the street, inside the grid's box.
    expect(paused.coveredCells.length).toBeGreaterThan(0);
    for (const c of paused.coveredCells) {
      expect(c.south).toBeLessThan(24.4875);
      expect(c.north).toBeGreaterThan(24.4865);
      expect(c.west).toBeGreaterThan(118.088);
      expect(c.east).toBeLessThan(118.093);
    }
    // Adds up the boxes in square degrees, which compares covered ground however many boxes it is
    // divided into.
    const area = (cells: typeof paused.coveredCells) =>
      cells.reduce((sum, c) => sum + (c.north - c.south) * (c.east - c.west), 0);
    // Continued, and positions reported since: they count for the centre, not in the stored figure.
    expect((await api(base, P.updateCheck, { method: 'POST', json: { id }, cookie })).code).toBe('100');
    clock.advance(1000);
    // Sixty points 5 m apart reach 295 m north. Only their coordinates are sent; the rows' own
    // times and distances are not used.
    for (const p of rows(24.4848, 118.0927, 60, true, 5)) {
      const reply = await api(base, 'api-digital/api/v1/app/userPosition/changeCoordinate', {
        method: 'POST',
        json: { latitude: p.latitude, longitude: p.longitude, positionAddress: '' },
        cookie,
      });
      expect(reply.code, reply.msg).toBe('100');
    }
    const running = readDb((db) => inspectionCoverage(db, id))!;
    expect(running.percent).toBe(paused.percent);
    expect(running.livePercent).toBeGreaterThan(paused.percent);
    expect(area(running.coveredCells)).toBeGreaterThan(area(paused.coveredCells));
  });

  // An empty grid code still lets the segment in, but leaves nothing to measure against, so the
  // result is null and not 0.
  it('has no figure for an inspection without a known grid', async () => {
    const id = await start('');
    expect((await submit(id, rows(24.487, 118.0888, 50))).code).toBe('100');
    expect(await detailCoverage(id)).toBeNull();
    expect(readDb((db) => inspectionCoverage(db, id))).toBeNull();
  });

  // The rules behind the rows: an object with a numeric percent from 0 to 100, a whole covered
  // count no larger than cells, and a cell count that is present and bounded. In the fraction row
  // 5.5 of 11 really is 50 %, so only the fraction can be the cause.
  it.each([
    ['a text', '63'],
    ['a list', [63]],
    ['above 100', { percent: 100.5, covered: 10, cells: 10 }],
    ['below 0', { percent: -1, covered: 0, cells: 10 }],
    ['not a number', { percent: 'NaN', covered: 0, cells: 10 }],
    ['more covered than there are cells', { percent: 50, covered: 11, cells: 10 }],
    ['a fraction of a cell', { percent: 50, covered: 5.5, cells: 11 }],
    ['no cell count', { percent: 50, covered: 5 }],
    ['a grid of millions of cells', { percent: 0, covered: 0, cells: 5_000_000 }],
  ])('refuses a segment whose claim is %s, and stores nothing of it', async (_name, claim) => {
    const id = await start();
    // Counts the rows of the whole table, so a segment stored under any inspection would show.
    const before = readDb((db) => db.prepare('SELECT COUNT(*) AS n FROM inspection_segments').get());
    const reply = await submit(id, rows(24.487, 118.0888, 20), claim);
    expect(reply.code).toBe('400');
    // The message must name the coverage, so a refusal for some other reason with the same code
    // does not pass.
    expect(reply.msg).toMatch(/覆盖率/);
    expect(readDb((db) => db.prepare('SELECT COUNT(*) AS n FROM inspection_segments').get())).toEqual(before);
    expect(await detailCoverage(id)).toBeNull();
  });
});
