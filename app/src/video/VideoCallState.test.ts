import { describe, expect, it } from 'vitest';
import { callBench, centreCall, openCalls } from '../../test/call_kit';
import { type SessionKit, setFault, settle } from '../../test/session_kit';
import { configureSettings } from '../platform/settings';
import { RouteNames, type VideoCallArgs } from '../route_names';
import { preferences } from '../store/preferences';
import { EventBus } from '../utils/EventBusUtil';
import { durationText, getDoubleDigitString, videoLayout } from './call_layout';
import { type IntervalTimer, VideoCallState } from './VideoCallState';

describe('getDoubleDigitString and the duration text', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
    [123, '123'],
  ])('%i reads %s', (value, text) => {
    expect(getDoubleDigitString(value)).toBe(text);
  });

  it.each([
    [0, '00:00:00'],
    [1, '00:00:01'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [3725, '01:02:05'],
    [36000, '10:00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('video area layout', () => {
  it.each([
    [1, [[0]], false],
    [2, [[0], [1]], false],
    [3, [[0, 1], [2]], false],
    [
      4,
      [
        [0, 1],
        [2, 3],
      ],
      false,
    ],
    [5, [[0, 1], [2, 3], [4]], true],
    [
      6,
      [
        [0, 1],
        [2, 3],
        [4, 5],
      ],
      true,
    ],
    [7, [[0, 1], [2, 3], [4, 5], [6]], true],
  ])('%i views: rows %j, scrolling %s', (n, rows, scrolls) => {
    expect(videoLayout(n)).toEqual({ rows, scrolls });
  });
});

const { backend, loggedInKit, listeningPhone } = callBench();
const MENUS = 'api-portal/api/v1/open/applicationManage/application/menus';

/** A timer the test ticks by hand. */
function manualTimer() {
  const running: Array<{ tick: () => void; cancelled: boolean }> = [];
  const interval: IntervalTimer = (tick) => {
    const entry = { tick, cancelled: false };
    running.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };
  return {
    interval,
    active: () => running.filter((r) => !r.cancelled).length,
    tick(times = 1) {
      for (let i = 0; i < times; i++) for (const r of running) if (!r.cancelled) r.tick();
    },
  };
}

/** The call screen over the home page, for a centre call the app has received. */
async function inCall(overrides: Partial<VideoCallArgs> = {}) {
  const kit = await loggedInKit();
  configureSettings({ mediaAppId: '0123456789abcdef0123456789abcdef' });
  const phone = await listeningPhone('inspector01');
  const call = await centreCall(backend, 'inspector01');
  const map = await phone.next();
  const args: VideoCallArgs = {
    talkToken: map.token,
    channelName: call.channelName,
    talkType: '1',
    side: 'AnswerSide',
    ...overrides,
  };
  void kit.navigator.pushNamed(RouteNames.videoCall, args);
  const bus = new EventBus();
  const timer = manualTimer();
  const state = new VideoCallState(kit.navigator.top!.context, { http: kit.http, bus, interval: timer.interval });
  state.startOnce();
  kit.toasts.toasts.length = 0;
  const engine = async () => {
    await expect.poll(() => kit.platform.rtcEngines.last).toBeDefined();
    return kit.platform.rtcEngines.last!;
  };
  return { k: kit, call, args, bus, timer, state, engine };
}

const status = async (id: string) => (await openCalls(backend)).find((c) => c.id === id)?.status ?? 'ended';
const texts = (k: SessionKit) => k.toasts.toasts.map((t) => t.text);

describe('set-up', () => {
  it('asks for camera and microphone, then sets the engine up step by step and joins with uid 0', async () => {
    const { k, args, engine } = await inCall();
    const e = await engine();
    await expect.poll(() => e.ops().length).toBe(7);
    expect(e.appId).toBe('0123456789abcdef0123456789abcdef');
    expect(e.calls).toEqual([
      { op: 'enableVideo', args: [] },
      { op: 'setChannelProfile', args: ['liveBroadcasting'] },
      { op: 'setClientRole', args: ['broadcaster'] },
      { op: 'joinChannel', args: [args.talkToken, args.channelName, null, 0] },
      { op: 'setEventHandler', args: [] },
      { op: 'enableWebSdkInteroperability', args: [true] },
      { op: 'setVideoEncoderConfiguration', args: [{ dimensions: { width: 1920, height: 1080 } }] },
    ]);
    expect(k.platform.permissions.requests).toEqual(expect.arrayContaining(['camera', 'microphone']));
    expect(preferences.getBool('isLiving')).toBe(true);
  });

  it('a voice call joins with video disabled', async () => {
    const { engine } = await inCall({ talkType: '0' });
    const e = await engine();
    await expect.poll(() => e.ops()[0]).toBe('disableVideo');
    expect(e.ops()).not.toContain('enableVideo');
  });

  it('a failing step ends the set-up there; the screen stays and can be closed', async () => {
    const kit = await loggedInKit();
    void kit.navigator.pushNamed(RouteNames.videoCall, {
      talkToken: 't',
      channelName: 'c',
      talkType: '1',
      side: 'CallSide',
    });
    const realCreate = kit.platform.rtcEngines.create;
    kit.platform.createRtcEngine = async (appId) => {
      const e = await realCreate(appId);
      e.failing.add('joinChannel');
      return e;
    };
    const state = new VideoCallState(kit.navigator.top!.context, { http: kit.http, interval: manualTimer().interval });
    state.startOnce();
    await expect.poll(() => kit.platform.rtcEngines.last?.ops().at(-1)).toBe('joinChannel');
    await settle(10);
    expect(kit.platform.rtcEngines.last!.ops()).toEqual([
      'enableVideo',
      'setChannelProfile',
      'setClientRole',
      'joinChannel',
    ]);
    expect(kit.stack()).toEqual(['/myHome', '/video_call']);
    state.endCall();
    expect(kit.stack()).toEqual(['/myHome']);
  });

  it('closing before the engine exists releases it when it comes', async () => {
    const kit = await loggedInKit();
    void kit.navigator.pushNamed(RouteNames.videoCall, {
      talkToken: 't',
      channelName: 'c',
      talkType: '1',
      side: 'CallSide',
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const realCreate = kit.platform.rtcEngines.create;
    kit.platform.createRtcEngine = async (appId) => {
      await held;
      return realCreate(appId);
    };
    const state = new VideoCallState(kit.navigator.top!.context, { http: kit.http });
    state.startOnce();
    state.dispose();
    release();
    await expect.poll(() => kit.platform.rtcEngines.last?.ops()).toEqual(['leaveChannel', 'destroy']);
  });
});

describe('engine events', () => {
  it('joining posts the answer with "phone" as the person, and the centre sees the call answered', async () => {
    const { call } = await inCall();
    await expect.poll(() => status(call.id)).toBe('answered');
  });

  it('remote users join in order, leave, and are emptied when the channel is left', async () => {
    const { state, engine } = await inCall();
    const e = await engine();
    await expect.poll(() => e.handler).not.toBeNull();
    e.handler!.userJoined!(11, 0);
    e.handler!.userJoined!(12, 0);
    e.handler!.userJoined!(13, 0);
    expect(state.remoteUsers).toEqual([11, 12, 13]);
    e.handler!.userOffline!(12, 0);
    expect(state.remoteUsers).toEqual([11, 13]);
    expect(videoLayout(1 + state.remoteUsers.length).rows).toEqual([[0, 1], [2]]);
    e.handler!.firstRemoteVideoFrame!(11, 640, 480, 0);
    e.handler!.error!(17);
    e.handler!.leaveChannel!();
    expect(state.remoteUsers).toEqual([]);
  });
});

describe('timer', () => {
  it('on the answering side it runs from the start; the text shows from the first second', async () => {
    const { state, timer } = await inCall();
    expect(state.showsDuration).toBe(false);
    expect(state.durationText).toBe('00:00:00');
    timer.tick();
    expect(state.showsDuration).toBe(true);
    expect(state.durationText).toBe('00:00:01');
    timer.tick(3724);
    expect(state.durationText).toBe('01:02:05');
  });

  it('on the calling side it waits for "Answer", which also shows "对方已接听"; a second one adds no timer', async () => {
    const { k, state, timer, bus } = await inCall({ side: 'CallSide' });
    timer.tick(5);
    expect(state.showsDuration).toBe(false);
    bus.fire('Answer');
    await settle(0);
    expect(texts(k)).toEqual(['对方已接听']);
    bus.fire('Answer');
    await settle(0);
    expect(timer.active()).toBe(1);
    timer.tick(2);
    expect(state.durationText).toBe('00:00:02');
  });
});

describe('ending', () => {
  it.each([
    { event: 'HangUp', toast: '通话已结束' },
    { event: 'Refuse', toast: '对方已挂断' },
  ])('"$event" closes with "$toast" and sends no finish request', async ({ event, toast }) => {
    const { k, call, bus, timer, engine } = await inCall();
    const e = await engine();
    await expect.poll(() => status(call.id)).toBe('answered');
    bus.fire(event);
    await settle(0);
    expect(texts(k)).toEqual([toast]);
    expect(k.stack()).toEqual(['/myHome']);
    expect(preferences.getBool('isLiving')).toBe(false);
    expect(timer.active()).toBe(0);
    await expect.poll(() => e.ops().slice(-2)).toEqual(['leaveChannel', 'destroy']);
    await settle(50);
    expect(await status(call.id)).toBe('answered');
    // Events after the screen closed are ignored.
    bus.fire('HangUp');
    await settle(0);
    expect(texts(k)).toEqual([toast]);
  });

  it.each([
    { name: 'the red button', end: (s: VideoCallState) => s.endCall() },
    { name: 'the back action', end: (s: VideoCallState) => void s.context.navigator.maybePop() },
  ])('$name sends the finish request and closes', async ({ end }) => {
    const { k, call, state, engine } = await inCall();
    const e = await engine();
    await expect.poll(() => status(call.id)).toBe('answered');
    end(state);
    await expect.poll(() => k.stack()).toEqual(['/myHome']);
    await expect.poll(() => status(call.id)).toBe('ended');
    await expect.poll(() => e.ops().slice(-2)).toEqual(['leaveChannel', 'destroy']);
    expect(preferences.getBool('isLiving')).toBe(false);
  });
});

describe('the back action', () => {
  it('ends the call by itself and keeps the navigator from popping once more', async () => {
    const { k, call, state } = await inCall();
    await expect.poll(() => status(call.id)).toBe('answered');
    const route = k.navigator.top!;
    expect(route.name).toBe(RouteNames.videoCall);
    // The pop is refused, because the call has already taken its own screen away.
    expect(await route.willPopAllowed()).toBe(false);
    expect(state.context.route.isActive).toBe(false);
    expect(k.stack()).toEqual(['/myHome']);
    await expect.poll(() => status(call.id)).toBe('ended');
  });
});

describe('removed from outside', () => {
  it('a session expiry opening the login page leaves the channel and frees the phone for later calls', async () => {
    const { k, call, timer, engine, state } = await inCall();
    const e = await engine();
    await expect.poll(() => status(call.id)).toBe('answered');
    // Any request answered "901" ends the session and replaces the stack with the login page.
    await setFault(backend, MENUS, { code901: true });
    await k.http.get(MENUS, { params: { appCode: 'zv_app' } });
    await expect.poll(() => k.stack()).toEqual(['/LoginPage']);
    await expect.poll(() => e.ops().slice(-2)).toEqual(['leaveChannel', 'destroy']);
    expect(preferences.getBool('isLiving')).toBe(false);
    expect(timer.active()).toBe(0);
    expect(state.remoteUsers).toEqual([]);
  });
});

describe('toolbar', () => {
  it('mute toggles the local audio; switch camera switches it', async () => {
    const { state, engine } = await inCall();
    const e = await engine();
    state.toggleMute();
    expect(state.muted).toBe(true);
    state.toggleMute();
    expect(state.muted).toBe(false);
    state.switchCamera();
    await expect
      .poll(() => e.calls.filter((c) => c.op !== 'setEventHandler').slice(-3))
      .toEqual([
        { op: 'muteLocalAudioStream', args: [true] },
        { op: 'muteLocalAudioStream', args: [false] },
        { op: 'switchCamera', args: [] },
      ]);
  });
});
