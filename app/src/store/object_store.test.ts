/*
 * Runs the object store end to end on real temporary directories and checks both what comes back
 * and what lies in its log files. Most tests open a store, put records through a box, read them
 * back, then close and reopen on the same directory to prove the state was rebuilt from disk. The
 * layout and crash tests also write or cut the log bytes themselves before opening. Directories
 * and stores are collected in two shared arrays, and after each test the stores are closed before
 * their directories are deleted.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ByteBuffer } from 'flatbuffers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InspectionInfo } from '../model/inspection_info';
import { MapMarkerEntity } from '../model/map_marker_entity';
import { TrackInfo } from '../model/track_info';
import { UserModelEntity, UserModelRoleList } from '../model/user_model_entity';
import { modelEntity } from '../objectbox.g';
import { captureConsole } from '../platform/console';
import { NodeFileSystem } from '../platform/node/node_fs';
import type { FileSystem, RandomAccessFile } from '../platform/ports';
import { COMPACT_MIN_DEAD_BYTES } from './entity_log';
import { header, putFrame } from './log_format';
import { ObjectCodec } from './object_codec';
import { openStore, type Store, StoreError } from './object_store';

/**
 * Relative to the file system's root. The store names each log after its directory and entity, so
 * this must change together with the naming in openLogs.
 */
const LOG = 'marovistahub/TrackInfo.log';

let dirs: string[] = [];
let stores: Store[] = [];

/**
 * Each call makes a directory of its own, so no two tests, and no two cuts within one test, share
 * a log.
 */
function freshFs(): NodeFileSystem {
  const dir = mkdtempSync(join(tmpdir(), 'store-test-'));
  dirs.push(dir);
  return new NodeFileSystem(dir);
}

/**
 * Tests should open stores through here, or push them to stores by hand, so that afterEach closes
 * them. The same handle may land in the list twice, because closing a closed store resolves at
 * once.
 */
async function open(fs: FileSystem): Promise<Store> {
  const store = await openStore(fs);
  stores.push(store);
  return store;
}

/** Closes and opens again, as a restart of the app would. */
async function reopen(store: Store, fs: FileSystem): Promise<Store> {
  // openStore would wait for a closing handle anyway, but it swallows that handle's error.
  // Awaiting here makes a failed close fail the test.
  await store.close();
  return open(fs);
}

/**
 * Derives every value from i, so a mixed-up record shows in a comparison. track(1) has latitude
 * 24.481, distance 1.5 and time 1714525201000. The seconds in createDate wrap at 60, so only the
 * other fields tell track(1) from track(61). No id is assigned, which leaves the choice to the
 * store.
 */
function track(i: number): TrackInfo {
  const t = new TrackInfo();
  t.latitude = 24.48 + i / 1000;
  t.longitude = 118.08 + i / 1000;
  t.address = `湖滨南路${i}号`;
  t.createDate = `2024-05-01 09:00:${String(i % 60).padStart(2, '0')}`;
  t.time = 1714525200000 + i * 1000;
  t.distance = i * 1.5;
  return t;
}

/**
 * Reads a fixture of hex digits in which # starts a comment that runs to the end of the line and
 * whitespace is ignored. "0a ff # x" gives the two bytes 10 and 255. Digits must come in pairs,
 * since the match takes two at a time.
 */
