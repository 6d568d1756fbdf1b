import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerFile, byTestId, demoAccount, frameOf, logIn, pushRoute, routeNames } from './app_steps';

// The system back (the browser's back) and Escape close the topmost open thing — a panel inside
// the screen, a dialog over it — before they leave the screen.
const WALK = '/?track=demo-walk&trackSpeed=4';
const POLL = { timeout: 15_000 };

const { stack, openApp: openPage } = appPerFile({ resetEach: true });

type Back = { name: string; press: (page: Page) => Promise<unknown> };
const BACKS: Back[] = [
  { name: 'Escape', press: (page) => page.keyboard.press('Escape') },
  { name: 'the system back', press: (page) => page.goBack() },
];

async function openInspection(page: Page): Promise<void> {
  await pushRoute(page, '/grid_inspection_page', '网格巡查');
  await page.locator('[data-testid="inspection-map"].leaflet-container').waitFor(POLL);
  await page.locator('[data-testid="inspection-gps"][data-level="3"]').waitFor(POLL);
  await byTestId(page, 'inspection-start').waitFor(POLL);
}

describe.each(BACKS)('$name', ({ press }) => {
  it('closes the layer panel, then the paused panel, then the inspection screen', async () => {
    const app = await openPage({ os: 'android', path: WALK });
    const { page } = app;
    await logIn(page, demoAccount(stack, { role: 'grid_inspector' }));
    await openInspection(page);

    await byTestId(page, 'tool-layers').click();
    await byTestId(page, 'layer-panel').waitFor();
    await press(page);
    await byTestId(page, 'tool-column').waitFor(POLL);
    expect(await byTestId(page, 'layer-panel').count()).toBe(0);
    expect(await routeNames(page)).toEqual(['/myHome', '/grid_inspection_page']);

    // A paused patrol of the user's, so the start button opens the paused panel.
    await byTestId(page, 'inspection-start').click();
    await byTestId(page, 'running-panel').waitFor(POLL);
    await byTestId(page, 'inspection-pause').click();
    await byTestId(page, 'inspection-start').waitFor(POLL);
    await byTestId(page, 'inspection-start').click();
    await byTestId(page, 'paused-panel').waitFor(POLL);
    // Opened after the paused panel, the layer panel is the topmost and goes first.
    await byTestId(page, 'tool-layers').click();
    await byTestId(page, 'layer-panel').waitFor();
    await press(page);
    await byTestId(page, 'tool-column').waitFor(POLL);
    expect(await byTestId(page, 'paused-panel').count()).toBe(1);
    await press(page);
    await byTestId(page, 'inspection-start').waitFor(POLL);
    expect(await byTestId(page, 'paused-panel').count()).toBe(0);
    expect(await routeNames(page)).toEqual(['/myHome', '/grid_inspection_page']);

    await press(page);
    await byTestId(page, 'home-page').waitFor(POLL);
    await expect.poll(() => routeNames(page), POLL).toEqual(['/myHome']);
  });

  it('closes "是否开启网格巡查？" on the workbench and stays there', async () => {
    const app = await openPage({ os: 'android' });
    const { page } = app;
    await logIn(page, demoAccount(stack, { role: 'grid_inspector' }));
    await byTestId(page, 'home-tab-1').click();
    const tile = page.locator('[data-testid="studio-tile"][data-name="问题登记"]');
    await tile.waitFor(POLL);
    await tile.click();
    await byTestId(page, 'start-inspection-dialog').waitFor(POLL);
    await press(page);
    await byTestId(page, 'start-inspection-dialog').waitFor({ state: 'detached', ...POLL });
    expect(await routeNames(page)).toEqual(['/myHome']);
    expect(await byTestId(page, 'studio-page').isVisible()).toBe(true);
  });

  it('closes a screen opened over a web page that was last touched', async () => {
    const app = await openPage({ os: 'android' });
    const { page } = app;
    await logIn(page, demoAccount(stack, { role: 'grid_inspector' }));
    await pushRoute(page, '/general_h5', { title: '问题记录' });
    const frame = await frameOf(page, 'general-h5-page', 'body *');
    // The inspector's last touch was inside the page: the focus is in its frame.
    await frame.locator('body').click({ position: { x: 20, y: 20 } });
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
    // Something opens over it (as an incoming call or a pushed page would).
    await pushRoute(page, '/qr_code');
    await byTestId(page, 'qr-code-page').waitFor(POLL);
    await press(page);
    await expect.poll(() => routeNames(page), POLL).toEqual(['/myHome', '/general_h5']);
  });
});
