import { Builder, type ByteBuffer } from 'flatbuffers';
import { type ModelEntity, PropertyType } from '../objectbox.g';

// A stored object is a FlatBuffers table: the property with id N is field N - 1. Only members
// that are present are written, so an absent member reads back absent.

export class StoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreError';
  }
}

interface CodecProperty {
  readonly name: string;
  /** Field index (property id - 1). */
  readonly slot: number;
  /** Byte offset of the field's entry in the vtable. */
  readonly vtableOffset: number;
  readonly type: number;
}

const TWO_32 = 4294967296;
const utf8 = new TextDecoder();

/** Strings up to this many bytes are decoded here; the decoder's call costs more than they do. */
const SHORT_STRING = 256;
/** Reused code-unit arrays, one per length, so a short string costs only itself. */
const unitArrays: number[][] = [];

function i32(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
}

/**
 * Decodes well-formed UTF-8 of one to three bytes a character into `units`; -1 for anything else
 * (four-byte characters, malformed bytes), which the platform decoder then handles as it would.
 */
function decodeShort(bytes: Uint8Array, from: number, to: number, units: number[]): number {
  let n = 0;
  let i = from;
  while (i < to) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[n++] = b0;
      i += 1;
    } else if (b0 >= 0xc2 && b0 < 0xe0) {
      const b1 = bytes[i + 1];
      if (i + 1 >= to || (b1 & 0xc0) !== 0x80) return -1;
      units[n++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (b0 >= 0xe0 && b0 < 0xf0) {
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      if (i + 2 >= to || (b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) return -1;
      const unit = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      // Overlong forms and lone surrogates are malformed.
      if (unit < 0x800 || (unit >= 0xd800 && unit < 0xe000)) return -1;
      units[n++] = unit;
      i += 3;
    } else {
      return -1;
    }
  }
  return n;
}

function unitsOf(length: number): number[] {
  let units = unitArrays[length];
  if (!units) {
    units = new Array<number>(length).fill(0);
    unitArrays[length] = units;
  }
  return units;
}

/** Whether the bytes last hashed were all ASCII (0) or not; a second result of `textHash`. */
let hashedHigh = 0;

/** The cache's hash of a text's bytes, four bytes a step; also sets `hashedHigh`. */
export function textHash(bytes: Uint8Array, from: number, to: number): number {
  let high = 0;
  let hash = 0x811c9dc5 ^ (to - from);
  let i = from;
  for (; i + 4 <= to; i += 4) {
    const word = bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    high |= word;
    hash = Math.imul(hash ^ word, 0x01000193);
  }
  for (; i < to; i++) {
    high |= bytes[i];
    hash = Math.imul(hash ^ bytes[i], 0x01000193);
  }
  hashedHigh = high & 0x80808080;
  return hash;
}

/** A decoded text and the bytes it came from. */
interface CachedText {
  bytes: Uint8Array;
  /** The same bytes four at a time (little-endian), as the hash loop reads them. */
  words: Int32Array;
  text: string;
}

/**
 * Texts with characters beyond ASCII (addresses, names) repeat from row to row and cost the most
 * to decode, so the last ones seen are kept by a hash of their bytes; each hit is checked byte by
 * byte. ASCII texts (times, codes) rarely repeat and decode cheaply.
 */
class TextCache {
  private static readonly LIMIT = 2048;
  private readonly entries = new Map<number, CachedText>();

  read(bytes: Uint8Array, at: number): string {
    const start = at + i32(bytes, at);
    const length = i32(bytes, start);
    const from = start + 4;
    const to = from + length;
    if (length === 0) return '';
    if (length > SHORT_STRING) return utf8.decode(bytes.subarray(from, to));
    const hash = textHash(bytes, from, to);
    const units = unitsOf(length);
    if (hashedHigh === 0) {
      for (let i = from; i < to; i++) units[i - from] = bytes[i];
      return String.fromCharCode.apply(null, units);
    }
    // A hit, the common case for these texts, needs no copy of the bytes.
    const cached = this.entries.get(hash);
    if (cached && cached.bytes.length === length && sameBytes(cached, bytes, from, to)) return cached.text;
    const text = decodeText(bytes, from, to, units);
    if (this.entries.size >= TextCache.LIMIT) this.entries.clear();
    const copy = bytes.slice(from, to);
    this.entries.set(hash, { bytes: copy, words: new Int32Array(copy.buffer, 0, length >> 2), text });
    return text;
  }
}

function sameBytes(cached: CachedText, bytes: Uint8Array, from: number, to: number): boolean {
  const words = cached.words;
  let i = from;
  for (let k = 0; k < words.length; k++, i += 4) {
    if ((bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24)) !== words[k]) return false;
  }
  const c = cached.bytes;
  for (; i < to; i++) if (bytes[i] !== c[i - from]) return false;
  return true;
}

