import { friendlyError } from '../../api/app-error';
import type { ChatApi } from '../../api/chat-api';
import type { MessageItem } from '../../api/models';
import { StateStore } from '../../lib/state-store';
import type { ChatCache } from '../../storage/chat-cache';
import type { ChatSocket } from './chat-socket';
import { PendingView, type OutboxView } from './pending-messages';
import { dedupeById, upsertById, mergeAnswer, readMarkTarget, removeById } from './timeline';

export interface TimelineState {
  /** Every change is a new list: views holding the old one never see it change. */
  readonly messages: readonly MessageItem[];
  /** Nothing to show yet: neither the cache nor the server has answered. */
  readonly loading: boolean;
  /** The failure of the last load, shown in place of the timeline. */
  readonly errorText: string | null;
}

export interface TimelineDeps {
  readonly chatApi: Pick<ChatApi, 'listMessages' | 'markConversationRead'>;
  readonly socket: ChatSocket;
  readonly cache: ChatCache;
  readonly conversationId: string;
  readonly currentUserId: string;
  /** The newest end of the list changed (a load ended, a live message came): show it. */
  onNewest(): void;
  /** Runs the cache write-back once the fresh list has settled on screen. */
  afterSettle?: (work: () => void) => void;
  /** The session's outbox: its queued messages of this chat are shown after the stored ones. */
  readonly outbox?: OutboxView;
}

const SETTLE_MS = 400;

function afterTimelineSettles(work: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(work, SETTLE_MS)));
}

/**
 * The message list of one conversation and everything that writes it: the cache, the server's
 * list, the chat socket's live events and the answers to the user's own sends. It is the one
 * place where messages enter the timeline, so pending sends of an outbox, pages of older history
 * and events caught up after a reconnect belong here as well.
 */
