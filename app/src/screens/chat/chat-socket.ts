import type { MessageItem } from '../../api/models';
import { errorText, transportErrorKind } from '../../api/app-error';
import type { ConnectionStatus } from '../../realtime/reconnecting-socket';

interface Stream<T> {
  subscribe(listener: (value: T) => void): () => void;
}

/** What the chat screen uses of the session's chat event socket. */
export interface ChatSocket {
  connect(): Promise<void>;
  sendRead(conversationId: string, upToMessageId: string): void;
  readonly messages: Stream<MessageItem>;
  readonly updatedMessages: Stream<MessageItem>;
  readonly deletedMessageIds: Stream<string>;
  readonly clearedConversationIds: Stream<string>;
  /** Conversations whose membership changed for the user, and missed events that are gone. */
  readonly changedConversationIds?: Stream<string>;
  readonly resyncs?: Stream<void>;
  /** The connection as the bar shows it, when the socket reports it. */
  subscribeStatus?: (listener: () => void) => () => void;
  getStatus?: () => ConnectionStatus;
  /** The connection state, when the socket reports one ("open" while connected). */
  getSnapshot?: () => string;
}

/**
 * A failure as shown "unchanged" after a flow's own prefix: platform errors keep their own
 * text, everything else reads as an exception with its message.
 */
export function rawErrorText(error: unknown): string {
  const text = errorText(error);
  return transportErrorKind(error) ? text : `Exception: ${text}`;
}
