import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { byTestId, demoAccount, frameOf, logIn, pushRoute, stackPerFile } from './app_steps';
import { type AppPage, openApp, screenshot } from './harness';

// "快捷登记" opened between two fixes shows where the inspector stands at once, from the last fix.

const POLL = { timeout: 20_000 };
const STANDING = { latitude: 24.4878, longitude: 118.0927, accuracy: 8 };

const stack = stackPerFile({ resetEach: true });
let app: AppPage | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

type CountWindow = Window & { fixesSeen?: number };

/** Counts the positions published from now on. */
async function countFixes(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
    const { EventBusUtil } = (await load(
      '/src/utils/EventBusUtil.ts',
    )) as typeof import('../app/src/utils/EventBusUtil');
    const { LocationResult } = (await load(
      '/src/location/location_result.ts',
    )) as typeof import('../app/src/location/location_result');
    const w = window as CountWindow;
    w.fixesSeen = 0;
    EventBusUtil.getInstance().on(LocationResult, () => {
      w.fixesSeen = (w.fixesSeen ?? 0) + 1;
    });
  });
}

const fixesSeen = (page: Page) => page.evaluate(() => (window as CountWindow).fixesSeen ?? 0);

describe('快捷登记', () => {
  it('shows the last known position as the form opens, before the next fix', async () => {
    app = await openApp(stack, { os: 'android', position: STANDING });
    const { page } = app;
    await countFixes(page);
    await logIn(page, demoAccount(stack, { userId: 'inspector01' }));
    // Out of a patrol the phone takes a fix every 30 s: the first one, then a long wait.
    await expect.poll(() => fixesSeen(page), POLL).toBe(1);
    await countFixes(page);
    await pushRoute(page, '/general_h5', { title: '快捷登记' });
    const form = await frameOf(page, 'general-h5-page', '[data-testid="h5-problem-form"]');
    const position = form.locator('[data-testid="h5-problem-position"]');
    await expect.poll(() => position.textContent(), POLL).not.toBe('正在获取位置…');
    // Shown from the fix taken before the screen opened, not from one after it.
    expect(await fixesSeen(page)).toBe(0);
    const handed = await form.evaluate(() => String((window as { quilletPosition?: string }).quilletPosition));
    const [longitude, latitude] = handed.split('&').map(Number);
    // The page has the map's BD-09, a few hundred metres north-east of where the browser stands.
    expect(latitude).toBeGreaterThan(STANDING.latitude);
    expect(longitude).toBeGreaterThan(STANDING.longitude);
    expect(Math.abs(latitude - STANDING.latitude)).toBeLessThan(0.01);
    expect(Math.abs(longitude - STANDING.longitude)).toBeLessThan(0.02);
    await form.locator('[data-testid="h5-problem-title"]').fill('人行道井盖松动');
    await screenshot(page, 'quick_register_position');
    expect(await byTestId(page, 'general-h5-page').isVisible()).toBe(true);
  });
});
