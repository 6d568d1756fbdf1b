import { type HttpUtils, httpUtils } from '../net/http_utils';
import { debugPrint } from '../platform/console';
import { platform } from '../platform/index';
import type { RtcEngine, RtcEngineEventHandler } from '../platform/ports';
import { settings } from '../platform/settings';
import type { VideoCallArgs } from '../route_names';
import { preferences } from '../store/preferences';
import type { RouteContext } from '../ui/navigator';
import { ScreenState } from '../ui/state';
import { type EventBus, EventBusUtil, TextEvent } from '../utils/EventBusUtil';
import { ToolUtils } from '../utils/ToolUtils';
import { durationText } from './call_layout';
import { CallPaths, CallTexts } from './call_paths';

/** A periodic timer; returns its cancel. Tests hand in one they tick by hand. */
export type IntervalTimer = (tick: () => void, ms: number) => () => void;

const realInterval: IntervalTimer = (tick, ms) => {
  const id = setInterval(tick, ms);
  return () => clearInterval(id);
};

export interface VideoCallDeps {
  http?: HttpUtils;
  bus?: EventBus;
  interval?: IntervalTimer;
}

export const ENCODER_DIMENSIONS = { width: 1920, height: 1080 } as const;

/** The running call: joins the channel, counts the duration, mutes, switches camera, ends. */
export class VideoCallState extends ScreenState {
  readonly talkToken: string;
  readonly channelName: string;
  readonly talkType: string;
  readonly side: VideoCallArgs['side'];
  remoteUsers: number[] = [];
  muted = false;
  durationText = '00:00:00';
  elapsedSeconds = 0;
  engine: RtcEngine | null = null;
  private cancelTimer: (() => void) | null = null;
  private readonly http: () => HttpUtils;
  private readonly bus: EventBus;
  private readonly interval: IntervalTimer;

  constructor(
    readonly context: RouteContext,
    deps: VideoCallDeps = {},
  ) {
    super();
    const args = (context.arguments ?? {}) as Partial<VideoCallArgs>;
    this.talkToken = args.talkToken ?? '';
    this.channelName = args.channelName ?? '';
    this.talkType = args.talkType ?? '';
    this.side = args.side === 'CallSide' ? 'CallSide' : 'AnswerSide';
    this.http = () => deps.http ?? httpUtils;
    this.bus = deps.bus ?? EventBusUtil.getInstance();
    this.interval = deps.interval ?? realInterval;
    context.route.onRemoved(() => this.dispose());
    // The system back action ends the call like the red button, and does nothing else.
    this.addDisposer(
      context.route.addWillPopCallback(() => {
        this.endCall();
        return false;
      }),
    );
  }

  get isVoiceOnly(): boolean {
    return this.talkType === '0';
  }

  /** The duration shows once the timer has counted a second. */
  get showsDuration(): boolean {
    return this.elapsedSeconds > 0;
  }

  protected override start(): void {
    const { permissions } = platform();
    for (const name of ['camera', 'microphone'] as const) {
      permissions.request(name).catch((error) => debugPrint(`${name} permission request failed`, error));
    }
    void this.initEngine();
    preferences.setBool('isLiving', true);
    if (this.side === 'AnswerSide') this.startTimer();
    // Not cancelled at teardown: events after the screen has closed are ignored below.
    this.bus.on(String, (event) => this.onTextEvent(event));
  }

  /** Each step waits for the one before; a failing step ends the set-up there. */
  private async initEngine(): Promise<void> {
    let engine: RtcEngine;
    try {
      engine = await platform().createRtcEngine(settings().mediaAppId);
    } catch (error) {
      debugPrint('call engine not created', error);
      return;
    }
    if (this.disposed) {
      void this.release(engine);
      return;
    }
    this.setState(() => {
      this.engine = engine;
    });
    const steps: Array<[string, () => Promise<void> | void]> = [
      ['video', () => (this.isVoiceOnly ? engine.disableVideo() : engine.enableVideo())],
      ['channel profile', () => engine.setChannelProfile('liveBroadcasting')],
      ['client role', () => engine.setClientRole('broadcaster')],
      ['join', () => engine.joinChannel(this.talkToken, this.channelName, null, 0)],
      ['event handlers', () => engine.setEventHandler(this.engineEvents)],
      ['web interoperability', () => engine.enableWebSdkInteroperability(true)],
      ['encoder', () => engine.setVideoEncoderConfiguration({ dimensions: { ...ENCODER_DIMENSIONS } })],
    ];
    for (const [name, step] of steps) {
      if (this.disposed) return;
      try {
        await step();
      } catch (error) {
        debugPrint(`call set-up stopped at ${name}`, error);
        return;
      }
    }
  }

