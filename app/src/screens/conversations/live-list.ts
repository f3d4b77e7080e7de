import type { WsChatClient } from '../../realtime/ws-chat-client';

/** Tells when the conversation list may have changed on the server. */
export interface ListChanges {
  subscribe(listener: () => void): () => void;
}

/**
 * What changes the list (its previews, order and unread counts), as the chat socket tells it:
 * new, edited and deleted messages, cleared histories, missed events that are gone, changed conversations and counts, and a socket
 * that opens again after a gap, in which anything may have happened. Following opens the
 * socket; it then keeps itself open.
 */
export function listChangesOf(
  socket: Pick<
    WsChatClient,
    | 'messages'
    | 'updatedMessages'
    | 'deletedMessageIds'
    | 'clearedConversationIds'
    | 'changedConversationIds'
    | 'updatedConversationIds'
    | 'resyncs'
    | 'addOpenHook'
    | 'connect'
  >,
): ListChanges {
  return {
    subscribe(listener) {
      const tell = () => listener();
      const releases = [
        socket.messages.subscribe(tell),
        socket.updatedMessages.subscribe(tell),
        socket.deletedMessageIds.subscribe(tell),
        socket.clearedConversationIds.subscribe(tell),
        socket.changedConversationIds.subscribe(tell),
        socket.updatedConversationIds.subscribe(tell),
        socket.resyncs.subscribe(tell),
        socket.addOpenHook(async ({ reconnected }) => {
          if (reconnected) tell();
        }),
      ];
      // The list is what shows news first: the socket opens with it, not with the first chat.
      void socket.connect().catch(() => undefined);
      return () => releases.forEach((release) => release());
    },
  };
}

/**
 * Runs a task on request, one run at a time: requests made while it runs are answered by one
 * more run after it, however many there were. A burst of events costs at most two loads.
 */
export class CoalescedRun {
  #running = false;
  #again = false;

  constructor(private readonly task: () => Promise<void>) {}

  request(): void {
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = true;
    void this.#loop();
  }

  async #loop(): Promise<void> {
    try {
      do {
        this.#again = false;
        await this.task().catch(() => undefined);
      } while (this.#again);
    } finally {
      this.#running = false;
    }
  }
}

/** How many chats have something unread: the number on the chats tab. */
export function chatsWithUnread(items: readonly { unreadCount: number }[]): number {
  return items.filter((c) => c.unreadCount > 0).length;
}
