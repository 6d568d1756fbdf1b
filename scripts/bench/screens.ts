// Screens in Chromium on the production build: how soon the first screen is visible against a
// static page of the same elements, and how soon a route-loaded screen draws after its code is in.
// Each figure is the median of interleaved runs, each run in a fresh context (cold cache).
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, PHONE_CONTEXT } from '../../e2e/browser';
import { productionBuild, productionStack } from './production';
import { type BenchResult, result } from './types';

const RUNS = 7;
const PROMPT_BUDGET_MS = 150;
// Beside index.html in the build, so the server hands both out alike and the page's relative
// image addresses resolve as the app's do.
const STATIC_FILE = '__bench-static-login.html';

declare global {
  var __benchShown: ((selector: string) => Promise<number>) | undefined;
}

/**
 * In every page before its own scripts: the time of the frame in which a selector first shows (the
 * callback of the next animation frame runs just before it is painted). Shows means drawn, not
 * only there: the build's login screen is in the page before a script decides to show it. A string,
 * so the page gets it as written rather than as compiled here.
 */
export const WATCH = `globalThis.__benchShown = (selector) => new Promise((resolve) => {
  const found = () => {
    const element = document.querySelector(selector);
    if (!element || !element.checkVisibility()) return false;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now()));
    return true;
  };
  const observer = new MutationObserver(found);
  if (!found()) observer.observe(document, { childList: true, subtree: true, attributes: true });
});`;

function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function fresh(browser: Browser, base: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL: base, permissions: ['geolocation'] });
  await context.addInitScript(WATCH);
  return { context, page: await context.newPage() };
}

const LOGIN = '[data-testid="login-page"]';

interface LoginTimes {
  /** ms from navigation start to the login screen's frame. */
  shown: number;
  /** ms from navigation start to the browser's own first contentful paint, a check on the frame. */
  paint: number;
}

async function loginShown(browser: Browser, base: string, path: string): Promise<LoginTimes> {
  const { context, page } = await fresh(browser, base);
  try {
    await page.goto(path, { waitUntil: 'commit' });
    const shown = await page.evaluate((sel) => globalThis.__benchShown!(sel), LOGIN);
    const paint = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    return { shown, paint };
  } finally {
    await context.close();
  }
}

interface RouteTimes {
  /** From the push to the frame that shows the screen, its code loading with it. */
  shown: number;
  /** From the push to the arrival of the last of the code it loaded. */
  code: number;
}

/**
 * A route-loaded screen pushed on a fresh page. With `codeFirst` its code is loaded before the
 * push, so the time is what drawing the screen for the first time takes, with nothing to wait for.
 */
async function routeShown(
  browser: Browser,
  base: string,
  route: string,
  args: unknown,
  selector: string,
  codeFirst = false,
): Promise<RouteTimes> {
  const { context, page } = await fresh(browser, base);
  try {
    await page.goto('/');
    await page.locator(LOGIN).waitFor();
    await page.evaluate('globalThis.__name = (f) => f');
    return await page.evaluate(
      async ([route, args, selector, codeFirst]) => {
        type Nav = { pushNamed(n: string, a: unknown): Promise<unknown>; pop(): boolean };
        const app = (globalThis as { __inspectorApp?: { navigatorKey: { currentState: unknown } } }).__inspectorApp;
        const navigator = app!.navigatorKey.currentState as Nav;
        // "In" as the app means it: fetched and evaluated, the load the navigator waits for.
        const table = (
          navigator as unknown as { routeTable: Record<string, { preload?: () => Promise<unknown> | null }> }
        ).routeTable;
        const push = async () => {
          const start = performance.now();
          const shown = globalThis.__benchShown!(selector as string);
          void navigator.pushNamed(route as string, args).catch(() => {});
          // Asked after the push: the same load, already under way (null once the code is in).
          const loading = table[route as string].preload?.() ?? null;
          const codeIn = loading ? loading.then(() => performance.now()) : Promise.resolve(start);
          const at = await shown;
          return { start, at, code: Math.min(at, await codeIn) };
        };
        if (codeFirst) await table[route as string].preload?.();
        const { start, at, code } = await push();
        return { shown: at - start, code: code - start };
      },
      [route, args, selector, codeFirst] as const,
    );
  } finally {
    await context.close();
  }
}

