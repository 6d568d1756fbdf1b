// The page's one tile store, on a real directory in place of OPFS, against the back end's tiles.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningBackend, startBackend } from '../../../../../local-backend/src/server';
import { NodeFileSystem } from '../../node/node_fs';
import { configureSettings, resetSettings } from '../../settings';
import { tileUrl } from './tile_store';

const dir = mkdtempSync(join(tmpdir(), 'kept-tiles-'));
const opened: string[] = [];
vi.mock('../opfs_fs', () => ({
  createOpfsFileSystem: (name: string) => {
    opened.push(name);
    return new NodeFileSystem(join(dir, name));
  },
}));

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend?.close();
  resetSettings();
  rmSync(dir, { recursive: true, force: true });
});

describe('the page tile store', () => {
  it('is made once, from the settings of the first map, and reads its cap and age from the settings as they change', async () => {
    const template = `${backend.url}/tiles/{z}/{x}/{y}?datum=bd09`;
    configureSettings({
      mapTiles: template,
      mapTilesSatellite: '',
      mapDatum: 'bd09',
      mapTileCacheMb: 200,
      mapTileMaxAgeDays: 30,
    });
    const { tileStore } = await import('./kept_tiles');
    const store = tileStore();
    expect(tileStore()).toBe(store);
    expect(opened).toEqual(['map_tiles']);
    expect(store.templateOf('standard')).toBe(template);
    expect(store.datum).toBe('bd09');
    expect((await store.usage()).capBytes).toBe(200 * 1024 * 1024);

    const first = tileUrl(template, { z: 18, x: 217072, y: 112669 });
    expect((await store.getTile(first)).source).toBe('network');
    expect((await store.getTile(first)).source).toBe('cache');
    expect(existsSync(join(dir, 'map_tiles', 'tiles'))).toBe(true);

    // The age limit is read at each read: one day keeps the tile just fetched fresh, none ages it at once.
    configureSettings({ mapTileMaxAgeDays: 1 });
    expect((await store.getTile(first)).source).toBe('cache');
    configureSettings({ mapTileMaxAgeDays: 0 });
    expect((await store.getTile(first)).source).toBe('network');

    // A cap below one tile keeps nothing; the settings' cap is in megabytes.
    configureSettings({ mapTileCacheMb: 1 / (1024 * 1024) });
    expect((await store.usage()).capBytes).toBe(1);
    await store.getTile(tileUrl(template, { z: 18, x: 217073, y: 112669 }));
    expect((await store.usage()).tiles).toBe(0);
    expect(readdirSync(join(dir, 'map_tiles', 'tiles'))).toEqual([]);
  });
});
