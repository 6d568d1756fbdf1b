import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSPECTION_PATHS } from '../local-backend/src/routes/inspection';
import { type RunningBackend, startBackend } from '../local-backend/src/server';
import { formatDateTime } from '../local-backend/src/time';
import { api, login, POSITION } from '../local-backend/test/client';
import { DayClock, morningOf } from '../local-backend/test/day_clock';
import { byTestId, logInToCentre } from './app_steps';
import { launchBrowser } from './browser';
import { screenshot } from './harness';

// The command centre at a desk (1280 px) showing a patrol's coverage and the gap in its track, the
// segment sent over the real submission route as the app sends it.

const POLL = { timeout: 30_000 };
const START = morningOf(Date.now());
const clock = new DayClock(START);
const at = (s: number) => formatDateTime(START + s * 1000);

let backend: RunningBackend;
let browser: Browser;
let dataDir: string;
let cookie: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'e2e-centre-gaps-'));
  backend = await startBackend({ dataDir, clock: clock.now });
  browser = await launchBrowser();
  const a = backend.demoAccounts.find((x) => x.userId === 'inspector01')!;
  cookie = (await login(backend.url, a.userId, a.password)).cookie!;
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A patrol along 鹭汀路 whose first segment has no rows from 90 s to 210 s: the app was not running. */
async function patrolWithGap(): Promise<number> {
  const json = { checkType: 'grid', checkDate: at(0), checkStartTime: at(0), gridCode: 'CL-LT-02' };
  const started = await api(backend.url, INSPECTION_PATHS.saveGrid, { method: 'POST', json, cookie });
  expect(started.code, started.msg).toBe('100');
  const id = started.body!.checkRecordId as number;
  clock.set(START + 300_000);
  const seconds = [0, 30, 60, 90, 210, 240, 270, 300];
  const mapList = seconds.map((s, i) => ({
    latitude: 24.4871,
    // The walk goes on some 160 m further east after the gap.
    longitude: Number((118.0906 + i * 0.0004 + (i >= 4 ? 0.0012 : 0)).toFixed(6)),
    time: START + s * 1000,
    distance: i === 0 ? 0 : 40,
  }));
  const positions = {
    checkRecordId: id,
    startTime: at(0),
    endTime: at(300),
    mapList,
    gaps: [{ startTime: at(90), endTime: at(210), cause: 'killed' }],
  };
  const segment = {
    id,
    checkType: 'grid',
    duration: 5,
    mileage: 280,
    checkEndTime: at(300),
    checkProperties: 'stop',
    positions,
  };
  const paused = await api(backend.url, INSPECTION_PATHS.submitGrid, { method: 'POST', json: segment, cookie });
  expect(paused.code, paused.msg).toBe('100');
  // Continued, and walking on: the stored segment and the live line are drawn with the gap.
  const resumed = await api(backend.url, INSPECTION_PATHS.updateCheck, { method: 'POST', json: { id }, cookie });
  expect(resumed.code, resumed.msg).toBe('100');
  const here = { latitude: '24.4871', longitude: '118.0950', positionAddress: '鹭汀路' };
  expect((await api(backend.url, POSITION, { method: 'POST', json: here, cookie })).code).toBe('100');
  return id;
}

async function centre(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await logInToCentre(page, backend);
  await page.waitForURL(`${backend.url}/command-centre`);
  await byTestId(page, 'centre-map').waitFor();
  return page;
}

describe('a patrol’s gaps and coverage in the command centre', () => {
  it('shows the figure in the list, the gap dashed with its texts on a click, and the covered cells on demand', async () => {
    const id = await patrolWithGap();
    const desk = await centre();
    const uid = 'inspector01';

    const coverage = byTestId(desk, `centre-coverage-${uid}`);
    await expect.poll(() => coverage.textContent(), POLL).toMatch(/^覆盖率：\d+%$/);
    // The back end's own figure of the patrol.
    const feed = await desk.evaluate(async () => (await fetch('/command-centre/positions')).json());
    const percent = (feed as { patrols: Record<string, { percent: number }> }).patrols[uid].percent;
    expect(percent).toBeGreaterThan(0);
    expect(await coverage.textContent()).toBe(`覆盖率：${Math.floor(percent)}%`);

    // The gap between the row at 90 s and the one at 210 s, dashed grey over the track.
    const gap = desk.locator(`path.centre-gap-${uid}`);
    // A line along a street has no height: it is there, though not "visible" by its box.
    await gap.waitFor({ state: 'attached', ...POLL });
    expect(await gap.count()).toBe(1);
    expect(await gap.getAttribute('stroke-dasharray')).toBe('8 7');
    expect(await gap.getAttribute('stroke')).toBe('#9e9e9e');
    const drawn = await desk.evaluate(
      (u) => (window as unknown as { centreTracks(): Record<string, { gaps: number[][][] }> }).centreTracks()[u].gaps,
      uid,
    );
    expect(drawn).toEqual([
      [
        [24.4871, 118.0918],
        [24.4871, 118.0934],
      ],
    ]);

    // The row's click brings the patrol into view; the gap's click tells what it was.
    await byTestId(desk, `centre-inspector-${uid}`).click();
    await desk.waitForFunction(() => document.querySelectorAll('.leaflet-tile:not(.leaflet-tile-loaded)').length === 0);
    const box = (await gap.boundingBox())!;
    await desk.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const info = byTestId(desk, 'centre-gap-info');
    await info.waitFor(POLL);
    expect(await info.locator('div').allTextContents()).toEqual([
      '原因：应用未运行',
      `开始：${at(90).slice(11)}`,
      `结束：${at(210).slice(11)}`,
      '时长：2分00秒',
    ]);

    // The covered cells, shaded for the selected inspector only when asked for.
    const toggle = byTestId(desk, 'centre-coverage-toggle');
    await toggle.waitFor(POLL);
    expect(await desk.locator('path.centre-covered').count()).toBe(0);
    await toggle.click();
    await expect.poll(() => desk.locator('path.centre-covered').count(), POLL).toBeGreaterThan(0);
    const cells = (await await desk.evaluate(
      async (i) => (await fetch(`/command-centre/coverage?inspection=${i}`)).json(),
      id,
    )) as { cells: number[][] };
    expect(await desk.locator('path.centre-covered').count()).toBe(cells.cells.length);
    await screenshot(desk, 'command_centre_gaps');
    await toggle.click();
    await expect.poll(() => desk.locator('path.centre-covered').count(), POLL).toBe(0);

    // Behind the centre's login, like every route of it.
    const res = await fetch(`${backend.url}/command-centre/coverage?inspection=${id}`, { headers: { cookie } });
    expect(res.status).toBe(401);
    await desk.context().close();
  }, 90_000);
});
