import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JsonConvert } from '../../app/src/generated/json/base/json_convert_content';
import { ANY, DOUBLE, INT, LIST, type RecordTable, TEXT } from '../../app/src/generated/json/base/json_field';
import { checkReportEntityTable } from '../../app/src/generated/json/check_report_entity.g';
import { inspectionInfoTable } from '../../app/src/generated/json/inspection_info.g';
import { stopEntityTable } from '../../app/src/generated/json/stop_entity.g';
import { trackInfoModelPositionTable, trackInfoTable } from '../../app/src/generated/json/track_info.g';
import { InspectionInfo } from '../../app/src/model/inspection_info';
import { InspectionInfoForSubmit } from '../../app/src/model/inspection_info_for_submit';
import { StopEntity } from '../../app/src/model/stop_entity';
import { TrackInfo, TrackInfoModelPosition } from '../../app/src/model/track_info';
import { DB_FILE } from '../src/db';
import { INSPECTION_ENV, inspectionSettingsFromEnv, INSPECTION_PATHS as P, verdict } from '../src/routes/inspection';
import { type RunningBackend, startBackend } from '../src/server';
import { formatDateTime } from '../src/time';
import { admin, api, call, login } from './client';
import { DayClock, morningOf } from './day_clock';

let backend: RunningBackend;
let dataDir: string;
let base: string;
let ins: string;
let ev: string;
// The back end and the fixtures read one clock, so "today" is the same day for both. Each test
// starts its inspections at 08:00, and the clock runs on to each segment's end before it is sent.
const PATROL_START = morningOf(Date.now()) - 2 * 3_600_000;
const clock = new DayClock(PATROL_START);

const THRESHOLDS = { INSPECTION_MIN_DURATION_MINUTES: '30', INSPECTION_MIN_MILEAGE_METRES: '2000' };

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lb-insp-'));
  const saved = Object.fromEntries(Object.keys(THRESHOLDS).map((k) => [k, process.env[k]]));
  Object.assign(process.env, THRESHOLDS);
  try {
    backend = await startBackend({ dataDir, clock: clock.now });
  } finally {
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
  }
  base = backend.url;
});

afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function sessionOf(role: string): Promise<string> {
  const a = backend.demoAccounts.find((x) => x.role === role)!;
  const { envelope, cookie } = await login(base, a.userId, a.password);
  expect(envelope.code).toBe('100');
  return cookie!;
}

beforeEach(async () => {
  clock.set(PATROL_START);
  begun.clear();
  await admin(base, 'reset', 'POST');
  ins = await sessionOf('grid_inspector');
  ev = await sessionOf('evaluator');
});

function readDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, DB_FILE), { readonly: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** Everything an inspection request may write, to show that a refused one wrote nothing. */
const snapshot = () =>
  readDb((db) =>
    ['inspections', 'inspection_segments', 'check_points'].map((t) => db.prepare(`SELECT * FROM ${t}`).all()),
  );

const segmentRows = (id: number) =>
  readDb(
    (db) =>
      db.prepare('SELECT * FROM inspection_segments WHERE inspection_id = ? ORDER BY start_time').all(id) as Array<
        Record<string, unknown> & { track: string; point_count: number }
      >,
  );

const now = () => formatDateTime(clock.now());
const today = () => now().slice(0, 10);
const at = (hms: string, day = today()) => `${day} ${hms}`;
const yesterday = () => formatDateTime(clock.now() - 86_400_000).slice(0, 10);

/** When each inspection began: on the phone's clock (its start text) and on the back end's. */
const begun = new Map<number, { phone: string; backend: number }>();

async function start(cookie = ins, body: Record<string, unknown> = {}, path: string = P.saveGrid): Promise<number> {
  const checkStartTime = now();
  const json = {
    checkType: path === P.saveGrid ? 'grid' : 'evaluate',
    checkDate: checkStartTime,
    checkStartTime,
    gridCode: 'CL-LT-01',
    ...body,
  };
  const reply = await api(base, path, { method: 'POST', json, cookie });
  expect(reply.code, reply.msg).toBe('100');
  const id = reply.body!.checkRecordId;
  expect(Number.isInteger(id)).toBe(true);
  begun.set(id as number, { phone: json.checkStartTime as string, backend: clock.now() });
  return id as number;
}

/**
 * Lets the time a segment ending at `endTime` took pass on the back end's clock, as a walk would;
 * an end in another year is left to be refused.
 */
function walkUntil(id: number, endTime: string): void {
  const b = begun.get(id);
  if (!b) return;
  const due = b.backend + (msOf(endTime) - msOf(b.phone)) - clock.now();
  if (due > 0 && due < 86_400_000) clock.advance(due);
}

/** Local milliseconds of a "yyyy-MM-dd HH:mm:ss". */
const msOf = (text: string) => {
  const [d, t] = text.split(' ');
  const [y, mo, da] = d.split('-').map(Number);
  const [h, mi, se] = t.split(':').map(Number);
  return new Date(y, mo - 1, da, h, mi, se).getTime();
};

/**
 * Positions walking east from the demo street from 08:00 today, by default one a second and each
 * ~1.2 m from the last; `step` metres every `every` seconds otherwise (a hundred-thousandth of a
 * degree of longitude being a metre here, near enough).
 */
function rows(n: number, from = 0, o: { step?: number; every?: number } = {}): TrackInfo[] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    const t = new TrackInfo();
    t.latitude = 24.487;
    t.longitude = Number((118.0906 + i * (o.step ?? 1.2) * 0.00001).toFixed(6));
    t.address = `鹭汀路 ${i} 号`;
    t.time = msOf(at('08:00:00')) + i * (o.every ?? 1) * 1000;
    t.createDate = formatDateTime(t.time);
    t.distance = i === 0 ? 0 : (o.step ?? 1.2);
    return t;
  });
}

/** The app's mileage of rows: steps above 0.1 m. */
const metresOf = (track: TrackInfo[]) => track.reduce((m, t) => m + ((t.distance ?? 0) > 0.1 ? t.distance! : 0), 0);

type SubmitOptions = {
  mark?: string;
  startTime?: string;
  endTime?: string;
  track?: TrackInfo[];
  duration?: number;
  mileage?: number;
  type?: 'grid' | 'evaluate';
};

