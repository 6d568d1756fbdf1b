// The media engine of calls: channel join with a token, video on/off, events, mute, camera, leave.

export type ChannelProfile = 'communication' | 'liveBroadcasting';
export type ClientRole = 'broadcaster' | 'audience';

export interface RtcEngineEventHandler {
  error?(code: number): void;
  joinChannelSuccess?(channel: string, uid: number, elapsed: number): void;
  leaveChannel?(): void;
  userJoined?(uid: number, elapsed: number): void;
  userOffline?(uid: number, reason: number): void;
  firstRemoteVideoFrame?(uid: number, width: number, height: number, elapsed: number): void;
}

export interface VideoEncoderConfiguration {
  dimensions: { width: number; height: number };
}

/** "hidden": scaled to fill and cropped. */
export type RenderMode = 'hidden' | 'fit';
export type MirrorMode = 'auto' | 'enabled' | 'disabled';

export interface VideoViewOptions {
  renderMode: RenderMode;
  mirrorMode: MirrorMode;
}

export interface RtcEngine {
  enableVideo(): Promise<void>;
  disableVideo(): Promise<void>;
  setChannelProfile(profile: ChannelProfile): Promise<void>;
  setClientRole(role: ClientRole): Promise<void>;
  /** User id 0 lets the service assign one. */
  joinChannel(token: string, channelName: string, optionalInfo: string | null, optionalUid: number): Promise<void>;
  setEventHandler(handler: RtcEngineEventHandler): void;
  enableWebSdkInteroperability(enabled: boolean): Promise<void>;
  setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void>;
  muteLocalAudioStream(muted: boolean): Promise<void>;
  switchCamera(): Promise<void>;
  leaveChannel(): Promise<void>;
  destroy(): Promise<void>;
  /**
   * Shows a user's video (uid 0: the local camera) in a view element of the platform; returns the
   * release. Views are the screen's; the engine only feeds them.
   */
  attachVideoView(view: unknown, uid: number, options: VideoViewOptions): () => void;
}

/** Creates the engine with the application id; the browser one loads its code on first use. */
export type RtcEngineFactory = (appId: string) => Promise<RtcEngine>;
