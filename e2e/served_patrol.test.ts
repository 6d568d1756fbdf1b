import { Geodesic } from 'geographiclib-geodesic';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { GpsUtil } from '../app/src/utils/GpsUtil';
import { DayClock } from '../local-backend/test/day_clock';
import { byTestId, demoAccount, frameOf, logIn, recordToasts, toastsSeen } from './app_steps';
import { type AppPage, openApp, screenshot } from './harness';
import { servedStackPerFile } from './served';

// A whole patrol in a phone's browser on the production build the back end serves: the real
// geolocation (moved by the test along the demo grid's street), the browser's cookie, the screen
// wake lock, the notice of what a browser cannot do, and a problem registered with a photo in the
// web front end's page.

const POLL = { timeout: 20_000 };
const INSPECT = 'api-digital/api/v1/app/inspect';
const START_PATH = `${INSPECT}/gridCheck/save`;
const SUBMIT_PATH = `${INSPECT}/gridCheck/stop`;
const CHECK_POINT_PATH = `${INSPECT}/checkPoint/save`;
const DETAIL_PATH = `${INSPECT}/gridCheck/detail/`;
const PROBLEM_PATH = 'h5/api/problem';
const PREF_PREFIX = 'inspector.pref.';

type Position = { latitude: number; longitude: number };
/** Where the demo walk begins: 鹭汀路, heading east (WGS-84). */
const ROAD_START: Position = { latitude: 24.487, longitude: 118.0906 };
/** 鹭汀路中段签到点 (7001), a few metres north of the road; the point signs within 30 m. */
const POINT_7001 = { id: 7001, latitude: 24.48706, longitude: 118.0916 };
const BESIDE_7001: Position = { latitude: 24.487, longitude: POINT_7001.longitude };
/** Further east along the road, short of the crossing with 望潮街. */
const ROAD_ON: Position = { latitude: 24.487, longitude: 118.0922 };
const STEP_METRES = 5;
const PROBLEM_TITLE = '井盖松动，车辆经过有异响';

const metres = (a: Position, b: Position) =>
  Geodesic.WGS84.Inverse(a.latitude, a.longitude, b.latitude, b.longitude).s12 as number;

const clock = new DayClock();
const stack = servedStackPerFile({ backend: { clock: clock.now } });
let app: AppPage | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
  await stack.reset();
});

type WakeWindow = Window & { wakeLog?: string[]; wakeLocks?: Array<{ released: boolean }> };

/**
 * Records what the app asks of the screen wake lock. Headless Chromium may refuse the real lock (it
 * has no screen to keep on); where it does, a stand-in lock answers in its place, so what the app
 * asked and let go of is seen either way. Serialised into the page: it refers to nothing outside.
 */
function recordWakeLock(): void {
  const w = window as WakeWindow;
  const log: string[] = [];
  const locks: Array<{ released: boolean }> = [];
  w.wakeLog = log;
  w.wakeLocks = locks;
  const real = navigator.wakeLock;
  const standIn = () => {
    const lock = new EventTarget() as EventTarget & { released: boolean; type: string; release(): Promise<void> };
    lock.released = false;
    lock.type = 'screen';
    lock.release = async () => {
      if (lock.released) return;
      lock.released = true;
      lock.dispatchEvent(new Event('release'));
    };
    return lock;
  };
  const request = async (type: WakeLockType) => {
    log.push(`request ${type}`);
    let lock: WakeLockSentinel;
    try {
      lock = real ? await real.request(type) : (standIn() as unknown as WakeLockSentinel);
    } catch {
      lock = standIn() as unknown as WakeLockSentinel;
    }
    const release = lock.release.bind(lock);
    Object.defineProperty(lock, 'release', {
      configurable: true,
      value: () => {
        log.push('release');
        return release();
      },
    });
    locks.push(lock);
    return lock;
  };
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
}

/** What the app asked of the wake lock so far, and how many of its locks are held now. */
const wakeLock = (page: Page) =>
  page.evaluate(() => {
    const w = window as WakeWindow;
    return { log: [...(w.wakeLog ?? [])], held: (w.wakeLocks ?? []).filter((l) => !l.released).length };
  });

type Sent = { path: string; body: Record<string, unknown> };

/** Every JSON body the page and its web pages post from now on, by path. */
function recordSent(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST') return;
    const path = new URL(request.url()).pathname.slice(1);
    try {
      sent.push({ path, body: request.postDataJSON() as Record<string, unknown> });
    } catch {
      sent.push({ path, body: {} });
    }
  });
  return sent;
}