/** The login screen as the app drew it, as a static page with the same stylesheet. */
async function staticLogin(browser: Browser, base: string): Promise<string> {
  const index = await readFile(join(await productionBuild(), 'index.html'), 'utf8');
  const styles = [...index.matchAll(/<link rel="stylesheet"[^>]*>/g)].map((m) => m[0]).join('\n');
  const { context, page } = await fresh(browser, base);
  try {
    await page.goto('/');
    // Once the app has it: the drawn page would otherwise be taken as it came from the build.
    await page.locator(`${LOGIN}[data-started="true"]`).waitFor();
    const root = await page.locator('#root').innerHTML();
    return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover" />
${styles}</head><body><div id="root">${root}</div></body></html>`;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const stack = await productionStack();
  const browser = await launchBrowser();
  try {
    await writeFile(join(await productionBuild(), STATIC_FILE), await staticLogin(browser, stack.url));
    const app: LoginTimes[] = [];
    const plain: LoginTimes[] = [];
    const prompt: RouteTimes[] = [];
    const promptDraw: RouteTimes[] = [];
    const inspection: RouteTimes[] = [];
    const inspectionDraw: RouteTimes[] = [];
    const call = { token: 'bench', channelName: 'bench-channel', talkType: 'video', callUserName: '指挥中心' };
    const PROMPT = ['/video_hint', call, '[data-testid="video-hint-page"]'] as const;
    const INSPECTION = ['/grid_inspection_page', '网格巡查', '[data-testid="grid-inspection-page"]'] as const;
    for (let i = 0; i < RUNS; i++) {
      app.push(await loginShown(browser, stack.url, '/'));
      plain.push(await loginShown(browser, stack.url, `/${STATIC_FILE}`));
      prompt.push(await routeShown(browser, stack.url, ...PROMPT));
      promptDraw.push(await routeShown(browser, stack.url, ...PROMPT, true));
      inspection.push(await routeShown(browser, stack.url, ...INSPECTION));
      inspectionDraw.push(await routeShown(browser, stack.url, ...INSPECTION, true));
    }
    const at = (xs: RouteTimes[], key: keyof RouteTimes) => median(xs.map((x) => x[key]));
    const show = (label: string, xs: RouteTimes[], draw: RouteTimes[]) =>
      console.log(
        `  ${label}: drawn ${at(xs, 'shown').toFixed(1)} ms after its push, its code in after ${at(xs, 'code').toFixed(1)} ms; ` +
          `drawn ${at(draw, 'shown').toFixed(1)} ms after a push with its code loaded first (medians of ${RUNS})`,
      );
    show('incoming-call prompt', prompt, promptDraw);
    show('inspection screen', inspection, inspectionDraw);
    // Nothing held back between the code's arrival and the screen: drawn within the code's arrival
    // and the screen's first drawing (on the loopback, the code comes about as fast as it draws).
    const ideal = (xs: RouteTimes[], draw: RouteTimes[]) => at(xs, 'code') + at(draw, 'shown');
    return [
      result(
        'login screen visible',
        median(app.map((x) => x.shown)),
        'static page, same elements',
        median(plain.map((x) => x.shown)),
        1.3,
      ),
      result(
        'login screen first contentful paint',
        median(app.map((x) => x.paint)),
        'static page, same elements',
        median(plain.map((x) => x.paint)),
        1.3,
      ),
      result(
        'call prompt drawn after its push',
        at(prompt, 'shown'),
        `budget ${PROMPT_BUDGET_MS} ms`,
        PROMPT_BUDGET_MS,
        1,
      ),
      result(
        'call prompt drawn after its push',
        at(prompt, 'shown'),
        'code in + first drawing',
        ideal(prompt, promptDraw),
        1.2,
      ),
      result(
        'inspection screen drawn after its push',
        at(inspection, 'shown'),
        'code in + first drawing',
        ideal(inspection, inspectionDraw),
        1.2,
      ),
      result('inspection screen drawn after its push', at(inspection, 'shown'), 'its code in', at(inspection, 'code')),
    ];
  } finally {
    await browser.close();
    await stack.close();
  }
}
