/*
 * Runs patrols in the browser and compares three views of them: what the page shows, what the
 * phone's storage holds, and what the back end recorded. `startPatrol` brings each test to a
 * patrol with some distance walked, `phonePatrol` supplies its id, and `backend` reads the record
 * over a separate session. That id is taken before the patrol is ended or paused, since the
 * phone's copy is gone after a successful logout. Two tests abort chosen requests from the page to
 * imitate a lost connection.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { claimedSummary, summaryDuration } from '../app/src/inspector/end_summary';
import { getMileage, getStatusText } from '../app/src/inspector/inspection_texts';
import { LOGOUT_TEXTS } from '../app/src/mine/LogoutDialogs';
import { byTestId, inspectorPerFile, logIn, pushRoute, recordToasts, routeNames, toastsSeen } from './app_steps';
import { screenshot } from './harness';

// The end of a patrol shows how the back end took it; logging out during one pauses it first.
const WALK = '/?track=demo-walk&trackSpeed=4';
/**
 * The paths have no leading slash; `backend` puts one between the server's address and the path.
 */
const LOGIN_PATH = 'api-portal/api/v1/open/oauth/login';
const DETAIL_PATH = 'api-digital/api/v1/app/inspect/gridCheck/detail/';
const STOP_LIST_PATH = 'api-digital/api/v1/app/inspect/gridCheck/stopList';
const POLL = { timeout: 20_000 };

const { stack, inspector, openApp: openPage } = inspectorPerFile({ resetEach: true });

/**
 * The part of the reply these tests read. `duration` is in minutes: it is multiplied by 60 before
 * it goes to `summaryDuration`.
 */
type Detail = {
  duration: number;
  mileage: number;
  checkStatus: string;
  checkProperties: string;
  points: unknown[];
  problems: unknown[];
  positions: Array<{ mapList: unknown[] }>;
};

/** The back end's own record, read over plain HTTP with a session of the test's. */
async function backend<T>(path: string): Promise<T> {
  // Logs in anew on every call, so it needs nothing from the page's session. These requests come
  // from the test process, and the `page.route` handlers below do not touch them.
  const query = new URLSearchParams({ userId: inspector.userId, password: inspector.password });
  const login = await fetch(`${stack.backend.url}/${LOGIN_PATH}?${query}`, { method: 'POST' });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const reply = await fetch(`${stack.backend.url}/${path}`, { headers: { cookie } });
  const envelope = (await reply.json()) as { code: string; body: T };
  // Stops on a refused request here, rather than later on a missing field. `T` is the shape of
  // `body`, which is `{ obj }` for a detail and `{ list }` for the paused patrols.
  expect(envelope.code).toBe('100');
  return envelope.body;
}

/**
 * A type alone, erased before running; it types the module that `phonePatrol` loads inside the
 * page.
 */
type BoxesModule = typeof import('../app/src/store/boxes');

/** The patrol the phone holds: its key and its stored record's back-end id. */
function phonePatrol(page: Page): Promise<{ state: number; id: number | null; rows: number }> {
  return page.evaluate(async () => {
    // The callback runs in the browser, where the test runner's replacement for `import()` does
    // not exist. Building the function from a string keeps the import out of the runner's
    // transform, so the page's own loader resolves the path.
    const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
    const boxes = (await load('/src/store/boxes.ts')) as BoxesModule;
    const records = await (await boxes.appBox('InspectionInfo')).getAll();
    const rows = await (await boxes.appBox('TrackInfo')).count();
    // Takes the last stored record. With no records the id is undefined and is returned as null,
    // just as a missing state key is returned as 0.
    const id = records[records.length - 1]?.inspectorId;
    return { state: Number(localStorage.getItem('inspector.pref.inspectionState') ?? 0), id: id ?? null, rows };
  });
}

/** Starts a patrol on the demo grid and waits until the walk has added some metres to it. */
async function startPatrol(page: Page): Promise<void> {
  await pushRoute(page, '/grid_inspection_page', '网格巡查');
  await page.locator('[data-testid="inspection-map"].leaflet-container').waitFor(POLL);
  // The start button checks the GPS level, so a replayed fix has to arrive before the click.
  await page.locator('[data-testid="inspection-gps"][data-level="3"]').waitFor(POLL);
  await byTestId(page, 'inspection-start').click();
  await byTestId(page, 'running-panel').waitFor(POLL);
  // Waiting for a figure other than 0 gives the later checks on mileage and track rows something
  // to find.
  await expect.poll(() => byTestId(page, 'inspection-mileage-value').innerText(), POLL).not.toBe('0');
}

