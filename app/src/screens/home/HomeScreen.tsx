import { lazy, useEffect, useRef, useState, type ReactElement } from 'react';
import { IonIcon, IonTab, IonTabs } from '@ionic/react';
import { AppNav } from '../../app-nav';
import { friendlyError } from '../../api/app-error';
import type { ConversationItem } from '../../api/models';
import { AppConfig } from '../../config';
import { usePlatform } from '../../app-platform';
import type { AuthApi } from '../../api/auth-api';
import { AuthEvents } from '../../api/auth-events';
import { useMounted } from '../../lib/use-mounted';
import {
  backController,
  showAlert,
  showSnackBar,
  StackHost,
  StackNavigator,
  usePopHandler,
} from '../../navigation';
import { LazyChatScreen } from '../conversations/lazy-screens';
import { communityRefFromLink } from './deep-links';
import { shareChatInputs, type ShareChatInputs } from './share-flow';
import { _SharePayloadPreview } from './SharePayloadPreview';
import type { Platform } from '../../platform/platform';
import type { TokenStore } from '../../storage/token-store';
import {
  presentPendingIncomingCall,
  startIncomingCallHandler as startIncomingCalls,
  stopIncomingCallHandler as stopIncomingCalls,
} from '../incoming-call/incoming-calls';
import { LazyLoginScreen } from '../login/lazy';
import { LazyProfileScreen } from '../profile/lazy';
import { LazyStoriesFeedScreen } from '../stories/lazy';
import { AuthedClient } from '../../api/authed-client';
import { ChatApi } from '../../api/chat-api';
import { PushApi } from '../../api/push-api';
import { StoryApi } from '../../api/story-api';
import { UserApi } from '../../api/user-api';
import { PushNav } from '../../push/push-nav';
import { CallNav, type IncomingCallNavEvent } from '../../push/call-nav';
import { PushToken } from '../../push/push-token';
import { WsCallClient } from '../../realtime/ws-call-client';
import { WsChatClient } from '../../realtime/ws-chat-client';
import { ShareReceiver, type SharePayload } from '../../share/share-receiver';
import { ChatCache } from '../../storage/chat-cache';
import { HOME_TABS, homeBackSteps, type HomeTabIndex } from './home-tabs';
import { TabPlaceholder } from './TabPlaceholder';
import './home.css';

export interface HomeScreenProps {
  authApi: AuthApi;
  tokenStore: TokenStore;
}

/**
 * The session's services, created once when the home screen is first inserted and handed to the
 * tabs' screens. Screens never create services of their own.
 */
export interface SessionServices {
  authApi: AuthApi;
  tokenStore: TokenStore;
  /** Null only without a platform (tests of the frame alone). */
  session: Session | null;
}

/** What a signed-in session runs on; owned by the home screen for as long as it lives. */
export interface Session {
  platform: Platform;
  _authed: AuthedClient;
  _userApi: UserApi;
  _chatApi: ChatApi;
  _wsClient: WsChatClient;
  _storyApi: StoryApi;
  _callWs: WsCallClient;
  _pushApi: PushApi;
  chatCache: ChatCache;
}

// ─── Session services ──────────────────────────────────────────────────────────────────────────
// The one place where a session's services are made: in this order _authed, _userApi, _chatApi,
// _wsClient, _storyApi, _callWs, _pushApi (the device capabilities come from `platform`, which
// is null only in tests that render without one). `disposeSessionServices` closes them when the
// home screen goes away (chat socket first, then the call socket; neither awaited).
function createSessionServices(props: HomeScreenProps, platform: Platform | null): SessionServices {
  const { authApi, tokenStore } = props;
  if (!platform) return { authApi, tokenStore, session: null };
  void loadConversationsScreen().catch(() => undefined);
  const _authed = new AuthedClient(platform.createHttpTransport(), tokenStore, authApi);
  const _userApi = new UserApi(_authed);
  const _chatApi = new ChatApi(_authed);
  const _wsClient = new WsChatClient({
    tokenStore,
    authApi,
    webSocketFactory: platform.webSocketFactory,
  });
  const _storyApi = new StoryApi(_authed);
  const _callWs = new WsCallClient({
    tokenStore,
    authApi,
    webSocketFactory: platform.webSocketFactory,
  });
  const _pushApi = new PushApi(_authed, platform.kind);
  const session: Session = {
    platform,
    _authed,
    _userApi,
    _chatApi,
    _wsClient,
    _storyApi,
    _callWs,
    _pushApi,
    // One cache for the session, handed to every screen that reads or writes it.
    chatCache: new ChatCache(platform.keyValueStore),
  };
  return { authApi, tokenStore, session };
}

