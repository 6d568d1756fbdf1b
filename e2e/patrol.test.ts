import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { R } from '../app/src/r';
import {
  byTestId,
  type Credentials,
  demoAccount,
  inspectionId,
  inspectorPerFile,
  logIn,
  pushRoute,
  recordToasts,
  toastsSeen,
} from './app_steps';
import { screenshot } from './harness';

// Patrols on the demo grid, positions replayed from the recorded walk (app/public/tracks/demo-walk.json).
// The sign-in check runs every tenth tick (ten seconds): at four times walking speed that is every
// 40 fixes, fewer than the 46 the walk spends within reach of point 7001 (and 45 of 7002).
const WALK = '/?track=demo-walk&trackSpeed=4';
const LOGIN_PATH = 'api-portal/api/v1/open/oauth/login';
const DETAIL_PATH = 'api-digital/api/v1/app/inspect/gridCheck/detail/';
const WALKED_POINTS = [7001, 7002];

const { stack, inspector, openApp: openPage } = inspectorPerFile({ resetEach: true });
let evaluator: Credentials;

beforeAll(() => {
  evaluator = demoAccount(stack, { userId: 'evaluator01' });
});

const POLL = { timeout: 15_000 };
// Long enough for the walk to reach 7002 should the start come too late for 7001.
const WALK_POLL = { timeout: 90_000 };

/** Opens the inspection screen from the home page and waits until it can start. */
async function openInspection(page: Page, kind: '网格巡查' | '考评巡查'): Promise<void> {
  await pushRoute(page, '/grid_inspection_page', kind);
  await byTestId(page, 'grid-inspection-page').waitFor();
  await page.locator('[data-testid="inspection-map"].leaflet-container').waitFor(POLL);
  // The GPS check of the start needs a level pushed by a replayed fix.
  await page.locator('[data-testid="inspection-gps"][data-level="3"]').waitFor(POLL);
  await byTestId(page, 'inspection-start').waitFor();
}

/** The icon files of the drawn sign-in points. */
function signPointIcons(page: Page): Promise<string[]> {
  return page
    .locator('[data-overlay-id^="signPoint-"] img')
    .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('data-icon') ?? ''));
}

const figure = (page: Page, id: string) => byTestId(page, `${id}-value`).innerText();
const count = (page: Page, selector: string) => page.locator(selector).count();
const iconOf = (page: Page, overlayId: string) =>
  page.locator(`[data-overlay-id="${overlayId}"] img`).getAttribute('data-icon');
const CURRENT_LINE = 'path[data-overlay-id^="track-current-"]';
const STORED_LINE = 'path[data-overlay-id^="segment-"]';

/** The drawn line's points, from its SVG path ("M x y L x y …"). */
function linePoints(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((path) => ((path.getAttribute('d') ?? '').match(/[ML]/g) ?? []).length);
}

type Detail = {
  checkType: string;
  checkPointCount: number;
  mileage: number;
  points: Array<{ id: number }>;
  positions: Array<{ mapList: unknown[] }>;
};

/** The inspection as the back end holds it, read over plain HTTP with a session of its own. */
async function backendDetail(account: Credentials, id: number): Promise<Detail> {
  const query = new URLSearchParams({ userId: account.userId, password: account.password });
  const login = await fetch(`${stack.backend.url}/${LOGIN_PATH}?${query}`, { method: 'POST' });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const reply = await fetch(`${stack.backend.url}/${DETAIL_PATH}${id}`, { headers: { cookie } });
  const envelope = (await reply.json()) as { code: string; body: { obj: Detail } };
  expect(envelope.code).toBe('100');
  return envelope.body.obj;
}

