import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { threadId } from 'node:worker_threads';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { InspectionInfo } from '../model/inspection_info';
import { TrackInfo } from '../model/track_info';
import { UserModelEntity } from '../model/user_model_entity';
import { captureConsole } from '../platform/console';
import { NodeFileSystem } from '../platform/node/node_fs';
import { KEPT_ASIDE_LIMIT } from './entity_log';
import { openStore, type Store, StoreError } from './object_store';

const DIR = 'marovistahub';
const LOG = `${DIR}/TrackInfo.log`;
const INSPECTIONS = `${DIR}/InspectionInfo.log`;
const HEADER = 16;

let dirs: string[] = [];
let stores: Store[] = [];
let children: ChildProcess[] = [];

function freshFs(): NodeFileSystem {
  const dir = mkdtempSync(join(tmpdir(), 'store-damage-'));
  dirs.push(dir);
  return new NodeFileSystem(dir);
}

async function open(fs: NodeFileSystem): Promise<Store> {
  const store = await openStore(fs);
  stores.push(store);
  return store;
}

/** Opens with the console captured; gives the store and the lines about the store. */
async function openCapturing(fs: NodeFileSystem): Promise<{ store: Store; lines: string[] }> {
  const capture = captureConsole({ silent: true });
  try {
    const store = await open(fs);
    return { store, lines: capture.stop().filter((line) => line.startsWith('store:')) };
  } finally {
    capture.stop();
  }
}

function track(i: number): TrackInfo {
  return Object.assign(new TrackInfo(), {
    latitude: 24.48 + i / 1000,
    longitude: 118.08 + i / 1000,
    address: `湖滨南路${i}号`,
    createDate: '2024-05-01 09:00:00',
    time: 1714525200000 + i * 1000,
    distance: i * 1.5,
  });
}

async function keptAside(fs: NodeFileSystem): Promise<string[]> {
  return (await fs.list(DIR)).filter((name) => name.includes('.damaged-'));
}

/** Frames of a log as [offset, length], read with nothing but their length fields. */
function frameSpans(log: Uint8Array): [number, number][] {
  const view = Buffer.from(log);
  const spans: [number, number][] = [];
  for (let at = HEADER; at < log.length; at += spans[spans.length - 1][1]) spans.push([at, view.readUInt32LE(at) + 8]);
  return spans;
}

beforeEach(() => {
  dirs = [];
  stores = [];
  children = [];
});