function disposeSessionServices(services: SessionServices): void {
  const session = services.session;
  if (!session) return;
  void session._wsClient.close().catch(() => undefined);
  void session._callWs.close().catch(() => undefined);
}

/**
 * Starts the incoming-call handling of the session with its call socket (which opens the
 * socket); a failure is ignored.
 */
function startIncomingCallHandler(callWs: WsCallClient): void {
  void startIncomingCalls(callWs).catch(() => undefined);
}

/** Stops the incoming-call handling of the session; not awaited. */
function stopIncomingCallHandler(_callWs: WsCallClient): void {
  void stopIncomingCalls().catch(() => undefined);
}
// ───────────────────────────────────────────────────────────────────────────────────────────────

// The chats tab's screen comes in its own chunk, fetched as soon as this module runs.
const loadConversationsScreen = () => import('../conversations/ConversationsScreen');
const LazyConversationsScreen = lazy(() =>
  loadConversationsScreen().then((m) => ({ default: m.ConversationsScreen })),
);

/**
 * The first screen of each tab, given the session's services and the screen's `_logout`
 * (chats: ConversationsScreen; stories: StoriesFeedScreen; profile: ProfileScreen).
 */
function tabRoot(index: HomeTabIndex, services: SessionServices, _logout: () => Promise<void>) {
  const tab = HOME_TABS[index];
  const session = services.session;
  if (index === 0 && session) {
    return () => (
      <LazyConversationsScreen
        chatApi={session._chatApi}
        userApi={session._userApi}
        wsClient={session._wsClient}
        callWs={session._callWs}
        chatCache={session.chatCache}
      />
    );
  }
  if (index === 1 && session) {
    return () => (
      <LazyStoriesFeedScreen
        storyApi={session._storyApi}
        imagePicker={session.platform.imagePicker}
      />
    );
  }
  if (index === 2 && session) {
    return () => (
      <LazyProfileScreen
        userApi={session._userApi}
        pushApi={session._pushApi}
        onLogout={_logout}
        platform={session.platform}
      />
    );
  }
  return () => <TabPlaceholder title={tab.label} />;
}

