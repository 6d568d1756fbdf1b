/*
 * Checks the routes behind the web front end's list, detail and query pages: work items, grids,
 * map features, collected records, contacts and the call to the centre. Data is reset and both
 * cookies are taken again before each test, after which the tests lean on the demo data, whose
 * names and ids they quote. Answers are held against a second source where there is one, such as
 * the workbench's counts or the centre's list of calls. The evaluator's cookie shows that one
 * user's items stay hidden from another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { H5_PAGE_PATHS } from '../src/routes/h5_pages';
import { WAIT_TASK_PATH } from '../src/routes/workbench';
import { type RunningBackend, startBackend } from '../src/server';
import { bd09ToWgs84 } from '../src/tiles/datum';
import { admin, api, centreLogin, roleCookie } from './client';

// The web front end's list, detail and query pages read these; each answers the session's own user.

let backend: RunningBackend;
/**
 * Refilled before each test; tables name the role instead, because these are undefined while a
 * table is built.
 */
let ins: string;
let ev: string;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend?.close();
});

const cookieOf = (role: string): Promise<string> => roleCookie(backend, role);

beforeEach(async () => {
  // Comes before the logins and gives back the demo data, on whose exact names and counts the
  // tests below rely.
  await admin(backend.url, 'reset', 'POST');
  ins = await cookieOf('grid_inspector');
  ev = await cookieOf('evaluator');
});

/**
 * The page paths begin with a slash, while `api` is given paths without one.
 */
const path = (p: string) => p.slice(1);
const get = (p: string, cookie: string, query?: Record<string, string>) => api(backend.url, path(p), { cookie, query });
const post = (p: string, cookie: string, json: unknown) => api(backend.url, path(p), { method: 'POST', cookie, json });
type Item = Record<string, unknown> & { id: number; state?: string };
/**
 * Unwraps the `list` field that the list routes here share.
 */
const list = (body: unknown) => (body as { list: Item[] }).list;

describe('the pages’ routes', () => {
  it.each([
    ['GET', `${H5_PAGE_PATHS.work}?kinds=problem`],
    ['GET', `${H5_PAGE_PATHS.work}/1`],
    ['GET', H5_PAGE_PATHS.problems],
    ['GET', H5_PAGE_PATHS.inspections],
    ['GET', H5_PAGE_PATHS.grids],
    ['GET', `${H5_PAGE_PATHS.grids}/501`],
    ['GET', H5_PAGE_PATHS.features],
    ['GET', `${H5_PAGE_PATHS.features}/7401`],
    ['GET', H5_PAGE_PATHS.collections],
    ['POST', H5_PAGE_PATHS.collections],
    ['GET', H5_PAGE_PATHS.contacts],
    ['POST', H5_PAGE_PATHS.call],
  ] as const)('%s %s answers "901" without a session', async (method, p) => {
    // Path and query go to `api` separately, so "…?kinds=problem" is cut at the question mark and
    // its second half parsed.
    const [route, query] = p.split('?');
    // A cookie that names no session must count as none. The one body suits both POST routes,
    // `talkType` for the call and the other two fields for a collection, so bad input cannot be
    // the reason for the refusal.
    const reply = await api(backend.url, path(route), {
      method,
      query: query ? Object.fromEntries(new URLSearchParams(query)) : undefined,
      cookie: 'SESSION=not-a-session',
      json: method === 'POST' ? { talkType: '1', category: '其他', name: 'x' } : undefined,
    });
    expect(reply.code).toBe('901');
  });
});

