import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GpsUtil } from '../../app/src/geo/datum';
import { openDb } from '../src/db';
import { periodStarts } from '../src/routes/h5';
import { INSPECTION_PATHS } from '../src/routes/inspection';
import { type RunningBackend, startBackend } from '../src/server';
import { formatDateTime } from '../src/time';
import { admin, api, login, roleCookie } from './client';
import { DayClock } from './day_clock';

let backend: RunningBackend;
let ins: string;
let ev: string;
// The back end and the fixtures read one clock, so "today" is the same day for both.
const clock = new DayClock();

beforeAll(async () => {
  backend = await startBackend({ clock: clock.now });
});

afterAll(async () => {
  await backend?.close();
});

const cookieOf = (role: string): Promise<string> => roleCookie(backend, role);

beforeEach(async () => {
  await admin(backend.url, 'reset', 'POST');
  ins = await cookieOf('grid_inspector');
  ev = await cookieOf('evaluator');
});

async function startInspection(cookie: string): Promise<number> {
  const t = formatDateTime(clock.now());
  const reply = await api(backend.url, INSPECTION_PATHS.saveGrid, {
    method: 'POST',
    json: { checkType: 'grid', checkDate: t, checkStartTime: t, gridCode: 'CL-LT-01' },
    cookie,
  });
  expect(reply.code, reply.msg).toBe('100');
  return reply.body!.checkRecordId as number;
}

const problem = (json: unknown, cookie?: string) =>
  api(backend.url, 'h5/api/problem', { method: 'POST', json, cookie });

async function detailProblems(id: number, cookie = ins): Promise<unknown[]> {
  const reply = await api(backend.url, `${INSPECTION_PATHS.detail}${id}`, { cookie });
  expect(reply.code).toBe('100');
  return (reply.body!.obj as { problems: unknown[] }).problems;
}

