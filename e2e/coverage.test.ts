import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { byTestId, inspectionId, inspectorPerFile, logIn, pushRoute } from './app_steps';
import { screenshot } from './harness';

// Grid coverage on the recorded walk (app/public/tracks/demo-walk.json) through demo grid 502: the
// running panel's figure, the shaded layer, what the phone sends with the segment, and the back
// end's own figure on the paused list.
const WALK = '/?track=demo-walk&trackSpeed=4';
const LOGIN_PATH = 'api-portal/api/v1/open/oauth/login';
const DETAIL_PATH = 'api-digital/api/v1/app/inspect/gridCheck/detail/';
const SUBMIT_PATH = 'api-digital/api/v1/app/inspect/gridCheck/stop';
const POLL = { timeout: 15_000 };
const WALK_POLL = { timeout: 60_000 };

const { stack, inspector, openApp: openPage } = inspectorPerFile({ resetEach: true });

type Claim = { percent: number; covered: number; cells: number };

/** The coverage claims of the segments the page sends, through the preview's HTTP bridge. */
function recordClaims(page: Page): Array<Claim | undefined> {
  const claims: Array<Claim | undefined> = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/__native/http')) return;
    const exchange = request.postDataJSON() as { url?: string; body?: string } | null;
    if (!exchange?.url?.endsWith(SUBMIT_PATH)) return;
    const body = JSON.parse(exchange.body ?? '{}') as { positions?: { coverage?: Claim } };
    claims.push(body.positions?.coverage);
  });
  return claims;
}

/** The back end's figure of an inspection, over plain HTTP with a session of its own. */
async function backendCoverage(id: number): Promise<number | null> {
  const query = new URLSearchParams({ userId: inspector.userId, password: inspector.password });
  const login = await fetch(`${stack.backend.url}/${LOGIN_PATH}?${query}`, { method: 'POST' });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const reply = await fetch(`${stack.backend.url}/${DETAIL_PATH}${id}`, { headers: { cookie } });
  const envelope = (await reply.json()) as { code: string; body: { obj: { coverage: number | null } } };
  expect(envelope.code).toBe('100');
  return envelope.body.obj.coverage;
}

const percentOf = (text: string) => Number(/^覆盖率：(\d+)%$/.exec(text)?.[1] ?? Number.NaN);
const shadedCells = (page: Page) => page.locator('[data-overlay-id^="coverage-"]').count();

describe('the coverage of a patrol on the recorded walk', () => {
  it('shows on the running panel, shades the covered cells and is the back end’s own on the paused list', async () => {
    const app = await openPage({ os: 'android', path: WALK });
    const { page, errors } = app;
    const claims = recordClaims(page);
    await logIn(page, inspector);
    await pushRoute(page, '/grid_inspection_page', '网格巡查');
    await page.locator('[data-testid="inspection-map"].leaflet-container').waitFor(POLL);
    await page.locator('[data-testid="inspection-gps"][data-level="3"]').waitFor(POLL);
    await byTestId(page, 'inspection-start').click();
    await byTestId(page, 'running-panel').waitFor(POLL);

    // The walk along 鹭汀路 covers more of the grid as it goes.
    const coverage = byTestId(page, 'inspection-coverage');
    await expect.poll(async () => percentOf(await coverage.innerText()), WALK_POLL).toBeGreaterThanOrEqual(1);
    expect(await byTestId(page, 'inspection-start-time').innerText()).toMatch(/^开始时间：\d\d:\d\d$/);
    await expect.poll(async () => percentOf(await coverage.innerText()), WALK_POLL).toBeGreaterThanOrEqual(2);
    await screenshot(page, 'coverage_running');

    // The layer of covered cells: off until switched on, then drawn and kept up as the walk goes.
    expect(await shadedCells(page)).toBe(0);
    await byTestId(page, 'tool-layers').click();
    await byTestId(page, 'layer-coverage').click();
    await expect.poll(() => byTestId(page, 'layer-coverage').getAttribute('data-on'), POLL).toBe('true');
    await expect.poll(() => shadedCells(page), POLL).toBeGreaterThanOrEqual(3);
    expect(await byTestId(page, 'layer-coverage').innerText()).toBe('已覆盖');
    await screenshot(page, 'coverage_layer_panel');
    await byTestId(page, 'layer-panel-close').click();
    const bands = await page
      .locator('path[data-overlay-id^="coverage-"]')
      .evaluateAll((paths) => paths.map((p) => (p as SVGPathElement).getBBox().width));
    await expect
      .poll(
        async () =>
          (
            await page
              .locator('path[data-overlay-id^="coverage-"]')
              .evaluateAll((paths) => paths.map((p) => (p as SVGPathElement).getBBox().width))
          ).reduce((a, b) => a + b, 0),
        WALK_POLL,
      )
      .toBeGreaterThan(bands.reduce((a, b) => a + b, 0));
    await screenshot(page, 'coverage_layer');

    // Pause: the phone's figure goes with the segment, the back end counts its own.
    const id = await inspectionId(page);
    const shown = percentOf(await coverage.innerText());
    await byTestId(page, 'inspection-pause').click();
    await byTestId(page, 'inspection-start').waitFor(POLL);
    expect(await shadedCells(page)).toBe(0);
    expect(claims).toHaveLength(1);
    const claim = claims[0]!;
    expect(claim.cells).toBeGreaterThan(1000);
    expect(Math.floor(claim.percent)).toBeGreaterThanOrEqual(shown);
    const stored = (await backendCoverage(id))!;
    // Within one cell of what the phone sent.
    expect(Math.abs(stored - claim.percent)).toBeLessThanOrEqual(100 / claim.cells + 0.01);

    // The paused list shows the back end's figure, under the texts it always had.
    await byTestId(page, 'inspection-start').click();
    await byTestId(page, 'paused-panel').waitFor(POLL);
    expect(await byTestId(page, 'paused-row-0-mileage').innerText()).toMatch(/^巡查路程：[1-9]\d*m$/);
    expect(await byTestId(page, 'paused-row-0-coverage').innerText()).toBe(`覆盖率：${Math.floor(stored)}%`);
    // The pause's toast gone, so the shot shows the whole panel.
    await byTestId(page, 'toast').waitFor({ state: 'detached', ...POLL });
    await screenshot(page, 'coverage_paused');
    expect(errors).toEqual([]);
  }, 180_000);
});
