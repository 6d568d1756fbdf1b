// The update download in Chromium: the app's downloader (worker, native-HTTP bridge, OPFS) against
// a plain fetch of the same file by the page, and the preview's memory while it streams the file,
// 50 MB against 10 MB. The preview runs in this process, so its memory is this process's.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type Page } from 'playwright-core';
import { BROWSER_ARGS, findChromium } from '../../e2e/browser';
import { type Stack, startStack } from '../../e2e/harness';
import { type BenchResult, result } from './types';

const MB = 1_000_000;
const BROWSERS = 3;
const MEMORY_BROWSERS = 5;
const ROUNDS = 4;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Serves /files/<n>.bin of n MB from memory, to the bridge and (with CORS) to the page. In its
 * own process, as the real file server is another machine: this process's thread is the preview's.
 */
const FILE_SERVER = `
import { createServer } from 'node:http';
const MB = ${MB};
const files = new Map();
for (const n of process.argv.slice(1).map(Number)) {
  const bytes = Buffer.allocUnsafe(n * MB);
  for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  files.set('/files/' + n + '.bin', bytes);
}
const server = createServer((req, res) => {
  const body = files.get((req.url ?? '').split('?')[0]);
  if (!body) return res.writeHead(404).end();
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': body.length,
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': 'no-store',
  });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function fileServer(sizes: number[]): Promise<{ base: string; close: () => void }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', FILE_SERVER, ...sizes.map(String)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`file server ended (${code})`)));
    child.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
  });
  return { base: `http://127.0.0.1:${port}/files/`, close: () => child.kill() };
}

type Kind = 'download' | 'fetch' | 'bridge';
const KINDS: readonly Kind[] = ['download', 'fetch', 'bridge'];

/**
 * In the page, one transfer of the file, timed from the request to the last byte: the app's
 * downloader into OPFS, a plain fetch by the page, or the page reading the bridge's stream
 * straight (the hop the download takes).
 */
async function inPage(args: { kind: Kind; url: string; size: number }): Promise<number> {
  const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
  const { WebDownloader } = (await load(
    '/src/platform/web/downloader.ts',
  )) as typeof import('../../app/src/platform/web/downloader');
  const readAll = async (url: string, init: RequestInit) => {
    const start = performance.now();
    const reader = (await fetch(url, { ...init, cache: 'no-store' })).body!.getReader();
    let read = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      read += value.length;
    }
    if (read !== args.size) throw new Error(`read ${read} bytes of ${args.size}`);
    return performance.now() - start;
  };
  if (args.kind === 'fetch') return readAll(args.url, {});
  if (args.kind === 'bridge') {
    return readAll('/__native/http', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        method: 'GET',
        url: args.url,
        headers: {},
        connectTimeoutMs: 30000,
        sendTimeoutMs: 30000,
        receiveTimeoutMs: 30000,
        stream: true,
      }),
    });
  }
  // One downloader for the page's life, as the app's platform holds one: its worker stays.
  const held = globalThis as { benchDownloader?: InstanceType<typeof WebDownloader> };
  held.benchDownloader ??= new WebDownloader();
  const downloader = held.benchDownloader;
  const start = performance.now();
  const outcome = await new Promise<number>((resolve) => {
    downloader.registerCallback((_id, status) => {
      if (status === 3 || status === 4 || status === 5) resolve(status);
    });
    void downloader.enqueue({
      url: args.url,
      savedDir: 'opfs:/external/Download',
      fileName: 'bench.bin',
      showNotification: false,
      openFileFromNotification: false,
      requiresStorageNotLow: false,
    });
  });
  const ms = performance.now() - start;
  if (outcome !== 3) throw new Error(`download ended with status ${outcome}`);
  const file = await (
    await (await (await navigator.storage.getDirectory()).getDirectoryHandle('external')).getDirectoryHandle('Download')
  ).getFileHandle('bench.bin');
  const size = (await file.getFile()).size;
  if (size !== args.size) throw new Error(`downloaded ${size} bytes of ${args.size}`);
  return ms;
}

function transfer(page: Page, kind: Kind, url: string, size: number): Promise<number> {
  return page.evaluate(inPage, { kind, url, size });
}

function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * A fresh browser with a profile on disk, as on a phone: a private context keeps OPFS in memory,
 * where every write travels through the browser's process and costs by the byte.
 */
