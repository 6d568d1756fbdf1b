import { debugPrint } from '../../console';
import type {
  ChannelProfile,
  ClientRole,
  RtcEngine,
  RtcEngineEventHandler,
  VideoEncoderConfiguration,
  VideoViewOptions,
} from '../../ports';

// The call engine over WebRTC: one peer connection per other member of the channel, signalled
// through the back end, which admits a join only with the token it issued for that channel.
// The member who joins later makes the offers.

type Frame = Record<string, unknown>;

interface Peer {
  pc: RTCPeerConnection;
  /** Signals of one peer are applied one after the other. */
  chain: Promise<void>;
}

interface ViewBinding {
  element: HTMLVideoElement;
  uid: number;
  options: VideoViewOptions;
}

/** Error codes given to the error event. */
export const RtcErrorCode = { joinRefused: 110, connectionLost: 1, noSignalling: 2 } as const;

export class WebRtcEngine implements RtcEngine {
  private handler: RtcEngineEventHandler | null = null;
  private queued: Array<(h: RtcEngineEventHandler) => void> = [];
  private videoEnabled = true;
  private profile: ChannelProfile = 'communication';
  private role: ClientRole = 'broadcaster';
  private webInterop = false;
  private dimensions: { width: number; height: number } | null = null;
  private muted = false;
  private facing: 'user' | 'environment' = 'user';
  private local: MediaStream | null = null;
  private socket: WebSocket | null = null;
  private readonly peers = new Map<number, Peer>();
  private readonly remote = new Map<number, MediaStream>();
  private readonly framed = new Set<number>();
  private readonly views = new Set<ViewBinding>();
  private joinedAt = 0;
  private leaving = false;
  private destroyed = false;

  constructor(
    readonly appId: string,
    private readonly signallingUrl: string,
  ) {}

  async enableVideo(): Promise<void> {
    this.videoEnabled = true;
  }

  async disableVideo(): Promise<void> {
    this.videoEnabled = false;
    for (const track of this.local?.getVideoTracks() ?? []) {
      track.stop();
      this.local?.removeTrack(track);
    }
    this.refreshViews();
  }

  async setChannelProfile(profile: ChannelProfile): Promise<void> {
    this.profile = profile;
  }

  async setClientRole(role: ClientRole): Promise<void> {
    this.role = role;
  }

  async enableWebSdkInteroperability(enabled: boolean): Promise<void> {
    // Every peer here is a web peer already; kept so the set-up reads as on the phone.
    this.webInterop = enabled;
  }

  async setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void> {
    this.dimensions = { ...config.dimensions };
    for (const track of this.local?.getVideoTracks() ?? []) await this.applyDimensions(track);
  }