  readonly engineEvents: RtcEngineEventHandler = {
    error: (code) => debugPrint(`call engine error ${code}`),
    joinChannelSuccess: (channel, uid) => {
      debugPrint(`joined channel ${channel} as ${uid}`);
      this.http()
        .post(CallPaths.answer, {
          jsonData: {
            talkToken: this.talkToken,
            channelName: this.channelName,
            personId: preferences.getString('phone'),
          },
        })
        .catch((error) => debugPrint('answer request failed', error));
      this.setState();
    },
    leaveChannel: () => {
      this.setState(() => {
        this.remoteUsers = [];
      });
    },
    userJoined: (uid) => {
      this.setState(() => {
        if (!this.remoteUsers.includes(uid)) this.remoteUsers = [...this.remoteUsers, uid];
      });
    },
    userOffline: (uid) => {
      this.setState(() => {
        this.remoteUsers = this.remoteUsers.filter((u) => u !== uid);
      });
    },
    firstRemoteVideoFrame: (uid, width, height) => {
      debugPrint(`first remote video frame ${uid} ${width}x${height}`);
      this.setState();
    },
  };

  private onTextEvent(event: string): void {
    if (this.disposed || !this.context.route.isActive) return;
    switch (event) {
      case TextEvent.hangUp:
        ToolUtils.showToast(CallTexts.ended);
        this.close();
        return;
      case TextEvent.refuse:
        ToolUtils.showToast(CallTexts.otherHungUp);
        this.close();
        return;
      case TextEvent.answer:
        ToolUtils.showToast(CallTexts.otherAnswered);
        if (this.side === 'CallSide') this.startTimer();
        return;
    }
  }

  private startTimer(): void {
    // One timer per call: a repeated "Answer" must not count twice as fast.
    if (this.cancelTimer) return;
    let ticks = 0;
    this.cancelTimer = this.interval(() => {
      if (this.disposed) return;
      ticks++;
      this.setState(() => {
        this.elapsedSeconds = ticks;
        this.durationText = durationText(ticks);
      });
    }, 1000);
  }

  get timerRunning(): boolean {
    return this.cancelTimer !== null;
  }

  toggleMute(): void {
    const muted = !this.muted;
    this.setState(() => {
      this.muted = muted;
    });
    this.engine?.muteLocalAudioStream(muted).catch((error) => debugPrint('mute failed', error));
  }

  switchCamera(): void {
    this.engine?.switchCamera().catch((error) => debugPrint('camera switch failed', error));
  }

  /** The red button, the title bar's back arrow and the system back action. */
  endCall(): void {
    this.http()
      .post(CallPaths.finish, { jsonData: { talkToken: this.talkToken, channelName: this.channelName } })
      .catch((error) => debugPrint('finish request failed', error));
    this.close();
  }

  private close(): void {
    const { navigator, route } = this.context;
    if (route.isActive) navigator.removeRoute(route);
    this.dispose();
  }

  private async release(engine: RtcEngine): Promise<void> {
    try {
      await engine.leaveChannel();
    } catch (error) {
      debugPrint('leave failed', error);
    }
    try {
      await engine.destroy();
    } catch (error) {
      debugPrint('engine destroy failed', error);
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    this.remoteUsers = [];
    const engine = this.engine;
    this.engine = null;
    if (engine) void this.release(engine);
    this.cancelTimer?.();
    this.cancelTimer = null;
    preferences.setBool('isLiving', false);
    super.dispose();
  }
}
