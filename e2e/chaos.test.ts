import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ChaosBackend, ChaosBrowser, ChaosPreview, readStore, type SeenRows, seededRandom } from './chaos_driver';

// One long patrol under abuse: kills, reloads, faults and outages at seeded random moments.
// CHAOS_ROUNDS sets the length (a short run by default); CHAOS_SEED replays a run.
const ROUNDS = Math.max(1, Number(process.env.CHAOS_ROUNDS ?? 0) || 0);
const SHORT = ROUNDS <= 1 && !process.env.CHAOS_ROUNDS;
const SEED = Number(process.env.CHAOS_SEED ?? Math.floor(Math.random() * 2 ** 31));
const WALK = '/?track=demo-walk&trackSpeed=4&os=android';

const PATHS = {
  position: 'api-digital/api/v1/app/userPosition/changeCoordinate',
  stopList: 'api-digital/api/v1/app/inspect/gridCheck/stopList',
  detail: 'api-digital/api/v1/app/inspect/gridCheck/detail/*',
  submit: 'api-digital/api/v1/app/inspect/gridCheck/stop',
} as const;
type FaultPath = keyof typeof PATHS;
type FaultKind = 'status500' | 'code901' | 'nonJson' | 'timeout' | 'heldReply';
type Action =
  | { kind: 'kill' }
  | { kind: 'reload' }
  | { kind: 'outage' }
  | { kind: 'pause' }
  | { kind: 'fault'; fault: FaultKind; path: FaultPath };

const FAULTS: Record<FaultKind, Record<string, unknown>> = {
  status500: { status: 500 },
  code901: { code901: true },
  nonJson: { nonJson: true },
  // Past the app's 30 s time-out.
  timeout: { delayMs: 31_000 },
  // Handled and stored, the reply held back: the app never learns of it.
  heldReply: { replyDelayMs: 60_000 },
};

