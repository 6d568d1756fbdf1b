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

/** Reads a FlatBuffers string at `at` (the position of its uoffset); ASCII skips the decoder. */
function readString(bytes: Uint8Array, bb: ByteBuffer, at: number): string {
  const start = at + bb.readInt32(at);
  const length = bb.readInt32(start);
  const from = start + 4;
  if (length <= 48) {
    let ascii = true;
    for (let i = from; i < from + length; i++) {
      if (bytes[i] >= 0x80) {
        ascii = false;
        break;
      }
    }
    if (ascii) return String.fromCharCode.apply(null, bytes.subarray(from, from + length) as unknown as number[]);
  }
  return utf8.decode(bytes.subarray(from, from + length));
}

export class ObjectCodec {
  readonly entity: ModelEntity;
  private readonly properties: readonly CodecProperty[];
  private readonly fieldCount: number;
  private readonly idMember: string;
  private readonly builder = new Builder(256);
  private readonly stringOffsets: number[];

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
    const table = at + bb.readInt32(at);
    const vtable = table - bb.readInt32(table);
    const vtableSize = bb.readUint16(vtable);
    const props = this.properties;
    for (let i = 0; i < props.length; i++) {
      const p = props[i];
      if (p.vtableOffset >= vtableSize) continue;
      const field = bb.readUint16(vtable + p.vtableOffset);
      if (field === 0) continue;
      const pos = table + field;
      switch (p.type) {
        case PropertyType.Long:
          record[p.name] = bb.readInt32(pos + 4) * TWO_32 + bb.readUint32(pos);
          break;
        case PropertyType.Double:
          record[p.name] = bb.readFloat64(pos);
          break;
        case PropertyType.Bool:
          record[p.name] = bytes[pos] !== 0;
          break;
        default:
          record[p.name] = readString(bytes, bb, pos);
      }
    }
    return record;
  }
}
