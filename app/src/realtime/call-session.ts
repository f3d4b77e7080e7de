import { friendlyError } from '../api/app-error';
import type { AppConfigValues } from '../config';
import type { AudioRoute } from '../platform/audio-route';
import { HostChannel, HostMethod, type NativeHost } from '../platform/native-host';
import type { PermissionKind, Permissions } from '../platform/permissions';
import {
  isCaptureRefusal,
  type CallMedia,
  type CallPeerConnection,
  type CallStream,
  type PeerConnectionConfig,
} from './call-media';
import type { CallEvent, IceCandidateInit, WsCallClient } from './ws-call-client';

/** Where a call stands. */
export type CallPhase =
  /** Permissions, capture, the socket and the first description: the loading view. */
  | 'preparing'
  /** Outgoing: the offer is out and nobody has answered yet. */
  | 'ringing'
  /** Answered, the peer connection is not up yet. */
  | 'connecting'
  | 'connected'
  /** The connection dropped after it was up; an ICE restart is under way. */
  | 'reconnecting'
  /** Set-up failed: the error view, until the user hangs up. */
  | 'failed'
  | 'ended';

/** Why a call ended, on either side. The peer may send a reason this client does not know. */
/** How far the set-up before the first description got: the offer applied, all but the answer, or given up. */
type Stage = 'offered' | 'ready' | 'stopped';

export type CallEndReason =
  | 'hangup'
  | 'declined'
  | 'busy'
  | 'missed'
  | 'timeout'
  | 'permissions'
  /** The connection never came up. */
  | 'connection_failed'
  /** The connection dropped and did not come back. */
  | 'connection_lost';

const END_REASONS: ReadonlySet<string> = new Set<CallEndReason>([
  'hangup',
  'declined',
  'busy',
  'missed',
  'timeout',
  'permissions',
  'connection_failed',
  'connection_lost',
]);

/** The reason of a received "call.end" as this client knows it, or null. */
export function toEndReason(reason: string | null | undefined): CallEndReason | null {
  return reason != null && END_REASONS.has(reason) ? (reason as CallEndReason) : null;
}

/** How a call ended: who ended it, and why (null for a reason this client does not know). */
export interface CallEnd {
  readonly reason: CallEndReason | null;
  readonly by: 'self' | 'peer';
}

/** What a call reads its peer's messages from; the call socket's `events`, or a replaying log. */
export interface CallEventSource {
  subscribe(listener: (event: CallEvent) => void): () => void;
}

/**
 * The part of `WsCallClient` a call needs; its events may come from any source (a replaying
 * log in the incoming-call path).
 */
export type CallSignaling = Pick<
  WsCallClient,
  | 'connect'
  | 'sendOffer'
  | 'sendAnswer'
  | 'sendIce'
  | 'sendEndWithReason'
  | 'setActive'
  | 'clearActive'
> & { readonly events: CallEventSource };

export interface CallRingtone {
  start(): void;
  stop(): void;
}

export interface CallSnapshot {
  readonly phase: CallPhase;
  /** Set while the phase is "failed". */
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
  /** Set once the phase is "ended": the screen closes. */
  readonly end: CallEnd | null;
  /** Bumped on every change, so views can redraw on changes inside a stream. */
  readonly revision: number;
}

/** The words the session itself shows; the call screens' catalogue gives them. */
export interface CallSessionTexts {
  /** The error view's text when a permission is refused. */
  permissionsRefused(withCamera: boolean): string;
  /** The title of the Android call notification. */
  callService(outgoing: boolean): string;
}

/** Which call this is and how it was set up: the session's and its screen's shared inputs. */
export interface CallSetup {
  callWs: CallSignaling;
  /**
   * The peer's messages; `callWs.events` by default. An incoming call passes the log that has
   * kept them since the offer, so that nothing sent while the screens loaded is lost.
   */
  events?: CallEventSource;
  peerUserId: string;
  peerName?: string | null;
  peerLogin?: string | null;
  startWithVideo: boolean;
  isOutgoing: boolean;
  callId: string;
  /** The received offer; required for an incoming call. */
  offerSdp?: string | null;
  offerSdpType?: string | null;
  /** Run once when the call ends, whichever way. */
  onEnded?: () => void;
}