async function withBrowser<T>(stack: Stack, warmUrl: string, work: (page: Page) => Promise<T>): Promise<T> {
  const profile = await mkdtemp(join(tmpdir(), 'bench-profile-'));
  const asRoot = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: (await findChromium()).executablePath,
    headless: true,
    chromiumSandbox: !asRoot,
    args: [...BROWSER_ARGS, ...(asRoot ? ['--no-sandbox'] : [])],
    baseURL: stack.url,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await page.evaluate('globalThis.__name = (f) => f');
    // The worker and its module load once, as in an app that has downloaded before.
    await transfer(page, 'download', warmUrl, MB);
    return await work(page);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/**
 * The three transfers of the big file in one browser, taking turns in an order that moves on
 * each round, so that none of them always comes first, right after another, or last.
 */
async function speedRounds(page: Page, url: string, size: number, times: Record<Kind, number[]>): Promise<void> {
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < KINDS.length; i++) {
      const kind = KINDS[(round + i) % KINDS.length];
      times[kind].push(await transfer(page, kind, url, size));
    }
  }
}

/**
 * The growth of this process's memory at its peak while the page downloads the file `times`
 * times in a row. The 10 MB file is fetched five times against the 50 MB file's once: the same
 * bytes in about the same time, so both peaks come from as many samples, and only a bridge that
 * holds more of a larger file makes the larger file's peak higher.
 */
async function memoryGrowth(page: Page, url: string, size: number, times: number): Promise<number> {
  // Live memory only, sampled every few ms: what the bridge holds, not garbage not yet swept.
  const before = liveBytes();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, liveBytes());
  }, 20);
  try {
    for (let i = 0; i < times; i++) await transfer(page, 'download', url, size);
    return peak - before;
  } finally {
    clearInterval(sampler);
  }
}

/**
 * What this process holds: its JS heap and the buffers outside it, after a collection. Dead
 * buffers' memory is given back only after the collection that found them, so a second one makes
 * sure the figure counts the buffers still held and not those about to be freed.
 */
function liveBytes(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

export async function run(): Promise<BenchResult[]> {
  const files = await fileServer([1, 10, 50]);
  const stack = await startStack({ preview: { settings: { fileBaseUrl: files.base } } });
  try {
    const big = `${files.base}50.bin`;
    const small = `${files.base}10.bin`;
    const warm = `${files.base}1.bin`;
    const times: Record<Kind, number[]> = { download: [], fetch: [], bridge: [] };
    const growth50: number[] = [];
    const growth10: number[] = [];
    for (let i = 0; i < BROWSERS; i++) {
      await withBrowser(stack, warm, (page) => speedRounds(page, big, 50 * MB, times));
    }
    for (let i = 0; i < MEMORY_BROWSERS; i++) {
      growth50.push(await withBrowser(stack, warm, (page) => memoryGrowth(page, big, 50 * MB, 1)));
      growth10.push(await withBrowser(stack, warm, (page) => memoryGrowth(page, small, 10 * MB, 5)));
    }
    const download = median(times.download);
    const plain = median(times.fetch);
    const bridge = median(times.bridge);
    const rate = (ms: number) => ((50 * MB) / 1e6 / (ms / 1000)).toFixed(0);
    const samples = times.download.length;
    console.log(
      `  50 MB: downloaded at ${rate(download)} MB/s, fetched at ${rate(plain)} MB/s, read from the bridge at ${rate(bridge)} MB/s (medians of ${samples}, in ${BROWSERS} browsers)`,
    );
    const g50 = median(growth50) / MB;
    const g10 = median(growth10) / MB;
    console.log(
      `  preview's live memory at its peak: +${g50.toFixed(2)} MB for 50 MB, +${g10.toFixed(2)} MB for 10 MB five times (medians of ${MEMORY_BROWSERS})`,
    );
    return [
      // Time over time: a download at 0.8 of the network's speed takes 1 / 0.8 of the fetch's time.
      result('download 50 MB through the worker', download, 'plain fetch of the file', plain, 1 / 0.8),
      // Within a megabyte either way counts as flat: the floor keeps noise from making a ratio.
      result(
        'preview memory growth, 50 MB download, MB',
        Math.max(g50, 1),
        'the same for 10 MB ×5 (≥ 1 MB)',
        Math.max(g10, 1),
        1.2,
      ),
    ];
  } finally {
    await stack.close();
    files.close();
  }
}
