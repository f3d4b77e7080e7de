import type { EventsApi } from '../api/events-api';
import { seqOf } from '../api/events-api';
import { RequestFailedError, type JsonObject } from '../api/http-body';
import { MessageItem } from '../api/models';
import { AppConfig } from '../config';
import { Emitter } from '../lib/emitter';
import type { AppLifecycle } from '../platform/app-lifecycle';
import { WS_PROTOCOL } from '../platform/web-socket';
import type { SyncState } from '../storage/sync-state';
import { CatchUp } from './catch-up';
import {
  ReconnectingClient,
  type BackoffPolicy,
  type SocketClientOptions,
} from './reconnecting-socket';
import { parseJsonObject, systemTimers, type WsTimers } from './ws-support';

export type { WsConnectionState } from './ws-support';

/** Another member typing in a conversation. */
export interface TypingNotice {
  readonly conversationId: string;
  readonly userId: string;
  readonly name: string;
}

function typingNotice(json: Record<string, unknown>): TypingNotice | null {
  const conversationId = ownField(json, 'conversation_id');
  const userId = ownField(json, 'user_id');
  const name = ownField(json, 'name');
  if (typeof conversationId !== 'string' || !conversationId) return null;
  if (typeof userId !== 'string' || !userId) return null;
  return { conversationId, userId, name: typeof name === 'string' ? name : '' };
}

/** Offered by a client that acknowledges what it applied; "nerova.v1" stays for an older server. */
export const WS_PROTOCOL_ACKS = 'nerova.v2';
/**
 * What every socket of a device whose chat socket acknowledges offers: the server counts any
 * socket answered "nerova.v1" as a device that has each event at once, so a call socket
 * offering only that would mark messages delivered that the device never got.
 */
export const ACKING_DEVICE_OFFER: readonly string[] = [WS_PROTOCOL_ACKS, WS_PROTOCOL];

/** What catch-up by event number runs on; without it the client follows live events only. */
export interface ChatSyncOptions {
  readonly events: Pick<EventsApi, 'after' | 'latest'>;
  readonly state: Pick<SyncState, 'load' | 'save'>;
  /** Coming back to the foreground fetches what was missed. */
  readonly lifecycle?: Pick<AppLifecycle, 'onResume'>;
  readonly pageSize?: number;
}

export type WsChatClientOptions = SocketClientOptions & { sync?: ChatSyncOptions };

/** How long a send over the socket waits for its answer before it goes over HTTP instead. */
export const SOCKET_SEND_TIMEOUT_MS = 10_000;

/**
 * A send over the socket that has no answer: the socket is not there, the server does not take
 * sends on it, the socket went or the answer was too slow. The message may have been stored;
 * repeated over HTTP under the same client message id, it is stored once.
 */
export class SocketSendLost extends Error {
  constructor(reason: string) {
    super(`socket_send_lost: ${reason}`);
    this.name = 'SocketSendLost';
  }
}

/** What a text send carries; the client message id makes a repeat of it safe. */
export interface SocketSendOptions {
  readonly clientMessageId?: string | null;
  readonly replyToId?: string | null;
}

interface PendingSend {
  resolve(message: MessageItem): void;
  reject(error: Error): void;
  timer: unknown;
}

/** The client frame of a send over the socket, and the server's two answers to it. */
const SEND_FRAME = 'message.send';
const SENT_FRAME = 'message.send.ok';
const SEND_REFUSED_FRAME = 'message.send.error';

/** The socket's address asking for the server's hello, which says what the socket takes. */
function askingHello(base: string): string {
  const url = new URL(base);
  url.searchParams.set('hello', '1');
  return url.toString();
}

/** The chat socket's retry schedule. */
export const CHAT_BACKOFF: BackoffPolicy = { firstMs: 500, maxMs: 30_000, stableAfterMs: 10_000 };

const ownField = (json: Record<string, unknown>, key: string): unknown =>
  Object.hasOwn(json, key) ? json[key] : undefined;

interface Stream<T> {
  subscribe(listener: (value: T) => void): () => void;
}

/** The chat events as a list or a timeline follows them, whether live or caught up. */
export interface ChatEvents {
  readonly messages: Stream<MessageItem>;
  readonly updatedMessages: Stream<MessageItem>;
  readonly deletedMessageIds: Stream<string>;
  readonly clearedConversationIds: Stream<string>;
  readonly changedConversationIds: Stream<string>;
  readonly resyncs: Stream<void>;
}

