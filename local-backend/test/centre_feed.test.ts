/*
 * Plays both ends of the command centre's polling: the inspector's session writes reports and
 * patrol segments, and the centre's session reads them back with the cursor of an earlier reply. A
 * reply is either the whole state or a delta, and carries the cursor to continue from. One back
 * end serves all the tests, with a reset and two fresh logins before each. It reads the tests' own
 * clock, which they move to let lifetimes and the offline limit pass without waiting; `beforeEach`
 * does not set that clock back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CURSOR_LIFETIME_MS } from '../src/centre_feed';
import { INSPECTION_PATHS } from '../src/routes/inspection';
import { type RunningBackend, startBackend } from '../src/server';
import { formatDateTime } from '../src/time';
import { admin, api, login, POSITION } from './client';
import { DayClock, morningOf } from './day_clock';

// The centre's data route over real HTTP: one whole state, then what changed since the cursor.

type Row = {
  userId: string;
  state: string;
  /**
   * The latitude stays the text the phone sent, such as '24.4853', while the points of a track are
   * numbers.
   */
  position: { latitude: string; place: string } | null;
  /**
   * Null without a running patrol, and so also while one is paused.
   */
  inspection: { id: number; mileage: number; segmentCount: number } | null;
};
/**
 * `after` is the id of the last point the page already has, or 0 when the line comes whole;
 * `lastId` becomes the `after` of the next delta. `segments` is left out of a delta that merely
 * extends the live line, whose points are latitude, then longitude.
 */
type Track = {
  inspectionId: number;
  after: number;
  lastId: number;
  segments?: unknown[];
  live: Array<[number, number]>;
};
/**
 * `causeText` and `length` are texts ready to show: a gap of 120 seconds has the length '2分00秒'.
 */
type Gap = {
  startTime: string;
  endTime: string;
  cause: string;
  causeText: string;
  length: string;
  line: Array<[number, number]> | null;
};
type Patrol = { inspectionId: number; percent: number | null; coverageText: string; gaps: Gap[] };
/**
 * In a delta a user's missing key means nothing new, and a null track tells the page to drop the
 * line it has drawn. The whole state has no line to take back, so there an ended patrol is simply
 * absent.
 */
type Reply = {
  kind: 'full' | 'delta';
  cursor: string;
  inspectors: Row[];
  tracks: Record<string, Track | null>;
  patrols: Record<string, Patrol | null>;
};

let backend: RunningBackend;
const MORNING = morningOf(Date.now());
const clock = new DayClock(MORNING);
let centre: string;
let inspector: string;

