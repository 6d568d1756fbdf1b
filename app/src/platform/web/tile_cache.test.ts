import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GRIDS } from '../../../../local-backend/src/seed';
import { type RunningBackend, startBackend } from '../../../../local-backend/src/server';
import { GpsUtil } from '../../geo/datum';
import { NodeFileSystem } from '../node/node_fs';
import type { MapPoint, TileKeepProgress } from '../ports';
import { tilesOver, tileUrl, WebMapTileStore } from './map/tile_store';
import { fetchTileOverHttp, TileCache, type TileFetcher } from './tile_cache';

const DAY = 24 * 60 * 60 * 1000;

let backend: RunningBackend;
let dir: string;
let now = 0;
let fetched: string[] = [];

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tile-cache-'));
  now = Date.UTC(2026, 0, 1);
  fetched = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Real HTTP to the back end, each fetch written down; `down` stands for the network gone. */
let down = false;
const fetcher: TileFetcher = (url) => {
  fetched.push(url);
  return fetchTileOverHttp(down ? url.replace(backend.url, 'http://127.0.0.1:9') : url);
};

function cacheOn(path = dir, capBytes = 200 * 1024 * 1024) {
  return new TileCache({
    files: new NodeFileSystem(path),
    capBytes: () => capBytes,
    maxAgeMs: () => 30 * DAY,
    fetchTile: fetcher,
    now: () => now,
    indexDelayMs: 10_000,
  });
}

const template = () => `${backend.url}/tiles/{z}/{x}/{y}?datum=bd09`;
const url = (x: number, y: number, z = 18) => tileUrl(template(), { z, x, y });
const outlines = (): MapPoint[][] =>
  GRIDS.map((g) =>
    g.outline.map(([lat, lon]) => {
      const [latitude, longitude] = GpsUtil.gps84_To_bd09(lat, lon);
      return { latitude, longitude };
    }),
  );

afterEach(() => {
  down = false;
});

