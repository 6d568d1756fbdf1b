// A patrol as an inspector lives it on a 360 px phone: a network that drops out, a slow server, a
// map looked at ahead of the walk, the app put away and taken out again, the search.

import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { GRIDS } from '../local-backend/src/seed';
import { byTestId, inspectorPerFile, logIn, pushRoute, recordToasts, setFault, toastsSeen } from './app_steps';
import { screenshot } from './harness';

const WALK = '/?track=demo-walk&trackSpeed=4';
const START_PATH = 'api-digital/api/v1/app/inspect/gridCheck/save';
const TIMEOUT_TEXT = '网络连接超时!!!';
const POLL = { timeout: 15_000 };
const WALK_POLL = { timeout: 40_000 };

type BoxesModule = typeof import('../app/src/store/boxes');

const { stack, inspector, openApp: openPage } = inspectorPerFile({ resetEach: true });

/** Logs in and opens the grid inspection screen, ready to start. */
async function openInspection(page: Page): Promise<void> {
  await logIn(page, inspector);
  await pushRoute(page, '/grid_inspection_page', '网格巡查');
  await byTestId(page, 'grid-inspection-page').waitFor();
  await page.locator('[data-testid="inspection-map"].leaflet-container').waitFor(POLL);
  await page.locator('[data-testid="inspection-gps"][data-level="3"]').waitFor(POLL);
  await byTestId(page, 'inspection-start').waitFor();
}

async function startPatrol(page: Page): Promise<void> {
  await openInspection(page);
  await byTestId(page, 'inspection-start').click();
  await byTestId(page, 'running-panel').waitFor(POLL);
  await expect.poll(() => page.locator(CURRENT_LINE).count(), POLL).toBeGreaterThan(0);
}

const CURRENT_LINE = 'path[data-overlay-id^="track-current-"]';

/** The drawn current segment's path data. */
function lineData(page: Page): Promise<string> {
  return page
    .locator(CURRENT_LINE)
    .last()
    .evaluate((path) => path.getAttribute('d') ?? '');
}

/** How far the drawn line's end lies from the user dot, in CSS pixels. */
async function lineEndToDot(page: Page): Promise<number> {
  const end = await page
    .locator(CURRENT_LINE)
    .last()
    .evaluate((node) => {
      const path = node as SVGPathElement;
      const at = path.getPointAtLength(path.getTotalLength());
      const screen = new DOMPoint(at.x, at.y).matrixTransform(path.getScreenCTM()!);
      return { x: screen.x, y: screen.y };
    });
  const dot = (await page.locator('.inspector-user-location img').boundingBox())!;
  return Math.hypot(end.x - (dot.x + dot.width / 2), end.y - (dot.y + dot.height / 2));
}

/** How many track rows the app has stored for the running inspection. */
function storedRows(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
    const boxes = (await load('/src/store/boxes.ts')) as BoxesModule;
    return (await boxes.appBox('TrackInfo')).count();
  });
}

/** The user dot's offset from the middle of the map, in CSS pixels. */
async function dotOffset(page: Page): Promise<{ dx: number; dy: number }> {
  const map = (await byTestId(page, 'inspection-map').boundingBox())!;
  const dot = (await page.locator('.inspector-user-location img').boundingBox())!;
  return {
    dx: Math.round(dot.x + dot.width / 2 - (map.x + map.width / 2)),
    dy: Math.round(dot.y + dot.height / 2 - (map.y + map.height / 2)),
  };
}

const centred = async (page: Page) => {
  const { dx, dy } = await dotOffset(page);
  return Math.abs(dx) <= 3 && Math.abs(dy) <= 3;
};