/** The signed-in session: three tabs, each with its own stack, all kept alive. */
export function HomeScreen(props: HomeScreenProps): ReactElement {
  const { authApi, tokenStore } = props;
  const isShown = useMounted();
  const platform = usePlatform();
  const [services] = useState(() => createSessionServices(props, platform));
  const [tabNavs] = useState(() => HOME_TABS.map(() => new StackNavigator()));
  const [selectedTab, setSelectedTab] = useState<HomeTabIndex>(0);
  const selectedRef = useRef<HomeTabIndex>(0);
  const homeEl = useRef<HTMLDivElement>(null);
  const leaving = useRef(false);

  // Filled by push registration from the server's profile; handed to chats opened from here.
  const ownUserId = useRef('');

  async function _initPushRegistration(session: Session): Promise<void> {
    try {
      const token = await PushToken.get(
        session.platform.nativeHost,
        session.platform.pushMessaging,
      );
      if (token !== null && token.trim() !== '') await session._pushApi.registerFcm(token);
    } catch {
      // Push is optional: the session works without it.
    }
    await _loadOwnUserId(session);
  }

  // One profile request at a time: a notification tap handled before the registration's request
  // has answered waits for the same one instead of opening its chat with no own id.
  const ownUserIdRequest = useRef<Promise<void> | null>(null);
  function _loadOwnUserId(session: Session): Promise<void> {
    ownUserIdRequest.current ??= session._userApi
      .getMe()
      .then(
        (me) => {
          if (isShown()) ownUserId.current = me.id;
        },
        () => {
          // The id stays empty.
        },
      )
      .finally(() => {
        ownUserIdRequest.current = null;
      });
    return ownUserIdRequest.current;
  }

  /** Opens a conversation in the chats tab, on top of what it shows. */
  async function _pushChat(
    session: Session,
    conversation: ConversationItem,
    extra?: ShareChatInputs,
  ): Promise<void> {
    // Own messages are told apart by the own id; a tap at start may come before it is known.
    if (ownUserId.current === '') await _loadOwnUserId(session);
    if (!isShown()) return;
    _showTab(0);
    void tabNavs[0]!.push(() => (
      <LazyChatScreen
        chatApi={session._chatApi}
        userApi={session._userApi}
        wsClient={session._wsClient}
        callWs={session._callWs}
        conversation={conversation}
        currentUserId={ownUserId.current}
        chatCache={session.chatCache}
        {...extra}
      />
    ));
  }

  function _snack(err: unknown): void {
    if (!isShown()) return;
    const text = friendlyError(err);
    if (text) showSnackBar(text);
  }

  async function _initDeepLinks(): Promise<void> {
    const session = services.session;
    if (!session) return;
    try {
      const initial = await session.platform.linkListener.getInitialLink();
      if (initial) await _handleDeepLink(initial);
    } catch {
      // A start link that cannot be read is no start link.
    }
    if (!linkSubscription.current && isShown()) {
      linkSubscription.current = session.platform.linkListener.onLink((link) => {
        void handlers.current._handleDeepLink(link);
      });
    }
  }

  async function _handleDeepLink(link: string): Promise<void> {
    const session = services.session;
    if (!session) return;
    const ref = communityRefFromLink(link, AppConfig.apiBaseUri.hostname);
    if (!ref) return;
    const api = session._chatApi;
    let conversation: ConversationItem;
    try {
      const resolved = await api.resolveCommunityLink(ref);
      // Joining is best effort: a member already, or a refused join, still gets the chat opened.
      if (resolved.type === 'channel')
        await api.subscribeChannel(resolved.id).catch(() => undefined);
      else if (resolved.type === 'group')
        await api.joinConversation(resolved.id).catch(() => undefined);
      conversation = await api.getConversation(resolved.id);
    } catch (err) {
      _snack(err);
      return;
    }
    if (!isShown()) return;
    await _pushChat(session, conversation);
  }

  async function _openConversationById(conversationId: string): Promise<void> {
    const session = services.session;
    if (!session || !isShown()) return;
    _showTab(0);
    try {
      const conversation = await session._chatApi.getConversation(conversationId);
      if (!isShown()) return;
      await _pushChat(session, conversation);
    } catch {
      // A conversation that cannot be fetched opens nothing.
    }
  }

  function _handleIncomingCallIntent(event: IncomingCallNavEvent): void {
    const session = services.session;
    if (session) presentPendingIncomingCall(session._callWs, event.callId);
  }

  async function _handleSharePayload(payload: SharePayload): Promise<void> {
    if (!isShown()) return;
    await _showSharePicker(payload);
  }

  async function _showSharePicker(payload: SharePayload): Promise<void> {
    const session = services.session;
    if (!session || !isShown()) return;
    let list: ConversationItem[] = [];
    try {
      list = await session.chatCache.loadConversations();
    } catch {
      list = [];
    }
    if (list.length === 0) {
      try {
        list = await session._chatApi.listConversations();
        await session.chatCache.saveConversations(list).catch(() => undefined);
      } catch {
        list = [];
      }
    }
    if (!isShown()) return;
    if (list.length === 0) {
      await _showEmptyShareFallback(payload);
      return;
    }
    // The picker and the user search come in their own chunks, fetched on the first share.
    const { showConversationPicker } = await import('../../widgets/ConversationPickerSheet');
    if (!isShown()) return;
    const chosen = await showConversationPicker({
      title: 'Переслать в...',
      header: <_SharePayloadPreview payload={payload} />,
      initialConversations: list,
      chatApi: session._chatApi,
      chatCache: session.chatCache,
    });
    if (chosen && isShown()) await _pushChat(session, chosen, shareChatInputs(payload));
  }

  async function _showEmptyShareFallback(payload: SharePayload): Promise<void> {
    const choice = await showAlert<'new' | null>({
      header: 'Пока нет чатов',
      message: 'Чтобы отправить сюда текст или файл, сначала создайте новый диалог.',
      buttons: [
        { text: 'Отмена', value: null, role: 'cancel' },
        { text: 'Новый диалог', value: 'new' },
      ],
    });
    if (choice === 'new' && isShown()) await _startShareToNewDm(payload);
  }

  async function _startShareToNewDm(payload: SharePayload): Promise<void> {
    const session = services.session;
    if (!session) return;
    const { openUserSearch } = await import('../user-search/UserSearchScreen');
    const user = await openUserSearch(AppNav.navigator, {
      userApi: session._userApi,
      pickMode: true,
    });
    if (!user || !isShown()) return;
    let conversation: ConversationItem;
    try {
      conversation = await session._chatApi.createDmConversation(user.id);
    } catch (err) {
      _snack(err);
      return;
    }
    if (isShown()) await _pushChat(session, conversation, shareChatInputs(payload));
  }

  const linkSubscription = useRef<(() => void) | null>(null);
  const handlers = useRef({
    _initPushRegistration,
    _initDeepLinks,
    _handleDeepLink,
    _openConversationById,
    _handleIncomingCallIntent,
    _handleSharePayload,
  });
  handlers.current = {
    _initPushRegistration,
    _initDeepLinks,
    _handleDeepLink,
    _openConversationById,
    _handleIncomingCallIntent,
    _handleSharePayload,
  };

  useEffect(() => {
    const session = services.session;
    if (!session) return;
    const h = () => handlers.current;
    // Back in the foreground: the call socket first, then the chat socket; each a no-op when
    // open, and a failure of one does not stop the other.
    const stopResume = session.platform.appLifecycle.onResume(() => {
      void (async () => {
        await session._callWs.connect().catch(() => undefined);
        await session._wsClient.connect().catch(() => undefined);
      })();
    });
    startIncomingCallHandler(session._callWs);
    let disposed = false;
    const afterFirstFrame = requestAnimationFrame(() => {
      void (async () => {
        await h()._initPushRegistration(session);
        await h()._initDeepLinks();
        const pending = ShareReceiver.takePendingShare();
        if (pending && !disposed) await h()._handleSharePayload(pending);
      })().catch(() => undefined);
    });
    const unsubscribers = [
      PushNav.conversationTaps.subscribe((id) => void h()._openConversationById(id)),
      CallNav.incomingCalls.subscribe((event) => h()._handleIncomingCallIntent(event)),
      ShareReceiver.payloads.subscribe((payload) => void h()._handleSharePayload(payload)),
    ];
    return () => {
      disposed = true;
      cancelAnimationFrame(afterFirstFrame);
      stopResume();
      stopIncomingCallHandler(session._callWs);
      unsubscribers.forEach((unsubscribe) => unsubscribe());
      linkSubscription.current?.();
      linkSubscription.current = null;
    };
  }, [services]);

  // Declared after the session's subscriptions, so that on disposal those end first and the
  // sockets close last.
  useEffect(() => () => disposeSessionServices(services), [services]);

  async function _logout(): Promise<void> {
    await tokenStore.clear();
    // Several requests waiting for one refused refresh each send an event; the first one that
    // finds the screen still shown replaces it, the others only clear the store again.
    if (!isShown() || leaving.current) return;
    leaving.current = true;
    await AppNav.setRoot(() => <LazyLoginScreen authApi={authApi} tokenStore={tokenStore} />);
  }
  const logoutRef = useRef(_logout);
  logoutRef.current = _logout;

  useEffect(
    () =>
      AuthEvents.sessionExpired.subscribe(() => {
        void logoutRef.current();
      }),
    [],
  );

  useEffect(() => {
    const unsubscribers = tabNavs.map((nav) => nav.subscribe(() => backController.sync()));
    return () => unsubscribers.forEach((u) => u());
  }, [tabNavs]);

  function _selectTab(index: HomeTabIndex): void {
    if (index === selectedRef.current) {
      void tabNavs[index]!.popToRoot();
      return;
    }
    selectedRef.current = index;
    setSelectedTab(index);
    void homeEl.current?.querySelector('ion-tabs')?.select(HOME_TABS[index].id);
    backController.sync();
  }

  /** Shows a tab without the reselect's pop, so what opens next lands on top of its stack. */
  function _showTab(index: HomeTabIndex): void {
    if (index !== selectedRef.current) _selectTab(index);
  }

  async function _onPopInvoked(): Promise<boolean> {
    const nav = tabNavs[selectedRef.current]!;
    if (nav.canGoBack()) {
      await nav.pop();
      return true;
    }
    if (selectedRef.current !== 0) {
      _selectTab(0);
      return true;
    }
    return false;
  }

  usePopHandler({
    steps: () =>
      homeBackSteps(
        selectedRef.current,
        tabNavs.map((n) => n.depth),
      ),
    onBack: _onPopInvoked,
  });

  const [roots] = useState(() =>
    HOME_TABS.map((_, i) => tabRoot(i as HomeTabIndex, services, () => logoutRef.current())),
  );

  return (
    <div ref={homeEl} className="ion-page nerova-home">
      <IonTabs>
        {HOME_TABS.map((tab, i) => (
          <IonTab key={tab.id} tab={tab.id}>
            <StackHost navigator={tabNavs[i]!} root={roots[i]!} />
          </IonTab>
        ))}
        <nav slot="bottom" className="nerova-tab-bar" role="tablist" aria-label="Разделы">
          {HOME_TABS.map((tab, i) => {
            const isSelected = i === selectedTab;
            return (
              <button
                key={tab.id}
                type="button"
                role="tab"
                id={`tab-button-${tab.id}`}
                aria-selected={isSelected}
                className={`nerova-tab${isSelected ? ' is-selected' : ''}`}
                onClick={() => _selectTab(i as HomeTabIndex)}
              >
                <span className="nerova-tab-indicator">
                  <IonIcon icon={isSelected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
                </span>
                <span className="nerova-tab-label">{tab.label}</span>
              </button>
            );
          })}
        </nav>
      </IonTabs>
    </div>
  );
}
