import { friendlyError } from '../../api/app-error';
import type { ChatApi } from '../../api/chat-api';
import type { ConversationItem, Me, UserPublic } from '../../api/models';
import type { UserApi } from '../../api/user-api';
import { StateStore } from '../../lib/state-store';
import type { ChatEvents } from '../../realtime/ws-chat-client';
import type { ChatCache } from '../../storage/chat-cache';
import type { CommunityKind, CreateMenuChoice } from './community-dialogs';
import {
  communityRequest,
  deleteDialogFor,
  type CommunityDraft,
  type DeleteChoice,
  type DeleteDialog,
} from './conversation-rules';

export interface ConversationListState {
  /** Nothing to show yet: neither the cache nor the server has answered. */
  readonly loading: boolean;
  /** A load from the server runs over a shown list. */
  readonly refreshing: boolean;
  /** Shown in place of an empty list when the server could not be asked. */
  readonly error: string | null;
  readonly items: readonly ConversationItem[];
}

/** Everything the list asks the user or opens over itself; the view supplies the overlays. */
export interface ConversationListPrompts {
  chooseDeletion(dialog: DeleteDialog): Promise<DeleteChoice | null | undefined>;
  createMenu(): Promise<CreateMenuChoice | undefined>;
  communityDraft(kind: CommunityKind): Promise<CommunityDraft | undefined>;
  /** The community search; true after a join. */
  searchCommunities(): Promise<boolean | undefined>;
  /** The user search, picking one user or only looking. */
  pickUser(pickMode: boolean): Promise<UserPublic | undefined>;
  /** Opens the chat in this tab; resolves when it has been closed again. */
  openChat(conversation: ConversationItem, me: Me): Promise<void>;
  notify(text: string): void;
}

export interface ConversationListDeps {
  readonly chatApi: ChatApi;
  readonly userApi: UserApi;
  readonly chatCache: ChatCache | null;
  readonly prompts: ConversationListPrompts;
  /** The session's chat events, live and caught up; the list follows them while it lives. */
  readonly events?: ChatEvents;
}

/**
 * The chats tab outside React: every conversation of the user, from the cache at once and then
 * from the server; opens, deletes and leaves conversations and starts new ones. After `dispose`
 * requests in flight are cancelled and nothing changes or asks anything any more.
 */
