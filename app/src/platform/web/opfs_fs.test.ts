// The OPFS adapter and the store on it, in a real Chromium served by Vite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../../e2e/browser';

const appRoot = fileURLToPath(new URL('../../..', import.meta.url));

// The modules under test, served (and compiled) by Vite and handed to the test through a global.
const PAGE = `<!doctype html><title>opfs</title><script type="module">
import { createOpfsFileSystem } from '/src/platform/web/opfs_fs.ts';
import { openStore } from '/src/store/object_store.ts';
import { TrackInfo } from '/src/model/track_info.ts';
window.opfsTestModules = { createOpfsFileSystem, openStore, TrackInfo };
</script>`;

// biome-ignore lint/suspicious/noExplicitAny: the page's modules are untyped on this side
type Modules = any;
declare global {
  interface Window {
    opfsTestModules: Modules;
  }
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => window.opfsTestModules !== undefined, undefined, { timeout: 30000 });
}

describe('OPFS file system', () => {
  let server: ViteDevServer;
  let browser: Browser;
  let page: Page;
  let cacheDir: string;
  let origin: string;

  beforeAll(async () => {
    cacheDir = mkdtempSync(join(tmpdir(), 'opfs-vite-'));
    server = await createServer({
      root: appRoot,
      configFile: false,
      cacheDir,
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, hmr: false },
      plugins: [
        {
          name: 'blank-page',
          configureServer(s) {
            s.middlewares.use('/blank', (_req, res) => {
              res.setHeader('content-type', 'text/html');
              res.end(PAGE);
            });
          },
        },
      ],
    });
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('no server address');
    origin = `http://127.0.0.1:${address.port}`;
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(`${origin}/blank`);
    await ready(page);
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(cacheDir, { recursive: true, force: true });
  });

  it('keeps the port contract', { timeout: 60000 }, async () => {
    const result = await page.evaluate(async () => {
      const { createOpfsFileSystem } = window.opfsTestModules;
      const fs = createOpfsFileSystem('port-test');
      await fs.delete('');
      const out: Record<string, unknown> = {};
      out.missing = await fs.read('a/b.txt');
      out.missingSize = await fs.size('a/b.txt');
      await fs.writeAtomic('a/b.txt', 'hello');
      await fs.append('a/b.txt', ' world');
      await fs.append('a/new.txt', 'x');
      out.text = await fs.readText('a/b.txt');
      out.list = await fs.list('a');
      out.exists = [await fs.exists('a/b.txt'), await fs.exists('a/none'), await fs.exists('a')];
      out.lengthOf = await Promise.all(
        ['a/b.txt', 'a/none', 'a', 'a/b.txt/c', 'none/b.txt'].map((p) => fs.lengthOf(p)),
      );
      const file = await fs.open('a/log.bin');
      await file.append(new Uint8Array([1, 2, 3, 4, 5]));
      await file.write(1, new Uint8Array([9]));
      await file.flush();
      out.whileOpen = Array.from((await fs.read('a/log.bin')) as Uint8Array);
      await fs.writeAtomic('a/log.bin', new Uint8Array([7, 7]));
      out.afterSwap = [await file.size(), Array.from(await file.read(0, 10))];
      await file.append(new Uint8Array([8]));
      await file.truncate(2);
      await file.append(new Uint8Array([6]));
      out.reopened = Array.from(await file.read(0, 10));
      await file.close();
      out.closedRead = await file.read(0, 1).then(
        () => 'read',
        (e: Error) => e.message.includes('closed'),
      );
      out.size = await fs.size('a/log.bin');
      out.escape = await fs.read('../x').then(
        () => 'read',
        (e: Error) => e.message,
      );
      await fs.delete('a');
      out.afterDelete = await fs.list('a');
      return out;
    });
    expect(result).toEqual({
      missing: null,
      missingSize: 0,
      text: 'hello world',
      list: ['b.txt', 'new.txt'],
      exists: [true, false, true],
      lengthOf: [11, null, 0, null, null],
      whileOpen: [1, 9, 3, 4, 5],
      afterSwap: [2, [7, 7]],
      reopened: [7, 7, 6],
      closedRead: true,
      size: 3,
      escape: expect.stringContaining('outside'),
      afterDelete: [],
    });
  });

  it('answers from folders as they are now after one is removed and made again', { timeout: 60000 }, async () => {
    const result = await page.evaluate(async () => {
      const { createOpfsFileSystem } = window.opfsTestModules;
      const fs = createOpfsFileSystem('folder-cache-test');
      await fs.delete('');
      const top = await navigator.storage.getDirectory();
      const root = () => top.getDirectoryHandle('folder-cache-test');
      const state = async () => [
        await fs.exists('d'),
        await fs.exists('d/e/old.txt'),
        await fs.readText('d/e/old.txt'),
        await fs.size('d/e/old.txt'),
        await fs.lengthOf('d/e/old.txt'),
        await fs.list('d/e'),
      ];
      const out: Record<string, unknown> = {};
      // The folders are looked up once here, then kept.
      await fs.writeAtomic('d/e/old.txt', 'old');
      out.before = await state();
      // Removed by someone else than the file system.
      await (await root()).removeEntry('d', { recursive: true });
      out.removedBehind = await state();
      // Made again by someone else, with other content.
      const e = await (await (await root()).getDirectoryHandle('d', { create: true })).getDirectoryHandle('e', {
        create: true,
      });
      const writable = await (await e.getFileHandle('new.txt', { create: true })).createWritable();
      await writable.write('new');
      await writable.close();
      out.madeBehind = [...(await state()), await fs.readText('d/e/new.txt')];
      // A write goes into the folder that is there now.
      await fs.writeAtomic('d/e/third.txt', '3');
      out.writtenInto = await (await e.getFileHandle('third.txt')).getFile().then((f) => f.text());
      // The whole root removed behind the file system: it is made again on the next write.
      await top.removeEntry('folder-cache-test', { recursive: true });
      out.rootRemoved = await state();
      await fs.append('d/e/old.txt', 'again');
      out.rootMadeAgain = await state();
      // Removed and made again through the file system itself.
      await fs.delete('d');
      out.deleted = await state();
      await fs.mkdir('d/e');
      await fs.writeAtomic('d/e/old.txt', 'back');
      out.remade = await state();
      await fs.delete('');
      out.rootDeleted = await state();
      return out;
    });
    expect(result).toEqual({
      before: [true, true, 'old', 3, 3, ['old.txt']],
      removedBehind: [false, false, null, 0, null, []],
      madeBehind: [true, false, null, 0, null, ['new.txt'], 'new'],
      writtenInto: '3',
      rootRemoved: [false, false, null, 0, null, []],
      rootMadeAgain: [true, true, 'again', 5, 5, ['old.txt']],
      deleted: [false, false, null, 0, null, []],
      remade: [true, true, 'back', 4, 4, ['old.txt']],
      rootDeleted: [false, false, null, 0, null, []],
    });
  });

  it('runs the store, and keeps its records over a reload', { timeout: 60000 }, async () => {
    const first = await page.evaluate(async () => {
      const { createOpfsFileSystem, openStore, TrackInfo } = window.opfsTestModules;
      const fs = createOpfsFileSystem('store-test');
      await fs.delete('');
      const store = await openStore(fs);
      const box = store.box('TrackInfo');
      const ids: number[] = [];
      for (let i = 0; i < 200; i++) {
        const t = new TrackInfo();
        t.latitude = 24 + i / 1000;
        t.address = `路${i}号`;
        t.time = 1714525200000 + i;
        ids.push(await box.put(t));
      }
      const all = await box.getAll();
      await box.removeAll();
      const again = await box.put(Object.assign(new TrackInfo(), { address: 'after remove all' }));
      return { last: ids[ids.length - 1], count: all.length, address: all[199].address, again };
    });
    expect(first).toEqual({ last: 200, count: 200, address: '路199号', again: 201 });

    await page.reload();
    await ready(page);
    const second = await page.evaluate(async () => {
      const { createOpfsFileSystem, openStore } = window.opfsTestModules;
      const fs = createOpfsFileSystem('store-test');
      const store = await openStore(fs);
      const all = await store.box('TrackInfo').getAll();
      const next = await store.box('TrackInfo').put({ address: 'next' });
      await store.close();
      // A crash mid-append leaves part of the last record behind.
      const log = (await fs.read('marovistahub/TrackInfo.log')) as Uint8Array;
      await fs.writeAtomic('marovistahub/TrackInfo.log', log.subarray(0, log.length - 3));
      const reopened = await openStore(fs);
      const afterTear = (await reopened.box('TrackInfo').getAll()).map((t: { address: string }) => t.address);
      return { addresses: all.map((t: { address: string }) => t.address), next, afterTear };
    });
    expect(second).toEqual({
      addresses: ['after remove all'],
      next: 202,
      afterTear: ['after remove all'],
    });
  });
});
