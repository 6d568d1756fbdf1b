import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { byTestId, inspectionId, inspectorPerFile, logIn, pushRoute } from './app_steps';
import { type AppPage, screenshot } from './harness';

// Gaps of a patrol on the recorded walk: the app away, the fixes withheld, the permission taken
// away. Minutes pass on a clock the page and the back end share, moved by the test, so nothing
// waits minutes in real time.

const WALK = '/?track=demo-walk&trackSpeed=4&os=android';
const SUBMIT_PATH = 'api-digital/api/v1/app/inspect/gridCheck/stop';
const DETAIL_PATH = 'api-digital/api/v1/app/inspect/gridCheck/detail/';
const LOGIN_PATH = 'api-portal/api/v1/open/oauth/login';
const SHIFT_KEY = '__e2eDateShift';
const POLL = { timeout: 20_000 };
const GAP_LINE = 'path[data-overlay-id^="gap-"]';

type BoxesModule = typeof import('../app/src/store/boxes');
type PlatformModule = typeof import('../app/src/platform/index');
type ReplayModule = typeof import('../app/src/platform/replay/replay_location_sdk');

/** How far the shared clock runs ahead of the machine's. */
let shift = 0;
// Registered first, so it runs after the page is closed.
afterEach(() => {
  shift = 0;
});
const {
  stack,
  inspector,
  openApp: openPage,
} = inspectorPerFile({ resetEach: true, backend: { clock: () => Date.now() + shift } });

/**
 * The page's `Date` runs `shift` ms ahead, the amount kept in the page's storage, so a page opened
 * after a kill reads the same clock. Serialised into the page.
 */
function movableDate(key: string): void {
  const RealDate = Date;
  const realNow = RealDate.now.bind(RealDate);
  const g = globalThis as unknown as Record<string, number>;
  g[key] = Number(localStorage.getItem(key) ?? 0);
  class MovedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(realNow() + g[key]);
      else super(...(args as [string]));
    }
    static override now(): number {
      return realNow() + g[key];
    }
  }
  const moved = new Proxy(MovedDate, { apply: () => new MovedDate().toString() });
  Object.defineProperty(globalThis, 'Date', { value: moved, writable: true, configurable: true });
}

/** Moves the shared clock on by `ms`, in the page and the back end alike. */
async function skip(page: Page, ms: number): Promise<void> {
  shift += ms;
  await page.evaluate(
    ([key, to]) => {
      (globalThis as unknown as Record<string, number>)[key] = to;
      localStorage.setItem(key, String(to));
    },
    [SHIFT_KEY, shift] as const,
  );
}

async function openPatrolApp(path = WALK, geolocation = true): Promise<AppPage> {
  const opened = await openPage({ path: '/', geolocation });
  await opened.context.addInitScript(movableDate, SHIFT_KEY);
  await opened.page.goto(path);
  return opened;
}

interface StoredGap {
  cause: string;
  seconds: number;
}

/** The gaps the app keeps for the running segment. */
function storedGaps(page: Page): Promise<StoredGap[]> {
  return page.evaluate(async () => {
    const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
    const boxes = (await load('/src/store/boxes.ts')) as BoxesModule;
    const gaps = await (await boxes.appBox('TrackGap')).getAll();
    return gaps.map((g) => ({ cause: String(g.cause), seconds: (Number(g.endTime) - Number(g.startTime)) / 1000 }));
  });
}

function storedCount(page: Page, entity: 'TrackInfo' | 'PatrolBeat'): Promise<number> {
  return page.evaluate(async (name) => {
    const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
    const boxes = (await load('/src/store/boxes.ts')) as BoxesModule;
    return (await boxes.appBox(name)).count();
  }, entity);
}

/** Opens the inspection screen and starts a patrol; resolves once rows and a beat are stored. */
async function startPatrol(page: Page): Promise<void> {
  await pushRoute(page, '/grid_inspection_page', '网格巡查');
  await page.locator('[data-testid="inspection-map"].leaflet-container').waitFor(POLL);
  await page.locator('[data-testid="inspection-gps"][data-level="3"]').waitFor(POLL);
  await byTestId(page, 'inspection-start').click();
  await byTestId(page, 'running-panel').waitFor(POLL);
  await expect.poll(() => storedCount(page, 'TrackInfo'), POLL).toBeGreaterThan(2);
  await expect.poll(() => storedCount(page, 'PatrolBeat'), POLL).toBe(1);
}

