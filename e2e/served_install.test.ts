import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DayClock } from '../local-backend/test/day_clock';
import { byTestId, demoAccount, logIn } from './app_steps';
import { screenshot } from './harness';
import {
  appScreen,
  displayStandalone,
  type InstalledApp,
  offlineReady,
  openInstalled,
  startPatrol,
  workerReady,
  workerState,
} from './installed';
import { servedStackPerFile } from './served';

// The production build installed from its server in a phone's browser: installable, and able to
// start and to go on recording a patrol without the network.

const POLL = { timeout: 20_000 };
const DETAIL_PATH = '/api-digital/api/v1/app/inspect/gridCheck/detail/';
// A street of the demo district, walked eastwards.
const START = { latitude: 24.4853, longitude: 118.0963, accuracy: 8 };
const STEP_DEGREES = 0.00008; // about 8 m of longitude here

declare global {
  /** How often the page asked the browser to keep its storage. */
  var __persistAsked: number | undefined;
}

const clock = new DayClock();
const stack = servedStackPerFile({ backend: { clock: clock.now } });
let app: InstalledApp | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
  await stack.reset();
});

const inspector = () => demoAccount(stack, { role: 'grid_inspector' });

/** The PNG's width and height, from its header. */
function pngSize(bytes: number[]): [number, number] {
  const at = (i: number) => ((bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3]) >>> 0;
  return [at(16), at(20)];
}

