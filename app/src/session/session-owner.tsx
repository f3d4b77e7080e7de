import { LOGOUT_TIMEOUT_MS, type AuthApi } from '../api/auth-api';
import { AuthEvents } from '../api/auth-events';
import { RequestFailedError } from '../api/http-body';
import type { UserApi } from '../api/user-api';
import { AppNav } from '../app-nav';
import type { ScreenFactory } from '../navigation';
import type { Platform } from '../platform/platform';
import { pendingCallsFrom } from '../push/pending-calls';
import { CallNav } from '../push/call-nav';
import { PushNav } from '../push/push-nav';
import { AndroidFcm } from '../push/push-token';
import {
  presentPendingIncomingCall,
  startIncomingCallHandler,
  stopIncomingCallHandler,
} from '../screens/incoming-call/incoming-calls';
import { LazyLoginScreen } from '../screens/login/lazy';
import { ShareReceiver, type SharePayload } from '../share/share-receiver';
import { takeFirstListRead, type FirstListRead } from '../storage/first-list-read';
import type { TokenStore } from '../storage/token-store';
import { wipeOutboxes } from '../storage/outbox-store';
import { dropUnscopedCache, wipeUserStores } from '../storage/user-store';
import { SessionRouter } from './session-router';
import {
  createSessionServices,
  disposeSessionServices,
  type SessionServices,
} from './session-services';
import { accessTokenSubject } from './user-id';

/** What the home screen lends the session while it is shown: its chats tab. */
export interface SessionHome {
  /** Shows the chats tab without popping it, so that what opens next lands on top. */
  showChats(): void;
  /** Shows the chats tab and puts `screen` on top of its stack. */
  pushOnChats(screen: ScreenFactory): void;
}

/** Why a session ends: the user signed out here, or the server refused its tokens. */
export type SessionEndReason = 'logout' | 'expired';

/**
 * One signed-in session: its services, push registration, the own user id, and the routing
 * of links, notification taps, call intents and shares into the home screen's chats tab. The
 * home screen creates it, lends it its tabs with `start`, and disposes it when it goes away.
 *
 * Ending the session (logout, or the server ending it) leaves nothing of this account on the
 * device: the server is told first when the user signed out (briefly, and whatever it answers),
 * then the cache, the host's pending items, the notifications on screen, the push subscription
 * and the tokens go, and the
 * sign-in screen replaces everything on the root stack.
 */
export class SessionOwner {
  readonly services: SessionServices;
  private readonly router: SessionRouter;
  private home: SessionHome | null = null;
  private disposed = false;
  private ending: Promise<void> | null = null;
  private ownId = '';
  private ownIdRequest: Promise<string> | null = null;
  private firstListRead: FirstListRead | null;

  constructor(
    private readonly authApi: AuthApi,
    private readonly tokenStore: TokenStore,
    private readonly platform: Platform,
    knownAccessToken?: string | null,
  ) {
    // The user's cache is named by their id: known from a token read already, the list's cache
    // read does not wait for another read and decryption of the same token.
    this.ownId = accessTokenSubject(knownAccessToken ?? null) ?? '';
    this.firstListRead = takeFirstListRead(this.ownId);
    this.services = createSessionServices(authApi, tokenStore, platform, (userApi) =>
      this.ownUserId(userApi).then((id) => id || null),
    );
    void dropUnscopedCache(platform.keyValueStore);
    this.router = new SessionRouter(this.services.session, {
      isLive: () => this.isLive,
      home: () => this.home,
      ownUserId: () => this.ownUserId(),
    });
  }

  /** This user's cached list as start-up read it, for the chats list; given out once. */
  readonly takeFirstListRead = (): FirstListRead | null => {
    const read = this.firstListRead;
    this.firstListRead = null;
    return read;
  };

  private get isLive(): boolean {
    return this.home !== null && this.ending === null && !this.disposed;
  }

  /**
   * Starts the session's listeners with the home screen's tabs; the returned function stops
   * them. The sockets stay open until `dispose`.
   */
  start(home: SessionHome): () => void {
    const { session } = this.services;
    this.home = home;
    // Back in the foreground: the call socket first, then the chat socket; each a no-op when
    // open, and a failure of one does not stop the other.
    const stopResume = this.platform.appLifecycle.onResume(() => {
      // The outbox tries at once too: its wait may have been stretched in the background.
      session.outbox.kick();
      void (async () => {
        await session.callWs.connect().catch(() => undefined);
        await session.wsClient.connect().catch(() => undefined);
      })();
    });
    void startIncomingCallHandler(session.callWs).catch(() => undefined);
    let stopped = false;
    const afterFirstFrame = requestAnimationFrame(() => {
      // Links and shares never wait for push: a push service may take its time, or never answer.
      void session.notifications.registerIfAllowed();
      void (async () => {
        await this.announceSession();
        await this.router.openStartLink();
        const pending = ShareReceiver.takePendingShare();
        if (pending && !stopped) await this.router.routeShare(pending);
      })().catch(() => undefined);
    });
    const unsubscribers = [
      PushNav.conversationTaps.subscribe((id) => void this.router.openConversationById(id)),
      CallNav.incomingCalls.subscribe(
        (event) =>
          void presentPendingIncomingCall(
            session.callWs,
            event.callId,
            pendingCallsFrom(session.authed),
          ),
      ),
      ShareReceiver.payloads.subscribe((payload: SharePayload) => {
        if (this.isLive) void this.router.routeShare(payload);
      }),
      AuthEvents.sessionExpired.subscribe(() => void this.end('expired')),
    ];
    return () => {
      stopped = true;
      this.home = null;
      cancelAnimationFrame(afterFirstFrame);
      stopResume();
      void stopIncomingCallHandler().catch(() => undefined);
      unsubscribers.forEach((unsubscribe) => unsubscribe());
      this.router.stopLinks();
    };
  }