  async joinChannel(token: string, channelName: string, _info: string | null, _uid: number): Promise<void> {
    if (this.destroyed) throw new Error('engine destroyed');
    if (this.socket) throw new Error('already in a channel');
    this.leaving = false;
    this.joinedAt = Date.now();
    this.local = await this.openMedia();
    this.refreshViews();
    const socket = new WebSocket(this.signallingUrl);
    this.socket = socket;
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve(), { once: true });
      socket.addEventListener(
        'error',
        () => {
          this.emit((h) => h.error?.(RtcErrorCode.noSignalling));
          reject(new Error('signalling not reachable'));
        },
        { once: true },
      );
    });
    socket.addEventListener('message', (event) => {
      try {
        this.onFrame(channelName, JSON.parse(String(event.data)) as Frame);
      } catch (error) {
        debugPrint('rtc: bad signalling frame', error);
      }
    });
    socket.addEventListener('close', (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (!this.leaving && event.code !== 4401) this.emit((h) => h.error?.(RtcErrorCode.connectionLost));
    });
    this.send({ type: 'join', channel: channelName, token });
  }

  setEventHandler(handler: RtcEngineEventHandler): void {
    this.handler = handler;
    // Events that came before the handler (members already in the channel) are not lost.
    for (const event of this.queued.splice(0)) this.deliver(handler, event);
  }

  async muteLocalAudioStream(muted: boolean): Promise<void> {
    this.muted = muted;
    for (const track of this.local?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  async switchCamera(): Promise<void> {
    if (!this.videoEnabled || !this.local) return;
    const facing = this.facing === 'user' ? 'environment' : 'user';
    const old = this.local.getVideoTracks()[0];
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: facing } });
    } catch (error) {
      debugPrint('rtc: no other camera', error);
      return;
    }
    const track = stream.getVideoTracks()[0];
    if (!track) return;
    await this.applyDimensions(track);
    this.facing = facing;
    if (old) {
      this.local.removeTrack(old);
      old.stop();
    }
    this.local.addTrack(track);
    for (const { pc } of this.peers.values()) {
      const sender =
        pc.getSenders().find((s) => s.track === old) ?? pc.getSenders().find((s) => s.track?.kind === 'video');
      await sender?.replaceTrack(track).catch((error) => debugPrint('rtc: camera not replaced', error));
    }
    this.refreshViews();
  }

  async leaveChannel(): Promise<void> {
    this.leaving = true;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'leave' }));
      socket.close(1000, 'left');
    }
    for (const { pc } of this.peers.values()) pc.close();
    this.peers.clear();
    this.remote.clear();
    this.framed.clear();
    this.stopLocal();
    this.refreshViews();
    if (socket) this.emit((h) => h.leaveChannel?.());
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    await this.leaveChannel();
    this.destroyed = true;
    for (const view of this.views) view.element.srcObject = null;
    this.views.clear();
    this.handler = null;
    this.queued = [];
  }

  attachVideoView(view: unknown, uid: number, options: VideoViewOptions): () => void {
    if (!(view instanceof HTMLVideoElement)) throw new Error('a video view must be a <video> element');
    const binding: ViewBinding = { element: view, uid, options };
    this.views.add(binding);
    view.autoplay = true;
    view.playsInline = true;
    // The local view must not play the own microphone back.
    view.muted = uid === 0;
    view.style.objectFit = options.renderMode === 'hidden' ? 'cover' : 'contain';
    this.show(binding);
    return () => {
      this.views.delete(binding);
      view.srcObject = null;
    };
  }

  /** What the engine was told, for diagnostics. */
  describe(): Record<string, unknown> {
    return {
      appId: this.appId.length > 0,
      profile: this.profile,
      role: this.role,
      webInterop: this.webInterop,
      video: this.videoEnabled,
      muted: this.muted,
      dimensions: this.dimensions,
      peers: [...this.peers.keys()],
    };
  }

  private async openMedia(): Promise<MediaStream | null> {
    const video = this.videoEnabled ? { facingMode: this.facing } : false;
    // A refused camera or microphone leaves that medium off, not the call.
    const attempts: MediaStreamConstraints[] = video
      ? [{ audio: true, video }, { audio: true }, { video }]
      : [{ audio: true }];
    for (const constraints of attempts) {
      try {
        const stream = await navigator.mediaDevices.getUserMedia(constraints);
        for (const track of stream.getAudioTracks()) track.enabled = !this.muted;
        for (const track of stream.getVideoTracks()) await this.applyDimensions(track);
        return stream;
      } catch (error) {
        debugPrint('rtc: media not available', (error as Error).name);
      }
    }
    return null;
  }

  private async applyDimensions(track: MediaStreamTrack): Promise<void> {
    if (!this.dimensions) return;
    const { width, height } = this.dimensions;
    // Ideal, not exact: a camera that cannot give it still gives its best.
    await track
      .applyConstraints({ width: { ideal: width }, height: { ideal: height } })
      .catch((error) => debugPrint('rtc: encoder dimensions not applied', error));
  }

  private stopLocal(): void {
    for (const track of this.local?.getTracks() ?? []) track.stop();
    this.local = null;
  }

  private elapsed(): number {
    return Date.now() - this.joinedAt;
  }

  private onFrame(channel: string, frame: Frame): void {
    switch (frame.type) {
      case 'joined': {
        const uid = Number(frame.uid);
        this.emit((h) => h.joinChannelSuccess?.(channel, uid, this.elapsed()));
        for (const other of (frame.peers as unknown[]) ?? []) {
          const peer = Number(other);
          this.emit((h) => h.userJoined?.(peer, this.elapsed()));
          void this.offerTo(peer);
        }
        break;
      }
      case 'peer-joined': {
        const uid = Number(frame.uid);
        this.peer(uid);
        this.emit((h) => h.userJoined?.(uid, this.elapsed()));
        break;
      }
      case 'peer-left': {
        const uid = Number(frame.uid);
        this.peers.get(uid)?.pc.close();
        this.peers.delete(uid);
        this.remote.delete(uid);
        this.framed.delete(uid);
        this.refreshViews();
        this.emit((h) => h.userOffline?.(uid, 0));
        break;
      }
      case 'signal':
        this.onSignal(Number(frame.from), frame.data as Frame);
        break;
      case 'error': {
        const code = Number(frame.code);
        this.emit((h) => h.error?.(code));
        break;
      }
    }
  }

  private peer(uid: number): Peer {
    const known = this.peers.get(uid);
    if (known) return known;
    const pc = new RTCPeerConnection({ iceServers: [] });
    const peer: Peer = { pc, chain: Promise.resolve() };
    this.peers.set(uid, peer);
    pc.addEventListener('icecandidate', (event) => {
      if (event.candidate) this.send({ type: 'signal', to: uid, data: { candidate: event.candidate.toJSON() } });
    });
    pc.addEventListener('track', (event) => this.onTrack(uid, event));
    return peer;
  }

  private addLocalTracks(pc: RTCPeerConnection, offering: boolean): void {
    const kinds: Array<'audio' | 'video'> = this.videoEnabled ? ['audio', 'video'] : ['audio'];
    for (const kind of kinds) {
      const track = this.local?.getTracks().find((t) => t.kind === kind);
      if (track && this.local) pc.addTrack(track, this.local);
      else if (offering) pc.addTransceiver(kind, { direction: 'recvonly' });
    }
  }

  private async offerTo(uid: number): Promise<void> {
    const peer = this.peer(uid);
    peer.chain = peer.chain.then(async () => {
      this.addLocalTracks(peer.pc, true);
      await peer.pc.setLocalDescription(await peer.pc.createOffer());
      this.send({ type: 'signal', to: uid, data: { description: peer.pc.localDescription?.toJSON() } });
    });
    await peer.chain.catch((error) => debugPrint('rtc: offer failed', error));
  }

  private onSignal(uid: number, data: Frame): void {
    if (typeof data !== 'object' || data === null) return;
    const peer = this.peer(uid);
    peer.chain = peer.chain
      .then(async () => {
        const description = data.description as RTCSessionDescriptionInit | undefined;
        if (description) {
          await peer.pc.setRemoteDescription(description);
          if (description.type === 'offer') {
            this.addLocalTracks(peer.pc, false);
            await peer.pc.setLocalDescription(await peer.pc.createAnswer());
            this.send({ type: 'signal', to: uid, data: { description: peer.pc.localDescription?.toJSON() } });
          }
        } else if (data.candidate) {
          await peer.pc.addIceCandidate(data.candidate as RTCIceCandidateInit);
        }
      })
      .catch((error) => debugPrint('rtc: signal not applied', error));
  }

  private onTrack(uid: number, event: RTCTrackEvent): void {
    // With video off the call carries sound only.
    if (event.track.kind === 'video' && !this.videoEnabled) return;
    let stream = this.remote.get(uid);
    if (!stream) {
      stream = new MediaStream();
      this.remote.set(uid, stream);
    }
    if (!stream.getTracks().includes(event.track)) stream.addTrack(event.track);
    this.refreshViews();
    if (event.track.kind === 'video') this.watchFirstFrame(uid, stream);
  }

  private watchFirstFrame(uid: number, stream: MediaStream): void {
    if (this.framed.has(uid)) return;
    this.framed.add(uid);
    const probe = document.createElement('video');
    probe.muted = true;
    probe.srcObject = new MediaStream(stream.getVideoTracks());
    const done = () => {
      this.emit((h) => h.firstRemoteVideoFrame?.(uid, probe.videoWidth, probe.videoHeight, this.elapsed()));
      probe.srcObject = null;
    };
    probe.requestVideoFrameCallback(done);
    probe.play().catch(() => {});
  }

  private refreshViews(): void {
    for (const view of this.views) this.show(view);
  }

  private show(view: ViewBinding): void {
    const stream = view.uid === 0 ? this.localVideoStream() : (this.remote.get(view.uid) ?? null);
    const mirrored =
      view.options.mirrorMode === 'enabled' ||
      (view.options.mirrorMode === 'auto' && view.uid === 0 && this.facing === 'user');
    view.element.style.transform = mirrored ? 'scaleX(-1)' : '';
    view.element.dataset.mirrored = mirrored ? '1' : '0';
    if (view.element.srcObject !== stream) {
      view.element.srcObject = stream;
      if (stream) view.element.play().catch(() => {});
    }
  }

  private localVideoStream(): MediaStream | null {
    if (!this.local || !this.videoEnabled || this.local.getVideoTracks().length === 0) return null;
    return this.local;
  }

  private send(frame: Frame): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  private emit(event: (h: RtcEngineEventHandler) => void): void {
    if (this.destroyed) return;
    if (this.handler) this.deliver(this.handler, event);
    else this.queued.push(event);
  }

  private deliver(handler: RtcEngineEventHandler, event: (h: RtcEngineEventHandler) => void): void {
    try {
      event(handler);
    } catch (error) {
      debugPrint('rtc: event handler failed', error);
    }
  }
}
