import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type HTMLAttributes,
  type ReactElement,
} from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  chatbubblesOutline,
  cloudOfflineOutline,
  createOutline,
  refreshOutline,
  searchOutline,
} from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import { friendlyError } from '../../api/app-error';
import type { ChatApi } from '../../api/chat-api';
import type { ConversationItem, Me, UserPublic } from '../../api/models';
import type { UserApi } from '../../api/user-api';
import { usePlatform } from '../../app-platform';
import { useMounted } from '../../lib/use-mounted';
import { showAlert, showBottomSheet, showDialog, showSnackBar, useNav } from '../../navigation';
import type { WsCallClient } from '../../realtime/ws-call-client';
import type { WsChatClient } from '../../realtime/ws-chat-client';
import { ChatCache } from '../../storage/chat-cache';
import { pushUntilClosed } from '../user-search/screen-result';
import { openUserSearch } from '../user-search/UserSearchScreen';
import {
  CommunitySearchDialog,
  CreateCommunityDialog,
  CreateMenuSheet,
  type CommunityKind,
  type CreateMenuChoice,
} from './community-dialogs';
import { communityRequest, deleteDialogFor, type CommunityDraft } from './conversation-rules';
import { ConversationRow } from './ConversationRow';
import { LazyChatScreen } from './lazy-screens';
import './conversations.css';
import '../user-search/user-search.css';
import '../../widgets/conversation-picker-sheet.css';

export interface ConversationsScreenProps {
  chatApi: ChatApi;
  userApi: UserApi;
  /** Handed to every chat screen opened from the list; not used here. */
  wsClient: WsChatClient;
  /** Handed to every chat screen opened from the list; not used here. */
  callWs: WsCallClient;
  /** The session's chat cache; one over the run's preferences store when absent. */
  chatCache?: ChatCache;
}

const fallbackCaches = new WeakMap<object, ChatCache>();

function useChatCache(given: ChatCache | undefined): ChatCache | null {
  const platform = usePlatform();
  if (given) return given;
  if (!platform) return null;
  let cache = fallbackCaches.get(platform.keyValueStore);
  if (!cache) {
    cache = new ChatCache(platform.keyValueStore);
    fallbackCaches.set(platform.keyValueStore, cache);
  }
  return cache;
}

/**
 * The chats tab: every conversation of the user, from the cache at once and then from the
 * server; opens, deletes and leaves conversations and starts new ones.
 */
