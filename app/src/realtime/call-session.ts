import { friendlyError } from '../api/app-error';
import type { AppConfigValues } from '../config';
import type { AudioRoute } from '../platform/audio-route';
import { HostChannel, HostMethod, type NativeHost } from '../platform/native-host';
import type { PermissionKind, Permissions } from '../platform/permissions';
import type { CallEvent, IceCandidateInit } from './ws-call-client';

/** Progress of a call as the user sees it. */
export type CallUiState = 'ringing' | 'connecting' | 'connected';

/** The part of `WsCallClient` a call needs. */
export interface CallSignaling {
  readonly events: { subscribe(listener: (event: CallEvent) => void): () => void };
  connect(): Promise<void>;
  sendOffer(
    callId: string,
    sdp: string,
    sdpType: string,
    startWithVideo: boolean,
    peerUserId: string,
  ): void;
  sendAnswer(callId: string, sdp: string, sdpType: string, peerUserId: string): void;
  sendIce(callId: string, candidate: IceCandidateInit, peerUserId: string): void;
  sendEndWithReason(callId: string, reason: string, peerUserId: string): void;
  setActive(callId: string, peerUserId: string): void;
  clearActive(callId: string): void;
}

/** One captured track (a `MediaStreamTrack` in the browser). */
export interface CallTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** A set of tracks (a `MediaStream` in the browser). */
export interface CallStream {
  getTracks(): CallTrack[];
  getAudioTracks(): CallTrack[];
  getVideoTracks(): CallTrack[];
  addTrack(track: CallTrack): void;
  removeTrack(track: CallTrack): void;
}

/** What sends one local track to the peer (an `RTCRtpSender`). */
export interface CallSender {
  readonly track: CallTrack | null;
  replaceTrack(track: CallTrack | null): Promise<void>;
}

