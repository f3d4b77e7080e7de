import {
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type HTMLAttributes,
  type ReactElement,
} from 'react';
import { IonContent, IonFab, IonFabButton, IonIcon, IonPage, IonProgressBar } from '@ionic/react';
import { chatbubblesOutline, createOutline, searchOutline } from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import type { ConversationItem } from '../../api/models';
import { showAlert, showBottomSheet, showDialog, showSnackBar, useNav } from '../../navigation';
import { ConnectionBanner } from '../../widgets/ConnectionBanner';
import { ErrorView } from '../../widgets/ErrorView';
import { NotificationBanner } from '../../widgets/NotificationBanner';
import type { NotificationPermission } from '../../push/notification-permission';
import type { ChatServices } from '../../session/session-services';
import type { FirstListRead } from '../../storage/first-list-read';
import { IconButton } from '../../widgets/IconButton';
import { LoadingBody } from '../../widgets/LoadingSpinner';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { EmptyState } from '../../widgets/EmptyState';
import { RefreshButton } from '../../widgets/RefreshButton';
import { ScreenBar } from '../../widgets/ScreenBar';
import { CHECK_NETWORK } from '../../widgets/widget-texts';
import { pushUntilClosed } from '../user-search/screen-result';
import { openUserSearch } from '../user-search/UserSearchScreen';
import {
  CommunitySearchDialog,
  CreateCommunityDialog,
  CreateMenuSheet,
  type CreateMenuChoice,
} from './community-dialogs';
import {
  ConversationListModel,
  type ConversationListDeps,
  type ConversationListPrompts,
  type ConversationListState,
} from './conversation-list-model';
import type { CommunityDraft } from './conversation-rules';
import { COMMUNITY_TEXTS, LIST_TEXTS as T, NEW_COMMUNITY } from './conversation-texts';
import { ConversationRow } from './ConversationRow';
import { chatsWithUnread, listChangesOf } from './live-list';
import { RowExtras, RowExtrasContext } from './row-extras';
import { LazyChatScreen } from './lazy-screens';
import '../../widgets/count-badge.css';
import './conversations.css';
import '../user-search/user-search.css';
import '../../widgets/conversation-picker-sheet.css';

export interface ConversationsScreenProps {
  /** The session's; the list follows the socket's events, and hands all on to every chat. */
  services: ChatServices;
  /** Told how many chats have unread messages whenever that may have changed. */
  onUnreadChats?: (count: number) => void;
  /** Told once the list has its first content (or its error) to draw. */
  onListShown?: () => void;
  /** The session's notification permission; the list offers it once when given. */
  notifications?: NotificationPermission;
  /** Gives the cached list that start-up read already for this user, if any (asked once). */
  firstListRead?: () => FirstListRead | null;
}

/** The list's model, made once, started on mount and disposed on unmount; and its state. */
function useConversationList(
  deps: ConversationListDeps,
): [ConversationListModel, ConversationListState] {
  const [model] = useState(() => new ConversationListModel(deps));
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  return [model, useSyncExternalStore(model.subscribe, model.getSnapshot)];
}

/**
 * The chats tab: every conversation of the user, from the cache at once and then from the
 * server; opens, deletes and leaves conversations and starts new ones.
 */
