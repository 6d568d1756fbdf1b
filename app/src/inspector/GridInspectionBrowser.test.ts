/*
 * Runs the patrol screen under a platform's limits and checks two things: how often the notice
 * about them shows, and when the wake lock is held and released. Each test calls loggedIn before
 * anything else, because that call replaces the kit, clock and bus which openScreen then reads.
 * The notice tests follow a start from tap to running phase; the last one follows a patrol to its
 * end and watches the calls made on the lock.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  inspectionBench,
  type openInspectionScreen,
  RecordingDialogs,
  type TestClock,
} from '../../test/inspection_kit';
import { type SessionKit, settle } from '../../test/session_kit';
import { PatrolWakeLock } from '../location/patrol_wake_lock';
import type { PlatformLimits } from '../platform/index';
import { boxOf } from '../store/boxes';
import { preferences } from '../store/preferences';
import { EventBus } from '../utils/EventBusUtil';
import type { GridInspectionState } from './GridInspectionState';
import { inspectionDialogs, LIMITS_NOTICE_DIALOG } from './inspection_dialogs';

// A patrol where the app runs in a phone's browser: the limits said once before the first one, and
// the screen kept on while it runs.

const _LOGIN = 'api-portal/api/v1/open/oauth/login';
const BROWSER: PlatformLimits = { background: false };

let kit: SessionKit;
let bus: EventBus;
let clock: TestClock;
const bench = inspectionBench();

async function loggedIn(): Promise<void> {
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ kit, clock } = await bench.loggedIn());
  // The wake-lock test hands this same bus to its keeper and, through openScreen, to the screen,
  // so it must exist before either is built.
  bus = new EventBus();
}

function openScreen(
  dialogs: Parameters<typeof openInspectionScreen>[1]['dialogs'],
  limits?: PlatformLimits,
): Promise<GridInspectionState> {
  return bench.openScreen(kit, { bus, clock, dialogs, limits });
}

const closeScreen = bench.close;

async function recordCount(): Promise<number> {
  return (await boxOf(await kit.store(), 'InspectionInfo').getAll()).length;
}

describe('the limits of a browser, told before the first patrol', () => {
  it.each([
    { platform: "a phone's browser", limits: BROWSER, shown: 'once', notices: 1 },
    { platform: 'a platform without limits', limits: undefined, shown: 'never', notices: 0 },
  ])('on $platform the notice shows $shown over two screens and three starts', async ({ limits, notices }) => {
    await loggedIn();
    const dialogs = new RecordingDialogs();
    const first = await openScreen(dialogs, limits);
    await first.onStartTapped();
    expect(first.phase).toBe('running');
    // The pause has to succeed here, since the next two starts are expected to end in the choosing
    // phase and not in a new patrol.
    expect(await first.pause()).toBe(true);
    // A second start on the same screen, then one on a screen opened anew: the paused one is offered.
    await first.onStartTapped();
    expect(first.phase).toBe('choosing');
    closeScreen(first);
    const second = await openScreen(dialogs, limits);
    await second.onStartTapped();
    expect(second.phase).toBe('choosing');
    expect(dialogs.limitsNotices).toBe(notices);
    // With limits the count is 1, so the flag must be true; without them it is 0 and the flag must
    // stay false.
    expect(preferences.getBool('webLimitsShown')).toBe(notices > 0);
  });

  it('the start waits on the open notice, ignores taps meanwhile and goes on once it is dismissed', async () => {
    await loggedIn();
    // The screen's own dialog routes, on the kit's navigator.
    const state = await openScreen(inspectionDialogs({ navigator: kit.navigator }, kit.platform.mapUtils), BROWSER);
    // Left unawaited on purpose: the promise settles only after the notice is popped further down,
    // so awaiting it here would hang the test.
    const tap = state.onStartTapped();
    await vi.waitFor(() => expect(kit.stack()).toContain(`dialog:${LIMITS_NOTICE_DIALOG}`));
    await state.onStartTapped();
    // Gives a wrongly opened second notice time to reach the stack before the count is taken.
    await settle(50);
    expect(kit.stack().filter((r) => r === `dialog:${LIMITS_NOTICE_DIALOG}`)).toHaveLength(1);
    expect({ phase: state.phase, inspectionState: preferences.getInt('inspectionState') }).toEqual({
      phase: 'idle',
      inspectionState: 0,
    });
    expect(await recordCount()).toBe(0);

    kit.navigator.pop();
    await tap;
    expect(kit.stack()).not.toContain(`dialog:${LIMITS_NOTICE_DIALOG}`);
    expect(state.phase).toBe('running');
    expect(await recordCount()).toBe(1);
    expect(preferences.getBool('webLimitsShown')).toBe(true);
  });
});

describe('the screen kept on during a patrol', () => {
  it('is held from the start of a patrol to its end, and not while the screen only opens', async () => {
    await loggedIn();
    const lock = kit.platform.wakeLock;
    const keeper = new PatrolWakeLock({ lock, bus });
    keeper.start();
    const dialogs = new RecordingDialogs();
    const state = await openScreen(dialogs, BROWSER);
    await settle();
    // An empty list shows that neither starting the keeper nor opening the screen touches the
    // lock.
    expect(lock.calls).toEqual([]);

    await state.onStartTapped();
    await vi.waitFor(() => expect(lock.calls).toEqual(['hold']));
    expect(lock.held()).toBe(true);

    // Far too short: ends as invalid once confirmed.
    await state.end();
    // The patrol stays open after end() until this confirmation, so the release can only be
    // expected from here on.
    dialogs.invalid[0].confirm();
    await vi.waitFor(() => expect(state.phase).toBe('idle'));
    await vi.waitFor(() => expect(lock.calls).toEqual(['hold', 'release']));
    expect(lock.held()).toBe(false);
    keeper.dispose();
    // Disposing the keeper after the patrol has ended must not add a second release.
    expect(lock.calls).toEqual(['hold', 'release']);
  });
});
