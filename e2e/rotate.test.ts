import { afterEach, describe, expect, it } from 'vitest';
import { ROTATE_TEXT, ROTATE_TITLE } from '../app/src/ui/RotateNotice';
import { appStarted, byTestId, demoAccount, logIn, stackPerFile } from './app_steps';
import { type AppPage, openApp, screenshot } from './harness';

// The app is drawn for a phone held upright: turned on its side at a phone's size it says so over
// the whole screen; held upright, or in a desktop window that is wide and tall, it shows the app.
const stack = stackPerFile();
let app: AppPage | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

describe('held on its side', () => {
  it.each([
    { what: 'a phone in landscape', viewport: { width: 780, height: 360 }, notice: true },
    { what: 'a large phone in landscape', viewport: { width: 932, height: 430 }, notice: true },
    { what: 'a phone upright', viewport: { width: 360, height: 640 }, notice: false },
    { what: 'a desktop window', viewport: { width: 1280, height: 800 }, notice: false },
  ])('on $what the rotate notice shows: $notice', async ({ viewport, notice }) => {
    app = await openApp(stack, { os: 'android' });
    const { page } = app;
    await logIn(page, demoAccount(stack, { role: 'grid_inspector' }));
    await appStarted(page);
    await page.setViewportSize(viewport);
    const shown = byTestId(page, 'rotate-notice');
    expect(await shown.isVisible()).toBe(notice);
    if (!notice) return;
    expect((await shown.innerText()).split('\n').filter(Boolean)).toEqual([ROTATE_TITLE, ROTATE_TEXT]);
    // Over the whole screen: a tap anywhere reaches the notice, not the app beneath.
    const box = (await shown.boundingBox())!;
    expect(box).toEqual({ x: 0, y: 0, ...viewport });
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="rotate-notice"]') !== null,
      [viewport.width - 20, 20] as const,
    );
    expect(hit).toBe(true);
    if (viewport.width === 780) await screenshot(page, 'rotate_landscape_780x360');
  });

  it('turned upright again, the app is back as it was', async () => {
    app = await openApp(stack, { os: 'android', viewport: { width: 780, height: 360 } });
    const { page } = app;
    await byTestId(page, 'rotate-notice').waitFor();
    // Covered: the login screen beneath takes no tap.
    await expect(byTestId(page, 'login-button').click({ timeout: 1000 })).rejects.toThrow(/intercepts pointer events/);
    await page.setViewportSize({ width: 360, height: 780 });
    await byTestId(page, 'rotate-notice').waitFor({ state: 'hidden' });
    await logIn(page, demoAccount(stack, { role: 'grid_inspector' }));
    expect(await byTestId(page, 'home-page').isVisible()).toBe(true);
  });
});
