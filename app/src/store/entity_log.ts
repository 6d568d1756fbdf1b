import { ByteBuffer } from 'flatbuffers';
import type { ModelEntity } from '../objectbox.g';
import { debugPrint } from '../platform/console';
import type { FileSystem, RandomAccessFile } from '../platform/ports';
import {
  checkHeader,
  FRAME_OVERHEAD,
  HEADER_SIZE,
  header,
  KIND_PUT,
  PUT_PREFIX,
  putFrame,
  readU32,
  scan,
  sequenceFrame,
} from './log_format';
import { ObjectCodec, StoreError } from './object_codec';

/** Rewrite the log once superseded frames outweigh live ones by this much at least. */
const COMPACT_MIN_DEAD_BYTES = 64 * 1024;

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
  /** id -> offset of its frame in the arena; Map order is id order while `ordered`. */
  private index = new Map<number, number>();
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

  /** Reads the log, dropping a torn last frame; creates the log when missing. */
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
      await file.close();
      this.file = null;
      throw new StoreError(`${this.fs.path}/${this.path}: not a log of ${this.entity.name} (${check})`);
    }
    const result = scan(bytes, bytes.length);
    if (result.end < bytes.length) {
      if (result.damaged) {
        // Keep the dropped bytes for inspection; only the tail is discarded from the log.
        const copy = `${this.path}.damaged-${Date.now()}`;
        await this.fs.writeAtomic(copy, bytes);
        debugPrint(`store: ${this.entity.name}: damaged tail at ${result.end} of ${bytes.length}, copy in ${copy}`);
      }
      await file.truncate(result.end);
      await file.flush();
    }
    this.arena = bytes;
    this.length = result.end;
    this.bb = new ByteBuffer(this.arena);
    for (const frame of result.frames) {
      if (frame.kind === KIND_PUT) this.indexFrame(frame.value, frame.offset, frame.length);
      else if (frame.value > this.sequence) this.sequence = frame.value;
    }
  }

  private reset(contents: Uint8Array): void {
    this.arena = contents;
    this.length = contents.length;
    this.bb = new ByteBuffer(this.arena);
    this.index = new Map();
    this.ordered = true;
    this.maxId = 0;
    this.liveBytes = 0;
    const result = scan(contents, contents.length);
    for (const frame of result.frames) {
      if (frame.kind === KIND_PUT) this.indexFrame(frame.value, frame.offset, frame.length);
      else if (frame.value > this.sequence) this.sequence = frame.value;
    }
  }

  private indexFrame(id: number, offset: number, frameLength: number): void {
    const previous = this.index.get(id);
    if (previous === undefined) {
      if (id < this.maxId) this.ordered = false;
      else this.maxId = id;
    } else {
      this.liveBytes -= readU32(this.arena, previous) + FRAME_OVERHEAD;
    }
    this.index.set(id, offset);
    this.liveBytes += frameLength;
    if (id > this.sequence) this.sequence = id;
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

  removeAll(): Promise<number> {
    return this.serial(async () => {
      const count = this.index.size;
      // The sequence frame keeps ids counting on from where they were.
      await this.rewrite(this.snapshot(false));
      return count;
    });
  }

  count(): number {
    return this.index.size;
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
    const out = new Array<object>(this.index.size);
    let i = 0;
    for (const offset of this.index.values()) {
      out[i++] = this.codec.decode(this.bb, offset + 4 + PUT_PREFIX);
    }
    return out;
  }

  private sortIndex(): void {
    const ids = [...this.index.keys()].sort((a, b) => a - b);
    const sorted = new Map<number, number>();
    for (const id of ids) sorted.set(id, this.index.get(id) as number);
    this.index = sorted;
    this.ordered = true;
    this.maxId = ids.length ? ids[ids.length - 1] : 0;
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

  /** Header, sequence and (unless emptied) every live frame in id order. */
  private snapshot(withObjects: boolean): Uint8Array {
    if (withObjects && !this.ordered) this.sortIndex();
    const head = header(this.uid);
    const seq = sequenceFrame(this.sequence);
    const size = head.length + seq.length + (withObjects ? this.liveBytes : 0);
    const out = new Uint8Array(size);
    out.set(head, 0);
    out.set(seq, head.length);
    let at = head.length + seq.length;
    if (withObjects) {
      for (const offset of this.index.values()) {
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
