import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE, openDb } from '../src/db';
import { matchingFeatureIds } from '../src/keyword_search';
import { INSPECTION_PATHS, inspectionSettingsFromEnv } from '../src/routes/inspection';
import { GRID_PAGE_PATH, WAIT_TASK_PATH } from '../src/routes/workbench';
import { GRIDS } from '../src/seed';
import { type RunningBackend, startBackend } from '../src/server';
import { formatDateTime } from '../src/time';
import { SEARCH_GRID_COUNT } from '../src/workbench_seed';
import { admin, api, GRID_USER, login, roleCookie } from './client';
import { DayClock } from './day_clock';

const LAYERS = 'api-digital/api/v1/app/layer/findLayerOutRegion';

type Marker = Record<string, unknown> & {
  id: number;
  addId: string;
  addName: string;
  elementName: string;
  mapList: { points: Array<{ lat: number; lon: number }>; centerPoint: { lat: number; lon: number } } | null;
};
type Page = { pageNo: number; pageSize: number; count: number; pageTotal: number; list: Marker[] };

let backend: RunningBackend;
let dataDir: string;
let ins: string;
let ev: string;
// The back end and the fixtures read one clock, so "today" is the same day for both.
const clock = new DayClock();

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lb-workbench-'));
  backend = await startBackend({ dataDir, clock: clock.now });
});

afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const cookieOf = (role: string): Promise<string> => roleCookie(backend, role);

beforeEach(async () => {
  await admin(backend.url, 'reset', 'POST');
  ins = await cookieOf('grid_inspector');
  ev = await cookieOf('evaluator');
});

function writeDb(fn: (db: Database.Database) => void): void {
  const db = new Database(join(dataDir, DB_FILE));
  try {
    fn(db);
  } finally {
    db.close();
  }
}

const counters = async (cookie: string) => (await api(backend.url, WAIT_TASK_PATH, { cookie })).body!.obj;

async function gridPage(query: Record<string, string>, cookie = ins) {
  return api(backend.url, GRID_PAGE_PATH, { query, cookie });
}

const pageOf = async (query: Record<string, string>) => (await gridPage(query)).body!.page as unknown as Page;

describe('wait-task counters', () => {
  const daily = inspectionSettingsFromEnv().dailyRequired;

  it.each([
    ['grid_inspector', { problem: 3, caseCheck: 2, shouldCheck: daily, gridTask: 12, caseVerify: 0, stopCheck: 0 }],
    ['evaluator', { problem: 0, caseCheck: 1, shouldCheck: 0, gridTask: 0, caseVerify: 0, stopCheck: 0 }],
  ])('count what waits for the %s', async (role, expected) => {
    expect(await counters(await cookieOf(role))).toEqual(expected);
  });

  it('follow the data: handled items, paused and valid inspections', async () => {
    writeDb((db) =>
      db
        .prepare(
          "UPDATE work_items SET state = 'done' WHERE account_id = ? AND kind = ? AND state = 'waiting' AND id = (SELECT MIN(id) FROM work_items WHERE account_id = ? AND kind = ? AND state = 'waiting')",
        )
        .run(10001, 'gridTask', 10001, 'gridTask'),
    );
    expect(await counters(ins)).toMatchObject({ gridTask: 11, problem: 3 });

    const settings = inspectionSettingsFromEnv();
    // Long and far enough to be valid: started that many minutes ago, walked in three steps.
    const minutes = settings.minDurationMinutes + 1;
    const ended = clock.now();
    const begun = ended - minutes * 60_000;
    const now = formatDateTime(ended);
    // The back end sees the start when it is made, and the walk's minutes pass before the end.
    const start = async () => {
      const t = formatDateTime(begun);
      clock.set(begun);
      const r = await api(backend.url, INSPECTION_PATHS.saveGrid, {
        method: 'POST',
        // Counted for today even when begun before midnight, or the day's count would not move.
        json: { checkType: 'grid', checkStartTime: t, checkDate: now, gridCode: 'CL-LT-01' },
        cookie: ins,
      });
      clock.set(ended);
      expect(r.code).toBe('100');
      return (r.body as { checkRecordId: number }).checkRecordId;
    };
    const step = (settings.minMileageMetres + 1) / 2;
    const mapList = [0, 1, 2].map((i) => ({
      latitude: 24.487,
      longitude: 118.0906 + i * 0.01,
      time: begun + (i * minutes * 60_000) / 2,
      distance: i === 0 ? 0 : step,
    }));
    const submit = (id: number, mark: string) =>
      api(backend.url, INSPECTION_PATHS.submitGrid, {
        method: 'POST',
        json: {
          id,
          checkProperties: mark,
          duration: minutes,
          mileage: settings.minMileageMetres + 1,
          checkEndTime: now,
          positions: { checkRecordId: id, startTime: formatDateTime(begun), endTime: now, mapList },
        },
        cookie: ins,
      });

    const paused = await start();
    expect((await submit(paused, 'stop')).code).toBe('100');
    expect(await counters(ins)).toMatchObject({ stopCheck: 1, shouldCheck: daily });

    const valid = await start();
    expect((await submit(valid, 'effective')).code).toBe('100');
    expect(await counters(ins)).toMatchObject({ stopCheck: 1, shouldCheck: Math.max(0, daily - 1) });
  });

  it('need a session', async () => {
    expect((await api(backend.url, WAIT_TASK_PATH)).code).toBe('901');
  });
});

