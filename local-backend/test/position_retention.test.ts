/*
 * Tests how position reports are kept and removed, partly on a bare database and partly on a back
 * end that is created but does not listen. Rows go straight into the positions table with chosen
 * times, and latest_positions is read to see that each account's last report follows along. The
 * retention test then sweeps old rows and compares what is left. After each test the back end is
 * disposed of before the temporary folders are deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type Db, migrate } from '../src/db';
import { DEFAULT_RETENTION_DAYS, PositionRetention, retentionDaysFromEnv } from '../src/position_retention';
import { type Backend, createBackend } from '../src/server';
import { DayClock } from './day_clock';

const DAY = 24 * 60 * 60 * 1000;
const INSPECTOR = 10001;
const EVALUATOR = 10002;

let backend: Backend | null = null;
const dirs: string[] = [];

afterEach(() => {
  backend?.dispose();
  backend = null;
  // splice(0) hands over the whole list and empties it, so a folder is removed once.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Returns the new row's id, which the tests compare with the ids that are kept or shown as latest.
 */
function addReport(db: Db, accountId: number, at: number, latitude = '24.4871'): number {
  return Number(
    db
      .prepare('INSERT INTO positions (account_id, latitude, longitude, reported_at) VALUES (?, ?, ?, ?)')
      .run(accountId, latitude, '118.0906', at).lastInsertRowid,
  );
}

const latest = (db: Db) =>
  db.prepare('SELECT account_id, position_id, latitude FROM latest_positions ORDER BY account_id').all();

describe('the last report of each account', () => {
  it('is filled once from the rows of a data folder made before it, then kept by every insert', () => {
    const dir = mkdtempSync(join(tmpdir(), 'latest-'));
    dirs.push(dir);
    const db = new Database(join(dir, 'db.sqlite'));
    // The schema as the back end had it before the table came.
    migrate(db, 6);
    // The rows below need an organisation to belong to, and this database was never seeded.
    db.exec(`INSERT INTO orgs (org_id, org_sid, org_name, org_short_name, org_level, org_level_code, org_grade)
             VALUES (1, 'o', 'o', 'o', '1', '1', '1')`);
    for (const [id, user] of [
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
    ] as const)
      db.prepare(
        `INSERT INTO users (account_id, sid, user_id, password_hash, person_name, user_type, user_state, account_type, pb_mobile, org_id)
         VALUES (?, ?, ?, '', ?, '1', '1', '1', '', 1)`,
      ).run(id, user, user, user);
    const a1 = addReport(db, 1, 5000, '1');
    addReport(db, 2, 9000, '2');
    // The newest row by id is the last report, even with an older time beside it.
    const a2 = addReport(db, 1, 1000, '3');
    // Runs the remaining steps on a table that already has rows. Account 1 must get its third
    // report, timed 1000, and not the first, timed 5000; account 3 has no reports and gets no
    // entry.
    migrate(db);
    expect(latest(db)).toEqual([
      { account_id: 1, position_id: a2, latitude: '3' },
      { account_id: 2, position_id: a1 + 1, latitude: '2' },
    ]);
    // From here on no migration runs, so the inserts themselves must keep the table current:
    // account 2's entry is replaced and account 3's is created.
    const b2 = addReport(db, 2, 9500, '4');
    const c1 = addReport(db, 3, 100, '5');
    expect(latest(db)).toEqual([
      { account_id: 1, position_id: a2, latitude: '3' },
      { account_id: 2, position_id: b2, latitude: '4' },
      { account_id: 3, position_id: c1, latitude: '5' },
    ]);
    db.close();
  });
});

describe('keeping reports for a set time', () => {
  it.each<[string, string | undefined, number | string]>([
    ['unset', undefined, DEFAULT_RETENTION_DAYS],
    ['blank', '  ', DEFAULT_RETENTION_DAYS],
    ['a week', '7', 7],
    ['half a day', '0.5', 0.5],
    ['zero', '0', 'must be a number of days above 0'],
    ['negative', '-3', 'must be a number of days above 0'],
    ['not a number', 'thirty', 'must be a number of days above 0'],
  ])('POSITION_RETENTION_DAYS %s', (_name, text, expected) => {
    // The unset case leaves the key out altogether, as in a real environment without the variable.
    const env = text === undefined ? {} : { POSITION_RETENTION_DAYS: text };
    if (typeof expected === 'number') expect(retentionDaysFromEnv(env)).toBe(expected);
    else expect(() => retentionDaysFromEnv(env)).toThrow(expected);
  });

  it('removes what is older, in small deletes that let the loop run, and keeps an open patrol’s reports', async () => {
    const clock = new DayClock();
    backend = createBackend({ clock: clock.now });
    const { db } = backend.ctx;
    const now = clock.now();
    // All six are more than 30 days old, 31 being the closest, while 29 and 1 are inside the
    // limit.
    const old = [40, 35, 33, 32, 31.5, 31].map((d) => addReport(db, INSPECTOR, now - d * DAY));
    const kept = [29, 1].map((d) => addReport(db, INSPECTOR, now - d * DAY));
    // The evaluator's patrol began 34 days ago and is paused, not yet judged: its reports stay, the
    // ones before it do not.
    db.prepare(
      `INSERT INTO inspections (account_id, check_type, grid_code, check_date, check_start_time, state, check_status,
         created_at, updated_at) VALUES (?, 'evaluate', '', '2020-01-01 00:00:00', '2020-01-01 00:00:00', 'paused', 'allLack', ?, ?)`,
    ).run(EVALUATOR, now - 34 * DAY, now - 34 * DAY);
    // At 36 days this report is older than the patrol's start at 34. Those at 33 and 32 are past
    // the limit too, but fall within the patrol.
    const beforePatrol = addReport(db, EVALUATOR, now - 36 * DAY);
    const ofPatrol = [33, 32].map((d) => addReport(db, EVALUATOR, now - d * DAY));
    const lastBefore = latest(db);

    // A batch of two rows forces several deletes, so there are gaps in which other work can run.
    const retention = new PositionRetention(db, clock.now, { days: 30, batchRows: 2 });
    let turns = 0;
    let done = false;
    // Puts itself back in the queue on each turn of the event loop and counts the turns; done
    // stops it, or it would go on for ever.
    const spin = () => {
      if (done) return;
      turns += 1;
      setImmediate(spin);
    };
    setImmediate(spin);
    const removed = await retention.sweep();
    done = true;
    // The inspector's six old reports and the evaluator's one from before the patrol make seven.
    expect(removed).toBe(old.length + 1);
    const left = (db.prepare('SELECT id FROM positions ORDER BY id').all() as Array<{ id: number }>).map((r) => r.id);
    expect(left).toEqual([...kept, ...ofPatrol]);
    expect(left).not.toContain(beforePatrol);
    // Six rows in deletes of two, and the loop turned between them.
    expect(turns).toBeGreaterThanOrEqual(3);
    // The centre still knows where each was last.
    expect(latest(db)).toEqual(lastBefore);
    // Once the patrol is judged, its reports age out like any other.
    db.prepare("UPDATE inspections SET state = 'ended' WHERE account_id = ?").run(EVALUATOR);
    // Only the two patrol reports are left to remove, as the inspector's 29 and 1 day old ones are
    // still within the limit.
    expect(await retention.sweep()).toBe(ofPatrol.length);
  });
});
