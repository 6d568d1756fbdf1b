import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { byTestId, demoAccount, logIn, logInToCentre, pushRoute, stackPerFile } from './app_steps';
import { type AppPage, openApp, screenshot } from './harness';

// The command centre at a desk (1280 px) watching an inspector walk the demo grid in the app.

const WALK = '/?track=demo-walk&trackSpeed=4';
const POLL = { timeout: 30_000 };
const MEDIA_ARGS = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

const stack = stackPerFile({ browserArgs: MEDIA_ARGS, resetEach: true });
let app: AppPage | null = null;
const contexts: BrowserContext[] = [];

afterEach(async () => {
  await app?.close();
  app = null;
  for (const c of contexts.splice(0)) await c.close();
});

type Tracks = Record<
  string,
  {
    marker: [number, number] | null;
    segments: number[];
    live: number;
    lines: number;
    livePoints: Array<[number, number]>;
  }
>;

async function centre(): Promise<Page> {
  const context = await stack.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  contexts.push(context);
  const page = await context.newPage();
  // The centre's own login first, then back to the centre.
  await logInToCentre(page, stack.backend);
  await page.waitForURL(`${stack.backend.url}/command-centre`);
  await byTestId(page, 'centre-map').waitFor();
  return page;
}

const tracks = (page: Page) => page.evaluate(() => (window as unknown as { centreTracks(): Tracks }).centreTracks());

describe('the command centre', () => {
  it("shows a walking inspector's track growing and the marker moving, without a reload; a call goes out from the list", async () => {
    const inspector = demoAccount(stack, { userId: 'inspector01' });
    app = await openApp(stack, { os: 'android', path: WALK });
    const { page: phone } = app;
    await logIn(phone, inspector);
    const desk = await centre();
    await desk.evaluate(() => {
      (window as unknown as { notReloaded: boolean }).notReloaded = true;
    });

    await pushRoute(phone, '/grid_inspection_page', '网格巡查');
    await phone.locator('[data-testid="inspection-gps"][data-level="3"]').waitFor(POLL);
    await byTestId(phone, 'inspection-start').click();
    await byTestId(phone, 'running-panel').waitFor(POLL);

    const state = byTestId(desk, `centre-state-${inspector.userId}`);
    await expect.poll(() => state.textContent(), POLL).toBe('巡查中');
    const live = async () => (await tracks(desk))[inspector.userId]?.live ?? 0;
    await expect.poll(live, POLL).toBeGreaterThan(1);
    const first = await live();
    const firstMarker = (await tracks(desk))[inspector.userId].marker;
    // More fixes arrive; the same page draws them on the same line.
    await expect.poll(live, POLL).toBeGreaterThan(first + 2);
    expect((await tracks(desk))[inspector.userId].marker).not.toEqual(firstMarker);
    expect((await tracks(desk))[inspector.userId].lines).toBe(1);
    expect(await desk.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
    const inspection = await byTestId(desk, `centre-inspection-${inspector.userId}`).textContent();
    expect(inspection).toMatch(/^网格巡查 #\d+ · .+ · 0 段 · \d+ m · 开始于 \d\d:\d\d$/);
    // The evaluator has never reported: offline, without a marker.
    expect(await byTestId(desk, 'centre-state-evaluator01').textContent()).toBe('离线');
    expect((await tracks(desk)).evaluator01.marker).toBeNull();
    // Past the fix that jumps some 300 m north of 鹭汀路 (west of 望潮街, where the walk turns
    // north): the phone left it out of its rows, and the centre's line leaves it out too.
    await expect.poll(live, { timeout: 60_000 }).toBeGreaterThan(130);
    const spikes = (await tracks(desk))[inspector.userId].livePoints.filter(
      ([lat, lon]) => lat > 24.488 && lon < 118.0925,
    );
    expect(spikes).toEqual([]);
    // The live mileage is the phone's: the same rows, the same steps (a refresh apart at most).
    const phoneMetres = async () => Number(await byTestId(phone, 'inspection-mileage-value').textContent());
    const centreMetres = async () =>
      Number(
        / · (\d+) m · /.exec((await byTestId(desk, `centre-inspection-${inspector.userId}`).textContent()) ?? '')?.[1],
      );
    await expect
      .poll(
        async () => {
          const [p, c] = [await phoneMetres(), await centreMetres()];
          return p > 100 && Math.abs(p - c) <= Math.max(3, p * 0.03);
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    // The map brought to the walk, and its tiles in before the picture.
    await byTestId(desk, `centre-locate-${inspector.userId}`).click();
    await desk.locator('.leaflet-tile-loaded').first().waitFor(POLL);
    await desk.waitForFunction(() => document.querySelectorAll('.leaflet-tile:not(.leaflet-tile-loaded)').length === 0);
    await screenshot(desk, 'command_centre');

    // The call button opens the call page and places the call there; the phone rings.
    const opened = desk.context().waitForEvent('page');
    await byTestId(desk, `centre-call-${inspector.userId}`).click();
    const callPage = await opened;
    await callPage.waitForURL(`${stack.backend.url}/command-centre/video`);
    await byTestId(phone, 'video-hint-page').waitFor(POLL);
    await expect.poll(() => byTestId(callPage, 'centre-status').textContent(), POLL).not.toBe('空闲');
  }, 120_000);
});
