import { MessageItem } from '../api/models';
import { AppConfig } from '../config';
import { Emitter } from '../lib/emitter';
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

export type WsChatClientOptions = SocketClientOptions;

/** The chat socket's retry schedule. */
export const CHAT_BACKOFF: BackoffPolicy = { firstMs: 500, maxMs: 30_000, stableAfterMs: 10_000 };

const ownField = (json: Record<string, unknown>, key: string): unknown =>
  Object.hasOwn(json, key) ? json[key] : undefined;

/**
 * The chat event socket: the server pushes new, edited and deleted messages and cleared
 * conversations, the client sends read receipts back. Reconnects by itself on `CHAT_BACKOFF`;
 * closes for good with `close`.
 */
export class WsChatClient extends ReconnectingClient {
  /** New messages. */
  readonly messages = new Emitter<MessageItem>();
  /** Edited messages and changed read marks. */
  readonly updatedMessages = new Emitter<MessageItem>();
  /** Ids of messages deleted for everybody. */
  readonly deletedMessageIds = new Emitter<string>();
  /** Ids of conversations whose history was cleared. */
  readonly clearedConversationIds = new Emitter<string>();
  /** Ids of conversations whose place in the list changed (counts, membership). */
  readonly changedConversationIds = new Emitter<string>();
  /** Someone else is typing in a conversation; never stored, never replayed. */
  readonly typing = new Emitter<TypingNotice>();

  constructor(options: WsChatClientOptions) {
    super({
      ...options,
      url: options.url ?? AppConfig.wsUri().toString(),
      backoff: CHAT_BACKOFF,
      closeIsFinal: true,
    });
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
    return this.socket.close();
  }

  protected onFrame(data: unknown): void {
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
        case 'conversation.updated':
        case 'conversation.changed': {
          const id = ownField(json, 'conversation_id');
          if (typeof id === 'string' && id) this.changedConversationIds.emit(id);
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