/** The dashed gap line is drawn; a tap on it shows its lines, which are returned. */
async function tapGap(page: Page): Promise<string[]> {
  const line = page.locator(GAP_LINE).first();
  // Attached, not "visible": a line straight north or east has a box of no width.
  await line.waitFor({ state: 'attached', ...POLL });
  expect(await line.getAttribute('stroke-dasharray')).toMatch(/^\d+ \d+$/);
  expect(await line.getAttribute('stroke')).toBe('#9e9e9e');
  const box = await line.boundingBox();
  if (!box) throw new Error('the gap line has no box');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await byTestId(page, 'gap-info').waitFor(POLL);
  return byTestId(page, 'gap-info-line').allInnerTexts();
}

async function closeGapInfo(page: Page): Promise<void> {
  await byTestId(page, 'gap-info-ok').click();
  await byTestId(page, 'gap-info').waitFor({ state: 'detached' });
}

/** Pauses and returns the gaps the app sent with the segment. */
async function pauseAndSentGaps(page: Page): Promise<Array<{ startTime: string; endTime: string; cause: string }>> {
  const sent = page.waitForRequest((r) => r.method() === 'POST' && (r.postData() ?? '').includes(SUBMIT_PATH));
  await byTestId(page, 'inspection-pause').click();
  const request = await sent;
  await byTestId(page, 'inspection-start').waitFor(POLL);
  // Through the preview's bridge: the exchange carries the app's body as text.
  const exchange = JSON.parse(request.postData() ?? '{}') as { body?: string };
  const body = JSON.parse(exchange.body ?? '{}') as { positions?: { gaps?: unknown } };
  return (body.positions?.gaps ?? []) as Array<{ startTime: string; endTime: string; cause: string }>;
}

/** The gaps of the inspection's segments as the back end returns them, over a session of its own. */
async function backendGaps(id: number): Promise<string[]> {
  const query = new URLSearchParams({ userId: inspector.userId, password: inspector.password });
  const login = await fetch(`${stack.backend.url}/${LOGIN_PATH}?${query}`, { method: 'POST' });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const reply = await fetch(`${stack.backend.url}/${DETAIL_PATH}${id}`, { headers: { cookie } });
  const detail = (await reply.json()) as { body: { obj: { positions: Array<{ gaps: Array<{ cause: string }> }> } } };
  return detail.body.obj.positions.flatMap((p) => p.gaps.map((g) => g.cause));
}

const secondsOf = (g: { startTime: string; endTime: string }) =>
  (new Date(g.endTime.replace(' ', 'T')).getTime() - new Date(g.startTime.replace(' ', 'T')).getTime()) / 1000;

async function reopen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(WALK);
  await byTestId(page, 'home-page').waitFor(POLL);
  return page;
}