/** Short UTF-8 decoded here when well-formed, else by the platform decoder. */
function decodeText(bytes: Uint8Array, from: number, to: number, scratch: number[]): string {
  const n = decodeShort(bytes, from, to, scratch);
  if (n < 0) return utf8.decode(bytes.subarray(from, to));
  const units = unitsOf(n);
  if (units !== scratch) for (let k = 0; k < n; k++) units[k] = scratch[k];
  return String.fromCharCode.apply(null, units);
}

export class ObjectCodec {
  readonly entity: ModelEntity;
  private readonly properties: readonly CodecProperty[];
  private readonly fieldCount: number;
  private readonly idMember: string;
  private readonly builder = new Builder(256);
  private readonly stringOffsets: number[];
  private readonly texts = new TextCache();

  constructor(entity: ModelEntity) {
    this.entity = entity;
    this.properties = entity.properties.map((p) => {
      const slot = Number(p.id.split(':')[0]) - 1;
      return { name: p.name, slot, vtableOffset: 4 + 2 * slot, type: p.type };
    });
    this.fieldCount = Number(entity.lastPropertyId.split(':')[0]);
    const idProperty = entity.properties.find((p) => p.flags & 1);
    if (!idProperty) throw new Error(`${entity.name} has no id property`);
    this.idMember = idProperty.name;
    this.stringOffsets = new Array(this.properties.length).fill(0);
  }

  /** The record's id member: absent or 0 means "not stored yet". */
  idOf(record: object): number {
    const value = (record as Record<string, unknown>)[this.idMember];
    if (value === undefined || value === null || value === 0) return 0;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw new StoreError(`${this.entity.name}: invalid id ${String(value)}`);
    }
    return value;
  }

  /** The stored form of `record` under `id`; the record itself is not touched. */
  encode(record: object, id: number): Uint8Array {
    const src = record as Record<string, unknown>;
    const b = this.builder;
    const props = this.properties;
    const offsets = this.stringOffsets;
    b.clear();
    // Strings live outside the table, so they are written first.
    for (let i = 0; i < props.length; i++) {
      const p = props[i];
      if (p.type !== PropertyType.String) continue;
      const value = src[p.name];
      offsets[i] = value === undefined || value === null ? 0 : b.createString(String(value));
    }
    b.startObject(this.fieldCount);
    for (let i = 0; i < props.length; i++) {
      const p = props[i];
      const value = p.name === this.idMember ? id : src[p.name];
      if (value === undefined || value === null) continue;
      switch (p.type) {
        case PropertyType.Long:
          b.addFieldInt64(p.slot, this.toInt64(p, value), null);
          break;
        case PropertyType.Double:
          b.addFieldFloat64(p.slot, Number(value), null);
          break;
        case PropertyType.Bool:
          b.addFieldInt8(p.slot, value ? 1 : 0, null);
          break;
        default:
          b.addFieldOffset(p.slot, offsets[i], 0);
      }
    }
    b.finish(b.endObject());
    return b.asUint8Array().slice();
  }

  private toInt64(p: CodecProperty, value: unknown): bigint {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new StoreError(`${this.entity.name}.${p.name}: not an integer: ${String(value)}`);
    }
    return BigInt.asIntN(64, BigInt(Math.trunc(value)));
  }

  /**
   * A new record read from the table whose root offset is at `at` in `bb`; fields missing from
   * the table stay absent (or at the record's own default).
   */
  decode(bb: ByteBuffer, at: number): object {
    const record = this.entity.create() as Record<string, unknown>;
    const bytes = bb.bytes();
    const table = at + i32(bytes, at);
    const vtable = table - i32(bytes, table);
    const vtableSize = bytes[vtable] | (bytes[vtable + 1] << 8);
    const props = this.properties;
    let view: DataView | null = null;
    for (let i = 0; i < props.length; i++) {
      const p = props[i];
      if (p.vtableOffset >= vtableSize) continue;
      const entry = vtable + p.vtableOffset;
      const field = bytes[entry] | (bytes[entry + 1] << 8);
      if (field === 0) continue;
      const pos = table + field;
      switch (p.type) {
        case PropertyType.Long:
          record[p.name] = i32(bytes, pos + 4) * TWO_32 + (i32(bytes, pos) >>> 0);
          break;
        case PropertyType.Double:
          view ??= this.viewOf(bytes);
          record[p.name] = view.getFloat64(pos, true);
          break;
        case PropertyType.Bool:
          record[p.name] = bytes[pos] !== 0;
          break;
        default:
          record[p.name] = this.texts.read(bytes, pos);
      }
    }
    return record;
  }

  private viewBytes: Uint8Array | null = null;
  private view: DataView | null = null;

  /** One view per arena, kept until the log's arena is replaced. */
  private viewOf(bytes: Uint8Array): DataView {
    if (this.viewBytes !== bytes || !this.view) {
      this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      this.viewBytes = bytes;
    }
    return this.view;
  }
}
