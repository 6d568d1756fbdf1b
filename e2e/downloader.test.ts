import { createHash } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { stackPerFile } from './app_steps';
import { type AppPage, openApp } from './harness';

// The browser downloader end to end: worker, native-HTTP bridge in stream mode, OPFS, against a
// file server of this test that can cut a body short or hold it half sent.

const SIZE = 3 * 1024 * 1024 + 12_345;
const PACKAGE = Buffer.alloc(SIZE);
for (let i = 0; i + 4 <= SIZE; i += 4) PACKAGE.writeUInt32LE((i * 2654435761) >>> 0, i);
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
const MD5 = createHash('md5').update(PACKAGE).digest('hex');
// Uneven pieces, so chunks fall across the worker's write batches and one exceeds a batch.
const PIECES = [1000, 300_000, 1_600_000, 7, 900_000];

/** Per request path: whether the upstream reply was sent whole before its connection closed. */
const upstream = new Map<string, boolean>();
let release: (() => void) | null = null;

function sendPieces(res: ServerResponse, limit: number, then: () => void): void {
  let at = 0;
  const step = () => {
    for (const piece of PIECES) {
      if (at >= limit) break;
      const end = Math.min(at + piece, limit);
      res.write(PACKAGE.subarray(at, end));
      at = end;
    }
    if (at < limit) setImmediate(step);
    else then();
  };
  step();
}

const files = createServer((req, res) => {
  const path = (req.url ?? '').split('?')[0];
  res.on('close', () => upstream.set(path, res.writableFinished));
  const headers = { 'Content-Type': 'application/octet-stream', 'Content-Length': String(SIZE) };
  if (path === '/files/whole.apk') {
    res.writeHead(200, headers);
    sendPieces(res, SIZE, () => res.end());
  } else if (path === '/files/undeclared.apk') {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    sendPieces(res, SIZE, () => res.end());
  } else if (path === '/files/short.apk') {
    res.writeHead(200, headers);
    sendPieces(res, Math.floor(SIZE / 2), () => res.socket?.destroy());
  } else if (path === '/files/held.apk') {
    // Half is sent, the rest waits for the test (or the download's cancel): what was sent must reach
    // the page meanwhile.
    res.writeHead(200, headers);
    sendPieces(res, Math.floor(SIZE / 2), () => {
      release = () => res.end(PACKAGE.subarray(Math.floor(SIZE / 2)));
    });
  } else if (path === '/files/release') {
    // The page lets a held body go on.
    release?.();
    release = null;
    res.writeHead(204, { 'Access-Control-Allow-Origin': '*' }).end();
  } else {
    res.writeHead(404).end();
  }
});
await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
const FILE_BASE = `http://127.0.0.1:${(files.address() as AddressInfo).port}/files/`;

const stack = stackPerFile({ preview: { settings: { fileBaseUrl: FILE_BASE } } });
let app: AppPage | null = null;

afterEach(async () => {
  release?.();
  release = null;
  await app?.close();
  app = null;
});

afterAll(async () => {
  await new Promise((resolve) => files.close(resolve));
});

interface Outcome {
  /** Every report as [status, progress]: 1 enqueued, 2 running, 3 complete, 4 failed, 5 canceled. */
  reports: Array<[number, number]>;
  /** The download folder's entries after the task ended. */
  names: string[];
  /** SHA-256 of the file under the task's name, or null when there is none. */
  digest: string | null;
  /** Its text when it is short (the earlier file a failed download must leave alone). */
  text: string | null;
  /** The MD5 the downloader took of the bytes as it wrote them. */
  md5: string | null;
  /** Whether that MD5 was in when "complete" was reported (the file does not wait for its digest). */
  md5AtComplete: boolean;
  /** The MD5 of the file under the task's name as the downloader reads it back. */
  fileMd5: string | null;
}