/** Tells the page it went to the background, or came back, as the browser would. */
function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('a patrol through a network outage', () => {
  it('shows one timeout toast for the whole outage, above the running panel, and goes on after it', async () => {
    const app = await openPage({ os: 'android', path: WALK });
    const { page } = app;
    await startPatrol(page);
    await recordToasts(page);
    await screenshot(page, 'field_day_1_before_outage');

    // Every exchange with the back end fails for 21 s, the position reports of each fix included.
    await page.route('**/__native/http', (route) => route.abort('connectionrefused'));
    await byTestId(page, 'toast').filter({ hasText: TIMEOUT_TEXT }).waitFor(POLL);
    await page.waitForTimeout(10_000);
    await screenshot(page, 'field_day_2_during_outage');
    const toast = (await byTestId(page, 'toast').boundingBox())!;
    const panel = (await byTestId(page, 'running-panel').boundingBox())!;
    expect(toast.y + toast.height).toBeLessThanOrEqual(panel.y);
    await page.waitForTimeout(11_000);
    const during = (await toastsSeen(page)).filter((text) => text === TIMEOUT_TEXT);
    expect(during).toHaveLength(1);
    await page.unroute('**/__native/http');

    // After the outage the patrol goes on: the duration counts and the toast goes.
    await byTestId(page, 'toast').waitFor({ state: 'detached', ...POLL });
    const seconds = Number(await byTestId(page, 'inspection-duration-value').innerText());
    await expect
      .poll(async () => Number(await byTestId(page, 'inspection-duration-value').innerText()), POLL)
      .not.toBe(seconds);
    await screenshot(page, 'field_day_3_after_outage');
  }, 120_000);

  it('shows two different texts each in turn', async () => {
    const app = await openPage({ os: 'android', path: WALK });
    const { page } = app;
    await openInspection(page);
    await recordToasts(page);
    const shown = await page.evaluate(async () => {
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
      const toast = (await load('/src/ui/toast.ts')) as typeof import('../app/src/ui/toast');
      const first = toast.showToast('甲');
      const again = toast.showToast('甲');
      // Drawn before the next one comes.
      await new Promise((done) => setTimeout(done, 300));
      const other = toast.showToast('乙');
      return [first.id === again.id, other.id === first.id, toast.currentToast()?.text];
    });
    expect(shown).toEqual([true, false, '乙']);
    await expect.poll(() => toastsSeen(page), POLL).toEqual(['甲', '乙']);
  });
});

describe('a slow server', () => {
  it('sends one start for two taps while it is held, and shows the loading box meanwhile', async () => {
    const app = await openPage({ os: 'android', path: WALK });
    const { page } = app;
    await openInspection(page);
    const starts: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/__native/http') && (request.postData() ?? '').includes(START_PATH)) {
        starts.push(request.postData() ?? '');
      }
    });
    await setFault(stack, START_PATH, { delayMs: 4000 });
    await byTestId(page, 'inspection-start').click();
    // Within the first 300 ms the box is not up yet: the button itself takes the second tap.
    await byTestId(page, 'inspection-start').click({ timeout: 250 });
    await byTestId(page, 'loading-widget').waitFor(POLL);
    expect(await byTestId(page, 'loading-widget').innerText()).toBe('加载中');
    await byTestId(page, 'running-panel').waitFor(POLL);
    expect(await byTestId(page, 'loading-widget').count()).toBe(0);
    expect(starts).toHaveLength(1);
  }, 60_000);
});

describe('the map during a patrol', () => {
  it('stops following after a pan by hand, and 定位 centres it and follows again', async () => {
    const app = await openPage({ os: 'android', path: WALK });
    const { page } = app;
    await startPatrol(page);
    await expect.poll(() => centred(page), POLL).toBe(true);

    // A finger drags the map 120 px to the left: the walk goes on, the map stays where it was put.
    const map = (await byTestId(page, 'inspection-map').boundingBox())!;
    const x = map.x + map.width / 2;
    const y = map.y + map.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 120, y, { steps: 8 });
    await page.mouse.up();
    const rows = await storedRows(page);
    await expect.poll(() => storedRows(page), POLL).toBeGreaterThan(rows + 8);
    const off = await dotOffset(page);
    expect(off.dx).toBeLessThan(-60);
    expect(await centred(page)).toBe(false);

    await byTestId(page, 'tool-locate').click();
    await expect.poll(() => centred(page), POLL).toBe(true);
    // And it follows again: still centred ticks later, as the dot moves on.
    const again = await storedRows(page);
    await expect.poll(() => storedRows(page), POLL).toBeGreaterThan(again + 8);
    await expect.poll(() => centred(page), POLL).toBe(true);
  }, 90_000);

  it('stops following after a zoom by hand', async () => {
    const app = await openPage({ os: 'android', path: WALK });
    const { page } = app;
    await startPatrol(page);
    await expect.poll(() => centred(page), POLL).toBe(true);
    await page.locator('.leaflet-control-zoom-out').click();
    // The walk goes on, and the dot walks away from the middle of the map that no longer follows it.
    await expect
      .poll(async () => Math.abs((await dotOffset(page)).dx) + Math.abs((await dotOffset(page)).dy), WALK_POLL)
      .toBeGreaterThan(10);
  }, 90_000);

  it('draws nothing while the app is hidden, and catches up when it is back', async () => {
    const app = await openPage({ os: 'android', path: WALK });
    const { page } = app;
    await startPatrol(page);
    await setHidden(page, true);
    // A tick under way as the page went away may still draw once.
    await page.waitForTimeout(1500);
    const drawn = await lineData(page);
    const duration = await byTestId(page, 'inspection-duration-value').innerText();
    const rows = await storedRows(page);
    // Positions are stored all along; the line and the panel stay as they were.
    await expect.poll(() => storedRows(page), POLL).toBeGreaterThan(rows + 10);
    expect(await lineData(page)).toBe(drawn);
    expect(await byTestId(page, 'inspection-duration-value').innerText()).toBe(duration);

    await setHidden(page, false);
    // One draw brings the line up to the newest position, where the dot is.
    await expect.poll(() => lineData(page), POLL).not.toBe(drawn);
    await expect.poll(() => lineEndToDot(page), POLL).toBeLessThan(3);
    expect(await byTestId(page, 'inspection-duration-value').innerText()).not.toBe(duration);
  }, 90_000);
});

