import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { LAYER_FEATURES } from '../local-backend/src/district';
import { DayClock } from '../local-backend/test/day_clock';
import {
  byTestId,
  demoAccount,
  frameOf,
  logIn,
  logInToCentre,
  recordToasts,
  routeNames,
  stackPerFile,
  toastsSeen,
} from './app_steps';
import { type AppPage, openApp, screenshot } from './harness';

// What each workbench tile and the patrol map's "视频" open: pages of the web front end drawn from
// the back end's data, never the channel test panel and never "后台还未配置路由！".

const MEDIA_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];
const POLL = { timeout: 20_000 };
const CENTRE = '/command-centre/video';
const NO_ROUTE = '后台还未配置路由！';

const clock = new DayClock();
const stack = stackPerFile({ browserArgs: MEDIA_ARGS, resetEach: true, backend: { clock: clock.now } });
let app: AppPage | null = null;
const others: Array<{ close(): Promise<void> }> = [];

afterEach(async () => {
  await app?.close();
  app = null;
  for (const c of others.splice(0)) await c.close();
});

type NavWindow = {
  __inspectorApp?: {
    navigatorKey: { currentState: { pop(): void; pushNamed(n: string, a?: unknown): Promise<unknown> } };
  };
};

const tileOf = (page: Page, name: string) => page.locator(`[data-testid="studio-tile"][data-name="${name}"]`);
const headerTitle = (page: Page) =>
  page.locator('.route-page:not(.route-hidden) [data-testid="general-h5-page"] [data-testid="header-title-bar"]');
const back = (page: Page) =>
  page.locator('.route-page:not(.route-hidden) [data-testid="general-h5-page"] [data-testid="header-back"]');

async function openWorkbench(page: Page): Promise<void> {
  await byTestId(page, 'home-tab-1').click();
  await tileOf(page, '网格巡查').waitFor(POLL);
}

async function badges(page: Page): Promise<Record<string, number>> {
  return page
    .locator('[data-testid="studio-tile"]')
    .evaluateAll((tiles) =>
      Object.fromEntries(
        tiles.map((t) => [
          t.getAttribute('data-name'),
          Number(t.querySelector('[data-testid="studio-badge"]')?.textContent ?? 0),
        ]),
      ),
    );
}

/** A web page inside the container, loaded: no loading line left, no failure. */
async function loadedPage(page: Page, ready: string): Promise<Frame> {
  const frame = await frameOf(page, 'general-h5-page', ready, POLL);
  await expect.poll(() => frame.locator('[data-testid="h5-state"]').count(), POLL).toBe(0);
  return frame;
}

/** Nothing of the developer's panel, and no "not open" placeholder. */
async function expectRealPage(frame: Frame): Promise<void> {
  expect(await frame.locator('[data-testid^="h5-channel-"]').count()).toBe(0);
  expect(await frame.locator('#facts').isHidden()).toBe(true);
  expect(await frame.locator('[data-testid="h5-unavailable"]').count()).toBe(0);
}

const rowTitles = (frame: Frame) => frame.locator('[data-testid="h5-row"] .list-title').allTextContents();

async function closeWebPage(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as NavWindow).__inspectorApp!.navigatorKey.currentState.pop());
  await byTestId(page, 'general-h5-page').waitFor({ state: 'detached', ...POLL });
}

// The web-page tiles of the demo menus: the page each opens, and the counter its first list answers to.
const WEB_TILES: Array<{ tile: string; shot: string; ready: string; badge?: boolean; detail?: boolean }> = [
  { tile: '核查任务', shot: 'checkTask', ready: '[data-testid="h5-list"]', badge: true, detail: true },
  { tile: '核实任务', shot: 'verifyTask', ready: '[data-testid="h5-list"]', badge: true },
  { tile: '指令任务', shot: 'commandTask', ready: '[data-testid="h5-list"]', badge: true, detail: true },
  { tile: '任务记录', shot: 'taskRecord', ready: '[data-testid="h5-list"]', detail: true },
  { tile: '问题记录', shot: 'problemRecord', ready: '[data-testid="h5-list"]', badge: true, detail: true },
  { tile: '巡查记录', shot: 'inspectRecord', ready: '[data-testid="h5-list"]' },
  { tile: '采集记录', shot: 'collectRecord', ready: '[data-testid="h5-list"]' },
  { tile: '信息采集', shot: 'infoCollection', ready: '[data-testid="h5-collect-form"]' },
  { tile: '网格查询', shot: 'gridQuery', ready: '[data-testid="h5-list"]', detail: true },
  { tile: '点位查询', shot: 'pointQuery', ready: '[data-testid="h5-list"]', detail: true },
  { tile: '摊位商户查询', shot: 'merchantQuery', ready: '[data-testid="h5-list"]', detail: true },
  { tile: '摊规点查询', shot: 'stallPointQuery', ready: '[data-testid="h5-list"]', detail: true },
  { tile: '数据统计', shot: 'statistics', ready: '[data-testid="h5-statistics-table"]' },
];

