import { AppConfig } from '../config';
import { Emitter } from '../lib/emitter';
import type { WebSocketFactory, WebSocketLike } from '../platform/web-socket';
import {
  closeSocketAndWait,
  detachSocket,
  flushOutbox,
  isJsonObject,
  localIsoTimestamp,
  parseJsonObject,
  readAccessToken,
  refreshSocketToken,
  sendOrQueue,
  systemTimers,
  WsStateCell,
  type WsConnectionState,
  type WsRefreshApi,
  type WsTimers,
  type WsTokenSource,
  watchSocket,
} from './ws-support';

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

export interface WsCallClientOptions {
  tokenStore: WsTokenSource;
  /** The client's own authentication API, used only for its refresh. */
  authApi: WsRefreshApi;
  webSocketFactory: WebSocketFactory;
  /** The socket endpoint; the configured one by default. */
  url?: string;
  timers?: WsTimers;
}

const PING_INTERVAL_MS = 20_000;
const RECONNECT_DELAYS_S = [1, 2, 4, 8] as const;

/**
 * The call signaling socket: relays offers, answers, ICE candidates and ends of calls between
 * two users' devices, keeps the connection alive with a ping every 20 s and reconnects by
 * itself. Publishes every valid incoming "call." message on `events`.
 */
export class WsCallClient {
  /** Every valid incoming call message, in arrival order; stays open across `close`. */
  readonly events = new Emitter<CallEvent>();

  private readonly tokenStore: WsTokenSource;
  private readonly authApi: WsRefreshApi;
  private readonly factory: WebSocketFactory;
  private readonly url: string;
  private readonly timers: WsTimers;
  private readonly state = new WsStateCell();

  private socket: WebSocketLike | null = null;
  private socketOpen = false;
  private outbox: string[] = [];
  private pingTimer: unknown = null;
  private reconnectTimer: unknown = null;
  private reconnectAttempt = 0;
  private authFailures = 0;
  private closedByClient = false;
  private pendingConnect: Promise<void> | null = null;
  // Bumped by `close`: a connect that was still fetching its token when the client closed must
  // not open a socket afterwards.
  private epoch = 0;
  private _activeCallId: string | null = null;

  constructor(options: WsCallClientOptions) {
    this.tokenStore = options.tokenStore;
    this.authApi = options.authApi;
    this.factory = options.webSocketFactory;
    this.url = options.url ?? AppConfig.wsUri().toString();
    this.timers = options.timers ?? systemTimers;
  }

  /** The call this device is placing or taking part in, or null. */
  get activeCallId(): string | null {
    return this._activeCallId;
  }

  /** For `useSyncExternalStore`. */
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  /** For `useSyncExternalStore`. */
  getSnapshot = (): WsConnectionState => this.state.get();

  /**
   * Opens the socket unless one exists; concurrent calls share one attempt. Fails with
   * "missing_access_token" when there is no token. Completes once the socket exists; the
   * server's answer arrives later.
   */
  connect(): Promise<void> {
    if (this.socket) return Promise.resolve();
    if (this.pendingConnect) return this.pendingConnect;
    this.closedByClient = false;
    const attempt: Promise<void> = this._openWithToken(this.epoch).finally(() => {
      if (this.pendingConnect === attempt) this.pendingConnect = null;
      this._updateState();
    });
    this.pendingConnect = attempt;
    this._updateState();
    return attempt;
  }

  /** Drops the present socket and connects again. */
  async reconnect(): Promise<void> {
    this.closedByClient = false;
    this._cancelReconnectTimer();
    this._cancelPing();
    const socket = this._forgetSocket();
    this._updateState();
    if (socket) await closeSocketAndWait(socket, this.timers);
    await this.connect();
  }

  /** Stops everything; nothing reconnects until the next `connect`. `events` stays open. */
  async close(): Promise<void> {
    this.closedByClient = true;
    this.epoch += 1;
    this.pendingConnect = null;
    this._cancelReconnectTimer();
    this._cancelPing();
    const socket = this._forgetSocket();
    this._updateState();
    if (socket) await closeSocketAndWait(socket, this.timers);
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

  private async _openWithToken(epoch: number): Promise<void> {
    let token: string | null = null;
    if (this.authFailures > 0) token = await this._tryRefreshToken();
    if (!token) token = await readAccessToken(this.tokenStore);
    if (epoch !== this.epoch || this.socket) return;
    if (!token) throw new Error('missing_access_token');

    const socket = this.factory(this.url, token);
    this.socket = socket;
    this.socketOpen = false;
    this.outbox = [];
    this.reconnectAttempt = 0;
    this._startPing();

    watchSocket(socket, {
      isCurrent: () => this.socket === socket,
      opened: () => {
        this.socketOpen = true;
        flushOutbox(socket, this.outbox);
        this._updateState();
      },
      frame: (data) => this._onFrame(data),
      refusedToken: () => {
        this.authFailures += 1;
      },
      isClosed: () => this.closedByClient,
      lost: () => {
        this._cleanupSocket();
        this._scheduleReconnect();
        this._updateState();
      },
    });
  }

  private _onFrame(data: unknown): void {
    this.authFailures = 0;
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

  private async _tryRefreshToken(): Promise<string | null> {
    const token = await refreshSocketToken(this.tokenStore, this.authApi);
    if (token) this.authFailures = 0;
    return token;
  }

  private _startPing(): void {
    this._cancelPing();
    this.pingTimer = this.timers.setInterval(() => {
      this._send({ type: 'ping', ts: localIsoTimestamp(this.timers.now()) });
    }, PING_INTERVAL_MS);
  }

  private _cancelPing(): void {
    if (this.pingTimer !== null) this.timers.clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private _scheduleReconnect(): void {
    if (this.closedByClient || this.reconnectTimer !== null) return;
    this.reconnectAttempt += 1;
    const delayS =
      RECONNECT_DELAYS_S[Math.min(this.reconnectAttempt, RECONNECT_DELAYS_S.length) - 1]!;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect().catch(() => this._scheduleReconnect());
    }, delayS * 1000);
    this._updateState();
  }

  private _cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** The socket has already ended: no close frame, just let go of it. */
  private _cleanupSocket(): void {
    this._cancelPing();
    this._forgetSocket();
  }

  private _forgetSocket(): WebSocketLike | null {
    const socket = this.socket;
    if (socket) detachSocket(socket);
    this.socket = null;
    this.socketOpen = false;
    this.outbox = [];
    return socket;
  }

  private _send(frame: Record<string, unknown>): void {
    const socket = this.socket;
    if (!socket) return;
    sendOrQueue(socket, this.outbox, JSON.stringify(frame));
  }

  private _updateState(): void {
    let next: WsConnectionState;
    if (this.socket) next = this.socketOpen ? 'open' : 'connecting';
    else if (this.pendingConnect) next = 'connecting';
    else if (this.reconnectTimer !== null) next = 'waiting';
    else if (this.closedByClient) next = 'closed';
    else next = 'idle';
    this.state.set(next);
  }
}
