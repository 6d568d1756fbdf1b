import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { byTestId, demoAccount, logIn as logInAs, setFault, stackPerFile } from './app_steps';
import { type AppPage, openApp, screenshot } from './harness';

const stack = stackPerFile({ resetEach: true });
let app: AppPage | null = null;

const STATISTICS = 'h5/api/statistics';
const POLL = { timeout: 15_000 };

afterEach(async () => {
  await app?.close();
  app = null;
});

async function logIn(os: 'android' | 'ios'): Promise<Page> {
  app = await openApp(stack, { os });
  const { page } = app;
  await logInAs(page, demoAccount(stack, { role: 'grid_inspector' }));
  return page;
}

/** The statistics page's frame once it says what it shows ("已加载", "会话已失效", …). */
async function statisticsFrame(page: Page, shows: string): Promise<Frame> {
  let frame: Frame | null = null;
  await expect
    .poll(async () => {
      const handle = await page.locator('[data-testid="statistical-page"] iframe').elementHandle();
      frame = (await handle?.contentFrame()) ?? null;
      return (
        frame
          ?.locator('[data-testid="h5-statistics-state"]')
          .textContent()
          .catch(() => null) ?? null
      );
    }, POLL)
    .toBe(shows);
  return frame!;
}

const setMarker = (frame: Frame) =>
  frame.evaluate(() => {
    (window as { marker?: number }).marker = 1;
  });
const marker = (frame: Frame) => frame.evaluate(() => (window as { marker?: number }).marker ?? 0);

describe('statistics tab', () => {
  it('on Android shows the figures with the session, is built anew on return, and gives up a lost session', async () => {
    const page = await logIn('android');
    expect(await page.locator('[data-testid="statistical-page"] [data-testid="header-title-bar"]').innerText()).toBe(
      '统计',
    );
    expect(await page.locator('[data-testid="statistical-page"] [data-testid="header-back"]').count()).toBe(0);
    const frame = await statisticsFrame(page, '已加载');
    expect(await frame.locator('[data-testid="h5-figure-inspectionCount"]').textContent()).toBe('0');
    await screenshot(page, 'statistics_android');
    await setMarker(frame);

    await byTestId(page, 'home-tab-2').click();
    await byTestId(page, 'home-tab-0').click();
    const rebuilt = await statisticsFrame(page, '已加载');
    expect(await marker(rebuilt)).toBe(0);

    await setFault(stack, STATISTICS, { code901: true });
    await byTestId(page, 'home-tab-2').click();
    await byTestId(page, 'home-tab-0').click();
    await byTestId(page, 'login-page').waitFor(POLL);
    expect(await page.evaluate(() => localStorage.getItem('inspector.pref.loginState'))).toBe('0');
  });

  it('on iOS keeps its page across tabs and reloads one second after each lost-session message', async () => {
    const page = await logIn('ios');
    const frame = await statisticsFrame(page, '已加载');
    await setMarker(frame);
    await byTestId(page, 'home-tab-2').click();
    await byTestId(page, 'home-tab-0').click();
    expect(await marker(frame)).toBe(1);

    await setFault(stack, STATISTICS, { code901: true });
    await frame.evaluate(() => location.reload());
    const reloadNum = () => byTestId(page, 'statistical-page').getAttribute('data-reload-num');
    await expect.poll(reloadNum, POLL).toBe('1');
    // Every message does it again: no limit.
    await expect.poll(reloadNum, POLL).toBe('2');
    expect(await byTestId(page, 'login-page').count()).toBe(0);
    await statisticsFrame(page, '会话已失效');
  });
});