interface Plan {
  file: string;
  /** Files in the download folder before the task starts: name → text. */
  before?: Record<string, string>;
  /** Folders made in the download folder before the task starts. */
  folders?: string[];
  /** Cancel all tasks once a running report reaches this percentage. */
  cancelAt?: number;
  /** Once a running report reaches this percentage, remove the earlier file and release a held body. */
  removeAt?: number;
}

/** One download by the app's downloader in the page, as the update flow queues it. */
function download(page: AppPage['page'], plan: Plan): Promise<Outcome> {
  return page.evaluate(
    async ({ url, before, folders, cancelAt, removeAt, releaseUrl }) => {
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
      const { WebDownloader } = (await load(
        '/src/platform/web/downloader.ts',
      )) as typeof import('../app/src/platform/web/downloader');
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('external', { create: true });
      const folder = await root.getDirectoryHandle('Download', { create: true });
      for (const name of folders ?? []) await folder.getDirectoryHandle(name, { create: true });
      for (const [name, text] of Object.entries(before ?? {})) {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      }
      const downloader = new WebDownloader();
      const reports: Array<[number, number]> = [];
      let task = '';
      let md5In = false;
      let md5AtComplete = false;
      await new Promise<void>((resolve) => {
        downloader.registerCallback((id, status, progress) => {
          if (task !== id) {
            void downloader.md5Of(id).then(() => {
              md5In = true;
            });
          }
          task = id;
          reports.push([status, progress]);
          if (status === 3) md5AtComplete = md5In;
          if (status === 2 && cancelAt !== undefined && progress >= cancelAt) void downloader.cancelAll();
          if (status === 2 && removeAt !== undefined && progress >= removeAt) {
            removeAt = undefined;
            void (async () => {
              // The part is made once the download has looked for the earlier file.
              const name = url.slice(url.lastIndexOf('/') + 1);
              const has = async (entry: string) => {
                for await (const n of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
                  if (n === entry) return true;
                return false;
              };
              while (!(await has(`${name}.part`))) await new Promise((r) => setTimeout(r, 10));
              await folder.removeEntry(name);
              await fetch(releaseUrl, { cache: 'no-store' });
            })();
          }
          if (status >= 3) resolve();
        });
        void downloader.enqueue({
          url,
          savedDir: 'opfs:/external/Download',
          showNotification: false,
          openFileFromNotification: false,
          requiresStorageNotLow: false,
        });
      });
      const list = async () => {
        const names: string[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names;
      };
      // An earlier file set aside is removed after the report: the folder settles soon after.
      let names = await list();
      for (let waited = 0; names.some((n) => n.endsWith('.replaced')) && waited < 5000; waited += 50) {
        await new Promise((r) => setTimeout(r, 50));
        names = await list();
      }
      const name = url.slice(url.lastIndexOf('/') + 1);
      let digest: string | null = null;
      let text: string | null = null;
      if (names.includes(name)) {
        const file = await (await folder.getFileHandle(name)).getFile();
        const bytes = await file.arrayBuffer();
        digest = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))]
          .map((b) => b.toString(16).padStart(2, '0'))
          .join('');
        if (file.size < 100) text = await file.text();
      }
      const md5 = await downloader.md5Of(task);
      const fileMd5 = await downloader.md5OfFile('opfs:/external/Download', name);
      return { reports, names: names.sort(), digest, text, md5, md5AtComplete, fileMd5 };
    },
    {
      url: FILE_BASE + plan.file,
      before: plan.before,
      folders: plan.folders,
      cancelAt: plan.cancelAt,
      removeAt: plan.removeAt,
      releaseUrl: `${FILE_BASE}release`,
    },
  );
}

const statuses = (o: Outcome) => [...new Set(o.reports.map(([s]) => s))];