/**
 * The chat event socket: the server pushes new, edited and deleted messages and cleared
 * conversations, the client sends read receipts back. Reconnects by itself on `CHAT_BACKOFF`;
 * closes for good with `close`. With `sync`, events are applied in the order of their numbers,
 * each once, what was missed while away is fetched before live events go on, and each applied
 * number is acknowledged, which is what marks a message delivered.
 */
export class WsChatClient extends ReconnectingClient implements ChatEvents {
  /** New messages. */
  readonly messages = new Emitter<MessageItem>();
  /** Edited messages and changed read marks. */
  readonly updatedMessages = new Emitter<MessageItem>();
  /** Ids of messages deleted for everybody. */
  readonly deletedMessageIds = new Emitter<string>();
  /** Ids of conversations whose history was cleared. */
  readonly clearedConversationIds = new Emitter<string>();
  /** Ids of conversations the user joined, left, or was added to or removed from. */
  readonly changedConversationIds = new Emitter<string>();
  /** Ids of conversations whose unread counts changed; the history itself did not. */
  readonly updatedConversationIds = new Emitter<string>();
  /** Missed events could not be fetched: every shown list loads afresh. */
  readonly resyncs = new Emitter<void>();

  readonly #catchUp: CatchUp | null;
  readonly #releases: Array<() => void> = [];
  readonly #timers: WsTimers;
  readonly #sends = new Map<string, PendingSend>();
  #sendCount = 0;
  /** The present socket's server said it takes sends ("hello"); reset with every socket. */
  #takesSends = false;
  /** Someone else is typing in a conversation; never stored, never replayed. */
  readonly typing = new Emitter<TypingNotice>();