describe('the grid the demo walk credits', () => {
  /** Ray casting over a [latitude, longitude] ring. */
  const inside = ([y, x]: [number, number], ring: ReadonlyArray<readonly number[]>) => {
    let hit = false;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [yi, xi] = ring[i];
      const [yj, xj] = ring[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
    }
    return hit;
  };

  it('is the grid the walk lies in: the paused panel names it', async () => {
    const walk = JSON.parse(
      readFileSync(new URL('../app/public/tracks/demo-walk.json', import.meta.url), 'utf8'),
    ) as Array<{
      latitude: number;
      longitude: number;
    }>;
    const walked = GRIDS.filter((g) => walk.every((f) => inside([f.latitude, f.longitude], g.outline)));
    expect(walked).toHaveLength(1);

    const app = await openPage({ os: 'android', path: WALK });
    const { page } = app;
    await startPatrol(page);
    await expect
      .poll(async () => Number(await byTestId(page, 'inspection-mileage-value').innerText()), POLL)
      .toBeGreaterThan(0);
    await byTestId(page, 'inspection-pause').click();
    await byTestId(page, 'inspection-start').waitFor(POLL);
    await byTestId(page, 'inspection-start').click();
    await byTestId(page, 'paused-panel').waitFor(POLL);
    expect(await byTestId(page, 'paused-header').innerText()).toMatch(
      new RegExp(`^今日${walked[0].grid_name}还需要有效网格巡查 \\d+ 次$`),
    );
  }, 90_000);
});

describe('a position the inspector can trust', () => {
  it('says the permission was refused on 开始巡查 and on 定位, as the browser answers', async () => {
    const app = await openPage({ os: 'android', geolocation: false });
    const { page, context } = app;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: new URL(stack.url).origin,
    });
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state)).toBe(
      'denied',
    );
    await logIn(page, inspector);
    await pushRoute(page, '/grid_inspection_page', '网格巡查');
    await byTestId(page, 'inspection-start').waitFor(POLL);
    await recordToasts(page);
    await byTestId(page, 'inspection-start').click();
    await expect.poll(() => toastsSeen(page), POLL).toEqual(['您还没有授予定位权限']);
    await byTestId(page, 'toast').waitFor({ state: 'detached', ...POLL });
    await byTestId(page, 'tool-locate').click();
    await expect.poll(() => toastsSeen(page), POLL).toEqual(['您还没有授予定位权限', '您还没有授予定位权限']);
    expect(await byTestId(page, 'running-panel').count()).toBe(0);
  }, 60_000);
});

describe('an incoming call whose hang-up was lost', () => {
  it('asks for a tap when the page refuses to ring, rings after it, and closes as missed', async () => {
    const app = await openPage({ os: 'android' });
    const { page } = app;
    // Like a browser's autoplay rule: no sound until the page is tapped (after the prompt came).
    await page.addInitScript(() => {
      const w = window as Window & { soundAllowed?: boolean };
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!w.soundAllowed) return Promise.reject(new DOMException('no tap yet', 'NotAllowedError'));
        return play.call(this);
      };
    });
    await page.reload();
    await logIn(page, inspector);
    await recordToasts(page);
    await page.evaluate(async () => {
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
      const s = (await load('/src/platform/settings.ts')) as typeof import('../app/src/platform/settings');
      s.configureSettings({ missedCallAfterMs: 8000 });
    });
    await pushRoute(page, '/video_hint', { token: 't', channelName: 'c', talkType: '1', callUserName: '指挥中心' });
    await byTestId(page, 'video-hint-page').waitFor(POLL);
    const hint = byTestId(page, 'video-hint-ring');
    await hint.waitFor(POLL);
    expect(await hint.innerText()).toBe('点击屏幕响铃');
    await screenshot(page, 'field_day_call_tap_to_ring');
    await page.evaluate(() =>
      addEventListener('pointerdown', () => Object.assign(window, { soundAllowed: true }), { capture: true }),
    );
    await hint.click();
    await hint.waitFor({ state: 'detached', ...POLL });
    expect(
      await page.locator('audio[data-testid="audio-player"]').evaluate((a) => (a as HTMLAudioElement).paused),
    ).toBe(false);

    // No hang-up ever comes: the prompt closes as missed, and the ring stops.
    await byTestId(page, 'video-hint-page').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => toastsSeen(page), POLL).toContain('未接来电');
    expect(await page.locator('audio[data-testid="audio-player"]').count()).toBe(0);
  }, 60_000);
});

