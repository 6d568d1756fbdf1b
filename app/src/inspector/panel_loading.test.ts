import { describe, expect, it, vi } from 'vitest';
import { inspectionBench, RecordingDialogs, type TestClock } from '../../test/inspection_kit';
import { type SessionKit, setFault } from '../../test/session_kit';
import { preferences } from '../store/preferences';
import { type GridInspectionState, LOADING_DELAY_MS, STOP_LIST_PATH } from './GridInspectionState';

// The loading box of the panel's buttons runs on the screen's clock: a slow reply shows it once the
// delay has passed on that clock, a quick one never does, and it goes with the reply.

const BOX = 'dialog:LoadingWidget';

let kit: SessionKit;
let clock: TestClock;
const bench = inspectionBench();

async function openScreen(): Promise<GridInspectionState> {
  ({ kit, clock } = await bench.loggedIn());
  return bench.openScreen(kit, { clock, dialogs: new RecordingDialogs() });
}

const boxShown = () => kit.navigator.routes.some((r) => `dialog:${r.name}` === BOX);

describe('the loading box of a tap', () => {
  it('shows once the delay has passed on the screen clock while the reply is out, and closes with it', async () => {
    const screen = await openScreen();
    // Long enough in real time, even on a loaded machine, that the reply is still out while the test
    // moves the screen's clock.
    await setFault(bench.backend, STOP_LIST_PATH, { delayMs: 8000, times: 1 });
    const timers = clock.running;
    const tap = screen.onStartTapped();
    // The request is out once its loading timer is on the clock.
    await vi.waitFor(() => expect(clock.running).toBe(timers + 1), { timeout: 10_000 });
    await clock.advance(LOADING_DELAY_MS - 1);
    expect(boxShown()).toBe(false);
    await clock.advance(1);
    expect(boxShown()).toBe(true);
    await tap;
    expect(boxShown()).toBe(false);
    // Shown once: one change of the stack put it on top.
    const tops = kit.stacks.map((s) => s.at(-1));
    expect(tops.filter((top, i) => top === BOX && tops[i - 1] !== BOX)).toHaveLength(1);
    // The tap got its answer: an empty list starts a patrol at once.
    expect(preferences.getInt('inspectionState')).toBe(1);
  });

  it('never shows for a quick reply, nor after it on the clock', async () => {
    const screen = await openScreen();
    const timersBefore = clock.running;
    await screen.onStartTapped();
    expect(preferences.getInt('inspectionState')).toBe(1);
    // The start left the one-second tick behind it, and no loading timer.
    expect(clock.running).toBe(timersBefore + 1);
    await clock.advance(LOADING_DELAY_MS * 3);
    expect(kit.stacks.some((s) => s.includes(BOX))).toBe(false);
  });

  it('is not shown by a screen closed while its reply is out', async () => {
    const screen = await openScreen();
    await setFault(bench.backend, STOP_LIST_PATH, { delayMs: 1500, times: 1 });
    const timers = clock.running;
    const tap = screen.onStartTapped();
    await vi.waitFor(() => expect(clock.running).toBe(timers + 1), { timeout: 10_000 });
    screen.dispose();
    await clock.advance(LOADING_DELAY_MS * 2);
    await tap;
    expect(kit.stacks.some((s) => s.includes(BOX))).toBe(false);
  });
});
