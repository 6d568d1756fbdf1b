/*
 * Tests the path of a position report: the session check on arrival, the batched write to the
 * database, and the batch writer by itself. The HTTP tests share one listening back end with a
 * clock moved by hand, and both are reset before each test, so a session has to be opened inside
 * the test that uses it. What was stored is read back through the admin route. The writer tests
 * skip HTTP and give each test a fresh database of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDb } from '../src/db';
import { type PositionRow, PositionWriter } from '../src/position_writer';
import { type Backend, createBackend } from '../src/server';
import { admin, api, GRID_USER, login, PASSWORD_UP, POSITION, postOnAgent } from './client';
import { DayClock } from './day_clock';

// The back end's own object, listening: these tests reach its database connection to make a
// commit fail the way a full disk would, which only that connection can do.
let backend: Backend;
let base: string;
/**
 * The back end takes its time from this clock, so a test can pass an hour's expiry without
 * waiting.
 */
const clock = new DayClock();
const TTL_SECONDS = 3600;

beforeAll(async () => {
  backend = createBackend({ sessionTtlSeconds: TTL_SECONDS, clock: clock.now, testControls: true });
  // Port 0 lets the system choose a free port; the real number is known only after listening,
  // hence the lookup on the next line.
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(backend.app.server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // The server stops taking requests before the rest of the back end is disposed of.
  await backend?.app.close();
  backend?.dispose();
});

beforeEach(async () => {
  // The expiry tests push the clock more than an hour ahead, so it goes back to a fresh clock's
  // time before the data is reset.
  clock.set(new DayClock().now());
  await admin(base, 'reset', 'POST');
});

const account = (role: string) => backend.demoAccounts.find((a) => a.role === role)!;

/**
 * Signs in anew on each call, so two calls give one account two separate sessions. The code is
 * checked here, so a failed sign-in shows up as such and not as a refused report later.
 */
async function sessionOf(role = 'grid_inspector'): Promise<string> {
  const a = account(role);
  const { envelope, cookie } = await login(base, a.userId, a.password);
  expect(envelope.code).toBe('100');
  return cookie!;
}

/**
 * Resolves with the reply's envelope, not the stored row. The tests read its code: '100' for a
 * report taken, '901' for a session that has ended.
 */
const report = (cookie: string, json: Record<string, unknown> = { latitude: '24.48', longitude: '118.09' }) =>
  api(base, POSITION, { method: 'POST', json, cookie });

type Stored = { userId: string; latitude: string; longitude: string; positionAddress: string | null };
const stored = async () => (await admin(base, 'positions', 'GET')) as Stored[];

describe('a session read on every report', () => {
  // Each case first reports once, so the session is in hand when it ends.
  it.each<[string, (cookie: string) => Promise<void>]>([
    [
      'a logout',
      async (cookie) => {
        const res = await api(base, 'api-portal/api/v1/open/oauth/logout', { method: 'POST', cookie });
        expect(res.code).toBe('100');
      },
    ],
    [
      'its expiry, a second after it',
      async () => {
        // 3600 s plus one, 3 601 000 ms in all, puts the clock just past the end of the session.
        clock.advance(TTL_SECONDS * 1000 + 1000);
      },
    ],
    [
      'a password change on another phone',
      async () => {
        // A second session of the same account makes the change, so the one under test is ended
        // from elsewhere.
        const other = await sessionOf();
        const a = account('grid_inspector');
        const res = await api(base, PASSWORD_UP, {
          query: { oldPassWord: a.password, newPassWord: 'Changed#2 新' },
          cookie: other,
        });
        expect(res.code).toBe('100');
        // The phone that changed it goes on reporting.
        expect((await report(other)).code).toBe('100');
      },
    ],
    [
      'a reset of the back end',
      async () => {
        await admin(base, 'reset', 'POST');
      },
    ],
  ])('ends at %s, not seconds later', async (_name, end) => {
    const cookie = await sessionOf();
    expect((await report(cookie, { latitude: '24.1', longitude: '118.1' })).code).toBe('100');
    await end(cookie);
    // Latitude 24.2 marks this second report, so that it can be told from the accepted 24.1 in the
    // stored rows.
    expect((await report(cookie, { latitude: '24.2', longitude: '118.2' })).code).toBe('901');
    // A different route must refuse the cookie as well: the session itself is over, not just its
    // use for reports.
    expect((await api(base, GRID_USER, { cookie })).code).toBe('901');
    // Looks for the refused value instead of counting rows, because the first report may or may
    // not still be there: the reset case clears data.
    expect((await stored()).some((p) => p.latitude === '24.2')).toBe(false);
  });

  it('lasts until its expiry, read again or not', async () => {
    const cookie = await sessionOf();
    // The steps add up to 1000, 3 596 000 and 3 598 000 ms, all short of the 3 600 000 allowed.
    // The further 2500 below makes 3 600 500, so the reports in between must not have extended the
    // session.
    for (const step of [1000, TTL_SECONDS * 1000 - 5000, 2000]) {
      clock.advance(step);
      expect((await report(cookie)).code).toBe('100');
    }
    // Seconds after it was last read: the session held must be judged on its expiry too.
    clock.advance(2500);
    expect((await report(cookie)).code).toBe('901');
  });

  it("keeps the accounts' sessions apart", async () => {
    const inspector = await sessionOf('grid_inspector');
    const evaluator = await sessionOf('evaluator');
    // The two accounts report in turn, with a last digit of 1 or 2 telling them apart. A session
    // mixed up between requests would put a latitude in the wrong list.
    for (let i = 0; i < 3; i++) {
      expect((await report(inspector, { latitude: `24.${i}1`, longitude: '118.1' })).code).toBe('100');
      expect((await report(evaluator, { latitude: `24.${i}2`, longitude: '118.1' })).code).toBe('100');
    }
    const all = await stored();
    const of = (role: string) => all.filter((p) => p.userId === account(role).userId).map((p) => p.latitude);
    expect(of('grid_inspector')).toEqual(['24.01', '24.11', '24.21']);
    expect(of('evaluator')).toEqual(['24.02', '24.12', '24.22']);
  });
});

/** Posts a report on a connection of its own agent; resolves with the reply's envelope code. */
const post = (agent: Agent, cookie: string, json: unknown): Promise<string> => postOnAgent(base, agent, cookie, json);

describe('reports written in batches', () => {
  const agents: Agent[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared array while handing over its agents, so the next test starts
    // with none.
    for (const a of agents.splice(0)) a.destroy();
    // The trigger lives on the back end's own connection and would outlast the test. IF EXISTS is
    // needed because the other test here never creates it.
    backend.ctx.db.exec('DROP TRIGGER IF EXISTS temp.disk_full');
  });

  it('stores every report of many phones at once, each once and as its own account', async () => {
    // Even phones use the first session and odd ones the second; the check at the end derives the
    // expected account by the same rule.
    const sessions = [await sessionOf('grid_inspector'), await sessionOf('evaluator')];
    const phones = 40;
    const rounds = 5;
    const codes = await Promise.all(
      Array.from({ length: phones }, async (_, phone) => {
        // One kept-alive socket per phone. A phone awaits each reply before its next report, so up
        // to 40 reports are under way at once, 200 in total.
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        agents.push(agent);
        const out: string[] = [];
        for (let r = 0; r < rounds; r++)
          out.push(
            await post(agent, sessions[phone % 2], {
              latitude: '24.48',
              longitude: '118.09',
              positionAddress: `phone ${phone} round ${r}`,
            }),
          );
        return out;
      }),
    );
    expect(codes.flat().every((c) => c === '100')).toBe(true);
    const all = await stored();
    expect(all).toHaveLength(phones * rounds);
    const seen = new Map(all.map((p) => [p.positionAddress, p.userId]));
    // The map folds equal addresses together, so 200 rows with 200 distinct addresses means none
    // was lost or written twice.
    expect(seen.size).toBe(phones * rounds);
    for (let phone = 0; phone < phones; phone++)
      for (let r = 0; r < rounds; r++)
        expect(seen.get(`phone ${phone} round ${r}`)).toBe(account(phone % 2 ? 'evaluator' : 'grid_inspector').userId);
  });

  it('answers a report whose commit failed with an error, stores none of its batch, and goes on', async () => {
    const cookie = await sessionOf();
    // A commit that cannot be made: the whole transaction is rolled back, as on a full disk.
    backend.ctx.db.exec(
      "CREATE TEMP TRIGGER disk_full BEFORE INSERT ON positions WHEN NEW.position_address = 'full' BEGIN SELECT RAISE(ROLLBACK, 'database or disk is full'); END",
    );
    const res = await fetch(`${base}/${POSITION}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ latitude: '24.48', longitude: '118.09', positionAddress: 'full' }),
    });
    expect(res.status).toBe(500);
    expect(((await res.json()) as { code: string }).code).not.toBe('100');
    expect(await stored()).toEqual([]);
    // The trigger fires only for the address 'full', so this report can be stored, provided a new
    // transaction can begin after the one rolled back.
    expect((await report(cookie, { latitude: '24.3', longitude: '118.3', positionAddress: 'ok' })).code).toBe('100');
    expect((await stored()).map((p) => p.positionAddress)).toEqual(['ok']);
  });
});

// The writer itself, on a real database, where a batch is whatever was added before it ran.
describe('the batch writer', () => {
  let dir: string;
  let db: Db;
  const ACCOUNT = 10001;
  // Rows differ only in address and account, which is why the address serves as a row's name in
  // the checks.
  const row = (address: string, accountId = ACCOUNT): PositionRow => ({
    accountId,
    latitude: '24.48',
    longitude: '118.09',
    address,
    reportedAt: 1,
  });
  // Sorted by id, so the list also shows the order in which rows were inserted.
  const addresses = () =>
    (db.prepare('SELECT position_address AS a FROM positions ORDER BY id').all() as Array<{ a: string }>).map(
      (r) => r.a,
    );
  // Turns each rejection into text, so one failed row neither hides the others nor goes unhandled.
  // Results keep the order of the promises passed in.
  const outcomes = (promises: Promise<void>[]) =>
    Promise.all(
      promises.map((p) =>
        p.then(
          () => 'stored',
          (e: Error) => `failed: ${e.message}`,
        ),
      ),
    );

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lb-writer-'));
    db = openDb(dir);
    // The user below names org 1, and positions are refused for an unknown account, so both rows
    // have to exist before anything is written.
    db.prepare(
      "INSERT INTO orgs (org_id, org_sid, org_name, org_short_name, org_level, org_level_code, org_grade) VALUES (1, 'o', 'o', 'o', '1', '1', '1')",
    ).run();
    db.prepare(
      "INSERT INTO users (account_id, sid, user_id, password_hash, person_name, user_type, user_state, account_type, pb_mobile, org_id) VALUES (?, 's', 'u', 'h', 'n', '1', '1', '1', '1', 1)",
    ).run(ACCOUNT);
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, string, string[]]>([
    ['a row the database refuses fails alone', "SELECT RAISE(ABORT, 'refused')", ['a', 'c']],
    ['an error that ends the transaction fails the whole batch', "SELECT RAISE(ROLLBACK, 'disk full')", []],
  ])('%s', async (_name, action, kept) => {
    // ABORT undoes just the statement for 'b' and leaves the transaction open, so 'a' and 'c'
    // survive. ROLLBACK ends the transaction, which takes the already inserted 'a' with it.
    db.exec(`CREATE TEMP TRIGGER t BEFORE INSERT ON positions WHEN NEW.position_address = 'b' BEGIN ${action}; END`);
    const writer = new PositionWriter(db);
    // The three adds run without a pause between them, so they wait together and form one batch.
    const result = await outcomes([writer.add(row('a')), writer.add(row('b')), writer.add(row('c'))]);
    expect(addresses()).toEqual(kept);
    // With 'a' and 'c' kept, this expects true, false, true: a promise may resolve only if its row
    // is really in the table.
    expect(result.map((r) => r === 'stored')).toEqual(['a', 'b', 'c'].map((a) => kept.includes(a)));
  });

  it('refuses a report of an account that is gone, and stores the rest of its batch', async () => {
    const writer = new PositionWriter(db);
    const result = await outcomes([writer.add(row('a')), writer.add(row('ghost', 99_999)), writer.add(row('c'))]);
    expect(result[0]).toBe('stored');
    // No user row has id 99 999, so the database's own foreign key check refuses the row, and that
    // message reaches the caller.
    expect(result[1]).toMatch(/FOREIGN KEY/);
    expect(result[2]).toBe('stored');
    expect(addresses()).toEqual(['a', 'c']);
  });

  it('writes a batch longer than its limit in order, every row once', async () => {
    // At 7 rows a batch, 50 rows need at least eight batches: seven full ones make 49, and one row
    // is left.
    const writer = new PositionWriter(db, { maxRows: 7 });
    const names = Array.from({ length: 50 }, (_, i) => `r${i}`);
    const result = await outcomes(names.map((n) => writer.add(row(n))));
    expect(result.every((r) => r === 'stored')).toBe(true);
    expect(addresses()).toEqual(names);
  });

  it('writes what waits when closed, and takes nothing after', async () => {
    // The window is a minute long, so both rows are still waiting when `close` is called.
    const writer = new PositionWriter(db, { windowMs: 60_000 });
    // Not awaited yet: that would hold the test until the window ran out.
    const waiting = outcomes([writer.add(row('a')), writer.add(row('b'))]);
    writer.close();
    // Read straight after `close` with no await between, so the waiting rows must be written
    // before it returns.
    expect(addresses()).toEqual(['a', 'b']);
    expect(await waiting).toEqual(['stored', 'stored']);
    // After closing, `add` has to return a rejected promise; a direct throw would escape
    // `outcomes` and fail the test.
    expect((await outcomes([writer.add(row('late'))]))[0]).toMatch(/closed/);
    expect(addresses()).toEqual(['a', 'b']);
  });
});
