import type {
  ChannelProfile,
  ClientRole,
  RtcEngine,
  RtcEngineEventHandler,
  VideoEncoderConfiguration,
  VideoViewOptions,
} from '../ports';

/** One call the app made on the engine, in order. */
export interface RtcCall {
  op: string;
  args: unknown[];
}

/** A recording engine: every operation is noted; events come from the test. */
export class ScriptedRtcEngine implements RtcEngine {
  readonly calls: RtcCall[] = [];
  handler: RtcEngineEventHandler | null = null;
  /** Operations that reject, by name. */
  readonly failing = new Set<string>();
  /** The id the service assigns on join; the join success follows the join by itself. */
  assignedUid = 4242;
  autoJoinSuccess = true;
  readonly views: Array<{ view: unknown; uid: number; options: VideoViewOptions; released: boolean }> = [];

  constructor(readonly appId: string) {}

  private async record(op: string, ...args: unknown[]): Promise<void> {
    this.calls.push({ op, args });
    if (this.failing.has(op)) throw new Error(`${op} failed`);
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  enableVideo() {
    return this.record('enableVideo');
  }
  disableVideo() {
    return this.record('disableVideo');
  }
  setChannelProfile(profile: ChannelProfile) {
    return this.record('setChannelProfile', profile);
  }
  setClientRole(role: ClientRole) {
    return this.record('setClientRole', role);
  }
  async joinChannel(token: string, channelName: string, optionalInfo: string | null, optionalUid: number) {
    await this.record('joinChannel', token, channelName, optionalInfo, optionalUid);
    // The service answers later, after the caller's next steps.
    if (this.autoJoinSuccess) setTimeout(() => this.handler?.joinChannelSuccess?.(channelName, this.assignedUid, 5), 0);
  }
  setEventHandler(handler: RtcEngineEventHandler): void {
    this.calls.push({ op: 'setEventHandler', args: [] });
    this.handler = handler;
  }
  enableWebSdkInteroperability(enabled: boolean) {
    return this.record('enableWebSdkInteroperability', enabled);
  }
  setVideoEncoderConfiguration(config: VideoEncoderConfiguration) {
    return this.record('setVideoEncoderConfiguration', config);
  }
  muteLocalAudioStream(muted: boolean) {
    return this.record('muteLocalAudioStream', muted);
  }
  switchCamera() {
    return this.record('switchCamera');
  }
  leaveChannel() {
    return this.record('leaveChannel');
  }
  destroy() {
    return this.record('destroy');
  }
  attachVideoView(view: unknown, uid: number, options: VideoViewOptions): () => void {
    const entry = { view, uid, options, released: false };
    this.views.push(entry);
    return () => {
      entry.released = true;
    };
  }
}

/** Makes scripted engines and keeps them for the test. */
export class ScriptedRtcEngines {
  readonly engines: ScriptedRtcEngine[] = [];
  /** Makes the engine creation itself fail. */
  createFailure: Error | null = null;

  create = async (appId: string): Promise<ScriptedRtcEngine> => {
    if (this.createFailure) throw this.createFailure;
    const engine = new ScriptedRtcEngine(appId);
    this.engines.push(engine);
    return engine;
  };

  get last(): ScriptedRtcEngine | undefined {
    return this.engines[this.engines.length - 1];
  }
}
