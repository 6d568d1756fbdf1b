import { ByteBuffer } from 'flatbuffers';
import { describe, expect, it } from 'vitest';
import { model } from '../objectbox.g';
import { ObjectCodec, textHash } from './object_codec';

// Texts are decoded by the codec itself when short; they must read back exactly as the platform
// decoder reads the same bytes, well-formed or not.

const entity = model.entities.find((e) => e.name === 'TrackInfo')!;

function roundTrip(codec: ObjectCodec, address: string): string | undefined {
  const bytes = codec.encode({ address, createDate: '2024-05-20 09:00:00' }, 1);
  return (codec.decode(new ByteBuffer(bytes), 0) as { address?: string }).address;
}

/** Where the address's UTF-8 bytes sit in the encoded table. */
function addressBytesAt(bytes: Uint8Array, utf8: Uint8Array): number {
  outer: for (let i = 0; i + utf8.length <= bytes.length; i++) {
    for (let k = 0; k < utf8.length; k++) if (bytes[i + k] !== utf8[k]) continue outer;
    return i;
  }
  throw new Error('address bytes not found');
}

describe('texts read back', () => {
  it.each([
    ['empty', ''],
    ['ASCII', 'Lane 7, block B'],
    ['two-byte', 'café ñ ß'],
    ['three-byte', '福建省厦门市思明区湖滨南路12号'],
    ['four-byte (surrogate pairs)', '巡查 🚧 𠀋'],
    ['boundaries', '\u007f\u0080\u07ff\u0800\ud7ff\ue000\uffff'],
    ['long, past the short path', '鹭'.repeat(200)],
    ['NUL inside', 'a\u0000b'],
  ])('%s', (_label, text) => {
    const codec = new ObjectCodec(entity);
    expect(roundTrip(codec, text)).toBe(text);
    // The second read may come from the cache of recent texts: still the same text.
    expect(roundTrip(codec, text)).toBe(text);
  });

  it('texts of the same length and different bytes are told apart, one after another', () => {
    const codec = new ObjectCodec(entity);
    const texts = Array.from({ length: 3000 }, (_, i) => `湖滨南路${String(i).padStart(4, '0')}号`);
    for (const text of [...texts, ...texts.slice().reverse()]) expect(roundTrip(codec, text)).toBe(text);
  });

  it('texts that differ only in their last bytes, at every length past a whole four bytes', () => {
    const codec = new ObjectCodec(entity);
    for (let pad = 0; pad < 4; pad++) {
      const texts = ['甲', '乙', 'a', 'b'].map((last) => `思明区${'x'.repeat(pad)}${last}`);
      for (const text of [...texts, ...texts]) expect(roundTrip(codec, text)).toBe(text);
    }
  });

  it('two texts of the same length and hash read back as themselves', () => {
    // A hash hit is only a candidate: the bytes decide. Find two such texts.
    const seen = new Map<number, string>();
    const encoder = new TextEncoder();
    let pair: [string, string] | null = null;
    for (let i = 0; !pair && i < 2_000_000; i++) {
      const text = `湖滨南路${String(i).padStart(7, '0')}号`;
      const bytes = encoder.encode(text);
      const hash = textHash(bytes, 0, bytes.length);
      const other = seen.get(hash);
      if (other !== undefined) pair = [other, text];
      else seen.set(hash, text);
    }
    expect(pair).not.toBeNull();
    const codec = new ObjectCodec(entity);
    const [first, second] = pair!;
    for (const text of [first, second, first, second]) expect(roundTrip(codec, text)).toBe(text);
  });

  it.each([
    ['a lone continuation byte', (b: Uint8Array, at: number) => (b[at] = 0x80)],
    ['a cut three-byte character', (b: Uint8Array, at: number) => (b[at + 2] = 0x41)],
    ['an overlong form', (b: Uint8Array, at: number) => b.set([0xe0, 0x80, 0x80], at)],
    ['an encoded surrogate', (b: Uint8Array, at: number) => b.set([0xed, 0xa0, 0x80], at)],
    ['a byte never used', (b: Uint8Array, at: number) => (b[at] = 0xff)],
  ])('malformed bytes read as the platform decoder reads them: %s', (_label, damage) => {
    const codec = new ObjectCodec(entity);
    const text = '思明区湖滨南路';
    // Read once well-formed, so a cached copy is there to be wrongly returned.
    expect(roundTrip(codec, text)).toBe(text);
    const bytes = codec.encode({ address: text }, 1);
    const utf8 = new TextEncoder().encode(text);
    const at = addressBytesAt(bytes, utf8);
    damage(bytes, at);
    const expected = new TextDecoder().decode(bytes.subarray(at, at + utf8.length));
    const read = (codec.decode(new ByteBuffer(bytes), 0) as { address?: string }).address;
    expect(read).toBe(expected);
    expect(read).not.toBe(text);
  });
});
