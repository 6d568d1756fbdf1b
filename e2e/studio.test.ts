import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { INSPECTION_PATHS, inspectionSettingsFromEnv } from '../local-backend/src/routes/inspection';
import { formatDateTime } from '../local-backend/src/time';
import { DayClock } from '../local-backend/test/day_clock';
import { byTestId, demoAccount, fillLogin, logIn, recordToasts, setFault, stackPerFile, toastsSeen } from './app_steps';
import { type AppPage, openApp, screenshot } from './harness';

const LOGIN_PATH = 'api-portal/api/v1/open/oauth/login';
const MENUS_PATH = 'api-portal/api/v1/open/applicationManage/application/menus';
const POLL = { timeout: 15_000 };

// The back end and the fixtures share a clock that stays on one day, so "today" cannot turn midway.
const clock = new DayClock();
const stack = stackPerFile({ resetEach: true, backend: { clock: clock.now } });
let app: AppPage | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

const tileOf = (page: Page, name: string) => page.locator(`[data-testid="studio-tile"][data-name="${name}"]`);

type Role = 'grid_inspector' | 'evaluator';
const account = (role: Role) => demoAccount(stack, { role });

/** Logs in as the role and opens the workbench tab, once its tiles are there. */
async function openWorkbench(role: Role): Promise<Page> {
  app = await openApp(stack, { os: 'android', position: { latitude: 24.487, longitude: 118.0916, accuracy: 10 } });
  const { page } = app;
  await logIn(page, account(role));
  await byTestId(page, 'home-tab-1').click();
  await tileOf(page, '网格巡查').waitFor(POLL);
  await recordToasts(page);
  return page;
}

async function badges(page: Page): Promise<Record<string, string>> {
  return page
    .locator('[data-testid="studio-tile"]')
    .evaluateAll((tiles) =>
      Object.fromEntries(
        tiles
          .filter((t) => t.querySelector('[data-testid="studio-badge"]'))
          .map((t) => [t.getAttribute('data-name'), t.querySelector('[data-testid="studio-badge"]')!.textContent]),
      ),
    );
}

/** A valid grid inspection of today, made on the back end as another phone of the same user would. */
async function finishValidInspection(role: Role): Promise<void> {
  const a = account(role);
  const query = new URLSearchParams({ userId: a.userId, password: a.password });
  const login = await fetch(`${stack.backend.url}/${LOGIN_PATH}?${query}`, { method: 'POST' });
  const cookie = login.headers.getSetCookie()[0].split(';')[0];
  const call = async (path: string, json: unknown) => {
    const reply = await fetch(`${stack.backend.url}/${path}`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify(json),
    });
    const envelope = (await reply.json()) as { code: string; body?: { checkRecordId: number } };
    expect(envelope.code).toBe('100');
    return envelope;
  };
  // Walked for real: the back end takes the totals from the segment's times and rows.
  const s = inspectionSettingsFromEnv();
  const minutes = s.minDurationMinutes + 1;
  const end = Math.floor(clock.now() / 1000) * 1000;
  const begin = end - minutes * 60_000;
  const step = Math.ceil((s.minMileageMetres + 1) / minutes);
  const mapList = Array.from({ length: minutes + 1 }, (_, i) => ({
    latitude: 24.49 + i * 0.0006,
    longitude: 118.1,
    time: begin + i * 60_000,
    distance: i === 0 ? 0 : step,
  }));
  // Begun when the back end saw it begin: it takes no segment longer than the time since.
  clock.set(begin);
  const started = await call(INSPECTION_PATHS.saveGrid, {
    checkType: 'grid',
    checkStartTime: formatDateTime(begin),
    // Counted for today even when begun before midnight, or the badge would not move.
    checkDate: formatDateTime(end),
    gridCode: 'CL-LT-01',
  }).finally(() => clock.set(end));
  const id = started.body!.checkRecordId;
  await call(INSPECTION_PATHS.submitGrid, {
    id,
    checkProperties: 'effective',
    duration: minutes,
    mileage: step * minutes,
    checkEndTime: formatDateTime(end),
    positions: { checkRecordId: id, startTime: formatDateTime(begin), endTime: formatDateTime(end), mapList },
  });
}

