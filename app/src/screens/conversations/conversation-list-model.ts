import { friendlyError } from '../../api/app-error';
import type { ChatApi } from '../../api/chat-api';
import type { ConversationItem, Me, UserPublic } from '../../api/models';
import type { UserApi } from '../../api/user-api';
import { StateStore } from '../../lib/state-store';
import { decodeConversations, decodeMe, type ChatCache } from '../../storage/chat-cache';
import type { FirstListRead } from '../../storage/first-list-read';
import type { CommunityKind, CreateMenuChoice } from './community-dialogs';
import { CoalescedRun, type ListChanges } from './live-list';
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
  /** When given, the list follows the server's changes as they are told. */
  readonly changes?: ListChanges;
  /**
   * This user's cached list as start-up read it: the first load takes it in place of reading
   * the cache, and the first render draws it when it is already there. Asked once.
   */
  readonly firstRead?: () => FirstListRead | null;
}

interface CachedList {
  readonly me: Me | null;
  readonly items: ConversationItem[];
}

function decodeCached(texts: { me: string | null; list: string | null }): CachedList {
  return { me: decodeMe(texts.me), items: decodeConversations(texts.list) };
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
  #releaseChanges: (() => void) | null = null;
  #firstRead: Promise<CachedList> | null = null;

  readonly #deps: ConversationListDeps;

  constructor(deps: ConversationListDeps) {
    this.#deps = deps;
    const firstRead = deps.firstRead?.();
    if (!firstRead) return;
    if (firstRead.settled) {
      const cached = decodeCached(firstRead.settled);
      this.#show(cached);
      this.#firstRead = Promise.resolve(cached);
    } else {
      this.#firstRead = firstRead.texts.then(decodeCached);
    }
  }

  readonly subscribe = this.#store.subscribe;
  readonly getSnapshot = this.#store.getSnapshot;

  get #disposed(): boolean {
    return this.#life.signal.aborted;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    const follow = new CoalescedRun(this.#refreshQuietly);
    this.#releaseChanges = this.#deps.changes?.subscribe(() => follow.request()) ?? null;
    void this.load();
  }

  dispose(): void {
    this.#releaseChanges?.();
    this.#life.abort();
    this.#store.close();
  }

  /** Loads are not serialised: each writes its own result, so the last to complete wins. */
  readonly load = async (): Promise<void> => {
    if (this.#disposed) return;
    const { chatApi, userApi, chatCache } = this.#deps;
    const { signal } = this.#life;
    this.#store.update({ error: null });
    const firstRead = this.#firstRead;
    this.#firstRead = null;
    const cached = firstRead
      ? await firstRead
      : chatCache
        ? { me: await chatCache.loadMe(), items: await chatCache.loadConversations() }
        : { me: null, items: [] };
    if (!this.#disposed) this.#show(cached);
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

  #show({ me, items }: CachedList): void {
    if (me === null && items.length === 0) return;
    if (me) this.#me = me;
    this.#store.update({ items, loading: false });
  }

  /** The server's list in place of the shown one, with no progress shown; failures wait. */
  readonly #refreshQuietly = async (): Promise<void> => {
    if (this.#disposed) return;
    const list = await this.#deps.chatApi.listConversations({ signal: this.#life.signal });
    if (this.#disposed) return;
    this.#store.update({ items: list, loading: false, error: null });
    void this.#deps.chatCache?.saveConversations(list);
  };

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
