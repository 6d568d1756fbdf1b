import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PatrolBeat, TrackGap } from '../../model/track_gap';
import { NodeFileSystem } from '../../platform/node/node_fs';
import type { AppLifecycle, LifecycleState } from '../../platform/ports';
import { ManualClock } from '../../platform/replay/clock';
import { boxOf } from '../../store/boxes';
import { openStore, type Store } from '../../store/object_store';
import { TrackWriteGate } from '../location_service';
import { causeOf, gapLengthText } from './gap_causes';
import { BEAT_MS, GapWatch, type LocationSwitch } from './gap_watch';

// The gap watch on a real store in a temporary folder, on a clock the test moves. A "kill" is the
// store closed without a word and opened again by a new watch, as the next start of the app does.

const T0 = new Date(2026, 11, 20, 9, 0, 0).getTime();

let dir: string;
let store: Store;
let clock: ManualClock;
let state: number;
let segmentStart: number;
let locationSwitch: LocationSwitch;
let gate: TrackWriteGate;
const listeners = new Set<(s: LifecycleState) => void>();
const lifecycle: AppLifecycle = {
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'gap-watch-'));
  store = await openStore(new NodeFileSystem(dir));
  clock = new ManualClock(T0);
  state = 1;
  segmentStart = T0;
  locationSwitch = 'on';
  gate = new TrackWriteGate();
  listeners.clear();
});

afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

function newWatch(): GapWatch {
  return new GapWatch({
    clock,
    openBoxes: async () => ({ gaps: boxOf(store, 'TrackGap'), beat: boxOf(store, 'PatrolBeat') }),
    inspectionState: () => state,
    segmentStart: () => segmentStart,
    locationSwitch: async () => locationSwitch,
    lifecycle,
    writeGate: gate,
    newGap: () => new TrackGap(),
    newBeat: () => new PatrolBeat(),
  });
}

/**
 * Moves the clock second by second, as fixes and beats would come. Each second's writes land
 * before the next, as they would in a real second.
 */
async function pass(ms: number, each?: (second: number) => void, watch?: GapWatch): Promise<void> {
  for (let s = 0; s < ms / 1000; s++) {
    clock.advance(1000);
    each?.(s);
    await new Promise((resolve) => setImmediate(resolve));
    await watch?.settled();
  }
}

async function gaps(): Promise<Array<{ from: number; to: number; cause: string }>> {
  return (await boxOf(store, 'TrackGap').getAll()).map((g) => ({
    from: (Number(g.startTime) - T0) / 1000,
    to: (Number(g.endTime) - T0) / 1000,
    cause: String(g.cause),
  }));
}

/** The app stops without a word: nothing more is written, and the store is opened afresh. */
async function kill(watch: GapWatch): Promise<void> {
  watch.dispose();
  await store.close();
  store = await openStore(new NodeFileSystem(dir));
}

/** The app killed, back after `awayMs`, and its first fix `fixAfterMs` after that start. */
async function startedAfterKill(first: GapWatch, awayMs: number, fixAfterMs: number): Promise<GapWatch> {
  await kill(first);
  clock.advance(awayMs);
  const second = newWatch();
  await second.start();
  await pass(fixAfterMs);
  fix(second);
  await second.flush();
  return second;
}

let fixes = 0;
const fix = (watch: GapWatch) => watch.accepted(`fix-${++fixes}`);