/** Every address the origin's caches hold, the worker's and the page's. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const all: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) all.push(new URL(request.url).pathname);
    }
    return all;
  });
}

describe('the served app as an installed web app', () => {
  it('is installable: a manifest without errors, the app’s icons, an active worker; shown standalone', async () => {
    app = await openInstalled(stack.url, { path: '/?os=android', clock: clock.now });
    const { page, context } = app;
    expect(await appScreen(page)).toBe('login');
    expect(await workerReady(page)).toBe('activated');

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    const data = JSON.parse(manifest.data) as Record<string, unknown> & {
      icons: Array<{ src: string; sizes: string; purpose?: string }>;
    };
    expect(data).toMatchObject({
      name: '城市巡查',
      short_name: '城市巡查',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#185AE8',
      background_color: '#FFFFFF',
      start_url: '/',
      scope: '/',
      lang: 'zh-CN',
    });
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

    // Each icon is a PNG of the size it claims; one is for masks, and iOS has its own.
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const icons = [...data.icons, { src: touchIcon!, sizes: '180x180', purpose: 'apple' }];
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
      '180x180 apple',
    ]);
    for (const icon of icons) {
      const reply = await page.request.get(icon.src);
      expect(reply.headers()['content-type']).toBe('image/png');
      expect(pngSize([...(await reply.body())]).join('x')).toBe(icon.sizes);
    }

    await context.addInitScript(() => {
      // Only secure pages have it (not the blank one the tab is left on).
      if (typeof StorageManager === 'undefined') return;
      const ask = StorageManager.prototype.persist;
      StorageManager.prototype.persist = function persist() {
        globalThis.__persistAsked = (globalThis.__persistAsked ?? 0) + 1;
        return ask.call(this);
      };
    });
    // Installed, and started from its icon: the browser opens the start address in a window of its own.
    const manifestId = `${new URL(manifest.url).origin}/`;
    await cdp.send('PWA.install', { manifestId, installUrlOrBundleUrl: `${stack.url}/` });
    // The tab lets go of the app's stores first: one app holds them at a time.
    await page.goto('about:blank');
    const launched = context.waitForEvent('page');
    await cdp.send('PWA.launch', { manifestId });
    const window = await launched;
    await window.waitForLoadState();
    expect(new URL(window.url()).pathname).toBe('/');
    await displayStandalone(context, window);
    expect(await appScreen(window)).toBe('login');
    // Once at start the app asks to keep its stores (the headless browser does not say yes by itself).
    await expect.poll(() => window.evaluate(() => globalThis.__persistAsked), POLL).toBe(1);
    await screenshot(window, 'served_standalone_login');
    await logIn(window, inspector());
    await byTestId(window, 'home-tab-1').click();
    await window.locator('[data-testid="studio-tile"][data-name="网格巡查"]').first().waitFor(POLL);
    await window.evaluate(() => Promise.all([...document.images].map((image) => image.decode().catch(() => {}))));
    await screenshot(window, 'served_standalone_workbench');
    expect(app.errors).toEqual([]);
  });

  it('starts without the network from a reload and from a new tab, and never answers the back end’s paths', async () => {
    app = await openInstalled(stack.url, { path: '/?os=android', clock: clock.now });
    const { page, context } = app;
    await logIn(page, inspector());
    await offlineReady(page);

    await context.setOffline(true);
    await page.reload();
    expect(await appScreen(page)).toBe('home');
    expect(await workerState(page)).toMatchObject({ active: 'activated', controlled: true });
    // The deployment's settings came from the worker's copy: the settings script ran.
    const settings = () => (globalThis as { __INSPECTOR_SETTINGS__?: { os?: string } }).__INSPECTOR_SETTINGS__;
    expect(await page.evaluate(settings)).toEqual({ os: 'android' });
    const tab = await context.newPage();
    await tab.goto('/');
    expect(await appScreen(tab)).toBe('home');

    // The back end's own paths are the network's or nothing: no cached copy, no shell.
    const backEnd = [
      '/api-portal/api/v1/open/applicationManage/application/menus',
      '/api-digital/api/v1/app/inspect/gridCheck/stopList',
      '/files/app/chenglan-xunguan-2.0.0.apk',
      '/tiles/16/53634/28510.png',
      '/h5/',
      '/h5/api/statistics',
      '/push',
      '/rtc',
      '/command-centre',
      '/__admin/positions',
    ];
    const answers = await tab.evaluate(
      (paths) =>
        Promise.all(
          paths.map((path) =>
            fetch(path).then(
              (reply) => `${path} ${reply.status}`,
              () => `${path} unreachable`,
            ),
          ),
        ),
      backEnd,
    );
    expect(answers).toEqual(backEnd.map((path) => `${path} unreachable`));
    for (const path of ['/h5/', '/files/app/chenglan-xunguan-2.0.0.apk', '/command-centre']) {
      await expect(tab.goto(path), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    }

    await context.setOffline(false);
    await tab.goto('/h5/');
    const kept = await cachedAddresses(tab);
    expect(kept).toContain('/index.html');
    expect(kept).toContain('/settings.js');
    expect(kept.filter((path) => backEnd.some((prefix) => path.startsWith(prefix.replace(/\/$/, ''))))).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('goes on recording a patrol without the network and hands the rows over when it is back', async () => {
    app = await openInstalled(stack.url, { path: '/?os=android', clock: clock.now, position: START });
    const { page, context } = app;
    await logIn(page, inspector());
    await offlineReady(page);
    await startPatrol(page);

    let longitude = START.longitude;
    const walk = async (steps: number) => {
      for (let i = 0; i < steps; i++) {
        longitude += STEP_DEGREES;
        await context.setGeolocation({ ...START, longitude });
        await page.waitForTimeout(1100);
      }
    };
    await walk(2);
    const online = longitude;
    await context.setOffline(true);
    await walk(6);
    // The walk goes on on the screen: the tick reads the rows the phone keeps.
    await expect
      .poll(async () => Number(await byTestId(page, 'inspection-mileage-value').innerText()), POLL)
      .toBeGreaterThan(40);
    await context.setOffline(false);

    await byTestId(page, 'inspection-pause').click();
    await byTestId(page, 'inspection-start').waitFor(POLL);
    const detail = await page.evaluate(async (path) => {
      const list = (await (await fetch('/api-digital/api/v1/app/inspect/gridCheck/stopList')).json()) as {
        body: { list?: Array<{ id: number }>; obj?: Array<{ id: number }> };
      };
      const id = (list.body.list ?? list.body.obj ?? [])[0]?.id;
      const reply = await fetch(`${path}${id}`);
      return (await reply.json()) as {
        code: string;
        body: { obj: { positions: Array<{ mapList: Array<{ longitude: number }> }> } };
      };
    }, DETAIL_PATH);
    expect(detail.code).toBe('100');
    const longitudes = detail.body.obj.positions.flatMap((p) => p.mapList.map((row) => Number(row.longitude)));
    // Every offline step arrived (the browser's fix comes back from BD-09 within a metre or so).
    const offline = longitudes.filter((x) => x > online + STEP_DEGREES / 2);
    expect(offline.length).toBeGreaterThanOrEqual(5);
    expect(app.errors).toEqual([]);
  });
});
