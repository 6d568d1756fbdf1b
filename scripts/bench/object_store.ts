// Object store: put of 15,000 TrackInfo rows one by one and read-all of them, against the same
// rows in one better-sqlite3 table (autocommit, so each insert is durable like each put).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { TrackInfo } from '../../app/src/model/track_info';
import { NodeFileSystem } from '../../app/src/platform/node/node_fs';
import { openStore } from '../../app/src/store/object_store';
import { median, once } from './timing';
import { type BenchResult, result } from './types';

const ROWS = 15_000;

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
    const sqlitePut = await once(() => {
      for (const t of data) insert.run(t.longitude, t.latitude, t.address, t.createDate, t.time, t.distance);
    });
    const select = db.prepare('SELECT * FROM track_info ORDER BY id');
    const sqliteRead = await median(() => select.all());

    const store = await openStore(new NodeFileSystem(join(dir, 'docs')));
    const box = store.box<TrackInfo>('TrackInfo');
    const storePut = await once(async () => {
      for (const t of data) await box.put(t);
    });
    const storeRead = await median(() => box.getAll());
    const all = await box.getAll();
    if (all.length !== ROWS) throw new Error(`read ${all.length} rows, expected ${ROWS}`);
    await store.close();

    const reopened = await openStore(new NodeFileSystem(join(dir, 'docs')));
    const coldRead = await once(() => reopened.box<TrackInfo>('TrackInfo').getAll());
    await reopened.close();
    const openRead = await once(async () => {
      const s = await openStore(new NodeFileSystem(join(dir, 'docs')));
      await s.box<TrackInfo>('TrackInfo').getAll();
      await s.close();
    });
    db.close();

    return [
      result('store put 15k TrackInfo one by one', storePut, 'sqlite insert one by one', sqlitePut),
      result('store read all 15k TrackInfo', storeRead, 'sqlite select all', sqliteRead, 3),
      result('store first read all after open', coldRead, 'sqlite select all', sqliteRead),
      result('store open + read all 15k', openRead, 'sqlite select all', sqliteRead),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