describe('kept tiles', () => {
  it('reads a kept tile without the network, also after the app starts again', async () => {
    const cache = cacheOn();
    const first = await cache.getTile(url(217072, 112669));
    expect(first.source).toBe('network');
    expect([...first.data.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    const again = await cache.getTile(url(217072, 112669));
    expect(again.source).toBe('cache');
    expect(Buffer.from(again.data).equals(Buffer.from(first.data))).toBe(true);
    expect(fetched).toHaveLength(1);
    await cache.flush();

    down = true;
    const reopened = cacheOn();
    expect((await reopened.getTile(url(217072, 112669))).source).toBe('cache');
    expect(fetched).toHaveLength(1);
    // A tile never kept has nothing to fall back on.
    await expect(reopened.getTile(url(217073, 112669))).rejects.toThrow();
  });

  it('fetches a tile past its age again, and shows the aged one while the network is gone', async () => {
    const cache = cacheOn();
    await cache.getTile(url(217072, 112669));
    now += 30 * DAY - 1;
    expect((await cache.getTile(url(217072, 112669))).source).toBe('cache');
    now += 2;
    down = true;
    const aged = await cache.getTile(url(217072, 112669));
    expect(aged.source).toBe('stale');
    // The bytes of the kept tile, not its index record.
    expect(aged.data).toBeInstanceOf(Uint8Array);
    expect(String.fromCharCode(...aged.data.subarray(1, 4))).toBe('PNG');
    down = false;
    expect((await cache.getTile(url(217072, 112669))).source).toBe('network');
    expect((await cache.getTile(url(217072, 112669))).source).toBe('cache');
    expect(fetched).toHaveLength(3);
  });

  it('drops the least recently used tiles beyond the cap, from the index and the disk', async () => {
    const probe = cacheOn(mkdtempSync(join(tmpdir(), 'tile-probe-')));
    const sizes = await Promise.all(
      [0, 1, 2].map(async (i) => (await probe.getTile(url(217072 + i, 112669))).data.byteLength),
    );
    // Room for the two largest, not for all three.
    const cap = sizes.reduce((a, b) => a + b) - Math.min(...sizes) + 1;
    const cache = cacheOn(dir, cap);
    await cache.getTile(url(217072, 112669));
    now += 1000;
    await cache.getTile(url(217073, 112669));
    now += 1000;
    // Read again: the first is now the more recently used.
    expect((await cache.getTile(url(217072, 112669))).source).toBe('cache');
    now += 1000;
    await cache.getTile(url(217074, 112669));
    expect(cache.usage.bytes).toBeLessThanOrEqual(cap);
    expect(await cache.isFresh(url(217073, 112669))).toBe(false);
    expect(await cache.isFresh(url(217072, 112669))).toBe(true);
    expect(await cache.isFresh(url(217074, 112669))).toBe(true);
    expect(readdirSync(join(dir, 'tiles'))).toHaveLength(2);
  });

  it('keeps nothing for an error page, so the next read asks the network again', async () => {
    const cache = cacheOn();
    // Below the served zooms the back end answers 404.
    const missing = url(3, 1, 2);
    await expect(cache.getTile(missing)).rejects.toThrow(/404/);
    expect(cache.usage).toEqual({ tiles: 0, bytes: 0 });
    await expect(cache.getTile(missing)).rejects.toThrow(/404/);
    expect(fetched).toEqual([missing, missing]);
  });

  it('writes the index by itself after a tile is kept, and counts the kept bytes after a restart', async () => {
    const cache = new TileCache({
      files: new NodeFileSystem(dir),
      capBytes: () => 200 * 1024 * 1024,
      maxAgeMs: () => 30 * DAY,
      fetchTile: fetcher,
      now: () => now,
      indexDelayMs: 5,
    });
    await cache.getTile(url(217072, 112669));
    await cache.getTile(url(217073, 112669));
    const kept = cache.usage;
    // No flush: the app may be closed at any time after the delay.
    const named = () => {
      try {
        return Object.keys(JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')).entries).length;
      } catch {
        return 0;
      }
    };
    await expect.poll(named).toBe(2);
    const reopened = cacheOn();
    await reopened.open();
    expect(reopened.usage).toEqual(kept);
    expect(readdirSync(join(dir, 'tiles'))).toHaveLength(2);
  });

  it('holds the cap across a restart', async () => {
    const first = cacheOn();
    await first.getTile(url(217072, 112669));
    await first.getTile(url(217073, 112669));
    await first.flush();
    const size = first.usage.bytes;
    // Room for about half of what is kept: the next tile must push the older ones out.
    const reopened = cacheOn(dir, Math.ceil(size / 2) + 1);
    now += 1000;
    await reopened.getTile(url(217074, 112669));
    expect(reopened.usage.bytes).toBeLessThanOrEqual(Math.ceil(size / 2) + 1);
    expect(reopened.usage.tiles).toBeLessThan(3);
    expect(readdirSync(join(dir, 'tiles'))).toHaveLength(reopened.usage.tiles);
  });

  it('opens on a torn index as empty and clears files that no index names', async () => {
    const cache = cacheOn();
    await cache.getTile(url(217072, 112669));
    await cache.flush();
    writeFileSync(join(dir, 'tiles', 'left-over.tile'), 'x');
    writeFileSync(join(dir, 'index.json'), '{"entries": {"a"');
    const reopened = cacheOn();
    await reopened.open();
    expect(reopened.usage).toEqual({ tiles: 0, bytes: 0 });
    expect(readdirSync(join(dir, 'tiles'))).toEqual([]);
  });
});

describe('the tiles over the grids', () => {
  const tile = (p: MapPoint, z: number, datum: 'bd09' | 'gcj02' | 'wgs84') => {
    const [lat, lon] =
      datum === 'bd09'
        ? [p.latitude, p.longitude]
        : datum === 'gcj02'
          ? GpsUtil.bd09_To_Gcj02(p.latitude, p.longitude)
          : GpsUtil.bd09_To_gps84(p.latitude, p.longitude);
    const s = Math.sin((lat * Math.PI) / 180);
    const x = Math.floor(((lon + 180) / 360) * 2 ** z);
    const y = Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 2 ** z);
    return `${z}/${x}/${y}`;
  };

  it.each(['bd09', 'gcj02', 'wgs84'] as const)(
    'hold every outline corner and its margin at each zoom (%s)',
    (datum) => {
      const list = tilesOver(outlines(), datum, { marginMetres: 200, screenMarginPx: 0, minZoom: 12, maxZoom: 19 });
      const keys = new Set(list.map((t) => `${t.z}/${t.x}/${t.y}`));
      expect(keys.size).toBe(list.length);
      for (let z = 12; z <= 19; z++) {
        for (const outline of outlines()) {
          for (const corner of outline) {
            expect(keys).toContain(tile(corner, z, datum));
            // 180 m south of a corner is inside the 200 m margin.
            expect(keys).toContain(tile({ ...corner, latitude: corner.latitude - 180 / 111_320 }, z, datum));
          }
        }
      }
      // Without a margin the far tile is not kept.
      const bare = new Set(
        tilesOver(outlines(), datum, { marginMetres: 0, screenMarginPx: 0, minZoom: 19, maxZoom: 19 }).map(
          (t) => `${t.z}/${t.x}/${t.y}`,
        ),
      );
      const south = Math.min(
        ...outlines()
          .flat()
          .map((p) => p.latitude),
      );
      expect(bare).not.toContain(tile({ latitude: south - 180 / 111_320, longitude: 118.103 }, 19, datum));
    },
  );

  it('keeps them with progress, and a second time finds them kept', async () => {
    const store = new WebMapTileStore({
      cache: cacheOn(),
      tiles: { standard: template(), satellite: '' },
      datum: 'bd09',
      capBytes: () => 200 * 1024 * 1024,
    });
    const seen: TileKeepProgress[] = [];
    const first = await store.keepTiles(outlines(), { minZoom: 12, maxZoom: 17 }, (p) => seen.push(p));
    expect(first.total).toBe(
      tilesOver(outlines(), 'bd09', { marginMetres: 200, screenMarginPx: 400, minZoom: 12, maxZoom: 17 }).length,
    );
    expect(first).toMatchObject({ done: first.total, fetched: first.total, failed: 0, alreadyKept: 0 });
    expect(seen[0].done).toBe(0);
    expect(seen.map((p) => p.done)).toEqual([...seen.map((p) => p.done)].sort((a, b) => a - b));
    expect((await store.usage()).bytes).toBe(first.bytes);

    const second = await store.keepTiles(outlines(), { minZoom: 12, maxZoom: 17 });
    expect(second).toMatchObject({ fetched: 0, alreadyKept: first.total, failed: 0 });

    down = true;
    const more = await store.keepTiles(outlines(), { minZoom: 18, maxZoom: 18 });
    expect(more.failed).toBe(more.total);
    expect(more.total).toBeGreaterThan(0);
  });
});
