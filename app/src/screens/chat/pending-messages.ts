import { MessageItem } from '../../api/models';
import type { OutboxEntry } from '../../storage/outbox-store';

/** How far a message of the outbox has come. */
export type OutboxStatus = 'sending' | 'failed';

/** The id a queued message is shown under until the server has given it one. */
export const PENDING_ID_PREFIX = 'pending:';

// One bubble per entry object: an entry that did not change keeps its bubble, so the bubble is
// not drawn again; the status rides along without being a field of the record.
const bubbles = new WeakMap<OutboxEntry, MessageItem>();
const statuses = new WeakMap<MessageItem, OutboxStatus>();

/** The status of a queued message's bubble; null for a message the server has stored. */
export function outboxStatus(message: MessageItem): OutboxStatus | null {
  return statuses.get(message) ?? null;
}

/** Whether the message exists only on this device so far (it has no server id). */
export function isPending(message: MessageItem): boolean {
  return message.id.startsWith(PENDING_ID_PREFIX);
}

/** The own bubble of a queued message, as the timeline shows it until the server answers. */
export function pendingBubble(entry: OutboxEntry, senderId: string): MessageItem {
  let bubble = bubbles.get(entry);
  if (!bubble) {
    const { file } = entry;
    bubble = new MessageItem({
      id: PENDING_ID_PREFIX + entry.clientMessageId,
      conversationId: entry.conversationId,
      senderId,
      kind: file ? 'media' : 'text',
      // A file has no address before the server stores it; its name stands in for it.
      body: file ? entry.body || file.name : entry.body,
      mediaContentType: file?.contentType || null,
      mediaSize: file?.bytes.byteLength ?? null,
      createdAt: new Date(entry.createdAt),
      replyToId: entry.reply?.id ?? null,
      replyToBody: entry.reply?.body ?? null,
      replyToSenderLogin: entry.reply?.senderLogin ?? null,
      clientMessageId: entry.clientMessageId,
    });
    bubbles.set(entry, bubble);
    statuses.set(bubble, entry.failure === null ? 'sending' : 'failed');
  }
  return bubble;
}

/**
 * The timeline as shown: the stored messages, then this chat's queued ones in the order they
 * were sent. A queued message whose stored copy is already in the list (the socket's
 * `message.new` or the server's list came before the answer) is shown once, as the stored one.
 * The same list comes back when nothing is queued, so views holding it see no change.
 */
export function withPending(
  stored: readonly MessageItem[],
  entries: readonly OutboxEntry[],
  conversationId: string,
  senderId: string,
): readonly MessageItem[] {
  const mine = entries.filter((e) => e.conversationId === conversationId);
  if (mine.length === 0) return stored;
  const storedIds = new Set<string>();
  for (const m of stored) if (m.clientMessageId) storedIds.add(m.clientMessageId.toLowerCase());
  const pending = mine
    .filter((e) => !storedIds.has(e.clientMessageId.toLowerCase()))
    .map((e) => pendingBubble(e, senderId));
  return pending.length === 0 ? stored : [...stored, ...pending];
}

/** The key a timeline row keeps from the queued bubble to the stored message, so it is not redrawn. */
export function rowKey(message: MessageItem): string {
  return message.clientMessageId?.toLowerCase() ?? message.id;
}

/** What a timeline reads of the session's outbox. */
export interface OutboxView {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { readonly entries: readonly OutboxEntry[] };
  /** Each queued message the server has stored, with the stored copy. */
  readonly delivered: {
    subscribe(
      listener: (delivery: { entry: OutboxEntry; message: MessageItem }) => void,
    ): () => void;
  };
}

interface Source<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

function sameEntries(a: readonly OutboxEntry[], b: readonly OutboxEntry[]): boolean {
  return a.length === b.length && a.every((e, i) => e === b[i]);
}

/**
 * A timeline's state with the chat's queued messages after the stored ones. The snapshot is
 * made again only when the stored state or this chat's entries change, so the outbox of other
 * chats never redraws this one. Each answer the outbox receives for this chat is merged into the
 * stored list first (through `merge`) and only then leaves the outbox, so the bubble never
 * disappears for a frame.
 */
export class PendingView<
  S extends { readonly messages: readonly MessageItem[]; readonly hasNewer?: boolean },
> {
  readonly #source: Source<S>;
  readonly #outbox: OutboxView | undefined;
  readonly #conversationId: string;
  readonly #senderId: string;
  readonly #releaseDelivered: () => void;
  #last: { state: S; mine: readonly OutboxEntry[]; shown: S } | null = null;

  constructor(
    source: Source<S>,
    deps: { readonly outbox?: OutboxView; conversationId: string; currentUserId: string },
    merge: (answer: MessageItem) => void,
  ) {
    this.#source = source;
    this.#outbox = deps.outbox;
    this.#conversationId = deps.conversationId;
    this.#senderId = deps.currentUserId;
    this.#releaseDelivered =
      deps.outbox?.delivered.subscribe(({ entry, message }) => {
        if (entry.conversationId === this.#conversationId) merge(message);
      }) ?? (() => undefined);
  }

  subscribe(listener: () => void): () => void {
    const offSource = this.#source.subscribe(listener);
    const offOutbox = this.#outbox?.subscribe(listener);
    return () => {
      offSource();
      offOutbox?.();
    };
  }

  getSnapshot(): S {
    const state = this.#source.getSnapshot();
    const entries = this.#outbox?.getSnapshot().entries ?? [];
    // Queued messages follow the newest stored one: a window opened further back shows none.
    const mine = state.hasNewer
      ? []
      : entries.filter((e) => e.conversationId === this.#conversationId);
    const last = this.#last;
    if (last && last.state === state && sameEntries(last.mine, mine)) return last.shown;
    const messages = withPending(state.messages, mine, this.#conversationId, this.#senderId);
    const shown = messages === state.messages ? state : { ...state, messages };
    this.#last = { state, mine, shown };
    return shown;
  }

  dispose(): void {
    this.#releaseDelivered();
  }
}