describe('work lists', () => {
  it.each([
    ['grid_inspector', 'problem'],
    ['grid_inspector', 'caseCheck'],
    ['grid_inspector', 'gridTask'],
    ['grid_inspector', 'caseVerify'],
    ['evaluator', 'caseCheck'],
    ['evaluator', 'problem'],
  ] as const)('the %s’s %s: its waiting rows are what the workbench counts', async (role, kind) => {
    const cookie = role === 'grid_inspector' ? ins : ev;
    // Keyed by the same names as the `kinds` query, so `counts[kind]` is the workbench's figure
    // for the list under test.
    const counts = (await api(backend.url, WAIT_TASK_PATH, { cookie })).body!.obj as Record<string, number>;
    const rows = list((await get(H5_PAGE_PATHS.work, cookie, { kinds: kind })).body);
    // The list may hold items in other states too; just the waiting ones have to match the count.
    expect(rows.filter((r) => r.state === 'waiting')).toHaveLength(counts[kind]);
    expect(rows.every((r) => r.kind === kind)).toBe(true);
  });

  it('refuses unknown kinds and shows nobody another user’s item', async () => {
    // One unknown kind refuses the whole request, even beside a valid one, and an empty text does
    // not mean all kinds.
    for (const kinds of ['', 'problem,other', "problem' OR 1=1 --"])
      expect((await get(H5_PAGE_PATHS.work, ins, { kinds })).msg).toBe('任务类别错误');
    const own = list((await get(H5_PAGE_PATHS.work, ins, { kinds: 'caseCheck' })).body)[0];
    const detail = await get(`${H5_PAGE_PATHS.work}/${own.id}`, ins);
    expect(detail.body).toMatchObject({
      id: own.id,
      title: own.title,
      kindName: '核查任务',
      gridName: '鹭汀社区第一网格',
    });
    // Another user's item gets the same message as ids that name nothing, so the reply does not
    // tell whether it exists. "1e3" is there because a loose number conversion would read it as
    // 1000.
    for (const id of [String(own.id), '0', 'abc', '1e3'])
      expect((await get(`${H5_PAGE_PATHS.work}/${id}`, ev)).msg).toBe('任务不存在');
  });
});

describe('queries', () => {
  it('features by layer: a stall point lists its stalls, a stall names its stall point', async () => {
    const stalls = list((await get(H5_PAGE_PATHS.features, ins, { types: 'boothPosition' })).body);
    expect(stalls.map((s) => s.name)).toEqual(['鹭汀路夜市摊规点', '潮音路早市摊规点']);
    // 7401 is a stall point and 7501 a stall, so the link is followed in both directions.
    const night = (await get(`${H5_PAGE_PATHS.features}/7401`, ins)).body as { booths: Item[] };
    expect(night.booths.map((b) => b.name)).toEqual(['夜市 3 号摊位', '夜市 7 号摊位']);
    const booth = (await get(`${H5_PAGE_PATHS.features}/7501`, ins)).body as { stallPoint: Item };
    expect(booth.stallPoint.name).toBe('鹭汀路夜市摊规点');
    expect((await get(H5_PAGE_PATHS.features, ins, { types: 'boothPosition,nope' })).msg).toBe('图层类别错误');
  });

  // "%" and "_" are wildcards in SQL LIKE and, passed on unescaped, would match both names. An
  // empty keyword filters nothing.
  it.each([
    ['夜市', ['鹭汀路夜市摊规点']],
    ['%', []],
    ['_', []],
    ['', ['鹭汀路夜市摊规点', '潮音路早市摊规点']],
  ])('keyword %j is taken literally', async (keyword, names) => {
    const rows = list((await get(H5_PAGE_PATHS.features, ins, { types: 'boothPosition', keyword })).body);
    expect(rows.map((r) => r.name)).toEqual(names);
  });

  it('grids: the user’s own first, each with its layers and inspectors', async () => {
    const grids = list((await get(H5_PAGE_PATHS.grids, ins)).body);
    expect(grids.slice(0, 2).map((g) => [g.name, g.mine])).toEqual([
      ['鹭汀社区第一网格', true],
      ['鹭汀社区第二网格', true],
    ]);
    // Just the first two grids are the inspector's own; a third one marked as theirs would fail
    // here.
    expect(grids.slice(2).every((g) => g.mine === false)).toBe(true);
    const detail = (await get(`${H5_PAGE_PATHS.grids}/502`, ins)).body as { layers: Item[]; inspectors: string[] };
    expect(detail.layers).toContainEqual({ layerType: 'signPoint', layerName: '签到点', count: 4 });
    expect(detail.inspectors.length).toBe(1);
    expect((await get(H5_PAGE_PATHS.grids, ins, { keyword: 'x'.repeat(51) })).msg).toBe('关键字过长');
  });
});

