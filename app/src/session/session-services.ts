import type { AuthApi } from '../api/auth-api';
import { AuthedClient } from '../api/authed-client';
import { ChatApi } from '../api/chat-api';
import { EventsApi } from '../api/events-api';
import { PushApi } from '../api/push-api';
import { StoryApi } from '../api/story-api';
import { UserApi } from '../api/user-api';
import type { Platform } from '../platform/platform';
import { NotificationPermission } from '../push/notification-permission';
import { WsCallClient } from '../realtime/ws-call-client';
import { ACKING_DEVICE_OFFER, WsChatClient } from '../realtime/ws-chat-client';
import { ChatCache } from '../storage/chat-cache';
import { deviceOutboxStore } from '../storage/outbox-store';
import { SyncState } from '../storage/sync-state';
import type { TokenStore } from '../storage/token-store';
import { UserScopedStore } from '../storage/user-store';
import { OutboxSender, registerOutbox } from './outbox-sender';

/**
 * The session's services, created once when the home screen is first inserted and handed to the
 * tabs' screens. Screens never create services of their own.
 */
export interface SessionServices {
  authApi: AuthApi;
  tokenStore: TokenStore;
  session: Session;
}

/**
 * What the chat list, each chat and the screens they open take from the session, as one object
 * handed on unchanged (the session itself is one), so that it keeps its identity for the life
 * of the session.
 */
export interface ChatServices {
  chatApi: ChatApi;
  userApi: UserApi;
  /** The session's chat event socket; shared, never closed by a screen. */
  wsClient: WsChatClient;
  /** The call socket, for the calls a chat places. */
  callWs: WsCallClient;
  /** One cache for the session over this user's part of the preferences store. */
  chatCache: ChatCache;
}

/** What a signed-in session runs on; owned by the home screen for as long as it lives. */
export interface Session extends ChatServices {
  platform: Platform;
  authed: AuthedClient;
  storyApi: StoryApi;
  pushApi: PushApi;
  /** The notification permission, asked only from a tap, and the push registration behind it. */
  notifications: NotificationPermission;
  /** The user's part of the preferences store; closed when the session ends. */
  userStore: UserScopedStore;
  /** Sends every message the user writes, from whatever screen, for the whole session. */
  outbox: OutboxSender;
}

/**
 * Makes a session's services in this order: authed, userApi, chatApi, wsClient, storyApi,
 * callWs, pushApi. `userId` names whose cache this is; it is learnt a little after the start.
 */
export function createSessionServices(
  authApi: AuthApi,
  tokenStore: TokenStore,
  platform: Platform,
  userId: (userApi: UserApi) => Promise<string | null>,
): SessionServices {
  const authed = new AuthedClient(platform.createHttpTransport(), tokenStore, authApi);
  const userApi = new UserApi(authed);
  const chatApi = new ChatApi(authed);
  const ownId = userId(userApi);
  const userStore = new UserScopedStore(platform.keyValueStore, ownId);
  const wsClient = new WsChatClient({
    tokenStore,
    authApi,
    webSocketFactory: platform.webSocketFactory,
    network: platform.network,
    sync: {
      events: new EventsApi(authed),
      state: new SyncState(userStore),
      lifecycle: platform.appLifecycle,
    },
  });
  const storyApi = new StoryApi(authed);
  const callWs = new WsCallClient({
    tokenStore,
    authApi,
    webSocketFactory: (url, token) => platform.webSocketFactory(url, token, ACKING_DEVICE_OFFER),
    network: platform.network,
  });
  const pushApi = new PushApi(authed, platform.kind);
  const outbox = new OutboxSender({
    chatApi,
    store: deviceOutboxStore(ownId),
    network: platform.network,
    socket: wsClient,
    socketSends: wsClient,
  });
  registerOutbox(chatApi, outbox);
  void outbox.start();
  const session: Session = {
    platform,
    authed,
    userApi,
    chatApi,
    wsClient,
    storyApi,
    callWs,
    pushApi,
    notifications: new NotificationPermission(platform, pushApi),
    chatCache: new ChatCache(userStore),
    userStore,
    outbox,
  };
  return { authApi, tokenStore, session };
}

/**
 * Stops the outbox (what it holds stays on the device for this user's next session) and closes
 * the sockets (chat socket first, then the call socket; neither awaited).
 */
export function disposeSessionServices(services: SessionServices): void {
  const { session } = services;
  session.outbox.dispose();
  void session.wsClient.close().catch(() => undefined);
  void session.callWs.close().catch(() => undefined);
}