describe('a patrol on the demo grid with the recorded walk', () => {
  it('signs in at a point, pauses, continues with the first segment drawn and ends as invalid', async () => {
    const app = await openPage({ os: 'android', path: WALK });
    const { page, errors } = app;
    await logIn(page, inspector);
    await openInspection(page, '网格巡查');
    await recordToasts(page);
    await expect.poll(() => signPointIcons(page), POLL).toContain(R.assetsImgQiandaodian);
    const unsigned = (await signPointIcons(page)).length;
    expect(await signPointIcons(page)).not.toContain(R.assetsImgQiandaodianed);

    // Start: the paused list is empty, so the inspection starts at once.
    await byTestId(page, 'inspection-start').click();
    await byTestId(page, 'running-panel').waitFor(POLL);
    expect(await figure(page, 'inspection-signed')).toBe('0');
    await expect.poll(() => count(page, CURRENT_LINE), POLL).toBeGreaterThan(0);
    await expect.poll(async () => Number(await figure(page, 'inspection-mileage')), POLL).toBeGreaterThan(0);
    expect(await iconOf(page, 'track-start-0')).toBe(R.assetsImgIconStartMarker);

    // Walking past a sign-in point signs it: the toast, the signed icon and the count.
    await expect.poll(() => toastsSeen(page), WALK_POLL).toContain('签到成功');
    await expect.poll(() => figure(page, 'inspection-signed'), POLL).toBe('1');
    await expect
      .poll(async () => (await signPointIcons(page)).filter((icon) => icon === R.assetsImgQiandaodianed).length, POLL)
      .toBe(1);
    expect((await signPointIcons(page)).length).toBe(unsigned);
    const id = await inspectionId(page);
    expect(id).toBeGreaterThan(0);
    // The map has followed the walk all along; the line it draws is still there and whole.
    expect(await linePoints(page, CURRENT_LINE)).toBeGreaterThan(1);

    // Pause: the back end keeps the segment, the screen goes back to its start button.
    // The detail reloaded after the sign-in shows the earlier segments' distance until the next tick.
    await expect.poll(async () => Number(await figure(page, 'inspection-mileage')), POLL).toBeGreaterThan(0);
    await screenshot(page, 'patrol_running');
    await byTestId(page, 'inspection-pause').click();
    await byTestId(page, 'inspection-start').waitFor(POLL);
    await expect.poll(() => toastsSeen(page), POLL).toContain('暂停巡查成功');
    expect(await count(page, CURRENT_LINE)).toBe(0);
    expect(await count(page, '[data-overlay-id^="track-start-"]')).toBe(0);

    // Start again: the paused inspection is offered, and continued.
    await byTestId(page, 'inspection-start').click();
    await byTestId(page, 'paused-panel').waitFor(POLL);
    expect(await count(page, '[data-testid^="paused-row-"][data-testid$="-continue"]')).toBe(1);
    expect(await byTestId(page, 'paused-row-0-badge').allInnerTexts()).toEqual(['时长未够', '路程未够']);
    expect(await byTestId(page, 'paused-row-0-mileage').innerText()).toMatch(/^巡查路程：[1-9]\d*m$/);
    expect(await byTestId(page, 'paused-new').innerText()).toBe('开始新的巡查');
    await screenshot(page, 'patrol_paused');
    await byTestId(page, 'paused-row-0-continue').click();
    await byTestId(page, 'running-panel').waitFor(POLL);

    // The first segment comes back from the back end: its line, its start marker 1 and pause marker 1.
    await expect.poll(() => count(page, STORED_LINE), POLL).toBe(1);
    expect(await linePoints(page, STORED_LINE)).toBeGreaterThan(1);
    const starts = page.locator('[data-overlay-id^="segment-start-"] img');
    const pauses = page.locator('[data-overlay-id^="segment-pause-"] img');
    expect(await starts.count()).toBe(1);
    expect(await pauses.count()).toBe(1);
    expect(await starts.getAttribute('data-icon')).toBe(R.assetsImgIconStartMarker);
    expect(await pauses.getAttribute('data-icon')).toBe(R.assetsImgIconPauseMarker1);
    // The signed point stays signed, and the new segment starts under marker 2.
    expect(await figure(page, 'inspection-signed')).toBe('1');
    await expect
      .poll(async () => (await signPointIcons(page)).filter((icon) => icon === R.assetsImgQiandaodianed).length, POLL)
      .toBe(1);
    await expect.poll(() => count(page, '[data-overlay-id="track-start-1"]'), POLL).toBe(1);
    expect(await iconOf(page, 'track-start-1')).toBe(R.assetsImgIconStartMarker2);
    expect(await inspectionId(page)).toBe(id);

    // End: far too short for a valid inspection, so the dialog asks; confirming ends it as invalid.
    await byTestId(page, 'inspection-end').click();
    await byTestId(page, 'invalid-dialog').waitFor(POLL);
    expect(await byTestId(page, 'invalid-text').innerText()).toBe(
      '当前时长、路程不够，如果确认结束，则此巡查将被判定为无效巡查。',
    );
    await byTestId(page, 'invalid-confirm').click();
    await byTestId(page, 'inspection-start').waitFor(POLL);
    await expect.poll(() => toastsSeen(page), POLL).toContain('巡查已结束');
    expect(await count(page, '[data-testid="invalid-dialog"]')).toBe(0);
    expect(await count(page, `${CURRENT_LINE}, ${STORED_LINE}`)).toBe(0);
    expect(await count(page, '[data-overlay-id^="segment-start-"], [data-overlay-id^="track-start-"]')).toBe(0);
    // Nothing is left paused: starting now would start afresh.
    expect(await count(page, '[data-testid="paused-panel"]')).toBe(0);

    const detail = await backendDetail(inspector, id);
    expect(detail.positions).toHaveLength(2);
    for (const segment of detail.positions) expect(segment.mapList.length).toBeGreaterThan(1);
    expect(detail.points).toHaveLength(1);
    expect(WALKED_POINTS).toContain(detail.points[0].id);
    expect(detail.mileage).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  }, 180_000);

  it('runs an evaluation inspection from start to end as the evaluator', async () => {
    const app = await openPage({ os: 'android', path: WALK });
    const { page, errors } = app;
    await logIn(page, evaluator);
    await openInspection(page, '考评巡查');
    await recordToasts(page);
    expect(await byTestId(page, 'inspection-search').innerText()).toBe('区划网格/要素');
    // Sign-in points are not part of an evaluation.
    expect(await signPointIcons(page)).toEqual([]);

    await byTestId(page, 'inspection-start').click();
    await byTestId(page, 'running-panel').waitFor(POLL);
    expect(await count(page, '[data-testid="inspection-pause"]')).toBe(0);
    expect(await count(page, '[data-testid="inspection-signed"]')).toBe(0);
    await expect.poll(() => count(page, CURRENT_LINE), POLL).toBeGreaterThan(0);
    await expect.poll(async () => Number(await figure(page, 'inspection-duration')), POLL).toBeGreaterThan(1);
    const id = await inspectionId(page);

    // An evaluation ends as valid without asking.
    await byTestId(page, 'inspection-end').click();
    await byTestId(page, 'inspection-start').waitFor(POLL);
    await expect.poll(() => toastsSeen(page), POLL).toContain('巡查已结束');
    expect(await count(page, '[data-testid="invalid-dialog"]')).toBe(0);
    expect(await count(page, CURRENT_LINE)).toBe(0);
    expect(await signPointIcons(page)).toEqual([]);

    const detail = await backendDetail(evaluator, id);
    expect(detail.checkType).toBe('evaluate');
    expect(detail.positions).toHaveLength(1);
    expect(detail.positions[0].mapList.length).toBeGreaterThan(1);
    expect(errors).toEqual([]);
  }, 120_000);
});