describe('grid role check', () => {
  it.each([
    ['grid_inspector', 1],
    ['evaluator', 0],
  ])('the %s gets %s', async (role, obj) => {
    expect((await api(backend.url, GRID_USER, { cookie: await cookieOf(role) })).body).toEqual({ obj });
  });
});

describe('paged grid search', () => {
  it('pages 23 matches as 10, 10 and 3, then an empty page', async () => {
    const pages = [];
    for (const pageNo of ['1', '2', '3', '4']) pages.push(await pageOf({ pageNo, pageSize: '10', keyWord: '观澜' }));
    expect(pages.map((p) => [p.pageNo, p.count, p.pageTotal, p.list.length])).toEqual([
      [1, SEARCH_GRID_COUNT, 3, 10],
      [2, SEARCH_GRID_COUNT, 3, 10],
      [3, SEARCH_GRID_COUNT, 3, 3],
      [4, SEARCH_GRID_COUNT, 3, 0],
    ]);
    const codes = pages.flatMap((p) => p.list.map((g) => g.addId));
    expect(new Set(codes).size).toBe(SEARCH_GRID_COUNT);
    expect(codes[0]).toBe('CL-GL-01');
  });

  it('gives grid records with an outline and its centre', async () => {
    const [g] = (await pageOf({ pageNo: '1', pageSize: '10', keyWord: GRIDS[0].grid_code })).list;
    expect(g).toMatchObject({ id: GRIDS[0].grid_id, addId: GRIDS[0].grid_code, addName: GRIDS[0].grid_name });
    expect(g.mapList!.points).toEqual(GRIDS[0].outline.map(([lat, lon]) => ({ lat, lon })));
    expect(g.mapList!.centerPoint).toEqual({ lat: expect.any(Number), lon: expect.any(Number) });
  });

  it.each([
    ['a name', '第二网格', ['CL-LT-02']],
    ['a code, in any case', 'cl-lt', ['CL-LT-01', 'CL-LT-02']],
    ['a code, in other letters', 'Gl-2', ['CL-GL-20', 'CL-GL-21', 'CL-GL-22', 'CL-GL-23']],
    ['SQL text, taken literally', "' OR 1=1 --", []],
    ['a LIKE wildcard, taken literally', '%', []],
    ['an underscore, taken literally', 'CL_LT', []],
  ])('matches %s', async (_what, keyWord, codes) => {
    const p = await pageOf({ pageNo: '1', pageSize: '50', keyWord });
    expect(p.list.map((g) => g.addId)).toEqual(codes);
  });

  it.each([[{ pageNo: '1', pageSize: '50' }], [{ pageNo: '1', pageSize: '50', keyWord: '  ' }]])(
    'finds every grid without a keyword (%o)',
    async (query) => {
      expect((await pageOf(query)).count).toBe(GRIDS.length + SEARCH_GRID_COUNT);
    },
  );

  it.each([
    { pageNo: '0', pageSize: '10' },
    { pageNo: 'x', pageSize: '10' },
    { pageNo: '1', pageSize: '-1' },
    { pageNo: '1', pageSize: '1000' },
  ])('refuses the paging %o', async (query) => {
    const r = await gridPage({ ...query, keyWord: '' });
    expect([r.code, r.msg]).toEqual(['400', '分页参数错误']);
  });

  it("leaves the patrol grids to their own list: the search grids are nobody's", async () => {
    for (const cookie of [ins, ev]) {
      const list = (await api(backend.url, 'api-digital/api/v1/app/gridInfo/list', { cookie })).body!.list as Marker[];
      expect(list.map((g) => g.addId)).toEqual(GRIDS.map((g) => g.grid_code));
    }
  });
});

