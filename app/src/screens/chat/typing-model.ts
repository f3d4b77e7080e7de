import type { MessageItem } from '../../api/models';
import { StateStore } from '../../lib/state-store';
import type { TypingNotice } from '../../realtime/ws-chat-client';

/** While typing goes on, a notice goes out at most this often. */
export const TYPING_SEND_EVERY_MS = 3000;
/** A typist is shown until this long after their last notice. */
export const TYPING_SHOWN_FOR_MS = 6000;

/** The clock the typing state runs on; tests drive their own. */
export interface TypingClock {
  now(): number;
  /** Runs `work` once after `ms`; the returned function cancels it. */
  after(ms: number, work: () => void): () => void;
}

export const systemClock: TypingClock = {
  now: () => Date.now(),
  after: (ms, work) => {
    const timer = setTimeout(work, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * Decides when the user's typing is told: the first key at once, then at most once every
 * `TYPING_SEND_EVERY_MS` while keys keep coming. After a send (the composer emptied) the next
 * key is told at once again.
 */
export class TypingSender {
  #lastSentAt: number | null = null;

  constructor(
    private readonly send: () => void,
    private readonly clock: TypingClock = systemClock,
  ) {}

  /** The user changed the text. */
  keyed(): void {
    const now = this.clock.now();
    if (this.#lastSentAt !== null && now - this.#lastSentAt < TYPING_SEND_EVERY_MS) return;
    this.#lastSentAt = now;
    try {
      this.send();
    } catch {
      // Without a socket the notice is simply not told.
    }
  }

  /** The text was sent or cleared. */
  reset(): void {
    this.#lastSentAt = null;
  }
}

/**
 * The sender of a chat's typing notices; none in a channel, where typing would be told to every
 * subscriber (and the server takes none from them), or on a socket that cannot tell.
 */
export function typingSenderFor(
  conversation: { id: string; type: string },
  socket: { sendTyping?(conversationId: string): void },
  clock?: TypingClock,
): TypingSender | null {
  if (conversation.type === 'channel' || !socket.sendTyping) return null;
  return new TypingSender(() => socket.sendTyping?.(conversation.id), clock);
}

interface Stream<T> {
  subscribe(listener: (value: T) => void): () => void;
}

/** Who types where: conversation id to the typists' names, in the order they started. */
export type TypingSnapshot = ReadonlyMap<string, readonly string[]>;

/**
 * The others typing, per conversation, from the socket's notices: each typist stays until
 * `TYPING_SHOWN_FOR_MS` after their last notice, and leaves at once when a message of theirs
 * arrives there.
 */
export class TypingWatch {
  readonly #store = new StateStore<{ typing: TypingSnapshot }>({ typing: new Map() });
  /** conversation id → user id → the typist's name and the cancel of their expiry. */
  readonly #typists = new Map<string, Map<string, { name: string; cancel: () => void }>>();
  readonly #releaseTyping: () => void;
  /** Messages are followed only while someone types: a message of theirs ends it. */
  #releaseMessages: (() => void) | null = null;

  constructor(
    private readonly source: { typing?: Stream<TypingNotice>; messages: Stream<MessageItem> },
    private readonly clock: TypingClock = systemClock,
  ) {
    this.#releaseTyping = source.typing?.subscribe((n) => this.#onNotice(n)) ?? (() => {});
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#store.subscribe(listener);
  readonly getSnapshot = (): TypingSnapshot => this.#store.getSnapshot().typing;

  /** The names of those typing in the conversation (none: an empty list). */
  namesIn(conversationId: string): readonly string[] {
    return this.getSnapshot().get(conversationId) ?? NOBODY;
  }

  dispose(): void {
    this.#releaseTyping();
    this.#followMessages(false);
    for (const typists of this.#typists.values()) for (const t of typists.values()) t.cancel();
    this.#typists.clear();
    this.#store.close();
  }

  #onNotice(notice: TypingNotice): void {
    let typists = this.#typists.get(notice.conversationId);
    if (!typists) {
      typists = new Map();
      this.#typists.set(notice.conversationId, typists);
    }
    typists.get(notice.userId)?.cancel();
    const cancel = this.clock.after(TYPING_SHOWN_FOR_MS, () =>
      this.#remove(notice.conversationId, notice.userId),
    );
    typists.set(notice.userId, { name: notice.name, cancel });
    this.#followMessages(true);
    this.#publish();
  }

  #followMessages(on: boolean): void {
    if (on && !this.#releaseMessages) {
      this.#releaseMessages = this.source.messages.subscribe((m) =>
        this.#remove(m.conversationId, m.senderId),
      );
    } else if (!on && this.#releaseMessages) {
      this.#releaseMessages();
      this.#releaseMessages = null;
    }
  }

  #remove(conversationId: string, userId: string): void {
    const typists = this.#typists.get(conversationId);
    const typist = typists?.get(userId);
    if (!typists || !typist) return;
    typist.cancel();
    typists.delete(userId);
    if (typists.size === 0) this.#typists.delete(conversationId);
    if (this.#typists.size === 0) this.#followMessages(false);
    this.#publish();
  }

  #publish(): void {
    const next = new Map<string, readonly string[]>();
    for (const [id, typists] of this.#typists)
      next.set(
        id,
        [...typists.values()].map((t) => t.name),
      );
    this.#store.update({ typing: next });
  }
}

const NOBODY: readonly string[] = [];