describe('gaps of a patrol on the recorded walk', () => {
  it('the app killed for two minutes gives one gap "killed" of about that length, drawn, sent and kept', async () => {
    const app = await openPatrolApp();
    let page = app.page;
    await logIn(page, inspector);
    await startPatrol(page);
    expect(await storedGaps(page)).toEqual([]);

    // Killed: the page goes without a word, and comes back two minutes later on the same clock.
    await skip(page, 120_000);
    await page.close({ runBeforeUnload: false });
    page = await reopen(app.context);
    await expect.poll(() => storedGaps(page), POLL).toHaveLength(1);
    const [gap] = await storedGaps(page);
    expect(gap.cause).toBe('killed');
    // The two minutes, plus the beat before the kill and the start after it.
    expect(gap.seconds).toBeGreaterThanOrEqual(120);
    expect(gap.seconds).toBeLessThan(150);

    await pushRoute(page, '/grid_inspection_page', '网格巡查');
    await byTestId(page, 'running-panel').waitFor(POLL);
    await page
      .locator(GAP_LINE)
      .first()
      .waitFor({ state: 'attached', ...POLL });
    await screenshot(page, 'gaps_map_gap_drawn');
    const lines = await tapGap(page);
    expect(lines[0]).toBe('原因：应用未运行');
    expect(lines[1]).toMatch(/^开始：\d\d:\d\d:\d\d$/);
    expect(lines[2]).toMatch(/^结束：\d\d:\d\d:\d\d$/);
    expect(lines[3]).toMatch(/^时长：2分\d\d秒$/);
    await screenshot(page, 'gaps_map_gap_tapped');
    await closeGapInfo(page);

    const id = await inspectionId(page);
    const sent = await pauseAndSentGaps(page);
    expect(sent.map((g) => g.cause)).toEqual(['killed']);
    expect(Math.abs(secondsOf(sent[0]) - gap.seconds)).toBeLessThanOrEqual(1);
    expect(await backendGaps(id)).toEqual(['killed']);
    // Sent and taken: the phone keeps no gap of a segment it no longer holds.
    expect(await storedGaps(page)).toEqual([]);

    // The paused panel sums the gaps up.
    await byTestId(page, 'inspection-start').click();
    await byTestId(page, 'paused-panel').waitFor(POLL);
    await byTestId(page, 'toast').waitFor({ state: 'detached', ...POLL });
    expect(await byTestId(page, 'paused-row-0-gaps').innerText()).toMatch(/^轨迹中断：1次，共2分\d\d秒（应用未运行）$/);
    await screenshot(page, 'gaps_paused_panel');
    expect(app.errors).toEqual([]);
  });

  it('GPS answers withheld for a minute give one gap "no fix", shown on a tap', async () => {
    const app = await openPatrolApp();
    const { page } = app;
    await logIn(page, inspector);
    await startPatrol(page);

    await page.evaluate(async () => {
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
      const { platform } = (await load('/src/platform/index.ts')) as PlatformModule;
      (platform().location as InstanceType<ReplayModule['ReplayLocationSdk']>).withhold(true);
    });
    // A beat passes with nothing delivered, then the minute.
    await page.waitForTimeout(6000);
    await skip(page, 60_000);
    await page.waitForTimeout(6000);
    await page.evaluate(async () => {
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
      const { platform } = (await load('/src/platform/index.ts')) as PlatformModule;
      (platform().location as InstanceType<ReplayModule['ReplayLocationSdk']>).withhold(false);
    });
    await expect.poll(() => storedGaps(page), POLL).toHaveLength(1);
    const [gap] = await storedGaps(page);
    expect(gap.cause).toBe('no fix');
    expect(gap.seconds).toBeGreaterThanOrEqual(60);
    expect(gap.seconds).toBeLessThan(80);
    await page
      .locator(GAP_LINE)
      .first()
      .waitFor({ state: 'attached', ...POLL });
    await screenshot(page, 'gaps_map_no_fix_drawn');
    const lines = await tapGap(page);
    expect(lines[0]).toBe('原因：未获取到有效定位');
    await screenshot(page, 'gaps_map_no_fix_tapped');
    await closeGapInfo(page);
    const id = await inspectionId(page);
    expect((await pauseAndSentGaps(page)).map((g) => g.cause)).toEqual(['no fix']);
    expect(await backendGaps(id)).toEqual(['no fix']);
  });

  it('the permission withdrawn and given back gives one gap "permission"', async () => {
    // The browser's own positions, which the permission governs.
    let at = { latitude: 24.4855, longitude: 118.0965 };
    const app = await openPatrolApp('/?os=android', true);
    const { page, context } = app;
    await context.setGeolocation({ ...at, accuracy: 5 });
    const walking = setInterval(() => {
      at = { latitude: at.latitude + 0.00005, longitude: at.longitude };
      void context.setGeolocation({ ...at, accuracy: 5 }).catch(() => {});
    }, 700);
    try {
      await logIn(page, inspector);
      await startPatrol(page);
      const origin = new URL(stack.url).origin;
      const cdp = await context.newCDPSession(page);
      // The permission of this browser context, as a user would change it in the site's settings.
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      const setPermission = (setting: 'denied' | 'granted') =>
        cdp.send('Browser.setPermission', {
          permission: { name: 'geolocation' },
          setting,
          origin,
          browserContextId: targetInfo.browserContextId,
        });
      await setPermission('denied');
      await page.waitForTimeout(6000);
      await skip(page, 45_000);
      await page.waitForTimeout(6000);
      await setPermission('granted');
      await expect.poll(() => storedGaps(page), POLL).toHaveLength(1);
      const [gap] = await storedGaps(page);
      expect(gap.cause).toBe('permission');
      expect(gap.seconds).toBeGreaterThanOrEqual(45);
      expect((await tapGap(page))[0]).toBe('原因：定位权限被关闭');
      await closeGapInfo(page);
      expect((await pauseAndSentGaps(page)).map((g) => g.cause)).toEqual(['permission']);
    } finally {
      clearInterval(walking);
    }
  });
});