afterEach(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const store of stores) await store.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('a damaged record', () => {
  // 100 track rows, as the field app stores them on a patrol.
  let clean: Uint8Array;
  let rows: TrackInfo[];
  let spans: [number, number][];

  beforeAll(async () => {
    const fs = new NodeFileSystem(mkdtempSync(join(tmpdir(), 'store-damage-')));
    const store = await openStore(fs);
    for (let i = 1; i <= 100; i++) await store.box<TrackInfo>('TrackInfo').put(track(i));
    rows = await store.box<TrackInfo>('TrackInfo').getAll();
    await store.close();
    clean = (await fs.read(LOG)) as Uint8Array;
    rmSync(fs.path, { recursive: true, force: true });
    spans = frameSpans(clean);
    expect(spans).toHaveLength(100);
  });

  type Damage = (log: Uint8Array, at: number, length: number) => void;
  const setU32 = (log: Uint8Array, at: number, value: number) => Buffer.from(log.buffer).writeUInt32LE(value, at);
  const damages: [string, Damage][] = [
    [
      'checksum',
      (log, at, length) => {
        log[at + length - 2] ^= 0x10;
      },
    ],
    [
      'id, reading lower',
      (log, at) => {
        log[at + 5] ^= 0x40;
      },
    ],
    [
      'kind',
      (log, at) => {
        log[at + 4] = 7;
      },
    ],
    ['length, shorter', (log, at, length) => setU32(log, at, length - 8 - 3)],
    ['length, past the end of the file', (log, at) => setU32(log, at, log.length)],
    ['length, beyond any record', (log, at) => setU32(log, at, 0xffffffff)],
    [
      'body rotted, kind and length intact',
      (log, at, length) => {
        const text = Buffer.from(log.subarray(at, at + length)).indexOf(Buffer.from('湖滨南路'));
        log[at + text + 1] ^= 0x01;
      },
    ],
    ['zeroed', (log, at, length) => log.fill(0, at, at + length)],
  ];
  const cases = damages.flatMap(([damage, apply]) =>
    [1, 50, 100]
      // Zeros at the end are bytes that never arrived: that case is the torn tail's.
      .filter((id) => !(damage === 'zeroed' && id === 100))
      .map((id) => ({ damage, apply, id })),
  );

  it.each(cases)(
    '$damage in record $id loses only that record, once reported and kept aside',
    async ({ apply, id }) => {
      const fs = freshFs();
      const [at, length] = spans[id - 1];
      const damaged = clean.slice();
      apply(damaged, at, length);
      await fs.writeAtomic(LOG, damaged);

      let { store, lines } = await openCapturing(fs);
      const box = () => store.box<TrackInfo>('TrackInfo');
      const survivors = rows.filter((row) => row.id !== id);
      expect(await box().getAll()).toEqual(survivors);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^store: TrackInfo: .*damaged/);
      const [kept] = await keptAside(fs);
      expect(await fs.read(`${DIR}/${kept}`)).toEqual(damaged.subarray(at, at + length));
      expect(await box().put(track(101))).toBeGreaterThan(100);

      await store.close();
      ({ store, lines } = await openCapturing(fs));
      expect((await box().getAll()).map((row) => row.id)).toEqual([
        ...survivors.map((row) => row.id),
        expect.any(Number),
      ]);
      expect(lines).toEqual([]);
      expect(await keptAside(fs)).toEqual([kept]);
    },
  );

  it('loses each of several damaged records alone, in one report', async () => {
    const fs = freshFs();
    const damaged = clean.slice();
    for (const id of [10, 11, 60]) damaged[spans[id - 1][0] + 4] = 0;
    await fs.writeAtomic(LOG, damaged);
    const { store, lines } = await openCapturing(fs);
    const ids = (await store.box<TrackInfo>('TrackInfo').getAll()).map((row) => row.id);
    expect(ids).toEqual(rows.map((row) => row.id).filter((i) => ![10, 11, 60].includes(i as number)));
    expect(lines).toHaveLength(1);
    const [kept] = await keptAside(fs);
    const [a] = spans[9];
    const [b, bLength] = spans[10];
    const [c, cLength] = spans[59];
    expect(await fs.read(`${DIR}/${kept}`)).toEqual(
      new Uint8Array(Buffer.concat([damaged.subarray(a, b + bLength), damaged.subarray(c, c + cLength)])),
    );
  });
});

describe('ids never go back', () => {
  it('counts on after remove all when damage hit one copy of the sequence', async () => {
    const fs = freshFs();
    let store = await open(fs);
    for (let i = 1; i <= 5; i++) await store.box<TrackInfo>('TrackInfo').put(track(i));
    await store.box('TrackInfo').removeAll();
    await store.close();
    const log = (await fs.read(LOG)) as Uint8Array;
    const [[first]] = frameSpans(log);
    log[first + 5] = 0; // the last id handed out, 5, now reads 0
    await fs.writeAtomic(LOG, log);
    ({ store } = await openCapturing(fs));
    expect(await store.box<TrackInfo>('TrackInfo').put(track(6))).toBe(6);
  });
});