  constructor(options: WsChatClientOptions) {
    const { sync, webSocketFactory } = options;
    super({
      ...options,
      url: askingHello(options.url ?? AppConfig.wsUri().toString()),
      kind: 'chat',
      backoff: CHAT_BACKOFF,
      closeIsFinal: true,
      webSocketFactory: sync
        ? (url, token) => webSocketFactory(url, token, ACKING_DEVICE_OFFER)
        : webSocketFactory,
    });
    this.#timers = options.timers ?? systemTimers;
    // A socket that stops being live takes its unanswered sends with it; the next one says again
    // what it takes.
    this.#releases.push(
      this.subscribeStatus(() => {
        if (this.getStatus().live) return;
        this.#takesSends = false;
        this.#failSends('the socket closed');
      }),
    );
    this.#catchUp = sync
      ? new CatchUp({
          events: sync.events,
          state: sync.state,
          pageSize: sync.pageSize,
          apply: (json) => this.#publish(json),
          ack: (seq) => this.socket.send(JSON.stringify({ type: 'ack', seq })),
          resync: () => this.resyncs.emit(),
        })
      : null;
    const catchUp = this.#catchUp;
    if (!catchUp || !sync) return;
    this.#releases.push(
      this.addOpenHook(async () => {
        await catchUp.run();
        catchUp.acknowledge();
      }),
    );
    if (options.network) {
      this.#releases.push(options.network.subscribe((online) => online && void catchUp.run()));
    }
    if (sync.lifecycle) this.#releases.push(sync.lifecycle.onResume(() => void catchUp.run()));
  }

  /** Fetches what was missed now (the open hook, the network and the foreground do it too). */
  catchUp(): Promise<void> {
    return this.#catchUp?.run() ?? Promise.resolve();
  }

  /**
   * Tells the server that the conversation is read up to the message (the whole conversation
   * when the id is empty). Lost when there is no socket; never fails.
   */
  sendRead(conversationId: string, upToMessageId: string): void {
    const frame: Record<string, string> = { type: 'message.read', conversation_id: conversationId };
    if (upToMessageId) frame['up_to_message_id'] = upToMessageId;
    this.socket.send(JSON.stringify(frame));
  }

  /** Tells the conversation's other members that this user is typing. Lost without a socket. */
  sendTyping(conversationId: string): void {
    this.socket.send(JSON.stringify({ type: 'typing', conversation_id: conversationId }));
  }

  /** Whether a send can go over the socket now: it is live and its server takes sends. */
  canSend(): boolean {
    return this.#takesSends && this.getStatus().live;
  }

  /**
   * Sends a text message over the socket; resolves with the stored message. Rejects with the
   * server's refusal as a `RequestFailedError` (as the HTTP send would), or with
   * `SocketSendLost` when there is no answer: then the caller sends it over HTTP.
   */
  sendMessage(
    conversationId: string,
    text: string,
    options: SocketSendOptions = {},
  ): Promise<MessageItem> {
    if (!this.canSend()) return Promise.reject(new SocketSendLost('the socket takes no sends'));
    this.#sendCount += 1;
    const requestId = `s${this.#sendCount.toString(36)}`;
    const frame: Record<string, string> = {
      type: SEND_FRAME,
      request_id: requestId,
      conversation_id: conversationId,
      body: text,
    };
    if (options.replyToId) frame['reply_to_id'] = options.replyToId;
    if (options.clientMessageId) frame['client_message_id'] = options.clientMessageId;
    return new Promise<MessageItem>((resolve, reject) => {
      const timer = this.#timers.setTimeout(() => {
        if (this.#sends.delete(requestId)) reject(new SocketSendLost('no answer in time'));
      }, SOCKET_SEND_TIMEOUT_MS);
      this.#sends.set(requestId, { resolve, reject, timer });
      this.socket.send(JSON.stringify(frame));
    });
  }

  #failSends(reason: string): void {
    const sends = [...this.#sends.values()];
    this.#sends.clear();
    for (const send of sends) {
      this.#timers.clearTimeout(send.timer);
      send.reject(new SocketSendLost(reason));
    }
  }

  /** The answer to a send: the stored message or the refusal, under the send's request id. */
  #answer(json: JsonObject, type: unknown): void {
    const requestId = ownField(json, 'request_id');
    const send = typeof requestId === 'string' ? this.#sends.get(requestId) : undefined;
    if (!send || typeof requestId !== 'string') return;
    this.#sends.delete(requestId);
    this.#timers.clearTimeout(send.timer);
    if (type === SEND_REFUSED_FRAME) {
      const status = ownField(json, 'status');
      const refusal = JSON.stringify({
        error: ownField(json, 'error'),
        message: ownField(json, 'message'),
      });
      send.reject(
        typeof status === 'number'
          ? new RequestFailedError('send', status, refusal)
          : new SocketSendLost('an unreadable refusal'),
      );
      return;
    }
    try {
      send.resolve(MessageItem.fromJson(ownField(json, 'message')));
    } catch {
      send.reject(new SocketSendLost('an unreadable answer'));
    }
  }

  /** Closes for good: no socket is opened afterwards, by the timer or by `connect`. */
  close(): Promise<void> {
    for (const release of this.#releases.splice(0)) release();
    this.#takesSends = false;
    this.#failSends('the client closed');
    this.#catchUp?.dispose();
    return this.socket.close();
  }

  protected onFrame(data: unknown): void {
    const json = parseJsonObject(data);
    if (!json) return;
    const type = ownField(json, 'type');
    if (type === 'hello') {
      const accepts = ownField(json, 'accepts');
      this.#takesSends = Array.isArray(accepts) && accepts.includes(SEND_FRAME);
      return;
    }
    if (type === SENT_FRAME || type === SEND_REFUSED_FRAME) {
      this.#answer(json, type);
      return;
    }
    const seq = this.#catchUp ? seqOf(json) : null;
    if (seq !== null) this.#catchUp!.offer(seq, json);
    else this.#publish(json);
  }

  #publish(json: JsonObject): void {
    const id = (key: string): string | null => {
      const value = ownField(json, key);
      return typeof value === 'string' && value ? value : null;
    };
    try {
      switch (ownField(json, 'type')) {
        case 'message.new':
          this.messages.emit(MessageItem.fromJson(ownField(json, 'message')));
          break;
        case 'message.updated':
          this.updatedMessages.emit(MessageItem.fromJson(ownField(json, 'message')));
          break;
        case 'message.deleted': {
          const messageId = id('message_id');
          if (messageId) this.deletedMessageIds.emit(messageId);
          break;
        }
        case 'conversation.cleared': {
          const conversationId = id('conversation_id');
          if (conversationId) this.clearedConversationIds.emit(conversationId);
          break;
        }
        case 'conversation.updated': {
          const conversationId = id('conversation_id');
          if (conversationId) this.updatedConversationIds.emit(conversationId);
          break;
        }
        case 'conversation.changed': {
          const conversationId = id('conversation_id');
          if (conversationId) this.changedConversationIds.emit(conversationId);
          break;
        }
        case 'typing': {
          const notice = typingNotice(json);
          if (notice) this.typing.emit(notice);
          break;
        }
        default:
          break;
      }
    } catch {
      // A message that fails its checks is dropped; the connection stays.
    }
  }
}
