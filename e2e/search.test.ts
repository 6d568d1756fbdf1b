/*
 * Drives the inspection map's search in a browser page: paging results in by dragging, handing a
 * chosen record back to the map, and holding on to the screen when a record lacks coordinates.
 * Tests enter through openSearch, which opens the app, logs in and walks to the search screen. It
 * leaves the app in the module variable `app`, where afterEach finds it to close. Results arrive
 * asynchronously, so a test first polls for something only the new state can show, then reads the
 * rest directly.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { byTestId, demoAccount, logIn, recordToasts, stackPerFile, toastsSeen } from './app_steps';
import { type AppPage, openApp, screenshot } from './harness';

const LAYER_PATH = 'api-digital/api/v1/app/layer/findLayerOutRegion';
const POLL = { timeout: 15_000 };

const stack = stackPerFile({ resetEach: true });
let app: AppPage | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

/** Logs in as the grid inspector, opens the inspection screen from the workbench, then its search. */
async function openSearch(before?: (app: AppPage) => Promise<void>): Promise<Page> {
  // Assigned before any further step, so afterEach can still close the app when login or
  // navigation throws.
  app = await openApp(stack, { os: 'android', position: { latitude: 24.487, longitude: 118.0916, accuracy: 10 } });
  // Runs ahead of the login, so a route installed here is in place before the search screen asks
  // for its data.
  await before?.(app);
  const { page } = app;
  await logIn(page, demoAccount(stack, { role: 'grid_inspector' }));
  await byTestId(page, 'home-tab-1').click();
  await page.locator('[data-testid="studio-tile"][data-name="网格巡查"]').click(POLL);
  await byTestId(page, 'grid-inspection-page').waitFor(POLL);
  await byTestId(page, 'inspection-search').click(POLL);
  await byTestId(page, 'inspection-search-page').waitFor(POLL);
  await recordToasts(page);
  return page;
}

const rows = (page: Page) => byTestId(page, 'search-row');
const count = (page: Page) => byTestId(page, 'search-count').innerText();

/** A pull-up at the end of the result list, as a finger would drag it. */
async function pullUp(page: Page): Promise<void> {
  // The footer of the last load closes first; a pull while it still shows is not taken.
  const footer = byTestId(page, 'refresh-footer');
  // A missing footer counts as height 0. One without a box yields undefined, which is not 0, so
  // polling goes on.
  await expect
    .poll(async () => ((await footer.count()) === 0 ? 0 : (await footer.boundingBox())?.height), POLL)
    .toBe(0);
  const scroller = page.locator('.easy-refresh-scroller');
  await scroller.evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  const box = (await scroller.boundingBox())!;
  const x = box.x + 12;
  const y = box.y + box.height - 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The drag starts 10 px above the scroller's lower edge and travels 220 px up in 10 moves of 22
  // px, so the page sees a gradual drag and not one jump.
  await page.mouse.move(x, y - 220, { steps: 10 });
  await page.mouse.up();
}

