import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ByteUtil } from '../app/src/utils/byte_util';
import { DayClock } from '../local-backend/test/day_clock';
import { byTestId, demoAccount, logIn, recordToasts, toastsSeen } from './app_steps';
import { screenshot } from './harness';
import {
  appScreen,
  type InstalledApp,
  offlineReady,
  openInstalled,
  openPatrol,
  startPatrol,
  workerState,
} from './installed';
import { buildApp, type ServedStack, startServedStack } from './served';

// A new release deployed under an installed app: the new shell comes by itself, waits, and is
// offered in the app's own update dialog, never while a patrol runs.

const POLL = { timeout: 20_000 };
const START = { latitude: 24.4853, longitude: 118.0963, accuracy: 8 };
const NOTES = '巡查轨迹离线也能记录';

const clock = new DayClock();
let stack: ServedStack;
let first: string;
let second: string;
let app: InstalledApp | null = null;

beforeAll(async () => {
  stack = await startServedStack({ build: { version: '1.0.0', buildNumber: '1' }, backend: { clock: clock.now } });
  first = stack.appDir;
  second = await buildApp({ version: '1.0.1', buildNumber: '2', notes: NOTES });
});

afterAll(async () => {
  await stack?.close();
});

afterEach(async () => {
  await app?.close();
  app = null;
  stack.setAppDir(first);
  await stack.reset();
});

/** The version the running shell shows on the mine page. */
async function runningVersion(page: Page): Promise<string> {
  await byTestId(page, 'home-tab-2').click();
  const shown = byTestId(page, 'mine-version');
  await expect.poll(() => shown.textContent(), POLL).toMatch(/^v\d/);
  return (await shown.textContent()) ?? '';
}

/** An installed start of the first release, logged in, its shell kept and in control of the page. */
async function installedFirstRelease(): Promise<Page> {
  app = await openInstalled(stack.url, { path: '/?os=android', clock: clock.now, position: START });
  const { page } = app;
  await logIn(page, demoAccount(stack, { role: 'grid_inspector' }));
  await offlineReady(page);
  await page.reload();
  expect(await appScreen(page)).toBe('home');
  expect(await workerState(page)).toEqual({ active: 'activated', waiting: null, controlled: true });
  return page;
}

/** Deploys the second release and starts the app again, as the next start after a release does. */
async function deployAndRestart(page: Page): Promise<void> {
  stack.setAppDir(second);
  // The app reads what the waiting shell is before it decides whether to offer it.
  const described = page.waitForResponse((r) => new URL(r.url()).pathname === '/version.json', POLL);
  await page.reload();
  expect(await appScreen(page)).toBe('home');
  await expect.poll(async () => (await workerState(page)).waiting, POLL).toBe('installed');
  expect((await described).status()).toBe(200);
  await recordToasts(page);
}

const dialog = (page: Page) => byTestId(page, 'update-dialog');

describe('a new release under an installed app', () => {
  it('waits while a patrol runs, is offered when it ends, and runs after 立即更新', async () => {
    const page = await installedFirstRelease();
    await startPatrol(page);
    await deployAndRestart(page);

    // Mid-patrol: no dialog, the first release still runs, and the mine page's check says why.
    await page.waitForTimeout(500);
    expect(await dialog(page).count()).toBe(0);
    expect(await runningVersion(page)).toBe('v1.0.0');
    await byTestId(page, 'mine-entry-update').click();
    await expect.poll(() => toastsSeen(page), POLL).toContain('巡查结束后再更新');
    expect(await dialog(page).count()).toBe(0);
    expect((await workerState(page)).waiting).toBe('installed');

    // The patrol resumes on its screen and is paused: now the new shell is offered.
    await openPatrol(page);
    await byTestId(page, 'running-panel').waitFor(POLL);
    await byTestId(page, 'inspection-pause').click();
    await dialog(page).waitFor(POLL);
    const info = JSON.parse(readFileSync(join(second, 'version.json'), 'utf8')) as { size: number };
    expect(await byTestId(page, 'update-dialog-version').textContent()).toBe('最新版本：1.0.1');
    expect(await byTestId(page, 'update-dialog-size').textContent()).toBe(
      `新版本大小：${ByteUtil.ByteToString(info.size)}`,
    );
    expect(await byTestId(page, 'update-dialog-content').textContent()).toBe(NOTES);
    await screenshot(page, 'served_update_dialog');

    const restarted = page.waitForEvent('load');
    await byTestId(page, 'update-now').click();
    await restarted;
    expect(await appScreen(page)).toBe('home');
    expect(await runningVersion(page)).toBe('v1.0.1');
    expect(await workerState(page)).toEqual({ active: 'activated', waiting: null, controlled: true });
    expect(app!.errors).toEqual([]);
  });

  it('on the first visit checks nothing; the next start offers it, 以后再说 leaves it, 版本更新 offers it again', async () => {
    // The first page came before the worker, which has never controlled it.
    app = await openInstalled(stack.url, { path: '/?os=android', clock: clock.now });
    const { page } = app;
    await logIn(page, demoAccount(stack, { role: 'grid_inspector' }));
    await offlineReady(page);
    expect(await workerState(page)).toEqual({ active: 'activated', waiting: null, controlled: false });
    await recordToasts(page);
    stack.setAppDir(second);

    // A worker found now would have no page to wait for and would take the next start unasked.
    expect(await runningVersion(page)).toBe('v1.0.0');
    await byTestId(page, 'mine-entry-update').click();
    await expect.poll(() => toastsSeen(page), POLL).toContain('当前已是最新版本');
    expect(await workerState(page)).toEqual({ active: 'activated', waiting: null, controlled: false });

    // The next start is the first release's, and the second waits behind it, offered by the home page.
    await page.reload();
    await dialog(page).waitFor(POLL);
    await byTestId(page, 'update-later').click();
    expect(await dialog(page).count()).toBe(0);
    expect(await runningVersion(page)).toBe('v1.0.0');
    expect((await workerState(page)).waiting).toBe('installed');

    await byTestId(page, 'mine-entry-update').click();
    await dialog(page).waitFor(POLL);
    // The home page hears of the same shell again; there is still one dialog.
    await page.waitForTimeout(500);
    expect(await dialog(page).count()).toBe(1);
    const restarted = page.waitForEvent('load');
    await byTestId(page, 'update-now').click();
    await restarted;
    expect(await runningVersion(page)).toBe('v1.0.1');
    expect(await workerState(page)).toEqual({ active: 'activated', waiting: null, controlled: true });

    await recordToasts(page);
    await byTestId(page, 'mine-entry-update').click();
    await expect.poll(() => toastsSeen(page), POLL).toContain('当前已是最新版本');
    expect(await dialog(page).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
