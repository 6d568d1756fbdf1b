/*
 * Covers the three parts of a replayed walk without a page or a network: the choice of its pace,
 * the progress that a reload resumes from, and the wake lock that starts and stops it. The pace
 * cases pass an address's trackSpeed text and a time-lapse to walkPace and compare what it
 * returns. The other two groups replace the browser's storage and the platform's lock with small
 * fakes that record what reaches them.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenWakeLock } from '../ports';
import { storedWalkProgress, WalkingWakeLock, walkPace } from './preview_walk';

const LAPSE_8 = { factor: 8, realAnchor: 1_000, lapseAnchor: 2_000 };

describe('the pace of a replayed walk', () => {
  // trackSpeed=4 against a factor of 8 leaves the speed at 1 and is reported, since 4 !== 8;
  // 'fast' becomes NaN, then null, which differs from 8 too. Without a lapse, 0 fails the asked >
  // 0 test, so the speed falls back to 1 and nothing is reported.
  it.each([
    ['the stack at 8×, no trackSpeed', null, LAPSE_8, 1, 8, false],
    ['the stack at 8×, trackSpeed=8', '8', LAPSE_8, 1, 8, false],
    ['the stack at 8×, trackSpeed=4: the stack wins, said so', '4', LAPSE_8, 1, 8, true],
    ['the stack at 8×, a trackSpeed that is no number', 'fast', LAPSE_8, 1, 8, true],
    ['no lapse, no trackSpeed', null, undefined, 1, 1, false],
    ['no lapse, trackSpeed=1', '1', undefined, 1, 1, false],
    ['no lapse, trackSpeed=4: only the walk is faster, said so', '4', undefined, 4, 1, true],
    ['no lapse, trackSpeed=0', '0', undefined, 1, 1, false],
    ['a served lapse that is not one', '8', { factor: 'x' }, 8, 1, true],
  ])('%s', (_name, trackSpeed, lapse, speed, factor, reported) => {
    const pace = walkPace(trackSpeed, lapse);
    expect({ speed: pace.speed, lapse: pace.lapse, reported: pace.mismatch !== null }).toEqual({
      speed,
      lapse: factor,
      reported,
    });
  });

  it('names both speeds and what to do in its report', () => {
    expect(walkPace('4', LAPSE_8).mismatch).toBe('演示时钟为 8 倍速（启动时设定），地址中的 trackSpeed=4 未生效');
    expect(walkPace('8', undefined).mismatch).toContain('TRACK_SPEED=8 npm start');
  });
});

/** The page's storage as the browser has it: text by key. */
class TextStorage {
  readonly items = new Map<string, string>();
  full = false;
  getItem(key: string) {
    // Null for a missing key matters: read() replaces it with NaN and so returns undefined, while
    // Number(null) would be 0, a walk at its start.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.full) throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, value);
  }
}

describe("a walk's progress in the page's storage", () => {
  it('is kept per walk, in whole milliseconds, and read back by the next page', () => {
    const storage = new TextStorage();
    // Each call builds a new progress object, so only the shared storage can carry the value over,
    // as between two pages.
    storedWalkProgress('demo-patrol', storage as unknown as Storage).write(1234.7);
    expect(storage.items.get('replay-walk:demo-patrol')).toBe('1234');
    expect(storedWalkProgress('demo-patrol', storage as unknown as Storage).read()).toBe(1234);
    expect(storedWalkProgress('other', storage as unknown as Storage).read()).toBeUndefined();
  });

  it.each(['', 'abc', '-5', 'NaN'])('reads %j as a walk not begun', (text) => {
    const storage = new TextStorage();
    storage.items.set('replay-walk:w', text);
    // 'abc' and 'NaN' fail the isFinite check and '-5' fails n >= 0, so these give undefined.
    expect(storedWalkProgress('w', storage as unknown as Storage).read()).toBe(text === '' ? 0 : undefined);
  });

  it('loses only the resumption when the storage is full', () => {
    const storage = new TextStorage();
    storage.full = true;
    expect(() => storedWalkProgress('w', storage as unknown as Storage).write(5)).not.toThrow();
  });
});

describe("the patrol's wake lock on a replayed walk", () => {
  it('sets the walk going with the hold and stops it with the release, and still keeps the screen on', async () => {
    const said: string[] = [];
    let on = false;
    const inner: ScreenWakeLock = {
      hold: async () => {
        on = true;
        said.push('hold');
      },
      release: async () => {
        on = false;
        said.push('release');
      },
      held: () => on,
    };
    const lock = new WalkingWakeLock(inner, { setWalking: (w) => said.push(`walking ${w}`) });
    await lock.hold();
    expect(lock.held()).toBe(true);
    await lock.release();
    // The walk is switched before the inner lock is called, in both directions, so a slow or
    // failing lock does not delay it.
    expect(said).toEqual(['walking true', 'hold', 'walking false', 'release']);
    expect(lock.held()).toBe(false);
  });
});
