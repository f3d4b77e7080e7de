import { Emitter } from '../lib/emitter';
import type {
  CallDescription,
  CallMedia,
  CallPeerConnection,
  CallSender,
  CallStream,
  CallTrack,
  MediaRequest,
  OfferOptions,
  PeerConnectionConfig,
  PeerConnectionHandlers,
} from '../realtime/call-media';
import type { CallSignaling } from '../realtime/call-session';
import { CallEvent, type IceCandidateInit } from '../realtime/ws-call-client';

/** Test doubles of the call socket and the WebRTC engine. */

export type SentFrame = Record<string, unknown>;

/** Records what would go over the call socket, and feeds incoming frames as `CallEvent`s. */
export class FakeCallSignaling implements CallSignaling {
  readonly events = new Emitter<CallEvent>();
  readonly sent: SentFrame[] = [];
  activeCallId: string | null = null;
  connects = 0;
  connectFailure: Error | null = null;

  async connect(): Promise<void> {
    this.connects += 1;
    if (this.connectFailure) throw this.connectFailure;
  }

  sendOffer(callId: string, sdp: string, sdpType: string, withVideo: boolean, to: string): void {
    this.sent.push({
      type: 'call.offer',
      to_user_id: to,
      call_id: callId,
      sdp,
      sdp_type: sdpType,
      start_with_video: withVideo,
    });
  }

  sendAnswer(callId: string, sdp: string, sdpType: string, to: string): void {
    this.sent.push({
      type: 'call.answer',
      to_user_id: to,
      call_id: callId,
      sdp,
      sdp_type: sdpType,
    });
  }

  sendIce(callId: string, candidate: IceCandidateInit, to: string): void {
    this.sent.push({ type: 'call.ice', to_user_id: to, call_id: callId, candidate });
  }

  sendEndWithReason(callId: string, reason: string, to: string): void {
    this.sent.push({
      type: 'call.end',
      to_user_id: to,
      call_id: callId,
      ...(reason ? { reason } : {}),
    });
  }

  setActive(callId: string): void {
    this.activeCallId = callId;
  }

  clearActive(callId: string): void {
    if (this.activeCallId === callId) this.activeCallId = null;
  }

  /** Delivers a server frame (JSON keys) as the socket would. */
  receive(json: Record<string, unknown>): void {
    this.events.emit(CallEvent.fromJson(json));
  }

  sentOfType(type: string): SentFrame[] {
    return this.sent.filter((f) => f.type === type);
  }
}

export class FakeTrack implements CallTrack {
  enabled = true;
  stopped = false;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string = kind,
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements CallStream {
  private tracks: CallTrack[];
  constructor(tracks: CallTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks(): CallTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): CallTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): CallTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: CallTrack): void {
    this.tracks = [...this.tracks, track];
  }
  removeTrack(track: CallTrack): void {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
}

class FakeSender implements CallSender {
  constructor(public track: CallTrack | null) {}
  async replaceTrack(track: CallTrack | null): Promise<void> {
    this.track = track;
  }
}

/** A peer connection that records what the call does with it; its descriptions are fixed texts. */
export class FakePeerConnection implements CallPeerConnection {
  readonly log: string[] = [];
  readonly senders: FakeSender[] = [];
  readonly remoteCandidates: IceCandidateInit[] = [];
  localDescription: CallDescription | null = null;
  remoteDescription: CallDescription | null = null;
  closed = false;
  offers = 0;
  /** Makes the next `setRemoteDescription` wait for this promise. */
  holdRemote: Promise<void> | null = null;
  /** Runs inside `setLocalDescription`, as a gathered candidate would arrive. */
  onSetLocal: (() => void) | null = null;

  constructor(
    readonly config: PeerConnectionConfig,
    readonly handlers: PeerConnectionHandlers,
  ) {}

  addTrack(track: CallTrack): CallSender {
    this.log.push(`addTrack:${track.kind}`);
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }
  getSenders(): CallSender[] {
    return [...this.senders];
  }
  async createOffer(options?: OfferOptions): Promise<CallDescription> {
    this.offers += 1;
    const restart = options?.iceRestart ? '-restart' : '';
    return { type: 'offer', sdp: `offer-sdp-${this.offers}${restart}` };
  }
  async createAnswer(): Promise<CallDescription> {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(d: CallDescription): Promise<void> {
    this.log.push(`local:${d.type}`);
    this.localDescription = d;
    this.onSetLocal?.();
  }
  async setRemoteDescription(d: CallDescription): Promise<void> {
    this.log.push(`remote:${d.type}`);
    const hold = this.holdRemote;
    this.holdRemote = null;
    if (hold) await hold;
    this.remoteDescription = d;
  }
  async addIceCandidate(c: IceCandidateInit): Promise<void> {
    if (!this.remoteDescription) throw new Error('InvalidStateError: no remote description');
    this.log.push(`candidate:${c.candidate}`);
    this.remoteCandidates.push(c);
  }
  close(): void {
    this.closed = true;
  }
}

/** Capture hands out fake tracks; `failure` or `noVideo` change what a request gives. */
export class FakeCallMedia implements CallMedia {
  captureAsksPermission = false;
  readonly requests: MediaRequest[] = [];
  readonly connections: FakePeerConnection[] = [];
  readonly streams: FakeStream[] = [];
  failure: Error | null = null;
  /** Failures of requests that ask only for video (the camera turned on later). */
  videoFailure: Error | null = null;
  noVideo = false;
  /** Sees each peer connection as it is made, before the call uses it. */
  onCreate: ((pc: FakePeerConnection) => void) | null = null;

  async getUserMedia(request: MediaRequest): Promise<CallStream> {
    this.requests.push(request);
    if (!request.audio && this.videoFailure) throw this.videoFailure;
    if (this.failure) throw this.failure;
    const tracks: CallTrack[] = [];
    if (request.audio) tracks.push(new FakeTrack('audio'));
    if (request.video && !this.noVideo) {
      tracks.push(new FakeTrack('video', `camera-${request.video.facingMode}`));
    }
    const stream = new FakeStream(tracks);
    this.streams.push(stream);
    return stream;
  }

  createPeerConnection(
    config: PeerConnectionConfig,
    handlers: PeerConnectionHandlers,
  ): CallPeerConnection {
    const pc = new FakePeerConnection(config, handlers);
    this.connections.push(pc);
    this.onCreate?.(pc);
    return pc;
  }

  get pc(): FakePeerConnection {
    const pc = this.connections.at(-1);
    if (!pc) throw new Error('no peer connection yet');
    return pc;
  }
}

/** Counts starts and stops of the ring tone. */
export class FakeRingtone {
  starts = 0;
  stops = 0;
  playing = false;
  start(): void {
    this.starts += 1;
    this.playing = true;
  }
  stop(): void {
    this.stops += 1;
    this.playing = false;
  }
}