export interface CallSessionOptions extends CallSetup {
  media: CallMedia;
  permissions: Permissions;
  audioRoute?: AudioRoute | null;
  nativeHost?: NativeHost | null;
  ringtone: CallRingtone;
  config: Pick<
    AppConfigValues,
    'stunHost' | 'turnHost' | 'turnPort' | 'turnUsername' | 'turnCredential'
  >;
  texts: CallSessionTexts;
  /** Shows the "no access" dialog; resolves when it is closed. */
  showPermissionDialog?: (isVideo: boolean) => Promise<void>;
  /** The element that plays the peer's audio, for loudspeaker routing. */
  remoteAudioElement?: () => HTMLMediaElement | null;
  /** Subscribes to the page going away (a closed tab); the call then tells the peer. */
  onPageHide?: (listener: () => void) => () => void;
}

export const NO_ANSWER_TIMEOUT_MS = 30_000;
/** How long a dropped connection may try to come back before the call ends. */
export const RECONNECT_WINDOW_MS = 10_000;
const STUN_PORT = 19302;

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

/** A candidate of a "call.ice" message, or null when it has no candidate text. */
export function toCandidate(raw: Readonly<Record<string, unknown>>): IceCandidateInit | null {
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

// Phases in which the peer connection exists and the call is under way.
const LIVE: ReadonlySet<CallPhase> = new Set([
  'ringing',
  'connecting',
  'connected',
  'reconnecting',
]);

/**
 * One voice or video call with one other user, from placing or accepting it until it ends:
 * permissions, capture, the peer connection, offer, answer and ICE over the call socket, the
 * ringback, the no-answer timer, the recovery of a dropped connection and the in-call toggles.
 * Views read it through `subscribe`/`getSnapshot` and call its actions; `dispose` releases
 * everything, and a session disposed before its call ended hangs up (the back gesture closes
 * the screen).
 */
export class CallSession {
  private readonly options: CallSessionOptions;
  private readonly listeners = new Set<() => void>();
  private snapshot: CallSnapshot;

  private phase: CallPhase = 'preparing';
  private started = false;
  // The set-up begun while an incoming call rings, if it was.
  private preparation: Promise<Stage> | null = null;
  private offerApplied = false;
  private disposed = false;
  private everConnected = false;
  private endInfo: CallEnd | null = null;
  private errorText: string | null = null;
  private localStream: CallStream | null = null;
  private remoteStream: CallStream | null = null;
  private pc: CallPeerConnection | null = null;
  private readonly cleanups: (() => void)[] = [];
  private noAnswerTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private stopCallService: (() => void) | null = null;
  // Candidates that arrive before the remote description, which a peer connection refuses;
  // null once it is set.
  private pendingCandidates: IceCandidateInit[] | null = [];
  private facing: 'user' | 'environment' = 'user';
  // One renegotiation at a time: taps during the camera's start must not offer twice.
  private videoStarting: Promise<void> | null = null;
  private micOn = true;
  private cameraOn: boolean;
  private speakerOn: boolean;
  private revision = 0;

  constructor(options: CallSessionOptions) {
    this.options = options;
    this.cameraOn = options.startWithVideo;
    this.speakerOn = options.startWithVideo;
    this.snapshot = this._makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): CallSnapshot => this.snapshot;

  // Read through a getter: TypeScript would keep a narrowed `phase` across the set-up's waits.
  private get ended(): boolean {
    return this.phase === 'ended';
  }

  get title(): string {
    const { peerName, peerLogin, peerUserId } = this.options;
    return peerTitle(peerName, peerLogin, peerUserId);
  }

  /**
   * An incoming call while it still rings: makes the peer connection and applies the offer, so
   * that an accept has only the capture and the answer left. It opens no microphone or camera
   * (a device in use before the user takes the call would be a fright, and shows as such on
   * Android), asks nothing and sends nothing. Runs once, and not after `start`.
   */
  prepare(): void {
    if (this.started || this.disposed || this.preparation) return;
    this.preparation = this._prepare(false);
  }

  /** Starts the ringback of an outgoing call and the set-up (or its rest); runs once. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    if (this.options.isOutgoing) this.options.ringtone.start();
    const unsubscribePageHide = this.options.onPageHide?.(() => this.hangup());
    if (unsubscribePageHide) this.cleanups.push(unsubscribePageHide);
    return this._init();
  }

  /** Hang-up control, back gesture, the error view's button and the page going away. */
  hangup(): void {
    this._end({ reason: 'hangup', by: 'self' });
  }

  toggleAudio(): void {
    const stream = this.localStream;
    if (!stream || stream.getAudioTracks().length === 0) return;
    this.micOn = !this.micOn;
    for (const track of stream.getAudioTracks()) track.enabled = this.micOn;
    this._emit();
  }

  toggleSpeaker(): void {
    this.speakerOn = !this.speakerOn;
    this._routeAudio();
    this._emit();
  }

  toggleVideo(): void {
    const stream = this.localStream;
    if (!stream) return;
    this.cameraOn = !this.cameraOn;
    const videoTracks = stream.getVideoTracks();
    if (videoTracks.length > 0) {
      for (const track of videoTracks) track.enabled = this.cameraOn;
    } else if (this.cameraOn && !this.videoStarting) {
      this.videoStarting = this._enableVideoOnDemand().finally(() => {
        this.videoStarting = null;
      });
    }
    this._emit();
  }

  /** Switches the camera between front and back; a failure keeps the present camera. */
  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const pc = this.pc;
    const old = stream?.getVideoTracks()[0];
    if (!stream || !old) return;
    const next = this.facing === 'user' ? 'environment' : 'user';
    try {
      const camera = await this.options.media.getUserMedia({
        audio: false,
        video: { facingMode: next },
      });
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
    // Disposed first: the screen is going away and must not be told to close.
    this.disposed = true;
    if (this.started) this.hangup();
    this._release();
    this.options.ringtone.stop();
    this.stopCallService?.();
    this.stopCallService = null;
    this.listeners.clear();
  }

  // The one way a call ends: whoever ends it, the same things stop, and only once.
  private _end(end: CallEnd): void {
    if (this.ended) return;
    const { callWs, callId, peerUserId } = this.options;
    this.phase = 'ended';
    this.endInfo = end;
    callWs.clearActive(callId);
    this._cancelTimers();
    this.options.ringtone.stop();
    if (end.by === 'self' && end.reason) callWs.sendEndWithReason(callId, end.reason, peerUserId);
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.options.onEnded?.();
    this._emit();
  }

  private get kinds(): PermissionKind[] {
    return this.options.startWithVideo ? ['microphone', 'camera'] : ['microphone'];
  }

  private async _ensureMediaPermissions(): Promise<boolean> {
    try {
      const result = await this.options.permissions.request(this.kinds);
      return this.kinds.every((k) => result[k] === 'granted');
    } catch {
      return false;
    }
  }

  private async _anyPermissionPermanentlyDenied(): Promise<boolean> {
    for (const kind of this.kinds) {
      try {
        if ((await this.options.permissions.status(kind)) === 'permanentlyDenied') return true;
      } catch {
        // An unknown status is not a permanent refusal.
      }
    }
    return false;
  }

  // The peer is told at once; the error view stays until the user hangs up.
  private async _onPermissionsRefused(): Promise<void> {
    const { callWs, callId, peerUserId, startWithVideo } = this.options;
    if (this.ended) return;
    callWs.sendEndWithReason(callId, 'permissions', peerUserId);
    if (this.disposed) return;
    if ((await this._anyPermissionPermanentlyDenied()) && !this.disposed) {
      await this.options.showPermissionDialog?.(startWithVideo).catch(() => undefined);
    }
    if (this.disposed || this.ended) return;
    this._fail(this.options.texts.permissionsRefused(startWithVideo));
  }

  private async _capture(): Promise<CallStream | 'refused'> {
    try {
      return await this.options.media.getUserMedia({
        audio: true,
        video: this.options.startWithVideo ? { facingMode: 'user' } : false,
      });
    } catch (err) {
      if (this.options.media.captureAsksPermission && isCaptureRefusal(err)) return 'refused';
      throw err;
    }
  }

  private async _allGranted(): Promise<boolean> {
    for (const kind of this.kinds) {
      try {
        if ((await this.options.permissions.status(kind)) !== 'granted') return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  /**
   * Everything before the first description goes out: permissions, then the socket, the
   * capture and an incoming call's offer side by side (a track added after the offer takes the
   * slot the offer made for it). `capture` false (while a call rings) makes only the peer
   * connection and applies the offer; a later call with `capture` does the rest.
   */
  private async _prepare(capture: boolean): Promise<Stage> {
    const { callWs, media } = this.options;
    try {
      // Where capturing is the prompt, the capture below asks; asking first would open the
      // devices twice.
      if (
        capture &&
        !media.captureAsksPermission &&
        // A call taken after ringing asks only for what was not granted before it rang.
        !(this.preparation && (await this._allGranted())) &&
        !(await this._ensureMediaPermissions())
      ) {
        await this._onPermissionsRefused();
        return 'stopped';
      }
      if (this._gone()) return 'stopped';
      const pc = this.pc ?? this._createPeerConnection();

      const [connected, captured, offered] = await Promise.allSettled([
        callWs.connect(),
        capture ? this._capture() : Promise.resolve(null),
        this.options.isOutgoing || this.offerApplied ? Promise.resolve() : this._applyOffer(pc),
      ]);
      const stream = captured.status === 'fulfilled' ? captured.value : null;
      const failure = [connected, captured, offered].find((r) => r.status === 'rejected');
      if (!capture && !failure) return this._gone() ? 'stopped' : 'offered';
      if (failure || stream === null || stream === 'refused' || this._gone()) {
        if (stream && stream !== 'refused') for (const track of stream.getTracks()) track.stop();
        if (this.disposed || this.ended) return 'stopped';
        if (connected.status === 'rejected') throw connected.reason;
        if (failure) throw failure.reason;
        await this._onPermissionsRefused();
        return 'stopped';
      }
      this.localStream = stream;
      for (const track of stream.getAudioTracks()) track.enabled = this.micOn;
      for (const track of stream.getVideoTracks()) track.enabled = this.cameraOn;
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
      this._emit();
      return 'ready';
    } catch (err) {
      if (!this.disposed && !this.ended) this._fail(friendlyError(err));
      return 'stopped';
    }
  }

  private _createPeerConnection(): CallPeerConnection {
    const { callWs, callId, peerUserId, media } = this.options;
    const pc = media.createPeerConnection(buildIceServers(this.options.config), {
      onConnectionState: (state) => this._onConnectionState(state),
      onIceConnectionState: (state) => this._onIceConnectionState(state),
      onTrack: (streams) => {
        const first = streams[0];
        if (!first) return;
        this.remoteStream = first;
        this._emit();
      },
      // Candidates go out as they are gathered (once a local description is set, which is
      // after the accept); nothing waits for gathering to finish.
      onIceCandidate: (candidate) => {
        if (this.ended) return;
        callWs.sendIce(callId, candidate, peerUserId);
      },
    });
    this.pc = pc;
    const events = this.options.events ?? callWs.events;
    this.cleanups.push(events.subscribe((event) => this._onEvent(event)));
    return pc;
  }

  private async _applyOffer(pc: CallPeerConnection): Promise<void> {
    const { offerSdp, offerSdpType } = this.options;
    if (!offerSdp || !offerSdpType) throw new Error('call_offer_missing');
    await pc.setRemoteDescription({ type: offerSdpType, sdp: offerSdp });
    this.offerApplied = true;
    // The caller's candidates so far, replayed by the log, go in now.
    this._remoteDescriptionApplied();
  }

  private async _init(): Promise<void> {
    const { callWs, callId, peerUserId } = this.options;
    this._startCallService();
    let stage = this.preparation ? await this.preparation : 'offered';
    if (stage === 'offered' && !this._gone()) stage = await this._prepare(true);
    const pc = this.pc;
    if (stage !== 'ready' || !pc || this._gone()) return;
    this._routeAudio();
    try {
      if (this.options.isOutgoing) {
        callWs.setActive(callId, peerUserId);
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        if (this._gone()) return;
        callWs.sendOffer(callId, offer.sdp, offer.type, this.options.startWithVideo, peerUserId);
        this.noAnswerTimer = setTimeout(() => this._onNoAnswer(), NO_ANSWER_TIMEOUT_MS);
        this._advance('preparing', 'ringing');
      } else {
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        if (this._gone()) return;
        callWs.sendAnswer(callId, answer.sdp, answer.type, peerUserId);
        this._advance('preparing', 'connecting');
      }
    } catch (err) {
      if (this.disposed || this.ended) return;
      this._fail(friendlyError(err));
    }
  }

  // After a wait: the screen closed or the call ended meanwhile; what the set-up made is let go.
  private _gone(): boolean {
    if (!this.disposed && !this.ended) return false;
    if (this.disposed) this._release();
    return true;
  }

  private _fail(text: string): void {
    // Nobody is being rung while the error view is shown.
    if (this.options.isOutgoing) this.options.ringtone.stop();
    this._cancelTimers();
    this.errorText = text;
    this.phase = 'failed';
    this._emit();
  }

  private _advance(from: CallPhase, to: CallPhase): void {
    if (this.phase !== from) return;
    this.phase = to;
    this._emit();
  }

  private _onConnectionState(state: string): void {
    if (state === 'connected') this._onConnected();
    else if (state === 'failed') this._onConnectionFailed();
  }

  private _onIceConnectionState(state: string): void {
    if (state === 'disconnected') this._onDisconnected();
    else if (state === 'failed') this._onConnectionFailed();
    // Back after a drop: the connection as a whole is up again only once ICE is.
    else if ((state === 'connected' || state === 'completed') && this.phase === 'reconnecting') {
      this._onConnected();
    }
  }

  private _onConnected(): void {
    if (!LIVE.has(this.phase) && this.phase !== 'preparing') return;
    this.everConnected = true;
    this._cancelNoAnswerTimer();
    this._cancelReconnectTimer();
    this.options.ringtone.stop();
    if (this.phase === 'connected') return;
    this.phase = 'connected';
    this._emit();
  }

  private _onConnectionFailed(): void {
    if (!LIVE.has(this.phase) && this.phase !== 'preparing') return;
    this._end({ reason: this.everConnected ? 'connection_lost' : 'connection_failed', by: 'self' });
  }

  /**
   * The connection dropped. The caller offers an ICE restart (only one side may, or both
   * offers would collide); the callee answers it on the usual renegotiation path. Either side
   * ends the call when the connection has not come back in time.
   */
  private _onDisconnected(): void {
    if (this.phase !== 'connected') return;
    this.phase = 'reconnecting';
    this._emit();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.phase === 'reconnecting') this._end({ reason: 'connection_lost', by: 'self' });
    }, RECONNECT_WINDOW_MS);
    if (this.options.isOutgoing) void this._restartIce();
  }

  private async _restartIce(): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    try {
      const offer = await pc.createOffer({ iceRestart: true });
      await pc.setLocalDescription(offer);
      if (this.disposed || this.phase !== 'reconnecting') return;
      const { callWs, callId, peerUserId } = this.options;
      callWs.sendOffer(callId, offer.sdp, offer.type, this.snapshot.videoLayout, peerUserId);
    } catch {
      // The reconnect window ends the call.
    }
  }

  /** A voice call becomes a video call: capture the camera and offer again. */
  private async _enableVideoOnDemand(): Promise<void> {
    const pc = this.pc;
    const stream = this.localStream;
    if (!pc || !stream) return;
    try {
      const camera = await this.options.media.getUserMedia({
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
      const { callWs, callId, peerUserId } = this.options;
      callWs.sendOffer(callId, offer.sdp, offer.type, true, peerUserId);
    } catch {
      this.cameraOn = false;
    }
    this._emit();
  }

  private _onEvent(event: CallEvent): void {
    const { callId, peerUserId } = this.options;
    if (event.callId !== callId || event.fromUserId !== peerUserId) return;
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
        this._end({ reason: toEndReason(event.reason), by: 'peer' });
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
      this._cancelNoAnswerTimer();
      this.options.ringtone.stop();
      this._advance('ringing', 'connecting');
    }
    try {
      await pc.setRemoteDescription({ type: sdpType, sdp });
      this._remoteDescriptionApplied();
      if (type === 'call.offer' && sdpType === 'offer') {
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        if (this.disposed || this.ended) return;
        const { callWs, callId, peerUserId } = this.options;
        callWs.sendAnswer(callId, answer.sdp, answer.type, peerUserId);
      }
    } catch {
      // The call goes on as it is.
    }
  }

  private _addRemoteCandidate(candidate: IceCandidateInit): void {
    if (this.pendingCandidates) this.pendingCandidates.push(candidate);
    else this.pc?.addIceCandidate(candidate).catch(() => undefined);
  }

  private _remoteDescriptionApplied(): void {
    const pc = this.pc;
    const queued = this.pendingCandidates ?? [];
    this.pendingCandidates = null;
    if (!pc) return;
    for (const c of queued) pc.addIceCandidate(c).catch(() => undefined);
  }

  private _onNoAnswer(): void {
    this.noAnswerTimer = null;
    if (this.phase === 'ringing') this._end({ reason: 'timeout', by: 'self' });
  }

  private _routeAudio(): void {
    const route = this.options.audioRoute;
    if (!route) return;
    try {
      route
        .setSpeakerOn(this.speakerOn, this.options.remoteAudioElement?.() ?? null)
        .catch(() => undefined);
    } catch {
      // Routing is best effort.
    }
  }

  private _startCallService(): void {
    const { nativeHost: host, isOutgoing, peerName, peerLogin } = this.options;
    if (!host || this.stopCallService) return;
    const title = this.options.texts.callService(isOutgoing);
    const text = peerName ?? peerLogin ?? 'Nerova';
    this.stopCallService = () => {
      host.invoke(HostChannel.callService, HostMethod.stopCallService).catch(() => undefined);
    };
    try {
      host
        .invoke(HostChannel.callService, HostMethod.startCallService, { title, text })
        .catch(() => undefined);
    } catch {
      // The service is a courtesy of the device; the call goes on without it.
    }
  }

  private _cancelNoAnswerTimer(): void {
    if (this.noAnswerTimer !== null) clearTimeout(this.noAnswerTimer);
    this.noAnswerTimer = null;
  }

  private _cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private _cancelTimers(): void {
    this._cancelNoAnswerTimer();
    this._cancelReconnectTimer();
  }

  private _release(): void {
    this._cancelTimers();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    const pc = this.pc;
    this.pc = null;
    try {
      pc?.close();
    } catch {
      // Already closed.
    }
    const stream = this.localStream;
    this.localStream = null;
    for (const track of stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // Already stopped.
      }
    }
  }

  private _makeSnapshot(): CallSnapshot {
    const localHasVideo = (this.localStream?.getVideoTracks().length ?? 0) > 0;
    return Object.freeze({
      phase: this.phase,
      errorText: this.errorText,
      micOn: this.micOn,
      cameraOn: this.cameraOn,
      speakerOn: this.speakerOn,
      localStream: this.localStream,
      remoteStream: this.remoteStream,
      localHasVideo,
      videoLayout: this.cameraOn && localHasVideo,
      end: this.endInfo,
      revision: this.revision,
    });
  }

  private _emit(): void {
    if (this.disposed) return;
    this.revision += 1;
    this.snapshot = this._makeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }
}
