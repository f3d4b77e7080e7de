import { friendlyError } from '../../api/app-error';
import type { ChatApi } from '../../api/chat-api';
import type { MessageItem } from '../../api/models';
import { StateStore } from '../../lib/state-store';
import type { ChatCache } from '../../storage/chat-cache';
import type { ChatSocket } from './chat-socket';
import { PendingView, type OutboxView } from './pending-messages';
import { indexOfId, upsertById, mergeAnswer, readMarkTarget, removeById } from './timeline';
import {
  EMPTY_WINDOW,
  PageReader,
  freshNewest,
  openedAt,
  withNewer,
  withOlder,
  type PageWindow,
} from './timeline-pages';

/** The newest messages kept in the cache: what the chat shows at once on its next opening. */
export const CACHED_MESSAGES = 200;

const done = Promise.resolve();

export interface TimelineState extends PageWindow {
  /** Nothing to show yet: neither the cache nor the server has answered. */
  readonly loading: boolean;
  /** The failure of the last load, shown in place of the timeline. */
  readonly errorText: string | null;
  /** An older page is being read (the reader is at the top of what is loaded). */
  readonly loadingOlder: boolean;
  /** The first message unread at opening: the new-messages line stands above it. */
  readonly unreadMarkId: string | null;
  /** A message jumped to, lit for a moment. */
  readonly highlightId: string | null;
}

/**
 * Where the reader is in the list. Kept apart from the timeline's state: it changes as the
 * reader scrolls, and only the down button reads it, so the screen does not redraw for it.
 */
export interface ReadingPosition {
  /** The list's index of the lowest row the reader has had in view in this list. */
  readonly seenThrough: number;
  /** The view is at the end of the loaded list. */
  readonly atBottom: boolean;
}

export interface TimelineDeps {
  readonly chatApi: Pick<ChatApi, 'listMessagesPage' | 'markConversationRead'>;
  readonly socket: ChatSocket;
  readonly cache: ChatCache;
  readonly conversationId: string;
  readonly currentUserId: string;
  /** The oldest message of others the user had not read when the chat was opened. */
  readonly firstUnreadMessageId?: string | null;
  /** Runs the cache write-back once the fresh list has settled on screen. */
  afterSettle?: (work: () => void) => void;
  /** The session's outbox: its queued messages of this chat are shown after the stored ones. */
  readonly outbox?: OutboxView;
}

const SETTLE_MS = 400;
/** How long a message jumped to stays lit. */
export const HIGHLIGHT_MS = 1500;

function afterTimelineSettles(work: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(work, SETTLE_MS)));
}

/**
 * The message list of one conversation and everything that writes it: the cache, the server's
 * pages, the chat socket's live events and the answers to the user's own sends. It is the one
 * place where messages enter the timeline, so pending sends of an outbox and events caught up
 * after a reconnect belong here as well; the paging itself is in `timeline-pages.ts`.
 */