beforeAll(async () => {
  backend = await startBackend({ clock: clock.now, testControls: true });
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

beforeEach(async () => {
  await admin(backend.url, 'reset', 'POST');
  // Both cookies are taken again after the reset, so that they belong to sessions in the data as
  // it now stands.
  await signIn();
});

async function signIn(): Promise<void> {
  const res = await fetch(`${backend.url}/command-centre/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: backend.centreAccount.login, password: backend.centreAccount.password }),
  });
  // The centre and the inspector log in by separate routes and hold separate cookies. Reads use
  // `centre`, reports use `inspector`, and one does not stand in for the other.
  centre = res.headers.getSetCookie()[0].split(';')[0];
  const account = backend.demoAccounts.find((a) => a.userId === 'inspector01')!;
  inspector = (await login(backend.url, account.userId, account.password)).cookie!;
}

async function read(cursor?: string): Promise<Reply> {
  // Undefined leaves the parameter out, while an empty string still sends `?cursor=`; the case of
  // no cursor below relies on that difference.
  const query = cursor === undefined ? '' : `?cursor=${encodeURIComponent(cursor)}`;
  const res = await fetch(`${backend.url}/command-centre/positions${query}`, { headers: { cookie: centre } });
  expect(res.status).toBe(200);
  return (await res.json()) as Reply;
}

const report = (latitude: string, longitude: string, positionAddress: string | null = null) =>
  api(backend.url, POSITION, { method: 'POST', json: { latitude, longitude, positionAddress }, cookie: inspector });

async function startPatrol(): Promise<number> {
  const t = formatDateTime(clock.now());
  const started = await api(backend.url, INSPECTION_PATHS.saveGrid, {
    method: 'POST',
    json: { checkType: 'grid', checkDate: t, checkStartTime: t, gridCode: 'CL-LT-01' },
    cookie: inspector,
  });
  // A refused start has no record id to give, so a test that goes on from here is working with a
  // patrol that exists.
  return started.body!.checkRecordId as number;
}

describe('the first state and the changes after it', () => {
  it('sends every inspector once, then only the rows that changed, then nothing', async () => {
    const first = await read();
    expect(first.kind).toBe('full');
    // Both accounts appear although neither has reported yet. Sorting keeps the order of the rows
    // out of what is checked.
    expect(first.inspectors.map((r) => r.userId).sort()).toEqual(['evaluator01', 'inspector01']);

    await report('24.4853', '118.0963');
    const second = await read(first.cursor);
    expect(second.kind).toBe('delta');
    expect(second.inspectors.map((r) => [r.userId, r.state, r.position?.latitude])).toEqual([
      ['inspector01', 'online', '24.4853'],
    ]);
    const third = await read(second.cursor);
    expect(third).toMatchObject({ kind: 'delta', inspectors: [], tracks: {} });
  });

  // Each function spoils a good cursor in one way. The leading hex digits tell one start of the
  // back end from another, and the number between the first two dots is its count of changes:
  // `.7.` becomes `.12.`, ahead of anything it has given out.
  it.each<[string, (cursor: string) => string | Promise<string>]>([
    ['no cursor at all', () => ''],
    ['a cursor that is not one', () => 'x.1.2.3; DROP TABLE positions'],
    ['a cursor of a back end that started since', (c) => c.replace(/^[0-9a-f]+/, 'abcdef012345')],
    ['a cursor ahead of the back end', (c) => c.replace(/\.(\d+)\./, (_m, seq) => `.${Number(seq) + 5}.`)],
    [
      'a cursor older than the page may catch up from',
      (c) => {
        clock.advance(CURSOR_LIFETIME_MS + 1000);
        return c;
      },
    ],
    [
      'a cursor from before the data was reset',
      async (c) => {
        await admin(backend.url, 'reset', 'POST');
        await signIn();
        return c;
      },
    ],
  ])('answers %s with the whole state', async (_name, spoil) => {
    const first = await read();
    await report('24.4853', '118.0963');
    // `spoil` finishes before the read begins. This matters for the reset row, which replaces
    // `centre`, the cookie the read then sends.
    const again = await read(await spoil(first.cursor));
    expect(again.kind).toBe('full');
    // Only one inspector reported since the first read, so two rows show that this is the whole
    // state and not a delta under another name.
    expect(again.inspectors).toHaveLength(2);
  });

  it('tells who went offline by time alone, with nothing written', async () => {
    await report('24.4853', '118.0963');
    const first = await read();
    expect(first.inspectors.find((r) => r.userId === 'inspector01')?.state).toBe('online');
    // A page looks in far more often than a cursor's lifetime; each look but the last finds nothing.
    let cursor = first.cursor;
    const seen: string[][] = [];
    for (let look = 0; look < 3; look++) {
      // The looks fall about 45, 90 and 135 seconds after the report. The inspector is still
      // online at the second and offline at the third, so the limit lies between 90 and 135
      // seconds. Each cursor is only 45 seconds old when used, which keeps the replies deltas.
      clock.advance(45 * 1000);
      const later = await read(cursor);
      expect(later.kind).toBe('delta');
      seen.push(later.inspectors.map((r) => `${r.userId} ${r.state}`));
      cursor = later.cursor;
    }
    expect(seen).toEqual([[], [], ['inspector01 offline']]);
  });

  it('names where a report was made: the phone’s address, the nearest street, or the coordinates', async () => {
    // Each case is latitude, longitude, the address sent and the place expected. An address of
    // nothing but spaces counts as none.
    const cases: Array<[string, string, string | null, string]> = [
      ['24.4853', '118.0963', '鹭汀路1号', '鹭汀路1号'],
      // A few metres north of 鹭汀路, sent without an address.
      ['24.48705', '118.0906', null, '鹭汀路附近'],
      ['24.48705', '118.0906', '   ', '鹭汀路附近'],
      // Far from every street of the district.
      ['24.6', '118.3', null, '24.6, 118.3'],
    ];
    for (const [lat, lon, address, shown] of cases) {
      await report(lat, lon, address);
      // Reads without a cursor, so the row is there even when a case repeats the coordinates of
      // the one before.
      const row = (await read()).inspectors.find((r) => r.userId === 'inspector01')!;
      expect(row.position?.place, `${lat}, ${lon}, ${address}`).toBe(shown);
    }
  });

  it('refuses a request without the centre’s login, cursor or not', async () => {
    for (const query of ['', '?cursor=abc.1.1.1']) {
      // The inspector's cookie is a live session, but not one of the centre. The second query has
      // a malformed cursor and still gets 401, not the whole state.
      const res = await fetch(`${backend.url}/command-centre/positions${query}`, { headers: { cookie: inspector } });
      expect(res.status).toBe(401);
    }
  });
});

describe('a running patrol’s track', () => {
  it('goes out whole once, then as the points after the last one sent, filtered as the phone stores its rows', async () => {
    const id = await startPatrol();
    const base = 118.0906;
    // Each report a second apart in the phone's terms: within the noise window of the last kept one.
    await report('24.4871', base.toFixed(4));
    // `toFixed` keeps floating-point residue out of the text sent, so the stored point compares
    // equal to 118.0907.
    await report('24.4871', (base + 0.0001).toFixed(4));
    const first = await read();
    const mine = first.tracks.inspector01!;
    expect(mine).toMatchObject({ inspectionId: id, after: 0, segments: [] });
    expect(mine.live).toEqual([
      [24.4871, 118.0906],
      [24.4871, 118.0907],
    ]);
    // The jump 300 m north and back, as in the demo walk: the phone leaves it out, and so does the line.
    await report('24.4898', '118.0907');
    await report('24.4871', '118.0908');
    // Standing still is no new point either.
    await report('24.4871', '118.0908');
    // Three reports came in since the first read, but just one of them is a new point: the jump
    // and the repeat are left out.
    const next = await read(first.cursor);
    const delta = next.tracks.inspector01!;
    expect(delta.segments).toBeUndefined();
    // The page appends to the point it holds under this id, so the two must match or the line
    // would have a hole or a doubled point.
    expect(delta.after).toBe(mine.lastId);
    expect(delta.live).toEqual([[24.4871, 118.0908]]);
    const row = next.inspectors.find((r) => r.userId === 'inspector01')!;
    // Two steps of 0.0001° of longitude at 24.4871° N: 10.1 m each.
    expect(row.inspection?.mileage).toBeGreaterThan(20.1);
    // Had the jump been counted, its way there and back would have added some 600 m.
    expect(row.inspection?.mileage).toBeLessThan(20.4);
    expect(row.position?.latitude).toBe('24.4871');

    // A reply lost on the way: the same cursor again gives the same points after the same one.
    const repeated = await read(first.cursor);
    // A read uses nothing up: what a delta holds follows from the cursor sent, so a page may
    // safely ask again.
    expect(repeated.tracks.inspector01).toMatchObject({ after: mine.lastId, live: [[24.4871, 118.0908]] });
    // The whole state after missed updates holds each point once.
    clock.advance(CURSOR_LIFETIME_MS + 1000);
    const whole = await read(next.cursor);
    expect(whole.kind).toBe('full');
    expect(whole.tracks.inspector01!.live).toEqual([
      [24.4871, 118.0906],
      [24.4871, 118.0907],
      [24.4871, 118.0908],
    ]);
  });

  it('drops the track when the patrol is paused and when it ends', async () => {
    const id = await startPatrol();
    await report('24.4871', '118.0906');
    const first = await read();
    expect(first.tracks.inspector01).not.toBeNull();
    const t = formatDateTime(clock.now());
    // Two points 0.0001° of longitude apart, with the second one's distance of 10 m counted from
    // the first.
    const track = [0, 1].map((i) => ({ latitude: 24.4871, longitude: 118.0906 + i * 0.0001, distance: i * 10 }));
    const stop = {
      id,
      checkType: 'grid',
      duration: 0,
      mileage: 0,
      checkEndTime: t,
      checkProperties: 'stop',
      positions: { checkRecordId: id, startTime: t, endTime: t, mapList: track },
    };
    expect(
      (await api(backend.url, INSPECTION_PATHS.submitGrid, { method: 'POST', json: stop, cookie: inspector })).code,
    ).toBe('100');
    const paused = await read(first.cursor);
    // Null and not a missing key, because the page drew this line from the first reply and has to
    // take it away.
    expect(paused.tracks).toEqual({ inspector01: null });
    expect(paused.inspectors.find((r) => r.userId === 'inspector01')).toMatchObject({
      state: 'paused',
      inspection: null,
    });

    // Continued: the stored segment and a new live line come whole.
    expect(
      (await api(backend.url, INSPECTION_PATHS.updateCheck, { method: 'POST', json: { id }, cookie: inspector })).code,
    ).toBe('100');
    await report('24.4871', '118.0909');
    const resumed = await read(paused.cursor);
    // Though the cursor is good, `after` is 0: the page dropped the line at the pause, so an
    // extension would have nothing to join on to.
    expect(resumed.tracks.inspector01).toMatchObject({ inspectionId: id, after: 0, live: [[24.4871, 118.0909]] });
    expect(resumed.tracks.inspector01!.segments).toHaveLength(1);
    // Taking the first row works because the delta holds the inspector's row alone.
    expect(resumed.inspectors[0].inspection).toMatchObject({ id, segmentCount: 1 });

    const later = { startTime: formatDateTime(clock.now() + 1000), endTime: formatDateTime(clock.now() + 2000) };
    // `later` is spread after the copied positions so that its times win. The second segment then
    // lies after the first, which starts and ends at `t`; its list of points may be empty.
    const second = { ...stop, positions: { ...stop.positions, ...later, mapList: [] } };
    expect(
      (await api(backend.url, INSPECTION_PATHS.submitGrid, { method: 'POST', json: second, cookie: inspector })).code,
    ).toBe('100');
    expect(
      (await api(backend.url, INSPECTION_PATHS.finish, { method: 'POST', json: { id }, cookie: inspector })).code,
    ).toBe('100');
    const ended = await read(resumed.cursor);
    expect(ended.tracks).toEqual({ inspector01: null });
    expect(ended.inspectors.find((r) => r.userId === 'inspector01')?.inspection).toBeNull();
    // The same ended patrol, read without a cursor: no key at all, where the delta above had null.
    expect((await read()).tracks).toEqual({});
  });
});

describe('a patrol’s gaps and coverage', () => {
  const DAY = 24 * 3_600_000;
  // The moment from which `at` counts its seconds. `started` moves it, so `at` and `submit` mean
  // the new patrol only after that call.
  let start = MORNING;
  const at = (s: number) => formatDateTime(start + s * 1000);

  async function started(from: number): Promise<number> {
    // Base and clock move together before the request is built, so the start time sent is also the
    // server's now.
    start = from;
    clock.set(from);
    // The western grid: 鹭汀路 west of 望潮街 lies in it.
    const json = { checkType: 'grid', checkDate: at(0), checkStartTime: at(0), gridCode: 'CL-LT-02' };
    const reply = await api(backend.url, INSPECTION_PATHS.saveGrid, { method: 'POST', json, cookie: inspector });
    // The second argument puts the server's own message into the failure.
    expect(reply.code, reply.msg).toBe('100');
    return reply.body!.checkRecordId as number;
  }

  /** A segment from second `from` to `from + 300` along 鹭汀路, rows 100 s apart, with its gaps. */
  async function submit(id: number, from: number, gaps: Array<[number, number, string]>, mark = 'stop') {
    // Never back: a cursor from ahead of the clock is not one.
    const end = start + (from + 300) * 1000;
    if (clock.now() < end) clock.set(end);
    // Four rows, each 0.0001° further east. For `from` = 400 they stand at seconds 400, 500, 600
    // and 700, from 118.0910 to 118.0913, so a later segment carries on along the same street.
    const mapList = Array.from({ length: 4 }, (_, i) => ({
      latitude: 24.4871,
      longitude: 118.0906 + (from / 100 + i) * 0.0001,
      time: start + (from + i * 100) * 1000,
      distance: i === 0 ? 0 : 10,
    }));
    // Gap times count from the start of the patrol, not of the segment: in the segment from 400, a
    // gap is given as 450 to 520.
    const positions = {
      checkRecordId: id,
      startTime: at(from),
      endTime: at(from + 300),
      mapList,
      gaps: gaps.map(([s, e, cause]) => ({ startTime: at(s), endTime: at(e), cause })),
    };
    const json = {
      id,
      checkType: 'grid',
      duration: 5,
      mileage: 30,
      checkEndTime: at(from + 300),
      checkProperties: mark,
      positions,
    };
    const reply = await api(backend.url, INSPECTION_PATHS.submitGrid, { method: 'POST', json, cookie: inspector });
    expect(reply.code, reply.msg).toBe('100');
  }

  // Puts the clock back even when the last test fails while it still stands on the day before.
  afterAll(() => clock.set(MORNING));

  it('come in the whole state with the figure and each gap between the rows either side', async () => {
    const id = await started(MORNING);
    // The rows stand at 0, 100, 200 and 300 seconds. The one at 200, longitude 118.0908, falls
    // inside this gap, so the gap's line passes over it to the row at 300.
    await submit(id, 0, [[100, 220, 'killed']]);
    const mine = (await read()).patrols.inspector01!;
    expect(mine.inspectionId).toBe(id);
    expect(mine.percent).toBeGreaterThan(0);
    // The figure is rounded down for display: 12.9 would read 12%.
    expect(mine.coverageText).toBe(`覆盖率：${Math.floor(mine.percent!)}%`);
    expect(mine.gaps).toEqual([
      {
        startTime: at(100),
        endTime: at(220),
        cause: 'killed',
        causeText: '应用未运行',
        length: '2分00秒',
        // The row at 100 s before it, the one at 300 s after; the centre's demo tiles are WGS-84.
        line: [
          [24.4871, 118.0907],
          [24.4871, 118.0909],
        ],
      },
    ]);
    // The evaluator has no patrol: nothing of theirs.
    expect(Object.keys((await read()).patrols)).toEqual(['inspector01']);
  });

  it('come again once when a new segment brings a gap, not with the reports in between', async () => {
    const id = await started(MORNING);
    await submit(id, 0, []);
    // The next segment's end is now: the cursors below stay fresh.
    clock.set(start + 700 * 1000);
    const first = await read();
    const before = first.patrols.inspector01!;
    // A patrol without gaps still comes with an empty list, since its coverage figure has to be
    // sent.
    expect(before.gaps).toEqual([]);
    expect(
      (await api(backend.url, INSPECTION_PATHS.updateCheck, { method: 'POST', json: { id }, cookie: inspector })).code,
    ).toBe('100');
    // The resume changes the row, not the figure or the gaps: the patrol is not sent again.
    const resumed = await read(first.cursor);
    expect(resumed.patrols).toEqual({});
    await report('24.4871', '118.0911');
    const moved = await read(resumed.cursor);
    expect(moved.inspectors.map((r) => r.userId)).toEqual(['inspector01']);
    expect(moved.patrols).toEqual({});

    // From 450 to 520 is 70 seconds, shown below as '1分10秒'. The clock already stands at this
    // segment's end, second 700, so `submit` leaves it alone and the cursor does not age.
    await submit(id, 400, [[450, 520, 'no fix']]);
    const next = await read(moved.cursor);
    expect(next.kind).toBe('delta');
    expect(next.patrols.inspector01!.gaps.map((g) => [g.cause, g.causeText, g.length])).toEqual([
      ['no fix', '未获取到有效定位', '1分10秒'],
    ]);
    // Coverage may stay level but not fall, because a further segment takes no covered street
    // away.
    expect(next.patrols.inspector01!.percent).toBeGreaterThanOrEqual(before.percent!);
    expect((await read(next.cursor)).patrols).toEqual({});
  });

  it('leave a patrol ended yesterday out', async () => {
    // Starts a day early, so the clock goes back here and jumps a whole day forward before the
    // last read.
    const id = await started(MORNING - DAY);
    await submit(id, 0, [[100, 220, 'hidden']], 'allLack');
    // That day it was the day's patrol.
    const then = await read();
    expect(then.patrols.inspector01?.gaps).toHaveLength(1);
    clock.set(MORNING);
    const today = await read(then.cursor);
    // The old cursor has run out by now, so this is the whole state. The patrol's absence
    // therefore means it is no longer counted, not merely that nothing about it changed.
    expect(today.kind).toBe('full');
    expect(today.patrols).toEqual({});
    expect(today.inspectors.find((r) => r.userId === 'inspector01')?.inspection).toBeNull();
  });
});