export interface CallDescription {
  type: string;
  sdp: string;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface PeerConnectionConfig {
  iceServers: IceServer[];
}

/** What the peer connection reports; set before any description is applied. */
export interface PeerConnectionHandlers {
  onConnectionState(state: string): void;
  onTrack(streams: readonly CallStream[]): void;
  /** One local candidate, as soon as it is gathered (never the end-of-candidates marker). */
  onIceCandidate(candidate: IceCandidateInit): void;
}

/** A WebRTC peer connection as the call uses it. */
export interface CallPeerConnection {
  addTrack(track: CallTrack, stream: CallStream): CallSender;
  getSenders(): CallSender[];
  createOffer(): Promise<CallDescription>;
  createAnswer(): Promise<CallDescription>;
  setLocalDescription(description: CallDescription): Promise<void>;
  setRemoteDescription(description: CallDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  close(): void;
}

export interface MediaRequest {
  audio: boolean;
  video: false | { facingMode: 'user' | 'environment' };
}

/** The WebRTC engine: capture and peer connections. The browser's, or a fake in tests. */
export interface CallMedia {
  getUserMedia(request: MediaRequest): Promise<CallStream>;
  createPeerConnection(
    config: PeerConnectionConfig,
    handlers: PeerConnectionHandlers,
  ): CallPeerConnection;
}

export interface CallRingtone {
  start(): void;
  stop(): void;
}

/** How a call screen closes: its result ("timeout", "hangup" or the peer's reason) and notice. */
export interface CallOutcome {
  readonly result: string | null;
  readonly notice: string | null;
  readonly noticeMs?: number;
}

export interface CallSnapshot {
  readonly progress: CallUiState;
  /** Set-up finished: the call view replaces the loading view. */
  readonly ready: boolean;
  /** When set, the error view is shown instead of anything else. */
  readonly errorText: string | null;
  readonly micOn: boolean;
  readonly cameraOn: boolean;
  readonly speakerOn: boolean;
  readonly localStream: CallStream | null;
  readonly remoteStream: CallStream | null;
  /** The local stream exists and has a video track. */
  readonly localHasVideo: boolean;
  /** Camera on and a local video track: the video layout. */
  readonly videoLayout: boolean;
  /** Set once the call has ended and the screen should close. */
  readonly outcome: CallOutcome | null;
  /** Bumped on every change, so views can redraw on changes inside a stream. */
  readonly revision: number;
}

export interface CallSessionOptions {
  callWs: CallSignaling;
  peerUserId: string;
  peerName?: string | null;
  peerLogin?: string | null;
  startWithVideo: boolean;
  isOutgoing: boolean;
  callId: string;
  /** The received offer; required for an incoming call. */
  offerSdp?: string | null;
  offerSdpType?: string | null;
  /** The caller's candidates that arrived before this session existed (while it rang). */
  earlyCandidates?: readonly IceCandidateInit[];
  /** Run once when the call ends by no answer, by the peer's end or by hang-up. */
  onEnded?: () => void;
  media: CallMedia;
  permissions: Permissions;
  audioRoute?: AudioRoute | null;
  nativeHost?: NativeHost | null;
  ringtone: CallRingtone;
  config: Pick<
    AppConfigValues,
    'stunHost' | 'turnHost' | 'turnPort' | 'turnUsername' | 'turnCredential'
  >;
  /** Shows the "no access" dialog; resolves when it is closed. */
  showPermissionDialog?: (isVideo: boolean) => Promise<void>;
  /** The element that plays the peer's audio, for loudspeaker routing. */
  remoteAudioElement?: () => HTMLMediaElement | null;
}

export const NO_ANSWER_TIMEOUT_MS = 30_000;
const STUN_PORT = 19302;

/** The text shown when the peer ends the call with `reason`. */
export function callEndReasonText(reason: string | null | undefined): string {
  switch (reason) {
    case 'busy':
      return 'Пользователь занят';
    case 'declined':
      return 'Отклонено';
    case 'missed':
      return 'Не ответили';
    case 'timeout':
      return 'Нет ответа';
    case 'permissions':
      return 'Нет разрешений на микрофон/камеру';
    default:
      return 'Звонок завершён';
  }
}

/** The name shown for the peer: the name, else the login, else the id. */
export function peerTitle(
  peerName: string | null | undefined,
  peerLogin: string | null | undefined,
  peerUserId: string,
): string {
  const name = peerName?.trim();
  if (name) return name;
  const login = peerLogin?.trim();
  if (login) return login;
  return peerUserId;
}

/** STUN and TURN servers of the configuration. */
export function buildIceServers(config: CallSessionOptions['config']): PeerConnectionConfig {
  // The STUN setting may carry its own port.
  const stunHost = config.stunHost.trim();
  const stun = /:\d+$/.test(stunHost) ? stunHost : `${stunHost}:${STUN_PORT}`;
  const turnHost = config.turnHost.includes(':') ? `[${config.turnHost}]` : config.turnHost;
  const turn = `turn:${turnHost}:${config.turnPort}`;
  return {
    iceServers: [
      { urls: `stun:${stun}` },
      {
        urls: [`${turn}?transport=udp`, `${turn}?transport=tcp`],
        username: config.turnUsername,
        credential: config.turnCredential,
      },
    ],
  };
}

function toCandidate(raw: Readonly<Record<string, unknown>>): IceCandidateInit | null {
  const candidate = raw.candidate;
  if (typeof candidate !== 'string') return null;
  const mid = raw.sdpMid;
  const index = raw.sdpMLineIndex;
  return {
    candidate,
    sdpMid: typeof mid === 'string' ? mid : null,
    sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) ? index : null,
  };
}

/**
 * One voice or video call with one other user, from placing or accepting it until it ends:
 * permissions, capture, the peer connection, offer, answer and ICE over the call socket, the
 * ringback and the no-answer timer, and the in-call toggles. Views read it through
 * `subscribe`/`getSnapshot` and call its actions; `dispose` releases everything, and a
 * session disposed before its call ended hangs up (the back gesture closes the screen).
 */
export class CallSession {
  private readonly o: CallSessionOptions;
  private readonly listeners = new Set<() => void>();
  private snapshot: CallSnapshot;

  private started = false;
  private disposed = false;
  private ended = false;
  private answered = false;
  private localStream: CallStream | null = null;
  private remoteStream: CallStream | null = null;
  private pc: CallPeerConnection | null = null;
  private unsubscribe: (() => void) | null = null;
  private noAnswerTimer: ReturnType<typeof setTimeout> | null = null;
  private serviceStarted = false;
  private remoteDescriptionSet = false;
  // Candidates that arrive before the remote description: a peer connection refuses them then.
  private pendingCandidates: IceCandidateInit[] = [];
  private facing: 'user' | 'environment' = 'user';
  // One renegotiation at a time: taps during the camera's start must not offer twice.
  private enablingVideo = false;
  private progress: CallUiState;
  private ready = false;
  private errorText: string | null = null;
  private micOn = true;
  private cameraOn: boolean;
  private speakerOn: boolean;
  private outcome: CallOutcome | null = null;
  private revision = 0;