describe('markers that fit a phone', () => {
  it.each([
    { width: 360, height: 640 },
    { width: 414, height: 736 },
  ])(
    'sizes icons and labels in design units at $width px, with the track and the dot above them',
    async (viewport) => {
      const app = await openPage({ os: 'android', path: WALK, viewport });
      const { page } = app;
      await startPatrol(page);
      const icon = page.locator('[data-overlay-id^="signPoint-"] img').first();
      await expect.poll(() => icon.evaluate((img) => (img as HTMLImageElement).naturalWidth), POLL).toBeGreaterThan(0);
      const [natural, drawn] = await icon.evaluate((img) => [
        (img as HTMLImageElement).naturalWidth,
        img.getBoundingClientRect().width,
      ]);
      expect(drawn).toBeCloseTo((natural * viewport.width) / 1080, 0);
      const label = page.locator('[data-overlay-id^="grid-label-"] span').first();
      await label.waitFor(POLL);
      const font = await label.evaluate((span) => Number.parseFloat(getComputedStyle(span).fontSize));
      expect(font).toBeCloseTo(26 * Math.min(viewport.width / 1080, viewport.height / 1920), 1);

      const paneZ = (selector: string) =>
        page
          .locator(selector)
          .first()
          .evaluate((node) => Number(getComputedStyle(node.closest('.leaflet-pane:not(.leaflet-map-pane)')!).zIndex));
      const markers = await paneZ('[data-overlay-id^="signPoint-"]');
      expect(await paneZ(CURRENT_LINE)).toBeGreaterThan(markers);
      expect(await paneZ('.inspector-user-location')).toBeGreaterThan(markers);
      await screenshot(page, `field_day_markers_${viewport.width}`);
    },
    60_000,
  );
});

describe('the search on the inspection screen', () => {
  // Standing on sign-in point 7001 (WGS-84), still: one stored row, so the tick's own check never runs.
  const AT_7001 = { latitude: 24.48706, longitude: 118.0916, accuracy: 5 };

  async function searchAndPick(page: Page, tab: number, name: string): Promise<void> {
    await byTestId(page, 'inspection-search').click();
    await byTestId(page, 'inspection-search-page').waitFor(POLL);
    await byTestId(page, `search-tab-${tab}`).click();
    const row = byTestId(page, 'search-row').filter({ hasText: name }).first();
    await row.waitFor(POLL);
    await row.click();
    await byTestId(page, 'inspection-search-page').waitFor({ state: 'detached', ...POLL });
    await byTestId(page, 'marker-dialog').waitFor(POLL);
  }

  it('signs in at a sign-in point opened from the search, standing on it', async () => {
    const app = await openPage({ os: 'android', position: AT_7001 });
    const { page } = app;
    await openInspection(page);
    await byTestId(page, 'inspection-start').click();
    await byTestId(page, 'running-panel').waitFor(POLL);
    await recordToasts(page);
    await searchAndPick(page, 2, '鹭汀路中段签到点');
    expect(await byTestId(page, 'marker-dialog-title').innerText()).toContain('鹭汀路中段签到点');
    await byTestId(page, 'marker-dialog-button').click();
    await expect.poll(() => toastsSeen(page), POLL).toContain('签到成功');
    expect(await toastsSeen(page)).not.toContain('未签到成功，距离不够');
    await expect.poll(() => byTestId(page, 'inspection-signed-value').innerText(), POLL).toBe('1');
  }, 60_000);

  it('draws each grid outline once however often a grid is chosen in the search', async () => {
    const app = await openPage({ os: 'android', position: AT_7001 });
    const { page } = app;
    await openInspection(page);
    const outlines = page.locator('path[data-overlay-id^="grid-"]');
    const labels = page.locator('[data-overlay-id^="grid-label-"]');
    await expect.poll(() => outlines.count(), POLL).toBe(2);
    for (let i = 0; i < 3; i++) {
      await searchAndPick(page, 0, '鹭汀社区第一网格');
      await expect.poll(() => page.locator('[data-overlay-id^="highlight-"]').count(), POLL).toBe(1);
      // A tap beside the card closes it.
      await page.mouse.click(20, 620);
      await byTestId(page, 'marker-dialog').waitFor({ state: 'detached', ...POLL });
    }
    expect([await outlines.count(), await labels.count()]).toEqual([2, 2]);
    await screenshot(page, 'field_day_grids_after_searches');
  }, 90_000);
});
