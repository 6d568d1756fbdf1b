/*
 * Runs the incremental reader against a real object store in a temporary directory and compares it
 * with plain reads of the whole box. Each test opens its own store through trackBox, and the hook
 * afterwards closes it before deleting the directory under it. The rows differ by their distance,
 * so a list of distances tells which rows came back.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TrackInfo } from '../model/track_info';
import { NodeFileSystem } from '../platform/node/node_fs';
import { boxOf } from '../store/boxes';
import { openStore, type Store } from '../store/object_store';
import { IncrementalTrackReader } from './track_rows';

let dir: string;
let store: Store | null = null;

afterEach(async () => {
  await store?.close();
  store = null;
  await rm(dir, { recursive: true, force: true });
});

async function trackBox() {
  dir = await mkdtemp(join(tmpdir(), 'track-rows-'));
  store = await openStore(new NodeFileSystem(dir));
  return boxOf(store, 'TrackInfo');
}

const row = (i: number) => Object.assign(new TrackInfo(), { latitude: 24 + i * 1e-4, longitude: 118, distance: i });

describe('IncrementalTrackReader', () => {
  it('reads exactly what a read of the whole box gives, however the box changed', async () => {
    const box = await trackBox();
    const reader = new IncrementalTrackReader(box);
    expect(await reader.read()).toEqual([]);
    for (let i = 0; i < 5; i++) await box.put(row(i));
    expect(await reader.read()).toEqual(await box.getAll());
    await box.put(row(5));
    const grown = await reader.read();
    expect(grown).toEqual(await box.getAll());
    // Emptied by someone else (another screen's submission): read whole again.
    await box.removeAll();
    await box.put(row(6));
    // The reader still holds the six old rows while the box counts one, so the count check
    // replaces the list with a whole read.
    expect(await reader.read()).toEqual(await box.getAll());
    // Emptied by the owner: reset, and the new segment's rows follow.
    await box.removeAll();
    reader.reset();
    expect(await reader.read()).toEqual([]);
    await box.put(row(7));
    await box.put(row(8));
    expect((await reader.read()).map((r) => r.distance)).toEqual([7, 8]);
  });

  it('hands out the same growing list, so a drawing can take the new rows alone', async () => {
    const box = await trackBox();
    const reader = new IncrementalTrackReader(box);
    await box.put(row(0));
    const first = await reader.read();
    await box.put(row(1));
    // toBe compares identity: the second read must push onto the array already handed out, which
    // is why first itself then has two rows.
    expect(await reader.read()).toBe(first);
    expect(first).toHaveLength(2);
  });
});
