import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MapUtils } from '../app/src/geo/distance';
import { lapseTime, timeLapse } from '../app/src/platform/replay/time_lapse';
import { parseWalkFile } from '../app/src/platform/replay/walk';
import { morningOf } from '../local-backend/test/day_clock';
import { byTestId, type Credentials, inspectorPerFile, logIn, pushRoute, recordToasts, toastsSeen } from './app_steps';
import { screenshot } from './harness';
import { districtTiles, freePort } from './tile_steps';

// The demo patrol as the README tells it: the stack on an eight-fold demo clock (TRACK_SPEED=8),
// the app on the recorded patrol walk at trackSpeed=8.
const SPEED = 8;
const WALK_NAME = 'demo-patrol';
const WALK = `/?track=${WALK_NAME}&trackSpeed=${SPEED}&os=android`;
const POSITION_PATH = 'api-digital/api/v1/app/userPosition/changeCoordinate';
const VALIDATE_PATH = 'api-digital/api/v1/app/inspect/gridCheck/validateEffective';
const SUBMIT_PATH = 'api-digital/api/v1/app/inspect/gridCheck/stop';
const LOGIN_PATH = 'api-portal/api/v1/open/oauth/login';
const DETAIL_PATH = 'api-digital/api/v1/app/inspect/gridCheck/detail/';

const walkFile = parseWalkFile(
  JSON.parse(readFileSync(new URL(`../app/public/tracks/${WALK_NAME}.json`, import.meta.url), 'utf8')),
);
const WALK_MS = walkFile.steps.reduce((sum, s) => sum + s.dtMs, 0);

// 10:00 of today on the demo clock, so the patrol's forty minutes stay within the day.
const lapse = timeLapse(SPEED, Date.now(), morningOf(Date.now()));
const demoNow = () => lapseTime(lapse, Date.now());
// The district's map under the walk, as `npm start` shows it: its address names the back end's port.
const port = await freePort();
const {
  stack,
  inspector,
  openApp: openPage,
} = inspectorPerFile({ timeLapse: lapse, backend: { port }, preview: { settings: districtTiles(port, 'bd09') } });

const POLL = { timeout: 20_000 };
/** Real time for the whole walk on the demo clock, with room for a loaded machine. */
const WALK_POLL = { timeout: (WALK_MS / SPEED) * 2, interval: 1000 };

type Row = { latitude: number; longitude: number; time: number | null };
type Sent = { path: string; url: string; body: unknown; at: number };

/** Every request the app sends to the back end, as its HTTP bridge hands it over. */
function recordRequests(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/__native/http')) return;
    const exchange = request.postDataJSON() as { url: string; body?: string | null };
    const path = new URL(exchange.url).pathname.replace(/^\//, '');
    let body: unknown = exchange.body ?? null;
    try {
      if (typeof body === 'string') body = JSON.parse(body);
    } catch {
      // Form bodies stay text.
    }
    sent.push({ path, url: exchange.url, body, at: demoNow() });
  });
  return sent;
}

/** The biggest step between consecutive rows, in metres, and where it lies. */
function biggestStep(rows: Row[]): { metres: number; at: number } {
  let worst = { metres: 0, at: -1 };
  for (let i = 1; i < rows.length; i++) {
    const metres = MapUtils.distanceSync(rows[i - 1], rows[i]);
    if (metres > worst.metres) worst = { metres, at: i };
  }
  return worst;
}

async function openInspection(page: Page): Promise<void> {
  await pushRoute(page, '/grid_inspection_page', '网格巡查');
  await byTestId(page, 'grid-inspection-page').waitFor();
  await page.locator('[data-testid="inspection-map"].leaflet-container').waitFor(POLL);
  await page.locator('[data-testid="inspection-gps"][data-level="3"]').waitFor(POLL);
}

/** Walk milliseconds the page's walk has come, as it keeps them for the next page. */
function walked(page: Page): Promise<number> {
  return page.evaluate((key) => Number(localStorage.getItem(key) ?? 0), `replay-walk:${WALK_NAME}`);
}

/** The inspection as the back end holds it, over plain HTTP with a session of its own. */
async function backendDetail(account: Credentials, id: number) {
  const query = new URLSearchParams({ userId: account.userId, password: account.password });
  const login = await fetch(`${stack.backend.url}/${LOGIN_PATH}?${query}`, { method: 'POST' });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const reply = await fetch(`${stack.backend.url}/${DETAIL_PATH}${id}`, { headers: { cookie } });
  const envelope = (await reply.json()) as {
    code: string;
    body: {
      obj: {
        checkStatus: string;
        checkProperties: string;
        duration: number;
        mileage: number;
        positions: Array<{ mapList: Row[] }>;
      };
    };
  };
  expect(envelope.code).toBe('100');
  return envelope.body.obj;
}

