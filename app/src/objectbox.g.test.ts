import { describe, expect, it } from 'vitest';
import { model } from './objectbox.g';

const idOf = (pair: string) => Number(pair.split(':')[0]);

describe('store model', () => {
  it('keeps its last ids in step with the entities and properties it has', () => {
    const lastEntity = model.entities.reduce((a, b) => (idOf(a.id) > idOf(b.id) ? a : b));
    expect(model.lastEntityId).toBe(lastEntity.id);
    for (const entity of model.entities) {
      const last = entity.properties.reduce((a, b) => (idOf(a.id) > idOf(b.id) ? a : b));
      expect(entity.lastPropertyId, entity.name).toBe(last.id);
    }
  });

  it('has unique ids and uids and one id property per entity', () => {
    const uids = new Set<string>();
    for (const entity of model.entities) {
      uids.add(entity.id.split(':')[1]);
      const ids = entity.properties.map((p) => idOf(p.id));
      expect(new Set(ids).size, entity.name).toBe(ids.length);
      for (const p of entity.properties) uids.add(p.id.split(':')[1]);
      const flagged = entity.properties.filter((p) => p.flags === 1);
      expect(flagged.map((p) => [p.name, p.type])).toEqual([['id', 6]]);
      for (const p of entity.properties) {
        expect(BigInt(p.id.split(':')[1]) < 2n ** 64n).toBe(true);
        expect([1, 6, 8, 9]).toContain(p.type);
      }
    }
    const total = model.entities.length + model.entities.reduce((n, e) => n + e.properties.length, 0);
    expect(uids.size).toBe(total);
  });

  it('stores only members that its record classes have', () => {
    for (const entity of model.entities) {
      const record = entity.create();
      const members = Object.keys(record);
      for (const p of entity.properties) expect(members, `${entity.name}.${p.name}`).toContain(p.name);
    }
  });
});
