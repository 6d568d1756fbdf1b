import { afterEach, describe, expect, it } from 'vitest';
import { type SessionKit, settle, startKit } from '../../test/session_kit';
import { ScriptedLocationSdk } from '../platform/node/location_sdk';
import type { OsKind } from '../platform/ports';
import { R } from '../r';
import { preferences } from '../store/preferences';
import { EventBusUtil, TextEvent } from '../utils/EventBusUtil';
import { createHomeServices } from './home_services';
import { type HomeLocation, type HomeService, type HomeServices, MyHomeState } from './MyHomeState';

let kit: SessionKit | null = null;

afterEach(async () => {
  await kit?.close();
  kit = null;
});

/** Services that only write down what the page asks of them, in one shared log. */
function recordingServices(log: string[]): HomeServices {
  const service = (name: string): HomeService => ({
    start: () => log.push(`${name}.start`),
    dispose: () => log.push(`${name}.dispose`),
  });
  const location: HomeLocation = {
    listenForStartLocation: () => log.push('location.listen'),
    openTrackStore: async () => {
      log.push('location.openTrackStore');
    },
    connectSdk: () => log.push('location.connectSdk'),
    onResume: () => log.push('location.onResume'),
    dispose: () => log.push('location.dispose'),
  };
  return { push: service('push'), location, wakeLock: service('wakeLock'), update: service('update') };
}

async function home(os: OsKind, services?: HomeServices, log: string[] = []) {
  kit = await startKit({ os, initialRoute: '/myHome' });
  const lifecycleBefore = kit.platform.lifecycle.listenerCount;
  const state = new MyHomeState(kit.navigator.top!.context, services ?? recordingServices(log));
  state.startOnce();
  return { kit, state, log, lifecycleBefore };
}

describe('home page start and end', () => {
  it.each([
    {
      os: 'android' as const,
      order: [
        'location.listen',
        'push.start',
        'location.openTrackStore',
        'location.connectSdk',
        'wakeLock.start',
        'update.start',
      ],
    },
    {
      os: 'ios' as const,
      order: ['location.listen', 'push.start', 'location.openTrackStore', 'location.connectSdk', 'wakeLock.start'],
    },
  ])('starts the services in order on $os', async ({ os, order }) => {
    const { kit, log, lifecycleBefore } = await home(os);
    expect(log).toEqual(order);
    expect(kit.platform.lifecycle.listenerCount).toBe(lifecycleBefore + 1);
  });

  it('restarts position collection once per return to the foreground', async () => {
    const { kit, log } = await home('android');
    log.length = 0;
    kit.platform.lifecycle.backgroundAndBack();
    expect(log).toEqual(['location.onResume']);
    expect(kit.consoleLines.filter((l) => l === 'resumed')).toHaveLength(1);
  });

  it('on disposal writes its line, ends the services and stops listening', async () => {
    const { kit, state, log, lifecycleBefore } = await home('android');
    log.length = 0;
    state.dispose();
    expect(kit.consoleLines).toContain('main-dispose');
    expect(log).toEqual(
      expect.arrayContaining(['location.dispose', 'wakeLock.dispose', 'push.dispose', 'update.dispose']),
    );
    expect(kit.platform.lifecycle.listenerCount).toBe(lifecycleBefore);
    log.length = 0;
    kit.platform.lifecycle.emit('resumed');
    expect(log).toEqual([]);
  });

  it('runs the real position collection from start to disposal', async () => {
    kit = await startKit({ os: 'android', initialRoute: '/myHome' });
    const sdk = new ScriptedLocationSdk();
    kit.platform.location = sdk;
    const bus = EventBusUtil.getInstance();
    const busBefore = bus.listenerCount;
    const state = new MyHomeState(kit.navigator.top!.context, createHomeServices());
    state.startOnce();
    // The services start in the background, reading the stored settings first.
    const wiring = () => ({ running: sdk.running, sdkListeners: sdk.listenerCount, busListeners: bus.listenerCount });
    // On the bus: the position collection and the screen's wake lock.
    await expect.poll(wiring).toEqual({ running: true, sdkListeners: 1, busListeners: busBefore + 2 });

    const starts = () => sdk.calls.filter((c) => c.op === 'start').length;
    const before = starts();
    kit.platform.lifecycle.backgroundAndBack();
    await expect.poll(starts).toBe(before + 1);
    await settle(50);
    expect(starts()).toBe(before + 1);

    state.dispose();
    await expect.poll(wiring).toEqual({ running: false, sdkListeners: 0, busListeners: busBefore });
  });
});