const text = (page: Page, id: string) => byTestId(page, id).innerText();

describe('the end of a patrol', () => {
  it("shows the back end's verdict and figures on a card that one tap closes, after the toast", async () => {
    const app = await openPage({ os: 'android', path: WALK });
    const { page } = app;
    await logIn(page, inspector);
    await startPatrol(page);
    // Taken while the phone still holds the patrol; the detail is asked for by this id once it has
    // ended.
    const id = (await phonePatrol(page)).id!;
    await recordToasts(page);
    await byTestId(page, 'inspection-end').click();
    // A few seconds' walk is no valid patrol: the back end says so first.
    await byTestId(page, 'invalid-confirm').click();
    const card = byTestId(page, 'end-summary');
    await card.waitFor(POLL);
    // Read once, without polling: the toast must already have been shown when the card appears.
    expect(await toastsSeen(page)).toContain('巡查已结束');

    const detail = (await backend<{ obj: Detail }>(`${DETAIL_PATH}${id}`)).obj;
    expect(detail.checkProperties).toBe('invalid');
    expect(await text(page, 'end-summary-verdict')).toBe('无效巡查');
    // The expected badges go through the app's own `getStatusText`, so the test checks that the
    // card uses the recorded status, not how a status is worded.
    expect(await byTestId(page, 'end-summary-badge').allInnerTexts()).toEqual(
      getStatusText(detail.checkStatus).map((b) => b.text),
    );
    // One object for all four figures, so a failure shows them together. Each text is a value, a
    // line break and its label: no problems reads `0个`, then `问题数`.
    expect({
      duration: await text(page, 'end-summary-duration'),
      mileage: await text(page, 'end-summary-mileage'),
      signed: await text(page, 'end-summary-signed'),
      problems: await text(page, 'end-summary-problems'),
    }).toEqual({
      duration: `${summaryDuration(detail.duration * 60)}\n巡查时长`,
      mileage: `${getMileage(detail.mileage)}\n巡查路程`,
      signed: `${detail.points.length}个\n打卡点数`,
      problems: `${detail.problems.length}个\n问题数`,
    });
    // The note belongs to figures counted on the phone, and these came from the back end.
    expect(await byTestId(page, 'end-summary-note').count()).toBe(0);
    await screenshot(page, 'end_summary');

    await card.click();
    await card.waitFor({ state: 'detached', ...POLL });
    await byTestId(page, 'inspection-start').waitFor(POLL);
    expect(await routeNames(page)).toEqual(['/myHome', '/grid_inspection_page']);
  });

  it("says the figures are the phone's own when the back end's record cannot be read", async () => {
    const app = await openPage({ os: 'android', path: WALK });
    const { page } = app;
    await logIn(page, inspector);
    await startPatrol(page);
    // Offline just for the read-back: the end itself reached the back end.
    await page.route('**/__native/http', (route) =>
      (route.request().postData() ?? '').includes(DETAIL_PATH) ? route.abort('connectionrefused') : route.fallback(),
    );
    // The handler above has to be in place before this click. The app's calls share one URL, so it
    // picks out the detail request by its body and lets the others through, the end among them.
    await byTestId(page, 'inspection-end').click();
    await byTestId(page, 'invalid-confirm').click();
    await byTestId(page, 'end-summary').waitFor(POLL);
    // Just the note is taken from this summary, so the zero figures are not compared with the
    // card.
    expect(await text(page, 'end-summary-note')).toBe(
      claimedSummary({ checkType: 'grid', elapsedSeconds: 0, metres: 0, signed: 0, problems: 0 }).note,
    );
    // Without the back end's record there is no verdict to show.
    expect(await byTestId(page, 'end-summary-verdict').count()).toBe(0);
    // The walk goes on until the end is confirmed, so the distance is checked by form, such as
    // `35m` or `1.2km`, and not by value.
    expect(await text(page, 'end-summary-mileage')).toMatch(/^\d+(\.\d)?(m|km)\n巡查路程$/);
    await byTestId(page, 'end-summary').click();
    await byTestId(page, 'inspection-start').waitFor(POLL);
  });
});

