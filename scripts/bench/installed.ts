// The installed app's start: the production build served by the back end on its own origin, its
// login screen loaded without the network from the service worker's cache, against the first load
// of the same screen over a phone's network. Medians of interleaved runs, each in a fresh context.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { productionConfig } from '../../app/preview/build_config';
import { launchBrowser, PHONE_CONTEXT } from '../../e2e/browser';
import { startBackend } from '../../local-backend/src/server';
import { WATCH } from './screens';
import { type BenchResult, result } from './types';

const RUNS = 7;
const LOGIN = '[data-testid="login-page"]';
/** A 4G phone network: round trip and bandwidth as the browser's own preset of that name has them. */
const PHONE_NETWORK = {
  offline: false,
  latency: 60,
  downloadThroughput: (9_000_000 / 8) * 0.9,
  uploadThroughput: (1_500_000 / 8) * 0.9,
};

function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function loginShown(page: Page): Promise<number> {
  await page.goto('/', { waitUntil: 'commit' });
  return page.evaluate((selector) => globalThis.__benchShown!(selector), LOGIN);
}

interface StartTimes {
  /** The first start, over the network (the phone's, or the loopback as it is). */
  network: number;
  /** The next start, without a network, from the worker's cache. */
  offline: number;
}

/** One installation: the first start over the network, then a start with the network gone. */
async function installation(browser: Browser, url: string, phoneNetwork: boolean): Promise<StartTimes> {
  const context: BrowserContext = await browser.newContext({ ...PHONE_CONTEXT, baseURL: url });
  try {
    await context.addInitScript(WATCH);
    const first = await context.newPage();
    if (phoneNetwork) {
      const cdp = await context.newCDPSession(first);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    }
    const network = await loginShown(first);
    // Ready to start without the network: the worker active, the deployment's settings kept.
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
      while ((await caches.match('/settings.js')) === undefined) await new Promise((r) => setTimeout(r, 20));
    });
    await first.close();
    await context.setOffline(true);
    const offline = await loginShown(await context.newPage());
    return { network, offline };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'bench-installed-'));
  const cacheDir = await mkdtemp(join(tmpdir(), 'bench-installed-cache-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-installed-data-'));
  process.env.APK_VERSION_OFFER ??= 'none';
  try {
    await build({ ...productionConfig({ outDir, cacheDir }), logLevel: 'error' });
    const backend = await startBackend({ port: 0, dataDir, appShell: { appDir: outDir } });
    const browser = await launchBrowser();
    try {
      const phone: StartTimes[] = [];
      const loopback: StartTimes[] = [];
      for (let i = 0; i < RUNS; i++) {
        phone.push(await installation(browser, backend.url, true));
        loopback.push(await installation(browser, backend.url, false));
      }
      const offline = median([...phone, ...loopback].map((x) => x.offline));
      const overPhone = median(phone.map((x) => x.network));
      const overLoopback = median(loopback.map((x) => x.network));
      console.log(
        `  installed app's login screen: ${offline.toFixed(1)} ms offline from the worker's cache; first load ` +
          `${overPhone.toFixed(1)} ms over a 4G network (60 ms, 9 Mbit/s), ${overLoopback.toFixed(1)} ms over the loopback ` +
          `(medians of ${RUNS} installations each)`,
      );
      return [
        result('installed login, offline from cache', offline, 'first load over 4G', overPhone, 0.5),
        result('installed login, offline from cache', offline, 'first load over loopback', overLoopback),
      ];
    } finally {
      await browser.close();
      await backend.close();
    }
  } finally {
    for (const dir of [outDir, cacheDir, dataDir]) await rm(dir, { recursive: true, force: true });
  }
}