describe('the workbench tiles', () => {
  it('each web tile opens a page of the back end: badges equal the waiting rows, and a row opens its detail', async () => {
    app = await openApp(stack, { os: 'android', clock: clock.now });
    const { page } = app;
    await logIn(page, demoAccount(stack, { userId: 'inspector01' }));
    await recordToasts(page);
    await openWorkbench(page);
    const counts = await badges(page);
    // The demo menus hold these tiles and no other web one.
    const names = Object.keys(counts);
    expect(names.filter((n) => !['网格巡查', '考评巡查', '问题登记', '快捷登记', '扫一扫'].includes(n)).sort()).toEqual(
      WEB_TILES.map((t) => t.tile).sort(),
    );
    expect(counts).toMatchObject({ 核查任务: 2, 指令任务: 12, 问题记录: 3, 核实任务: 0 });

    for (const t of WEB_TILES) {
      await tileOf(page, t.tile).click();
      const frame = await loadedPage(page, t.ready);
      await expectRealPage(frame);
      await expect.poll(() => headerTitle(page).innerText(), POLL).toBe(t.tile);
      if (t.badge) {
        // The first tab is the waiting work: as many rows as the badge promised.
        expect(await frame.locator('[role="tab"][aria-selected="true"]').innerText()).toMatch(/^待/);
        expect(await frame.locator('[data-testid="h5-row"]').count()).toBe(counts[t.tile]);
        if (counts[t.tile] === 0) expect(await frame.locator('[data-testid="h5-empty"]').innerText()).toMatch(/^暂无/);
      }
      await screenshot(page, `tile_${t.shot}`);
      if (t.detail) {
        const first = (await rowTitles(frame))[0];
        await frame.locator('[data-testid="h5-row"]').first().click();
        await frame.locator('[data-testid="h5-detail"]').waitFor(POLL);
        await expectRealPage(frame);
        expect(await frame.locator('[data-testid="h5-detail"] h2').innerText()).toBe(first);
        await screenshot(page, `tile_${t.shot}_detail`);
        // Back goes to the list in the page first, then closes the screen.
        await back(page).click();
        await frame.locator(t.ready).waitFor(POLL);
      }
      await closeWebPage(page);
    }
    expect(await toastsSeen(page)).not.toContain(NO_ROUTE);
    expect(await routeNames(page)).toEqual(['/myHome']);
  }, 240_000);

  it('the done tab lists the handled work, and the tab stays chosen across a detail', async () => {
    app = await openApp(stack, { os: 'android', clock: clock.now });
    const { page } = app;
    await logIn(page, demoAccount(stack, { userId: 'inspector01' }));
    await openWorkbench(page);
    await tileOf(page, '核实任务').click();
    const frame = await loadedPage(page, '[data-testid="h5-list"]');
    expect(await frame.locator('[data-testid="h5-tab-done"]').innerText()).toBe('已办（2）');
    await frame.locator('[data-testid="h5-tab-done"]').click();
    expect(await rowTitles(frame)).toEqual(['核实鹭汀路 88 号井盖缺失已修复', '核实望潮街 2 号垃圾已清运']);
    await frame.locator('[data-testid="h5-row"]').nth(1).click();
    const detail = frame.locator('[data-testid="h5-detail"]');
    await detail.waitFor(POLL);
    expect(await detail.innerText()).toContain('已办');
    await back(page).click();
    await frame.locator('[data-testid="h5-list"]').waitFor(POLL);
    expect(await frame.locator('[role="tab"][aria-selected="true"]').getAttribute('data-key')).toBe('done');
  });

  it('the stall-point query shows the back end’s stall points, searches them, and a stall point lists its stalls', async () => {
    app = await openApp(stack, { os: 'android', clock: clock.now });
    const { page } = app;
    await logIn(page, demoAccount(stack, { userId: 'inspector01' }));
    await openWorkbench(page);
    await tileOf(page, '摊规点查询').click();
    const frame = await loadedPage(page, '[data-testid="h5-list"]');
    const seeded = LAYER_FEATURES.filter((f) => f.layer_type === 'boothPosition');
    expect(await rowTitles(frame)).toEqual(seeded.map((f) => f.name));
    expect(await frame.locator('[data-testid="h5-count"]').innerText()).toBe(`共 ${seeded.length} 条`);

    await frame.locator('[data-testid="h5-search"]').fill('夜市');
    await frame.locator('[data-testid="h5-search-submit"]').click();
    await expect.poll(() => rowTitles(frame), POLL).toEqual(['鹭汀路夜市摊规点']);
    // A keyword with LIKE's own wildcards is taken literally.
    await frame.locator('[data-testid="h5-search"]').fill('%');
    await frame.locator('[data-testid="h5-search-submit"]').click();
    await frame.locator('[data-testid="h5-empty"]').waitFor(POLL);
    expect(await frame.locator('[data-testid="h5-empty"]').innerText()).toBe('没有符合条件的结果');
    await frame.locator('[data-testid="h5-search"]').fill('夜市');
    await frame.locator('[data-testid="h5-search-submit"]').click();
    await expect.poll(() => rowTitles(frame), POLL).toEqual(['鹭汀路夜市摊规点']);
    await screenshot(page, 'stall_point_query_search');

    await frame.locator('[data-testid="h5-row"]').first().click();
    const detail = frame.locator('[data-testid="h5-detail"]');
    await detail.waitFor(POLL);
    const night = seeded.find((f) => f.name === '鹭汀路夜市摊规点')!;
    expect(await detail.innerText()).toContain(night.position_path!);
    expect(await detail.innerText()).toContain('鹭汀社区');
    await expect
      .poll(() => rowTitles(frame), POLL)
      .toEqual(
        LAYER_FEATURES.filter((f) => f.layer_type === 'boothPoint' && f.booth_position_id === night.feature_id).map(
          (f) => f.name,
        ),
      );
    await screenshot(page, 'stall_point_detail');
  });

  it('the problem description shows its count and limit; a pasted text over it is kept whole and not sent', async () => {
    app = await openApp(stack, { os: 'android', clock: clock.now });
    const { page } = app;
    await logIn(page, demoAccount(stack, { role: 'evaluator' }));
    await recordToasts(page);
    await openWorkbench(page);
    await tileOf(page, '问题登记').click();
    const frame = await loadedPage(page, '[data-testid="h5-problem-form"]');
    const field = frame.locator('[data-testid="h5-problem-title"]');
    const counter = frame.locator('[data-testid="h5-problem-title-counter"]');
    expect(await counter.innerText()).toBe('0/200');
    const pasted = '沿街商铺占道经营，'.repeat(120).slice(0, 1040);
    await field.fill(pasted);
    expect((await field.inputValue()).length).toBe(1040);
    expect(await counter.innerText()).toBe('1040/200，超出 840 字');
    const posted = () =>
      frame.evaluate(
        () =>
          ((window as { h5Log?: Array<Record<string, unknown>> }).h5Log ?? []).filter((e) => 'submitted' in e).length,
      );
    await frame.locator('[data-testid="h5-problem-submit"]').click();
    await expect
      .poll(() => frame.locator('[data-testid="h5-toast"]').textContent(), POLL)
      .toBe('问题描述不能超过 200 字，请删减后提交');
    await screenshot(page, 'problem_description_over_limit');
    expect(await posted()).toBe(0);
    // At the limit the back end takes the text: what it refuses next is the missing patrol.
    await field.fill(pasted.slice(0, 200));
    expect(await counter.innerText()).toBe('200/200');
    await frame.locator('[data-testid="h5-problem-submit"]').click();
    await expect.poll(() => frame.locator('[data-testid="h5-toast"]').textContent(), POLL).toBe('缺少巡查记录');
    expect(await posted()).toBe(1);
  });
});