describe('logging out during a patrol', () => {
  // Leaves the app on the mine page with a patrol still running, and returns its back-end id.
  async function patrolThenMine(page: Page): Promise<number> {
    await logIn(page, inspector);
    await startPatrol(page);
    const id = (await phonePatrol(page)).id!;
    // The screen is closed: the patrol runs on without it.
    await byTestId(page, 'header-back').click();
    await byTestId(page, 'home-page').waitFor(POLL);
    await byTestId(page, 'home-tab-2').click();
    await byTestId(page, 'mine-page').waitFor(POLL);
    return id;
  }

  it('asks, and on yes pauses the patrol with what was walked, then logs out', async () => {
    const app = await openPage({ os: 'android', path: WALK });
    const { page } = app;
    const id = await patrolThenMine(page);
    await recordToasts(page);

    await byTestId(page, 'mine-logout').click();
    const question = byTestId(page, 'logout_patrol_dialog');
    await question.waitFor(POLL);
    expect(await question.innerText()).toContain(LOGOUT_TEXTS.ask.grid);
    await screenshot(page, 'logout_patrol_question');
    // No: nothing happens, the patrol goes on.
    await byTestId(page, 'logout_patrol_dialog-cancel').click();
    await question.waitFor({ state: 'detached' });
    expect(await routeNames(page)).toEqual(['/myHome']);
    // State 1 is a running patrol; after the pause further down it is 0.
    expect((await phonePatrol(page)).state).toBe(1);

    await byTestId(page, 'mine-logout').click();
    await byTestId(page, 'logout_patrol_dialog-confirm').click();
    await byTestId(page, 'login-page').waitFor(POLL);
    // The recorded toasts are read on the login page, so the pause must have been reported before
    // the logout finished.
    expect(await toastsSeen(page)).toContain('暂停巡查成功');
    // The back end holds it paused, with the walked rows; the phone holds nothing of it.
    const paused = await backend<{ list: Array<{ id: number }> }>(STOP_LIST_PATH);
    expect(paused.list.map((row) => row.id)).toContain(id);
    const detail = (await backend<{ obj: Detail }>(`${DETAIL_PATH}${id}`)).obj;
    expect(detail.checkProperties).toBe('stop');
    // Adds up the rows of all segments: segments of 12 and 5 rows would give 17.
    expect(detail.positions.reduce((n, p) => n + p.mapList.length, 0)).toBeGreaterThan(1);
    expect(detail.mileage).toBeGreaterThan(0);
    // A leftover row or record would mix this patrol into the next one started on the phone.
    expect(await phonePatrol(page)).toEqual({ state: 0, id: null, rows: 0 });
  });

  it('offline, says the patrol was not submitted and offers to stay', async () => {
    const app = await openPage({ os: 'android', path: WALK });
    const { page } = app;
    const id = await patrolThenMine(page);
    // Installed after the patrol has started, so the start is not affected. The body test matches
    // any path containing `gridCheck/stop`, which includes the page's own `stopList` requests.
    await page.route('**/__native/http', (route) =>
      (route.request().postData() ?? '').includes('gridCheck/stop')
        ? route.abort('connectionrefused')
        : route.fallback(),
    );
    await byTestId(page, 'mine-logout').click();
    await byTestId(page, 'logout_patrol_dialog-confirm').click();
    const unsent = byTestId(page, 'logout_unpaused_dialog');
    await unsent.waitFor(POLL);
    expect(await unsent.innerText()).toContain(LOGOUT_TEXTS.unpaused);
    await screenshot(page, 'logout_patrol_unsubmitted');
    await byTestId(page, 'logout_unpaused_dialog-cancel').click();
    await unsent.waitFor({ state: 'detached' });
    expect(await routeNames(page)).toEqual(['/myHome']);
    // A failed pause must cost nothing: the patrol is still running, under the same id, with its
    // walked rows.
    const kept = await phonePatrol(page);
    expect(kept.state).toBe(1);
    expect(kept.id).toBe(id);
    expect(kept.rows).toBeGreaterThan(0);

    // Back online: the same question pauses it now.
    await page.unroute('**/__native/http');
    await byTestId(page, 'mine-logout').click();
    await byTestId(page, 'logout_patrol_dialog-confirm').click();
    await byTestId(page, 'login-page').waitFor(POLL);
    const paused = await backend<{ list: Array<{ id: number }> }>(STOP_LIST_PATH);
    // The id from before the failed attempt is in the paused list, so it is the same patrol that
    // was paused and not a new one.
    expect(paused.list.map((row) => row.id)).toContain(id);
  });
});
