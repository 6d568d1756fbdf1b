// Writes the ring tone app/public/assets/sound/wechat.mp3: our own two-note ring, made without an
// encoder. Each MPEG-1 Layer III frame (mono, 44.1 kHz, 32 kbit/s) carries at most one non-zero
// spectral line, coded in the count1 region with the fixed four-bit table, so the decoder itself
// synthesises a pure tone at that line's frequency ((line + 0.5) × 44100 / 1152 Hz). Frames
// without a line are silence. Run: node --import tsx scripts/make_ring_tone.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 44100;
const FRAME_BYTES = 104; // 144 × 32000 / 44100, without padding
const HEADER = [0xff, 0xfb, 0x10, 0xc0]; // MPEG-1 Layer III, no CRC, 32 kbit/s, 44.1 kHz, mono

class BitWriter {
  private readonly bytes: number[] = [];
  private bits = 0;

  write(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) {
      const byte = this.bits >> 3;
      if (byte >= this.bytes.length) this.bytes.push(0);
      if ((value >> i) & 1) this.bytes[byte] |= 0x80 >> (this.bits & 7);
      this.bits++;
    }
  }

  get length(): number {
    return this.bits;
  }

  toBytes(size: number): number[] {
    return [...this.bytes, ...new Array(Math.max(0, size - this.bytes.length)).fill(0)].slice(0, size);
  }
}

/** The count1 bits of one granule: zero quadruples up to the line, then the line at +1. */
function granuleBits(line: number | null): BitWriter {
  const bits = new BitWriter();
  if (line === null) return bits;
  for (let q = 0; q < Math.floor(line / 4); q++) bits.write(0b1111, 4);
  const vwxy = 0b1000 >> (line % 4);
  bits.write(~vwxy & 0xf, 4);
  bits.write(0, 1); // sign: positive
  return bits;
}

/** One frame; both granules hold the same line at the same gain. */
export function frame(line: number | null, globalGain: number): number[] {
  const granules = [granuleBits(line), granuleBits(line)];
  const side = new BitWriter();
  side.write(0, 9); // main_data_begin: no bit reservoir
  side.write(0, 5); // private bits
  side.write(0, 4); // scfsi
  for (const g of granules) {
    side.write(g.length, 12); // part2_3_length (no scale factor bits)
    side.write(0, 9); // big_values: everything is count1
    side.write(globalGain, 8);
    side.write(0, 4); // scalefac_compress
    side.write(0, 1); // window_switching_flag: long blocks
    side.write(0, 15); // table_select × 3
    side.write(0, 4); // region0_count
    side.write(0, 3); // region1_count
    side.write(0, 1); // preflag
    side.write(0, 1); // scalefac_scale
    side.write(1, 1); // count1table_select: the fixed four-bit table
  }
  const main = new BitWriter();
  for (const g of granules) {
    const bytes = g.toBytes(Math.ceil(g.length / 8));
    for (let i = 0; i < g.length; i++) main.write((bytes[i >> 3] >> (7 - (i & 7))) & 1, 1);
  }
  const body = [...HEADER, ...side.toBytes(17)];
  return [...body, ...main.toBytes(FRAME_BYTES - body.length)];
}

const frameSeconds = 1152 / SAMPLE_RATE;
const framesFor = (seconds: number) => Math.round(seconds / frameSeconds);

/** Lines 26 and 44 sit clear of the sub-band edges: about 1015 Hz and 1703 Hz. */
export const RING_LINES = [26, 44] as const;

export function ringTone(): Uint8Array {
  const frames: number[][] = [];
  const note = (line: number, seconds: number) => {
    const n = framesFor(seconds);
    // A gentle decay, so each note sounds struck rather than switched on.
    for (let i = 0; i < n; i++) frames.push(frame(line, 206 - Math.floor((i * 12) / n)));
  };
  const rest = (seconds: number) => {
    for (let i = 0; i < framesFor(seconds); i++) frames.push(frame(null, 0));
  };
  note(RING_LINES[0], 0.35);
  rest(0.1);
  note(RING_LINES[1], 0.35);
  rest(0.1);
  note(RING_LINES[0], 0.35);
  rest(0.1);
  note(RING_LINES[1], 0.35);
  rest(1.2);
  return Uint8Array.from(frames.flat());
}

const here = dirname(fileURLToPath(import.meta.url));
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const target = join(here, '..', 'app', 'public', 'assets', 'sound', 'wechat.mp3');
  mkdirSync(dirname(target), { recursive: true });
  const bytes = ringTone();
  writeFileSync(target, bytes);
  console.log(`wrote ${target} (${bytes.length} bytes, ${((bytes.length / FRAME_BYTES) * frameSeconds).toFixed(2)} s)`);
}
