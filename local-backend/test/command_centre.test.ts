import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/browser';
import { CURSOR_LIFETIME_MS } from '../src/centre_feed';
import { type CentreMap, centreMapFromEnv } from '../src/routes/command_centre';
import { INSPECTION_PATHS } from '../src/routes/inspection';
import { type RunningBackend, startBackend } from '../src/server';
import { toDatum } from '../src/tiles/datum';
import { formatDateTime } from '../src/time';
import { api, login, POSITION } from './client';
import { DayClock } from './day_clock';

let backend: RunningBackend;
let browser: Browser;
// The back end and the fixtures read one clock, so "today" is the same day for both.
const clock = new DayClock();

beforeAll(async () => {
  backend = await startBackend({ clock: clock.now });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/** A browser page on the centre, logged in through its own login page. */
async function centrePage(path = '/command-centre'): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${backend.url}${path}`);
  await page.getByTestId('centre-login-name').fill(backend.centreAccount.login);
  await page.getByTestId('centre-login-password').fill(backend.centreAccount.password);
  await page.getByTestId('centre-login-submit').click();
  await page.waitForURL(`${backend.url}${path}`);
  return page;
}

type Tracks = Record<
  string,
  {
    marker: [number, number] | null;
    segments: number[];
    live: number;
    lines: number;
    livePoints: Array<[number, number]>;
  }
>;
const tracks = (page: Page) => page.evaluate(() => (window as unknown as { centreTracks(): Tracks }).centreTracks());

it('shows each inspector on the map and in the list, and follows new reports without a reload', async () => {
  const inspector = backend.demoAccounts.find((a) => a.role === 'grid_inspector')!;
  const { cookie } = await login(backend.url, inspector.userId, inspector.password);
  const hostile = '<img src=x onerror="window.__owned=1">鹭汀路';
  await api(backend.url, POSITION, {
    method: 'POST',
    json: { latitude: '24.4853', longitude: '118.0963', positionAddress: hostile },
    cookie,
  });

  const page = await centrePage();
  const item = page.getByTestId(`centre-inspector-${inspector.userId}`);
  await expect.poll(() => page.getByTestId(`centre-address-${inspector.userId}`).textContent()).toBe(hostile);
  expect(await item.locator('.name').textContent()).toBe(inspector.name);
  expect(await item.locator('.account').textContent()).toBe(inspector.userId);
  expect(await page.getByTestId(`centre-coords-${inspector.userId}`).textContent()).toBe('24.4853, 118.0963');
  expect(await item.locator('.time').textContent()).toMatch(/^\s+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  expect(await page.getByTestId(`centre-state-${inspector.userId}`).textContent()).toBe('在线');
  // The demo tiles are WGS-84, so the marker stands where the phone said.
  expect((await tracks(page))[inspector.userId].marker).toEqual([24.4853, 118.0963]);
  expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
  const other = backend.demoAccounts.find((a) => a.role === 'evaluator')!;
  expect(await page.getByTestId(`centre-coords-${other.userId}`).textContent()).toBe('尚未上报');
  expect(await page.getByTestId(`centre-state-${other.userId}`).textContent()).toBe('离线');
  expect((await tracks(page))[other.userId].marker).toBeNull();

  await api(backend.url, POSITION, {
    method: 'POST',
    json: { latitude: '24.4871', longitude: '118.1002', positionAddress: null },
    cookie,
  });
  await expect
    .poll(() => page.getByTestId(`centre-coords-${inspector.userId}`).textContent(), { timeout: 15_000 })
    .toBe('24.4871, 118.1002');
  expect((await tracks(page))[inspector.userId].marker).toEqual([24.4871, 118.1002]);
  await page.close();
});

it("shows each inspector's running inspection with its stored and live track, until it ends", async () => {
  const inspector = backend.demoAccounts.find((a) => a.role === 'grid_inspector')!;
  const { cookie } = await login(backend.url, inspector.userId, inspector.password);
  const t = formatDateTime(clock.now());
  const started = await api(backend.url, INSPECTION_PATHS.saveGrid, {
    method: 'POST',
    json: { checkType: 'grid', checkDate: t, checkStartTime: t, gridCode: 'CL-LT-01' },
    cookie,
  });
  const id = started.body!.checkRecordId as number;
  const track = [0, 1, 2].map((i) => ({ latitude: 24.487, longitude: 118.0906 + i * 0.00001, distance: 1 }));
  const segment = (mark: string, startTime: string) => ({
    id,
    checkType: 'grid',
    duration: 1,
    mileage: 2,
    checkEndTime: t,
    checkProperties: mark,
    positions: { checkRecordId: id, startTime, endTime: t, mapList: track },
  });
  expect(
    (await api(backend.url, INSPECTION_PATHS.submitGrid, { method: 'POST', json: segment('stop', t), cookie })).code,
  ).toBe('100');
  expect((await api(backend.url, INSPECTION_PATHS.updateCheck, { method: 'POST', json: { id }, cookie })).code).toBe(
    '100',
  );
  for (const longitude of ['118.0907', '118.0908']) {
    await api(backend.url, POSITION, { method: 'POST', json: { latitude: '24.4871', longitude }, cookie });
  }

  const page = await centrePage();
  const line = page.getByTestId(`centre-inspection-${inspector.userId}`);
  // The metres of the stored rows (3, not the 2 the phone claimed) and the live step since the
  // resume, as the phone adds it: 0.0001° of longitude at 24.487° N is 10.1 m.
  await expect
    .poll(() => line.textContent())
    .toBe(`网格巡查 #${id} · 鹭汀社区第一网格 · 1 段 · 13 m · 开始于 ${t.slice(11, 16)}`);
  expect(await line.getAttribute('data-inspection-id')).toBe(String(id));
  expect(await page.getByTestId(`centre-state-${inspector.userId}`).textContent()).toBe('巡查中');
  // One stored segment and the live line, both on the map.
  expect((await tracks(page))[inspector.userId]).toMatchObject({ segments: [3], live: 2, lines: 2 });

  const end = {
    ...segment('invalid', t),
    positions: {
      ...segment('invalid', t).positions,
      startTime: formatDateTime(clock.now() + 1000),
      endTime: formatDateTime(clock.now() + 2000),
    },
  };
  expect((await api(backend.url, INSPECTION_PATHS.submitGrid, { method: 'POST', json: end, cookie })).code).toBe('100');
  await expect.poll(() => line.count(), { timeout: 15_000 }).toBe(0);
  expect((await tracks(page))[inspector.userId]).toMatchObject({ segments: [], live: 0, lines: 0 });
  expect(await page.getByTestId(`centre-state-${inspector.userId}`).textContent()).not.toBe('巡查中');
  await page.close();
});