describe('the gaps of a running segment', () => {
  const stretches: Array<[string, (watch: GapWatch) => void, string]> = [
    ['nothing delivered', () => {}, 'no fix'],
    ['only failures', (w) => w.rejected(62), 'no fix'],
    ['the last fix over and over', (w) => w.accepted(`fix-${fixes}`), 'no fix'],
    ['refusals', (w) => w.rejected(167), 'permission'],
    ['location switched off', () => (locationSwitch = 'off'), 'off'],
    ['the permission refused on the GPS channel', () => (locationSwitch = 'denied'), 'permission'],
    [
      'the page hidden',
      () => {
        for (const l of listeners) l('paused');
      },
      'hidden',
    ],
  ];

  it.each(stretches)(
    'forty seconds of %s make one gap from the last fix to the next, of that cause',
    async (_, seen, cause) => {
      const watch = newWatch();
      await watch.start();
      await pass(1000, () => fix(watch));
      await pass(40_000, () => seen(watch));
      locationSwitch = 'on';
      for (const l of listeners) l('resumed');
      fix(watch);
      await watch.flush();
      expect(await gaps()).toEqual([{ from: 1, to: 41, cause }]);
      watch.dispose();
    },
  );

  it('keeps no gap for a stretch within the threshold, nor for standing still with fresh fixes', async () => {
    const watch = newWatch();
    await watch.start();
    await pass(20_000, (s) => s % 25 === 0 && fix(watch));
    fix(watch);
    // Standing still: the same place, but a new fix every second.
    await pass(60_000, () => fix(watch));
    await watch.flush();
    expect(await gaps()).toEqual([]);
    watch.dispose();
  });

  it('sees at the next start that the app was away, and ends that gap at the first fix after it', async () => {
    const first = newWatch();
    await first.start();
    await pass(12_000, () => fix(first), first);
    await startedAfterKill(first, 120_000, 3000);
    const [gap, ...more] = await gaps();
    expect(more).toEqual([]);
    expect(gap.cause).toBe('killed');
    // From the last fix the last beat knew (at most a beat before the kill) to the fix after the start.
    expect(gap.to).toBe(135);
    expect(gap.from).toBeGreaterThanOrEqual(12 - BEAT_MS / 1000);
    expect(gap.from).toBeLessThanOrEqual(12);
  });

  it('splits a stretch without fixes that a kill cut short into its own gap and the one of the kill', async () => {
    const first = newWatch();
    await first.start();
    await pass(2000, () => fix(first), first);
    await pass(40_000, () => first.rejected(62), first);
    await startedAfterKill(first, 60_000, 2000);
    const found = await gaps();
    expect(found.map((g) => g.cause)).toEqual(['no fix', 'killed']);
    expect(found[0].from).toBe(2);
    // The first ends, and the second begins, where the last beat was written.
    expect(found[0].to).toBe(found[1].from);
    expect(found[0].to).toBeGreaterThan(42 - BEAT_MS / 1000 - 1);
    expect(found[1].to).toBe(104);
  });

  it("sees a kill before the segment's first beat as the app away, not as no fix", async () => {
    // A continue, then the app gone within the second: no beat of this segment was ever written.
    const first = newWatch();
    await first.start();
    await pass(2000, undefined, first);
    segmentStart = clock.now();
    const second = await startedAfterKill(first, 60_000, 2000);
    const found = await gaps();
    expect(found.map((g) => g.cause)).toEqual(['killed']);
    expect(found[0].from).toBe(2);
    expect(found[0].to).toBe(64);
    second.dispose();
  });

  it('takes a reload within a beat or two as no stop at all', async () => {
    const first = newWatch();
    await first.start();
    await pass(6000, () => fix(first), first);
    await kill(first);
    clock.advance(4000);
    const second = newWatch();
    await second.start();
    await pass(2000, () => fix(second));
    await second.flush();
    expect(await gaps()).toEqual([]);
  });

  it('starts a new segment at its own start, and leaves the beat of an earlier one alone', async () => {
    const first = newWatch();
    await first.start();
    await pass(6000, () => fix(first), first);
    await kill(first);
    // A new segment began (the rows and gaps of the old one sent), then the app went away briefly.
    clock.advance(200_000);
    segmentStart = clock.now();
    const second = newWatch();
    await second.start();
    await pass(10_000, () => fix(second));
    await second.flush();
    expect(await gaps()).toEqual([]);
    second.dispose();
  });

  it('writes nothing while the rows of the segment are being taken away, nor once it has ended', async () => {
    const watch = newWatch();
    await watch.start();
    await pass(1000, () => fix(watch));
    const release = await gate.hold();
    await pass(40_000);
    fix(watch);
    await watch.flush();
    release();
    state = 0;
    await pass(40_000);
    fix(watch);
    await watch.flush();
    expect(await gaps()).toEqual([]);
    expect(await boxOf(store, 'PatrolBeat').count()).toBe(0);
    watch.dispose();
  });
});

describe('causes and lengths', () => {
  it.each([
    [['no fix', 'killed'], 'killed'],
    [['hidden', 'permission'], 'permission'],
    [['no fix', 'hidden'], 'hidden'],
    [['off', 'hidden'], 'off'],
    [[], 'no fix'],
  ])('%j reads as %s', (seen, cause) => {
    expect(causeOf(seen)).toBe(cause);
  });

  it.each([
    [0, '0秒'],
    [45_400, '45秒'],
    [125_000, '2分05秒'],
    [3_720_000, '1小时02分'],
  ])('%i ms reads %s', (ms, text) => {
    expect(gapLengthText(ms)).toBe(text);
  });
});