export class TimelineStore {
  readonly #store = new StateStore<TimelineState>({
    ...EMPTY_WINDOW,
    loading: true,
    errorText: null,
    loadingOlder: false,
    unreadMarkId: null,
    highlightId: null,
  });
  readonly #position = new StateStore<ReadingPosition>({ seenThrough: -1, atBottom: true });
  readonly #life = new AbortController();
  readonly #pages: PageReader;
  #loadInFlight: AbortController | null = null;
  #edgeInFlight: Promise<void> | null = null;
  #highlightTimer: ReturnType<typeof setTimeout> | null = null;
  #releaseLive: (() => void) | null = null;
  /** The newest live message of others whose read mark is still to be sent. */
  #liveRead: string | null = null;

  readonly #deps: TimelineDeps;
  readonly #pending: PendingView<TimelineState>;

  constructor(deps: TimelineDeps) {
    this.#deps = deps;
    this.#pending = new PendingView(this.#store, deps, (answer) => this.mergeAnswer(answer));
    this.#pages = new PageReader(deps.chatApi, deps.conversationId, this.#life.signal);
  }

  /** The state as shown: the stored messages followed by this chat's queued ones. */
  readonly subscribe = (listener: () => void): (() => void) => this.#pending.subscribe(listener);
  readonly getSnapshot = (): TimelineState => this.#pending.getSnapshot();

  /** The stored messages only: what the server has confirmed. */
  get messages(): readonly MessageItem[] {
    return this.#store.getSnapshot().messages;
  }

  /**
   * The cached list at once, then the server's page (the newest, or the one around the first
   * unread message), then the socket's events from there on. A load started meanwhile
   * supersedes this one: its request is cancelled and it changes nothing more.
   */
  async load(): Promise<void> {
    this.#loadInFlight?.abort();
    const load = new AbortController();
    this.#loadInFlight = load;
    const { signal } = load;
    const { chatApi, socket, cache, conversationId } = this.#deps;
    const pages = new PageReader(chatApi, conversationId, signal);
    // A reload (missed events, a changed membership) keeps a reader who has not reached the end
    // at the new-messages line rather than throwing them to the newest page.
    const shownBefore = this.#store.getSnapshot();
    const unread =
      shownBefore.generation === 0
        ? this.#firstUnread()
        : this.#position.getSnapshot().atBottom
          ? null
          : shownBefore.unreadMarkId;
    try {
      const cached = await cache.loadMessages(conversationId, { newest: CACHED_MESSAGES });
      if (signal.aborted) return;
      if (cached.length > 0 && this.#store.getSnapshot().generation === 0) {
        const inCache = unread !== null && cached.some((m) => m.id === unread);
        this.#setWindow({
          ...openedAt(
            this.#store.getSnapshot(),
            { items: cached, hasMore: true, hasMoreAfter: false },
            inCache ? { kind: 'unread', messageId: unread } : { kind: 'newest' },
            false,
          ),
          unreadMarkId: inCache ? unread : null,
          loading: false,
        });
      } else if (cached.length === 0) {
        this.#store.update({ loading: true });
      }
      // The error view stays on screen while the retry runs; the outcome replaces it at the end.
      let failure: string | null = null;
      try {
        // Nothing follows the socket until the fresh page is in: events it already holds would
        // be merged into a list about to be replaced.
        this.#stopFollowing();
        await socket.connect();
        if (signal.aborted) return;
        const shown = this.#store.getSnapshot();
        if (unread !== null) {
          const page = await pages.around(unread);
          if (signal.aborted) return;
          const found = page.items.some((m) => m.id === unread);
          this.#setWindow({
            ...openedAt(
              shown,
              page,
              found ? { kind: 'unread', messageId: unread } : { kind: 'newest' },
              page.hasMoreAfter,
            ),
            unreadMarkId: found ? unread : null,
          });
        } else {
          const page = await pages.newest();
          if (signal.aborted) return;
          this.#setWindow(freshNewest(shown, page));
        }
        this.#writeBack();
        this.#follow();
        this.#markShownRead();
      } catch (e) {
        if (signal.aborted) return;
        failure = friendlyError(e);
      }
      this.#store.update({ errorText: failure, loading: false });
    } finally {
      if (this.#loadInFlight === load) this.#loadInFlight = null;
    }
  }

  /** The server's newest page in place of the shown one (pull to refresh); a failure is the caller's. */
  async refresh(): Promise<void> {
    const page = await this.#pages.newest();
    if (this.#life.signal.aborted) return;
    this.#setWindow({ ...freshNewest(this.#store.getSnapshot(), page), errorText: null });
    this.#writeBack();
  }

  /** The page before the oldest loaded message, once at a time; failures wait for the next try. */
  loadOlder(): Promise<void> {
    const oldest = this.messages[0];
    const state = this.#store.getSnapshot();
    if (!oldest || !state.hasOlder || this.#edgeInFlight) return this.#edgeInFlight ?? done;
    return this.#atEdge(async () => {
      this.#store.update({ loadingOlder: true });
      try {
        const page = await this.#pages.before(oldest.id);
        // A list opened anew meanwhile (the server's first page, a quote) has other edges.
        if (this.#life.signal.aborted || !this.#same(state)) return;
        this.#store.update(withOlder(this.#store.getSnapshot(), page));
        this.#writeBack();
      } finally {
        if (!this.#life.signal.aborted) this.#store.update({ loadingOlder: false });
      }
    });
  }

  /** The messages after the newest loaded one, when the list does not reach the newest yet. */
  loadNewer(): Promise<void> {
    const newest = this.messages.at(-1);
    const state = this.#store.getSnapshot();
    if (!newest || !state.hasNewer || this.#edgeInFlight) return this.#edgeInFlight ?? done;
    return this.#atEdge(async () => {
      const next = await this.#pages.after(newest.id);
      if (this.#life.signal.aborted || !this.#same(state)) return;
      this.#store.update(withNewer(this.#store.getSnapshot(), next.items, next.hasNewer));
      this.#writeBack();
      this.#markShownRead();
    });
  }

  /** A list that reaches the newest message: the loaded one, or the newest page in its place. */
  async toNewest(): Promise<void> {
    if (!this.#store.getSnapshot().hasNewer) return;
    const page = await this.#pages.newest();
    if (this.#life.signal.aborted) return;
    this.#setWindow(openedAt(this.#store.getSnapshot(), page, { kind: 'newest' }, false));
    this.#writeBack();
    this.#markShownRead();
  }

  /**
   * Makes `messageId` part of the list (the pages around it when it is not loaded) and lights it
   * for a moment. False when the message is gone: deleted, or hidden from this user.
   */
  async reveal(messageId: string): Promise<boolean> {
    if (!this.messages.some((m) => m.id === messageId)) {
      const page = await this.#pages.around(messageId);
      if (this.#life.signal.aborted) return false;
      if (!page.items.some((m) => m.id === messageId)) return false;
      this.#setWindow(
        openedAt(
          this.#store.getSnapshot(),
          page,
          { kind: 'message', messageId },
          page.hasMoreAfter,
        ),
      );
    }
    this.#light(messageId);
    return true;
  }

  /** The server's answer to the user's own send, whatever the socket delivered meanwhile. */
  mergeAnswer(answer: MessageItem): void {
    this.#change((list) => mergeAnswer(list, answer));
  }

  /** An edited message in place of the shown one; nothing when it is no longer shown. */
  replaceEdited(answer: MessageItem): void {
    this.#change((list) => (indexOfId(list, answer.id) >= 0 ? mergeAnswer(list, answer) : list));
  }

  remove(messageId: string): void {
    this.#change((list) => removeById(list, messageId));
  }

  readonly subscribePosition = this.#position.subscribe;
  readonly getPosition = this.#position.getSnapshot;

  /** The rows up to `end` (the list's index) are on screen. */
  readonly shown = (end: number): void => {
    const position = this.#position.getSnapshot();
    // At the end everything is seen (below); a live message then costs no second update.
    if (!position.atBottom && end > position.seenThrough)
      this.#position.update({ seenThrough: end });
  };

  readonly setAtBottom = (atBottom: boolean): void => {
    const position = this.#position.getSnapshot();
    if (atBottom === position.atBottom) return;
    // Leaving the end, the reader has seen every row loaded so far.
    const { firstItemIndex, messages } = this.#store.getSnapshot();
    const last = firstItemIndex + messages.length - 1;
    this.#position.update(
      atBottom ? { atBottom } : { atBottom, seenThrough: Math.max(position.seenThrough, last) },
    );
  };

  clear(): void {
    this.#store.update({ messages: [], hasOlder: false });
  }

  /** Stops following the socket and cancels the load in flight; nothing changes after this. */
  dispose(): void {
    this.#loadInFlight?.abort();
    this.#life.abort();
    if (this.#highlightTimer) clearTimeout(this.#highlightTimer);
    this.#stopFollowing();
    this.#pending.dispose();
    this.#store.close();
    this.#position.close();
  }

  // A new list on screen starts with nothing seen: its first view reports what it shows.
  #setWindow(next: Partial<TimelineState> & PageWindow): void {
    const fresh = next.generation !== this.#store.getSnapshot().generation;
    // Opened away from the end (a first unread, a quote), the rows below are not seen yet.
    this.#store.update(next);
    if (fresh) this.#position.update({ seenThrough: -1, atBottom: next.anchor.kind === 'newest' });
  }

  #firstUnread(): string | null {
    return this.#deps.firstUnreadMessageId || null;
  }

  #same(state: TimelineState): boolean {
    return this.#store.getSnapshot().generation === state.generation;
  }

  #atEdge(work: () => Promise<void>): Promise<void> {
    const run = work().finally(() => {
      this.#edgeInFlight = null;
    });
    this.#edgeInFlight = run;
    return run;
  }

  #light(messageId: string): void {
    if (this.#highlightTimer) clearTimeout(this.#highlightTimer);
    this.#store.update({ highlightId: messageId });
    this.#highlightTimer = setTimeout(() => {
      this.#highlightTimer = null;
      if (!this.#life.signal.aborted) this.#store.update({ highlightId: null });
    }, HIGHLIGHT_MS);
  }

  #change(edit: (list: readonly MessageItem[]) => readonly MessageItem[]): void {
    this.#store.update({ messages: edit(this.messages) });
  }

  #writeBack(): void {
    const state = this.#store.getSnapshot();
    // The cache holds the newest end of the history only: a list opened far back is not it.
    if (state.hasNewer) return;
    const { cache, conversationId } = this.#deps;
    const newest = state.messages.slice(-CACHED_MESSAGES);
    // It waits until the fresh timeline has settled on screen, so that it never delays the
    // first painted messages.
    (this.#deps.afterSettle ?? afterTimelineSettles)(
      () => void cache.saveMessages(conversationId, newest),
    );
  }

  #markShownRead(): void {
    const target = readMarkTarget(this.messages, this.#deps.currentUserId);
    if (target) void this.#markRead(target.id);
  }

  /** Subscribes to the socket's four streams; a set made before is released first. */
  #follow(): void {
    this.#stopFollowing();
    const { socket, conversationId, currentUserId } = this.#deps;
    const offs = [
      socket.messages.subscribe((m) => {
        if (m.conversationId !== conversationId) return;
        // Past a gap (the list opened far back), a new message waits until the end is loaded.
        const known = indexOfId(this.messages, m.id) >= 0;
        if (!known && this.#store.getSnapshot().hasNewer) return;
        this.#change((list) => upsertById(list, m));
        if (m.senderId !== currentUserId) this.#markLiveRead(m.id);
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

  /**
   * Marks read up to a live message of others, once for all that come in the same task (the
   * events caught up after a reconnect): the newest covers the ones before it.
   */
  #markLiveRead(messageId: string): void {
    const queued = this.#liveRead !== null;
    this.#liveRead = messageId;
    if (queued) return;
    queueMicrotask(() => {
      const newest = this.#liveRead;
      this.#liveRead = null;
      if (newest) void this.#markRead(newest);
    });
  }

  // Not cancelled with the screen: the user has seen the message, so the mark stands. Both
  // paths count the same on the server: the open socket costs no request, HTTP covers the rest.
  async #markRead(messageId: string): Promise<void> {
    const { chatApi, socket, conversationId } = this.#deps;
    if (socket.getSnapshot?.() === 'open') {
      try {
        socket.sendRead(conversationId, messageId);
        return;
      } catch {
        // Closed meanwhile: HTTP instead.
      }
    }
    try {
      await chatApi.markConversationRead(conversationId, messageId);
    } catch {
      // Best effort: a failed mark is retried by the next message or the next opening.
    }
  }
}