  constructor(options: CallSessionOptions) {
    this.o = options;
    this.progress = options.isOutgoing ? 'ringing' : 'connecting';
    this.cameraOn = options.startWithVideo;
    this.speakerOn = options.startWithVideo;
    this.pendingCandidates = [...(options.earlyCandidates ?? [])];
    this.snapshot = this._makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): CallSnapshot => this.snapshot;

  get title(): string {
    return peerTitle(this.o.peerName, this.o.peerLogin, this.o.peerUserId);
  }

  /** Starts the ringback of an outgoing call and the set-up; runs once. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    if (this.o.isOutgoing) this.o.ringtone.start();
    return this._init();
  }

  /** Hang-up control, back gesture and the error view's button. */
  _hangup(): void {
    if (this.ended) return;
    this.ended = true;
    this.o.callWs.clearActive(this.o.callId);
    this._cancelNoAnswerTimer();
    this.o.ringtone.stop();
    this.o.callWs.sendEndWithReason(this.o.callId, 'hangup', this.o.peerUserId);
    this.o.onEnded?.();
    this._close({ result: 'hangup', notice: null });
  }

  _toggleAudio(): void {
    const stream = this.localStream;
    if (!stream || stream.getAudioTracks().length === 0) return;
    this.micOn = !this.micOn;
    for (const t of stream.getAudioTracks()) t.enabled = this.micOn;
    this._emit();
  }

  _toggleSpeaker(): void {
    this.speakerOn = !this.speakerOn;
    this._routeAudio();
    this._emit();
  }

  _toggleVideo(): void {
    const stream = this.localStream;
    if (!stream) return;
    this.cameraOn = !this.cameraOn;
    const videoTracks = stream.getVideoTracks();
    if (videoTracks.length > 0) {
      for (const t of videoTracks) t.enabled = this.cameraOn;
    } else if (this.cameraOn && !this.enablingVideo) {
      void this._enableVideoOnDemand();
    }
    this._emit();
  }

  /** A voice call becomes a video call: capture the camera and offer again. */
  async _enableVideoOnDemand(): Promise<void> {
    const pc = this.pc;
    const stream = this.localStream;
    if (!pc || !stream || this.enablingVideo) return;
    this.enablingVideo = true;
    try {
      const camera = await this.o.media.getUserMedia({
        audio: false,
        video: { facingMode: 'user' },
      });
      const track = camera.getVideoTracks()[0];
      if (!track) {
        this._emit();
        return;
      }
      if (this.disposed || this.ended) {
        for (const t of camera.getTracks()) t.stop();
        return;
      }
      this.facing = 'user';
      // The camera may have been turned off again while it started.
      track.enabled = this.cameraOn;
      stream.addTrack(track);
      pc.addTrack(track, stream);
      this._emit();
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (this.disposed || this.ended) return;
      this.o.callWs.sendOffer(this.o.callId, offer.sdp, offer.type, true, this.o.peerUserId);
    } catch {
      this.cameraOn = false;
    } finally {
      this.enablingVideo = false;
    }
    if (!this.disposed) this._emit();
  }

  /** Switches the camera between front and back; a failure keeps the present camera. */
  async _switchCamera(): Promise<void> {
    const stream = this.localStream;
    const pc = this.pc;
    const old = stream?.getVideoTracks()[0];
    if (!stream || !old) return;
    const next = this.facing === 'user' ? 'environment' : 'user';
    try {
      const camera = await this.o.media.getUserMedia({ audio: false, video: { facingMode: next } });
      const track = camera.getVideoTracks()[0];
      if (!track) return;
      if (this.disposed) {
        track.stop();
        return;
      }
      track.enabled = old.enabled;
      const sender = pc?.getSenders().find((s) => s.track === old);
      if (sender) await sender.replaceTrack(track);
      stream.removeTrack(old);
      stream.addTrack(track);
      old.stop();
      this.facing = next;
      this._emit();
    } catch {
      // The present camera stays.
    }
  }

  /** Releases everything; hangs up first if the call has not ended. */
  dispose(): void {
    if (this.disposed) return;
    const hangUp = this.started && !this.ended;
    this.disposed = true;
    if (hangUp) this._hangup();
    this._cancelNoAnswerTimer();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this._release();
    this.o.ringtone.stop();
    if (this.serviceStarted) {
      this.serviceStarted = false;
      this.o.nativeHost
        ?.invoke(HostChannel.callService, HostMethod.stopCallService)
        .catch(() => undefined);
    }
    this.listeners.clear();
  }

  private get kinds(): PermissionKind[] {
    return this.o.startWithVideo ? ['microphone', 'camera'] : ['microphone'];
  }