describe('element search', () => {
  type Layers = Record<string, Marker[]>;
  const names = (body: Layers) =>
    Object.fromEntries(Object.entries(body).map(([k, list]) => [k, list.map((m) => m.elementName)]));
  const search = async (keyWord: string | undefined, cookie = ins) =>
    (
      await api(backend.url, LAYERS, {
        query: { currentUserFlag: 'true', ...(keyWord === undefined ? {} : { keyWord }) },
        cookie,
      })
    ).body as unknown as Layers;

  it('matches names and addresses across every list', async () => {
    expect(names(await search('公园'))).toEqual({
      buildList: [],
      seaLineList: [],
      parkList: ['鹭汀公园'],
      marketList: [],
      signPointList: ['东滨公园签到点'],
      boothPositionList: [],
      boothPointList: [],
    });
    const byAddress = names(await search('潮音路'));
    expect(byAddress.marketList).toEqual(['潮音农贸市场']);
    expect(byAddress.signPointList).toEqual(['潮音路签到点']);
    expect(byAddress.boothPointList).toEqual(['早市 2 号摊位']);
  });

  it('gives everything without a keyword, and nothing for a keyword nothing holds', async () => {
    expect(await search('')).toEqual(await search(undefined));
    expect(Object.values(await search('不存在的地方')).flat()).toEqual([]);
    expect(Object.values(await search('%')).flat()).toEqual([]);
  });

  it('matches Latin letters in any case', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lb-keyword-'));
    const db = openDb(dir);
    try {
      const add = db.prepare(
        "INSERT INTO layer_features (feature_id, layer_type, name, address, position_path) VALUES (?, 'park', ?, ?, ?)",
      );
      add.run(1, 'Ocean Park', '', null);
      add.run(2, '海滨', 'Harbour Road 1', null);
      add.run(3, '摊位', '', 'Night MARKET / 3');
      add.run(4, '50% 广场', '', null);
      expect([...matchingFeatureIds(db, 'ocean')]).toEqual([1]);
      expect([...matchingFeatureIds(db, 'HARBOUR')]).toEqual([2]);
      expect([...matchingFeatureIds(db, 'market')]).toEqual([3]);
      expect([...matchingFeatureIds(db, '0%')]).toEqual([4]);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('an older database', () => {
  it('gains the search grids and work items on start, without a reset', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lb-older-'));
    try {
      const first = await startBackend({ dataDir: dir });
      await first.close();
      const db = new Database(join(dir, DB_FILE));
      db.exec('DELETE FROM work_items; DELETE FROM grids WHERE org_id = 320; DELETE FROM orgs WHERE org_id = 320;');
      db.close();
      const again = await startBackend({ dataDir: dir });
      try {
        const a = again.demoAccounts.find((x) => x.role === 'grid_inspector')!;
        const cookie = (await login(again.url, a.userId, a.password)).cookie!;
        const page = (await api(again.url, GRID_PAGE_PATH, { query: { keyWord: '观澜' }, cookie })).body!.page as Page;
        expect(page.count).toBe(SEARCH_GRID_COUNT);
        expect((await api(again.url, WAIT_TASK_PATH, { cookie })).body!.obj).toMatchObject({ gridTask: 12 });
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