export class TimelineStore {
  readonly #store = new StateStore<TimelineState>({
    messages: [],
    loading: true,
    errorText: null,
  });
  readonly #life = new AbortController();
  #loadInFlight: AbortController | null = null;
  #releaseLive: (() => void) | null = null;

  readonly #deps: TimelineDeps;
  readonly #pending: PendingView<TimelineState>;

  constructor(deps: TimelineDeps) {
    this.#deps = deps;
    this.#pending = new PendingView(this.#store, deps, (answer) => this.mergeAnswer(answer));
  }

  /** The state as shown: the stored messages followed by this chat's queued ones. */
  readonly subscribe = (listener: () => void): (() => void) => this.#pending.subscribe(listener);
  readonly getSnapshot = (): TimelineState => this.#pending.getSnapshot();

  /** The stored messages only: what the server has confirmed. */
  get messages(): readonly MessageItem[] {
    return this.#store.getSnapshot().messages;
  }

  /**
   * The cached list at once, then the server's, then the socket's events from there on. A load
   * started meanwhile supersedes this one: its request is cancelled and it changes nothing more.
   */
  async load(): Promise<void> {
    this.#loadInFlight?.abort();
    const load = new AbortController();
    this.#loadInFlight = load;
    const { signal } = load;
    const { chatApi, socket, cache, conversationId, currentUserId } = this.#deps;
    try {
      const cached = await cache.loadMessages(conversationId);
      if (signal.aborted) return;
      if (cached.length > 0) {
        this.#store.update({ messages: cached, loading: false });
        this.#deps.onNewest();
      } else {
        this.#store.update({ loading: true });
      }
      // The error view stays on screen while the retry runs; the outcome replaces it at the end.
      let failure: string | null = null;
      try {
        // Nothing follows the socket until the fresh list is in: events it already holds would
        // be merged into a list about to be replaced.
        this.#stopFollowing();
        await socket.connect();
        if (signal.aborted) return;
        const list = dedupeById(await chatApi.listMessages(conversationId, { signal }));
        if (signal.aborted) return;
        this.#store.update({ messages: list });
        this.#writeBack(list);
        this.#follow();
        const target = readMarkTarget(list, currentUserId);
        if (target) void this.#markRead(target.id);
      } catch (e) {
        if (signal.aborted) return;
        failure = friendlyError(e);
      }
      this.#store.update({ errorText: failure, loading: false });
      this.#deps.onNewest();
    } finally {
      if (this.#loadInFlight === load) this.#loadInFlight = null;
    }
  }

  /** The server's list in place of the shown one (pull to refresh); a failure is the caller's. */
  async refresh(): Promise<void> {
    const { signal } = this.#life;
    const answer = await this.#deps.chatApi.listMessages(this.#deps.conversationId, { signal });
    if (signal.aborted) return;
    const list = dedupeById(answer);
    this.#store.update({ messages: list, errorText: null });
    this.#writeBack(list);
  }

  /** The server's answer to the user's own send, whatever the socket delivered meanwhile. */
  mergeAnswer(answer: MessageItem): void {
    this.#change((list) => mergeAnswer(list, answer));
  }

  /** An edited message in place of the shown one; nothing when it is no longer shown. */
  replaceEdited(answer: MessageItem): void {
    this.#change((list) =>
      list.some((m) => m.id === answer.id) ? mergeAnswer(list, answer) : list,
    );
  }

  remove(messageId: string): void {
    this.#change((list) => removeById(list, messageId));
  }

  clear(): void {
    this.#store.update({ messages: [] });
  }

  /** Stops following the socket and cancels the load in flight; nothing changes after this. */
  dispose(): void {
    this.#loadInFlight?.abort();
    this.#life.abort();
    this.#stopFollowing();
    this.#pending.dispose();
    this.#store.close();
  }

  #change(edit: (list: readonly MessageItem[]) => readonly MessageItem[]): void {
    this.#store.update({ messages: edit(this.messages) });
  }

  #writeBack(list: readonly MessageItem[]): void {
    const { cache, conversationId } = this.#deps;
    // Encoding a long list takes a while; it waits until the fresh timeline has settled on
    // screen, so that it never delays the first painted messages.
    (this.#deps.afterSettle ?? afterTimelineSettles)(
      () => void cache.saveMessages(conversationId, list),
    );
  }

  /** Subscribes to the socket's four streams; a set made before is released first. */
  #follow(): void {
    this.#stopFollowing();
    const { socket, conversationId, currentUserId } = this.#deps;
    const offs = [
      socket.messages.subscribe((m) => {
        if (m.conversationId !== conversationId) return;
        this.#change((list) => upsertById(list, m));
        this.#deps.onNewest();
        if (m.senderId !== currentUserId) void this.#markRead(m.id);
      }),
      socket.updatedMessages.subscribe((m) => {
        if (m.conversationId === conversationId) this.#change((list) => upsertById(list, m));
      }),
      socket.deletedMessageIds.subscribe((id) => this.remove(id)),
      socket.clearedConversationIds.subscribe((id) => {
        if (id === conversationId) this.clear();
      }),
      // Events that cannot be applied one by one: the server's list is the truth.
      socket.changedConversationIds?.subscribe((id) => id === conversationId && void this.load()),
      socket.resyncs?.subscribe(() => void this.load()),
    ];
    this.#releaseLive = () => {
      for (const off of offs) off?.();
    };
  }

  #stopFollowing(): void {
    const release = this.#releaseLive;
    this.#releaseLive = null;
    release?.();
  }

  // Not cancelled with the screen: the user has seen the message, so the mark stands.
  async #markRead(messageId: string): Promise<void> {
    const { chatApi, socket, conversationId } = this.#deps;
    try {
      await chatApi.markConversationRead(conversationId, messageId);
    } catch {
      // Best effort: a failed mark is retried by the next message or the next opening.
    }
    try {
      socket.sendRead(conversationId, messageId);
    } catch {
      // Nothing is queued while the socket is closed.
    }
  }
}