it('draws each point once when a reply is lost, and takes the whole state back after missed updates', async () => {
  const inspector = backend.demoAccounts.find((a) => a.role === 'grid_inspector')!;
  const { cookie } = await login(backend.url, inspector.userId, inspector.password);
  const t = formatDateTime(clock.now());
  await api(backend.url, INSPECTION_PATHS.saveGrid, {
    method: 'POST',
    json: { checkType: 'grid', checkDate: t, checkStartTime: t, gridCode: 'CL-LT-01' },
    cookie,
  });
  const point = (k: number): [number, number] => [24.4871, Math.round((118.0906 + k * 0.0001) * 1e4) / 1e4];
  const report = (k: number) =>
    api(backend.url, POSITION, {
      method: 'POST',
      json: { latitude: String(point(k)[0]), longitude: String(point(k)[1]) },
      cookie,
    });
  await report(0);
  await report(1);
  const page = await centrePage();
  const mine = async () => (await tracks(page))[inspector.userId];
  await expect.poll(async () => (await mine())?.live).toBe(2);
  const stats = () => page.evaluate(() => (window as unknown as { centreStats: { fulls: number } }).centreStats);
  expect((await stats()).fulls).toBe(1);

  // One reply reaches the back end and is lost on the way back: the page asks again from the same
  // cursor and gets the same point again.
  let lose = 1;
  let block = false;
  await page.route('**/command-centre/positions*', async (route) => {
    if (block) return route.abort();
    if (lose > 0) {
      lose -= 1;
      await route.fetch();
      return route.abort();
    }
    return route.continue();
  });
  await report(2);
  await expect.poll(async () => lose === 0 && (await mine()).live === 3, { timeout: 15_000 }).toBe(true);
  expect((await mine()).livePoints).toEqual([point(0), point(1), point(2)]);

  // Offline past a cursor's lifetime while the patrol goes on: back, the page gets the whole state.
  block = true;
  await expect
    .poll(() => page.getByTestId('centre-updated').textContent(), { timeout: 15_000 })
    .toBe('刷新失败，稍后重试');
  clock.advance(CURSOR_LIFETIME_MS + 1000);
  await report(3);
  block = false;
  await expect.poll(async () => (await stats()).fulls, { timeout: 15_000 }).toBe(2);
  await expect.poll(async () => (await mine()).livePoints).toEqual([point(0), point(1), point(2), point(3)]);
  expect((await mine()).lines).toBe(1);
  await page.close();
});

