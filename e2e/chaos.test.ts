import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { BEAT_MS as GAP_WATCH_BEAT_MS } from '../app/src/location/gaps/gap_watch';
import { defaultSettings } from '../app/src/platform/settings';
import {
  ChaosBackend,
  ChaosBrowser,
  ChaosLoad,
  ChaosPreview,
  ChaosWalk,
  padTrackLog,
  readStore,
  readStoreFiles,
  type SeenRows,
  type StoreAim,
  type StoreMomentSeen,
  storeWatchScript,
} from './chaos_driver';
import {
  type CausedStretch,
  compareCaused,
  compareGaps,
  type DetailGap,
  formatGapTime,
  type StoredGapRow,
} from './chaos_gaps';
import { ChaosJournal } from './chaos_journal';
import { type Action, describeAction, FAULT_PATHS, FAULTS, plan, type Restart, type Round } from './chaos_plan';
import { ARTIFACTS_DIR } from './harness';
import { buildApp } from './served';

// One long patrol under abuse: kills (at random and at aimed moments of the store and the
// back end), reloads, faults and outages. CHAOS_ROUNDS sets the length (a short run by default),
// CHAOS_SEED replays a run, CHAOS_LOAD keeps that many processes busy for the whole run.
// CHAOS_TARGET=build runs it on the production build served by the back end alone, positions
// from the browser's geolocation and the session in its cookies (the development preview, with
// its bridge and recorded walk, when unset or "preview").
// Every run writes its journal to e2e/artifacts/chaos/.
const ROUNDS = Math.max(1, Number(process.env.CHAOS_ROUNDS ?? 0) || 0);
const SHORT = ROUNDS <= 1 && !process.env.CHAOS_ROUNDS;
const SEED = Number(process.env.CHAOS_SEED ?? Math.floor(Math.random() * 2 ** 31));
const LOAD = Math.max(0, Math.trunc(Number(process.env.CHAOS_LOAD ?? 0) || 0));
const TARGET = process.env.CHAOS_TARGET || 'preview';
if (TARGET !== 'preview' && TARGET !== 'build')
  throw new Error(`CHAOS_TARGET is "preview" or "build", not "${TARGET}"`);
const BUILD = TARGET === 'build';
const WALK = '/?track=demo-walk&trackSpeed=4&os=android';
/** The walk's pace in the preview, for the browser's position in the build. */
const WALK_SPEED = 4;
// The phone platform tells the phone by the browser's user agent.
const ANDROID_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Mobile Safari/537.36';
const SUBMIT = `/${FAULT_PATHS.submit}`;
const LOGIN_PATH = 'api-portal/api/v1/open/oauth/login';
const DETAIL_PATH = 'api-digital/api/v1/app/inspect/gridCheck/detail/';
/** The page's own gap threshold. */
const GAP_THRESHOLD_MS = defaultSettings().gapThresholdSeconds * 1000;
/** How long a meant gap is held: past the threshold by more than a beat of the gap watch. */
const GAP_HOLD_MS = GAP_THRESHOLD_MS + 6000;
/** A gap's edges are the fixes either side of what the run did, a beat or a page load away. */
const GAP_EDGE_MS = 10_000;
const JOURNAL_DIR = nodePath.join(ARTIFACTS_DIR, 'chaos');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every gap of the run's inspections, read from their details over HTTP. */
async function detailGaps(back: ChaosBackend, account: { userId: string; password: string }): Promise<DetailGap[]> {
  const query = new URLSearchParams({ userId: account.userId, password: account.password });
  const login = await fetch(`${back.url}/${LOGIN_PATH}?${query}`, { method: 'POST' });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  if (!cookie) throw new Error(`no session from the login: ${login.status} ${await login.text()}`);
  const ids = back.read((db) =>
    (db.prepare('SELECT id FROM inspections ORDER BY id').all() as Array<{ id: number }>).map((r) => r.id),
  );
  const gaps: DetailGap[] = [];
  for (const id of ids) {
    const reply = await fetch(`${back.url}/${DETAIL_PATH}${id}`, { headers: { cookie } });
    const detail = (await reply.json()) as {
      body?: { obj?: { positions?: Array<{ gaps?: Array<{ startTime: string; endTime: string; cause: string }> }> } };
    };
    const positions = detail.body?.obj?.positions;
    if (!positions) throw new Error(`no detail of inspection ${id}: ${JSON.stringify(detail).slice(0, 200)}`);
    for (const p of positions) for (const g of p.gaps ?? []) gaps.push({ inspection: id, ...g });
  }
  return gaps;
}
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

type NavigatorModule = typeof import('../app/src/ui/navigator');
type TestWindow = typeof globalThis & {
  __inspectorApp?: { navigatorKey: NavigatorModule['globalNavigatorKey'] };
  __chaosAim?: (aim: StoreAim | null) => void;
};
type BoxesModule = typeof import('../app/src/store/boxes');
type LocationModule = typeof import('../app/src/location/location_service');
type PlatformModule = typeof import('../app/src/platform/index');

/** What the app shows at one look. */
interface Screen {
  stack: string[];
  login: boolean;
  home: boolean;
  inspection: boolean;
  map: boolean;
  phase: string | null;
  dialog: boolean;
  /** What a patrol in a browser cannot do, told once before the first start. */
  notice: boolean;
}

let root = '';
let backend: ChaosBackend | undefined;
let preview: ChaosPreview | undefined;
let browser: ChaosBrowser | undefined;
let walker: ChaosWalk | undefined;
const load = new ChaosLoad();
let journal: ChaosJournal | undefined;
let page: Page | null = null;
let finished = false;

