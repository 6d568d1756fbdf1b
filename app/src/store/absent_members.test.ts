import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { MapMarkerEntity } from '../model/map_marker_entity';
import { NodeFileSystem } from '../platform/node/node_fs';
import { openStore } from './object_store';

let dir: string | null = null;

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

// A null from the back end means "not given": read back as 0, false or "null" it would pass for a value.
it('keeps null members of every stored type absent across a restart, next to real zero values', async () => {
  dir = mkdtempSync(join(tmpdir(), 'absent-members-'));
  const fs = new NodeFileSystem(dir);
  const nulls = Object.assign(new MapMarkerEntity(), {
    id: null,
    markerId: null,
    boothPositionId: null,
    isSign: null,
    latBaidu: null,
    lonBaidu: null,
    elementName: null,
    address: null,
  });
  const zeros = Object.assign(new MapMarkerEntity(), {
    markerId: 0,
    boothPositionId: 0,
    isSign: false,
    latBaidu: 0,
    lonBaidu: 0,
    elementName: '',
    address: '',
  });
  const store = await openStore(fs);
  const box = store.box<MapMarkerEntity>('MapMarkerEntity');
  expect(await box.put(nulls)).toBe(1);
  expect(await box.put(zeros)).toBe(2);
  await store.close();

  const again = await openStore(fs);
  try {
    const [a, b] = await again.box<MapMarkerEntity>('MapMarkerEntity').getAll();
    expect(a.id).toBe(1);
    for (const member of ['markerId', 'boothPositionId', 'isSign', 'latBaidu', 'lonBaidu', 'elementName', 'address']) {
      expect((a as unknown as Record<string, unknown>)[member], member).toBeUndefined();
    }
    expect(b).toMatchObject({ ...zeros, id: 2 });
  } finally {
    await again.close();
  }
});
