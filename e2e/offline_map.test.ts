import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { loopbackOrigins } from '../local-backend/src/origins';
import { type RunningBackend, startBackend } from '../local-backend/src/server';
import { byTestId, demoAccount, inspectionId, logIn, recordToasts, stackPerFile, toastsSeen } from './app_steps';
import { type AppPage, openApp, screenshot } from './harness';
import { districtTiles, freePort, openInspection, POLL, settled, trackPoints, zoomTo } from './tile_steps';

// The inspection map with the back end gone: the tiles a patrol kept draw every view over the
// grid, the patrol records and draws on, and it is submitted once the back end is back.
const PORT = await freePort();
const DATA_DIR = mkdtempSync(join(tmpdir(), 'e2e-offline-map-'));
const stack = stackPerFile({
  backend: { port: PORT, dataDir: DATA_DIR },
  preview: { settings: districtTiles(PORT, 'bd09') },
});
let restarted: RunningBackend | null = null;
let app: AppPage | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(async () => {
  await restarted?.close();
  rmSync(DATA_DIR, { recursive: true, force: true });
});

const figure = async (page: Page, id: string) => Number(await byTestId(page, `${id}-value`).innerText());

/** Every visible tile drawn, each from the phone. */
async function expectAllFromCache(page: Page, where: string): Promise<void> {
  const state = await settled(page);
  expect({ where, ...state }).toMatchObject({ where, failed: 0, errors: 0, loaded: state.visible });
  expect({ where, sources: state.sources }).toEqual({ where, sources: { cache: state.visible } });
}

/** Drags the map by a distance on screen. */
async function pan(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await byTestId(page, 'inspection-map').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 5 });
  await page.mouse.move(x + dx, y + dy, { steps: 5 });
  await page.mouse.up();
}

describe('离线地图 on the mine page', () => {
  it('downloads the tiles of the user grids with a progress bar, finds them kept the next time, and clears them', async () => {
    app = await openApp(stack, { os: 'android' });
    const { page, errors } = app;
    await logIn(page, demoAccount(stack, { userId: 'inspector01' }));
    await byTestId(page, 'home-tab-2').click();
    await byTestId(page, 'mine-offline-map-open').click();
    const usage = byTestId(page, 'offline-map-usage');
    await expect.poll(() => usage.innerText(), POLL).toBe('已保存 0 张，0.0 MB / 上限 200.0 MB');

    // The first tiles go through, the rest wait: the panel is seen in the middle of the download.
    const FIRST = 40;
    let passed = 0;
    let holding = true;
    const held: Array<() => void> = [];
    await page.context().route(/\/tiles\//, (route) => {
      if (!holding || passed < FIRST) {
        passed++;
        return route.continue();
      }
      held.push(() => void route.continue());
    });
    await byTestId(page, 'offline-map-keep').click();
    const bar = byTestId(page, 'offline-map-progress');
    await bar.waitFor(POLL);
    const downloading = byTestId(page, 'offline-map-downloading');
    await expect.poll(() => downloading.innerText(), POLL).toMatch(new RegExp(`^下载中 ${FIRST}/\\d+$`));
    // What is kept so far, beside how far the download is, not the figure from before it began.
    await expect.poll(() => usage.innerText(), POLL).toMatch(new RegExp(`^已保存 ${FIRST} 张，\\d+\\.\\d MB / 上限`));
    await screenshot(page, 'offline_map_downloading');
    holding = false;
    for (const go of held.splice(0)) go();
    const message = byTestId(page, 'offline-map-message');
    await expect.poll(() => message.innerText(), { timeout: 120_000 }).toMatch(/^已保存 \d+ 张（新下载 \d+ 张，/);
    const total = Number(await bar.getAttribute('data-total'));
    expect(total).toBeGreaterThan(500);
    expect([await bar.getAttribute('data-done'), await bar.getAttribute('data-failed')]).toEqual([String(total), '0']);
    expect(await message.innerText()).toMatch(new RegExp(`^已保存 ${total} 张（新下载 ${total} 张，`));
    await page.context().unroute(/\/tiles\//);
    await expect.poll(() => usage.innerText(), POLL).toMatch(new RegExp(`^已保存 ${total} 张，[1-9]`));
    await screenshot(page, 'offline_map_mine');

    await byTestId(page, 'offline-map-keep').click();
    await expect.poll(() => message.innerText(), { timeout: 60_000 }).toBe(`已保存 ${total} 张（新下载 0 张，0.0 MB）`);

    await byTestId(page, 'offline-map-clear').click();
    await expect.poll(() => message.innerText(), POLL).toBe('已清除离线地图');
    await expect.poll(() => usage.innerText(), POLL).toBe('已保存 0 张，0.0 MB / 上限 200.0 MB');
    expect(errors).toEqual([]);
  }, 200_000);
});

