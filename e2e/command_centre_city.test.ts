import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../local-backend/src/server';
import { byTestId, logInToCentre } from './app_steps';
import { launchBrowser } from './browser';
import { type CityInspector, seedCity } from './city';
import { screenshot } from './harness';

// The command centre at a desk (1440 px) with a city's worth of inspectors: 1,000 accounts, 300
// of them patrolling and reporting once a second over HTTP while the page is open.

const POLL = { timeout: 60_000 };
const INSPECTORS = 1000;
const PATROLLING = 300;

let backend: RunningBackend;
let browser: Browser;
let city: CityInspector[];
let dataDir: string;
let reporting = true;
let phones: Promise<void> = Promise.resolve();

async function report(who: CityInspector, [lat, lon]: [number, number]): Promise<void> {
  const res = await fetch(`${backend.url}/api-digital/api/v1/app/userPosition/changeCoordinate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: who.cookie },
    body: JSON.stringify({ latitude: String(lat), longitude: String(lon), positionAddress: null }),
  });
  await res.arrayBuffer();
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'e2e-city-'));
  backend = await startBackend({ dataDir });
  city = seedCity(dataDir, {
    inspectors: INSPECTORS,
    patrolling: PATROLLING,
    liveRows: 120,
    totalRows: 200_000,
    now: Date.now(),
  });
  browser = await launchBrowser();
  let second = 0;
  phones = (async () => {
    while (reporting) {
      const t0 = Date.now();
      await Promise.all(city.slice(0, PATROLLING).map((who) => report(who, who.at(second))));
      second += 1;
      await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - t0))));
    }
  })();
}, 120_000);

afterAll(async () => {
  reporting = false;
  await phones;
  await browser?.close();
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function centre(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await logInToCentre(page, backend);
  await page.waitForURL(`${backend.url}/command-centre`);
  return page;
}

type Stats = { updates: number; fulls: number; bytes: number };
const stats = (page: Page) => page.evaluate(() => (window as unknown as { centreStats: Stats }).centreStats);
const shownRows = (page: Page) => page.locator('#list li:not([hidden])').count();

describe('the command centre with a city of inspectors', () => {
  it('clusters the map, lists everyone, and after the first state takes only updates', async () => {
    const page = await centre();
    const total = INSPECTORS + 2;
    await expect.poll(() => page.locator('#list li').count(), POLL).toBe(total);
    await expect.poll(async () => (await stats(page)).updates, POLL).toBeGreaterThanOrEqual(4);
    // One whole state, then updates only.
    expect((await stats(page)).fulls).toBe(1);
    expect(await byTestId(page, 'centre-summary').textContent()).toMatch(
      new RegExp(`^在线 \\d+ / ${total} · 巡查中 ${PATROLLING}$`),
    );
    // Clusters with counts where the inspectors crowd, not a thousand names over each other.
    expect(await page.locator('.cluster-count').count()).toBeGreaterThan(3);
    expect(await page.locator('.leaflet-tooltip.name-tag').count()).toBeLessThan(50);
    // Running patrols first, each with its live mileage.
    const first = page.locator('#list li').first();
    expect(await first.getAttribute('data-state')).toBe('running');
    expect(await first.locator('.inspection').textContent()).toMatch(/ · 0 段 · [1-9]\d* m · /);
    await page.waitForFunction(() => document.querySelectorAll('.leaflet-tile:not(.leaflet-tile-loaded)').length === 0);
    await screenshot(page, 'command_centre_city');

    // Searching and filtering hide rows; clearing brings them back.
    await byTestId(page, 'centre-search').fill(city[6].userId);
    expect(await shownRows(page)).toBe(1);
    await byTestId(page, 'centre-search').fill(city[6].personName);
    expect(await page.locator('#list li:not([hidden])').first().locator('.name').textContent()).toBe(
      city[6].personName,
    );
    await byTestId(page, 'centre-search').fill('');
    await byTestId(page, 'centre-filter').selectOption('running');
    expect(await shownRows(page)).toBe(PATROLLING);
    await byTestId(page, 'centre-search').fill('没有这个人');
    expect(await shownRows(page)).toBe(0);
    expect(await byTestId(page, 'centre-empty').isVisible()).toBe(true);
    await byTestId(page, 'centre-search').fill('');
    await byTestId(page, 'centre-filter').selectOption('');
    expect(await shownRows(page)).toBe(total);
    await page.context().close();
  }, 180_000);

  it('names both inspectors who stand at one spot, at every zoom', async () => {
    const [a, b] = city.slice(PATROLLING + 10, PATROLLING + 12);
    // Inside a block, away from the streets the patrols walk.
    const spot: [number, number] = [24.4886, 118.10075];
    await report(a, spot);
    await report(b, spot);
    const page = await centre();
    await expect.poll(() => page.locator('#list li').count(), POLL).toBe(INSPECTORS + 2);
    await page.getByTestId(`centre-locate-${a.userId}`).click();
    // Closer in: the two stay one name tag of two names, where two markers would cover each other.
    // The page's map is a binding of its script, reached by an expression in the page's own scope.
    // A view asked for while the locate button's zoom is still moving is dropped: asked again until
    // the map is there.
    const atSpot = `map.getZoom() === 19 || (map.setView([${spot.join(', ')}], 19), false)`;
    await expect.poll(() => page.evaluate(atSpot), POLL).toBe(true);
    const names = page.locator('.cluster-names').filter({ hasText: a.personName }).filter({ hasText: b.personName });
    await expect.poll(() => names.count(), POLL).toBe(1);
    await page.waitForFunction(() => document.querySelectorAll('.leaflet-tile:not(.leaflet-tile-loaded)').length === 0);
    // The tiles of the zoom it came from go once the new ones have faded in.
    await page.waitForFunction(
      () => [...document.querySelectorAll('.leaflet-tile-container')].filter((c) => c.children.length > 0).length === 1,
    );
    await screenshot(page, 'command_centre_same_spot');
    await page.context().close();
  }, 120_000);
});
