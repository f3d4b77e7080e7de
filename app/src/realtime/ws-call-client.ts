import { AppConfig } from '../config';
import { Emitter } from '../lib/emitter';
import {
  ReconnectingClient,
  type BackoffPolicy,
  type SocketClientOptions,
} from './reconnecting-socket';
import { isJsonObject, localIsoTimestamp, parseJsonObject } from './ws-support';

export type { WsConnectionState } from './ws-support';

/** The caller's public profile that the server adds to relayed call messages. */
export interface CallUser {
  readonly id: string;
  readonly login: string;
  readonly name: string | null;
  readonly avatarUrl: string | null;
}

/** One incoming call message ("call.offer", "call.answer", "call.ice", "call.end" or another "call." type). */
export interface CallEvent {
  readonly type: string;
  readonly fromUserId: string;
  readonly callId: string;
  readonly sdp: string | null;
  readonly sdpType: string | null;
  readonly startWithVideo: boolean | null;
  readonly candidate: Readonly<Record<string, unknown>> | null;
  readonly reason: string | null;
  readonly fromUser: CallUser | null;
}

type Json = Record<string, unknown>;

// Own keys only: "constructor" and kin must never be read from the prototype.
const field = (json: Json, key: string): unknown =>
  Object.hasOwn(json, key) ? json[key] : undefined;

function requiredText(json: Json, key: string): string {
  const value = field(json, key);
  if (typeof value !== 'string') throw new TypeError(`type error: "${key}" is not a text`);
  return value;
}

// Absent or null gives none; any other type makes the whole message invalid.
function optional<T>(
  json: Json,
  key: string,
  check: (v: unknown) => v is T,
  what: string,
): T | null {
  const value = field(json, key);
  if (value === undefined || value === null) return null;
  if (!check(value)) throw new TypeError(`type error: "${key}" is not ${what}`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';

export const CallUser = {
  /** "id" and "login" must be texts, "name" and "avatar_url" texts when given; fails otherwise. */
  fromJson(json: Json): CallUser {
    return Object.freeze({
      id: requiredText(json, 'id'),
      login: requiredText(json, 'login'),
      name: optional(json, 'name', isText, 'a text'),
      avatarUrl: optional(json, 'avatar_url', isText, 'a text'),
    });
  },
};

export const CallEvent = {
  /** Builds the event or fails with a type error; a failing "from_user" fails the whole event. */
  fromJson(json: Json): CallEvent {
    const fromUser = optional(json, 'from_user', isJsonObject, 'an object');
    const candidate = optional(json, 'candidate', isJsonObject, 'an object');
    return Object.freeze({
      type: requiredText(json, 'type'),
      fromUserId: requiredText(json, 'from_user_id'),
      callId: requiredText(json, 'call_id'),
      sdp: optional(json, 'sdp', isText, 'a text'),
      sdpType: optional(json, 'sdp_type', isText, 'a text'),
      startWithVideo: optional(json, 'start_with_video', isBool, 'a boolean'),
      candidate: candidate ? Object.freeze({ ...candidate }) : null,
      reason: optional(json, 'reason', isText, 'a text'),
      fromUser: fromUser ? CallUser.fromJson(fromUser) : null,
    });
  },
};

/** A local ICE candidate as the peer connection gives it. */
export interface IceCandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export type WsCallClientOptions = SocketClientOptions;

const PING_INTERVAL_MS = 20_000;

/**
 * The call socket's retry schedule. Its steps stop at 8 s, below the chat socket's, so that
 * a device is soon reachable for calls again.
 */
export const CALL_BACKOFF: BackoffPolicy = { firstMs: 500, maxMs: 8000, stableAfterMs: 10_000 };

/**
 * The call signaling socket: relays offers, answers, ICE candidates and ends of calls between
 * two users' devices, keeps the connection alive with a ping every 20 s and reconnects by
 * itself on `CALL_BACKOFF`. Publishes every valid incoming "call." message on `events`.
 */
export class WsCallClient extends ReconnectingClient {
  /** Every valid incoming call message, in arrival order; stays open across `close`. */
  readonly events = new Emitter<CallEvent>();

  private _activeCallId: string | null = null;

  constructor(options: WsCallClientOptions) {
    super({
      ...options,
      url: options.url ?? AppConfig.wsUri().toString(),
      kind: 'call',
      backoff: CALL_BACKOFF,
      closeIsFinal: false,
      ping: {
        intervalMs: PING_INTERVAL_MS,
        frame: (now) => JSON.stringify({ type: 'ping', ts: localIsoTimestamp(now) }),
      },
    });
  }

  /** The call this device is placing or taking part in, or null. */
  get activeCallId(): string | null {
    return this._activeCallId;
  }

  /** Drops the present socket and connects again. */
  reconnect(): Promise<void> {
    return this.socket.reconnect();
  }

  /** Stops everything; nothing reconnects until the next `connect`. `events` stays open. */
  close(): Promise<void> {
    return this.socket.close();
  }

  sendOffer(
    callId: string,
    sdp: string,
    sdpType: string,
    startWithVideo: boolean,
    peerUserId: string,
  ): void {
    this._send({
      type: 'call.offer',
      to_user_id: peerUserId,
      call_id: callId,
      sdp,
      sdp_type: sdpType,
      start_with_video: startWithVideo,
    });
  }

  sendAnswer(callId: string, sdp: string, sdpType: string, peerUserId: string): void {
    this._send({
      type: 'call.answer',
      to_user_id: peerUserId,
      call_id: callId,
      sdp,
      sdp_type: sdpType,
    });
  }

  sendIce(callId: string, candidate: IceCandidateInit, peerUserId: string): void {
    this._send({
      type: 'call.ice',
      to_user_id: peerUserId,
      call_id: callId,
      candidate: {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      },
    });
  }

  /** Sends "call.end"; an empty reason is left out. */
  sendEndWithReason(callId: string, reason: string, peerUserId: string): void {
    this._send({
      type: 'call.end',
      to_user_id: peerUserId,
      call_id: callId,
      ...(reason ? { reason } : {}),
    });
  }

  /** Marks the call as this device's call; the peer is not kept. */
  setActive(callId: string, _peerUserId: string): void {
    this._activeCallId = callId;
  }

  /** Forgets the active call, but only if it is this one: the end of an older call keeps a newer one. */
  clearActive(callId: string): void {
    if (this._activeCallId === callId) this._activeCallId = null;
  }

  // A call goes on with the screen off or another app in front.
  protected override keepsSocketWhileHidden(): boolean {
    return this._activeCallId !== null;
  }

  protected onFrame(data: unknown): void {
    const json = parseJsonObject(data);
    if (!json) return;
    const type = field(json, 'type');
    if (typeof type !== 'string' || !type.startsWith('call.')) return;
    let event: CallEvent;
    try {
      event = CallEvent.fromJson(json);
    } catch {
      return;
    }
    this.events.emit(event);
  }

  private _send(frame: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }
}