// Built with the app's own record, so the body is exactly what the phone sends.
function submission(id: number, o: SubmitOptions = {}): Record<string, unknown> {
  const s = new InspectionInfoForSubmit();
  s.id = id;
  s.checkType = o.type ?? 'grid';
  const startTime = o.startTime ?? at('08:00:00');
  const endTime = o.endTime ?? at('08:02:05');
  const track = o.track ?? rows(5);
  // Unless told otherwise, the totals of this one segment, as an honest phone counts them.
  s.duration = o.duration ?? Math.round((msOf(endTime) - msOf(startTime)) / 6000) / 10;
  s.mileage = o.mileage ?? metresOf(track);
  s.checkStartTime = at('08:00:00');
  s.checkDate = s.checkStartTime;
  s.checkEndTime = endTime;
  s.checkPointCount = 0;
  s.reportProblemCount = 0;
  s.gridCode = 'CL-LT-01';
  s.checkProperties = o.mark ?? 'stop';
  s.problems = ['ignored'];
  s.points = [];
  const seg = new TrackInfoModelPosition();
  seg.checkRecordId = id;
  seg.startTime = startTime;
  seg.endTime = endTime;
  seg.mapList = track;
  s.positions = seg;
  return s.toJson();
}

async function submit(id: number, o: SubmitOptions = {}, cookie = ins) {
  const path = (o.type ?? 'grid') === 'grid' ? P.submitGrid : P.submitEvaluate;
  walkUntil(id, o.endTime ?? at('08:02:05'));
  return api(base, path, { method: 'POST', json: submission(id, o), cookie });
}

const detail = async (id: number, cookie = ins) => api(base, `${P.detail}${id}`, { cookie });
const obj = async (id: number) =>
  (await detail(id)).body!.obj as Record<string, unknown> & {
    positions: Array<Record<string, unknown> & { mapList: Array<Record<string, unknown>> }>;
    points: Array<Record<string, unknown>>;
  };
const stopList = async (cookie = ins) =>
  (await api(base, P.stopList, { cookie })).body as { list: Array<Record<string, unknown>>; count: number };
const post = (path: string, json: unknown, cookie = ins) => api(base, path, { method: 'POST', json, cookie });

describe('settings', () => {
  it.each([
    ['defaults', {}, { minDurationMinutes: 30, minMileageMetres: 2000, dailyRequired: 2 }],
    [
      'overrides, blanks falling back',
      { INSPECTION_MIN_DURATION_MINUTES: '0.5', INSPECTION_MIN_MILEAGE_METRES: ' ', INSPECTION_DAILY_REQUIRED: '0' },
      { minDurationMinutes: 0.5, minMileageMetres: 2000, dailyRequired: 0 },
    ],
  ])('%s', (_name, env, expected) => {
    expect(inspectionSettingsFromEnv(env)).toEqual(expected);
  });

  it.each(['-1', 'ten', 'Infinity'])('refuses %s as a threshold', (value) => {
    for (const [name] of Object.values(INSPECTION_ENV)) {
      expect(() => inspectionSettingsFromEnv({ [name]: value })).toThrow(name);
    }
  });
});

describe('start', () => {
  it('opens a running inspection of the user, seen in its detail', async () => {
    const before = now();
    const id = await start(ins, { checkStartTime: before, checkDate: before });
    const o = await obj(id);
    expect(o).toMatchObject({
      id,
      checkType: 'grid',
      checkStartTime: before,
      checkDate: before,
      gridCode: 'CL-LT-01',
      gridName: '鹭汀社区第一网格',
      duration: 0,
      mileage: 0,
      checkPointCount: 0,
      checkMan: '林晓舟',
      positions: [],
      problems: [],
      points: [],
    });
    const evId = await start(ev, { gridCode: '' }, P.saveEvaluate);
    expect(evId).not.toBe(id);
    expect((await obj(id)).checkType).toBe('grid');
    expect(((await detail(evId, ev)).body!.obj as { checkType: string }).checkType).toBe('evaluate');
  });

  it.each([
    ['the evaluator on the grid path', () => ev, P.saveGrid, {}],
    ['the grid inspector on the evaluation path', () => ins, P.saveEvaluate, { checkType: 'evaluate' }],
    ['a kind that does not match the path', () => ins, P.saveGrid, { checkType: 'evaluate' }],
    ['no start time', () => ins, P.saveGrid, { checkStartTime: undefined }],
    ['an ISO start time', () => ins, P.saveGrid, { checkStartTime: '2026-03-02T08:00:00' }],
    ['a day that does not exist', () => ins, P.saveGrid, { checkStartTime: '2026-02-30 08:00:00' }],
    ['an unknown grid', () => ins, P.saveGrid, { gridCode: 'NOWHERE' }],
    ['a grid code that is not a text', () => ins, P.saveGrid, { gridCode: 501 }],
    ['a start dated 1970', () => ins, P.saveGrid, { checkStartTime: '1970-01-01 08:00:00' }],
    ['a start dated 2099', () => ev, P.saveEvaluate, { checkType: 'evaluate', checkStartTime: '2099-01-01 08:00:00' }],
  ])('refuses %s and stores nothing', async (_name, cookie, path, override) => {
    const before = snapshot();
    const t = now();
    const json = { checkType: 'grid', checkDate: t, checkStartTime: t, gridCode: 'CL-LT-01', ...override };
    const reply = await post(path, json, cookie());
    expect(reply.code).not.toBe('100');
    expect(reply.msg).toBeTruthy();
    expect(snapshot()).toEqual(before);
  });

  it('keeps one running inspection: an empty abandoned one goes, one holding a segment is paused', async () => {
    const held = await start();
    expect((await submit(held)).code).toBe('100');
    expect((await post(P.updateCheck, { id: held })).code).toBe('100');
    const abandoned = await start();
    expect((await stopList()).list.map((r) => r.id)).toEqual([held]);
    const current = await start();
    expect((await detail(abandoned)).code).not.toBe('100');
    expect((await stopList()).list.map((r) => r.id)).toEqual([held]);
    const states = readDb((db) => db.prepare('SELECT id, state FROM inspections ORDER BY id').all());
    expect(states).toEqual([
      { id: held, state: 'paused' },
      { id: current, state: 'running' },
    ]);
  });
});