  /** Closes the session's sockets; the session does nothing more afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    disposeSessionServices(this.services);
  }

  /** The user's "Выйти". */
  logout(): Promise<void> {
    return this.end('logout');
  }

  /**
   * Ends the session once. Several requests waiting for one refused refresh each report the
   * end; the first one ends it, the later ones only clear the tokens again.
   */
  async end(reason: SessionEndReason): Promise<void> {
    if (this.ending || this.disposed) {
      await this.ending;
      await this.tokenStore.clear();
      return;
    }
    this.ending = this.finish(reason);
    await this.ending;
  }

  private async finish(reason: SessionEndReason): Promise<void> {
    const { session } = this.services;
    if (reason === 'logout') await this.tellServer();
    // Saves still queued by screens that are leaving are dropped, not written after the wipe.
    session.userStore.close();
    session.outbox.dispose();
    await session.chatCache.flush();
    // A push service that does not answer must not hold up the sign-in screen.
    void this.platform.pushMessaging.unsubscribe();
    await Promise.all([
      wipeUserStores(this.platform.keyValueStore),
      wipeOutboxes(),
      this.platform.nativeHost.clearPending(),
      this.platform.localNotifications.clearAll(),
      this.tokenStore.clear(),
    ]);
    PushNav.conversationTaps.clearHeld();
    CallNav.incomingCalls.clearHeld();
    ShareReceiver.takePendingShare();
    if (this.disposed) return;
    await AppNav.setRoot(() => (
      <LazyLoginScreen authApi={this.authApi} tokenStore={this.tokenStore} />
    ));
  }

  // The server ends the session and forgets this device's push token. It is asked briefly and
  // its answer does not matter: the local logout goes on in every case.
  private async tellServer(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGOUT_TIMEOUT_MS);
    });
    try {
      await Promise.race([this.logoutOnServer(), deadline]);
    } catch {
      // Refused or unreachable: nothing more can be done from here.
    } finally {
      clearTimeout(timer);
    }
  }

  private async logoutOnServer(): Promise<void> {
    const accessToken = await this.tokenStore.getAccessToken();
    if (!accessToken) return;
    const pushToken =
      this.services.session.pushApi.registeredToken ??
      (await AndroidFcm.getToken(this.platform.nativeHost));
    try {
      await this.authApi.logout(accessToken, pushToken);
    } catch (err) {
      // An access token that has run out is renewed once: otherwise the session would live on
      // on the server for as long as its refresh token does.
      if (!(err instanceof RequestFailedError && err.status === 401)) throw err;
      const refreshToken = await this.tokenStore.getRefreshToken();
      if (!refreshToken) return;
      const pair = await this.authApi.refresh(refreshToken);
      await this.authApi.logout(pair.accessToken, pushToken);
    }
  }

  private async announceSession(): Promise<void> {
    const id = await this.ownUserId();
    // What another account left on screen must not be tapped into this one.
    if (id !== '' && !this.disposed) await this.platform.nativeHost.sessionStarted(id);
  }

  /**
   * The own user id: from the stored access token, else from the server's profile; '' while
   * it cannot be learnt (the next call tries again). One lookup at a time, so that a
   * notification tap handled at start waits for the same one.
   */
  ownUserId(userApi: UserApi = this.services.session.userApi): Promise<string> {
    if (this.ownId !== '') return Promise.resolve(this.ownId);
    this.ownIdRequest ??= this.lookUpOwnId(userApi).finally(() => {
      this.ownIdRequest = null;
    });
    return this.ownIdRequest;
  }

  private async lookUpOwnId(userApi: UserApi): Promise<string> {
    const token = await this.tokenStore.getAccessToken().catch(() => null);
    const id =
      accessTokenSubject(token) ??
      (await userApi.getMe().then(
        (me) => me.id,
        () => '',
      ));
    if (!this.disposed) this.ownId = id;
    return id;
  }
}