describe('a damaged log of one entity', () => {
  async function seed(fs: NodeFileSystem): Promise<void> {
    const store = await openStore(fs);
    await store.box<UserModelEntity>('UserModelEntity').put(new UserModelEntity().fromJson({ sid: 'S-1' }));
    for (let i = 1; i <= 3; i++) await store.box<TrackInfo>('TrackInfo').put(track(i));
    for (let i = 1; i <= 4; i++) {
      await store.box<InspectionInfo>('InspectionInfo').put(new InspectionInfo().fromJson({ id: 800 + i }));
    }
    await store.close();
  }

  // What is put in place of the inspections' log, and the highest id its frames still show.
  const headers: [string, (fs: NodeFileSystem, log: Uint8Array) => Promise<Uint8Array>, number][] = [
    ['a flipped magic byte', async (_, log) => Object.assign(log.slice(), { 1: log[1] ^ 0xff }), 4],
    ['an unknown version', async (_, log) => Object.assign(log.slice(), { 4: 9 }), 4],
    ['the log of another entity', async (fs) => (await fs.read(LOG)) as Uint8Array, 3],
    ['no log at all', async () => new TextEncoder().encode('this is no log of the store at all'), 0],
  ];

  it.each(headers)('with %s is kept aside; that entity starts empty and the others open', async (_, damage, above) => {
    const fs = freshFs();
    await seed(fs);
    const bad = await damage(fs, (await fs.read(INSPECTIONS)) as Uint8Array);
    await fs.writeAtomic(INSPECTIONS, bad);

    let { store, lines } = await openCapturing(fs);
    expect(await store.box('InspectionInfo').getAll()).toEqual([]);
    expect((await store.box<TrackInfo>('TrackInfo').getAll()).map((row) => row.address)).toEqual(
      [1, 2, 3].map((i) => `湖滨南路${i}号`),
    );
    expect((await store.box<UserModelEntity>('UserModelEntity').getAll())[0].sid).toBe('S-1');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('InspectionInfo');
    const [kept] = await keptAside(fs);
    expect(kept).toMatch(/^InspectionInfo\.log\.damaged-/);
    expect(await fs.read(`${DIR}/${kept}`)).toEqual(bad);
    const id = await store.box<InspectionInfo>('InspectionInfo').put(new InspectionInfo().fromJson({ id: 900 }));
    expect(id).toBeGreaterThan(above);

    await store.close();
    ({ store, lines } = await openCapturing(fs));
    expect((await store.box<InspectionInfo>('InspectionInfo').getAll()).map((i) => [i.id, i.inspectorId])).toEqual([
      [id, 900],
    ]);
    expect(lines).toEqual([]);
    expect(await keptAside(fs)).toEqual([kept]);
  });
});

describe('kept-aside files', () => {
  it('stay under a total cap, the oldest dropped first, the newest kept even when cut to the cap', async () => {
    const fs = freshFs();
    await fs.mkdir(DIR);
    // Whole-log copies as older versions left them beside the log.
    const third = Math.floor(KEPT_ASIDE_LIMIT / 3);
    for (const stamp of [1000, 2000, 3000]) await fs.writeAtomic(`${LOG}.damaged-${stamp}`, new Uint8Array(third + 1));
    let store = await open(fs);
    expect(await keptAside(fs)).toEqual(['TrackInfo.log.damaged-2000', 'TrackInfo.log.damaged-3000']);

    await store.close();
    const big = new Uint8Array(KEPT_ASIDE_LIMIT * 2).fill(0x5a);
    await fs.writeAtomic(INSPECTIONS, big);
    ({ store } = await openCapturing(fs));
    const [kept] = await keptAside(fs);
    expect(kept).toMatch(/^InspectionInfo\.log\.damaged-/);
    expect(await keptAside(fs)).toHaveLength(1);
    const keptBytes = Buffer.from((await fs.read(`${DIR}/${kept}`)) as Uint8Array);
    expect(keptBytes.equals(big.subarray(0, KEPT_ASIDE_LIMIT))).toBe(true);

    for (let round = 0; round < 3; round++) {
      await store.close();
      await fs.writeAtomic(INSPECTIONS, big.subarray(0, third + 1));
      ({ store } = await openCapturing(fs));
    }
    const names = await keptAside(fs);
    const sizes = await Promise.all(names.map((name) => fs.size(`${DIR}/${name}`)));
    expect(names).toHaveLength(2);
    expect(names).not.toContain(kept);
    expect(sizes.reduce((a, b) => a + b)).toBeLessThanOrEqual(KEPT_ASIDE_LIMIT);
  });

  it('are not made for a clean log or one whose last record was torn', async () => {
    const fs = freshFs();
    const first = await open(fs);
    for (let i = 1; i <= 3; i++) await first.box<TrackInfo>('TrackInfo').put(track(i));
    await first.close();
    const log = (await fs.read(LOG)) as Uint8Array;
    await fs.writeAtomic(LOG, log.subarray(0, log.length - 5));
    const { store, lines } = await openCapturing(fs);
    expect((await store.box<TrackInfo>('TrackInfo').getAll()).map((row) => row.id)).toEqual([1, 2]);
    expect(lines).toEqual([]);
    expect(await keptAside(fs)).toEqual([]);
  });
});