describe('the web front end pages', () => {
  it.each(['', 'index.html', 'app.js', 'app.css'])('serves /h5/%s', async (file) => {
    const reply = await fetch(`${backend.url}/h5/${file}`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).not.toBe('');
  });

  it.each([
    ['chart.umd.min.js', 'text/javascript', 'Chart'],
    ['leaflet.js', 'text/javascript', 'Leaflet'],
    ['leaflet.css', 'text/css', '.leaflet-pane'],
  ])('serves the page library %s from the back end itself', async (file, type, inside) => {
    const reply = await fetch(`${backend.url}/h5/vendor/${file}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain(type);
    expect(await reply.text()).toContain(inside);
  });

  it.each(['package.json', '../package.json', '%2e%2e/%2e%2e/package.json', 'chart.js', 'dist/leaflet.js'])(
    'serves nothing else of node_modules: %s',
    async (file) => {
      expect((await fetch(`${backend.url}/h5/vendor/${file}`)).status).toBe(404);
    },
  );
});

describe('problem registration from a page', () => {
  it('files the problem under the user’s own inspection, where its detail counts it', async () => {
    const id = await startInspection(ins);
    const reply = await problem({ checkRecordId: String(id), type: '1', title: '占道经营' }, ins);
    expect(reply.code).toBe('100');
    expect(await detailProblems(id)).toEqual([expect.objectContaining({ title: '占道经营' })]);
  });

  it.each<[string, () => string | undefined, (id: number) => unknown, string]>([
    ['without a session', () => undefined, (id) => ({ checkRecordId: String(id), title: 'x' }), '901'],
    ['into someone else’s inspection', () => ev, (id) => ({ checkRecordId: String(id), title: 'x' }), '400'],
    ['into no inspection', () => ins, () => ({ checkRecordId: '999999', title: 'x' }), '400'],
    ['with a record id that is not a number', () => ins, () => ({ checkRecordId: '1 OR 1=1', title: 'x' }), '400'],
    ['without a text', () => ins, (id) => ({ checkRecordId: String(id), title: '  ' }), '400'],
    ['with a text too long', () => ins, (id) => ({ checkRecordId: String(id), title: 'x'.repeat(201) }), '400'],
    ['with no body', () => ins, () => undefined, '400'],
  ])('is refused %s', async (_name, cookie, body, code) => {
    const id = await startInspection(ins);
    expect((await problem(body(id), cookie())).code).toBe(code);
    expect(await detailProblems(id)).toEqual([]);
  });

  it.each<[string, (id: number) => unknown[], number]>([
    [
      'the same form sent twice',
      (id) => [
        { checkRecordId: String(id), type: '1', title: '占道经营' },
        { checkRecordId: String(id), type: '1', title: '占道经营' },
      ],
      1,
    ],
    [
      'one key sent twice, the text edited between',
      (id) => [
        { checkRecordId: String(id), title: '占道', clientKey: 'k-1' },
        { checkRecordId: String(id), title: '占道经营', clientKey: 'k-1' },
      ],
      1,
    ],
    [
      'two keys with the same text',
      (id) => [
        { checkRecordId: String(id), title: '占道经营', clientKey: 'k-1' },
        { checkRecordId: String(id), title: '占道经营', clientKey: 'k-2' },
      ],
      2,
    ],
    [
      'two texts',
      (id) => [
        { checkRecordId: String(id), title: '占道经营' },
        { checkRecordId: String(id), title: '垃圾堆放' },
      ],
      2,
    ],
  ])('stores %s once per report, each resend answered with the first id', async (_name, bodies, stored) => {
    const id = await startInspection(ins);
    const replies = [];
    for (const body of bodies(id)) replies.push(await problem(body, ins));
    expect(replies.map((r) => r.code)).toEqual(['100', '100']);
    expect(await detailProblems(id)).toHaveLength(stored);
    if (stored === 1) expect(replies[1].body).toEqual(replies[0].body);
  });

  it('stores one report for ten copies of a form sent at once', async () => {
    const id = await startInspection(ins);
    const body = { checkRecordId: String(id), type: '2', title: '井盖缺失' };
    const replies = await Promise.all(Array.from({ length: 10 }, () => problem(body, ins)));
    expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1);
    expect(await detailProblems(id)).toHaveLength(1);
  });

  it('takes quotes and SQL in the text as plain text', async () => {
    const id = await startInspection(ins);
    const title = `'); DROP TABLE inspection_problems; --"`;
    expect((await problem({ checkRecordId: String(id), title }, ins)).code).toBe('100');
    expect(await detailProblems(id)).toEqual([expect.objectContaining({ title })]);
  });
});

// The smallest valid files of each kind, and a text that only claims to be one.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;

describe('the registration form’s fields', () => {
  const report = async (id: number) => {
    const reply = await api(backend.url, `h5/api/problem/${id}`, { cookie: ins });
    expect(reply.code, reply.msg).toBe('100');
    return reply.body as Record<string, unknown>;
  };

  it('keeps kind, description, the position handed over (in WGS-84), the task and the photo', async () => {
    const id = await startInspection(ins);
    const reply = await problem(
      {
        checkRecordId: String(id),
        type: '3',
        title: '人行道堆放建材',
        kind: '乱堆乱放',
        description: '人行道堆放建材',
        task: 'taskId=T-88&name=%E4%B8%93%E9%A1%B9',
        // The app's "longitude&latitude&address"; the address may hold "&" itself.
        position: '118.0963&24.4853&鹭汀路 12 号 & 13 号',
        photo: dataUrl(PNG),
      },
      ins,
    );
    expect(reply.code, reply.msg).toBe('100');
    const problemId = (reply.body as { id: number }).id;
    expect(await report(problemId)).toMatchObject({
      checkRecordId: id,
      kind: '乱堆乱放',
      description: '人行道堆放建材',
      taskId: 'T-88',
      // The page had the app's BD-09; the back end keeps WGS-84, as the app converts its own.
      latitude: GpsUtil.bd09_To_gps84(24.4853, 118.0963)[0],
      longitude: GpsUtil.bd09_To_gps84(24.4853, 118.0963)[1],
      address: '鹭汀路 12 号 & 13 号',
      photo: { type: 'image/png', bytes: PNG.length },
    });
    const photo = await fetch(`${backend.url}/h5/api/problem/${problemId}/photo`, { headers: { cookie: ins } });
    expect(photo.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await photo.arrayBuffer()).equals(PNG)).toBe(true);
    // Someone else's report, and its photo, look the same as none.
    expect((await api(backend.url, `h5/api/problem/${problemId}`, { cookie: ev })).code).toBe('400');
    const foreign = await fetch(`${backend.url}/h5/api/problem/${problemId}/photo`, { headers: { cookie: ev } });
    expect(foreign.status).toBe(404);
  });

  it('stores a problem where the app puts a sign-in of the same fix, not a kilometre off', async () => {
    const id = await startInspection(ins);
    // One BD-09 fix: the sign-in goes through the app's conversion, the problem through the page.
    const fix = { latitude: 24.491364, longitude: 118.10414 };
    const [lat, lon] = GpsUtil.bd09_To_gps84(fix.latitude, fix.longitude);
    const reply = await problem(
      { checkRecordId: String(id), title: '井盖缺失', position: `${fix.longitude}&${fix.latitude}&鹭汀路` },
      ins,
    );
    const stored = await report((reply.body as { id: number }).id);
    expect([stored.latitude, stored.longitude]).toEqual([lat, lon]);
    expect(Math.abs(lat - 24.4878) * 111_000).toBeLessThan(100);
    expect(Math.abs(lon - 118.0927) * 101_000).toBeLessThan(100);
  });

  it('moves reports stored before in BD-09 into WGS-84, once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lb-h5-datum-'));
    try {
      const first = await startBackend({ dataDir, clock: clock.now });
      const a = first.demoAccounts[0];
      const cookie = (await login(first.url, a.userId, a.password)).cookie!;
      const t = formatDateTime(clock.now());
      const started = await api(first.url, INSPECTION_PATHS.saveGrid, {
        method: 'POST',
        json: { checkType: 'grid', checkDate: t, checkStartTime: t, gridCode: 'CL-LT-01' },
        cookie,
      });
      const checkRecordId = String(started.body!.checkRecordId);
      const sent = await api(first.url, 'h5/api/problem', {
        method: 'POST',
        json: { checkRecordId, title: 'old', position: '118.1&24.49&x' },
        cookie,
      });
      const problemId = (sent.body as { id: number }).id;
      await first.close();
      // As an earlier back end left it: the page's BD-09 as it came, and no mark.
      const db = openDb(dataDir);
      db.prepare('UPDATE problem_details SET latitude = 24.491364, longitude = 118.10414').run();
      db.exec('ALTER TABLE problem_details DROP COLUMN position_datum');
      db.close();

      const wgs = GpsUtil.bd09_To_gps84(24.491364, 118.10414);
      for (let start = 0; start < 2; start++) {
        const again = await startBackend({ dataDir, clock: clock.now });
        try {
          const c = (await login(again.url, a.userId, a.password)).cookie!;
          const row = await api(again.url, `h5/api/problem/${problemId}`, { cookie: c });
          expect([row.body!.latitude, row.body!.longitude]).toEqual(wgs);
        } finally {
          await again.close();
        }
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stores no position while the app knows none', async () => {
    const id = await startInspection(ins);
    const reply = await problem({ checkRecordId: String(id), title: 't', position: 'null&null&null' }, ins);
    expect(await report((reply.body as { id: number }).id)).toMatchObject({
      latitude: null,
      longitude: null,
      photo: null,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a text that claims to be a picture', { photo: dataUrl(Buffer.from('<script>alert(1)</script>')) }],
    ['an HTML page sent as a JPEG', { photo: dataUrl(Buffer.from('<html></html>'), 'image/jpeg') }],
    ['a photo over 6 MB', { photo: dataUrl(Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)])) }],
    ['a photo that is not a data address', { photo: 'http://example.invalid/a.png' }],
    ['a latitude past the pole', { position: '118.09&95&x' }],
    ['a position that is not numbers', { position: 'east&north&x' }],
    ['a kind too long', { kind: 'k'.repeat(33) }],
    ['a description too long', { description: 'd'.repeat(1001) }],
    ['a task that is not text', { task: { id: 1 } }],
  ])('refuses %s and stores nothing', async (_name, extra) => {
    const id = await startInspection(ins);
    expect((await problem({ checkRecordId: String(id), title: 'x', ...extra }, ins)).code).toBe('400');
    expect(await detailProblems(id)).toEqual([]);
  });
});

