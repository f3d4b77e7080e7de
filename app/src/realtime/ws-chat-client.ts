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

  constructor(options: WsChatClientOptions) {
    super({
      ...options,
      url: options.url ?? AppConfig.wsUri().toString(),
      kind: 'chat',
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
        default:
          break;
      }
    } catch {
      // A message that fails its checks is dropped; the connection stays.
    }
  }
}
