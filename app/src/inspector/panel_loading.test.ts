import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../local-backend/src/server';
import { openInspectionScreen, RecordingDialogs, SharedTime, TestClock, TODAY } from '../../test/inspection_kit';
import {
  logInOverHttp,
  resetBackend,
  type SessionKit,
  setFault,
  settle,
  startKit,
  startTestBackend,
} from '../../test/session_kit';
import { preferences } from '../store/preferences';
import { type GridInspectionState, LOADING_DELAY_MS, STOP_LIST_PATH } from './GridInspectionState';

// The loading box of the panel's buttons runs on the screen's clock: a slow reply shows it once the
// delay has passed on that clock, a quick one never does, and it goes with the reply.

const BOX = 'dialog:LoadingWidget';

let server: { backend: RunningBackend; dataDir: string };
let kit: SessionKit;
let clock: TestClock;
let state: GridInspectionState | null = null;
const time = new SharedTime();

beforeAll(async () => {
  server = await startTestBackend({ clock: time.now });
});

afterAll(async () => {
  await server.backend.close();
});

afterEach(async () => {
  state?.dispose();
  state = null;
  await settle();
  await kit?.close();
  await resetBackend(server.backend);
  time.release();
});

async function openScreen(): Promise<GridInspectionState> {
  clock = time.use(new TestClock(TODAY));
  kit = await startKit({ apiBaseUrl: `${server.backend.url}/`, os: 'ios', initialRoute: '/myHome' });
  await logInOverHttp(kit, server.backend);
  state = await openInspectionScreen(kit, { clock, dialogs: new RecordingDialogs() });
  return state;
}

const boxShown = () => kit.navigator.routes.some((r) => `dialog:${r.name}` === BOX);

describe('the loading box of a tap', () => {
  it('shows once the delay has passed on the screen clock while the reply is out, and closes with it', async () => {
    const screen = await openScreen();
    // Long enough in real time that the reply is still out while the test moves the screen's clock.
    await setFault(server.backend, STOP_LIST_PATH, { delayMs: 1500, times: 1 });
    const tap = screen.onStartTapped();
    await settle(20);
    await clock.advance(LOADING_DELAY_MS - 1);
    expect(boxShown()).toBe(false);
    await clock.advance(1);
    expect(boxShown()).toBe(true);
    await tap;
    expect(boxShown()).toBe(false);
    // Shown once: a box whose code arrives after it was pushed redraws the same stack, not a second box.
    const appearances = kit.stacks.filter((s, i) => s.at(-1) === BOX && kit.stacks[i - 1]?.at(-1) !== BOX);
    expect(appearances).toHaveLength(1);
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
    await setFault(server.backend, STOP_LIST_PATH, { delayMs: 1500, times: 1 });
    const tap = screen.onStartTapped();
    await settle(20);
    screen.dispose();
    await clock.advance(LOADING_DELAY_MS * 2);
    await tap;
    expect(kit.stacks.some((s) => s.includes(BOX))).toBe(false);
  });
});