describe('paused list', () => {
  it('lists the paused grid inspections, newest first, with what the panel shows', async () => {
    const first = await start();
    expect((await submit(first, { track: rows(5, 0, { step: 32.5, every: 30 }) })).code).toBe('100');
    const second = await start();
    const walked = rows(5, 0, { step: 160.125, every: 180 });
    expect((await submit(second, { track: walked, endTime: at('08:12:30') })).code).toBe('100');
    await start(); // running: not listed
    const evId = await start(ev, { gridCode: '' }, P.saveEvaluate);
    await submit(evId, { type: 'evaluate' }, ev);

    const { list, count } = await stopList();
    expect(list).toEqual([
      {
        id: second,
        checkMan: '林晓舟',
        checkStatus: 'allLack',
        checkStartTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        checkEndTime: at('08:12:30'),
        duration: 12.5,
        mileage: 640.5,
        // The back end's own grid coverage of the stored rows.
        coverage: expect.any(Number),
      },
      expect.objectContaining({ id: first, duration: 2.1, mileage: 130 }),
    ]);
    expect(count).toBe(2);
    // Only grid inspections pause; the evaluator's list stays empty.
    expect((await stopList(ev)).list).toEqual([]);
  });

  it.each([
    ['a valid end today', 'effective', '08:30:00', () => now(), 1],
    ['an end the user confirmed invalid', 'invalid', '08:30:00', () => now(), 2],
    ['an end short of the thresholds', 'effective', '08:29:54', () => now(), 2],
    ['a valid end of an inspection begun yesterday', 'effective', '08:30:00', () => at('23:00:00', yesterday()), 2],
  ])('counts %s as owed accordingly', async (_name, mark, end, startTime, owed) => {
    const t = startTime();
    // 2000 m over the segment's 30 (or 29.9) minutes, this morning.
    const track = rows(5, 0, { step: 500, every: 300 });
    const [from, until] = [at('08:00:00'), at(end)];
    // The back end saw the start when the phone made it, and the walk's time pass since.
    clock.set(msOf(t));
    const id = await start(ins, { checkStartTime: t, checkDate: t });
    expect((await submit(id, { mark, startTime: from, endTime: until, track })).code).toBe('100');
    expect((await stopList()).count).toBe(owed);
  });
});

describe('finish and continue', () => {
  it('finishes a paused inspection with its verdict, once', async () => {
    const id = await start();
    expect((await submit(id, { endTime: at('08:31:00'), track: rows(4, 0, { step: 700, every: 600 }) })).code).toBe(
      '100',
    );
    const reply = await post(P.finish, { id });
    expect(reply.code).toBe('100');
    expect(reply.msg).toBeTruthy();
    expect((await stopList()).list).toEqual([]);
    expect(await obj(id)).toMatchObject({ checkProperties: 'effective', checkStatus: 'effective' });
    expect((await stopList()).count).toBe(1);
    // A repeat after a lost reply is answered, not refused.
    expect((await post(P.finish, { id })).code).toBe('100');
    expect((await post(P.updateCheck, { id })).code).not.toBe('100');
  });

  it('continues a paused inspection as the running one, and refuses to finish a running one', async () => {
    const id = await start();
    await submit(id);
    expect((await post(P.updateCheck, { id })).code).toBe('100');
    expect((await post(P.updateCheck, { id })).code).toBe('100');
    expect((await stopList()).list).toEqual([]);
    expect((await post(P.finish, { id })).code).not.toBe('100');
    expect(readDb((db) => db.prepare('SELECT state FROM inspections WHERE id = ?').get(id))).toEqual({
      state: 'running',
    });
  });

  it.each([
    ['finish', (id: number) => post(P.finish, { id }, ev)],
    ['continue', (id: number) => post(P.updateCheck, { id }, ev)],
    ['detail', (id: number) => detail(id, ev)],
    ['check point', (id: number) => post(P.checkPoint, checkReport(id, 7001), ev)],
    ['submit', (id: number) => api(base, P.submitGrid, { method: 'POST', json: submission(id), cookie: ev })],
    ['submit on the evaluation path', (id: number) => submit(id, { type: 'evaluate' }, ev)],
  ])("refuses the %s of another user's inspection and changes nothing", async (_name, send) => {
    const id = await start();
    await submit(id);
    const before = snapshot();
    const reply = await send(id);
    expect(reply.code).not.toBe('100');
    expect(reply.body?.obj).toBeUndefined();
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ['an id that names nothing', { id: 999_999 }],
    ['no id', {}],
    ['an id that is not a number', { id: 'one' }],
  ])('refuses a finish or continue with %s', async (_name, body) => {
    await start();
    const before = snapshot();
    for (const path of [P.finish, P.updateCheck]) expect((await post(path, body)).code).not.toBe('100');
    expect((await detail(999_999)).code).not.toBe('100');
    expect((await api(base, `${P.detail}abc`, { cookie: ins })).code).not.toBe('100');
    expect(snapshot()).toEqual(before);
  });
});

describe('validity verdict', () => {
  it.each([
    ['30', '2000', 'effective'],
    ['29.9', '2000', 'durationLack'],
    ['30', '1999.9', 'mileageLack'],
    ['0', '0', 'allLack'],
    ['2.1', '130.25', 'allLack'],
  ])('duration %s min and mileage %s m give %s', async (duration, mileage, expected) => {
    const reply = await api(base, P.validate, { query: { duration, mileage }, cookie: ins });
    expect(reply).toMatchObject({ code: '100', body: { obj: expected } });
  });

  it.each([[{ duration: '30' }], [{ duration: 'long', mileage: '2000' }], [{ duration: '-1', mileage: '2000' }]])(
    'refuses %j',
    async (query) => {
      expect((await api(base, P.validate, { query, cookie: ins })).code).not.toBe('100');
    },
  );

  it('follows the thresholds of the environment', async () => {
    const env = { INSPECTION_MIN_DURATION_MINUTES: '1', INSPECTION_MIN_MILEAGE_METRES: '100' };
    Object.assign(process.env, env);
    let other: RunningBackend;
    try {
      other = await startBackend();
    } finally {
      for (const k of Object.keys(env)) delete process.env[k];
    }
    try {
      const a = backend.demoAccounts.find((x) => x.role === 'grid_inspector')!;
      const { cookie } = await login(other.url, a.userId, a.password);
      const ask = async (duration: string, mileage: string) =>
        (await api(other.url, P.validate, { query: { duration, mileage }, cookie })).body?.obj;
      expect([await ask('1', '100'), await ask('0.9', '100'), await ask('1', '99')]).toEqual([
        'effective',
        'durationLack',
        'mileageLack',
      ]);
      expect(verdict(1, 100, inspectionSettingsFromEnv(env))).toBe('effective');
    } finally {
      await other.close();
    }
  });
});