  async _ensureMediaPermissions(): Promise<boolean> {
    try {
      const result = await this.o.permissions.request(this.kinds);
      return this.kinds.every((k) => result[k] === 'granted');
    } catch {
      return false;
    }
  }

  async _anyPermissionPermanentlyDenied(): Promise<boolean> {
    for (const kind of this.kinds) {
      try {
        if ((await this.o.permissions.status(kind)) === 'permanentlyDenied') return true;
      } catch {
        // An unknown status is not a permanent refusal.
      }
    }
    return false;
  }

  private async _init(): Promise<void> {
    const { callWs, callId, peerUserId } = this.o;
    if (!(await this._ensureMediaPermissions())) {
      if (this.ended) return;
      callWs.sendEndWithReason(callId, 'permissions', peerUserId);
      if (this.disposed) return;
      if ((await this._anyPermissionPermanentlyDenied()) && !this.disposed) {
        await this.o.showPermissionDialog?.(this.o.startWithVideo).catch(() => undefined);
      }
      if (this.disposed) return;
      this._stopRingbackForError();
      this.errorText = `Нет разрешений на микрофон${this.o.startWithVideo ? ' / камеру' : ''}`;
      this._emit();
      return;
    }
    if (this.disposed || this.ended) return;
    try {
      this._startCallService();

      await callWs.connect();
      if (this._gone()) return;

      const stream = await this.o.media.getUserMedia({
        audio: true,
        video: this.o.startWithVideo ? { facingMode: 'user' } : false,
      });
      if (this._gone()) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      this.localStream = stream;
      for (const t of stream.getAudioTracks()) t.enabled = this.micOn;
      for (const t of stream.getVideoTracks()) t.enabled = this.cameraOn;
      this._emit();

      this._routeAudio();

      const pc = this.o.media.createPeerConnection(buildIceServers(this.o.config), {
        onConnectionState: (state) => {
          if (state !== 'connected' || this.disposed) return;
          this.o.ringtone.stop();
          this._setConnected();
        },
        onTrack: (streams) => {
          const first = streams[0];
          if (!first) return;
          this.remoteStream = first;
          if (!this.disposed) this._setConnected(true);
        },
        onIceCandidate: (candidate) => {
          if (this.ended) return;
          callWs.sendIce(callId, candidate, peerUserId);
        },
      });
      this.pc = pc;
      for (const t of stream.getTracks()) pc.addTrack(t, stream);

      this.unsubscribe = callWs.events.subscribe((event) => this._onEvent(event));

      // Candidates go out as they are gathered; nothing here waits for gathering to finish.
      if (this.o.isOutgoing) {
        callWs.setActive(callId, peerUserId);
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        if (this._gone()) return;
        callWs.sendOffer(callId, offer.sdp, offer.type, this.o.startWithVideo, peerUserId);
        this.noAnswerTimer = setTimeout(() => this._onNoAnswer(), NO_ANSWER_TIMEOUT_MS);
      } else {
        const { offerSdp, offerSdpType } = this.o;
        if (!offerSdp || !offerSdpType) throw new Error('call_offer_missing');
        await pc.setRemoteDescription({ type: offerSdpType, sdp: offerSdp });
        this._remoteDescriptionApplied();
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        if (this._gone()) return;
        callWs.sendAnswer(callId, answer.sdp, answer.type, peerUserId);
      }
      if (this.disposed) return;
      this.ready = true;
      this._emit();
    } catch (err) {
      if (this.disposed) return;
      this._stopRingbackForError();
      this.errorText = friendlyError(err);
      this._emit();
    }
  }

  // After a wait: the screen closed or the call ended meanwhile; what the set-up made is let go.
  private _gone(): boolean {
    if (!this.disposed && !this.ended) return false;
    if (this.disposed) this._release();
    return true;
  }

  private _onEvent(event: CallEvent): void {
    if (event.callId !== this.o.callId || event.fromUserId !== this.o.peerUserId) return;
    switch (event.type) {
      case 'call.answer':
      case 'call.offer':
        if (event.sdp !== null && event.sdpType !== null) {
          void this._applyRemoteDescription(event.type, event.sdp, event.sdpType);
        }
        return;
      case 'call.ice':
        if (event.candidate) {
          const candidate = toCandidate(event.candidate);
          if (candidate) this._addRemoteCandidate(candidate);
        }
        return;
      case 'call.end':
        this._onPeerEnded(event.reason);
        return;
      default:
        return;
    }
  }