export function ConversationsScreen({
  chatApi,
  userApi,
  wsClient,
  callWs,
  chatCache: givenCache,
}: ConversationsScreenProps): ReactElement {
  const nav = useNav();
  const isShown = useMounted();
  const chatCache = useChatCache(givenCache);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [items, setItems] = useState<readonly ConversationItem[]>([]);
  const itemsRef = useRef(items);
  const meRef = useRef<Me | null>(null);
  const deleting = useRef(false);
  const [scrollParent, setScrollParent] = useState<HTMLElement | null>(null);

  const showItems = useCallback((next: readonly ConversationItem[]) => {
    itemsRef.current = next;
    setItems(next);
  }, []);

  // Loads are not serialised: each writes its own result, so the last to complete wins.
  const _load = useCallback(async (): Promise<void> => {
    setError(null);
    const cachedMe = chatCache ? await chatCache.loadMe() : null;
    const cachedList = chatCache ? await chatCache.loadConversations() : [];
    if (isShown() && (cachedMe !== null || cachedList.length > 0)) {
      if (cachedMe) meRef.current = cachedMe;
      showItems(cachedList);
      setLoading(false);
    }
    if (isShown()) setRefreshing(true);
    try {
      const me = await userApi.getMe();
      const list = await chatApi.listConversations();
      if (isShown()) {
        meRef.current = me;
        showItems(list);
        setLoading(false);
        setError(null);
      }
      // The cache is written even when the screen has gone meanwhile.
      if (chatCache) {
        void chatCache.saveMe(me).then(() => chatCache.saveConversations(list));
      }
    } catch (err) {
      if (isShown()) {
        const text = friendlyError(err);
        setLoading(false);
        if (itemsRef.current.length === 0 && text !== '') setError(text);
      }
    } finally {
      if (isShown()) setRefreshing(false);
    }
  }, [chatApi, userApi, chatCache, isShown, showItems]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _load();
  }, [_load]);

  function snack(err: unknown): void {
    const text = friendlyError(err);
    if (text) showSnackBar(text);
  }

  /** Opens the chat screen in this tab; resolves when it has been closed again. */
  const _openChat = useCallback(
    async (conversation: ConversationItem): Promise<void> => {
      const me = meRef.current;
      if (!me) return;
      await pushUntilClosed(nav, () => (
        <LazyChatScreen
          chatApi={chatApi}
          userApi={userApi}
          wsClient={wsClient}
          callWs={callWs}
          conversation={conversation}
          currentUserId={me.id}
          chatCache={chatCache ?? undefined}
        />
      ));
      await _load();
    },
    [nav, chatApi, userApi, wsClient, callWs, chatCache, _load],
  );

  const _deleteConversation = useCallback(
    async (conversation: ConversationItem, slideBack?: () => void): Promise<void> => {
      // A long press and the context menu it raises must not open two dialogs.
      if (deleting.current) return;
      deleting.current = true;
      try {
        const dialog = deleteDialogFor(conversation.type);
        const choice = await showAlert({
          header: dialog.header,
          message: dialog.message,
          buttons: dialog.buttons.map((b) => ({
            text: b.text,
            value: b.value,
            role: b.value === null ? ('cancel' as const) : undefined,
          })),
        });
        if (!choice || !isShown()) return;
        try {
          await chatApi.deleteConversation(conversation.id, choice === 'all');
          if (isShown()) void _load();
        } catch (err) {
          if (isShown()) snack(err);
        }
      } finally {
        deleting.current = false;
        slideBack?.();
      }
    },
    [chatApi, isShown, _load],
  );

  async function _createOrOpenDm(user: UserPublic): Promise<void> {
    try {
      const conversation = await chatApi.createDmConversation(user.id);
      if (isShown()) void _openChat(conversation);
    } catch (err) {
      if (isShown()) snack(err);
    }
    if (isShown()) void _load();
  }

  async function _newDm(): Promise<void> {
    const user = await openUserSearch(nav, { userApi, pickMode: true });
    if (user && isShown()) await _createOrOpenDm(user);
  }

  async function _createCommunity(kind: CommunityKind): Promise<void> {
    const draft = await showDialog<CommunityDraft>(
      (close) => <CreateCommunityDialog kind={kind} onDone={close} />,
      { label: kind === 'channel' ? 'Новый канал' : 'Новая группа' },
    );
    if (!draft || !isShown()) return;
    const request = communityRequest(draft);
    if (request.title === '') return;
    try {
      const create = kind === 'channel' ? chatApi.createChannel : chatApi.createGroup;
      const created = await create.call(
        chatApi,
        request.title,
        request.description,
        request.isPublic,
        request.slug,
      );
      if (!isShown()) return;
      void _openChat(created);
      await _load();
    } catch (err) {
      if (isShown()) snack(err);
    }
  }

  async function _searchCommunities(): Promise<void> {
    const joined = await showDialog<boolean>(
      (close) => <CommunitySearchDialog chatApi={chatApi} onDone={close} />,
      { label: 'Поиск сообществ' },
    );
    if (joined && isShown()) await _load();
  }

  async function _openCreateMenu(): Promise<void> {
    const choice = await showBottomSheet<CreateMenuChoice>(
      (close) => <CreateMenuSheet onPick={close} />,
      { breakpoints: [0, 1], initialBreakpoint: 1, label: 'Создать' },
    );
    if (!choice || !isShown()) return;
    if (choice === 'dm') await _newDm();
    else if (choice === 'discover') await _searchCommunities();
    else await _createCommunity(choice);
  }

  async function _searchUsers(): Promise<void> {
    const user = await openUserSearch(nav, { userApi, pickMode: false });
    if (user && isShown()) await _createOrOpenDm(user);
  }

  const onOpen = useCallback((c: ConversationItem) => void _openChat(c), [_openChat]);
  const onDelete = useCallback(
    (c: ConversationItem, slideBack?: () => void) => void _deleteConversation(c, slideBack),
    [_deleteConversation],
  );

  const bindContent = useCallback((el: HTMLIonContentElement | null) => {
    if (!el) return;
    void el.getScrollElement().then(
      (scroller) => setScrollParent(scroller),
      () => setScrollParent(null),
    );
  }, []);

  const refresher = (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        void _load().finally(() => e.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );

  let body: ReactElement;
  if (loading) {
    body = (
      <div className="nerova-center">
        <IonSpinner name="circular" aria-label="Загрузка" />
      </div>
    );
  } else if (error !== null && items.length === 0) {
    body = (
      <div className="nerova-center nerova-conv-error">
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
        <p className="nerova-conv-error-text">{error}</p>
        <p className="nerova-conv-error-hint">Проверьте подключение к сети</p>
        <IonButton onClick={() => void _load()}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          Повторить
        </IonButton>
      </div>
    );
  } else if (items.length === 0) {
    body = (
      <>
        {refresher}
        <div className="nerova-conv-empty">
          <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
          <p className="nerova-conv-empty-title">Нет диалогов</p>
          <p className="nerova-conv-empty-hint">Нажмите кнопку создания, чтобы начать общение</p>
        </div>
      </>
    );
  } else {
    body = (
      <>
        {refresher}
        {scrollParent && (
          <Virtuoso
            customScrollParent={scrollParent}
            data={items}
            computeItemKey={(_, c) => c.id}
            increaseViewportBy={400}
            components={LIST_COMPONENTS}
            itemContent={(_, c) => (
              <ConversationRow conversation={c} onOpen={onOpen} onDelete={onDelete} />
            )}
          />
        )}
      </>
    );
  }

  return (
    <IonPage className="nerova-conversations">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Чаты</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="Поиск пользователей"
              title="Поиск пользователей"
              onClick={() => void _searchUsers()}
            >
              <IonIcon slot="icon-only" icon={searchOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              aria-label="Обновить"
              title="Обновить"
              disabled={loading}
              onClick={() => void _load()}
            >
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {refreshing && !loading && (
          <IonProgressBar
            type="indeterminate"
            className="nerova-conv-progress"
            aria-label="Обновление"
          />
        )}
      </IonHeader>
      <IonContent ref={bindContent} className="nerova-conv-content" scrollY>
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            aria-label="Создать"
            title="Создать"
            disabled={loading}
            onClick={() => void _openCreateMenu()}
          >
            <IonIcon icon={createOutline} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}

// The virtualized rows as a list and its items, for assistive technology.
function ConversationList({ children, ...rest }: HTMLAttributes<HTMLDivElement>): ReactElement {
  return (
    <div {...rest} role="list" aria-label="Диалоги">
      {children}
    </div>
  );
}

function ConversationListItem({
  children,
  ...rest
}: HTMLAttributes<HTMLDivElement> & { item?: unknown; context?: unknown }): ReactElement {
  const { item: _item, context: _context, ...attrs } = rest;
  return (
    <div {...attrs} role="listitem">
      {children}
    </div>
  );
}

const LIST_COMPONENTS = { List: ConversationList, Item: ConversationListItem };
