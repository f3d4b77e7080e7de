import type { IceCandidateInit } from './ws-call-client';

/**
 * The WebRTC engine as a call uses it: capture and peer connections, in the few operations the
 * call session needs. The browser's behind `createBrowserCallMedia`, a fake in tests.
 */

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
  /** The connection as a whole (ICE and DTLS): "connected" means media can flow. */
  onConnectionState(state: string): void;
  /** The ICE transport alone: "disconnected" may heal, "failed" does not without a restart. */
  onIceConnectionState(state: string): void;
  onTrack(streams: readonly CallStream[]): void;
  /** One local candidate, as soon as it is gathered (never the end-of-candidates marker). */
  onIceCandidate(candidate: IceCandidateInit): void;
}

export interface OfferOptions {
  /** New ICE credentials, so that both sides gather and check candidates afresh. */
  iceRestart?: boolean;
}

/** A WebRTC peer connection as the call uses it. */
export interface CallPeerConnection {
  addTrack(track: CallTrack, stream: CallStream): CallSender;
  getSenders(): CallSender[];
  createOffer(options?: OfferOptions): Promise<CallDescription>;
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

/** Capture and peer connections. */
export interface CallMedia {
  /**
   * True where capturing is itself the permission prompt (the browser): a separate permission
   * request would open the microphone and camera once more just to ask.
   */
  readonly captureAsksPermission: boolean;
  getUserMedia(request: MediaRequest): Promise<CallStream>;
  createPeerConnection(
    config: PeerConnectionConfig,
    handlers: PeerConnectionHandlers,
  ): CallPeerConnection;
}

/** A capture refused by the user or the site's settings, as browsers report it. */
export function isCaptureRefusal(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}