describe('the contact list', () => {
  it('"视频" on the patrol map lists the command centre; a call from it rings on the centre’s call page', async () => {
    app = await openApp(stack, { os: 'android', clock: clock.now });
    const { page } = app;
    const inspector = demoAccount(stack, { userId: 'inspector01' });
    await logIn(page, inspector);
    await recordToasts(page);

    const centreContext = await stack.browser.newContext({ viewport: { width: 1000, height: 900 } });
    others.push(centreContext);
    const centre = await centreContext.newPage();
    await logInToCentre(centre, stack.backend, CENTRE);
    await centre.locator('body[data-listening="1"]').waitFor(POLL);

    await page.evaluate(() => {
      void (globalThis as NavWindow).__inspectorApp!.navigatorKey.currentState.pushNamed(
        '/grid_inspection_page',
        '网格巡查',
      );
    });
    await byTestId(page, 'tool-video').click();
    const frame = await loadedPage(page, '[data-testid="h5-contact"]');
    await expectRealPage(frame);
    await expect.poll(() => headerTitle(page).innerText(), POLL).toBe('视频呼叫');
    const contact = frame.locator('[data-testid="h5-contact"]');
    expect(await contact.count()).toBe(1);
    expect(await contact.innerText()).toContain('指挥中心');
    // The centre's page is open and listening.
    expect(await contact.innerText()).toContain('在线');
    await screenshot(page, 'contact_list');

    await frame.locator('[data-testid="h5-call-video-centre"]').click();
    await byTestId(page, 'video-call-page').waitFor(POLL);
    // It rings at the centre as a call from this inspector.
    const answer = centre.locator('[data-testid^="answer-"]');
    await answer.waitFor(POLL);
    expect(await centre.locator('tr', { has: answer }).innerText()).toContain(
      `${inspector.name} (${inspector.userId})`,
    );
    await screenshot(centre, 'centre_ringing');
    await screenshot(page, 'contact_call_placed');

    await answer.click();
    await expect.poll(() => toastsSeen(page), POLL).toContain('对方已接听');
    await expect.poll(() => byTestId(centre, 'centre-status').textContent(), POLL).toBe('通话中');
    await byTestId(page, 'video-call-end').click();
    await expect.poll(() => byTestId(centre, 'centre-status').textContent(), POLL).toBe('通话已结束');
    // Back on the contact list, which stays usable.
    await frame.locator('[data-testid="h5-contact"]').waitFor(POLL);
    expect(await byTestId(page, 'general-h5-page').count()).toBe(1);
  }, 120_000);
});