describe('one owner per directory', () => {
  const script = fileURLToPath(new URL('../../test/store/second_owner.ts', import.meta.url));
  const repo = fileURLToPath(new URL('../../../', import.meta.url));

  interface Outcome {
    opened: boolean;
    pid: number;
    ids?: number[];
    error?: string;
  }

  /** Runs the helper in a process of its own; resolves with its one line of outcome. */
  function second(root: string, mode: 'try' | 'hold'): { child: ChildProcess; outcome: Promise<Outcome> } {
    const child = spawn(process.execPath, ['--import', 'tsx', script, root, mode], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    let err = '';
    child.stderr?.on('data', (chunk) => {
      err += chunk;
    });
    const outcome = new Promise<Outcome>((resolve, reject) => {
      child.stdout?.on('data', (chunk) => {
        out += chunk;
        if (out.includes('\n')) resolve(JSON.parse(out.slice(0, out.indexOf('\n'))));
      });
      child.on('exit', (code) => reject(new Error(`helper ended (${code}) without an outcome: ${err}`)));
    });
    return { child, outcome };
  }

  const exited = (child: ChildProcess) =>
    new Promise<void>((resolve) =>
      child.exitCode !== null || child.signalCode !== null ? resolve() : child.on('exit', () => resolve()),
    );

  it('refuses a second process while the first keeps every record, and lets it in after close', async () => {
    const fs = freshFs();
    let store = await open(fs);
    const box = () => store.box<TrackInfo>('TrackInfo');
    for (let i = 1; i <= 50; i++) await box().put(track(i));

    const refused = await second(fs.path, 'try').outcome;
    expect(refused.opened).toBe(false);
    expect(refused.error).toContain('StoreError');
    expect(refused.error).toContain(`open elsewhere: locked by process ${process.pid}`);

    for (let i = 51; i <= 100; i++) await box().put(track(i));
    await store.close();
    const after = await second(fs.path, 'try').outcome;
    expect(after).toMatchObject({ opened: true, ids: [101, 102, 103] });
    store = await open(fs);
    const all = await box().getAll();
    expect(all.slice(0, 100)).toEqual(Array.from({ length: 100 }, (_, i) => ({ ...track(i + 1), id: i + 1 })));
  });

  it('takes over from an owner that was killed without closing', async () => {
    const fs = freshFs();
    const { child, outcome } = second(fs.path, 'hold');
    const holder = await outcome;
    expect(holder).toMatchObject({ opened: true, ids: [1, 2, 3] });
    const refusal = openStore(fs);
    await expect(refusal).rejects.toThrow(StoreError);
    await expect(refusal).rejects.toThrow(`locked by process ${holder.pid}`);

    child.kill('SIGKILL');
    await exited(child);
    const store = await open(fs);
    expect((await store.box<TrackInfo>('TrackInfo').getAll()).map((row) => row.address)).toEqual(
      [0, 1, 2].map((i) => `second owner ${i}`),
    );
    expect(await store.box<TrackInfo>('TrackInfo').put(track(4))).toBe(4);
  });

  it('takes over a lock whose process is gone, or an earlier one of our pid, or one unreadable', async () => {
    const gone = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await exited(gone);
    const leftovers = [`${gone.pid} 0 0123abcd\n`, `${process.pid} ${threadId} 0123abcd\n`, '', 'garbage'];
    for (const lock of leftovers) {
      const fs = freshFs();
      await fs.writeAtomic(`${DIR}/lock`, lock);
      const store = await open(fs);
      expect(await store.box<TrackInfo>('TrackInfo').put(track(1)), JSON.stringify(lock)).toBe(1);
      await store.close();
      expect(await fs.exists(`${DIR}/lock`)).toBe(false);
      expect((await fs.list(DIR)).filter((name) => name.startsWith('lock'))).toEqual([]);
    }
  });

  it('refuses the same directory under another path in this process', async () => {
    const fs = freshFs();
    const alias = join(mkdtempSync(join(tmpdir(), 'store-alias-')), 'link');
    dirs.push(join(alias, '..'));
    symlinkSync(fs.path, alias);
    await open(fs);
    await expect(openStore(new NodeFileSystem(alias))).rejects.toThrow(`locked by process ${process.pid}`);
  });
});