/** A screenshot and the screen stack of the moment the run failed, beside the journal. */
async function recordFailure(reason: string): Promise<void> {
  if (!journal) return;
  const shot = journal.file.replace(/\.jsonl$/, '-failure.png');
  let stack: unknown = null;
  if (page) {
    await page.screenshot({ path: shot, timeout: 10_000 }).catch(() => {});
    stack = await page
      .evaluate(() => (window as TestWindow).__inspectorApp?.navigatorKey.currentState?.routes.map((r) => r.name))
      .catch(() => null);
  }
  journal.write('failure', { reason, stack, screenshot: page ? shot : null });
  console.log(`chaos run failed: ${reason}\n  screen stack ${JSON.stringify(stack)}\n  journal ${journal.file}`);
}

afterAll(async () => {
  if (!finished) await recordFailure('the run did not finish (time-out or crash)');
  walker?.stop();
  await browser?.close();
  await preview?.close();
  await backend?.stop();
  load.stop();
  if (root) await fsp.rm(root, { recursive: true, force: true });
});

describe('a patrol under kills, reloads and back-end faults', () => {
  it('keeps every acknowledged row exactly once, in order, in its segment', async () => {
    const rounds = plan(SEED, SHORT ? 1 : ROUNDS);
    journal = new ChaosJournal(JOURNAL_DIR, SEED, rounds.length);
    const j = journal;
    console.log(
      `chaos seed ${SEED} (replay with CHAOS_SEED=${SEED}), ${rounds.length} rounds, load ${LOAD}; journal ${j.file}`,
    );
    j.write('plan', { rounds: rounds.map((r) => describeAction(r.action)), load: LOAD });
    if (LOAD > 0) load.start(LOAD);

    root = await fsp.mkdtemp(nodePath.join(tmpdir(), 'chaos-'));
    // The build's origin is the back end's: a back-end restart takes the page's origin away a while.
    const back = new ChaosBackend(nodePath.join(root, 'backend'), BUILD ? { appDir: await buildApp() } : {});
    backend = back;
    await back.start();
    let appUrl = back.url;
    if (!BUILD) {
      preview = new ChaosPreview();
      await preview.start(back.url);
      appUrl = preview.url;
      // The back end takes the preview's pages for the app's only when told, as it starts.
      back.appOrigins = [appUrl];
      await back.stop();
      await back.start();
    }
    const positions = BUILD ? await ChaosWalk.demo(WALK_SPEED) : null;
    walker = positions ?? undefined;
    positions?.start();
    const chromium = new ChaosBrowser(nodePath.join(root, 'profile'), BUILD ? [`--user-agent=${ANDROID_AGENT}`] : []);
    browser = chromium;
    j.write('target', { target: TARGET, url: appUrl });
    const account = back.demoAccounts.find((a) => a.userId === 'inspector01')!;

    const figures = {
      kills: 0,
      reloads: 0,
      faults: 0,
      outages: 0,
      pauses: 0,
      continues: 0,
      storeKills: 0,
      backendKills: 0,
      logins: 0,
    };
    const faultKinds = new Map<string, number>();
    const aimed = new Map<string, number>();
    const pageErrors: string[] = [];
    const mapProblems: string[] = [];
    // Row time → the inspection and segment start it was stored under.
    const seen = new Map<number, { inspection: number; start: string; distance: number }>();
    const moved: string[] = [];
    // What the run did to the positions: each stretch from a kill, reload or withholding to the
    // screen running again.
    const caused: CausedStretch[] = [];
    let down: Omit<CausedStretch, 'to'> | null = null;
    const wentDown = (cause: CausedStretch['cause'], meant = false) => {
      if (meant || !down) down = { cause, from: Date.now(), meant };
    };
    const cameUp = () => {
      if (!down) return;
      caused.push({ ...down, to: Date.now() });
      j.write('stretch', { ...down, from: formatGapTime(down.from), to: formatGapTime(Date.now()) });
      down = null;
    };
    /** The current round's observations, compared with the last run of this seed. */
    let steps: string[] = [];
    const note = (step: string) => {
      steps.push(step);
      j.write('step', { step });
    };

    const merge = (snapshot: SeenRows) => {
      if (!snapshot.record) return;
      const { inspectorId, segmentStart } = snapshot.record;
      for (const row of snapshot.rows) {
        const before = seen.get(row.time);
        if (before && (before.inspection !== inspectorId || before.start !== segmentStart)) {
          moved.push(`row ${row.time}: ${before.inspection}@${before.start} then ${inspectorId}@${segmentStart}`);
        }
        seen.set(row.time, { inspection: inspectorId, start: segmentStart, distance: row.distance });
      }
    };
    const snapshot = async () => {
      if (!page) return;
      // A store held at an aimed moment never answers; the watcher has seen its rows already.
      let timer: NodeJS.Timeout | undefined;
      const giveUp = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), 3_000);
      });
      try {
        const rows = await Promise.race([BUILD ? readStoreFiles(page) : readStore(page), giveUp]);
        if (rows) merge(rows);
      } catch {
        // The page is between loads; the next look sees the same rows.
      } finally {
        clearTimeout(timer);
      }
    };
    // Looks at the store all along, so rows written between two actions are known too.
    let watching = true;
    const watcher = (async () => {
      while (watching) {
        await snapshot();
        await sleep(300);
      }
    })();

    // ---- the aimed store moments ----
    let momentWaiter: ((seen: StoreMomentSeen) => void) | null = null;
    const nextMoment = (timeout: number): Promise<StoreMomentSeen | null> =>
      new Promise((resolve) => {
        const timer = setTimeout(() => {
          momentWaiter = null;
          resolve(null);
        }, timeout);
        momentWaiter = (moment) => {
          clearTimeout(timer);
          momentWaiter = null;
          resolve(moment);
        };
      });

    /** A submission on its way: through the preview's bridge, or the page's own fetch in the build. */
    const isSubmission = (r: Request) =>
      BUILD
        ? r.method() === 'POST' && new URL(r.url()).pathname === SUBMIT
        : r.url().includes('/__native/http') && (r.postData() ?? '').includes('gridCheck/stop"');

    const attach = (p: Page) => {
      p.on('pageerror', (error) => pageErrors.push(`pageerror: ${error.message}`));
      p.on('console', (message) => {
        if (message.text().startsWith('unhandledrejection:')) pageErrors.push(message.text());
      });
    };

    const openBrowser = async (aim: StoreAim | null = null) => {
      const b = await chromium.start();
      const context = b.contexts()[0];
      await context.exposeBinding('__chaosMoment', (_source, moment: StoreMomentSeen) => {
        j.write('moment', { ...moment });
        momentWaiter?.(moment);
      });
      await context.addInitScript(storeWatchScript(aim));
      await context.addInitScript(() => {
        addEventListener('unhandledrejection', (event) => {
          const reason = (event as PromiseRejectionEvent).reason;
          console.error(`unhandledrejection: ${reason instanceof Error ? reason.stack : String(reason)}`);
        });
      });
      if (positions) await positions.follow(context, appUrl);
      const p = context.pages()[0] ?? (await context.newPage());
      attach(p);
      // What the app sends of its submissions, and how the back end answered.
      p.on('request', (r) => {
        if (isSubmission(r)) j.write('submission-sent', { bytes: (r.postData() ?? '').length });
      });
      p.on('requestfinished', (r) => {
        if (!isSubmission(r)) return;
        void r
          .response()
          .then((reply) => reply?.text())
          .then((text) => j.write('submission-answered', { reply: (text ?? '').slice(0, 400) }))
          .catch(() => {});
      });
      await p.setViewportSize({ width: 360, height: 640 });
      page = p;
      // A page aimed at its first open is killed while it loads.
      await p.goto(`${appUrl}${BUILD ? '/' : WALK}`, { waitUntil: aim ? 'commit' : 'load' });
    };

    const killBrowser = async (look = true, meant = false) => {
      if (look) await snapshot();
      wentDown(meant ? 'killed' : 'restart', meant);
      page = null;
      positions?.leave();
      await chromium.kill();
    };

    const screenOf = (p: Page): Promise<Screen | null> =>
      p
        .evaluate(() => {
          const has = (id: string) => document.querySelector(`[data-testid="${id}"]`) !== null;
          const nav = (window as TestWindow).__inspectorApp?.navigatorKey.currentState;
          const inspection = document.querySelector('[data-testid="grid-inspection-page"]');
          return {
            stack: nav ? nav.routes.map((r) => r.name ?? '?') : [],
            login: has('login-page'),
            home: has('home-page'),
            inspection: inspection !== null,
            map: document.querySelector('[data-testid="inspection-map"].leaflet-container') !== null,
            phase: inspection?.getAttribute('data-phase') ?? null,
            dialog: has('invalid-dialog'),
            notice: has('limits-notice'),
          };
        })
        .catch(() => null);

    const logIn = async (p: Page) => {
      figures.logins += 1;
      note('login');
      await byTestId(p, 'login-user').fill(account.userId, { timeout: 10_000 });
      await byTestId(p, 'login-password').fill(account.password, { timeout: 10_000 });
      await byTestId(p, 'login-button').click({ timeout: 10_000 });
      await p
        .locator('[data-testid="home-page"]')
        .waitFor({ state: 'attached', timeout: 15_000 })
        .catch(() => {});
    };

    /**
     * Whatever the app shows, gets it to the inspection screen as a user would: logs in again at the
     * login page, opens the inspection from the home page, waits out a loading screen. A 901 may
     * replace the stack at any moment, so every wait is a look, never a wait for one screen. Null
     * when the screen did not come up in time (a fault still in place can keep it away), or when
     * `enough` said so first.
     */
    const reachInspection = async (budget: number, enough?: () => boolean): Promise<string | null> => {
      const deadline = Date.now() + budget;
      let pushedAt = 0;
      let last: Screen | null = null;
      while (Date.now() < deadline) {
        if (enough?.()) return null;
        const p = page;
        if (!p) {
          await sleep(200);
          continue;
        }
        const s = await screenOf(p);
        last = s;
        if (!s) {
          await sleep(300);
          continue;
        }
        try {
          if (s.login) {
            await logIn(p);
            continue;
          }
          if (s.notice) {
            note('limits notice');
            await tap('limits-notice-ok');
            continue;
          }
          if (s.inspection && s.map && s.phase) {
            if (s.phase === 'running') cameUp();
            return s.phase;
          }
          const top = s.stack[s.stack.length - 1];
          // The home page is '/' when the app opens on it, '/main' after a login; above it a dialog
          // (a loading box) is waited out.
          const homeOnTop = top === '/' || top === '/main' || top === '/myHome';
          if (s.home && !s.inspection && homeOnTop && Date.now() - pushedAt > 10_000) {
            pushedAt = Date.now();
            note('open inspection');
            await p.evaluate(() => {
              void (window as TestWindow).__inspectorApp!.navigatorKey.currentState!.pushNamed(
                '/grid_inspection_page',
                '网格巡查',
              );
            });
          }
        } catch (error) {
          // The page went (a kill, a reload, a new stack) in the middle of a step: look again.
          j.write('step-failed', { error: String(error).split('\n')[0] });
        }
        await sleep(300);
      }
      const shot = `${j.file.replace(/\.jsonl$/, '')}-lost-${j.elapsed()}.png`;
      await page?.screenshot({ path: shot, timeout: 5_000 }).catch(() => {});
      j.write('no-inspection-screen', { budget, last, url: page?.url() ?? null, screenshot: shot });
      return null;
    };

    const toInspection = async (budget = 120_000): Promise<string> => {
      const phase = await reachInspection(budget);
      if (phase === null) throw new Error(`the inspection screen did not come up in ${budget / 1000} s`);
      return phase;
    };

    /** Waits for the phase, as long as the app may take; false when it did not get there. */
    const awaitPhase = async (want: string, timeout: number): Promise<boolean> => {
      const p = page;
      if (!p) return false;
      return p
        .locator(`[data-testid="grid-inspection-page"][data-phase="${want}"]`)
        .waitFor({ timeout })
        .then(() => true)
        .catch(() => false);
    };

    const tap = async (id: string, timeout = 15_000): Promise<boolean> => {
      if (!page) return false;
      const done = await byTestId(page, id)
        .click({ timeout })
        .then(() => true)
        .catch((error) => {
          j.write('tap-failed', { id, error: String(error).split('\n').slice(0, 3).join(' ') });
          return false;
        });
      if (done) j.write('tap', { id });
      return done;
    };

    const storedSegments = (): number =>
      back.read(
        (db) =>
          (
            db
              .prepare(
                `SELECT COUNT(*) AS n FROM inspection_segments s JOIN inspections i ON i.id = s.inspection_id
                 WHERE i.state != 'ended' OR i.id = (SELECT MAX(id) FROM inspections)`,
              )
              .get() as { n: number }
          ).n,
      );

    /** Changes whenever the back end stores or replaces a segment. */
    const segmentsMark = (): string =>
      back.read((db) => {
        const row = db
          .prepare('SELECT COUNT(*) AS n, MAX(updated_at) AS u, SUM(point_count) AS p FROM inspection_segments')
          .get() as { n: number; u: string | null; p: number | null };
        return `${row.n}/${row.u}/${row.p}`;
      });

    /** The back end's view, for the journal where a step did not go as aimed. */
    const backendView = () =>
      back.read((db) => ({
        inspections: db.prepare('SELECT id, state, duration, mileage FROM inspections ORDER BY id DESC LIMIT 3').all(),
        segments: db
          .prepare(
            'SELECT id, inspection_id, start_time, end_time, point_count FROM inspection_segments ORDER BY id DESC LIMIT 3',
          )
          .all(),
      }));

    const awaitStored = async (before: string, timeout: number): Promise<boolean> => {
      const deadline = Date.now() + timeout;
      while (Date.now() < deadline) {
        if (segmentsMark() !== before) return true;
        await sleep(50);
      }
      j.write('not-stored', { backend: backendView() });
      return false;
    };

    /** No start marker or stored segment drawn twice; nothing of the track left when idle. */
    const checkMap = async (when: string) => {
      const p = page;
      if (!p) return;
      // Read at every look: a screen reopened on a slow phone shows idle until its resume is in.
      let phase: string | null | undefined = null;
      const count = (selector: string) => p.locator(selector).count();
      const ok = async () => {
        phase = (await screenOf(p))?.phase;
        const lines = await count('path[data-overlay-id^="segment-"]');
        const starts = await count('[data-overlay-id^="segment-start-"]');
        const pauses = await count('[data-overlay-id^="segment-pause-"]');
        const current = await count('[data-overlay-id^="track-start-"]');
        if (phase === 'running')
          return starts === lines && pauses === lines && lines <= storedSegments() && current <= 1;
        return lines === 0 && starts === 0 && current === 0;
      };
      // Drawing follows the detail and the ticks; a duplicate never goes away again.
      for (let i = 0; i < 40; i++) {
        if (await ok().catch(() => false)) return;
        await sleep(250);
      }
      mapProblems.push(`${when}: ${phase}, map overlays drawn twice or left behind`);
    };

    const restartPage = async (how: Restart, aim: StoreAim | null = null) => {
      if (how === 'kill') {
        figures.kills += 1;
        await killBrowser();
        await openBrowser(aim);
      } else {
        figures.reloads += 1;
        await snapshot();
        wentDown('restart');
        await page!.reload().catch(() => {});
      }
      note(`${how}ed`);
    };

    /** A restart, then back on the inspection screen with its map checked. */
    const restartAndReturn = async (how: Restart) => {
      await restartPage(how);
      const phase = await reachInspection(60_000);
      note(`after ${how}: ${phase ?? 'no inspection screen'}`);
      if (phase) await checkMap(how);
    };

    const continuePatrol = async (): Promise<boolean> => {
      let phase = await toInspection();
      if (phase === 'running') return true;
      const p = page!;
      if (phase === 'idle') {
        if (!(await tap('inspection-start'))) return false;
        const underWay =
          '[data-testid="grid-inspection-page"][data-phase="choosing"], [data-testid="grid-inspection-page"][data-phase="running"]';
        const answered = (selector: string) =>
          p
            .locator(selector)
            .first()
            .waitFor({ timeout: 15_000 })
            .then(() => true)
            .catch(() => false);
        let got = await answered(`${underWay}, [data-testid="limits-notice"]`);
        // Before the first start in a browser the app says what it cannot do there; the user reads on.
        if (got && (await byTestId(p, 'limits-notice').count()) > 0) {
          note('limits notice');
          got = (await tap('limits-notice-ok')) && (await answered(underWay));
        }
        if (!got) return false;
        phase = (await screenOf(p))?.phase ?? '';
      }
      if (phase === 'choosing') {
        if (!(await tap('paused-row-0-continue'))) return false;
        if (!(await awaitPhase('running', 15_000))) return false;
      }
      figures.continues += 1;
      cameUp();
      note('continued');
      await checkMap('continue');
      return true;
    };

    /** Running, however many tries it takes (a lost start is tried again). */
    const ensureRunning = async (): Promise<boolean> => {
      for (let attempt = 0; attempt < 5; attempt++) {
        if ((await toInspection()) === 'running') return true;
        if (await continuePatrol()) return true;
      }
      return false;
    };

    const pausePatrol = async (timeout = 15_000): Promise<boolean> => {
      if ((await reachInspection(60_000)) !== 'running') return false;
      if (!(await tap('inspection-pause'))) return false;
      const done = await awaitPhase('idle', timeout);
      note(done ? 'paused' : 'pause not done');
      if (done) {
        figures.pauses += 1;
        await checkMap('pause');
      }
      return done;
    };

    const countFault = (name: string, fields: Record<string, unknown> = {}) => {
      figures.faults += 1;
      faultKinds.set(name, (faultKinds.get(name) ?? 0) + 1);
      j.write('fault', { name, ...fields });
    };
    const setFault = async (name: string, path: string, fault: Record<string, unknown>) => {
      countFault(name, { path, fault });
      await back.fault(path, fault);
    };

    const aim = async (target: StoreAim) => {
      aimed.set(`${target.when} ${target.moment}`, (aimed.get(`${target.when} ${target.moment}`) ?? 0) + 1);
      await page!.evaluate((a) => (window as TestWindow).__chaosAim?.(a), target);
    };

    /** Kills the page at the aimed moment; false when the moment never came. */
    const killAt = async (target: StoreAim, cause: () => Promise<unknown>): Promise<boolean> => {
      const moment = nextMoment(30_000);
      await aim(target);
      await cause();
      const got = await moment;
      note(got ? `moment ${target.when} ${target.moment}` : `no ${target.moment} came`);
      if (!got) {
        await page?.evaluate(() => (window as TestWindow).__chaosAim?.(null)).catch(() => {});
        return false;
      }
      figures.storeKills += 1;
      return true;
    };

    /**
     * Rewrites of the track log come only with enough dead bytes; the run makes them by storing one
     * row again and again through the app's own store, with the track gate held so no submission
     * reads or removes rows meanwhile.
     */
    const bloatTrackLog = (p: Page) =>
      p
        .evaluate(async () => {
          const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
          const boxes = (await load('/src/store/boxes.ts')) as BoxesModule;
          const location = (await load('/src/location/location_service.ts')) as LocationModule;
          const track = await boxes.appBox('TrackInfo');
          const release = await location.trackWrites.hold();
          try {
            const rows = await track.getAll();
            if (rows.length === 0) return 0;
            for (let i = 0; i < 20_000; i++) await track.put(rows[0]);
            return rows.length;
          } finally {
            release();
          }
        })
        .catch(() => -1);

    /**
     * The build's way to the compaction: its modules are out of reach, so dead frames go at the
     * end of the track log, and the store, once a kill has made it open the log again, rewrites it
     * with its first row. The reopened page is aimed at that rewrite while the user gets back to
     * the screen; it is killed once the moment came (true).
     */
    const killAtReopenedCompaction = async (when: StoreAim['when']): Promise<boolean> => {
      const padded = await padTrackLog(page!).catch(() => 0);
      note(padded ? 'track log padded' : 'track log not padded');
      if (!padded) return false;
      aimed.set(`${when} compaction`, (aimed.get(`${when} compaction`) ?? 0) + 1);
      const moment = nextMoment(60_000);
      let over = false;
      void moment.then(() => {
        over = true;
      });
      await restartPage('kill', { moment: 'compaction', when });
      const drive = reachInspection(60_000, () => over);
      const got = await moment;
      note(got ? `moment ${when} compaction` : 'no compaction came');
      if (got) {
        figures.storeKills += 1;
        await killBrowser();
      }
      await drive;
      return got !== null;
    };

    const storeKill = async (action: Extract<Action, { kind: 'storeKill' }>, round: Round) => {
      if (!(await ensureRunning())) return;
      const p = page!;
      if (action.moment === 'compaction' || action.moment === 'firstOpen') {
        // Some rows first, so there is something to rewrite.
        await walk(round);
        const when = action.moment === 'firstOpen' ? 'during' : action.when;
        const hit = BUILD
          ? await killAtReopenedCompaction(when)
          : await killAt({ moment: 'compaction', when }, async () => {
              void bloatTrackLog(p);
            });
        if (!hit) return;
        if (action.moment === 'firstOpen') {
          // Killed in the compaction, then again in the first open after it.
          await killBrowser();
          figures.kills += 1;
          const reopened = nextMoment(60_000);
          await openBrowser({ moment: 'firstOpen', when: 'during' });
          const got = await reopened;
          note(got ? 'moment during firstOpen' : 'no firstOpen came');
          if (got) figures.storeKills += 1;
        }
        await restartAndReturn('kill');
        return;
      }
      const hit = await killAt({ moment: action.moment, when: action.when }, () => tap('inspection-pause'));
      if (hit) figures.pauses += 1;
      await restartAndReturn('kill');
    };

    const walk = (round: Round) => sleep(700 + Math.floor(round.random() * 1800));

    /** The phone finds no fix while `on`: the recorded walk's replay holds its answers, the browser's position is unavailable. */
    const withhold = async (on: boolean): Promise<boolean> => {
      if (positions) return positions.withhold(on).then(() => true);
      const p = page;
      if (!p) return false;
      return p
        .evaluate(async (held) => {
          const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
          const { platform } = (await load('/src/platform/index.ts')) as PlatformModule;
          (platform().location as unknown as { withhold(on: boolean): void }).withhold(held);
        }, on)
        .then(() => true)
        .catch(() => false);
    };

    const runRound = async (round: Round) => {
      const action = round.action;
      switch (action.kind) {
        case 'kill':
          await restartAndReturn('kill');
          break;
        case 'reload':
          await restartAndReturn('reload');
          break;
        case 'pause':
          await pausePatrol();
          break;
        case 'outage': {
          figures.outages += 1;
          countFault('refused');
          await back.stop();
          j.write('backend', { state: 'stopped' });
          await walk(round);
          // A pause that cannot reach the back end changes nothing.
          if (action.pauseMeanwhile) await pausePatrol(3_000);
          await back.start();
          j.write('backend', { state: 'started' });
          break;
        }
        case 'storeKill':
          await storeKill(action, round);
          break;
        case 'longKill': {
          if (!(await ensureRunning())) break;
          // The watch knows a segment as running from its first beat; a kill before it is told as no fix.
          await sleep(GAP_WATCH_BEAT_MS + 1000);
          figures.kills += 1;
          await killBrowser(true, true);
          note('killed, staying down');
          await sleep(GAP_HOLD_MS);
          await openBrowser();
          const phase = await reachInspection(60_000);
          note(`after a long kill: ${phase ?? 'no inspection screen'}`);
          if (phase) await checkMap('long kill');
          break;
        }
        case 'noFix': {
          if (!(await ensureRunning())) break;
          if (!(await withhold(true))) {
            note('positions not withheld');
            break;
          }
          wentDown('no fix', true);
          note('positions withheld');
          await sleep(GAP_HOLD_MS);
          const given = await withhold(false);
          cameUp();
          note(given ? 'positions back' : 'positions not given back');
          break;
        }
        case 'killAfterContinue': {
          if (!(await pausePatrol())) break;
          if (!(await continuePatrol())) break;
          // A row or two of the new segment, seen by the watcher, then the kill before the page
          // has written the keys it set with the continue.
          await sleep(1200);
          figures.kills += 1;
          await killBrowser(false);
          const slow = nextMoment(60_000);
          await openBrowser({ moment: 'firstOpen', when: 'slow' });
          note((await slow) ? 'store opening slowly' : 'no store open came');
          // The user taps on at once, whatever the screen shows.
          const phase = await reachInspection(60_000);
          note(`reopened: ${phase ?? 'no inspection screen'}`);
          if (phase === 'idle') await continuePatrol();
          break;
        }
        case 'storedUnanswered': {
          if (!(await ensureRunning())) break;
          await setFault('heldReply on submit', FAULT_PATHS.submit, FAULTS.heldReply);
          const before = segmentsMark();
          await tap('inspection-pause');
          const stored = await awaitStored(before, 20_000);
          note(stored ? 'stored, unanswered' : 'not stored');
          await restartAndReturn(action.restart);
          await back.clearFaults();
          break;
        }
        case 'backendKill': {
          if (!(await ensureRunning())) break;
          const p = page!;
          if (action.stage === 'arrived') {
            await setFault('held on arrival', FAULT_PATHS.submit, { delayMs: 20_000 });
            const sent = p
              .waitForRequest(isSubmission, { timeout: 15_000 })
              .then(() => true)
              .catch(() => false);
            await tap('inspection-pause');
            const arrived = await sent;
            // It reaches the back end at once, which holds it before handling it.
            await sleep(300);
            note(arrived ? 'submission with the back end' : 'submission not seen');
          } else {
            await setFault('heldReply on submit', FAULT_PATHS.submit, FAULTS.heldReply);
            const before = segmentsMark();
            await tap('inspection-pause');
            note((await awaitStored(before, 20_000)) ? 'stored, unanswered' : 'not stored');
          }
          figures.backendKills += 1;
          await back.kill();
          j.write('backend', { state: 'killed' });
          await walk(round);
          await back.start();
          j.write('backend', { state: 'started' });
          break;
        }
        case 'fault': {
          const name = `${action.fault} on ${action.path}`;
          const path = FAULT_PATHS[action.path];
          await setFault(name, path, FAULTS[action.fault]);
          const phase = await reachInspection(45_000);
          note(`under fault: ${phase ?? 'no inspection screen'}`);
          if (action.path === 'position') {
            await walk(round);
          } else if (action.path === 'submit' && phase === 'running') {
            const before = segmentsMark();
            await tap('inspection-pause');
            if (action.fault === 'timeout') {
              // The app gives up after its time-out; the patrol goes on.
              note((await awaitPhase('idle', 40_000)) ? 'paused' : 'gave up');
            } else if (action.fault === 'heldReply') {
              note((await awaitStored(before, 20_000)) ? 'stored, unanswered' : 'not stored');
              await restartAndReturn(action.restart);
            } else {
              await sleep(1500);
            }
          } else if (action.path === 'detail') {
            // A resume whose detail fails; the screen asks again once it can.
            await restartPage(action.restart);
            // A 901 on every detail sends the user back to the login page each time; a few tries tell enough.
            note(`under fault after ${action.restart}: ${(await reachInspection(15_000)) ?? 'no inspection screen'}`);
            await walk(round);
          } else if (action.path === 'stopList' || action.path === 'submit') {
            // The paused list: a pause, then a start that cannot get the list.
            if (phase === 'running') await back.clearFaults().then(() => pausePatrol());
            await back.fault(path, FAULTS[action.fault]);
            if ((await reachInspection(30_000)) === 'idle') {
              await tap('inspection-start');
              await sleep(1500);
            }
          }
          await back.clearFaults();
          break;
        }
      }
    };

    try {
      await openBrowser();
      expect(await toInspection()).toBe('idle');
      expect(await continuePatrol()).toBe(true);
      await sleep(1500);

      for (const round of rounds) {
        steps = [];
        const label = describeAction(round.action);
        j.write('round-start', { round: round.index, action: label });
        // The patrol goes on between rounds: a pause or a lost start is continued first.
        const phase = await toInspection();
        note(`start: ${phase}`);
        if (phase !== 'running') await continuePatrol();
        await runRound(round);
        await walk(round);
        j.round({ round: round.index, action: label, seen: steps });
      }

      // Every fault cleared: end the patrol, retrying as a user would.
      steps = [];
      j.write('round-start', { round: rounds.length, action: 'end' });
      await back.clearFaults();
      let ended = false;
      for (let attempt = 0; attempt < 10 && !ended; attempt++) {
        if (!(await continuePatrol())) continue;
        await sleep(1500);
        const p = page!;
        // A verdict that came late opens its dialog over the screen after the wait for it gave up.
        if ((await byTestId(p, 'invalid-dialog').count()) === 0) {
          if (!(await tap('inspection-end'))) continue;
        }
        const dialog = await byTestId(p, 'invalid-dialog')
          .last()
          .waitFor({ timeout: 15_000 })
          .then(() => true)
          .catch(() => false);
        // Each late verdict may have opened one: the topmost is the one a tap reaches.
        if (dialog)
          await byTestId(p, 'invalid-confirm')
            .last()
            .click({ timeout: 15_000 })
            .catch(() => {});
        ended = await awaitPhase('idle', 15_000);
      }
      note(ended ? 'ended' : 'not ended');
      expect(ended).toBe(true);
      await checkMap('end');
      // Anything a lost start left paused is finished, so nothing of the run stays open.
      const paused = () =>
        back.read(
          (db) => (db.prepare("SELECT COUNT(*) AS n FROM inspections WHERE state = 'paused'").get() as { n: number }).n,
        );
      for (let attempt = 0; attempt < 10 && paused() > 0; attempt++) {
        const p = page!;
        // A verdict later still may open its dialog over the idle screen: the user closes it.
        for (let k = 0; k < 5 && (await byTestId(p, 'invalid-dialog').count()) > 0; k++) {
          await byTestId(p, 'invalid-cancel')
            .last()
            .click({ timeout: 5_000 })
            .catch(() => {});
          await sleep(300);
        }
        if (!(await tap('inspection-start'))) {
          const over = await p
            .locator('.route-dialog')
            .last()
            .getAttribute('data-route')
            .catch(() => null);
          j.write('step-failed', { error: `the start button could not be tapped; on top: ${over ?? 'no dialog'}` });
          await reachInspection(30_000);
          continue;
        }
        await tap('paused-row-0-finish');
        await sleep(1000);
        if ((await screenOf(p))?.phase === 'choosing' && (await byTestId(p, 'paused-row-0-finish').count()) === 0)
          break;
      }
      j.round({ round: rounds.length, action: 'end', seen: steps });
    } catch (error) {
      await recordFailure(String(error instanceof Error ? (error.stack ?? error.message) : error));
      finished = true;
      throw error;
    } finally {
      watching = false;
      await watcher;
    }
    await chromium.close();
    page = null;
    cameUp();
    // The gaps as the back end gives them to anyone who asks: in each inspection's detail.
    const stored = await detailGaps(back, account);
    await back.stop();

    // ---- the back end's own database against what the app's store acknowledged ----
    type Segment = {
      id: number;
      inspection_id: number;
      start_time: string;
      end_time: string;
      track: string;
      duration: number;
      mileage: number;
    };
    type Inspection = { id: number; state: string; duration: number; mileage: number };
    const { segments, inspections, storedGaps } = back.read((db) => ({
      segments: db.prepare('SELECT * FROM inspection_segments ORDER BY inspection_id, start_time').all() as Segment[],
      inspections: db.prepare('SELECT * FROM inspections ORDER BY id').all() as Inspection[],
      storedGaps: db.prepare('SELECT * FROM segment_gaps ORDER BY segment_id, start_time').all() as StoredGapRow[],
    }));
    // The stretches without rows the kills, reloads and outages made, and the gaps the app kept of them.
    const gaps = compareGaps(segments, storedGaps, GAP_THRESHOLD_MS);
    const gapDisagreements = compareCaused(caused, stored, GAP_THRESHOLD_MS, GAP_EDGE_MS);
    const meant = caused.filter((c) => c.meant);
    j.write('gaps', {
      caused: caused.map((c) => ({ ...c, from: formatGapTime(c.from), to: formatGapTime(c.to) })),
      stored,
      disagreements: gapDisagreements,
      withoutRows: gaps,
    });
    const parse = (text: string) => {
      const [d, t] = text.split(' ');
      const [y, mo, da] = d.split('-').map(Number);
      const [h, mi, s] = t.split(':').map(Number);
      return new Date(y, mo - 1, da, h, mi, s).getTime();
    };
    const received = new Map<number, string[]>();
    const problems: string[] = [];
    for (const s of segments) {
      const track = JSON.parse(s.track) as Array<{ time: number; distance: number | null }>;
      let metres = 0;
      let last = -Infinity;
      for (const point of track) {
        const where = received.get(point.time) ?? [];
        where.push(`${s.inspection_id}@${s.start_time}`);
        received.set(point.time, where);
        if (!(point.time > last)) problems.push(`segment ${s.id}: row ${point.time} out of order`);
        last = point.time;
        if ((point.distance ?? 0) > 0.1) metres += point.distance ?? 0;
        const start = parse(s.start_time);
        const end = parse(s.end_time);
        if (point.time < start - 1000 || point.time > end + 1000) {
          problems.push(`segment ${s.id}: row ${point.time} outside ${s.start_time}..${s.end_time}`);
        }
      }
      if (Math.abs(metres - s.mileage) > 1e-6) problems.push(`segment ${s.id}: mileage ${s.mileage}, rows ${metres}`);
      const minutes = Math.round((parse(s.end_time) - parse(s.start_time)) / 6000) / 10;
      if (Math.abs(minutes - s.duration) > 1e-9) problems.push(`segment ${s.id}: duration ${s.duration}, ${minutes}`);
    }
    for (const i of inspections) {
      const own = segments.filter((s) => s.inspection_id === i.id);
      if (own.length === 0) continue;
      const metres = own.reduce((sum, s) => sum + s.mileage, 0);
      const minutes = own.reduce((sum, s) => sum + s.duration, 0);
      if (Math.abs(metres - i.mileage) > 0.5)
        problems.push(`inspection ${i.id}: mileage ${i.mileage}, segments ${metres}`);
      if (Math.abs(minutes - i.duration) > 0.1 * own.length + 0.1) {
        problems.push(`inspection ${i.id}: duration ${i.duration}, segments ${minutes}`);
      }
      if (i.state !== 'ended') problems.push(`inspection ${i.id} left ${i.state}`);
    }
    let duplicates = 0;
    for (const where of received.values()) if (where.length > 1) duplicates += where.length - 1;
    let lost = 0;
    for (const [time, row] of seen) {
      const where = received.get(time);
      if (!where) {
        lost += 1;
        problems.push(`row ${time} of ${row.inspection}@${row.start} never reached the back end`);
      } else if (!where.includes(`${row.inspection}@${row.start}`)) {
        problems.push(`row ${time} of ${row.inspection}@${row.start} stored in ${where.join(', ')}`);
      }
    }
    const rowsReceived = [...received.values()].reduce((n, w) => n + w.length, 0);

    problems.push(...gaps.disagreements, ...gapDisagreements);
    const summary = {
      seed: SEED,
      rounds: rounds.length,
      load: LOAD,
      seconds: Math.round(j.elapsed() / 1000),
      figures,
      faults: Object.fromEntries(faultKinds),
      aimed: Object.fromEntries(aimed),
      segments: segments.length,
      rowsAcknowledged: seen.size,
      gapsCaused: meant.length,
      gapsStored: stored.length,
      stretchesWithoutRows: gaps.caused.length,
      rowsReceived,
      duplicates,
      lost,
      problems,
      moved,
      mapProblems,
      pageErrors,
    };
    j.write('summary', summary);
    finished = true;
    console.log(
      [
        `chaos seed ${SEED}: ${rounds.length} rounds, load ${LOAD}, ${summary.seconds} s; journal ${j.file}`,
        `kills ${figures.kills} (aimed at the store ${figures.storeKills}), reloads ${figures.reloads}, back-end kills ${figures.backendKills}, logins ${figures.logins}`,
        `faults injected ${figures.faults} (${[...faultKinds].map(([k, n]) => `${k} ×${n}`).join(', ')})`,
        `aimed moments: ${[...aimed].map(([k, n]) => `${k} ×${n}`).join(', ')}`,
        `pauses ${figures.pauses}, continues ${figures.continues}, segments stored ${segments.length}`,
        `rows acknowledged ${seen.size}, rows received by the back end ${rowsReceived}`,
        `duplicates ${duplicates}, lost ${lost}`,
        `gaps caused ${meant.length} (${meant.map((c) => c.cause).join(', ')}) of ${caused.length} stretches, gaps stored ${stored.length} (${stored.map((g) => g.cause).join(', ')}), stretches without rows over ${GAP_THRESHOLD_MS / 1000} s ${gaps.caused.length}`,
      ].join('\n'),
    );

    expect(problems.slice(0, 20)).toEqual([]);
    expect(moved.slice(0, 20)).toEqual([]);
    expect(mapProblems).toEqual([]);
    expect(pageErrors).toEqual([]);
    expect(duplicates).toBe(0);
    expect(gapDisagreements).toEqual([]);
    // Both meant gaps were made, so the agreement is not an empty one.
    expect(meant.map((c) => c.cause).sort()).toEqual(['killed', 'no fix']);
    expect(lost).toBe(0);
    expect(seen.size).toBeGreaterThan(0);
    expect(figures.kills).toBeGreaterThanOrEqual(SHORT ? 3 : 10);
    expect(figures.reloads).toBeGreaterThanOrEqual(SHORT ? 3 : 10);
    expect(figures.pauses).toBeGreaterThanOrEqual(2);
    expect(figures.storeKills).toBeGreaterThanOrEqual(SHORT ? 6 : 7);
    expect(figures.backendKills).toBeGreaterThanOrEqual(2);
  }, 3_600_000);
});