export function ConversationsScreen({
  services,
  onUnreadChats,
  onListShown,
  notifications,
  firstListRead,
}: ConversationsScreenProps): ReactElement {
  const { chatApi, userApi, wsClient, chatCache } = services;
  const nav = useNav();
  const [scrollParent, setScrollParent] = useState<HTMLElement | null>(null);
  const prompts: ConversationListPrompts = {
    chooseDeletion: (dialog) =>
      showAlert({
        header: dialog.header,
        message: dialog.message,
        buttons: dialog.buttons.map((b) => ({
          text: b.text,
          value: b.value,
          role: b.value === null ? ('cancel' as const) : undefined,
        })),
      }),
    createMenu: () =>
      showBottomSheet<CreateMenuChoice>((close) => <CreateMenuSheet onPick={close} />, {
        breakpoints: [0, 1],
        initialBreakpoint: 1,
        label: T.create,
      }),
    communityDraft: (kind) =>
      showDialog<CommunityDraft>((close) => <CreateCommunityDialog kind={kind} onDone={close} />, {
        label: NEW_COMMUNITY[kind],
      }),
    searchCommunities: () =>
      showDialog<boolean>((close) => <CommunitySearchDialog chatApi={chatApi} onDone={close} />, {
        label: COMMUNITY_TEXTS.search,
      }),
    pickUser: (pickMode) => openUserSearch(nav, { userApi, pickMode }),
    openChat: (conversation, me) =>
      pushUntilClosed(nav, () => (
        <LazyChatScreen services={services} conversation={conversation} currentUserId={me.id} />
      )),
    notify: (text) => showSnackBar(text),
  };
  // The props are fixed for the life of the tab: the model keeps the first ones.
  const [model, { loading, refreshing, error, items }] = useConversationList({
    chatApi,
    userApi,
    chatCache,
    prompts,
    changes: listChangesOf(wsClient),
    firstRead: firstListRead,
  });
  const [extras] = useState(() => new RowExtras(wsClient, chatCache.keyValueStore));
  useEffect(() => () => extras.dispose(), [extras]);
  const unreadChats = chatsWithUnread(items);
  useEffect(() => {
    onUnreadChats?.(unreadChats);
  }, [onUnreadChats, unreadChats]);

  // Fetched while the list is read, so that opening a chat does not wait for its code.
  useEffect(() => {
    if (loading) return;
    onListShown?.();
    void LazyChatScreen.preload().catch(() => undefined);
  }, [loading, onListShown]);

  const onOpen = useCallback((c: ConversationItem) => void model.openChat(c), [model]);
  const onDelete = useCallback(
    (c: ConversationItem, slideBack?: () => void) => void model.deleteConversation(c, slideBack),
    [model],
  );

  const bindContent = useCallback((el: HTMLIonContentElement | null) => {
    if (!el) return;
    void el.getScrollElement().then(
      (scroller) => setScrollParent(scroller),
      () => setScrollParent(null),
    );
  }, []);

  const refresher = <PullToRefresh onRefresh={() => model.load()} />;

  let body: ReactElement;
  if (loading) {
    body = <LoadingBody />;
  } else if (error !== null && items.length === 0) {
    body = <ErrorView text={error} hint={CHECK_NETWORK} onAction={() => void model.load()} />;
  } else if (items.length === 0) {
    body = (
      <>
        {refresher}
        <EmptyState
          area="nerova-conv-empty"
          icon={chatbubblesOutline}
          title={T.empty}
          hint={T.emptyHint}
        />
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
            // The first rows are drawn in the list's first commit, not a frame later after
            // the list has measured its viewport.
            initialItemCount={Math.min(items.length, FIRST_ROWS)}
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
      <ScreenBar
        title={T.title}
        actions={
          <>
            <IconButton
              label={T.searchUsers}
              icon={searchOutline}
              onClick={() => void model.searchUsers()}
            />
            <RefreshButton disabled={loading} onRefresh={() => void model.load()} />
          </>
        }
      >
        {notifications && <NotificationBanner notifications={notifications} />}
        {refreshing && !loading && (
          <IonProgressBar
            type="indeterminate"
            className="nerova-conv-progress"
            aria-label={T.refreshing}
          />
        )}
      </ScreenBar>
      <ConnectionBanner source={wsClient} />
      <IonContent ref={bindContent} className="nerova-conv-content" scrollY>
        <RowExtrasContext.Provider value={extras}>{body}</RowExtrasContext.Provider>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            aria-label={T.create}
            title={T.create}
            disabled={loading}
            onClick={() => void model.openCreateMenu()}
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
    <div {...rest} role="list" aria-label={T.listName}>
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

// About a phone screen of rows.
const FIRST_ROWS = 12;

const LIST_COMPONENTS = { List: ConversationList, Item: ConversationListItem };