describe('browser downloader', () => {
  it.each([
    ['a declared length', 'whole.apk', {}],
    // A part left by an earlier cut-off run, longer than the package, and an older package.
    [
      'a stale part and an older file in the way',
      'whole.apk',
      { 'whole.apk.part': 'x'.repeat(SIZE + 1000), 'whole.apk': 'old' },
    ],
    // An earlier file whose removal after a swap was cut off.
    ['an earlier file still set aside', 'whole.apk', { 'whole.apk': 'old', 'whole.apk.replaced': 'older' }],
    ['no declared length', 'undeclared.apk', {}],
  ])('stores the package byte for byte with %s, under its name only', async (_case, file, before) => {
    app = await openApp(stack);
    const outcome = await download(app.page, { file, before });
    expect(outcome.digest).toBe(DIGEST);
    expect(outcome.md5).toBe(MD5);
    expect(outcome.md5AtComplete).toBe(false);
    expect(outcome.fileMd5).toBe(MD5);
    expect(outcome.names).toEqual([file]);
    expect(statuses(outcome)).toEqual([1, 2, 3]);
    expect(outcome.reports.at(-1)).toEqual([3, 100]);
    const running = outcome.reports.filter(([s]) => s === 2).map(([, p]) => p);
    expect(running).toEqual([...running].sort((a, b) => a - b));
    // Without a length there is nothing to count against until the end.
    if (file === 'undeclared.apk') expect(new Set(running)).toEqual(new Set([0]));
    // A download this fast sends its figures at most every so often: the end always.
    else expect(running.at(-1)).toBe(100);
  });

  it.each([
    ['a body cut short', 'short.apk', {}],
    ['a missing file', 'missing.apk', {}],
    // A swap cut off after the earlier file stepped aside, before the new one took its name.
    ['a missing file, after a swap was cut off', 'missing.apk', { aside: true }],
  ])(
    'fails on %s and leaves the earlier file as it was, with no part',
    async (_case, file, {
      aside,
    }: {
      aside?: boolean;
    }) => {
      app = await openApp(stack);
      const outcome = await download(app.page, { file, before: { [aside ? `${file}.replaced` : file]: 'earlier' } });
      expect(outcome.reports.at(-1)?.[0]).toBe(4);
      expect(outcome.reports.some(([s]) => s === 3)).toBe(false);
      expect(outcome.md5).toBeNull();
      expect(outcome.fileMd5).toBe(createHash('md5').update('earlier').digest('hex'));
      expect(outcome.names).toEqual([file]);
      expect(outcome.text).toBe('earlier');
    },
  );

  it('fails when the part file cannot be made, and leaves the earlier file as it was', async () => {
    app = await openApp(stack);
    const outcome = await download(app.page, {
      file: 'whole.apk',
      folders: ['whole.apk.part'],
      before: { 'whole.apk': 'earlier' },
    });
    expect(outcome.reports.at(-1)?.[0]).toBe(4);
    expect(outcome.reports.some(([s]) => s === 3)).toBe(false);
    expect(outcome.text).toBe('earlier');
  });

  it('completes when the earlier file is removed while the download runs', async () => {
    app = await openApp(stack);
    const outcome = await download(app.page, { file: 'held.apk', before: { 'held.apk': 'earlier' }, removeAt: 45 });
    expect(outcome.reports.at(-1)).toEqual([3, 100]);
    // While the body is held at its half, the page hears how far it got, not a figure from before.
    const running = outcome.reports.filter(([s]) => s === 2).map(([, p]) => p);
    expect(running.some((p) => p >= 45 && p <= 50)).toBe(true);
    expect(outcome.digest).toBe(DIGEST);
    expect(outcome.names).toEqual(['held.apk']);
  });

  it('cancelled mid-stream reports canceled, leaves no file and gives up the upstream reply', async () => {
    app = await openApp(stack);
    upstream.delete('/files/held.apk');
    const outcome = await download(app.page, { file: 'held.apk', cancelAt: 45 });
    expect(outcome.reports.at(-1)?.[0]).toBe(5);
    expect(outcome.reports.some(([s]) => s === 3)).toBe(false);
    expect(outcome.names).toEqual([]);
    await expect.poll(() => upstream.get('/files/held.apk')).toBe(false);
  });
});
