import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { GpsUtil } from '../app/src/utils/GpsUtil';
import { DayClock } from '../local-backend/test/day_clock';
import { byTestId, demoAccount, frameOf, logIn, pushRoute, recordToasts, stackPerFile, toastsSeen } from './app_steps';
import { type AppPage, openApp, screenshot } from './harness';

// The web front end's own pages inside the app: statistics, problem registration and the privacy
// policy, each against the back end's real data; the channel panel on its page of its own.

const WALK = '/?track=demo-walk&trackSpeed=4';
const LOGIN_PATH = 'api-portal/api/v1/open/oauth/login';
const DETAIL_PATH = 'api-digital/api/v1/app/inspect/gridCheck/detail/';
const POLL = { timeout: 20_000 };
const CHANNELS = [
  'gotoInspectionGridPage',
  'gotoInspectionGridPageForZhuanXiang',
  'submitQuestionSuccess',
  'zhuanXiangInspectionFeedbackSuccess',
  'gotoScanPage',
  'gotoVideoPage',
  'startLocation',
  'isLocationOpen',
  'gotoLoginPage',
];

// The pages and the back end share a clock that stays on one day, so "today" cannot turn midway.
const clock = new DayClock();
const stack = stackPerFile({ resetEach: true, backend: { clock: clock.now } });
let app: AppPage | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

type TestWindow = {
  __inspectorApp?: {
    navigatorKey: { currentState: { pushNamed(name: string, args: unknown): Promise<unknown>; pop(): void } | null };
  };
  h5Results?: unknown[];
};

/** Today's figure of the statistics page, as shown. */
const todayFigure = (frame: Frame, key: string) => frame.locator(`[data-testid="h5-stat-today-${key}"]`).textContent();

async function statisticsFrame(page: Page): Promise<Frame> {
  const frame = await frameOf(page, 'statistical-page', '[data-testid="h5-statistics-table"]');
  // The chart is drawn by the charting library the page loads from the back end.
  await frame.locator('[data-testid="h5-statistics-chart"][data-drawn="1"]').waitFor(POLL);
  return frame;
}

async function session(userId: string, password: string): Promise<string> {
  const query = new URLSearchParams({ userId, password });
  const reply = await fetch(`${stack.backend.url}/${LOGIN_PATH}?${query}`, { method: 'POST' });
  return (reply.headers.get('set-cookie') ?? '').split(';')[0];
}

