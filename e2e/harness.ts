import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { type PreviewServerOptions, previewConfig } from '../app/preview/config';
import type { OsKind } from '../app/src/platform/ports';
import { lapseTime, type TimeLapse } from '../app/src/platform/replay/time_lapse';
import { loopbackOrigins } from '../local-backend/src/origins';
import { type CreateOptions, type RunningBackend, startBackend } from '../local-backend/src/server';
import { launchBrowser, PHONE_CONTEXT } from './browser';

export { findChromium, launchBrowser } from './browser';

const E2E_DIR = nodePath.dirname(fileURLToPath(import.meta.url));
export const ARTIFACTS_DIR = nodePath.join(E2E_DIR, 'artifacts');

export interface Stack {
  backend: RunningBackend;
  vite: ViteDevServer;
  browser: Browser;
  /** The preview's address, without a trailing slash. */
  url: string;
  /** Puts the back end back to its seed. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export interface StackOptions {
  /** `clock` among them: what the back end reads as now (give the pages the same one). */
  backend?: CreateOptions;
  preview?: Omit<PreviewServerOptions, 'backendUrl' | 'port'>;
  /** Extra Chromium switches, e.g. the fake camera ones. */
  browserArgs?: string[];
  /** The demo clock, as `TRACK_SPEED=N npm start` runs it: the back end's and every page's. */
  timeLapse?: TimeLapse;
}

/** A fresh back end (free port, temp data) and a preview server on a free port pointing at it. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = await fsp.mkdtemp(nodePath.join(tmpdir(), 'e2e-backend-'));
  // Pre-bundled afresh per stack (well under a second): a cache shared with another run, or left
  // stale by an install, would be rebuilt under a page that is already loading from it.
  const cacheDir = await fsp.mkdtemp(nodePath.join(tmpdir(), 'e2e-vite-'));
  const closers: Array<() => Promise<unknown>> = [
    () => fsp.rm(dataDir, { recursive: true, force: true }),
    () => fsp.rm(cacheDir, { recursive: true, force: true }),
  ];
  const close = async () => {
    while (closers.length) await closers.pop()!().catch(() => {});
  };
  // The seeded newer version would open the update dialog over every Android home page; the
  // update tests ask for it themselves.
  process.env.APK_VERSION_OFFER ??= 'none';
  try {
    const lapse = options.timeLapse;
    const backend = await startBackend({
      port: 0,
      dataDir,
      ...options.backend,
      ...(lapse ? { clock: () => lapseTime(lapse, Date.now()) } : {}),
    });
    closers.push(() => backend.close());

    const config = previewConfig({
      cacheDir,
      ...options.preview,
      ...(lapse ? { timeLapse: lapse } : {}),
      backendUrl: backend.url,
      port: 0,
    });
    // No file watching or hot reload: a source edited while the tests run must not reload their pages.
    const vite = await createServer({
      ...config,
      server: { ...config.server, hmr: false, watch: null },
      logLevel: 'warn',
      clearScreen: false,
    });
    closers.push(() => vite.close());
    await vite.listen();
    const address = vite.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('preview server has no port');
    const url = `http://127.0.0.1:${address.port}`;
    // The back end takes no loopback page as the app's unless told which one it is.
    backend.addAppOrigins(loopbackOrigins(url));

    const browser = await launchBrowser(options.browserArgs);
    closers.push(() => browser.close());

    return {
      backend,
      vite,
      browser,
      url,
      reset: async () => {
        const response = await fetch(`${backend.url}/__admin/reset`, { method: 'POST' });
        if (!response.ok) throw new Error(`back end reset failed: ${response.status}`);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface OpenAppOptions {
  os?: OsKind;
  viewport?: { width: number; height: number };
  /** Path and query to open; `os` is added to the query. */
  path?: string;
  /** Granted unless false. */
  geolocation?: boolean;
  position?: { latitude: number; longitude: number; accuracy?: number };
  /** What the page's `Date` reads as now: the back end's clock, when the stack was given one. */
  clock?: () => number;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught page errors and console errors, in order. */
  errors: string[];
  close(): Promise<void>;
}

/** Opens the app in a fresh browser context shaped like a phone. */
export async function openApp(stack: Pick<Stack, 'browser' | 'url'>, options: OpenAppOptions = {}): Promise<AppPage> {
  const context = await stack.browser.newContext({
    ...PHONE_CONTEXT,
    baseURL: stack.url,
    viewport: options.viewport ?? PHONE_CONTEXT.viewport,
    permissions: options.geolocation === false ? [] : ['geolocation'],
    geolocation: options.position,
  });
  if (options.clock) await context.addInitScript(shiftDate, options.clock() - Date.now());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });

  const target = new URL(options.path ?? '/', stack.url);
  if (options.os) target.searchParams.set('os', options.os);
  await page.goto(target.pathname + target.search + target.hash);
  return { page, context, errors, close: () => context.close() };
}

/**
 * Runs the page's `Date` `shift` ms off the machine's, at the real pace; timers stay the browser's
 * own. Serialised into the page, so it refers to nothing outside itself.
 */
export function shiftDate(shift: number): void {
  const RealDate = Date;
  const realNow = RealDate.now.bind(RealDate);
  class ShiftedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(realNow() + shift);
      else super(...(args as [string]));
    }
    static override now(): number {
      return realNow() + shift;
    }
  }
  // Date() called without new gives the text of now.
  const shifted = new Proxy(ShiftedDate, { apply: () => new ShiftedDate().toString() });
  Object.defineProperty(globalThis, 'Date', { value: shifted, writable: true, configurable: true });
}

/** Saves a full-page PNG under e2e/artifacts/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await fsp.mkdir(ARTIFACTS_DIR, { recursive: true });
  const file = nodePath.join(ARTIFACTS_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