describe('the inspection map search in the browser', () => {
  it('pages 23 matching grids in as 10, 20 and 23, and offers no fourth pull-up', async () => {
    const page = await openSearch();
    expect(
      await byTestId(page, 'inspection-search-page').locator('[data-testid="header-title-bar"] h1').innerText(),
    ).toBe('网格巡查');
    expect(await byTestId(page, 'search-field').getAttribute('placeholder')).toBe('区划网格/要素/签到点');
    expect(await page.locator('[role="tab"][data-testid^="search-tab-"]').allInnerTexts()).toEqual([
      '区划网格',
      '要素',
      '签到点',
    ]);
    await expect.poll(() => count(page), POLL).toBe('查询结果 共10条');

    await byTestId(page, 'search-field').fill('观澜');
    await byTestId(page, 'search-field').press('Enter');
    // The count reads 10 both before and after this search, so only the first row's text proves
    // that the new result has arrived.
    await expect.poll(() => rows(page).first().innerText(), POLL).toContain('观澜社区第1网格');
    expect(await count(page)).toBe('查询结果 共10条');
    // Each pull adds a page of up to 10: 10 + 10 = 20, then the remaining 3 make 23.
    for (const shown of [20, 23]) {
      await pullUp(page);
      await expect.poll(() => count(page), POLL).toBe(`查询结果 共${shown}条`);
    }
    await expect.poll(() => byTestId(page, 'refresh-footer').count(), POLL).toBe(0);
    await pullUp(page);
    expect(await byTestId(page, 'refresh-footer').count()).toBe(0);
    expect(await rows(page).count()).toBe(23);
    expect(await rows(page).last().innerText()).toContain('CL-GL-23');
    await screenshot(page, 'search_grids');
  });

  it('hands a park back: the map centres on it with its enlarged icon and opens its dialog', async () => {
    const page = await openSearch();
    await byTestId(page, 'search-tab-1').click();
    const park = rows(page).filter({ hasText: '鹭汀公园' });
    await park.waitFor(POLL);
    expect(await park.locator('span').first().innerText()).toBe('公');
    await park.click();

    await byTestId(page, 'inspection-search-page').waitFor({ state: 'detached', ...POLL });
    const dialog = byTestId(page, 'marker-dialog');
    await dialog.waitFor(POLL);
    expect(await byTestId(page, 'marker-dialog-title').innerText()).toContain('鹭汀公园');
    const enlarged = page.locator('[data-testid="inspection-map"] img[src$="gongyuan_big.png"]');
    await enlarged.waitFor(POLL);
    // The icon's anchor (bottom centre) sits in the middle of the map.
    const map = (await byTestId(page, 'inspection-map').boundingBox())!;
    // Measured anew on each poll, as the icon may still be moving. With the map's centre at (180,
    // 300), a 40 × 50 icon at (160, 250) gives 160 + 20 - 180 = 0 and 250 + 50 - 300 = 0; up to 2
    // px either way passes.
    await expect
      .poll(async () => {
        const icon = (await enlarged.boundingBox())!;
        return [
          Math.round(icon.x + icon.width / 2 - (map.x + map.width / 2)),
          Math.round(icon.y + icon.height - (map.y + map.height / 2)),
        ].map((d) => Math.abs(d) <= 2);
      }, POLL)
      .toEqual([true, true]);
    await screenshot(page, 'search_park_on_map');
  });

  it('keeps the screen and says so when a record has no coordinates', async () => {
    // The back end's parks all have coordinates; one answer loses a latitude on its way to the app.
    const page = await openSearch(async (a) => {
      await a.context.route('**/__native/http', async (route) => {
        // The app's request travels inside the body of a bridge call, so the real target is the
        // url field there and not the address being routed.
        const sent = JSON.parse(route.request().postData() ?? '{}') as { url?: string };
        if (!sent.url?.includes(LAYER_PATH)) return route.continue();
        const reply = await route.fetch();
        const bridged = (await reply.json()) as { body: string };
        // The bridged body is JSON text within JSON. It needs a second parse here and has to be
        // turned back into a string before it is handed on.
        const envelope = JSON.parse(bridged.body) as { body: { parkList: Array<{ latitude: string }> } };
        for (const p of envelope.body.parkList) p.latitude = '';
        await route.fulfill({ response: reply, json: { ...bridged, body: JSON.stringify(envelope) } });
      });
    });
    await byTestId(page, 'search-tab-1').click();
    const park = rows(page).filter({ hasText: '鹭汀公园' });
    await park.waitFor(POLL);
    await park.click();
    // Comparing the whole list also fails if the tap raises a second toast.
    await expect.poll(() => toastsSeen(page), POLL).toEqual(['您选中的点位经纬度不完整！']);
    expect(await byTestId(page, 'inspection-search-page').isVisible()).toBe(true);
  });
});