describe('submission', () => {
  it('stores each segment with its WGS-84 track and pauses or ends by the mark', async () => {
    const id = await start();
    const first = rows(4);
    expect(await submit(id, { track: first, duration: 2.1, mileage: 3.6 })).toMatchObject({ code: '100' });
    let o = await obj(id);
    expect(o).toMatchObject({ duration: 2.1, mileage: 3.6, checkProperties: 'stop', checkStatus: 'allLack' });
    expect(o.positions).toHaveLength(1);
    expect(o.positions[0]).toMatchObject({
      checkRecordId: id,
      startTime: at('08:00:00'),
      endTime: at('08:02:05'),
      sort: 1,
    });
    expect(o.positions[0].mapList).toEqual(first.map((t) => t.toJson()));

    expect((await post(P.updateCheck, { id })).code).toBe('100');
    // 2000 m in two steps of a quarter of an hour; the first row's 0.1 m is jitter.
    const second = rows(3, 4, { step: 1000, every: 900 });
    second[0].distance = 0.1;
    const ended = await submit(id, {
      track: second,
      startTime: at('08:10:00'),
      endTime: at('08:40:00'),
      duration: 32.1,
      mileage: 2003.6,
      mark: 'effective',
    });
    expect(ended.code).toBe('100');
    o = await obj(id);
    expect(o).toMatchObject({ checkProperties: 'effective', checkStatus: 'effective', checkEndTime: at('08:40:00') });
    expect(o.positions.map((p) => [p.sort, p.startTime, p.mapList.length])).toEqual([
      [1, at('08:00:00'), 4],
      [2, at('08:10:00'), 3],
    ]);
    // Per segment: its own minutes, and the metres the app counts (steps over 0.1 m).
    expect(segmentRows(id).map((s) => [s.duration, s.mileage, s.mark])).toEqual([
      [2.1, expect.closeTo(3.6, 9), 'stop'],
      [30, 2000, 'effective'],
    ]);
    expect((await stopList()).list).toEqual([]);
    expect((await submit(id, { startTime: at('09:00:00'), endTime: at('09:01:00') })).code).not.toBe('100');
    expect(segmentRows(id)).toHaveLength(2);
  });

  it('takes a segment without positions, and an evaluation end as valid whatever its length', async () => {
    const id = await start(ev, { gridCode: '' }, P.saveEvaluate);
    const reply = await submit(id, { type: 'evaluate', mark: 'effective', track: [], duration: 0.1, mileage: 0 }, ev);
    expect(reply.code).toBe('100');
    const o = (await detail(id, ev)).body!.obj as Record<string, unknown>;
    expect(o).toMatchObject({ checkStatus: 'effective', checkProperties: 'effective', positions: [expect.anything()] });
  });

  const tamper = (fn: (body: Record<string, unknown>) => void) => (id: number) => {
    const body = submission(id);
    fn(body);
    return body;
  };
  const seg = (body: Record<string, unknown>) => body.positions as Record<string, unknown>;

  it.each([
    ['an id that names nothing', tamper((b) => (b.id = 987_654))],
    ['no id', tamper((b) => delete b.id)],
    ['an unknown mark', tamper((b) => (b.checkProperties = 'paused'))],
    ['no segment', tamper((b) => delete b.positions)],
    ['a segment ending before it starts', tamper((b) => (seg(b).endTime = at('07:59:59')))],
    ['a segment of another inspection', tamper((b) => (seg(b).checkRecordId = (b.id as number) + 1))],
    ['a latitude out of range', tamper((b) => ((seg(b).mapList as Array<Record<string, unknown>>)[2].latitude = 91))],
    [
      'a longitude that is no number',
      tamper((b) => ((seg(b).mapList as Array<Record<string, unknown>>)[0].longitude = 'x')),
    ],
    ['a track that is not a list', tamper((b) => (seg(b).mapList = { latitude: 24.48 }))],
    ['a negative mileage', tamper((b) => (b.mileage = -3))],
  ])('refuses %s and stores nothing', async (_name, body) => {
    const id = await start();
    const before = snapshot();
    const reply = await post(P.submitGrid, body(id));
    expect(reply.code).not.toBe('100');
    expect(reply.msg).toBeTruthy();
    expect(snapshot()).toEqual(before);
  });

  it('refuses a grid inspection on the evaluation path', async () => {
    const id = await start();
    const before = snapshot();
    expect((await post(P.submitEvaluate, submission(id, { type: 'evaluate' }))).code).not.toBe('100');
    expect(snapshot()).toEqual(before);
  });
});