const sentTo = (sent: Sent[], path: string) => sent.filter((s) => s.path === path).map((s) => s.body);

/** Walks from where the browser stands to `to` in small steps, a step a second, as a person walks. */
async function walk(page: Page, context: BrowserContext, from: Position, to: Position): Promise<Position> {
  const line = Geodesic.WGS84.Inverse(from.latitude, from.longitude, to.latitude, to.longitude);
  const steps = Math.max(1, Math.ceil((line.s12 as number) / STEP_METRES));
  let here = from;
  for (let i = 1; i <= steps; i++) {
    const at = Geodesic.WGS84.Direct(
      from.latitude,
      from.longitude,
      line.azi1 as number,
      ((line.s12 as number) * i) / steps,
    );
    here = { latitude: at.lat2 as number, longitude: at.lon2 as number };
    await context.setGeolocation({ ...here, accuracy: 8 });
    await page.waitForTimeout(1000);
  }
  return here;
}

/** Paces up and down a few metres beside a point until `done`, as an inspector waits at a sign-in point. */
async function lingerUntil(page: Page, context: BrowserContext, at: Position, done: () => Promise<boolean>) {
  for (let i = 0; i < 60 && !(await done()); i++) {
    const east = Geodesic.WGS84.Direct(at.latitude, at.longitude, i % 2 === 0 ? 90 : 270, 2);
    await context.setGeolocation({ latitude: east.lat2 as number, longitude: east.lon2 as number, accuracy: 8 });
    await page.waitForTimeout(1000);
  }
}

/** A photo as a phone camera would hand it over: a JPEG, drawn in the browser. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 360;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#7d8590';
    g.fillRect(0, 0, 480, 360);
    g.fillStyle = '#3b3f45';
    g.beginPath();
    g.arc(240, 190, 120, 0, Math.PI * 2);
    g.fill();
    g.strokeStyle = '#c9ccd1';
    g.lineWidth = 8;
    for (let i = 0; i < 4; i += 1) g.strokeRect(150 + i * 10, 100 + i * 10, 180 - i * 20, 180 - i * 20);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(data.split(',')[1], 'base64');
}

/** What the page's own fetch reads, on the session the browser holds. */
function fetchInPage<T>(page: Page, path: string): Promise<T> {
  return page.evaluate(async (p) => (await (await fetch(`/${p}`)).json()) as T, path);
}

type Row = { latitude: number; longitude: number };
type Detail = {
  checkProperties: string;
  positions: Array<{ startTime: string; endTime: string; mapList: Row[] }>;
  points: Array<{ id: number; latitude: string; longitude: string }>;
  problems: Array<{ id: number; title: string }>;
};
type Problem = {
  checkRecordId: number;
  title: string;
  kind: string;
  latitude: number;
  longitude: number;
  photo: { type: string; bytes: number } | null;
};

/** The notice's texts as the user reads them. */
const noticeTexts = (page: Page) =>
  byTestId(page, 'limits-notice').evaluate((card) => ({
    title: card.querySelector('[data-testid="limits-notice-title"]')?.textContent,
    lines: [...card.querySelectorAll('[data-testid="limits-notice-line"]')].map((l) => l.textContent),
    buttons: [...card.querySelectorAll('button')].map((b) => b.textContent),
  }));

/** Logs in, opens the workbench and its tile "网格巡查", and waits until the patrol can start. */
async function openPatrolScreen(page: Page): Promise<void> {
  await logIn(page, demoAccount(stack, { userId: 'inspector01' }));
  await byTestId(page, 'home-tab-1').click();
  const tile = page.locator('[data-testid="studio-tile"][data-name="网格巡查"]');
  await tile.waitFor(POLL);
  await tile.click();
  await byTestId(page, 'grid-inspection-page').waitFor(POLL);
  await page.locator('[data-testid="inspection-map"].leaflet-container').waitFor(POLL);
  await byTestId(page, 'inspection-start').waitFor(POLL);
}

