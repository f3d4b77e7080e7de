import type { EventsApi } from '../api/events-api';
import { seqOf } from '../api/events-api';
import type { JsonObject } from '../api/http-body';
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
import { parseJsonObject } from './ws-support';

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
  /** Someone else is typing in a conversation; never stored, never replayed. */
  readonly typing = new Emitter<TypingNotice>();

  constructor(options: WsChatClientOptions) {
    const { sync, webSocketFactory } = options;
    super({
      ...options,
      url: options.url ?? AppConfig.wsUri().toString(),
      kind: 'chat',
      backoff: CHAT_BACKOFF,
      closeIsFinal: true,
      webSocketFactory: sync
        ? (url, token) => webSocketFactory(url, token, ACKING_DEVICE_OFFER)
        : webSocketFactory,
    });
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

  /** Closes for good: no socket is opened afterwards, by the timer or by `connect`. */
  close(): Promise<void> {
    for (const release of this.#releases.splice(0)) release();
    this.#catchUp?.dispose();
    return this.socket.close();
  }

  protected onFrame(data: unknown): void {
    const json = parseJsonObject(data);
    if (!json) return;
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