describe('the demo patrol on the recorded walk at trackSpeed=8', () => {
  it('waits for the patrol, resumes across a reload without a jump and ends as effective', {
    timeout: WALK_POLL.timeout + 180_000,
  }, async () => {
    expect(WALK_MS / 60000).toBeGreaterThanOrEqual(31);
    const app = await openPage({ path: WALK });
    const { page } = app;
    const sent = recordRequests(page);
    await logIn(page, inspector);
    const loggedIn = demoNow();
    // The page reads the back end's clock, to the second.
    const pageNow = await page.evaluate(() => Date.now());
    expect(Math.abs(pageNow - demoNow())).toBeLessThan(2000);

    // Two minutes on the workbench: the inspector has not set out, and nor has the walk.
    await page.waitForFunction((until) => Date.now() >= until, loggedIn + 120_000, { timeout: 60_000 });
    const before = sent.filter((s) => s.path === POSITION_PATH);
    expect(before.length).toBeGreaterThanOrEqual(2);
    const [lat0, lon0] = [Number(walkFile.steps[0].latitude), Number(walkFile.steps[0].longitude)];
    for (const s of before) {
      const b = s.body as { latitude: string; longitude: string };
      expect(
        MapUtils.distanceSync(
          { latitude: lat0, longitude: lon0 },
          { latitude: Number(b.latitude), longitude: Number(b.longitude) },
        ),
      ).toBeLessThan(1);
    }
    expect(await walked(page)).toBe(0);
    expect(await page.locator('[data-testid="walk-pace-notice"]').count()).toBe(0);

    await openInspection(page);
    await byTestId(page, 'inspection-start').click();
    await byTestId(page, 'running-panel').waitFor(POLL);
    const started = demoNow();

    // Half way round, the page is reloaded: the patrol and the walk go on where they were.
    await expect.poll(() => walked(page), WALK_POLL).toBeGreaterThan(WALK_MS / 2);
    const reloadedAt = demoNow();
    const walkedBefore = await walked(page);
    await page.reload();
    await byTestId(page, 'home-page').waitFor(POLL);
    const walkedAfterReload = await walked(page);
    expect(walkedAfterReload).toBeGreaterThanOrEqual(walkedBefore);
    // The walk stood while the page was away, rather than starting again or leaping ahead.
    expect(walkedAfterReload - walkedBefore).toBeLessThan(30_000);
    await openInspection(page);
    await byTestId(page, 'running-panel').waitFor(POLL);
    await expect
      .poll(async () => Number(await byTestId(page, 'inspection-mileage-value').innerText()), POLL)
      .toBeGreaterThan(0);
    await screenshot(page, 'demo_patrol_running_360');

    // Once round the grid: the end is taken as it is, with no dialog about a short patrol.
    await expect.poll(() => walked(page), WALK_POLL).toBeGreaterThanOrEqual(WALK_MS);
    await recordToasts(page);
    await byTestId(page, 'inspection-end').click();
    await expect.poll(() => toastsSeen(page), POLL).toContain('巡查已结束');
    expect(await page.locator('[data-testid="invalid-dialog"]').count()).toBe(0);
    await screenshot(page, 'demo_patrol_end_360');

    // What the app sent: the verdict it asked for and got, and the rows across the reload.
    const validate = sent.filter((s) => s.path === VALIDATE_PATH);
    expect(validate).toHaveLength(1);
    const asked = new URL(validate[0].url).searchParams;
    expect(Number(asked.get('duration'))).toBeGreaterThanOrEqual(30);
    expect(Number(asked.get('mileage'))).toBeGreaterThanOrEqual(2000);
    const submitted = sent.filter((s) => s.path === SUBMIT_PATH);
    expect(submitted).toHaveLength(1);
    const body = submitted[0].body as {
      id: number;
      checkProperties: string;
      duration: number;
      mileage: number;
      positions: { mapList: Array<Record<string, unknown>> };
    };
    expect(body.checkProperties).toBe('effective');
    expect(body.duration).toBeGreaterThanOrEqual(30);
    expect(body.mileage).toBeGreaterThanOrEqual(2000);
    const rows = body.positions.mapList.map((r) => ({
      latitude: Number(r.latitude),
      longitude: Number(r.longitude),
      time: Number(r.time),
    }));
    expect(rows.some((r) => r.time < reloadedAt) && rows.some((r) => r.time > reloadedAt + 1000)).toBe(true);
    expect(rows[0].time).toBeGreaterThanOrEqual(started - 5000);
    const sentStep = biggestStep(rows);
    expect(sentStep.metres, `a jump at row ${sentStep.at}`).toBeLessThan(15);

    // What the back end made of it: its own verdict from its own rows and clock.
    const detail = await backendDetail(inspector, Number(body.id));
    expect(detail.checkStatus).toBe('effective');
    expect(detail.checkProperties).toBe('effective');
    expect(detail.duration).toBeGreaterThanOrEqual(30);
    expect(detail.mileage).toBeGreaterThanOrEqual(2000);
    const stored = detail.positions.flatMap((p) => p.mapList);
    expect(stored.length).toBe(rows.length);
    const storedStep = biggestStep(stored);
    expect(storedStep.metres, `a jump at stored row ${storedStep.at}`).toBeLessThan(15);
    console.info(
      `demo patrol: sent ${asked.get('duration')} min, ${asked.get('mileage')} m, ${rows.length} rows ` +
        `(biggest step ${sentStep.metres.toFixed(1)} m); stored ${detail.checkStatus}, ${detail.duration} min, ` +
        `${detail.mileage} m, ${stored.length} rows (biggest step ${storedStep.metres.toFixed(1)} m)`,
    );
    expect(app.errors).toEqual([]);
  });

  it("says so when the address asks for another pace than the stack runs, and keeps the stack's", async () => {
    const app = await openPage({ path: `/?track=${WALK_NAME}&trackSpeed=4&os=android` });
    const { page } = app;
    await logIn(page, inspector);
    const notice = byTestId(page, 'walk-pace-notice');
    await notice.waitFor(POLL);
    expect(await notice.innerText()).toBe('演示时钟为 8 倍速（启动时设定），地址中的 trackSpeed=4 未生效');
    // The page still runs on the stack's clock: the back end and the app agree on the time.
    expect(Math.abs((await page.evaluate(() => Date.now())) - demoNow())).toBeLessThan(2000);
    // It is in the way of nothing: the workbench under it still takes taps.
    expect(await notice.evaluate((n) => getComputedStyle(n).pointerEvents)).toBe('none');
    await screenshot(page, 'demo_patrol_pace_notice_360');
  });
});