describe('the map without the back end', () => {
  it('draws every tile of the grid from the phone, records the patrol, and submits it once back', async () => {
    app = await openApp(stack, { os: 'android', path: '/?track=demo-walk&trackSpeed=2' });
    const { page } = app;
    const inspector = demoAccount(stack, { userId: 'inspector01' });
    await logIn(page, inspector);
    await openInspection(page);
    await page.locator('[data-testid="inspection-gps"][data-level="3"]').waitFor(POLL);
    await recordToasts(page);
    await byTestId(page, 'inspection-start').click();
    await byTestId(page, 'running-panel').waitFor(POLL);
    await page.locator('[data-testid="tile-keep-progress"][data-finished="true"]').waitFor({ timeout: 120_000 });
    expect(await byTestId(page, 'tile-keep-progress').getAttribute('data-failed')).toBe('0');
    const id = await inspectionId(page);
    expect(id).toBeGreaterThan(0);

    await stack.backend.close();
    const down = await fetch(`${stack.backend.url}/tiles/16/0/0`).then(
      () => 'answered',
      () => 'gone',
    );
    expect(down).toBe('gone');

    // Zoom in and out over the grid, and pan about it.
    for (const zoom of [17, 18, 19, 18]) {
      await zoomTo(page, zoom);
      await expectAllFromCache(page, `zoom ${zoom}`);
    }
    await pan(page, -120, -80);
    await expectAllFromCache(page, 'panned at 18');
    for (const zoom of [17, 16, 15]) {
      await zoomTo(page, zoom);
      await expectAllFromCache(page, `zoom ${zoom}`);
    }
    // A couple of hundred metres further into the grid, and the whole district view.
    await pan(page, -40, -30);
    await expectAllFromCache(page, 'panned at 15');
    await zoomTo(page, 13);
    await expectAllFromCache(page, 'zoom 13');
    await zoomTo(page, 17);
    await expectAllFromCache(page, 'back at 17');

    // The patrol goes on offline: each tick adds the walk to the mileage and draws the line.
    const metres = await figure(page, 'inspection-mileage');
    await expect.poll(() => figure(page, 'inspection-mileage'), { timeout: 30_000 }).toBeGreaterThan(metres);
    // Back to the inspector (定位): the walked line is there, the tiles still from the phone.
    await byTestId(page, 'tool-locate').click();
    await expect.poll(() => trackPoints(page), POLL).toBeGreaterThan(1);
    await expectAllFromCache(page, 'located');
    await screenshot(page, 'offline_map_running');

    restarted = await startBackend({ port: PORT, dataDir: DATA_DIR });
    restarted.addAppOrigins(loopbackOrigins(stack.url));
    await byTestId(page, 'inspection-end').click();
    await byTestId(page, 'invalid-dialog').waitFor(POLL);
    await byTestId(page, 'invalid-confirm').click();
    await byTestId(page, 'inspection-start').waitFor(POLL);
    await expect.poll(() => toastsSeen(page), POLL).toContain('巡查已结束');

    const query = new URLSearchParams({ userId: inspector.userId, password: inspector.password });
    const login = await fetch(`${restarted.url}/api-portal/api/v1/open/oauth/login?${query}`, { method: 'POST' });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const reply = await fetch(`${restarted.url}/api-digital/api/v1/app/inspect/gridCheck/detail/${id}`, {
      headers: { cookie },
    });
    const detail = (
      (await reply.json()) as { body: { obj: { mileage: number; positions: Array<{ mapList: unknown[] }> } } }
    ).body.obj;
    expect(detail.positions).toHaveLength(1);
    expect(detail.positions[0].mapList.length).toBeGreaterThan(10);
    expect(detail.mileage).toBeGreaterThan(metres - 1);
  }, 300_000);
});
