// A restartable stack for the chaos patrol: a back end that can be stopped and started again on the
// same data and port, a preview pointing at it, and a Chromium on a persistent profile that can be
// killed outright and started again on the same profile.
import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { type Browser, chromium, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { previewConfig } from '../app/preview/config';
import { DB_FILE } from '../local-backend/src/db';
import { type RunningBackend, startBackend } from '../local-backend/src/server';
import { BROWSER_ARGS, findChromium } from './browser';

/** Small, fast and reproducible: the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class ChaosBackend {
  private running: RunningBackend | null = null;
  port = 0;

  constructor(readonly dataDir: string) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get up(): boolean {
    return this.running !== null;
  }

  get demoAccounts() {
    if (!this.running) throw new Error('back end is down');
    return this.running.demoAccounts;
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = await startBackend({ port: this.port, dataDir: this.dataDir });
    this.port = this.running.port;
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    await running?.close();
  }

  async fault(path: string, fault: Record<string, unknown>): Promise<void> {
    const reply = await fetch(`${this.url}/__admin/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path, ...fault }),
    });
    if (!reply.ok) throw new Error(`fault not set: ${reply.status} ${await reply.text()}`);
  }

  async clearFaults(): Promise<void> {
    if (!this.running) return;
    const reply = await fetch(`${this.url}/__admin/faults`, { method: 'DELETE' });
    if (!reply.ok) throw new Error(`faults not cleared: ${reply.status}`);
  }

  /** A read-only look at the back end's own database. */
  read<T>(look: (db: Database.Database) => T): T {
    const db = new Database(nodePath.join(this.dataDir, DB_FILE), { readonly: true, fileMustExist: true });
    try {
      return look(db);
    } finally {
      db.close();
    }
  }
}

export class ChaosBrowser {
  private child: ChildProcess | null = null;
  browser: Browser | null = null;

  constructor(readonly profileDir: string) {}

  async start(): Promise<Browser> {
    const { executablePath } = await findChromium();
    const asRoot = process.getuid?.() === 0;
    const child = spawn(
      executablePath,
      [
        ...BROWSER_ARGS,
        ...(asRoot ? ['--no-sandbox'] : []),
        `--user-data-dir=${this.profileDir}`,
        '--remote-debugging-port=0',
        '--window-size=360,640',
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    this.child = child;
    const ws = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const onData = (chunk: Buffer) => {
        seen += chunk.toString();
        const m = /DevTools listening on (ws:\S+)/.exec(seen);
        if (m) {
          child.stderr?.off('data', onData);
          child.stderr?.resume();
          resolve(m[1]);
        }
      };
      child.stderr?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`chromium ended (${code}) before it listened: ${seen}`)));
    });
    this.browser = await chromium.connectOverCDP(ws);
    return this.browser;
  }

  /** No unload, no flush: the process is gone at once. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    this.browser = null;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }

  async close(): Promise<void> {
    await this.browser?.close().catch(() => {});
    await this.kill();
  }
}

export class ChaosPreview {
  vite: ViteDevServer | null = null;
  url = '';
  private cacheDir = '';

  async start(backendUrl: string): Promise<void> {
    this.cacheDir = await fsp.mkdtemp(nodePath.join(tmpdir(), 'chaos-vite-'));
    const config = previewConfig({ cacheDir: this.cacheDir, backendUrl, port: 0 });
    const vite = await createServer({
      ...config,
      server: { ...config.server, hmr: false, watch: null },
      logLevel: 'warn',
      clearScreen: false,
    });
    await vite.listen();
    this.vite = vite;
    const address = vite.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('preview server has no port');
    this.url = `http://127.0.0.1:${address.port}`;
  }

  async close(): Promise<void> {
    await this.vite?.close();
    if (this.cacheDir) await fsp.rm(this.cacheDir, { recursive: true, force: true });
  }
}

/** One track row as the page's store holds it, with the running inspection it was stored under. */
export interface SeenRows {
  record: { inspectorId: number; segmentStart: string } | null;
  rows: Array<{ time: number; distance: number }>;
}

type BoxesModule = typeof import('../app/src/store/boxes');

/** The rows the app's store has acknowledged so far, read through the app's own store. */
export function readStore(page: Page): Promise<SeenRows> {
  return page.evaluate(async () => {
    const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
    const boxes = (await load('/src/store/boxes.ts')) as BoxesModule;
    const records = await (await boxes.appBox('InspectionInfo')).getAll();
    const rows = await (await boxes.appBox('TrackInfo')).getAll();
    const last = records[records.length - 1];
    return {
      record: last ? { inspectorId: Number(last.inspectorId), segmentStart: String(last.updateTime ?? '') } : null,
      rows: rows.map((r) => ({ time: Number(r.time), distance: Number(r.distance) })),
    };
  });
}