describe('information collection', () => {
  it('stores a record of the user’s own, with the position handed over, and refuses bad input', async () => {
    const saved = await post(H5_PAGE_PATHS.collections, ins, {
      category: '门店商户',
      name: '  望潮街 5 号便利店 ',
      remark: '新开业',
      position: '118.0927&24.4875&望潮街 5 号&东侧',
    });
    // Sent with blanks around the name, which are gone when it is read back. The address is all
    // that follows the second "&", so it keeps the one inside it.
    expect(saved.code).toBe('100');
    const id = (saved.body as { id: number }).id;
    // The page hands over the app's BD-09; the record is kept in WGS-84, as every position here.
    const [latitude, longitude] = bd09ToWgs84(24.4875, 118.0927);
    expect((await get(`${H5_PAGE_PATHS.collections}/${id}`, ins)).body).toMatchObject({
      category: '门店商户',
      name: '望潮街 5 号便利店',
      latitude,
      longitude,
      address: '望潮街 5 号&东侧',
    });
    expect(list((await get(H5_PAGE_PATHS.collections, ins)).body).map((c) => c.id)).toEqual([id]);
    expect(list((await get(H5_PAGE_PATHS.collections, ev)).body)).toEqual([]);
    expect((await get(`${H5_PAGE_PATHS.collections}/${id}`, ev)).msg).toBe('采集记录不存在');

    // One wrong field per row, with the message that names it. In "500&24" the longitude comes
    // first and is out of range.
    for (const [body, msg] of [
      [{ category: '别的', name: 'a' }, '请选择采集类别'],
      [{ category: '其他', name: '  ' }, '请填写名称'],
      [{ category: '其他', name: 'a'.repeat(101) }, '名称不能超过 100 字'],
      [{ category: '其他', name: 'a', remark: 'b'.repeat(501) }, '备注不能超过 500 字'],
      [{ category: '其他', name: 'a', position: '500&24' }, '位置错误'],
    ] as const)
      expect((await post(H5_PAGE_PATHS.collections, ins, body)).msg).toBe(msg);
    // Still the one record saved above: none of the five refused bodies was stored.
    expect(list((await get(H5_PAGE_PATHS.collections, ins)).body)).toHaveLength(1);
  });
});

describe('the contact list’s call', () => {
  it('rings at the centre as a call from this inspector; the centre is on duty only while its page listens', async () => {
    const contacts = list((await get(H5_PAGE_PATHS.contacts, ins)).body);
    // `onDuty` is false because no centre page is listening in this run; the call below can be
    // placed all the same.
    expect(contacts).toEqual([{ id: 'centre', name: '指挥中心', role: '城市管理指挥中心值班台', onDuty: false }]);

    const placed = await post(H5_PAGE_PATHS.call, ins, { talkType: '0' });
    expect(placed.body).toMatchObject({ talkType: '0' });
    // The channel name ties the two ends together: the centre's list must show the same one the
    // inspector was given.
    const { talkToken, channelName } = placed.body as { talkToken: string; channelName: string };
    expect(talkToken.length).toBeGreaterThan(20);
    const cookie = await centreLogin(backend.url, backend.centreAccount);
    const open = (await (
      await fetch(`${backend.url}/command-centre/video/calls`, { headers: { cookie } })
    ).json()) as Item[];
    expect(open).toEqual([
      expect.objectContaining({
        direction: 'app',
        status: 'ringing',
        channelName,
        userId: 'inspector01',
        talkType: '0',
      }),
    ]);
    // The type is a text, so the number 1 is refused although "1" is a valid type.
    for (const talkType of ['2', 1, 'video'])
      expect((await post(H5_PAGE_PATHS.call, ins, { talkType })).msg).toBe('通话类型错误');
  });
});