describe('statistics periods', () => {
  it.each([
    ['a Wednesday', new Date(2026, 11, 16, 15, 30), [2026, 11, 16], [2026, 11, 14], [2026, 11, 1]],
    [
      'a Sunday, the last day of its week',
      new Date(2026, 11, 20, 23, 59),
      [2026, 11, 20],
      [2026, 11, 14],
      [2026, 11, 1],
    ],
    ['a Monday', new Date(2026, 11, 14, 0, 0), [2026, 11, 14], [2026, 11, 14], [2026, 11, 1]],
    ['the 1st, in a week begun last month', new Date(2027, 0, 1, 8), [2027, 0, 1], [2026, 11, 28], [2027, 0, 1]],
  ])('on %s: today, the week from Monday and the month', (_name, now, today, week, month) => {
    const starts = periodStarts(now.getTime());
    const day = (d: Date) => [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()];
    expect([day(starts.today), day(starts.week), day(starts.month)]).toEqual([
      [...today, 0, 0],
      [...week, 0, 0],
      [...month, 0, 0],
    ]);
  });
});

describe('statistics figures', () => {
  it('counts today’s submitted inspection in today, this week, this month and the last day of the chart', async () => {
    const id = await startInspection(ins);
    const t = formatDateTime(clock.now());
    const submitted = await api(backend.url, INSPECTION_PATHS.submitGrid, {
      method: 'POST',
      json: {
        id,
        checkType: 'grid',
        duration: 1,
        mileage: 1,
        checkEndTime: t,
        checkProperties: 'stop',
        positions: {
          checkRecordId: id,
          startTime: t,
          endTime: t,
          mapList: [0, 1, 2].map((i) => ({ latitude: 24.487, longitude: 118.0906 + i * 0.001, distance: 100 })),
        },
      },
      cookie: ins,
    });
    expect(submitted.code, submitted.msg).toBe('100');
    await problem({ checkRecordId: String(id), title: 'a' }, ins);
    const body = (await api(backend.url, 'h5/api/statistics', { cookie: ins })).body as Record<string, never>;
    const days = body.days as Array<{ date: string; inspectionCount: number; mileage: number }>;
    expect(days).toHaveLength(7);
    expect(days[6].date).toBe(t.slice(0, 10));
    for (const period of ['today', 'week', 'month'])
      expect(body[period], period).toMatchObject({ inspectionCount: 1, problemCount: 1, duration: expect.any(Number) });
    expect((body.today as { mileage: number }).mileage).toBeGreaterThan(150);
    expect(days[6]).toMatchObject({ inspectionCount: 1, mileage: (body.today as { mileage: number }).mileage });
    expect(days.slice(0, 6).every((d) => d.inspectionCount === 0)).toBe(true);
    const other = (await api(backend.url, 'h5/api/statistics', { cookie: ev })).body as Record<string, never>;
    expect(other.today).toMatchObject({ inspectionCount: 0, problemCount: 0, mileage: 0 });
  });

  it('counts the user’s own inspections and problems', async () => {
    const id = await startInspection(ins);
    await problem({ checkRecordId: String(id), title: 'a' }, ins);
    await problem({ checkRecordId: String(id), title: 'b' }, ins);
    const mine = await api(backend.url, 'h5/api/statistics', { cookie: ins });
    expect(mine.code).toBe('100');
    expect(mine.body).toMatchObject({ inspectionCount: 1, problemCount: 2, effectiveCount: 0 });
    const other = await api(backend.url, 'h5/api/statistics', { cookie: ev });
    expect(other.body).toMatchObject({ inspectionCount: 0, problemCount: 0 });
  });

  it('answers "901" without a session', async () => {
    expect((await api(backend.url, 'h5/api/statistics')).code).toBe('901');
  });
});
