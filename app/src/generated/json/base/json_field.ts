// One declarative table per record drives the generic reader and writer below, so every record
// follows exactly the same reading and writing rules.

export type JsonMap = Record<string, unknown>;

/** A record class as the tables see it: constructible without arguments, reads and writes JSON. */
export interface JsonRecord {
  fromJson(json: JsonMap): this;
  toJson(): JsonMap;
}
export type RecordClass<T = JsonRecord> = new () => T;

export const INT = 0;
export const DOUBLE = 1;
export const TEXT = 2;
export const ANY = 3;
export const RECORD = 4;
export const LIST = 5;
export const ANY_LIST = 6;
/** Read as a list of any; written as [] whenever present (the back end rebuilds it itself). */
export const EMPTIED_LIST = 7;

export type FieldKind = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;

export interface JsonField {
  readonly key: string;
  readonly member: string;
  readonly kind: FieldKind;
  /** Element or nested record class; a thunk because records refer to each other. */
  readonly of?: () => RecordClass;
}

export interface RecordTable {
  readonly name: string;
  readonly fields: readonly JsonField[];
}

/** A value of a kind the member cannot take: the whole conversion fails. */
export class JsonConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonConversionError';
  }
}

type FieldSpec = readonly [key: string, kind: FieldKind, of?: () => RecordClass, member?: string];

export function defineRecord(name: string, specs: readonly FieldSpec[]): RecordTable {
  const fields = specs.map(([key, kind, of, member]) => {
    if ((kind === RECORD || kind === LIST) && !of) throw new Error(`${name}.${key}: record kind without class`);
    return { key, member: member ?? key, kind, of } satisfies JsonField;
  });
  return { name, fields };
}

const WHOLE = /^\s*[+-]?\d+\s*$/;
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A text as a 64-bit whole number, or undefined when it is not one. */
export function parseWhole(text: string): number | undefined {
  if (!WHOLE.test(text)) return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) {
    const exact = BigInt(text.trim());
    if (exact > INT64_MAX || exact < INT64_MIN) return undefined;
  }
  return value === 0 ? 0 : value;
}

/** A text as a decimal number, or undefined when it is not one. */
export function parseDecimal(text: string): number | undefined {
  return DECIMAL.test(text) ? Number(text) : undefined;
}

/** The text form of any JSON value: numbers in shortest form, booleans as "true"/"false". */
export function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return JSON.stringify(value) ?? String(value);
  }
}

function kindName(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  return value === null ? 'null' : typeof value;
}

function fail(table: RecordTable, field: JsonField, expected: string, value: unknown): never {
  throw new JsonConversionError(`${table.name}."${field.key}": expected ${expected}, got ${kindName(value)}`);
}

function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function classOf(field: JsonField): RecordClass {
  return (field.of as () => RecordClass)();
}

function readNested(table: RecordTable, field: JsonField, value: unknown): JsonRecord {
  if (!isObject(value)) fail(table, field, 'object', value);
  const Cls = classOf(field);
  return new Cls().fromJson(value);
}

/** Fills `target` from `json` by the table; absent keys and nulls leave members as they were. */
export function readRecord<T extends object>(target: T, table: RecordTable, json: unknown): T {
  if (!isObject(json)) throw new JsonConversionError(`${table.name}: expected object, got ${kindName(json)}`);
  const out = target as unknown as JsonMap;
  const fields = table.fields;
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    const value = json[field.key];
    if (value === undefined || value === null) continue;
    switch (field.kind) {
      case INT:
        if (typeof value === 'number') {
          const whole = Math.trunc(value);
          out[field.member] = whole === 0 ? 0 : whole;
        } else if (typeof value === 'string') {
          // A text that is no number gives no value: the member keeps what it had (a default too).
          const whole = parseWhole(value);
          if (whole !== undefined) out[field.member] = whole;
        } else fail(table, field, 'integer', value);
        break;
      case DOUBLE:
        if (typeof value === 'number') out[field.member] = value;
        else if (typeof value === 'string') {
          const decimal = parseDecimal(value);
          if (decimal !== undefined) out[field.member] = decimal;
        } else fail(table, field, 'number', value);
        break;
      case TEXT:
        out[field.member] = typeof value === 'string' ? value : textOf(value);
        break;
      case ANY:
        out[field.member] = value;
        break;
      case RECORD:
        out[field.member] = readNested(table, field, value);
        break;
      case LIST: {
        if (!Array.isArray(value)) fail(table, field, 'array', value);
        const list = new Array(value.length);
        for (let j = 0; j < value.length; j++) list[j] = readNested(table, field, value[j]);
        out[field.member] = list;
        break;
      }
      default:
        // ANY_LIST and EMPTIED_LIST
        if (!Array.isArray(value)) fail(table, field, 'array', value);
        out[field.member] = value.slice();
    }
  }
  return target;
}

function writeNested(field: JsonField, value: unknown): unknown {
  // Works for plain objects too, not only instances of the record class.
  return classOf(field).prototype.toJson.call(value);
}

/** A new JSON object written from `source` by the table, keys in table order. */
export function writeRecord(source: object, table: RecordTable): JsonMap {
  const src = source as JsonMap;
  const out: JsonMap = {};
  const fields = table.fields;
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    const value = src[field.member];
    switch (field.kind) {
      case RECORD:
        if (value !== undefined && value !== null) out[field.key] = writeNested(field, value);
        break;
      case LIST:
        if (value !== undefined && value !== null) {
          const list = value as unknown[];
          const json = new Array(list.length);
          for (let j = 0; j < list.length; j++) json[j] = writeNested(field, list[j]);
          out[field.key] = json;
        }
        break;
      case EMPTIED_LIST:
        if (value !== undefined && value !== null) out[field.key] = [];
        break;
      default:
        out[field.key] = value === undefined ? null : value;
    }
  }
  return out;
}