/** The plan of a run: every kind in it, the rest drawn at random. */
function plan(rounds: number, random: () => number): Action[] {
  const kinds: FaultKind[] = ['status500', 'code901', 'nonJson', 'timeout', 'heldReply'];
  const paths: FaultPath[] = ['position', 'stopList', 'detail', 'submit'];
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const actions: Action[] = [];
  const short = rounds <= 1;
  const kills = short ? 3 : Math.max(10, Math.round(rounds * 0.22));
  const reloads = short ? 3 : Math.max(10, Math.round(rounds * 0.22));
  const pauses = short ? 2 : Math.max(2, Math.round(rounds * 0.08));
  const outages = short ? 1 : Math.max(1, Math.round(rounds * 0.06));
  for (let i = 0; i < kills; i++) actions.push({ kind: 'kill' });
  for (let i = 0; i < reloads; i++) actions.push({ kind: 'reload' });
  for (let i = 0; i < pauses; i++) actions.push({ kind: 'pause' });
  for (let i = 0; i < outages; i++) actions.push({ kind: 'outage' });
  // Every kind on every path it can reach in a short run too; a real time-out on a waited-for
  // path costs 30 s, so the short run has its time-out on the position reports.
  const mustHave: Array<[FaultKind, FaultPath]> = [
    ['status500', 'submit'],
    ['code901', 'position'],
    ['nonJson', 'submit'],
    ['timeout', 'position'],
    ['heldReply', 'submit'],
    ['status500', 'detail'],
    ['nonJson', 'stopList'],
  ];
  for (const [fault, path] of mustHave) actions.push({ kind: 'fault', fault, path });
  while (actions.length < rounds) {
    const fault = pick(kinds);
    const path = fault === 'timeout' && random() < 0.7 ? 'position' : pick(paths);
    actions.push({ kind: 'fault', fault, path });
  }
  for (let i = actions.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [actions[i], actions[j]] = [actions[j], actions[i]];
  }
  return actions;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

type NavigatorModule = typeof import('../app/src/ui/navigator');
type TestWindow = typeof globalThis & {
  __inspectorApp?: { navigatorKey: NavigatorModule['globalNavigatorKey'] };
};

let root = '';
let backend: ChaosBackend;
let preview: ChaosPreview;
let browser: ChaosBrowser;

afterAll(async () => {
  await browser?.close();
  await preview?.close();
  await backend?.stop();
  if (root) await fsp.rm(root, { recursive: true, force: true });
});

describe('a patrol under kills, reloads and back-end faults', () => {
  it('keeps every acknowledged row exactly once, in order, in its segment', async () => {
    const random = seededRandom(SEED);
    const actions = plan(SHORT ? 1 : ROUNDS, random);
    console.log(`chaos seed ${SEED} (replay with CHAOS_SEED=${SEED}), ${actions.length} rounds`);

    root = await fsp.mkdtemp(nodePath.join(tmpdir(), 'chaos-'));
    backend = new ChaosBackend(nodePath.join(root, 'backend'));
    await backend.start();
    preview = new ChaosPreview();
    await preview.start(backend.url);
    browser = new ChaosBrowser(nodePath.join(root, 'profile'));
    process.env.APK_VERSION_OFFER ??= 'none';
    const account = backend.demoAccounts.find((a) => a.userId === 'inspector01')!;

    const figures = { kills: 0, reloads: 0, faults: 0, outages: 0, pauses: 0, continues: 0 };
    const faultKinds = new Map<string, number>();
    const pageErrors: string[] = [];
    const mapProblems: string[] = [];
    // Row time → the inspection and segment start it was stored under.
    const seen = new Map<number, { inspection: number; start: string; distance: number }>();
    const moved: string[] = [];
    let page: Page | null = null;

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
      try {
        merge(await readStore(page));
      } catch {
        // The page is between loads; the next look sees the same rows.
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

    const attach = (p: Page) => {
      p.on('pageerror', (error) => pageErrors.push(`pageerror: ${error.message}`));
      p.on('console', (message) => {
        if (message.text().startsWith('unhandledrejection:')) pageErrors.push(message.text());
      });
    };

    const openBrowser = async () => {
      const b = await browser.start();
      const context = b.contexts()[0];
      await context.addInitScript(() => {
        addEventListener('unhandledrejection', (event) => {
          const reason = (event as PromiseRejectionEvent).reason;
          console.error(`unhandledrejection: ${reason instanceof Error ? reason.stack : String(reason)}`);
        });
      });
      const p = context.pages()[0] ?? (await context.newPage());
      attach(p);
      await p.setViewportSize({ width: 360, height: 640 });
      await p.goto(`${preview.url}${WALK}`);
      page = p;
    };

    // A 901 may send the app to the login page at any moment: a missing screen is no phase, not a wait.
    const phaseOf = async (p: Page) =>
      byTestId(p, 'grid-inspection-page')
        .getAttribute('data-phase', { timeout: 5_000 })
        .catch(() => null);

    /** Whatever screen the app shows, gets it to the inspection screen (logging in again if need be). */
    const toInspection = async (): Promise<string> => {
      for (let attempt = 0; attempt < 30; attempt++) {
        const p = page!;
        const screen = p.locator(
          '[data-testid="login-page"], [data-testid="home-page"], [data-testid="grid-inspection-page"]',
        );
        await screen.first().waitFor({ state: 'attached', timeout: 30_000 });
        if ((await byTestId(p, 'login-page').count()) > 0) {
          await byTestId(p, 'login-user').fill(account.userId);
          await byTestId(p, 'login-password').fill(account.password);
          await byTestId(p, 'login-button').click();
          await byTestId(p, 'home-page')
            .waitFor({ state: 'attached', timeout: 15_000 })
            .catch(() => {});
          continue;
        }
        if ((await byTestId(p, 'grid-inspection-page').count()) === 0) {
          await p.evaluate(() => {
            void (window as TestWindow).__inspectorApp!.navigatorKey.currentState!.pushNamed(
              '/grid_inspection_page',
              '网格巡查',
            );
          });
          await byTestId(p, 'grid-inspection-page').waitFor({ state: 'attached', timeout: 15_000 });
        }
        const ready = await p
          .locator('[data-testid="inspection-map"].leaflet-container')
          .waitFor({ timeout: 15_000 })
          .then(() => true)
          .catch(() => false);
        if (!ready) continue;
        const phase = await phaseOf(p);
        if (phase) return phase;
      }
      throw new Error('the inspection screen did not come up');
    };

    /** Waits for the phase, as long as the app may take; false when it did not get there. */
    const awaitPhase = async (want: string, timeout: number): Promise<boolean> => {
      const p = page!;
      return p
        .locator(`[data-testid="grid-inspection-page"][data-phase="${want}"]`)
        .waitFor({ timeout })
        .then(() => true)
        .catch(() => false);
    };

    const storedSegments = (): number =>
      backend.read(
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

    /** No start marker or stored segment drawn twice; nothing of the track left when idle. */
    const checkMap = async (when: string) => {
      const p = page!;
      const phase = await phaseOf(p);
      const count = (selector: string) => p.locator(selector).count();
      const ok = async () => {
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

    const restartPage = async (how: 'kill' | 'reload') => {
      await snapshot();
      if (how === 'kill') {
        page = null;
        await browser.kill();
        await openBrowser();
      } else {
        await page!.reload();
      }
      await toInspection();
      await checkMap(how);
    };

    const continuePatrol = async (): Promise<boolean> => {
      let phase = await toInspection();
      if (phase === 'running') return true;
      const p = page!;
      if (phase === 'idle') {
        await byTestId(p, 'inspection-start').click();
        const got = await p
          .locator(
            '[data-testid="grid-inspection-page"][data-phase="choosing"], [data-testid="grid-inspection-page"][data-phase="running"]',
          )
          .waitFor({ timeout: 15_000 })
          .then(() => true)
          .catch(() => false);
        if (!got) return false;
        phase = (await phaseOf(p)) ?? '';
      }
      if (phase === 'choosing') {
        await byTestId(p, 'paused-row-0-continue').click();
        if (!(await awaitPhase('running', 15_000))) return false;
      }
      figures.continues += 1;
      await checkMap('continue');
      return true;
    };

    const pausePatrol = async (timeout = 15_000): Promise<boolean> => {
      if ((await toInspection()) !== 'running') return false;
      await byTestId(page!, 'inspection-pause').click();
      const done = await awaitPhase('idle', timeout);
      if (done) {
        figures.pauses += 1;
        await checkMap('pause');
      }
      return done;
    };

    const walk = () => sleep(700 + Math.floor(random() * 1800));

    await openBrowser();
    expect(await toInspection()).toBe('idle');
    expect(await continuePatrol()).toBe(true);
    await walk();

    for (const action of actions) {
      // The patrol goes on between rounds: a pause or a lost start is continued first.
      if ((await toInspection()) !== 'running') await continuePatrol();
      switch (action.kind) {
        case 'kill':
          figures.kills += 1;
          await restartPage('kill');
          break;
        case 'reload':
          figures.reloads += 1;
          await restartPage('reload');
          break;
        case 'pause':
          await pausePatrol();
          break;
        case 'outage': {
          figures.outages += 1;
          figures.faults += 1;
          faultKinds.set('refused', (faultKinds.get('refused') ?? 0) + 1);
          await backend.stop();
          await walk();
          // A pause that cannot reach the back end changes nothing.
          if (random() < 0.5) await pausePatrol(3_000);
          await backend.start();
          break;
        }
        case 'fault': {
          figures.faults += 1;
          const name = `${action.fault} on ${action.path}`;
          faultKinds.set(name, (faultKinds.get(name) ?? 0) + 1);
          await backend.fault(PATHS[action.path], FAULTS[action.fault]);
          const phase = await toInspection();
          if (action.path === 'position') {
            await walk();
          } else if (action.path === 'submit' && phase === 'running') {
            await byTestId(page!, 'inspection-pause').click();
            if (action.fault === 'timeout') {
              // The app gives up after its time-out; the patrol goes on.
              await awaitPhase('idle', 40_000);
            } else if (action.fault === 'heldReply') {
              // Stored, the reply still held: the app is killed or reloaded before it hears.
              await sleep(1500);
              const how = random() < 0.5 ? 'kill' : 'reload';
              figures[how === 'kill' ? 'kills' : 'reloads'] += 1;
              await restartPage(how);
            } else {
              await sleep(1500);
            }
          } else if (action.path === 'detail') {
            // A resume whose detail fails; the screen asks again once it can.
            figures.reloads += 1;
            await restartPage('reload');
            await walk();
          } else {
            // The paused list: a pause, then a start that cannot get the list.
            if (phase === 'running') await backend.clearFaults().then(() => pausePatrol());
            await backend.fault(PATHS[action.path], FAULTS[action.fault]);
            if ((await toInspection()) === 'idle') {
              await byTestId(page!, 'inspection-start').click();
              await sleep(1500);
            }
          }
          await backend.clearFaults();
          break;
        }
      }
      await walk();
    }

    // Every fault cleared: end the patrol, retrying as a user would.
    await backend.clearFaults();
    let ended = false;
    for (let attempt = 0; attempt < 10 && !ended; attempt++) {
      if (!(await continuePatrol())) continue;
      await walk();
      const p = page!;
      // A verdict that came late opens its dialog over the screen after the wait for it gave up.
      if ((await byTestId(p, 'invalid-dialog').count()) === 0) {
        const tapped = await byTestId(p, 'inspection-end')
          .click({ timeout: 15_000 })
          .then(() => true)
          .catch(() => false);
        if (!tapped) continue;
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
    expect(ended).toBe(true);
    await checkMap('end');
    // Anything a lost start left paused is finished, so nothing of the run stays open.
    const paused = () =>
      backend.read(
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
      const started = await byTestId(p, 'inspection-start')
        .click({ timeout: 15_000 })
        .then(() => true)
        .catch(() => false);
      if (!started) {
        const over = await p
          .locator('.route-dialog')
          .last()
          .getAttribute('data-route')
          .catch(() => null);
        console.log(`the start button could not be tapped; on top: ${over ?? 'no dialog'}`);
        continue;
      }
      await byTestId(p, 'paused-row-0-finish')
        .click({ timeout: 15_000 })
        .catch(() => {});
      await sleep(1000);
      if ((await phaseOf(p)) === 'choosing' && (await byTestId(p, 'paused-row-0-finish').count()) === 0) break;
    }
    watching = false;
    await watcher;
    await browser.close();
    await backend.stop();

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
    const { segments, inspections } = backend.read((db) => ({
      segments: db.prepare('SELECT * FROM inspection_segments ORDER BY inspection_id, start_time').all() as Segment[],
      inspections: db.prepare('SELECT * FROM inspections ORDER BY id').all() as Inspection[],
    }));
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

    console.log(
      [
        `chaos seed ${SEED}: ${actions.length} rounds`,
        `kills ${figures.kills}, reloads ${figures.reloads}, faults injected ${figures.faults} (${[...faultKinds]
          .map(([k, n]) => `${k} ×${n}`)
          .join(', ')})`,
        `pauses ${figures.pauses}, continues ${figures.continues}, segments stored ${segments.length}`,
        `rows acknowledged ${seen.size}, rows received by the back end ${rowsReceived}`,
        `duplicates ${duplicates}, lost ${lost}`,
      ].join('\n'),
    );

    expect(problems.slice(0, 20)).toEqual([]);
    expect(moved.slice(0, 20)).toEqual([]);
    expect(mapProblems).toEqual([]);
    expect(pageErrors).toEqual([]);
    expect(duplicates).toBe(0);
    expect(lost).toBe(0);
    expect(seen.size).toBeGreaterThan(0);
    expect(figures.kills).toBeGreaterThanOrEqual(SHORT ? 3 : 10);
    expect(figures.reloads).toBeGreaterThanOrEqual(SHORT ? 3 : 10);
    expect(figures.pauses).toBeGreaterThanOrEqual(2);
  }, 3_600_000);
});
