// The update as the user feels it, on the production build: from the tap on "立即更新" to the frame
// that shows "文件下载完成，是否打开？", a 50 MB package, against a plain fetch of the same file from
// the same server by the same page. Each sample is a fresh browser with a profile on disk, logged
// in, its new-version dialog up; the two are timed in turns that alternate between samples.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { BROWSER_ARGS, findChromium, PHONE_CONTEXT } from '../../e2e/browser';
import { APP_PACKAGE_PATH } from '../../local-backend/src/seed';
import { type ProductionStack, productionStack } from './production';
import { type BenchResult, result } from './types';

const MB = 1_000_000;
const SIZE = 50 * MB;
const SAMPLES = 5;

declare global {
  var __trace: Array<[number, string]> | undefined;
  var __tapUpdate: (() => Promise<number>) | undefined;
  var __plainFetch: ((url: string, size: number) => Promise<number>) | undefined;
}

/**
 * In the page before its scripts: every console line with its time, the tap on "立即更新" timed to
 * the frame that shows the completion alert, and the plain fetch. A string, so the page gets it as
 * written rather than as compiled here.
 */
const IN_PAGE = `
globalThis.__trace = [];
const log = console.log.bind(console);
console.log = (...parts) => {
  globalThis.__trace.push([performance.now(), parts.map(String).join(' ')]);
  log(...parts);
};
globalThis.__tapUpdate = () => new Promise((resolve) => {
  const button = document.querySelector('[data-testid="update-now"]');
  const start = performance.now();
  globalThis.__trace.push([start, 'tap']);
  const shown = () => {
    const alert = document.querySelector('[data-testid="download-complete-alert"]');
    if (!alert || !alert.checkVisibility()) return false;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - start));
    return true;
  };
  const observer = new MutationObserver(shown);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  button.click();
});
globalThis.__plainFetch = async (url, size) => {
  const start = performance.now();
  const reader = (await fetch(url, { cache: 'no-store' })).body.getReader();
  let read = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    read += value.length;
  }
  if (read !== size) throw new Error('read ' + read + ' bytes of ' + size);
  return performance.now() - start;
};
`;

function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Sample {
  tap: number;
  fetch: number;
  trace: Array<[number, string]>;
}

async function sample(stack: ProductionStack, fetchFirst: boolean): Promise<Sample> {
  const profile = await mkdtemp(join(tmpdir(), 'bench-update-profile-'));
  const asRoot = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE_CONTEXT,
    executablePath: (await findChromium()).executablePath,
    headless: true,
    chromiumSandbox: !asRoot,
    args: [...BROWSER_ARGS, ...(asRoot ? ['--no-sandbox'] : [])],
    baseURL: stack.url,
    permissions: ['geolocation'],
  });
  try {
    await context.addInitScript(IN_PAGE);
    const page: Page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/?os=android');
    const account = stack.backend.demoAccounts.find((a) => a.userId === 'inspector01')!;
    await page.locator('[data-testid="login-user"]').fill(account.userId);
    await page.locator('[data-testid="login-password"]').fill(account.password);
    await page.locator('[data-testid="login-button"]').click();
    await page.locator('[data-testid="update-dialog"]').waitFor({ timeout: 30_000 });
    // The page settles after its start (map, services) as a user's would before the tap.
    await page.waitForTimeout(1500);
    // The plain fetch comes from a page of the file server's own origin, which needs no leave to read it.
    const beside = await context.newPage();
    await beside.goto(`${stack.backend.url}/files/`);
    const url = `${stack.backend.url}/files/${APP_PACKAGE_PATH}`;
    const plain = () => beside.evaluate(([u, s]) => globalThis.__plainFetch!(u, s), [url, SIZE] as const);
    await page.bringToFront();
    let fetchMs = fetchFirst ? await plain() : 0;
    await page.evaluate(() => {
      globalThis.__trace!.length = 0;
    });
    const tap = await page.evaluate(() => globalThis.__tapUpdate!());
    const trace = await page.evaluate(() => globalThis.__trace!);
    if (!fetchFirst) fetchMs = await plain();
    return { tap, fetch: fetchMs, trace };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Where the tap's time went, from the page's own console lines. */
function phases(trace: Array<[number, string]>): string {
  const tap = trace.find(([, t]) => t === 'tap')?.[0] ?? 0;
  const at = (match: (text: string) => boolean) => {
    const found = trace.find(([, t]) => match(t));
    return found ? (found[0] - tap).toFixed(0) : '-';
  };
  const lastAt = (match: (text: string) => boolean) => {
    const found = trace.filter(([, t]) => match(t)).at(-1);
    return found ? (found[0] - tap).toFixed(0) : '-';
  };
  const reports = trace.filter(([, t]) => t.startsWith('Old Progress')).length;
  return [
    `file check ${at((t) => t.endsWith('不存在，重新下载'))}`,
    `dialog ${at((t) => t === 'ProgressDialog shown')}`,
    `worker ${at((t) => t.includes('status=enqueued'))}`,
    `answered ${at((t) => t.includes('status=running'))}`,
    `first progress ${at((t) => t.startsWith('Old Progress'))}`,
    `last progress ${lastAt((t) => t.startsWith('Old Progress'))} (${reports} reports)`,
    `reported complete ${at((t) => t.includes('status=complete'))}`,
    `checked ${at((t) => t.startsWith('下载完成='))}`,
  ].join(', ');
}

export async function run(): Promise<BenchResult[]> {
  // The back end's own file server hands out the package, from a folder of the bench's.
  const filesDir = await mkdtemp(join(tmpdir(), 'bench-update-files-'));
  const bytes = Buffer.allocUnsafe(SIZE);
  for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  await mkdir(dirname(join(filesDir, APP_PACKAGE_PATH)), { recursive: true });
  await writeFile(join(filesDir, APP_PACKAGE_PATH), bytes);
  const savedOffer = process.env.APK_VERSION_OFFER;
  process.env.APK_VERSION_OFFER = 'newer';
  const stack = await productionStack({}, { filesDir });
  try {
    const samples: Sample[] = [];
    for (let i = 0; i < SAMPLES; i++) samples.push(await sample(stack, i % 2 === 0));
    for (const s of samples) {
      console.log(`  tap → alert ${s.tap.toFixed(0)} ms (fetch ${s.fetch.toFixed(0)} ms): ${phases(s.trace)}`);
    }
    const tap = median(samples.map((s) => s.tap));
    const plain = median(samples.map((s) => s.fetch));
    console.log(
      `  50 MB update: tap → alert ${tap.toFixed(0)} ms, plain fetch ${plain.toFixed(0)} ms: ${(plain / tap).toFixed(2)}× the fetch's speed (medians of ${SAMPLES}, production build)`,
    );
    return [
      // Time over time: the tap at 0.8 of the fetch's speed takes 1 / 0.8 of its time.
      result('update 50 MB, tap → complete alert', tap, 'plain fetch of the file', plain, 1 / 0.8),
    ];
  } finally {
    await stack.close();
    await rm(filesDir, { recursive: true, force: true });
    if (savedOffer === undefined) delete process.env.APK_VERSION_OFFER;
    else process.env.APK_VERSION_OFFER = savedOffer;
  }
}