describe('the screen kept on by the home page', () => {
  /** The home page with its real services, where an earlier run left the patrol in `inspectionState`. */
  async function homeAfter(inspectionState: number) {
    kit = await startKit({ os: 'ios', initialRoute: '/myHome', preferences: { inspectionState } });
    const state = new MyHomeState(kit.navigator.top!.context, createHomeServices());
    state.startOnce();
    return { state, lock: kit.platform.wakeLock };
  }

  /** What the inspection screen does at a patrol's start and end: the state, then the event. */
  async function patrolState(value: number): Promise<void> {
    preferences.setInt('inspectionState', value);
    EventBusUtil.getInstance().fire(TextEvent.startLocation);
    await settle();
  }

  it('holds the lock from the start of a patrol to its end, whatever else says "startLocation"', async () => {
    const { state, lock } = await homeAfter(0);
    await settle();
    expect(lock.calls).toEqual([]);
    await patrolState(1);
    expect(lock.calls).toEqual(['hold']);
    // The map coming up or a web page asking to locate says it too, mid-patrol.
    await patrolState(1);
    expect(lock.calls).toEqual(['hold']);
    await patrolState(0);
    expect(lock.calls).toEqual(['hold', 'release']);
    state.dispose();
    await patrolState(1);
    expect(lock.calls).toEqual(['hold', 'release']);
  });

  it('after a restart during a patrol holds it at once, and lets go when the page is disposed', async () => {
    const { state, lock } = await homeAfter(1);
    expect(lock.calls).toEqual(['hold']);
    expect(lock.held()).toBe(true);
    await settle();
    state.dispose();
    expect(lock.calls).toEqual(['hold', 'release']);
    expect(lock.held()).toBe(false);
  });
});

describe('home page tabs', () => {
  it('opens on the statistics tab with only its image selected', async () => {
    const { state } = await home('android');
    expect(state.currentTab).toBe(0);
    expect([0, 1, 2].map((i) => state.getTabIcon(i))).toEqual([
      R.assetsImgStatistical2,
      R.assetsImgStudio1,
      R.assetsImgMine1,
    ]);
    state.onTap(2);
    expect(state.currentTab).toBe(2);
    expect([0, 1, 2].map((i) => state.getTabIcon(i))).toEqual([
      R.assetsImgStatistical1,
      R.assetsImgStudio1,
      R.assetsImgMine2,
    ]);
  });

  it.each([
    { os: 'android' as const, builds: 3 },
    { os: 'ios' as const, builds: 1 },
  ])('on $os, after two returns to it the statistics page has been built $builds time(s)', async ({ os, builds }) => {
    const { state } = await home(os);
    state.onTap(1);
    state.onTap(2);
    // While away, a kept page stays mounted and a rebuilt one does not.
    expect(state.isPageBuilt(0)).toBe(os === 'ios');
    state.onTap(0);
    state.onTap(1);
    state.onTap(0);
    expect(state.pageBuildCount(0)).toBe(builds);
    // The workbench and mine pages keep their state on both.
    expect(state.pageBuildCount(1)).toBe(1);
    expect(state.pageBuildCount(2)).toBe(1);
  });

  it('ignores taps on the current tab and outside the bar', async () => {
    const { state } = await home('android');
    const redraws: number[] = [];
    state.subscribe(() => redraws.push(state.currentTab));
    state.onTap(0);
    state.onTap(3);
    state.onTap(-1);
    expect(redraws).toEqual([]);
    expect(state.pageBuildCount(0)).toBe(1);
  });
});
