// The served app as an installed web app: a browser profile of its own that lives across pages
// (an incognito context is never installable), the service worker and the standalone display.
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { byTestId } from './app_steps';
import { BROWSER_ARGS, findChromium, PHONE_CONTEXT } from './browser';
import { shiftDate } from './harness';

export interface InstalledApp {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors, in order, of every page of the profile. */
  errors: string[];
  close(): Promise<void>;
}

export interface InstalledOptions {
  position?: { latitude: number; longitude: number; accuracy?: number };
  /** Path and query of the first page; nothing is opened when null. */
  path?: string | null;
  /** What the pages' `Date` reads as now: the back end's clock. */
  clock?: () => number;
}

/** A persistent profile in a temp folder, shaped like the phone, with the app opened in it. */
export async function openInstalled(url: string, options: InstalledOptions = {}): Promise<InstalledApp> {
  const userDataDir = await fsp.mkdtemp(nodePath.join(tmpdir(), 'e2e-installed-'));
  const asRoot = process.getuid?.() === 0;
  const { executablePath } = await findChromium();
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    chromiumSandbox: !asRoot,
    args: [...BROWSER_ARGS, ...(asRoot ? ['--no-sandbox'] : [])],
    ...PHONE_CONTEXT,
    baseURL: url,
    permissions: ['geolocation'],
    geolocation: options.position,
  });
  if (options.clock) await context.addInitScript(shiftDate, options.clock() - Date.now());
  const errors: string[] = [];
  const watch = (page: Page) => page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  context.on('page', watch);
  const page = context.pages()[0] ?? (await context.newPage());
  watch(page);
  if (options.path !== null) await page.goto(options.path ?? '/');
  return {
    context,
    page,
    errors,
    close: async () => {
      await context.close().catch(() => {});
      await fsp.rm(userDataDir, { recursive: true, force: true });
    },
  };
}

export interface WorkerState {
  active: string | null;
  waiting: string | null;
  /** Whether this page is controlled by the active worker. */
  controlled: boolean;
}

/** The registration's workers as the page sees them. */
export function workerState(page: Page): Promise<WorkerState> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    return {
      active: registration?.active?.state ?? null,
      waiting: registration?.waiting?.state ?? null,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });
}

/** Waits until the shell's worker is active: the app can start without the network from here on. */
export async function workerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) => {
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve());
      });
    }
    return worker.state;
  });
}

/** Asks the server for a new worker, as the browser does at a start, and waits for it to settle. */
export function checkForWorker(page: Page): Promise<WorkerState> {
  return page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration('/'))!;
    await registration.update();
    const installing = registration.installing;
    if (installing) {
      await new Promise<void>((resolve) => {
        const settled = () => installing.state !== 'installing' && resolve();
        installing.addEventListener('statechange', settled);
        settled();
      });
    }
    return {
      active: registration.active?.state ?? null,
      waiting: registration.waiting?.state ?? null,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });
}

/**
 * Whether the app can start without the network: the worker active and the deployment's settings
 * kept (the first page, which came before the worker, puts them there itself).
 */
export async function offlineReady(page: Page): Promise<void> {
  await workerReady(page);
  await page.evaluate(async () => {
    while ((await caches.match('/settings.js')) === undefined) await new Promise((r) => setTimeout(r, 50));
  });
}

/** Shows the page as a phone shows an app started from its icon. */
export async function displayStandalone(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'display-mode', value: 'standalone' }] });
}

/** The app's first screen, whichever the stored login opens; never the browser's own error page. */
export async function appScreen(page: Page): Promise<'login' | 'home'> {
  const login = byTestId(page, 'login-page');
  const home = byTestId(page, 'home-page');
  await login.or(home).first().waitFor({ timeout: 20_000 });
  return (await home.count()) > 0 ? 'home' : 'login';
}

const PATROL_POLL = { timeout: 20_000 };

/** From the home page to the grid patrol's screen, by the workbench's tile. */
export async function openPatrol(page: Page): Promise<void> {
  await byTestId(page, 'home-tab-1').click();
  await page.locator('[data-testid="studio-tile"][data-name="网格巡查"]').click(PATROL_POLL);
  await byTestId(page, 'grid-inspection-page').waitFor(PATROL_POLL);
}

/** Starts a grid patrol once the browser's position has come, past the one-time notice of the browser's limits. */
export async function startPatrol(page: Page): Promise<void> {
  await openPatrol(page);
  await page.locator('[data-testid="inspection-gps"]:not([data-level="0"])').waitFor(PATROL_POLL);
  await byTestId(page, 'inspection-start').click();
  const notice = byTestId(page, 'limits-notice-ok');
  await notice.or(byTestId(page, 'running-panel')).first().waitFor(PATROL_POLL);
  if ((await notice.count()) > 0) await notice.click();
  await byTestId(page, 'running-panel').waitFor(PATROL_POLL);
  // The screen shows the patrol running a moment before its record is stored; once the clock has
  // ticked twice it is, and a restart resumes it.
  await page.waitForFunction(
    () => Number(document.querySelector('[data-testid="inspection-duration-value"]')?.textContent) >= 2,
    null,
    PATROL_POLL,
  );
}
