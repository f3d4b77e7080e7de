import { MessageItem } from '../api/models';
import { AppConfig } from '../config';
import { Emitter } from '../lib/emitter';
import type { WebSocketFactory, WebSocketLike } from '../platform/web-socket';
import {
  closeSocketAndWait,
  detachSocket,
  flushOutbox,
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

export interface WsChatClientOptions {
  tokenStore: WsTokenSource;
  /** The client's own authentication API, used only for its refresh. */
  authApi: WsRefreshApi;
  webSocketFactory: WebSocketFactory;
  /** The socket endpoint; the configured one by default. */
  url?: string;
  timers?: WsTimers;
}

const FIRST_DELAY_S = 2;
const MAX_DELAY_S = 30;

const ownField = (json: Record<string, unknown>, key: string): unknown =>
  Object.hasOwn(json, key) ? json[key] : undefined;

/**
 * The chat event socket: the server pushes new, edited and deleted messages and cleared
 * conversations, the client sends read receipts back. Reconnects by itself 2 s after every
 * drop, backing off to 30 s while there is no access token; closes for good with `close`.
 */
export class WsChatClient {
  /** New messages. */
  readonly messages = new Emitter<MessageItem>();
  /** Edited messages and changed read marks. */
  readonly updatedMessages = new Emitter<MessageItem>();
  /** Ids of messages deleted for everybody. */
  readonly deletedMessageIds = new Emitter<string>();
  /** Ids of conversations whose history was cleared. */
  readonly clearedConversationIds = new Emitter<string>();

  private readonly tokenStore: WsTokenSource;
  private readonly authApi: WsRefreshApi;
  private readonly factory: WebSocketFactory;
  private readonly url: string;
  private readonly timers: WsTimers;
  private readonly state = new WsStateCell();

  private socket: WebSocketLike | null = null;
  private socketOpen = false;
  private outbox: string[] = [];
  private closed = false;
  private reconnectTimer: unknown = null;
  private reconnectDelayS = FIRST_DELAY_S;
  private authFailures = 0;
  // Connects that overlap (a screen opening while the app returns to the foreground) share one
  // attempt, so that the client ends up with one socket and one subscription.
  private pendingConnect: Promise<void> | null = null;

  constructor(options: WsChatClientOptions) {
    this.tokenStore = options.tokenStore;
    this.authApi = options.authApi;
    this.factory = options.webSocketFactory;
    this.url = options.url ?? AppConfig.wsUri().toString();
    this.timers = options.timers ?? systemTimers;
  }

  /** For `useSyncExternalStore`. */
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  /** For `useSyncExternalStore`. */
  getSnapshot = (): WsConnectionState => this.state.get();

  /**
   * Opens the socket unless one exists or the client is closed. Fails with
   * "missing_access_token" when there is no token; the server's answer arrives later.
   */
  connect(): Promise<void> {
    if (this.closed || this.socket) return Promise.resolve();
    if (this.pendingConnect) return this.pendingConnect;
    const attempt: Promise<void> = this._openWithToken().finally(() => {
      if (this.pendingConnect === attempt) this.pendingConnect = null;
      this._updateState();
    });
    this.pendingConnect = attempt;
    this._updateState();
    return attempt;
  }

  /**
   * Tells the server that the conversation is read up to the message (the whole conversation
   * when the id is empty). Lost when there is no socket; never fails.
   */
  sendRead(conversationId: string, upToMessageId: string): void {
    const socket = this.socket;
    if (!socket) return;
    const frame: Record<string, string> = { type: 'message.read', conversation_id: conversationId };
    if (upToMessageId) frame['up_to_message_id'] = upToMessageId;
    sendOrQueue(socket, this.outbox, JSON.stringify(frame));
  }

  /** Closes for good: no socket is opened afterwards, by the timer or by `connect`. */
  async close(): Promise<void> {
    this.closed = true;
    this.pendingConnect = null;
    this._cancelReconnectTimer();
    const socket = this._forgetSocket();
    this._updateState();
    this.state.clearListeners();
    if (socket) await closeSocketAndWait(socket, this.timers);
  }

  private async _openWithToken(): Promise<void> {
    let token: string | null = null;
    if (this.authFailures >= 1) token = await this._tryRefreshToken();
    if (!token) token = await readAccessToken(this.tokenStore);
    if (this.closed || this.socket) return;
    if (!token) throw new Error('missing_access_token');

    const socket = this.factory(this.url, token);
    this.socket = socket;
    this.socketOpen = false;
    this.outbox = [];
    this.reconnectDelayS = FIRST_DELAY_S;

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
      isClosed: () => this.closed,
      lost: () => {
        this._forgetSocket();
        this._scheduleReconnect();
        this._updateState();
      },
    });
  }

  private _onFrame(data: unknown): void {
    this.authFailures = 0;
    const json = parseJsonObject(data);
    if (!json) return;
    try {
      switch (ownField(json, 'type')) {
        case 'message.new':
          this.messages.emit(MessageItem.fromJson(ownField(json, 'message')));
          break;
        case 'message.updated':
          this.updatedMessages.emit(MessageItem.fromJson(ownField(json, 'message')));
          break;
        case 'message.deleted': {
          const id = ownField(json, 'message_id');
          if (typeof id === 'string' && id) this.deletedMessageIds.emit(id);
          break;
        }
        case 'conversation.cleared': {
          const id = ownField(json, 'conversation_id');
          if (typeof id === 'string' && id) this.clearedConversationIds.emit(id);
          break;
        }
        default:
          break;
      }
    } catch {
      // A message that fails its checks is dropped; the connection stays.
    }
  }

  private async _tryRefreshToken(): Promise<string | null> {
    const token = await refreshSocketToken(this.tokenStore, this.authApi);
    if (token) this.authFailures = 0;
    return token;
  }

  private _scheduleReconnect(): void {
    if (this.closed) return;
    this._cancelReconnectTimer();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed || this.socket) {
        this._updateState();
        return;
      }
      this.reconnectDelayS = Math.min(
        MAX_DELAY_S,
        Math.max(FIRST_DELAY_S, this.reconnectDelayS * 2),
      );
      this.connect().catch(() => {
        this._scheduleReconnect();
        this._updateState();
      });
    }, this.reconnectDelayS * 1000);
  }

  private _cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private _forgetSocket(): WebSocketLike | null {
    const socket = this.socket;
    if (socket) detachSocket(socket);
    this.socket = null;
    this.socketOpen = false;
    this.outbox = [];
    return socket;
  }

  private _updateState(): void {
    let next: WsConnectionState;
    if (this.closed) next = 'closed';
    else if (this.socket) next = this.socketOpen ? 'open' : 'connecting';
    else if (this.pendingConnect) next = 'connecting';
    else if (this.reconnectTimer !== null) next = 'waiting';
    else next = 'idle';
    this.state.set(next);
  }
}