describe('a patrol in the browser of a phone, on the served build', () => {
  it('tells the limits once, keeps the screen on, signs at a point, registers a problem with a photo and ends', async () => {
    app = await openApp(stack, { os: 'android', position: { ...ROAD_START, accuracy: 8 }, clock: clock.now });
    const { page, context, errors } = app;
    await context.addInitScript(recordWakeLock);
    await page.reload();
    const sent = recordSent(page);
    await openPatrolScreen(page);
    // Android asks the GPS channel first; a phone's browser answers from its own permission and fixes.
    await page.locator('[data-testid="inspection-gps"][data-level="3"]').waitFor(POLL);
    await recordToasts(page);
    expect((await wakeLock(page)).log).toEqual([]);

    // The first start tells what a browser cannot do, and starts once it is dismissed.
    await byTestId(page, 'inspection-start').click();
    await byTestId(page, 'limits-notice').waitFor(POLL);
    expect(await noticeTexts(page)).toEqual({
      title: '使用提示',
      lines: [
        '在浏览器中巡查时，请保持屏幕常亮、应用在前台。',
        '锁屏、切换到其他应用或关闭页面后，不会记录巡查轨迹。',
        '视频来电仅在应用打开时响铃。',
      ],
      buttons: ['我知道了'],
    });
    expect(sentTo(sent, START_PATH)).toEqual([]);
    await screenshot(page, 'served_patrol_notice');
    const started = page.waitForResponse((r) => r.url().endsWith(START_PATH));
    await page.getByRole('button', { name: '我知道了' }).click();
    const startReply = (await (await started).json()) as { code: string; body: { checkRecordId: number } };
    expect(startReply.code).toBe('100');
    const id = startReply.body.checkRecordId;
    await byTestId(page, 'running-panel').waitFor(POLL);
    expect(await byTestId(page, 'limits-notice').count()).toBe(0);
    expect(await page.evaluate((key) => localStorage.getItem(key), `${PREF_PREFIX}webLimitsShown`)).toBe('true');
    await expect.poll(() => wakeLock(page), POLL).toEqual({ log: ['request screen'], held: 1 });

    // Along 鹭汀路 to the sign-in point, then about it until it signs.
    let here = await walk(page, context, ROAD_START, BESIDE_7001);
    const signed = async () => (await byTestId(page, 'inspection-signed-value').innerText()) === '1';
    await lingerUntil(page, context, here, signed);
    expect(await signed()).toBe(true);
    expect(await toastsSeen(page)).toContain('签到成功');
    await expect
      .poll(async () => Number(await byTestId(page, 'inspection-mileage-value').innerText()), POLL)
      .toBeGreaterThan(0);
    await screenshot(page, 'served_patrol_running');
    // The toast of the sign-in, out of the form's picture.
    await byTestId(page, 'toast').waitFor({ state: 'detached', ...POLL });

    // "问题登记" opens the web front end's form; a photo and a description, sent from where the inspector stands.
    await byTestId(page, 'inspection-register').click();
    const form = await frameOf(page, 'general-h5-page', '[data-testid="h5-problem-form"]');
    await expect
      .poll(() => form.locator('[data-testid="h5-problem-position"]').textContent(), POLL)
      .not.toBe('正在获取位置…');
    const photo = await cameraPhoto(page);
    await form
      .locator('[data-testid="h5-problem-photo"]')
      .setInputFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: photo });
    await form.locator('[data-testid="h5-problem-photo-preview"]').waitFor(POLL);
    await form.locator('[data-testid="h5-problem-kind"]').selectOption('设施损坏');
    await form.locator('[data-testid="h5-problem-title"]').fill(PROBLEM_TITLE);
    await screenshot(page, 'served_patrol_register');
    await form.locator('[data-testid="h5-problem-submit"]').click();
    await byTestId(page, 'general-h5-page').waitFor({ state: 'detached', ...POLL });
    await expect.poll(() => byTestId(page, 'inspection-problems-value').innerText(), POLL).toBe('1');

    // On along the road, then the end: far too short, so it ends as invalid once confirmed.
    here = await walk(page, context, here, ROAD_ON);
    expect((await wakeLock(page)).held).toBe(1);
    await byTestId(page, 'inspection-end').click();
    await byTestId(page, 'invalid-dialog').waitFor(POLL);
    await byTestId(page, 'invalid-confirm').click();
    await expect.poll(() => toastsSeen(page), POLL).toContain('巡查已结束');
    // The summary of the ended patrol is closed with one tap.
    await byTestId(page, 'end-summary').click(POLL);
    await byTestId(page, 'inspection-start').waitFor(POLL);
    await expect.poll(() => wakeLock(page), POLL).toEqual({ log: ['request screen', 'release'], held: 0 });

    // What the app sent: the start, the sign-in where it stood, the problem with its photo, the segment.
    expect(sentTo(sent, START_PATH)).toHaveLength(1);
    const [checkIn] = sentTo(sent, CHECK_POINT_PATH);
    expect(sentTo(sent, CHECK_POINT_PATH)).toHaveLength(1);
    expect(checkIn).toMatchObject({ pointId: POINT_7001.id, checkRecordId: id });
    const signedAt = { latitude: Number(checkIn.latitude), longitude: Number(checkIn.longitude) };
    expect(metres(signedAt, POINT_7001)).toBeLessThan(30);
    const [report] = sentTo(sent, PROBLEM_PATH);
    expect(sentTo(sent, PROBLEM_PATH)).toHaveLength(1);
    expect(report).toMatchObject({ checkRecordId: String(id), title: PROBLEM_TITLE, kind: '设施损坏' });
    expect(report.photo).toBe(`data:image/jpeg;base64,${photo.toString('base64')}`);
    const [submitted] = sentTo(sent, SUBMIT_PATH);
    expect(sentTo(sent, SUBMIT_PATH)).toHaveLength(1);
    expect(submitted).toMatchObject({ id, checkProperties: 'invalid' });
    const rows = (submitted.positions as { mapList: Row[] }).mapList;
    // A row for every few steps at least, from the road's start to where the walk ended, all on the road.
    expect(rows.length).toBeGreaterThan(10);
    expect(metres(rows[0], ROAD_START)).toBeLessThan(10);
    expect(metres(rows[rows.length - 1], here)).toBeLessThan(10);
    for (const row of rows) expect(Math.abs(row.latitude - ROAD_START.latitude) * 111_000).toBeLessThan(10);

    // What the back end stored, read with the browser's cookie: the segment as sent, the sign-in, the problem.
    const detail = await fetchInPage<{ code: string; body: { obj: Detail } }>(page, `${DETAIL_PATH}${id}`);
    expect(detail.code).toBe('100');
    const stored = detail.body.obj;
    expect(stored.checkProperties).toBe('invalid');
    expect(stored.positions).toHaveLength(1);
    expect(stored.positions[0].mapList.map((r) => [r.latitude, r.longitude])).toEqual(
      rows.map((r) => [r.latitude, r.longitude]),
    );
    expect(stored.points.map((p) => [p.id, Number(p.latitude), Number(p.longitude)])).toEqual([
      [POINT_7001.id, signedAt.latitude, signedAt.longitude],
    ]);
    expect(stored.problems.map((p) => p.title)).toEqual([PROBLEM_TITLE]);
    const problem = await fetchInPage<{ code: string; body: Problem }>(
      page,
      `${PROBLEM_PATH}/${stored.problems[0].id}`,
    );
    expect(problem.body).toMatchObject({
      checkRecordId: id,
      title: PROBLEM_TITLE,
      kind: '设施损坏',
      photo: { type: 'image/jpeg', bytes: photo.length },
    });
    // The app hands the web page its BD-09 position, which the page sends on as it is; the back end
    // stores it in WGS-84, beside the sign-in made from the same spot.
    const [pageLongitude, pageLatitude] = String(report.position).split('&').map(Number);
    expect(GpsUtil.bd09_To_gps84(pageLatitude, pageLongitude)).toEqual([problem.body.latitude, problem.body.longitude]);
    expect(metres(problem.body, BESIDE_7001)).toBeLessThan(30);
    expect(metres(problem.body, signedAt)).toBeLessThan(30);
    const storedPhoto = await page.evaluate(
      async (p) => [...new Uint8Array(await (await fetch(`/${p}`)).arrayBuffer())],
      `${PROBLEM_PATH}/${stored.problems[0].id}/photo`,
    );
    expect(Buffer.from(storedPhoto).equals(photo)).toBe(true);

    // Told once: the next patrol starts straight away.
    await byTestId(page, 'inspection-start').click();
    await byTestId(page, 'running-panel').waitFor(POLL);
    expect(await byTestId(page, 'limits-notice').count()).toBe(0);
    expect(errors).toEqual([]);
  }, 240_000);

  it('without the location permission, the start tells so after the notice and no patrol begins', async () => {
    app = await openApp(stack, { os: 'android', geolocation: false, clock: clock.now });
    const { page, context } = app;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: new URL(stack.url).origin,
    });
    const sent = recordSent(page);
    await openPatrolScreen(page);
    await recordToasts(page);
    await byTestId(page, 'inspection-start').click();
    await page.getByRole('button', { name: '我知道了' }).click();
    await expect.poll(() => toastsSeen(page), POLL).toEqual(['您还没有授予定位权限']);
    expect(await byTestId(page, 'running-panel').count()).toBe(0);
    expect(sentTo(sent, START_PATH)).toEqual([]);
  }, 60_000);
});
