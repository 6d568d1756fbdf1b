// Object store: 15,000 TrackInfo rows put one by one, each durable, against a bare append and
// fdatasync of the same frames through the same file API; read-all of them, and open + read-all,
// against the same rows selected from one better-sqlite3 table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { TrackInfo } from '../../app/src/model/track_info';
import { NodeFileSystem } from '../../app/src/platform/node/node_fs';
import { FRAME_OVERHEAD, readU32 } from '../../app/src/store/log_format';
import { openStore, STORE_DIRECTORY } from '../../app/src/store/object_store';
import { once } from './timing';
import { type BenchResult, result } from './types';

const ROWS = 15_000;
/** Puts and bare appends take turns in blocks of this many, so both see the same machine. */
const BLOCK = 500;
const WARMUP = 2;
const RUNS = 9;

function middle(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function rows(): TrackInfo[] {
  const out: TrackInfo[] = [];
  const start = Date.UTC(2024, 4, 1, 1, 0, 0);
  for (let i = 0; i < ROWS; i++) {
    const t = new TrackInfo();
    t.latitude = 24.48 + i * 1e-5;
    t.longitude = 118.08 + i * 1e-5;
    t.address = `福建省厦门市思明区湖滨南路${i % 300}号`;
    const d = new Date(start + i * 1000);
    t.createDate = d.toISOString().slice(0, 19).replace('T', ' ');
    t.time = start + i * 1000;
    t.distance = (i % 7) * 1.37;
    out.push(t);
  }
  return out;
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-store-'));
  try {
    const data = rows();

    const db = new Database(join(dir, 'baseline.db'));
    db.exec(
      'CREATE TABLE track_info (id INTEGER PRIMARY KEY AUTOINCREMENT, longitude REAL, latitude REAL, address TEXT, createDate TEXT, time INTEGER, distance REAL)',
    );
    const insert = db.prepare(
      'INSERT INTO track_info (longitude, latitude, address, createDate, time, distance) VALUES (?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (const t of data) insert.run(t.longitude, t.latitude, t.address, t.createDate, t.time, t.distance);
    })();
    const select = db.prepare('SELECT * FROM track_info ORDER BY id');

    const docs = new NodeFileSystem(join(dir, 'docs'));
    const store = await openStore(docs);
    const box = store.box<TrackInfo>('TrackInfo');
    const log = `${STORE_DIRECTORY}/TrackInfo.log`;
    // The bare baseline: the frames each block of puts appended, appended again with a flush each.
    const bare = await docs.open('bare.log');
    let putMs = 0;
    let bareMs = 0;
    for (let from = 0; from < ROWS; from += BLOCK) {
      const before = await docs.size(log);
      putMs += await once(async () => {
        for (const t of data.slice(from, from + BLOCK)) await box.put(t);
      });
      const written = (await docs.read(log))!.subarray(before);
      const frames: Uint8Array[] = [];
      for (let at = 0; at < written.length; at += readU32(written, at) + FRAME_OVERHEAD) {
        frames.push(written.subarray(at, at + readU32(written, at) + FRAME_OVERHEAD));
      }
      if (frames.length !== Math.min(BLOCK, ROWS - from)) throw new Error(`${frames.length} frames in a block`);
      bareMs += await once(async () => {
        for (const frame of frames) {
          await bare.append(frame);
          await bare.flush();
        }
      });
    }
    await bare.close();
    const all = await box.getAll();
    if (all.length !== ROWS) throw new Error(`read ${all.length} rows, expected ${ROWS}`);
    // The select and the store's reads take turns, so both see the same machine and heap.
    const sqliteTimes: number[] = [];
    const storeTimes: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const sqlite = await once(() => select.all());
      const read = await once(() => box.getAll());
      if (i >= WARMUP) {
        sqliteTimes.push(sqlite);
        storeTimes.push(read);
      }
    }
    await store.close();

    const reopened = await openStore(docs);
    const coldRead = await once(() => reopened.box<TrackInfo>('TrackInfo').getAll());
    await reopened.close();
    const openTimes: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const sqlite = await once(() => select.all());
      const opened = await once(async () => {
        const s = await openStore(docs);
        await s.box<TrackInfo>('TrackInfo').getAll();
        await s.close();
      });
      if (i >= WARMUP) {
        sqliteTimes.push(sqlite);
        openTimes.push(opened);
      }
    }
    db.close();
    const sqliteRead = middle(sqliteTimes);
    const storeRead = middle(storeTimes);
    const openRead = middle(openTimes);

    return [
      result('store durable put, per TrackInfo', putMs / ROWS, 'append + fdatasync, same bytes', bareMs / ROWS, 1.1),
      result('store read all 15k TrackInfo', storeRead, 'sqlite select all', sqliteRead, 0.3),
      result('store first read all after open', coldRead, 'sqlite select all', sqliteRead),
      result('store open + read all 15k', openRead, 'sqlite select all', sqliteRead, 0.5),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