describe('a repeated segment', () => {
  type Step = SubmitOptions & { expectCode?: string };
  it.each<[string, Step[], { points: number; state: string; mark: string }]>([
    ['sent twice alike', [{}, {}], { points: 5, state: 'paused', mark: 'stop' }],
    [
      'retried with the rows stored since',
      [{ track: rows(5) }, { track: rows(8) }],
      { points: 8, state: 'paused', mark: 'stop' },
    ],
    [
      'whose first, shorter copy arrives after the retry',
      [{ track: rows(8) }, { track: rows(5) }],
      { points: 8, state: 'paused', mark: 'stop' },
    ],
    [
      'paused, then ended by the user who saw the pause fail',
      [{ mark: 'stop' }, { mark: 'invalid', track: rows(6) }],
      { points: 6, state: 'ended', mark: 'invalid' },
    ],
    [
      'ended, then repeated as a pause',
      [{ mark: 'invalid' }, { mark: 'stop', track: rows(7) }],
      { points: 5, state: 'ended', mark: 'invalid' },
    ],
  ])('%s is stored once', async (_name, steps, expected) => {
    const id = await start();
    for (const step of steps) expect((await submit(id, step)).code).toBe('100');
    const stored = segmentRows(id);
    expect(stored).toHaveLength(1);
    expect(stored[0].point_count).toBe(expected.points);
    expect(JSON.parse(stored[0].track)).toEqual(rows(expected.points).map((t) => t.toJson()));
    const o = await obj(id);
    expect(o.positions).toHaveLength(1);
    expect(readDb((db) => db.prepare('SELECT state, check_properties FROM inspections WHERE id = ?').get(id))).toEqual({
      state: expected.state,
      check_properties: expected.mark,
    });
  });

  it('is stored once when the first reply timed out after the back end had stored it', async () => {
    const id = await start();
    await admin(base, 'faults', 'POST', { path: P.submitGrid, replyDelayMs: 1500 });
    const body = JSON.stringify(submission(id, { track: rows(6) }));
    const send = (signal?: AbortSignal) =>
      fetch(`${base}/${P.submitGrid}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', cookie: ins },
        body,
        signal,
      });
    await expect(send(AbortSignal.timeout(200))).rejects.toThrow();
    // The phone gave up while the reply was held back; the segment was stored all the same.
    await expect.poll(() => segmentRows(id).length, { timeout: 10_000 }).toBe(1);
    await admin(base, 'faults', 'DELETE');
    const retry = (await (await send()).json()) as { code: string };
    expect(retry.code).toBe('100');
    expect(segmentRows(id)).toHaveLength(1);
    expect((await obj(id)).positions).toHaveLength(1);
  });

  it('with a new start time is a new segment', async () => {
    const id = await start();
    await submit(id);
    await post(P.updateCheck, { id });
    await submit(id, { startTime: at('08:05:00'), endTime: at('08:06:00') });
    expect(segmentRows(id)).toHaveLength(2);
  });
});

function checkReport(checkRecordId: number, pointId: number, extra: Record<string, unknown> = {}) {
  return {
    address: '鹭汀路 66 号',
    checkRecordId,
    id: null,
    latitude: '24.48703',
    longitude: '118.0916',
    pointId,
    pointTime: now(),
    sort: null,
    ...extra,
  };
}

describe('check points', () => {
  it('signs a point once per inspection and lists it in the detail by the point id', async () => {
    const id = await start();
    expect(await post(P.checkPoint, checkReport(id, 7001))).toMatchObject({ code: '100', msg: '签到成功' });
    expect((await post(P.checkPoint, checkReport(id, 7001))).code).toBe('100');
    expect((await post(P.checkPoint, checkReport(id, 7002, { latitude: 24.4875, longitude: 118.09273 }))).code).toBe(
      '100',
    );
    const o = await obj(id);
    expect(o.checkPointCount).toBe(2);
    expect(o.points).toEqual([
      expect.objectContaining({ id: 7001, pointId: 7001, checkRecordId: id, latitude: '24.48703', sort: 1 }),
      expect.objectContaining({ id: 7002, pointId: 7002, longitude: '118.09273', sort: 2 }),
    ]);
    // Signed in one inspection says nothing about the next.
    const next = await start();
    expect((await obj(next)).points).toEqual([]);
  });

  it.each([
    ['a park instead of a sign-in point', (id: number) => checkReport(id, 7101)],
    ['a point that does not exist', (id: number) => checkReport(id, 1)],
    ['no time', (id: number) => checkReport(id, 7001, { pointTime: '' })],
    ['no position', (id: number) => checkReport(id, 7001, { latitude: '' })],
    ['an inspection that names nothing', () => checkReport(424_242, 7001)],
  ])('refuses %s', async (_name, body) => {
    const id = await start();
    const before = snapshot();
    expect((await post(P.checkPoint, body(id))).code).not.toBe('100');
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ['10,000 km away', { latitude: '-65.0', longitude: '-60.0' }],
    ['40 m from the point, beyond the sign distance', { latitude: '24.48742' }],
    ['dated 1970', { pointTime: '1970-01-01 08:00:00' }],
    ['dated an hour before the inspection began', { pointTime: formatDateTime(clock.now() - 3_600_000) }],
    ['dated a day ahead', { pointTime: formatDateTime(clock.now() + 86_400_000) }],
    ['with a 1 MB address', { address: '鹭'.repeat(1024 * 1024) }],
    [
      '10,000 km away, dated 1970, with a 1 MB address',
      { latitude: '-65.0', pointTime: '1970-01-01 08:00:00', address: 'x'.repeat(1 << 20) },
    ],
  ])('refuses a sign-in %s and stores nothing', async (_name, extra) => {
    const id = await start();
    const before = snapshot();
    const reply = await post(P.checkPoint, checkReport(id, 7001, extra));
    expect(reply.code).not.toBe('100');
    expect(reply.msg).toBeTruthy();
    expect(snapshot()).toEqual(before);
  });

  it("refuses a point of a grid that is not the inspector's, however close", async () => {
    // A neighbouring district's grid with a sign-in point right on the demo street.
    const db = new Database(join(dataDir, DB_FILE));
    try {
      db.prepare(
        "INSERT INTO grids (grid_id, grid_code, grid_name, org_id, outline) VALUES (599, 'XX-01', '邻区网格', 300, '[]')",
      ).run();
      db.prepare(
        "INSERT INTO layer_features (feature_id, layer_type, grid_id, name, latitude, longitude) VALUES (7999, 'signPoint', 599, '邻区签到点', '24.48703', '118.0916')",
      ).run();
    } finally {
      db.close();
    }
    const id = await start();
    const before = snapshot();
    expect((await post(P.checkPoint, checkReport(id, 7999))).code).not.toBe('100');
    expect(snapshot()).toEqual(before);
  });

  it('refuses a sign-in on an ended inspection', async () => {
    const id = await start();
    await submit(id, { mark: 'invalid' });
    expect((await post(P.checkPoint, checkReport(id, 7001))).code).not.toBe('100');
    expect((await obj(id)).points).toEqual([]);
  });
});

describe('a submission judged against what is stored', () => {
  const inspection = (id: number) =>
    readDb((db) =>
      db
        .prepare('SELECT state, check_status, check_properties, duration, mileage FROM inspections WHERE id = ?')
        .get(id),
    );

  it('is refused once the inspection has ended, whatever it claims, and the owed count stays', async () => {
    const id = await start();
    expect((await submit(id, { mark: 'allLack' })).code).toBe('100');
    const owed = (await stopList()).count;
    const before = snapshot();
    // The resubmitted pause that once made an ended allLack inspection effective.
    const huge = { mark: 'stop', duration: 1e308, mileage: 1e308 };
    expect((await submit(id, huge)).code).not.toBe('100');
    const later = await submit(id, { mark: 'stop', startTime: at('08:05:00'), endTime: at('08:06:00') });
    expect(later).toMatchObject({ code: '409', msg: expect.stringContaining('已结束') });
    expect(snapshot()).toEqual(before);
    expect(inspection(id)).toMatchObject({ state: 'ended', check_status: 'allLack', check_properties: 'allLack' });
    expect((await stopList()).count).toBe(owed);
    // The end itself sent again after a lost reply is answered as before, and changes nothing.
    expect(await submit(id, { mark: 'allLack' })).toMatchObject({ code: '100', msg: '巡查已结束' });
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ['600 minutes and 5000 m', 600, 5000],
    ['600 minutes', 600, undefined],
    ['5000 m', undefined, 5000],
  ])('refuses a 1-minute segment claiming %s and stores nothing', async (_name, duration, mileage) => {
    const id = await start();
    const before = snapshot();
    const reply = await submit(id, { endTime: at('08:01:00'), duration, mileage });
    expect(reply.code).not.toBe('100');
    expect(reply.msg).toMatch(/时长|里程/);
    expect(snapshot()).toEqual(before);
  });

  it('takes its totals from the stored segments, not from the claim', async () => {
    const id = await start();
    // Within the slack above the rows (one minute and a metre), and below them: both taken.
    expect((await submit(id, { track: rows(5), duration: 3, mileage: 5.5 })).code).toBe('100');
    expect(inspection(id)).toMatchObject({ duration: 2.1, mileage: 4.8 });
    expect((await post(P.updateCheck, { id })).code).toBe('100');
    const second = { startTime: at('08:10:00'), endTime: at('08:20:00'), track: rows(3, 10), duration: 0, mileage: 0 };
    expect((await submit(id, second)).code).toBe('100');
    expect(inspection(id)).toMatchObject({ duration: 12.1, mileage: 8.4, state: 'paused' });
    expect((await stopList()).list[0]).toMatchObject({ id, duration: 12.1, mileage: 8.4 });
    // A third segment claiming far more than all stored rows together is refused.
    await post(P.updateCheck, { id });
    const third = { startTime: at('08:30:00'), endTime: at('08:31:00'), duration: 60, mileage: 8.4 + 4.8 };
    expect((await submit(id, third)).code).not.toBe('100');
    expect(segmentRows(id)).toHaveLength(2);
  });

  it.each<[string, SubmitOptions[]]>([
    ['continued since', []],
    ['followed by a later segment', [{ startTime: at('08:10:00'), endTime: at('08:12:00'), track: rows(4, 10) }]],
  ])(
    'a late copy of the first pause of an inspection %s answers as the first and changes nothing',
    async (_n, more) => {
      const id = await start();
      const first = submission(id, { track: rows(6) });
      expect((await post(P.submitGrid, first)).code).toBe('100');
      expect((await post(P.updateCheck, { id })).code).toBe('100');
      for (const step of more) {
        expect((await submit(id, step)).code).toBe('100');
        expect((await post(P.updateCheck, { id })).code).toBe('100');
      }
      const before = snapshot();
      const stateBefore = inspection(id);
      expect(stateBefore).toMatchObject({ state: 'running' });
      expect(await post(P.submitGrid, first)).toMatchObject({ code: '100', msg: '暂停巡查成功' });
      expect(inspection(id)).toEqual(stateBefore);
      expect(snapshot()).toEqual(before);
    },
  );

  const big = 'x'.repeat(1024 * 1024);
  const withRow = (fn: (r: TrackInfo[]) => void) => {
    const track = rows(5);
    fn(track);
    return { track };
  };
  it.each<[string, SubmitOptions]>([
    ['a duration of 1e308', { duration: 1e308 }],
    ['a mileage of 1e308', { mileage: 1e308 }],
    ['a negative row distance', withRow((r) => (r[2].distance = -5))],
    ['a row of 5000 m a second after the last', withRow((r) => (r[3].distance = 5000))],
    ['a row dated 1970', withRow((r) => (r[1].time = 0))],
    ['a row with a 1 MB address', withRow((r) => (r[1].address = big))],
    ['a segment dated 1970', { startTime: '1970-01-01 08:00:00', endTime: '1970-01-01 08:01:00', track: [] }],
    ['a segment ending in 2099', { endTime: '2099-01-01 08:00:00', track: [] }],
  ])('refuses %s and stores nothing', async (_name, o) => {
    const id = await start();
    const before = snapshot();
    const reply = await submit(id, o);
    expect(reply.code).not.toBe('100');
    expect(reply.msg).toBeTruthy();
    expect(snapshot()).toEqual(before);
  });

  it.each<[string, (b: Record<string, unknown>) => void]>([
    ['a problem count of 2^31', (b) => (b.reportProblemCount = 2 ** 31)],
    ['a negative problem count', (b) => (b.reportProblemCount = -1)],
    ['a problem count that is not whole', (b) => (b.reportProblemCount = 1.5)],
    ['a duration that is not finite', (b) => (b.duration = 'Infinity')],
    [
      'a row distance that is not a number',
      (b) => ((b.positions as { mapList: TrackInfo[] }).mapList[1].distance = 'NaN' as never),
    ],
    [
      'more rows than a day holds',
      (b) =>
        ((b.positions as { mapList: unknown[] }).mapList = Array.from({ length: 100_001 }, () => ({
          latitude: 24.487,
          longitude: 118.09,
        }))),
    ],
  ])('refuses %s in the raw body', async (_name, tamper) => {
    const id = await start();
    const before = snapshot();
    const body = submission(id);
    tamper(body);
    const reply = await post(P.submitGrid, body);
    expect(reply.code).not.toBe('100');
    expect(snapshot()).toEqual(before);
  });
});

describe('a forged patrol', () => {
  /** `n` rows at one spot ten minutes apart from 08:00, each after the first claiming `metres`. */
  const onTheSpot = (n: number, metres: number) =>
    rows(n, 0, { step: 0, every: 600 }).map((t, i) => Object.assign(t, { distance: i === 0 ? 0 : metres }));
  const stored = (id: number) =>
    readDb(
      (db) =>
        db
          .prepare('SELECT duration, mileage, check_status, report_problem_count FROM inspections WHERE id = ?')
          .get(id) as {
          duration: number;
          mileage: number;
          check_status: string;
          report_problem_count: number;
        },
    );

  it.each<[string, (id: number) => Promise<{ code: string }>]>([
    // One submission seconds after the start, as the forger sent it.
    ['ending 31 minutes after now', (id) => post(P.submitGrid, submission(id, { endTime: at('08:31:00') }))],
    [
      'begun 31 minutes before the inspection',
      (id) => post(P.submitGrid, submission(id, { startTime: at('07:29:00'), endTime: at('08:00:00') })),
    ],
  ])('is refused in seconds: a segment %s', async (_name, send) => {
    const id = await start();
    const before = snapshot();
    expect((await send(id)).code).toBe('400');
    expect(snapshot()).toEqual(before);
  });

  it('counts no distance its positions do not cover: rows at one spot claiming 1,050 m each', async () => {
    const id = await start();
    const reply = await submit(id, { endTime: at('08:31:00'), track: onTheSpot(3, 1050), mark: 'effective' });
    expect(reply.code).toBe('100');
    // The first row has no stored row before it, the others none metres away: a metre of slack each.
    expect(stored(id).mileage).toBeLessThanOrEqual(3);
    expect(stored(id).check_status).toBe('mileageLack');
    const o = await obj(id);
    expect(o.mileage).toBe(stored(id).mileage);
    expect(o.positions[0].mapList.map((r) => Number(r.distance) <= 1)).toEqual([true, true, true]);
  });

  const walk = (n: number, from = 0) => rows(n, from, { step: 100, every: 30 });
  it("takes a row's distance as far as the stored row before it, in its segment or the last one", async () => {
    const id = await start();
    expect((await submit(id, { endTime: at('08:02:00'), track: walk(3) })).code).toBe('100');
    expect((await post(P.updateCheck, { id })).code).toBe('100');
    expect((await submit(id, { startTime: at('08:05:00'), endTime: at('08:06:00'), track: walk(2, 3) })).code).toBe(
      '100',
    );
    expect(stored(id).mileage).toBe(400);
  });

  it('takes the distance of a fix the app pulled halfway back towards the row before: twice its step', async () => {
    const smoothed = walk(3);
    smoothed[2].longitude = Number(((smoothed[1].longitude! + smoothed[2].longitude!) / 2).toFixed(6));
    const id = await start();
    expect((await submit(id, { endTime: at('08:02:00'), track: smoothed })).code).toBe('100');
    expect(segmentRows(id)[0].mileage).toBe(200);
  });

  it('stores one stretch of time once: segments that overlap it are refused', async () => {
    const id = await start();
    const track = rows(5, 0, { step: 100, every: 240 });
    const segment = (s: number) => ({ startTime: at(`08:00:0${s}`), endTime: at(`08:20:0${s}`), track });
    expect((await submit(id, segment(0))).code).toBe('100');
    for (const s of [1, 2]) {
      expect((await post(P.updateCheck, { id })).code).toBe('100');
      expect(await submit(id, { ...segment(s), duration: 20 * (s + 1), mileage: 400 * (s + 1) })).toMatchObject({
        code: '400',
        msg: expect.stringContaining('重叠'),
      });
    }
    expect(stored(id)).toMatchObject({ duration: 20, mileage: 400 });
    // A segment begun as the last one ended is the next one.
    expect((await submit(id, { startTime: at('08:20:00'), endTime: at('08:21:00'), track: [] })).code).toBe('100');
    expect(segmentRows(id)).toHaveLength(2);
  });

  it.each<[string, number, number]>([
    ['no report stored', 0, 999],
    ['two reports stored', 2, 999],
    ['two reports stored, and fewer counted', 2, 1],
  ])('counts the problem reports stored, never the claim: %s (%i), %i claimed', async (_name, reports, claimed) => {
    const id = await start();
    for (let i = 0; i < reports; i++) {
      const reply = await post('h5/api/problem', {
        checkRecordId: String(id),
        title: `占道经营 ${i}`,
        clientKey: `k${i}`,
      });
      expect(reply.code).toBe('100');
    }
    walkUntil(id, at('08:02:05'));
    const body = submission(id);
    body.reportProblemCount = claimed;
    expect((await post(P.submitGrid, body)).code).toBe('100');
    expect(stored(id).report_problem_count).toBe(reports);
    expect((await obj(id)).reportProblemCount).toBe(reports);
  });

  it("takes a phone whose clock is hours off the back end's, as long as its segments fit its own clock", async () => {
    const phone = clock.now() + 3 * 3_600_000;
    const t = formatDateTime(phone);
    const id = await start(ins, { checkStartTime: t, checkDate: t });
    const later = (min: number) => formatDateTime(phone + min * 60_000);
    clock.advance(10 * 60_000);
    expect(
      (await post(P.submitGrid, submission(id, { startTime: later(0), endTime: later(10), track: [] }))).code,
    ).toBe('100');
  });
});

describe('every route that takes a position', () => {
  const LONG_NUMBER = `24.${'4'.repeat(200_000)}`;
  const LONG_ADDRESS = '鹭'.repeat(1 << 20);
  const stop = (id: number, latitude: unknown, address: string) => {
    const body = submission(id);
    Object.assign((body.positions as { mapList: Array<Record<string, unknown>> }).mapList[1], { latitude, address });
    return post(P.submitGrid, body);
  };
  const routes: Array<[string, (id: number, latitude: unknown, address: string) => Promise<{ code: string }>]> = [
    [
      'the position report',
      (_id, latitude, address) =>
        post('api-digital/api/v1/app/userPosition/changeCoordinate', {
          latitude,
          longitude: '118.0916',
          positionAddress: address,
        }),
    ],
    ['the sign-in', (id, latitude, address) => post(P.checkPoint, checkReport(id, 7001, { latitude, address }))],
    ['a segment row', stop],
    [
      'the problem report',
      (id, latitude, address) =>
        post('h5/api/problem', {
          checkRecordId: String(id),
          title: '占道',
          position: `118.0916&${latitude}&${address}`,
        }),
    ],
  ];
  it.each(
    routes.flatMap(([route, send]) => [
      [`${route}: a latitude of 200,002 characters`, (id: number) => send(id, LONG_NUMBER, '鹭汀路')] as const,
      [`${route}: a 1 MB address`, (id: number) => send(id, '24.48703', LONG_ADDRESS)] as const,
    ]),
  )('refuses %s and stores nothing', async (_name, send) => {
    const id = await start();
    const held = () => [
      snapshot(),
      readDb((db) =>
        db.prepare('SELECT (SELECT COUNT(*) FROM positions) + (SELECT COUNT(*) FROM inspection_problems) AS n').get(),
      ),
    ];
    const before = held();
    expect((await send(id)).code).not.toBe('100');
    expect(held()).toEqual(before);
  });
});

describe('faults on the inspection paths', () => {
  const paths: Array<[string, 'GET' | 'POST']> = [
    [P.stopList, 'GET'],
    [P.finish, 'POST'],
    [P.updateCheck, 'POST'],
    [P.saveGrid, 'POST'],
    [P.saveEvaluate, 'POST'],
    [`${P.detail}1`, 'GET'],
    [P.validate, 'GET'],
    [P.submitGrid, 'POST'],
    [P.submitEvaluate, 'POST'],
    [P.checkPoint, 'POST'],
    ['api-digital/api/v1/app/gridInfo/list', 'GET'],
    ['api-digital/api/v1/app/layer/findLayerOutRegion', 'GET'],
    ['api-digital/api/v1/app/business/config/grid/list', 'GET'],
  ];

  it.each(paths)('%s answers each injected fault and stores nothing', async (path, method) => {
    const kinds: Array<[Record<string, unknown>, (res: Response) => Promise<void>]> = [
      [{ status: 503 }, async (res) => expect([res.status, await res.text()]).toEqual([503, 'Service Unavailable'])],
      [{ code901: true }, async (res) => expect(((await res.json()) as { code: string }).code).toBe('901')],
      [
        { nonJson: true },
        async (res) => {
          const text = await res.text();
          expect(() => JSON.parse(text)).toThrow();
        },
      ],
    ];
    const id = await start();
    const before = snapshot();
    for (const [fault, check] of kinds) {
      await admin(base, 'faults', 'POST', { path, ...fault });
      const json = method === 'POST' ? { ...submission(id), ...checkReport(id, 7001), id } : undefined;
      await check(await call(base, path, { method, json, cookie: ins }));
    }
    await admin(base, 'faults', 'DELETE');
    expect(snapshot()).toEqual(before);
  });

  it('covers the detail of every inspection with one pattern, which an exact path overrides', async () => {
    const a = await start();
    await admin(base, 'faults', 'POST', { path: `${P.detail}*`, status: 500 });
    expect((await call(base, `${P.detail}${a}`, { cookie: ins })).status).toBe(500);
    expect((await call(base, `${P.detail}77`, { cookie: ins })).status).toBe(500);
    expect((await api(base, P.stopList, { cookie: ins })).code).toBe('100');
    await admin(base, 'faults', 'POST', { path: `${P.detail}${a}`, code901: true });
    expect((await api(base, `${P.detail}${a}`, { cookie: ins })).code).toBe('901');
    await admin(base, 'faults', 'DELETE', undefined);
    expect((await detail(a)).code).toBe('100');
  });

  it('delays the detail while other paths answer', async () => {
    const id = await start();
    await admin(base, 'faults', 'POST', { path: `${P.detail}*`, delayMs: 1500 });
    let settled = false;
    const slow = detail(id).finally(() => {
      settled = true;
    });
    expect((await api(base, P.stopList, { cookie: ins })).code).toBe('100');
    expect(settled).toBe(false);
    expect((await slow).code).toBe('100');
  });
});

// Every key the app's tables name is there with the JSON type they expect.
function shapeProblems(json: Record<string, unknown>, table: RecordTable, where: string): string[] {
  const problems: string[] = [];
  for (const f of table.fields) {
    const at = `${where}.${f.key}`;
    if (!Object.hasOwn(json, f.key)) {
      problems.push(`${at}: missing`);
      continue;
    }
    const v = json[f.key];
    if (v === null || f.kind === ANY) continue;
    if (f.kind === INT && !Number.isInteger(v)) problems.push(`${at}: ${JSON.stringify(v)} is not a whole number`);
    if (f.kind === DOUBLE && typeof v !== 'number') problems.push(`${at}: ${JSON.stringify(v)} is not a number`);
    if (f.kind === TEXT && typeof v !== 'string') problems.push(`${at}: ${JSON.stringify(v)} is not a text`);
    if (f.kind === LIST && !Array.isArray(v)) problems.push(`${at}: not a list`);
  }
  return problems;
}

describe('replies the app reads', () => {
  it('the detail and the paused list, through the app records', async () => {
    const id = await start();
    await post(P.checkPoint, checkReport(id, 7001));
    expect((await submit(id, { track: rows(3), endTime: at('08:12:30') })).code).toBe('100');
    const o = await obj(id);
    const problems = [
      ...shapeProblems(o, inspectionInfoTable, 'obj'),
      ...o.positions.flatMap((p, i) => [
        ...shapeProblems(p, trackInfoModelPositionTable, `positions[${i}]`),
        ...p.mapList.flatMap((t, j) => shapeProblems(t, trackInfoTable, `positions[${i}].mapList[${j}]`)),
      ]),
      ...o.points.flatMap((p, i) => shapeProblems(p, checkReportEntityTable, `points[${i}]`)),
    ];
    const { list } = await stopList();
    problems.push(...list.flatMap((r, i) => shapeProblems(r, stopEntityTable, `list[${i}]`)));
    expect(problems).toEqual([]);

    const record = JsonConvert.fromJsonAsT(o, InspectionInfo)!;
    expect([record.inspectorId, record.id, record.duration, record.mileage, record.checkType]).toEqual([
      id,
      0,
      12.5,
      2.4,
      'grid',
    ]);
    expect(record.points?.map((p) => p.id)).toEqual([7001]);
    expect(record.positions?.[0].mapList?.map((t) => t.longitude)).toEqual(rows(3).map((t) => t.longitude));
    expect(record.positions?.[0].mapList?.[1].createDate).toBe(rows(3)[1].createDate);
    const paused = JsonConvert.fromJsonAsT(list, [StopEntity])!;
    expect(paused.map((p) => [p.id, p.duration, p.checkStatus])).toEqual([[id, 12.5, 'allLack']]);
  });
});

describe('the checks at their edges', () => {
  it('takes a sign-in late in a long inspection, on the time the back end saw pass', async () => {
    const id = await start();
    // Three hours into the patrol, walked in segments as a phone does.
    for (const [from, to] of [
      ['08:00:00', '09:00:00'],
      ['09:00:00', '10:00:00'],
      ['10:00:00', '11:00:00'],
    ]) {
      expect((await submit(id, { startTime: at(from), endTime: at(to), track: rows(3) })).code).toBe('100');
      expect((await post(P.updateCheck, { id })).code).toBe('100');
    }
    expect(await post(P.checkPoint, checkReport(id, 7001))).toMatchObject({ code: '100', msg: '签到成功' });
    // Still refused beyond the slack of the back end's own elapsed time.
    const ahead = formatDateTime(clock.now() + 6 * 60_000);
    expect((await post(P.checkPoint, checkReport(id, 7002, { pointTime: ahead }))).code).not.toBe('100');
    expect((await obj(id)).points).toEqual([expect.objectContaining({ pointId: 7001 })]);
  });

  it.each<[string, { step: number; every: number }, boolean]>([
    ['50 m a second after the last', { step: 50, every: 1 }, true],
    ['60 m a second after the last', { step: 60, every: 1 }, false],
    ['2 km a second after the last', { step: 2000, every: 1 }, false],
    ['2 km a minute after the last', { step: 2000, every: 60 }, true],
  ])('judges a row of %s by the time between the rows', async (_name, o, taken) => {
    const id = await start();
    const track = rows(4, 0, o);
    const endTime = formatDateTime(track[3].time! + 1000);
    const before = snapshot();
    const reply = await submit(id, { track, endTime });
    expect(reply.code === '100', reply.msg).toBe(taken);
    if (!taken) expect(snapshot()).toEqual(before);
  });
});