  private async _applyRemoteDescription(type: string, sdp: string, sdpType: string): Promise<void> {
    const pc = this.pc;
    if (!pc || this.ended) return;
    if (type === 'call.answer') {
      // Counted as answered at once: the no-answer timer must not fire while it is applied.
      this.answered = true;
      this._cancelNoAnswerTimer();
      this.o.ringtone.stop();
      if (!this.disposed) this._setConnected();
    }
    try {
      await pc.setRemoteDescription({ type: sdpType, sdp });
      this._remoteDescriptionApplied();
      if (type === 'call.offer' && sdpType === 'offer') {
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        if (this.disposed || this.ended) return;
        this.o.callWs.sendAnswer(this.o.callId, answer.sdp, answer.type, this.o.peerUserId);
      }
    } catch {
      // The call goes on as it is.
    }
  }

  private _addRemoteCandidate(candidate: IceCandidateInit): void {
    if (!this.pc || !this.remoteDescriptionSet) {
      this.pendingCandidates.push(candidate);
      return;
    }
    this.pc.addIceCandidate(candidate).catch(() => undefined);
  }

  private _remoteDescriptionApplied(): void {
    this.remoteDescriptionSet = true;
    const pc = this.pc;
    const queued = this.pendingCandidates;
    this.pendingCandidates = [];
    if (!pc) return;
    for (const c of queued) pc.addIceCandidate(c).catch(() => undefined);
  }

  private _onPeerEnded(reason: string | null): void {
    if (this.ended) return;
    this.ended = true;
    this.o.callWs.clearActive(this.o.callId);
    this._cancelNoAnswerTimer();
    this.o.ringtone.stop();
    this.o.onEnded?.();
    this._close({ result: reason, notice: callEndReasonText(reason) });
  }

  private _onNoAnswer(): void {
    this.noAnswerTimer = null;
    if (this.answered || this.ended) return;
    this.ended = true;
    this.o.ringtone.stop();
    this.o.callWs.clearActive(this.o.callId);
    this.o.callWs.sendEndWithReason(this.o.callId, 'timeout', this.o.peerUserId);
    this.o.onEnded?.();
    this._close({ result: 'timeout', notice: 'Нет ответа', noticeMs: 4000 });
  }

  private _close(outcome: CallOutcome): void {
    if (this.disposed) return;
    this.outcome = outcome;
    this._emit();
  }

  private _setConnected(remoteTrack = false): void {
    if (this.progress === 'connected' && !remoteTrack) return;
    this.progress = 'connected';
    this._emit();
  }

  private _routeAudio(): void {
    const route = this.o.audioRoute;
    if (!route) return;
    try {
      route
        .setSpeakerOn(this.speakerOn, this.o.remoteAudioElement?.() ?? null)
        .catch(() => undefined);
    } catch {
      // Routing is best effort.
    }
  }

  private _startCallService(): void {
    const host = this.o.nativeHost;
    if (!host) return;
    const title = this.o.isOutgoing ? 'Исходящий звонок' : 'Звонок';
    const text = this.o.peerName ?? this.o.peerLogin ?? 'Nerova';
    this.serviceStarted = true;
    try {
      host
        .invoke(HostChannel.callService, HostMethod.startCallService, { title, text })
        .catch(() => undefined);
    } catch {
      // The service is a courtesy of the device; the call goes on without it.
    }
  }

  // Nobody is being rung while the error view is shown.
  private _stopRingbackForError(): void {
    if (this.o.isOutgoing) this.o.ringtone.stop();
  }

  private _cancelNoAnswerTimer(): void {
    if (this.noAnswerTimer !== null) clearTimeout(this.noAnswerTimer);
    this.noAnswerTimer = null;
  }

  private _release(): void {
    const pc = this.pc;
    this.pc = null;
    try {
      pc?.close();
    } catch {
      // Already closed.
    }
    const stream = this.localStream;
    this.localStream = null;
    for (const t of stream?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {
        // Already stopped.
      }
    }
  }

  private _makeSnapshot(): CallSnapshot {
    const localHasVideo = (this.localStream?.getVideoTracks().length ?? 0) > 0;
    return Object.freeze({
      progress: this.progress,
      ready: this.ready,
      errorText: this.errorText,
      micOn: this.micOn,
      cameraOn: this.cameraOn,
      speakerOn: this.speakerOn,
      localStream: this.localStream,
      remoteStream: this.remoteStream,
      localHasVideo,
      videoLayout: this.cameraOn && localHasVideo,
      outcome: this.outcome,
      revision: this.revision,
    });
  }

  private _emit(): void {
    if (this.disposed) return;
    this.revision += 1;
    this.snapshot = this._makeSnapshot();
    for (const l of [...this.listeners]) l();
  }
}
