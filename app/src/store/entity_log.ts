import { ByteBuffer } from 'flatbuffers';
import type { ModelEntity } from '../objectbox.g';
import { debugPrint } from '../platform/console';
import type { FileSystem, RandomAccessFile } from '../platform/ports';
import {
  checkHeader,
  type DamagedRange,
  FRAME_OVERHEAD,
  HEADER_SIZE,
  header,
  idInDamage,
  KIND_PUT,
  MIN_PUT_FRAME,
  PUT_PREFIX,
  putFrame,
  readU32,
  scan,
  sequenceFrame,
  walk,
} from './log_format';
import { ObjectCodec, StoreError } from './object_codec';

/** Rewrite the log once superseded frames outweigh live ones by this much at least. */
export const COMPACT_MIN_DEAD_BYTES = 64 * 1024;

/** Damaged bytes are kept beside the log as "<log>.damaged-<ms>[-n]". */
export const KEPT_ASIDE_MARK = '.damaged-';
/** Cap on the kept-aside bytes of one store directory; the oldest files go first. */
export const KEPT_ASIDE_LIMIT = 1024 * 1024;

/**
 * The next sequence after losing `ranges`: above the largest id still legible in them, and one
 * more for every record they could have held, as a damaged id may read lower than it was and
 * store-given ids grow by one per record. Zeros are bytes that never arrived: their put never
 * returned, so they add nothing.
 */
function sequenceAfter(sequence: number, bytes: Uint8Array, ranges: DamagedRange[]): number {
  let highest = sequence;
  let records = 0;
  for (const r of ranges) {
    highest = Math.max(highest, idInDamage(bytes, r));
    // A range lies between whole frames, so whatever records it held lie wholly inside it.
    if (bytes.subarray(r.from, r.to).some((b) => b !== 0)) records += Math.floor((r.to - r.from) / MIN_PUT_FRAME);
  }
  return highest + records;
}

/** Drops the oldest kept-aside files of `dir` until they total at most `limit` bytes. */
export async function pruneKeptAside(fs: FileSystem, dir: string, limit = KEPT_ASIDE_LIMIT): Promise<void> {
  const pattern = /\.damaged-(\d+)(?:-(\d+))?$/;
  const kept: { name: string; stamp: number; n: number; size: number }[] = [];
  for (const name of await fs.list(dir)) {
    const match = pattern.exec(name);
    if (!match) continue;
    kept.push({ name, stamp: Number(match[1]), n: Number(match[2] ?? 0), size: await fs.size(`${dir}/${name}`) });
  }
  kept.sort((a, b) => a.stamp - b.stamp || a.n - b.n);
  let total = kept.reduce((sum, k) => sum + k.size, 0);
  for (const k of kept) {
    if (total <= limit) break;
    await fs.delete(`${dir}/${k.name}`);
    total -= k.size;
  }
}

/**
 * The objects of one entity: an append-only log on disk and, in memory, the same bytes plus an
 * index from id to frame. A put appends one frame and flushes it before it resolves.
 */
export class EntityLog {
  readonly entity: ModelEntity;
  private readonly codec: ObjectCodec;
  private readonly uid: bigint;
  private file: RandomAccessFile | null = null;
  /** Mirror of the file's bytes up to `length`. */
  private arena: Uint8Array = new Uint8Array(0);
  private length = 0;
  private bb = new ByteBuffer(this.arena);
  // The index: each live id and the offset of its frame in the arena, side by side, in id order
  // while `ordered`. Frames mostly arrive with ever higher ids, which need no lookup, so the map
  // from id to position is only built once an id at or below the highest comes.
  private ids: number[] = [];
  private offsets: number[] = [];
  private positions: Map<number, number> | null = null;
  private ordered = true;
  private maxId = 0;
  /** Last id handed out; never goes back, not even after remove all. */
  private sequence = 0;
  private liveBytes = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private broken: Error | null = null;

  constructor(
    private readonly fs: FileSystem,
    private readonly path: string,
    entity: ModelEntity,
  ) {
    this.entity = entity;
    this.codec = new ObjectCodec(entity);
    this.uid = BigInt(entity.id.split(':')[1]);
  }