/** A photo as a phone camera would hand it over: a JPEG, drawn in the browser. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 360;
    const g = canvas.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 0, 360);
    sky.addColorStop(0, '#9cc9ef');
    sky.addColorStop(1, '#e9e2d0');
    g.fillStyle = sky;
    g.fillRect(0, 0, 480, 360);
    g.fillStyle = '#8a8f99';
    g.fillRect(0, 250, 480, 110);
    g.fillStyle = '#c0763a';
    for (let i = 0; i < 5; i += 1) g.fillRect(60 + i * 70, 190 - (i % 2) * 20, 60, 60 + (i % 2) * 20);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(data.split(',')[1], 'base64');
}

describe('the web front end pages in the app', () => {
  it('a patrol: a problem registered with a photo reaches the back end with position and task, and the statistics count the patrol', async () => {
    app = await openApp(stack, { os: 'android', path: WALK, clock: clock.now });
    const { page } = app;
    const inspector = demoAccount(stack, { userId: 'inspector01' });
    await logIn(page, inspector);
    await recordToasts(page);

    // Before: nothing today.
    let stats = await statisticsFrame(page);
    expect(await todayFigure(stats, 'inspectionCount')).toBe('0');
    expect(await todayFigure(stats, 'mileage')).toBe('0.00');
    expect(await todayFigure(stats, 'problemCount')).toBe('0');
    expect(await stats.locator('[data-testid^="h5-channel-"]').count()).toBe(0);
    await screenshot(page, 'h5_statistics_before_patrol');

    await pushRoute(page, '/grid_inspection_page', '网格巡查');
    await page.locator('[data-testid="inspection-gps"][data-level="3"]').waitFor(POLL);
    await byTestId(page, 'inspection-start').click();
    await byTestId(page, 'running-panel').waitFor(POLL);
    await expect
      .poll(async () => Number(await byTestId(page, 'inspection-mileage-value').innerText()), POLL)
      .toBeGreaterThan(0);
    const cookie = await session(inspector.userId, inspector.password);
    const recordId = await page.evaluate(async () => {
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
      const boxes = (await load('/src/store/boxes.ts')) as {
        appBox(name: string): Promise<{ getAll(): Promise<Array<{ inspectorId?: unknown }>> }>;
      };
      const records = await (await boxes.appBox('InspectionInfo')).getAll();
      return String(records[records.length - 1]?.inspectorId);
    });

    // A special task's registration, as the inspection screen opens it.
    await page.evaluate(
      (args) => {
        const w = globalThis as TestWindow;
        w.h5Results = [];
        void w
          .__inspectorApp!.navigatorKey.currentState!.pushNamed('/general_h5', args)
          .then((r) => w.h5Results!.push(r ?? 'none'));
      },
      { title: '专项巡查_问题登记', id: 'taskId=T-7', checkRecordId: recordId },
    );
    const form = await frameOf(page, 'general-h5-page', '[data-testid="h5-problem-form"]');
    expect(await page.locator('[data-testid="general-h5-page"] [data-testid="header-title-bar"]').innerText()).toBe(
      '问题登记',
    );
    expect(await form.locator('.info').innerText()).toContain(`专项巡查 · 记录 ${recordId}`);
    expect(await form.locator('.info').innerText()).toContain('T-7');
    // The position the app hands over is shown as it arrives.
    await expect
      .poll(() => form.locator('[data-testid="h5-problem-position"]').textContent(), POLL)
      .not.toBe('正在获取位置…');
    const photo = await cameraPhoto(page);
    await form
      .locator('[data-testid="h5-problem-photo"]')
      .setInputFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    await form.locator('[data-testid="h5-problem-photo-preview"]').waitFor(POLL);
    await form.locator('[data-testid="h5-problem-kind"]').selectOption('乱堆乱放');
    await form.locator('[data-testid="h5-problem-title"]').fill('人行道上堆放建材，行人绕行');
    await screenshot(page, 'h5_problem_register');
    const handed = await form.evaluate(() => String((window as { quilletPosition?: string }).quilletPosition));
    // Handed over in the map's BD-09, stored in the back end's WGS-84.
    const [handedLongitude, handedLatitude] = handed.split('&').map(Number);
    const [latitude, longitude] = GpsUtil.bd09_To_gps84(handedLatitude, handedLongitude);
    await form.locator('[data-testid="h5-problem-submit"]').click();

    // submitQuestionSuccess closes the screen with "success".
    await byTestId(page, 'general-h5-page').waitFor({ state: 'detached', ...POLL });
    expect(await page.evaluate(() => (globalThis as TestWindow).h5Results)).toEqual(['success']);
    const detail = (await (
      await fetch(`${stack.backend.url}/${DETAIL_PATH}${recordId}`, { headers: { cookie } })
    ).json()) as { body: { obj: { problems: Array<{ id: number; title: string }> } } };
    expect(detail.body.obj.problems.map((p) => p.title)).toEqual(['人行道上堆放建材，行人绕行']);
    const problemId = detail.body.obj.problems[0].id;
    const stored = (await (
      await fetch(`${stack.backend.url}/h5/api/problem/${problemId}`, { headers: { cookie } })
    ).json()) as { body: Record<string, unknown> };
    expect(stored.body).toMatchObject({
      checkRecordId: Number(recordId),
      type: '3',
      kind: '乱堆乱放',
      task: 'taskId=T-7',
      taskId: 'T-7',
      photo: { type: 'image/jpeg', bytes: photo.length },
    });
    // The walk goes on at a fix a quarter second; the stored one is the handed one or one just after.
    expect(Math.abs((stored.body.latitude as number) - latitude)).toBeLessThan(0.002);
    expect(Math.abs((stored.body.longitude as number) - longitude)).toBeLessThan(0.002);
    const storedPhoto = await fetch(`${stack.backend.url}/h5/api/problem/${problemId}/photo`, { headers: { cookie } });
    expect(Buffer.from(await storedPhoto.arrayBuffer()).equals(photo)).toBe(true);

    // End the patrol (far too short: ends as invalid), back to the home page.
    await byTestId(page, 'inspection-end').click();
    await byTestId(page, 'invalid-dialog').waitFor(POLL);
    await byTestId(page, 'invalid-confirm').click();
    await expect.poll(() => toastsSeen(page), POLL).toContain('巡查已结束');
    // The summary of the ended patrol is closed with one tap.
    await byTestId(page, 'end-summary').click(POLL);
    await page.evaluate(() => (globalThis as TestWindow).__inspectorApp!.navigatorKey.currentState!.pop());
    await byTestId(page, 'grid-inspection-page').waitFor({ state: 'detached', ...POLL });

    // On Android the tab is built anew when shown again: the page reloads the back end's figures.
    await byTestId(page, 'home-tab-1').click();
    await byTestId(page, 'home-tab-0').click();
    stats = await statisticsFrame(page);
    // The app's own toast of the ending, out of the picture.
    await byTestId(page, 'toast').waitFor({ state: 'detached', ...POLL });
    expect(await todayFigure(stats, 'inspectionCount')).toBe('1');
    expect(await todayFigure(stats, 'effectiveCount')).toBe('0');
    expect(await todayFigure(stats, 'problemCount')).toBe('1');
    expect(Number(await todayFigure(stats, 'mileage'))).toBeGreaterThan(0);
    expect(await stats.locator('[data-testid="h5-stat-week-inspectionCount"]').textContent()).toBe('1');
    expect(await stats.locator('[data-testid="h5-stat-month-inspectionCount"]').textContent()).toBe('1');
    expect(await stats.locator('[data-testid="h5-today-inspections"]').textContent()).toBe('1');
    await screenshot(page, 'h5_statistics');
    await stats.locator('[data-testid="h5-statistics-chart"]').scrollIntoViewIfNeeded();
    await screenshot(page, 'h5_statistics_chart');
  }, 180_000);

  it('the privacy policy is a text of its own, without the session or the channel panel', async () => {
    app = await openApp(stack, { os: 'android', clock: clock.now });
    const { page } = app;
    await logIn(page, demoAccount(stack, { role: 'grid_inspector' }));
    await pushRoute(page, '/normal_h5', { title: '隐私政策', data: `${stack.backend.url}/h5/#/privacy` });
    const frame = await frameOf(page, 'normal-h5-page', '[data-testid="h5-privacy"]');
    const text = await frame.locator('[data-testid="h5-privacy"]').innerText();
    expect(text).toContain('澄岚巡管隐私政策');
    for (const heading of ['一、我们收集的信息', '三、权限说明', '六、您的权利']) expect(text).toContain(heading);
    expect(text.length).toBeGreaterThan(600);
    expect(await frame.locator('[data-testid^="h5-channel-"]').count()).toBe(0);
    expect(await frame.locator('#facts').isHidden()).toBe(true);
    await screenshot(page, 'h5_privacy');
  });

  it('the channel test panel has a page of its own with every channel, which no real page shows', async () => {
    app = await openApp(stack, { os: 'android', clock: clock.now });
    const { page } = app;
    await logIn(page, demoAccount(stack, { role: 'grid_inspector' }));
    await pushRoute(page, '/general_h5', { title: '摊规点信息', data: 'bridge-test' });
    const frame = await frameOf(page, 'general-h5-page', '[data-testid="h5-channel-gotoLoginPage"]');
    const buttons = await frame.locator('[data-testid^="h5-channel-"]').allTextContents();
    expect(buttons).toEqual(CHANNELS);
    expect(await frame.locator('#cookie').textContent()).toBe('已带会话');
    expect(await frame.locator('#facts').isVisible()).toBe(true);
    await expect.poll(() => frame.evaluate(() => document.title)).toBe('通道测试');
    // The panel posts through the app's channel: startLocation reaches the app's event bus.
    await frame.locator('[data-testid="h5-channel-startLocation"]').click();
    expect(await frame.evaluate(() => (window as { h5Log?: unknown[] }).h5Log)).toContainEqual({
      posted: 'startLocation',
      message: '',
    });

    for (const route of ['problemRegister?type=1&checkRecordId=', 'quickRegister?type=&checkRecordId=']) {
      await frame.evaluate((r) => {
        location.hash = `#/${r}`;
      }, route);
      await frame.locator('[data-testid="h5-problem-form"]').waitFor(POLL);
      expect(await frame.locator('[data-testid^="h5-channel-"]').count()).toBe(0);
      expect(await frame.locator('#facts').isHidden()).toBe(true);
    }
    // Without a running inspection the form says so, and the back end refuses the report.
    expect(await frame.locator('.info').innerText()).toContain('未在巡查中');
    await frame.locator('[data-testid="h5-problem-title"]').fill('井盖缺失');
    await frame.locator('[data-testid="h5-problem-submit"]').click();
    await expect.poll(() => frame.locator('[data-testid="h5-toast"]').textContent(), POLL).toBe('缺少巡查记录');
    expect(await byTestId(page, 'general-h5-page').count()).toBe(1);
  });
});