function hexFixture(name: string): Uint8Array {
  const text = readFileSync(new URL(`../../test/fixtures/store/${name}`, import.meta.url), 'utf8');
  const hex = text
    .split('\n')
    .map((line) => line.replace(/#.*/, ''))
    .join('')
    .replace(/\s+/g, '');
  return Uint8Array.from(hex.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
}

beforeEach(() => {
  dirs = [];
  stores = [];
});

afterEach(async () => {
  // Closing comes first because an open store still holds its logs and its lock inside the
  // directories deleted next.
  for (const store of stores) await store.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('put, read all, remove all', () => {
  it('gives a new user id 1 and leaves the record untouched', async () => {
    const store = await open(freshFs());
    const box = store.box<UserModelEntity>('UserModelEntity');
    const user = new UserModelEntity().fromJson({
      sid: 'S-1',
      personName: '张三',
      orgId: 12,
      roleList: [{ roleId: 1 }],
    });
    expect(await box.put(user)).toBe(1);
    // The new id travels only in the result of put. A caller that wants to replace the record
    // later must set the id itself or use a record read from the store.
    expect(user.id).toBeUndefined();
    const [stored] = await box.getAll();
    expect(stored).toBeInstanceOf(UserModelEntity);
    expect(stored).toMatchObject({ id: 1, sid: 'S-1', personName: '张三', orgId: 12 });
    expect(stored.roleList).toBeUndefined();
    expect(stored.pbMobile).toBeUndefined();
  });

  it('adds a record with id 0 anew on every put and replaces one that carries its id', async () => {
    const store = await open(freshFs());
    const box = store.box<MapMarkerEntity>('MapMarkerEntity');
    // The JSON id 501 ends up in markerId, while the record's own id stays 0. That is why the same
    // object can be put twice and gets ids 1 and 2.
    const marker = new MapMarkerEntity().fromJson({
      id: 501,
      elementName: '签到点',
      belongGrid: 9,
      longitude: 118.1,
      mapList: { gridCode: 'G1', points: [{ lon: 118.1, lat: 24.5 }] },
    });
    // Shows the nested object was on the record before the put, so its absence after the read
    // comes from storing and not from fromJson.
    expect(marker.mapList?.gridCode).toBe('G1');
    expect(await box.put(marker)).toBe(1);
    expect(await box.put(marker)).toBe(2);
    expect(marker.id).toBe(0);

    const [first] = await box.getAll();
    first.isSign = true;
    expect(await box.put(first)).toBe(1);
    const all = await box.getAll();
    // Only the row whose id was carried changes. The second row still has no isSign, which must
    // read as undefined and not as false.
    expect(all.map((m) => [m.id, m.isSign])).toEqual([
      [1, true],
      [2, undefined],
    ]);
    expect(all[0]).toMatchObject({ markerId: 501, elementName: '签到点', longitude: '118.1' });
    expect(all[0].belongGrid).toBeUndefined();
    expect(all[0].mapList).toBeUndefined();

    // FlatBuffers builders leave out values equal to the default unless told otherwise. A false
    // dropped that way would read back as undefined here.
    all[1].isSign = false;
    await box.put(all[1]);
    expect((await box.getAll())[1].isSign).toBe(false);
  });

  it('reads back absent as absent and empty or zero values as themselves', async () => {
    const store = await open(freshFs());
    const tracks = store.box<TrackInfo>('TrackInfo');
    const bare = new TrackInfo();
    // Zero and the empty string are the values most easily confused with absent, so one record
    // holds a 0 and the other an empty string, with the remaining fields left unset.
    bare.latitude = 0;
    await tracks.put(bare);
    const blank = new TrackInfo();
    blank.address = '';
    blank.time = -1;
    await tracks.put(blank);
    const [a, b] = await tracks.getAll();
    expect(a.address).toBeUndefined();
    expect(a.latitude).toBe(0);
    expect(a.longitude).toBeUndefined();
    expect(a.time).toBeUndefined();
    expect(b.address).toBe('');
    expect(b.time).toBe(-1);

    const inspections = store.box<InspectionInfo>('InspectionInfo');
    const info = new InspectionInfo().fromJson({ id: 88, checkPointCount: 0, duration: 12.25, problems: [1] });
    await inspections.put(info);
    const [read] = await inspections.getAll();
    expect(read).toMatchObject({ id: 1, inspectorId: 88, checkPointCount: 0, duration: 12.25 });
    expect(read.problems).toBeUndefined();
  });

  it('returns objects in id order, whatever order explicit ids came in', async () => {
    const fs = freshFs();
    let store = await open(fs);
    // A function and not a constant, because reopen replaces store and a box kept from before
    // would still belong to the closed handle.
    const box = () => store.box<TrackInfo>('TrackInfo');
    const withId = (id: number) => Object.assign(track(id), { id });
    expect(await box().put(track(1))).toBe(1);
    expect(await box().put(withId(10))).toBe(10);
    // The next id follows the highest one seen, so after an explicit 10 comes 11. The later
    // explicit 5 fills a gap without moving the counter, and the put after the restart gets 12.
    expect(await box().put(track(2))).toBe(11);
    expect(await box().put(withId(5))).toBe(5);
    expect((await box().getAll()).map((t) => t.id)).toEqual([1, 5, 10, 11]);
    store = await reopen(store, fs);
    expect((await box().getAll()).map((t) => t.id)).toEqual([1, 5, 10, 11]);
    expect(await box().put(track(3))).toBe(12);
  });

  it('reads the records after an id in id order, after replacements and ids below the highest', async () => {
    const fs = freshFs();
    let store = await open(fs);
    const box = () => store.box<TrackInfo>('TrackInfo');
    const withId = (id: number, address: string) => Object.assign(track(id), { id, address });
    // The ids arrive as 3, 9, 1, 7, so two of them land below the highest at the time and the
    // order in the log differs from id order.
    for (const id of [3, 9, 1, 7]) await box().put(withId(id, `first ${id}`));
    // Replaced: one below the highest, the highest itself, and one that came in out of order.
    for (const id of [3, 9, 1]) await box().put(withId(id, `second ${id}`));
    const expected = [
      [1, 'second 1'],
      [3, 'second 3'],
      [7, 'first 7'],
      [9, 'second 9'],
    ];
    const read = async (after: number) =>
      (await box().getAllAfter(after)).map((t) => [t.id, t.address] as [number | undefined, string | undefined]);
    // The first round reads the state built up by the puts, the second the state rebuilt from the
    // file. Both must give the same answers.
    for (let round = 0; round < 2; round++) {
      expect(await box().count()).toBe(4);
      expect((await box().getAll()).map((t) => [t.id, t.address])).toEqual(expected);
      // Covers a start below the first id, stored ids, gaps between them, the highest id and one
      // beyond it. After 3 the rows 7 and 9 remain; after 9 or 10 none do.
      for (const after of [0, 1, 2, 3, 8, 9, 10]) {
        expect(await read(after)).toEqual(expected.filter(([id]) => (id as number) > after));
      }
      store = await reopen(store, fs);
    }
    // A new highest id after the lookups began is found again when it is replaced.
    expect(await box().put(track(4))).toBe(10);
    await box().put(withId(10, 'second 10'));
    expect(await box().count()).toBe(5);
    expect(await read(9)).toEqual([[10, 'second 10']]);
  });

  it('keeps the order of puts issued without waiting', async () => {
    const store = await open(freshFs());
    const box = store.box<TrackInfo>('TrackInfo');
    // All twenty puts are issued before any is awaited, so the ids match the call order only if
    // the store queues them: i = 0 gets id 1 and i = 19 gets id 20.
    const ids = await Promise.all(Array.from({ length: 20 }, (_, i) => box.put(track(i))));
    expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect((await box.getAll()).map((t) => t.address)).toEqual(ids.map((_, i) => `湖滨南路${i}号`));
  });

  it('hands out new records on every read', async () => {
    const store = await open(freshFs());
    const box = store.box<TrackInfo>('TrackInfo');
    await box.put(track(1));
    const [first] = await box.getAll();
    // Changing a returned record must not reach the store until it is put again.
    first.address = 'changed';
    expect((await box.getAll())[0].address).toBe('湖滨南路1号');
  });

  it('removes all and keeps counting ids, across a restart too', async () => {
    const fs = freshFs();
    let store = await open(fs);
    const box = () => store.box<TrackInfo>('TrackInfo');
    for (let i = 0; i < 3; i++) await box().put(track(i));
    expect(await box().removeAll()).toBe(3);
    expect(await box().getAll()).toEqual([]);
    expect(await box().put(track(9))).toBe(4);
    // This leaves no live record in the log. The id 5 given after the restart therefore cannot be
    // derived from a surviving row, so the counter itself has to be on disk.
    expect(await box().removeAll()).toBe(1);
    store = await reopen(store, fs);
    expect(await box().getAll()).toEqual([]);
    expect(await box().put(track(10))).toBe(5);
    expect(await box().removeAll()).toBe(1);
    expect(await box().removeAll()).toBe(0);
  });

  it('keeps every record and the id sequence over a restart', async () => {
    const fs = freshFs();
    let store = await open(fs);
    for (let i = 0; i < 5; i++) await store.box<TrackInfo>('TrackInfo').put(track(i));
    // The account id needs more than 32 bits, so a value cut to 32 bits on its way to the log
    // would come back as 3.
    const user = new UserModelEntity().fromJson({ sid: 'u', accountId: 2 ** 40 + 3 });
    await store.box<UserModelEntity>('UserModelEntity').put(user);
    const before = await store.box<TrackInfo>('TrackInfo').getAll();

    store = await reopen(store, fs);
    expect(await store.box<TrackInfo>('TrackInfo').getAll()).toEqual(before);
    expect((await store.box<UserModelEntity>('UserModelEntity').getAll())[0].accountId).toBe(2 ** 40 + 3);
    expect(await store.box<TrackInfo>('TrackInfo').put(track(6))).toBe(6);
    expect(await store.box<UserModelEntity>('UserModelEntity').put(new UserModelEntity())).toBe(2);
  });

  it('keeps ids of 2^32 and above, up to 2^53 - 1, over a restart', async () => {
    const fs = freshFs();
    let store = await open(fs);
    const box = () => store.box<TrackInfo>('TrackInfo');
    // The ids straddle the 32-bit boundary and end two below the largest safe integer, leaving
    // exactly two more to hand out: 2^53 - 2 next, then 2^53 - 1.
    const ids = [2 ** 32 - 1, 2 ** 32, 2 ** 32 + 1, 2 ** 40 + 5, 2 ** 53 - 3];
    for (const id of ids) expect(await box().put(Object.assign(track(id % 1000), { id }))).toBe(id);
    store = await reopen(store, fs);
    expect((await box().getAll()).map((row) => row.id)).toEqual(ids);
    const [, big] = await box().getAll();
    big.address = 'replaced';
    expect(await box().put(big)).toBe(2 ** 32);
    expect(await box().put(track(1))).toBe(2 ** 53 - 2);
    store = await reopen(store, fs);
    const all = await box().getAll();
    expect(all.map((row) => row.id)).toEqual([...ids, 2 ** 53 - 2]);
    expect(all[1].address).toBe('replaced');
    await box().removeAll();
    store = await reopen(store, fs);
    expect(await box().put(track(2))).toBe(2 ** 53 - 1);
    // The last safe integer has been used, so no further id can be given. The put must reject and
    // leave the one stored row as it was.
    await expect(box().put(track(3))).rejects.toThrow(StoreError);
    expect((await box().getAll()).map((row) => row.id)).toEqual([2 ** 53 - 1]);
  });

  it('refuses ids that are not whole non-negative numbers', async () => {
    const store = await open(freshFs());
    const box = store.box<TrackInfo>('TrackInfo');
    for (const id of [-1, 1.5, Number.NaN]) {
      await expect(box.put(Object.assign(new TrackInfo(), { id }))).rejects.toThrow(StoreError);
    }
    // A refused put uses up no id, so the first valid record still gets 1.
    expect(await box.put(track(1))).toBe(1);
  });
});

describe('handles', () => {
  it('shares one handle per directory until it is closed', async () => {
    const fs = freshFs();
    // Both calls run before either has finished. They get the same handle because openStore keeps
    // the pending promise, not the finished store, in its map.
    const [a, b] = await Promise.all([open(fs), open(fs)]);
    expect(a).toBe(b);
    // Handles are keyed by path and directory, so a second file system object on the same path
    // shares the handle too.
    expect(await open(new NodeFileSystem(fs.path))).toBe(a);
    // The open helper takes no directory, so this store is opened directly and added to the
    // cleanup list by hand.
    const other = await openStore(fs, 'elsewhere');
    stores.push(other);
    expect(other).not.toBe(a);
    await a.box<TrackInfo>('TrackInfo').put(track(1));
    await a.close();
    const c = await open(fs);
    expect(c).not.toBe(a);
    expect(await c.box<TrackInfo>('TrackInfo').getAll()).toHaveLength(1);
    // box throws at once on a closed store instead of returning a rejected promise, hence the
    // wrapped call.
    expect(() => a.box('TrackInfo')).toThrow();
  });

  it('keeps aside a log that is not one of its own and opens with that entity empty', async () => {
    const fs = freshFs();
    await fs.writeAtomic(LOG, 'this is no log of the store at all');
    // Capture starts before the open, because the message about the damaged log is printed while
    // opening.
    const capture = captureConsole({ silent: true });
    const store = await open(fs);
    capture.stop();
    expect(await store.box('TrackInfo').getAll()).toEqual([]);
    const kept = (await fs.list('marovistahub')).filter((name) => name.startsWith('TrackInfo.log.damaged-'));
    expect(kept).toHaveLength(1);
    expect(await fs.readText(`marovistahub/${kept[0]}`)).toBe('this is no log of the store at all');
    expect(capture.lines.join('\n')).toContain('TrackInfo');
    const id = await store.box<TrackInfo>('TrackInfo').put(track(1));
    expect(await (await reopen(store, fs)).box<TrackInfo>('TrackInfo').getAll()).toMatchObject([{ id }]);
  });
});

describe('stored layout', () => {
  it('decodes hand-made objects in a log', async () => {
    const fs = freshFs();
    // The model id is two numbers joined by a colon. The second one goes into the log header as a
    // bigint.
    const uid = (name: string) => BigInt(modelEntity(name).id.split(':')[1]);
    // The frame carries the id, here 7, and the decoded record takes it from there or from the
    // object itself. Either way the next put must give 8.
    const trackLog = [header(uid('TrackInfo')), putFrame(7, hexFixture('track_info.fb.hex'))];
    const markerLog = [header(uid('MapMarkerEntity')), putFrame(3, hexFixture('map_marker_entity.fb.hex'))];
    await fs.writeAtomic(LOG, Buffer.concat(trackLog));
    await fs.writeAtomic('marovistahub/MapMarkerEntity.log', Buffer.concat(markerLog));

    const store = await open(fs);
    const [t] = await store.box<TrackInfo>('TrackInfo').getAll();
    expect(t).toBeInstanceOf(TrackInfo);
    // toEqual treats a key holding undefined like a missing key, so the last three entries check
    // that there is no value, not that the key exists.
    expect({ ...t }).toEqual({
      id: 7,
      latitude: 24.5,
      address: '厦门',
      time: 1714525200000,
      longitude: undefined,
      createDate: undefined,
      distance: undefined,
    });
    const [m] = await store.box<MapMarkerEntity>('MapMarkerEntity').getAll();
    expect(m).toMatchObject({ id: 3, markerId: 880001, boothPositionId: -5, isSign: true, type: 'qd' });
    expect(m.elementName).toBeUndefined();
    expect(m.latBaidu).toBeUndefined();
    expect(await store.box<TrackInfo>('TrackInfo').put(track(1))).toBe(8);
  });

  it('writes property N at field N - 1 with the types of the model', () => {
    const codec = new ObjectCodec(modelEntity('InspectionInfo'));
    const info = new InspectionInfo().fromJson({ id: 88, checkType: 'grid', duration: 2.5, checkStatus: '巡查中' });
    const bytes = codec.encode(info, 4);
    // An independent reader: root -> table -> vtable -> field.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const table = view.getUint32(0, true);
    // In FlatBuffers the table starts with a signed offset that is subtracted from the table's own
    // position to find its vtable.
    const vtable = table - view.getInt32(table, true);
    const vtableSize = view.getUint16(vtable, true);
    // A vtable opens with two 16-bit sizes, followed by one 16-bit entry per field. Property 3 is
    // thus at 4 + 2 * 2 = 8. An entry past the end of the vtable, or one holding 0, means the
    // field is absent.
    const field = (property: number) => {
      const entry = 4 + 2 * (property - 1);
      return entry < vtableSize ? view.getUint16(vtable + entry, true) : 0;
    };
    // A string field holds an offset counted from its own position. It leads to a 32-bit byte
    // length followed by the UTF-8 bytes.
    const text = (property: number) => {
      const at = table + field(property);
      const start = at + view.getUint32(at, true);
      return new TextDecoder().decode(bytes.subarray(start + 4, start + 4 + view.getUint32(start, true)));
    };
    // The id written is the second argument of encode, 4, not the 0 on the record, which the last
    // check finds unchanged.
    expect(view.getBigInt64(table + field(3), true)).toBe(4n);
    expect(view.getBigInt64(table + field(4), true)).toBe(88n);
    expect(text(5)).toBe('grid');
    expect(view.getFloat64(table + field(6), true)).toBe(2.5);
    expect(text(23)).toBe('巡查中');
    // Walks all properties up to the last one set, to show that unset members take no field
    // instead of being written as zeros or empty strings.
    const present = Array.from({ length: 23 }, (_, i) => i + 1).filter((p) => field(p) !== 0);
    expect(present).toEqual([3, 4, 5, 6, 23]);
    expect(info.id).toBe(0);
  });

  it('round-trips every member type through its stored form', () => {
    const codec = new ObjectCodec(modelEntity('MapMarkerEntity'));
    const marker = new MapMarkerEntity();
    // Picks values at the edges: the largest safe integer, a negative number beyond 32 bits,
    // false, an empty string, a very large and a very small double, and text outside the basic
    // plane.
    Object.assign(marker, {
      markerId: 2 ** 53 - 1,
      boothPositionId: -(2 ** 40),
      isSign: false,
      latBaidu: -0.000001,
      lonBaidu: 1e300,
      elementName: 'a'.repeat(100),
      poiName: '😀 emoji and 中文',
      address: '',
    });
    const decoded = codec.decode(new ByteBuffer(codec.encode(marker, 9)), 0) as MapMarkerEntity;
    expect(decoded).toMatchObject({ ...marker, id: 9 });
    const roles = new ObjectCodec(modelEntity('UserModelRoleList'));
    const role = new UserModelRoleList().fromJson({ roleId: 4, roleName: '网格员', createTime: 'x' });
    expect(roles.decode(new ByteBuffer(roles.encode(role, 1)), 0)).toMatchObject({
      id: 1,
      roleId: 4,
      roleName: '网格员',
    });
  });
});

describe('crash safety', () => {
  it('loses nothing but a last record torn at any byte', async () => {
    const fs = freshFs();
    let store = await open(fs);
    for (let i = 1; i <= 3; i++) await store.box<TrackInfo>('TrackInfo').put(track(i));
    const kept = await store.box<TrackInfo>('TrackInfo').getAll();
    await store.close();
    const before = (await fs.read(LOG)) as Uint8Array;
    store = await open(fs);
    await store.box<TrackInfo>('TrackInfo').put(track(4));
    await store.close();
    const after = (await fs.read(LOG)) as Uint8Array;
    // The cuts below isolate the fourth record only if closing, reopening and putting leave the
    // earlier bytes as they were and append after them.
    expect(after.subarray(0, before.length)).toEqual(before);

    // Each cut has a directory of its own, so they run side by side: the cost is the syncs.
    const cuts = Array.from({ length: after.length - before.length }, (_, i) => before.length + i);
    // The cuts run from the fourth record missing entirely to only its last byte missing. With 300
    // bytes before and 400 after, they would be 300 to 399.
    await Promise.all(
      cuts.map(async (cut) => {
        const torn = freshFs();
        await torn.writeAtomic(LOG, after.subarray(0, cut));
        let s = await open(torn);
        expect(await s.box<TrackInfo>('TrackInfo').getAll(), `cut at ${cut}`).toEqual(kept);
        // The torn record never counted, so its id 4 is given again.
        expect(await s.box<TrackInfo>('TrackInfo').put(track(5)), `cut at ${cut}`).toBe(4);
        // Leftover bytes of the torn record would now sit in front of the new one, so a second
        // open shows whether they were cleared away before the append.
        s = await reopen(s, torn);
        expect(
          (await s.box<TrackInfo>('TrackInfo').getAll()).map((t) => t.id),
          `cut at ${cut}`,
        ).toEqual([1, 2, 3, 4]);
        await s.close();
      }),
    );
  }, 120_000);

  it('drops a last record whose bytes never arrived, keeping a copy of the tail', async () => {
    const fs = freshFs();
    let store = await open(fs);
    for (let i = 1; i <= 2; i++) await store.box<TrackInfo>('TrackInfo').put(track(i));
    await store.close();
    const whole = (await fs.read(LOG)) as Uint8Array;
    // The size grew but the record's bytes are zeros, as after a crash on some file systems.
    await fs.writeAtomic(LOG, Buffer.concat([whole, new Uint8Array(60)]));
    const capture = captureConsole({ silent: true });
    store = await open(fs);
    capture.stop();
    expect((await store.box<TrackInfo>('TrackInfo').getAll()).map((t) => t.id)).toEqual([1, 2]);
    expect((await fs.list('marovistahub')).some((name) => name.startsWith('TrackInfo.log.damaged-'))).toBe(true);
    expect(capture.lines.join('\n')).toContain('damaged tail');
    expect(await store.box<TrackInfo>('TrackInfo').put(track(3))).toBe(3);
  });

  it('opens a log whose creation was cut short as empty', async () => {
    // A cut of 0 leaves an empty file, and the others leave a header that stops partway. Each must
    // count as a new log whose first id is 1.
    for (let cut = 0; cut < 16; cut++) {
      const fs = freshFs();
      const uid = BigInt(modelEntity('TrackInfo').id.split(':')[1]);
      await fs.writeAtomic(LOG, header(uid).subarray(0, cut));
      const store = await open(fs);
      expect(await store.box('TrackInfo').getAll()).toEqual([]);
      expect(await store.box<TrackInfo>('TrackInfo').put(track(1))).toBe(1);
      await store.close();
    }
  });

  it('rolls back a write that failed halfway, so later records survive', async () => {
    const inner = freshFs();
    let failNext = false;
    // Inherits everything from inner and overrides only open, so the store sees the same path and
    // files while appends can be made to fail.
    const flaky: FileSystem = Object.create(inner, {
      open: {
        value: async (path: string): Promise<RandomAccessFile> => {
          const file = await inner.open(path);
          return {
            ...file,
            append: async (data: Uint8Array) => {
              if (!failNext) return file.append(data);
              // Cleared before the write, so exactly one append fails and the next goes through.
              failNext = false;
              // Half of the bytes really reach the file before the error, which leaves the same
              // kind of partial frame as a full disk.
              await file.append(data.subarray(0, data.length >> 1));
              throw new Error('disk full');
            },
          };
        },
      },
    });
    let store = await open(flaky);
    const box = () => store.box<TrackInfo>('TrackInfo');
    await box().put(track(1));
    failNext = true;
    await expect(box().put(track(2))).rejects.toThrow('disk full');
    // The failed put used up no id, so this record gets 2. Had its half frame stayed in the file,
    // this record would lie behind broken bytes at the next open.
    expect(await box().put(track(3))).toBe(2);
    store = await reopen(store, flaky);
    expect((await box().getAll()).map((t) => t.address)).toEqual(['湖滨南路1号', '湖滨南路3号']);
  });
});

describe('compaction', () => {
  it('does not rewrite the log on nearly every put', async () => {
    const inner = freshFs();
    let rewrites = 0;
    const counting: FileSystem = Object.create(inner, {
      writeAtomic: {
        value: (path: string, data: Uint8Array | string) => {
          // Counts only whole-file writes of this one log, since other files may be written
          // through the same method.
          if (path === LOG) rewrites++;
          return inner.writeAtomic(path, data);
        },
      },
    });
    const store = await open(counting);
    const box = store.box<TrackInfo>('TrackInfo');
    for (let i = 1; i <= 200; i++) await box.put(track(i));
    const moving = (await box.getAll())[0];
    const before = await inner.size(LOG);
    for (let round = 0; round < 1500; round++) {
      moving.distance = round;
      await box.put(moving);
    }
    // An upper bound on the bytes written by appends: the size before the loop plus 1500 frames.
    // They are equally long because only a number changes.
    const appended = before + 1500 * putFrame(1, new ObjectCodec(modelEntity('TrackInfo')).encode(moving, 1)).length;
    expect(rewrites).toBeGreaterThan(0);
    // If each rewrite waits for at least the threshold in replaced bytes, the count cannot pass
    // the bytes written divided by it. With 100,000 bytes and a threshold of 10,000 that is ten.
    // The check above keeps a log that is never rewritten from passing.
    expect(rewrites).toBeLessThanOrEqual(appended / COMPACT_MIN_DEAD_BYTES);
    expect((await box.getAll()).map((t) => t.id)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
  });

  it('rewrites the log once replaced records dominate, keeping records and ids', async () => {
    const fs = freshFs();
    let store = await open(fs);
    const box = () => store.box<MapMarkerEntity>('MapMarkerEntity');
    const marker = (i: number) =>
      new MapMarkerEntity().fromJson({ id: 1000 + i, elementName: `点${i}`, address: '思明区'.repeat(100) });
    for (let i = 1; i <= 20; i++) await box().put(marker(i));
    const seven = (await box().getAll())[6];
    // Measured once from the first version of the record, so the running total below is an
    // estimate of what the replacements append.
    const frame = putFrame(7, new ObjectCodec(modelEntity('MapMarkerEntity')).encode(seven, 7)).length;
    let written = 0;
    let largest = 0;
    for (let round = 0; round < 400; round++) {
      // The last round is 399, an odd number, so the final check expects isSign to be false.
      seven.isSign = round % 2 === 0;
      seven.elementName = `round ${round}`;
      await box().put(seven);
      written += frame;
      // Taken after every put, because the log shrinks at a rewrite and its final size alone could
      // hide a much larger peak.
      largest = Math.max(largest, await fs.size('marovistahub/MapMarkerEntity.log'));
    }
    // Without compaction the log would hold every one of the 400 versions.
    expect(written).toBeGreaterThan(largest * 3);
    // Runs once on the live store and once after reopening, so both the positions kept in memory
    // and the rewritten file are checked.
    const check = async () => {
      const all = await box().getAll();
      expect(all.map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      expect(all[6]).toMatchObject({ id: 7, markerId: 1007, isSign: false, elementName: 'round 399' });
      expect(all[19].elementName).toBe('点20');
    };
    await check();
    store = await reopen(store, fs);
    await check();
    expect(await box().put(marker(21))).toBe(21);
  });
});
