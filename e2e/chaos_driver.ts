// A restartable stack for the chaos patrol: a back end that can be stopped and started again on the
// same data and port, a preview pointing at it (or the back end serving the production build
// itself), and a Chromium on a persistent profile that can be killed outright and started again on
// the same profile.
import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { previewConfig } from '../app/preview/config';
import { type EntityName, model } from '../app/src/objectbox.g';
import type { FileSystem, RandomAccessFile } from '../app/src/platform/ports';
import { parseWalk } from '../app/src/platform/replay/walk';
import { COMPACT_MIN_DEAD_BYTES, EntityLog } from '../app/src/store/entity_log';
import { sequenceFrame } from '../app/src/store/log_format';
import { STORE_DIRECTORY } from '../app/src/store/object_store';
import { DB_FILE } from '../local-backend/src/db';
import type { RunningBackend } from '../local-backend/src/server';
import { BROWSER_ARGS, findChromium } from './browser';

type DemoAccounts = RunningBackend['demoAccounts'];

const BACKEND_ENTRY = fileURLToPath(new URL('./chaos_backend_process.ts', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Every child a run started, so none outlives the test process however it ends. */
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

/** The back end in a process of its own: stopped gently, or killed outright, and started again on the same data and port. */
export class ChaosBackend {
  private child: ChildProcess | null = null;
  private accounts: DemoAccounts | null = null;
  port = 0;
  /** Origins of the app's pages besides the back end's own (the preview's), read at each start. */
  appOrigins: string[] = [];

  /** `appDir`: a production build of the app, served on the back end's own origin. */
  constructor(
    readonly dataDir: string,
    readonly options: { appDir?: string } = {},
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get up(): boolean {
    return this.child !== null;
  }

  get demoAccounts(): DemoAccounts {
    if (!this.accounts) throw new Error('the back end has not started yet');
    return this.accounts;
  }

  async start(): Promise<void> {
    if (this.child) return;
    const child = spawn(process.execPath, ['--import', 'tsx', BACKEND_ENTRY], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        CHAOS_BACKEND_PORT: String(this.port),
        CHAOS_BACKEND_DATA: this.dataDir,
        CHAOS_BACKEND_APP_DIR: this.options.appDir ?? '',
        // The run's faults go through the test controls.
        BACKEND_TEST_CONTROLS: '1',
        ...(this.appOrigins.length > 0 ? { APP_ORIGINS: this.appOrigins.join(',') } : {}),
        APK_VERSION_OFFER: 'none',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.add(child);
    child.once('exit', () => children.delete(child));
    const first = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const onData = (chunk: Buffer) => {
        seen += chunk.toString();
        const nl = seen.indexOf('\n');
        if (nl < 0) return;
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve(seen.slice(0, nl));
      };
      child.stdout?.on('data', onData);
      child.once('exit', (code, signal) => reject(new Error(`back end ended (${code ?? signal}) before it listened`)));
    });
    const ready = JSON.parse(first) as { port: number; demoAccounts: DemoAccounts };
    this.port = ready.port;
    this.accounts = ready.demoAccounts;
    this.child = child;
  }

  /** A gentle stop: open exchanges are ended, the database closed. */
  async stop(): Promise<void> {
    await this.end('SIGTERM');
  }

  /** No close, no checkpoint: the process is gone at once. */
  async kill(): Promise<void> {
    await this.end('SIGKILL');
  }

  private async end(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await gone;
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
    if (!this.child) return;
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

const BUSY =
  'const parent = process.ppid; for (let i = 0; ; i++) if ((i & 0xffffff) === 0 && process.ppid !== parent) process.exit(0);';

/** Busy processes for the whole run: a machine as slow as a cheap phone. */
export class ChaosLoad {
  private readonly busy: ChildProcess[] = [];

  start(processes: number): void {
    for (let i = 0; i < processes; i++) {
      // Spins, and ends once its parent is gone, however the run ended.
      const child = spawn(process.execPath, ['-e', BUSY], { stdio: 'ignore' });
      children.add(child);
      child.once('exit', () => children.delete(child));
      this.busy.push(child);
    }
  }

  get size(): number {
    return this.busy.length;
  }

  stop(): void {
    for (const child of this.busy.splice(0)) child.kill('SIGKILL');
  }
}

export class ChaosBrowser {
  private child: ChildProcess | null = null;
  browser: Browser | null = null;

  constructor(
    readonly profileDir: string,
    readonly extraArgs: string[] = [],
  ) {}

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
        ...this.extraArgs,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    children.add(child);
    child.once('exit', () => children.delete(child));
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

const DEMO_WALK = fileURLToPath(new URL('../app/public/tracks/demo-walk.json', import.meta.url));

/**
 * The inspector on the demo district's streets, walking the recorded walk to and fro for the whole
 * run, as the browser's own position: the production build reads the browser's geolocation, which
 * has no recorded walks. The walk goes on while the browser is down, as the person walks on.
 */
export class ChaosWalk {
  private at = 0;
  private step = 1;
  private timer: NodeJS.Timeout | null = null;
  private context: BrowserContext | null = null;
  private sending = false;
  private withheld = false;

  private constructor(
    private readonly points: ReadonlyArray<{ latitude: number; longitude: number }>,
    private readonly stepMs: number,
  ) {}

  /** The recorded demo walk, `speed` times as fast as it was walked. */
  static async demo(speed: number): Promise<ChaosWalk> {
    const steps = parseWalk(JSON.parse(await fsp.readFile(DEMO_WALK, 'utf8')));
    const points = steps.flatMap((s) =>
      s.latitude === null || s.longitude === null ? [] : [{ latitude: s.latitude, longitude: s.longitude }],
    );
    const stepMs = Math.max(...steps.slice(1).map((s) => s.dtMs));
    return new ChaosWalk(points, stepMs / speed);
  }

  private get here() {
    return { ...this.points[this.at], accuracy: 10 };
  }

  start(): void {
    this.timer ??= setInterval(() => {
      // Back at either end, the walk turns round: no jump the app would take for noise.
      if (this.at + this.step < 0 || this.at + this.step >= this.points.length) this.step = -this.step;
      this.at += this.step;
      void this.send();
    }, this.stepMs);
  }

  /** The browser's context from now on: location granted to `origin`, at the walk's position. */
  async follow(context: BrowserContext, origin: string): Promise<void> {
    this.context = null;
    await context.grantPermissions(['geolocation'], { origin });
    await context.setGeolocation(this.withheld ? null : this.here);
    this.context = context;
  }

  /** While `on` the browser has no position to give, as a phone that finds no fix; the walk goes on. */
  async withhold(on: boolean): Promise<void> {
    this.withheld = on;
    const context = this.context;
    if (context) await context.setGeolocation(on ? null : this.here);
  }

  /** The browser is gone. */
  leave(): void {
    this.context = null;
  }

  private async send(): Promise<void> {
    const context = this.context;
    if (!context || this.sending || this.withheld) return;
    this.sending = true;
    try {
      await context.setGeolocation(this.here);
    } catch {
      // The browser went between two steps.
    } finally {
      this.sending = false;
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.context = null;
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

// The app's store, in the documents directory the web platform keeps in the page's file system.
const FILES_ROOT = 'documents';
const INSPECTION_LOG = `${STORE_DIRECTORY}/InspectionInfo.log`;
const TRACK_LOG = `${STORE_DIRECTORY}/TrackInfo.log`;

type FileOp = { op: 'read' | 'size'; path: string } | { op: 'append'; path: string; data64: string };
type FileWindow = typeof globalThis & { __chaosFiles?: (ops: FileOp[]) => Promise<unknown[] | null> };

/**
 * Operations on the page's files by the app's own file worker, queued with the app's: a look that
 * never lands in the middle of one of the app's operations. Null before the app has started it.
 */
function fileOps(page: Page, ops: FileOp[]): Promise<unknown[] | null> {
  return page.evaluate(
    ({ ops, root }) => (window as FileWindow).__chaosFiles?.(ops.map((op) => ({ ...op, root }))) ?? null,
    { ops, root: FILES_ROOT },
  );
}

function bytesOf(base64: unknown): Uint8Array | null {
  return typeof base64 === 'string' ? new Uint8Array(Buffer.from(base64, 'base64')) : null;
}

/** Bytes of one log, as a file system the app's own log can open: read through the app's code. */
function memoryFiles(path: string, bytes: Uint8Array): FileSystem {
  const files = new Map<string, Uint8Array>([[path, bytes]]);
  const get = (name: string) => files.get(name) ?? new Uint8Array(0);
  const encode = (data: Uint8Array | string) => (typeof data === 'string' ? new TextEncoder().encode(data) : data);
  const joined = (a: Uint8Array, b: Uint8Array) => {
    const out = new Uint8Array(a.length + b.length);
    out.set(a, 0);
    out.set(b, a.length);
    return out;
  };
  const file = (name: string): RandomAccessFile => ({
    size: async () => get(name).length,
    read: async (offset, length) => get(name).slice(offset, offset + length),
    write: async (offset, data) => {
      const out = new Uint8Array(Math.max(get(name).length, offset + data.length));
      out.set(get(name), 0);
      out.set(data, offset);
      files.set(name, out);
    },
    append: async (data) => void files.set(name, joined(get(name), data)),
    truncate: async (size) => void files.set(name, get(name).slice(0, size)),
    flush: async () => {},
    close: async () => {},
  });
  return {
    path: 'memory:',
    read: async (name) => files.get(name) ?? null,
    readText: async (name) => (files.has(name) ? new TextDecoder().decode(get(name)) : null),
    writeAtomic: async (name, data) => void files.set(name, encode(data).slice()),
    append: async (name, data) => void files.set(name, joined(get(name), encode(data))),
    delete: async (name) => void files.delete(name),
    mkdir: async () => {},
    exists: async (name) => files.has(name),
    size: async (name) => get(name).length,
    list: async () => [...files.keys()],
    open: async (name) => file(name),
  };
}

/** The records of one entity in a log's bytes, as the app's store reads them when it opens it. */
async function decodeLog<T>(name: EntityName, bytes: Uint8Array | null): Promise<T[]> {
  if (!bytes || bytes.length === 0) return [];
  const entity = model.entities.find((e) => e.name === name);
  if (!entity) throw new Error(`no entity ${name} in the store model`);
  const log = new EntityLog(memoryFiles('log', bytes), 'log', entity);
  await log.open();
  try {
    return await log.getAll<T>();
  } finally {
    await log.close();
  }
}

/**
 * The rows the app's store holds, read from its files: for the production build, whose modules
 * are out of reach. Null while the page has no store open yet.
 */
export async function readStoreFiles(page: Page): Promise<SeenRows | null> {
  const read = await fileOps(page, [
    { op: 'read', path: INSPECTION_LOG },
    { op: 'read', path: TRACK_LOG },
  ]);
  if (!read) return null;
  const records = await decodeLog<{ inspectorId?: unknown; updateTime?: unknown }>('InspectionInfo', bytesOf(read[0]));
  const rows = await decodeLog<{ time?: unknown; distance?: unknown }>('TrackInfo', bytesOf(read[1]));
  const last = records[records.length - 1];
  return {
    record: last ? { inspectorId: Number(last.inspectorId), segmentStart: String(last.updateTime ?? '') } : null,
    rows: rows.map((r) => ({ time: Number(r.time), distance: Number(r.distance) })),
  };
}

/**
 * Appends dead frames to the track log (sequence frames that hand out no id), enough that the
 * store, once it has opened the log again, rewrites it with its next row. A store with the log
 * open keeps its own count, so nothing changes before it opens the log again. Returns the bytes
 * added (0 when the log is not there yet).
 */
export async function padTrackLog(page: Page): Promise<number> {
  const sized = await fileOps(page, [{ op: 'size', path: TRACK_LOG }]);
  const size = Number(sized?.[0] ?? 0);
  if (!size) return 0;
  const frame = sequenceFrame(0);
  // Over the rewrite's threshold and over the live rows, with room for the rows stored meanwhile.
  const count = Math.ceil((Math.max(COMPACT_MIN_DEAD_BYTES, size) + 16 * 1024) / frame.length);
  const pad = new Uint8Array(count * frame.length);
  for (let i = 0; i < count; i++) pad.set(frame, i * frame.length);
  const appended = await fileOps(page, [
    { op: 'append', path: TRACK_LOG, data64: Buffer.from(pad).toString('base64') },
  ]);
  return appended ? pad.length : 0;
}

/** A kill aimed at one file operation of the app's store. */
export interface StoreAim {
  moment: 'compaction' | 'recordRemoval' | 'rowRemoval' | 'firstOpen';
  when: 'before' | 'during' | 'after' | 'slow';
}

/** What the page reports when the aimed operation comes. */
export interface StoreMomentSeen extends StoreAim {
  op: string;
  path: string;
  bytes: number;
}

/**
 * Runs in the page before the app: watches what the app asks of its file worker and, when the aimed
 * operation comes, reports it and holds the app there (the operation never sent, or sent and its
 * answer withheld), so the kill that follows lands at exactly that moment. It also hands the run
 * the same worker for looks of its own at the files (`__chaosFiles`). Plain JavaScript: it is sent
 * to the page as it stands.
 */
const STORE_WATCH = `
(initial) => {
  // An aim given at the start is for the first load only, not for the reloads after it.
  const USED = '__chaosInitialAimUsed';
  let aim = null;
  try {
    if (initial && !sessionStorage.getItem(USED)) {
      sessionStorage.setItem(USED, '1');
      aim = initial;
    }
  } catch {
    // A frame without storage of its own (about:blank) is not the app.
  }
  window.__chaosAim = (next) => { aim = next; };
  // A removal leaves the header and the sequence frames only.
  const SMALL = 64;
  const matches = (a, m) => {
    const path = m.path || '';
    const bytes = m.data ? m.data.length : 0;
    if (a.moment === 'compaction') return m.op === 'writeAtomic' && path.endsWith('/TrackInfo.log') && bytes > SMALL;
    if (a.moment === 'recordRemoval') return m.op === 'writeAtomic' && path.endsWith('/InspectionInfo.log') && bytes <= SMALL;
    if (a.moment === 'rowRemoval') return m.op === 'writeAtomic' && path.endsWith('/TrackInfo.log') && bytes <= SMALL;
    if (a.moment === 'firstOpen') return (m.op === 'open' || m.op === 'read') && path.endsWith('.log');
    return false;
  };
  const Native = window.Worker;
  // The app's file worker, for operations of the run's own (negative ids, never the app's).
  let files = null;
  let nextOwn = -1;
  const own = new Map();
  const toBase64 = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  window.__chaosFiles = (ops) => {
    if (!files) return Promise.resolve(null);
    // Posted together, so the worker runs them one after another with nothing of the app between.
    return Promise.all(ops.map((op) => new Promise((resolve, reject) => {
      const id = nextOwn--;
      own.set(id, { resolve, reject });
      const message = { op: op.op, path: op.path, root: op.root, id };
      if (op.data64 !== undefined) message.data = fromBase64(op.data64);
      Native.prototype.postMessage.call(files, message);
    })));
  };
  window.Worker = class extends Native {
    constructor(url, options) {
      super(url, options);
      this.__watched = !!options && options.name === 'opfs';
      this.__withheld = new Map();
      if (this.__watched) files = this;
    }
    postMessage(message, transfer) {
      const m = message;
      if (this.__watched && aim && m && typeof m.op === 'string' && matches(aim, m)) {
        const hit = aim;
        aim = null;
        const report = () => window.__chaosMoment && window.__chaosMoment(
          Object.assign({}, hit, { op: m.op, path: m.path || '', bytes: m.data ? m.data.length : 0 }));
        if (hit.when === 'before') { report(); return; }
        // A slow phone: the operation goes out late, and the app meanwhile shows what it has.
        if (hit.when === 'slow') { report(); setTimeout(() => super.postMessage(message, transfer), 3000); return; }
        this.__withheld.set(m.id, hit.when === 'after' ? report : null);
        super.postMessage(message, transfer);
        if (hit.when === 'during') report();
        return;
      }
      super.postMessage(message, transfer);
    }
    set onmessage(listener) {
      super.onmessage = (event) => {
        const id = event.data && event.data.id;
        if (this.__watched && typeof id === 'number' && id < 0) {
          const waiting = own.get(id);
          own.delete(id);
          if (!waiting) return;
          const reply = event.data;
          if (!reply.ok) waiting.reject(new Error(reply.error.message));
          else waiting.resolve(reply.value instanceof Uint8Array ? toBase64(reply.value) : reply.value);
          return;
        }
        if (this.__watched && id !== undefined && this.__withheld.has(id)) {
          const report = this.__withheld.get(id);
          if (report) report();
          return;
        }
        if (listener) listener.call(this, event);
      };
    }
    get onmessage() { return super.onmessage; }
  };
}`;

/** The watch as an init script, aimed from the start at `initial` (or at nothing yet). */
export function storeWatchScript(initial: StoreAim | null): string {
  return `(${STORE_WATCH})(${JSON.stringify(initial)});`;
}