  /**
   * Reads the log, dropping a torn last frame; creates the log when missing. Damaged frames are
   * dropped and kept aside, and a log that is not this entity's is kept aside whole: the entity
   * then starts empty, with its ids counting on above every id the bytes still show.
   */
  async open(): Promise<void> {
    const file = await this.fs.open(this.path);
    this.file = file;
    const size = await file.size();
    const bytes = size > 0 ? await file.read(0, size) : new Uint8Array(0);
    const check = checkHeader(bytes, this.uid);
    if (check === 'partial') {
      await file.truncate(0);
      await this.appendDurably(header(this.uid));
      this.reset(header(this.uid));
      return;
    }
    if (check !== 'ok') {
      const result = scan(bytes, bytes.length);
      // Its frames may still be legible; their ids are not handed out again.
      for (const frame of result.frames) if (frame.value > this.sequence) this.sequence = frame.value;
      this.sequence = sequenceAfter(this.sequence, bytes, result.damaged);
      const kept = await this.keepAside(bytes, [{ from: 0, to: bytes.length }]);
      debugPrint(
        `store: ${this.entity.name}: ${this.fs.path}/${this.path} is not its log (${check}), ${kept}; starting empty`,
      );
      this.reset(header(this.uid));
      await this.rewrite(this.snapshot(false));
      return;
    }
    // Each frame is indexed as the walk checks it: one pass over the bytes.
    this.arena = bytes;
    this.bb = new ByteBuffer(bytes);
    const result = walk(bytes, bytes.length, (o, l, k, v) => this.onFrame(o, l, k, v));
    this.length = result.end;
    if (result.end < bytes.length) {
      await file.truncate(result.end);
      await file.flush();
    }
    if (result.damaged.length === 0) return;
    this.sequence = sequenceAfter(this.sequence, bytes, result.damaged);
    const kept = await this.keepAside(bytes, result.damaged);
    const where = result.damaged.map((r) =>
      r.to === bytes.length ? `damaged tail at ${r.from} of ${bytes.length}` : `damaged bytes ${r.from}-${r.to}`,
    );
    debugPrint(`store: ${this.entity.name}: ${where.join(', ')} dropped, ${kept}`);
    try {
      // Once without the damage and with the raised sequence, the log reads clean next time.
      await this.rewrite(this.snapshot(true));
    } catch (error) {
      if (!this.file) throw error;
      // The damage stays in the file and is found again on the next open; the log works meanwhile.
      debugPrint(`store: ${this.entity.name}: could not rewrite the damaged log:`, error);
    }
  }

  /** Writes the damaged bytes beside the log, up to the cap on kept-aside bytes; says where. */
  private async keepAside(bytes: Uint8Array, ranges: DamagedRange[]): Promise<string> {
    const total = ranges.reduce((sum, r) => sum + r.to - r.from, 0);
    const out = new Uint8Array(Math.min(total, KEPT_ASIDE_LIMIT));
    let at = 0;
    for (const r of ranges) {
      const part = bytes.subarray(r.from, Math.min(r.to, r.from + out.length - at));
      out.set(part, at);
      at += part.length;
      if (at === out.length) break;
    }
    try {
      const stamp = Date.now();
      let name = `${this.path}${KEPT_ASIDE_MARK}${stamp}`;
      for (let n = 1; await this.fs.exists(name); n++) name = `${this.path}${KEPT_ASIDE_MARK}${stamp}-${n}`;
      await this.fs.writeAtomic(name, out);
      return `${out.length} of ${total} bytes kept in ${name}`;
    } catch (error) {
      return `not kept (${String(error)})`;
    }
  }

  private reset(contents: Uint8Array): void {
    this.arena = contents;
    this.length = contents.length;
    this.bb = new ByteBuffer(this.arena);
    this.ids = [];
    this.offsets = [];
    this.positions = null;
    this.ordered = true;
    this.maxId = 0;
    this.liveBytes = 0;
    walk(contents, contents.length, (o, l, k, v) => this.onFrame(o, l, k, v));
  }

  private onFrame(offset: number, frameLength: number, kind: number, value: number): void {
    if (kind === KIND_PUT) this.indexFrame(value, offset, frameLength);
    else if (value > this.sequence) this.sequence = value;
  }

  private indexFrame(id: number, offset: number, frameLength: number): void {
    if (id > this.maxId) {
      this.positions?.set(id, this.ids.length);
      this.ids.push(id);
      this.offsets.push(offset);
      this.maxId = id;
    } else {
      const positions = this.positions ?? this.mapPositions();
      const at = positions.get(id);
      if (at === undefined) {
        positions.set(id, this.ids.length);
        this.ids.push(id);
        this.offsets.push(offset);
        this.ordered = false;
      } else {
        this.liveBytes -= readU32(this.arena, this.offsets[at]) + FRAME_OVERHEAD;
        this.offsets[at] = offset;
      }
    }
    this.liveBytes += frameLength;
    if (id > this.sequence) this.sequence = id;
  }

  private mapPositions(): Map<number, number> {
    const positions = new Map<number, number>();
    for (let i = 0; i < this.ids.length; i++) positions.set(this.ids[i], i);
    this.positions = positions;
    return positions;
  }

  /** Runs operations of this log one after another, as their callers issued them. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => {
      if (this.broken) throw this.broken;
      if (!this.file) throw new StoreError(`${this.entity.name}: store is closed`);
      return operation();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  put(record: object): Promise<number> {
    return this.serial(async () => {
      const given = this.codec.idOf(record);
      if (given === 0 && this.sequence >= Number.MAX_SAFE_INTEGER) {
        throw new StoreError(`${this.entity.name}: no ids left above ${this.sequence}`);
      }
      const id = given === 0 ? this.sequence + 1 : given;
      const frame = putFrame(id, this.codec.encode(record, id));
      await this.appendDurably(frame);
      const offset = this.length;
      this.mirror(frame);
      this.indexFrame(id, offset, frame.length);
      if (this.shouldCompact()) await this.compactQuietly();
      return id;
    });
  }

  getAll<T>(): Promise<T[]> {
    return this.serial(async () => this.readAll() as T[]);
  }

  /** Records with an id above `afterId`, in id order: what a reader that has the rest still lacks. */
  getAllAfter<T>(afterId: number): Promise<T[]> {
    return this.serial(async () => {
      if (!this.ordered) this.sortIndex();
      const { ids, offsets } = this;
      // The first id above `afterId`: the ids are in order, so a binary search finds it.
      let low = 0;
      let high = ids.length;
      while (low < high) {
        const mid = (low + high) >>> 1;
        if (ids[mid] <= afterId) low = mid + 1;
        else high = mid;
      }
      const out = new Array<T>(ids.length - low);
      for (let i = low; i < ids.length; i++)
        out[i - low] = this.codec.decode(this.bb, offsets[i] + 4 + PUT_PREFIX) as T;
      return out;
    });
  }