describe('the map the centre draws on', () => {
  it.each<[string, NodeJS.ProcessEnv, CentreMap['datum'], string]>([
    ['no setting: the back end’s own tiles, in WGS-84', {}, 'wgs84', '/tiles/{z}/{x}/{y}?datum=wgs84'],
    ['an empty setting, as unset', { MAP_TILES: ' ' }, 'wgs84', '/tiles/{z}/{x}/{y}?datum=wgs84'],
    ['tiles that name their datum', { MAP_TILES: 'http://t/{z}/{x}/{y}?datum=gcj02', MAP_DATUM: 'bd09' }, 'gcj02', ''],
    ['tiles in MAP_DATUM', { MAP_TILES: 'http://t/{z}/{x}/{y}.png', MAP_DATUM: 'wgs84' }, 'wgs84', ''],
    ['tiles without either: the app’s default BD-09', { MAP_TILES: 'http://t/{z}/{x}/{y}.png' }, 'bd09', ''],
    ['an unknown MAP_DATUM', { MAP_TILES: 'http://t/{z}/{x}/{y}.png', MAP_DATUM: 'mars' }, 'bd09', ''],
  ])('%s', (_name, env, datum, tiles) => {
    const map = centreMapFromEnv(env);
    expect(map.datum).toBe(datum);
    expect(map.tiles).toBe(tiles || env.MAP_TILES);
  });

  it('places positions in the tiles’ datum, and leaves the reported ones as sent', async () => {
    const inspector = backend.demoAccounts.find((a) => a.role === 'grid_inspector')!;
    const { cookie } = await login(backend.url, inspector.userId, inspector.password);
    await api(backend.url, POSITION, { method: 'POST', json: { latitude: '24.4853', longitude: '118.0963' }, cookie });
    const page = await centrePage();
    const read = () =>
      page.evaluate(async () => (await (await fetch('/command-centre/positions')).json()).inspectors) as Promise<
        Array<{ userId: string; position: { latitude: string } | null; mapPosition: [number, number] | null }>
      >;
    const saved = { tiles: process.env.MAP_TILES, datum: process.env.MAP_DATUM };
    try {
      process.env.MAP_TILES = 'http://127.0.0.1:1/{z}/{x}/{y}.png';
      process.env.MAP_DATUM = 'bd09';
      const mine = (await read()).find((p) => p.userId === inspector.userId)!;
      expect(mine.position?.latitude).toBe('24.4853');
      const [lat, lon] = toDatum('bd09', 24.4853, 118.0963);
      expect(mine.mapPosition![0]).toBeCloseTo(lat, 9);
      expect(mine.mapPosition![1]).toBeCloseTo(lon, 9);
      // BD-09 sits some hundreds of metres off WGS-84 here: a mix-up would show.
      expect(Math.abs(mine.mapPosition![1] - 118.0963)).toBeGreaterThan(0.005);
      // The page is given the same tiles.
      await page.reload();
      const config = await page.locator('#centre-config').textContent();
      expect(JSON.parse(config!).map).toEqual({ tiles: process.env.MAP_TILES, datum: 'bd09', attribution: '' });
    } finally {
      for (const [key, value] of [
        ['MAP_TILES', saved.tiles],
        ['MAP_DATUM', saved.datum],
      ] as const) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      await page.close();
    }
  });
});