export class ConversationListModel {
  readonly #store = new StateStore<ConversationListState>({
    loading: true,
    refreshing: false,
    error: null,
    items: [],
  });
  readonly #life = new AbortController();
  #me: Me | null = null;
  #deleting = false;
  #started = false;
  #syncing: Promise<void> | null = null;
  #syncAgain = false;
  readonly #releases: Array<() => void> = [];

  readonly #deps: ConversationListDeps;

  constructor(deps: ConversationListDeps) {
    this.#deps = deps;
  }

  readonly subscribe = this.#store.subscribe;
  readonly getSnapshot = this.#store.getSnapshot;

  get #disposed(): boolean {
    return this.#life.signal.aborted;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#follow();
    void this.load();
  }

  dispose(): void {
    for (const release of this.#releases.splice(0)) release();
    this.#life.abort();
    this.#store.close();
  }

  /** Loads are not serialised: each writes its own result, so the last to complete wins. */
  readonly load = async (): Promise<void> => {
    if (this.#disposed) return;
    const { chatApi, userApi, chatCache } = this.#deps;
    const { signal } = this.#life;
    this.#store.update({ error: null });
    const cachedMe = chatCache ? await chatCache.loadMe() : null;
    const cachedList = chatCache ? await chatCache.loadConversations() : [];
    if (!this.#disposed && (cachedMe !== null || cachedList.length > 0)) {
      if (cachedMe) this.#me = cachedMe;
      this.#store.update({ items: cachedList, loading: false });
    }
    this.#store.update({ refreshing: true });
    try {
      const me = await userApi.getMe({ signal });
      const list = await chatApi.listConversations({ signal });
      this.#me = me;
      this.#store.update({ items: list, loading: false, error: null });
      if (chatCache) void chatCache.saveMe(me).then(() => chatCache.saveConversations(list));
    } catch (err) {
      const text = friendlyError(err);
      this.#store.update({ loading: false });
      if (this.#store.getSnapshot().items.length === 0 && text !== '')
        this.#store.update({ error: text });
    } finally {
      this.#store.update({ refreshing: false });
    }
  };

  // Any event may change a row (its last message, its marks) or the set of rows; the server's
  // list is what a reload shows, so it is fetched again, once for a burst of events.
  #follow(): void {
    const events = this.#deps.events;
    if (!events) return;
    const changed = () => this.#sync();
    this.#releases.push(
      events.messages.subscribe(changed),
      events.updatedMessages.subscribe(changed),
      events.deletedMessageIds.subscribe(changed),
      events.clearedConversationIds.subscribe(changed),
      events.changedConversationIds.subscribe(changed),
      events.resyncs.subscribe(changed),
    );
  }

  #sync(): void {
    if (this.#syncing) {
      this.#syncAgain = true;
      return;
    }
    const syncing = (async () => {
      do {
        this.#syncAgain = false;
        await this.#fetchQuietly();
      } while (this.#syncAgain && !this.#disposed);
    })();
    this.#syncing = syncing;
    void syncing.finally(() => {
      if (this.#syncing === syncing) this.#syncing = null;
    });
  }

  // Over a shown list and without the progress bar: a failure keeps what is shown.
  async #fetchQuietly(): Promise<void> {
    const { chatApi, chatCache } = this.#deps;
    try {
      const list = await chatApi.listConversations({ signal: this.#life.signal });
      if (this.#disposed) return;
      this.#store.update({ items: list, loading: false, error: null });
      if (chatCache) void chatCache.saveConversations(list);
    } catch {
      // The next event or the next load tries again.
    }
  }

  /** Opens the chat in this tab and reloads the list once it has been closed. */
  readonly openChat = async (conversation: ConversationItem): Promise<void> => {
    const me = this.#me;
    if (!me || this.#disposed) return;
    await this.#deps.prompts.openChat(conversation, me);
    await this.load();
  };

  readonly deleteConversation = async (
    conversation: ConversationItem,
    slideBack?: () => void,
  ): Promise<void> => {
    // A long press and the context menu it raises must not open two dialogs.
    if (this.#deleting) return;
    this.#deleting = true;
    try {
      const choice = await this.#deps.prompts.chooseDeletion(deleteDialogFor(conversation.type));
      if (!choice || this.#disposed) return;
      try {
        await this.#deps.chatApi.deleteConversation(conversation.id, choice === 'all', {
          signal: this.#life.signal,
        });
        void this.load();
      } catch (err) {
        this.#notifyFailure(err);
      }
    } finally {
      this.#deleting = false;
      slideBack?.();
    }
  };

  /** The create button's menu: a direct chat, a new group or channel, or the search. */
  readonly openCreateMenu = async (): Promise<void> => {
    const choice = await this.#deps.prompts.createMenu();
    if (!choice || this.#disposed) return;
    if (choice === 'dm') await this.#startDm(true);
    else if (choice === 'discover') await this.#searchCommunities();
    else await this.#createCommunity(choice);
  };

  /** The app bar's user search: a found user's direct chat opens. */
  readonly searchUsers = (): Promise<void> => this.#startDm(false);

  async #startDm(pickMode: boolean): Promise<void> {
    const user = await this.#deps.prompts.pickUser(pickMode);
    if (!user || this.#disposed) return;
    try {
      const conversation = await this.#deps.chatApi.createDmConversation(user.id);
      void this.openChat(conversation);
    } catch (err) {
      this.#notifyFailure(err);
    }
    void this.load();
  }

  async #createCommunity(kind: CommunityKind): Promise<void> {
    const draft = await this.#deps.prompts.communityDraft(kind);
    if (!draft || this.#disposed) return;
    const request = communityRequest(draft);
    if (request.title === '') return;
    const { chatApi } = this.#deps;
    try {
      const create = kind === 'channel' ? chatApi.createChannel : chatApi.createGroup;
      const created = await create.call(
        chatApi,
        request.title,
        request.description,
        request.isPublic,
        request.slug,
      );
      void this.openChat(created);
      await this.load();
    } catch (err) {
      this.#notifyFailure(err);
    }
  }

  async #searchCommunities(): Promise<void> {
    if (await this.#deps.prompts.searchCommunities()) await this.load();
  }

  #notifyFailure(err: unknown): void {
    const text = friendlyError(err);
    if (text && !this.#disposed) this.#deps.prompts.notify(text);
  }
}
