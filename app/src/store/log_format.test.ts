import { describe, expect, it } from 'vitest';
import { modelEntity } from '../objectbox.g';
import {
  checkHeader,
  crc32,
  HEADER_SIZE,
  header,
  KIND_PUT,
  putFrame,
  readU64,
  scan,
  sequenceFrame,
  writeU32,
} from './log_format';

// Expected bytes here were worked out apart from this code (CRC-32 by python3's zlib.crc32), so a
// change to the table, the polynomial or the byte order fails them: older logs would not read.

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const uidOf = (name: string) => BigInt(modelEntity(name).id.split(':')[1]);
const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

describe('checksum and frame layout', () => {
  it('computes CRC-32 as published', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    const framed = new TextEncoder().encode('xx123456789yy');
    expect(crc32(framed, 2, 11)).toBe(0xcbf43926);
  });

  it('writes frames byte for byte, 64-bit ids with their high word', () => {
    const put = putFrame(2 ** 32 + 7, Uint8Array.from([0xde, 0xad, 0xbe, 0xef]));
    // length | kind | id, low word then high word | object | checksum
    expect(hex(put)).toBe(['0d000000', '01', '0700000001000000', 'deadbeef', '500a0837'].join(''));
    const sequence = sequenceFrame(2 ** 53 - 1);
    expect(hex(sequence)).toBe(['09000000', '02', 'ffffffffffff1f00', '3c20e5ff'].join(''));
    expect(readU64(put, 5)).toBe(2 ** 32 + 7);
    expect(readU64(sequence, 5)).toBe(2 ** 53 - 1);
    expect(hex(header(uidOf('TrackInfo')))).toBe('4d564842010000009c7dbdc5ff9d524f');
  });

  it('tells its own header from a cut-short one, another entity, another version and no log', () => {
    const own = header(uidOf('TrackInfo'));
    const otherVersion = own.slice();
    writeU32(otherVersion, 4, 2);
    const cases: [string, Uint8Array, string][] = [
      ['own', own, 'ok'],
      ['cut short', own.subarray(0, 9), 'partial'],
      ['empty', new Uint8Array(0), 'partial'],
      ['another entity', header(uidOf('InspectionInfo')), 'entity'],
      ['another version', otherVersion, 'version'],
      ['no log', new TextEncoder().encode('not a log of anything'), 'foreign'],
      ['short and wrong', new TextEncoder().encode('MVX'), 'foreign'],
    ];
    for (const [name, bytes, expected] of cases) expect(checkHeader(bytes, uidOf('TrackInfo')), name).toBe(expected);
  });
});

describe('scan', () => {
  const frames = [1, 2, 3].map((id) => putFrame(id, new TextEncoder().encode(`object number ${id}`)));
  const log = concat(header(uidOf('TrackInfo')), ...frames);
  const at = (i: number) => HEADER_SIZE + frames.slice(0, i).reduce((sum, f) => sum + f.length, 0);

  it('drops a record whose body rotted, on its checksum alone, and goes on with the next', () => {
    const rotted = log.slice();
    rotted[at(1) + 4 + 9 + 3] ^= 0x20;
    expect(rotted[at(1) + 4]).toBe(KIND_PUT);
    const result = scan(rotted, rotted.length);
    expect(result.frames.map((f) => f.value)).toEqual([1, 3]);
    expect(result.damaged).toEqual([{ from: at(1), to: at(2) }]);
    expect(result.end).toBe(rotted.length);
  });

  it('ends quietly at a torn last frame but reports a whole last frame whose length was damaged', () => {
    for (let cut = at(2) + 1; cut < log.length; cut++) {
      const torn = scan(log, cut);
      expect(torn.frames.map((f) => f.value)).toEqual([1, 2]);
      expect(torn.damaged).toEqual([]);
      expect(torn.end).toBe(at(2));
    }
    const overlong = log.slice();
    writeU32(overlong, at(2), frames[2].length + 100);
    const result = scan(overlong, overlong.length);
    expect(result.frames.map((f) => f.value)).toEqual([1, 2]);
    expect(result.damaged).toEqual([{ from: at(2), to: log.length }]);
  });
});