  removeAll(): Promise<number> {
    return this.serial(async () => {
      const count = this.ids.length;
      // The sequence frame keeps ids counting on from where they were.
      await this.rewrite(this.snapshot(false));
      return count;
    });
  }

  count(): number {
    return this.ids.length;
  }

  /** The file's size as the log sees it (for tests and diagnostics). */
  byteLength(): number {
    return this.length;
  }

  close(): Promise<void> {
    const closing = this.queue.then(async () => {
      const file = this.file;
      this.file = null;
      if (file) await file.close();
    });
    this.queue = closing.catch(() => undefined);
    return closing;
  }

  private readAll(): object[] {
    if (!this.ordered) this.sortIndex();
    const offsets = this.offsets;
    const out = new Array<object>(offsets.length);
    for (let i = 0; i < offsets.length; i++) out[i] = this.codec.decode(this.bb, offsets[i] + 4 + PUT_PREFIX);
    return out;
  }

  private sortIndex(): void {
    const order = this.ids.map((_, i) => i).sort((a, b) => this.ids[a] - this.ids[b]);
    this.ids = order.map((i) => this.ids[i]);
    this.offsets = order.map((i) => this.offsets[i]);
    this.positions = null;
    this.ordered = true;
    this.maxId = this.ids.length ? this.ids[this.ids.length - 1] : 0;
  }

  private async appendDurably(bytes: Uint8Array): Promise<void> {
    const file = this.file as RandomAccessFile;
    try {
      await file.append(bytes);
      await file.flush();
    } catch (error) {
      // A partial frame left in place would hide every later frame on the next open.
      try {
        await file.truncate(this.length);
      } catch {
        this.broken = new StoreError(`${this.entity.name}: log unusable after a failed write`);
      }
      throw error;
    }
  }

  private mirror(bytes: Uint8Array): void {
    const needed = this.length + bytes.length;
    if (needed > this.arena.length) {
      const grown = new Uint8Array(Math.max(needed, this.arena.length * 2, 4096));
      grown.set(this.arena.subarray(0, this.length));
      this.arena = grown;
      this.bb = new ByteBuffer(grown);
    }
    this.arena.set(bytes, this.length);
    this.length = needed;
  }

  private shouldCompact(): boolean {
    const dead = this.length - HEADER_SIZE - this.liveBytes;
    return dead > COMPACT_MIN_DEAD_BYTES && dead > this.liveBytes;
  }

  /** Header, sequence (twice) and (unless emptied) every live frame in id order. */
  private snapshot(withObjects: boolean): Uint8Array {
    if (withObjects && !this.ordered) this.sortIndex();
    const head = header(this.uid);
    const seq = sequenceFrame(this.sequence);
    const size = head.length + 2 * seq.length + (withObjects ? this.liveBytes : 0);
    const out = new Uint8Array(size);
    out.set(head, 0);
    // After remove all the sequence is the only trace of the ids handed out: a second copy
    // keeps it when damage takes one.
    out.set(seq, head.length);
    out.set(seq, head.length + seq.length);
    let at = head.length + 2 * seq.length;
    if (withObjects) {
      for (const offset of this.offsets) {
        const frameLength = readU32(this.arena, offset) + FRAME_OVERHEAD;
        out.set(this.arena.subarray(offset, offset + frameLength), at);
        at += frameLength;
      }
    }
    return out;
  }

  /** Replaces the whole log at once; on failure the old log stays as it was. */
  private async rewrite(contents: Uint8Array): Promise<void> {
    const file = this.file as RandomAccessFile;
    // Some file systems lock an open file against replacement, so let go of it first.
    await file.close();
    this.file = null;
    try {
      await this.fs.writeAtomic(this.path, contents);
    } finally {
      this.file = await this.fs.open(this.path).catch((error) => {
        this.broken = new StoreError(`${this.entity.name}: cannot reopen log: ${String(error)}`);
        return null;
      });
    }
    if (!this.file) throw this.broken;
    this.reset(contents);
  }

  private async compactQuietly(): Promise<void> {
    try {
      await this.rewrite(this.snapshot(true));
    } catch (error) {
      // The put itself is already durable; compaction is retried on a later put.
      debugPrint(`store: ${this.entity.name}: compaction failed:`, error);
    }
  }
}