describe('the workbench in the browser', () => {
  it('shows the tiles and badges, opens the inspection screen and refreshes the badges on return', async () => {
    // Held long enough to see the loading box that covers the menus request.
    await setFault(stack, MENUS_PATH, { delayMs: 1500 });
    app = await openApp(stack, { os: 'android' });
    const { page } = app;
    await logIn(page, account('grid_inspector'));
    await byTestId(page, 'home-tab-1').click();
    await expect.poll(() => byTestId(page, 'loading-widget').innerText(), POLL).toBe('获取中');
    await tileOf(page, '网格巡查').waitFor(POLL);
    await recordToasts(page);

    const daily = inspectionSettingsFromEnv().dailyRequired;
    expect(await byTestId(page, 'studio-page').innerText()).toContain('工作台');
    expect(await byTestId(page, 'studio-page').innerText()).toContain('澄岚巡管服务平台');
    expect(await byTestId(page, 'studio-card').count()).toBe(3);
    await expect
      .poll(() => badges(page), POLL)
      .toEqual({ 网格巡查: String(daily), 问题记录: '3', 核查任务: '2', 指令任务: '12' });
    // Every icon comes from the file server and has loaded.
    const icons = page.locator('[data-testid="studio-tile"] img');
    await expect
      .poll(() => icons.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)), POLL)
      .toBe(true);
    expect(await icons.first().getAttribute('src')).toMatch(/\/files\/icons\/grid_inspection\.svg$/);
    await screenshot(page, 'studio_workbench');

    await tileOf(page, '网格巡查').click();
    const inspection = byTestId(page, 'grid-inspection-page');
    await inspection.waitFor(POLL);
    expect(await inspection.locator('[data-testid="header-title-bar"] h1').innerText()).toBe('网格巡查');
    await finishValidInspection('grid_inspector');
    await inspection.locator('[data-testid="header-back"]').click();
    await byTestId(page, 'studio-page').waitFor();
    await expect.poll(() => badges(page), POLL).toMatchObject({ 网格巡查: String(daily - 1) });
    expect(await toastsSeen(page)).toEqual([]);
  });

  it.each([
    { role: 'grid_inspector', name: '考评巡查', toast: '您不是考评员，无法进行考评巡查!' },
    { role: 'evaluator', name: '网格巡查', toast: '您不是网格员，无法进行网格巡查!' },
  ] as const)('tells the $role why $name does not open', async ({ role, name, toast }) => {
    const page = await openWorkbench(role);
    await tileOf(page, name).click();
    await expect.poll(() => toastsSeen(page), POLL).toEqual([toast]);
    expect(await byTestId(page, 'grid-inspection-page').count()).toBe(0);
  });

  it('asks a grid inspector outside an inspection whether to start one, and opens it', async () => {
    const page = await openWorkbench('grid_inspector');
    await tileOf(page, '问题登记').click();
    const dialog = byTestId(page, 'start-inspection-dialog');
    await dialog.waitFor(POLL);
    expect((await dialog.innerText()).split('\n').filter(Boolean)).toEqual([
      '提示',
      '是否开启网格巡查？',
      '取消',
      '打开',
    ]);
    await screenshot(page, 'studio_start_dialog');
    await byTestId(page, 'start-inspection-open').click();
    const inspection = byTestId(page, 'grid-inspection-page');
    await inspection.waitFor(POLL);
    expect(await dialog.count()).toBe(0);
    expect(await inspection.locator('[data-testid="header-title-bar"] h1').innerText()).toBe('网格巡查');
  });

  it('shows a neutral placeholder for an icon that does not load', async () => {
    app = await openApp(stack, { os: 'android' });
    await app.context.route('**/files/icons/scan.svg', (route) => route.fulfill({ status: 404, body: '' }));
    const { page } = app;
    await fillLogin(page, account('grid_inspector'));
    await byTestId(page, 'login-button').click();
    await byTestId(page, 'home-tab-1').click();
    const scan = tileOf(page, '扫一扫');
    await scan.locator('[data-testid="studio-icon-placeholder"]').waitFor(POLL);
    expect(await scan.locator('img').count()).toBe(0);
    expect(await tileOf(page, '网格巡查').locator('img').count()).toBe(1);
  });
});
