import type { NetworkWatch, WebSocketFactory, WebSocketLike } from '../platform/web-socket';
import {
  closeSocketAndWait,
  detachSocket,
  flushOutbox,
  readAccessToken,
  refreshSocketToken,
  sendOrQueue,
  systemTimers,
  WsStateCell,
  type WsConnectionState,
  type WsRefreshApi,
  type WsTimers,
  type WsTokenSource,
  watchSocket,
} from './ws-support';

/**
 * When to retry. The n-th retry since the last stable connection waits a random time below
 * `firstMs · 2ⁿ`, capped at `maxMs` ("full jitter"): clients that lost the server at the same
 * moment spread their attempts over the whole step instead of arriving together.
 */
export interface BackoffPolicy {
  readonly firstMs: number;
  readonly maxMs: number;
  /** A connection that stayed open this long starts the next outage at the first step again. */
  readonly stableAfterMs: number;
}

/** The delay before retry number `attempt` (0 for the first); `random` gives [0, 1). */
export function backoffDelayMs(
  policy: BackoffPolicy,
  attempt: number,
  random: () => number,
): number {
  const step = Math.min(policy.maxMs, policy.firstMs * 2 ** Math.min(attempt, 30));
  return Math.floor(random() * step);
}

/**
 * The connection as a banner shows it. The object is replaced on every change and kept
 * otherwise, so it serves as a `useSyncExternalStore` snapshot.
 */
export interface ConnectionStatus {
  readonly state: WsConnectionState;
  /** Open, and every open hook has finished: live events flow. */
  readonly live: boolean;
  /** The device reports that it has no network. */
  readonly offline: boolean;
  /**
   * Clock time (ms) since which the client has wanted a connection without being live; null
   * while live, idle or closed.
   */
  readonly downSinceMs: number | null;
}

/**
 * Work to do after each (re)connect before live events are delivered, such as fetching what
 * was missed. Frames that arrive meanwhile are held and delivered afterwards, in order. The
 * signal aborts when this socket is lost or the client closes.
 */
export type OpenHook = (context: { signal: AbortSignal; reconnected: boolean }) => Promise<void>;

/**
 * The page's life as the sockets need it: hidden or shown, frozen or resumed (a browser freezes
 * a background tab and runs none of its code, while still answering the socket protocol's pings
 * for it).
 */
export interface PageWatch {
  isHidden(): boolean;
  /** Calls the listener on each change; returns the unsubscribe function. */
  subscribe(listener: (event: 'hidden' | 'visible' | 'freeze' | 'resume') => void): () => void;
}

/** The document's visibility and freeze events; null outside a page. */
export function browserPageWatch(): PageWatch | null {
  if (typeof document === 'undefined' || typeof document.addEventListener !== 'function') {
    return null;
  }
  const doc = document;
  return {
    isHidden: () => doc.visibilityState === 'hidden',
    subscribe(listener) {
      const onVisibility = () => listener(doc.visibilityState === 'hidden' ? 'hidden' : 'visible');
      const onFreeze = () => listener('freeze');
      const onResume = () => listener('resume');
      doc.addEventListener('visibilitychange', onVisibility);
      doc.addEventListener('freeze', onFreeze);
      doc.addEventListener('resume', onResume);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        doc.removeEventListener('freeze', onFreeze);
        doc.removeEventListener('resume', onResume);
      };
    },
  };
}

/** A page hidden this long closes its sockets, so that the server pushes to it instead. */
export const HIDDEN_CLOSE_MS = 60_000;

/** The server's ping frame to a socket opened with "ping=app", and this side's answer. */
export const APP_PING_FRAME = '{"type":"ping"}';
export const APP_PONG_FRAME = '{"type":"pong"}';

/** What a socket carries (docs/protocol.md): chat events or call signaling. */
export type SocketKind = 'chat' | 'call';

/** The socket address asking for one kind of events and for the server's pings as frames. */
export function socketUrl(base: string, kind: SocketKind): string {
  const url = new URL(base);
  url.searchParams.set('kind', kind);
  url.searchParams.set('ping', 'app');
  return url.toString();
}

export interface ReconnectingSocketOptions {
  tokenStore: WsTokenSource;
  authApi: WsRefreshApi;
  webSocketFactory: WebSocketFactory;
  url: string;
  backoff: BackoffPolicy;
  /** Every live text or binary frame, in arrival order. */
  onFrame: (data: unknown) => void;
  /** Whether `close` is for good (a later `connect` does nothing) or only until the next `connect`. */
  closeIsFinal: boolean;
  /** A keep-alive frame sent every `intervalMs` while a socket exists. */
  ping?: { intervalMs: number; frame: (now: Date) => string };
  timers?: WsTimers;
  /** [0, 1); `Math.random` by default. */
  random?: () => number;
  /** When given, coming back online retries at once and the status shows the device offline. */
  network?: NetworkWatch;
  /**
   * When given, the socket closes while the page is frozen or has been hidden for
   * `HIDDEN_CLOSE_MS` (unless `keepWhileHidden` says otherwise), and opens again when the page
   * is back.
   */
  page?: PageWatch | null;
  /** Whether a hidden page keeps the socket now (a call in progress). */
  keepWhileHidden?: () => boolean;
  /** Server ping frames ("ping=app") are answered here and never reach `onFrame`. */
  answersAppPings?: boolean;
}

/**
 * One socket that keeps itself connected: reads the access token (refreshing it first after
 * the server refused it with 4001 or 4003), opens the socket, queues frames sent while it is
 * opening, pings, and after a drop or a failed attempt retries on the backoff policy. Retries
 * come at once when `connect` is called while waiting (the app returning to the foreground)
 * or when the network comes back. The protocol lives in the clients that own one of these.
 */
export class ReconnectingSocket {
  private readonly options: ReconnectingSocketOptions;
  private readonly timers: WsTimers;
  private readonly random: () => number;
  private readonly state = new WsStateCell();
  private readonly statusListeners = new Set<() => void>();
  private readonly openHooks = new Set<OpenHook>();
  private stopNetworkWatch: (() => void) | null = null;
  private stopPageWatch: (() => void) | null = null;
  private hiddenTimer: unknown = null;
  // Closed for the page being away; `connect` or the page coming back ends it.
  private paused = false;

  private status: ConnectionStatus = Object.freeze({
    state: 'idle',
    live: false,
    offline: false,
    downSinceMs: null,
  });
  private socket: WebSocketLike | null = null;
  private socketOpen = false;
  private live = false;
  // Frames that came while the open hooks ran, for delivery once they are done.
  private heldFrames: unknown[] | null = null;
  private socketAbort: AbortController | null = null;
  private openedAtMs: number | null = null;
  private everOpened = false;
  private outbox: string[] = [];
  private pingTimer: unknown = null;
  private reconnectTimer: unknown = null;
  private attempt = 0;
  private authFailures = 0;
  private closedByClient = false;
  private closedForGood = false;
  private downSinceMs: number | null = null;
  private pendingConnect: Promise<void> | null = null;
  // Bumped by `close`: a connect still reading its token must not open a socket afterwards.
  private epoch = 0;

  constructor(options: ReconnectingSocketOptions) {
    this.options = options;
    this.timers = options.timers ?? systemTimers;
    this.random = options.random ?? Math.random;
  }

  /** For `useSyncExternalStore`: the connection state. */
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  /** For `useSyncExternalStore`: the connection state. */
  getSnapshot = (): WsConnectionState => this.state.get();

  /** For `useSyncExternalStore`: the fuller status a connection banner needs. */
  subscribeStatus = (listener: () => void): (() => void) => {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  };

  /** For `useSyncExternalStore`: the fuller status a connection banner needs. */
  getStatus = (): ConnectionStatus => this.status;

  /** Runs the hook after every open, before live frames; returns the function that removes it. */
  addOpenHook(hook: OpenHook): () => void {
    this.openHooks.add(hook);
    return () => {
      this.openHooks.delete(hook);
    };
  }

  /**
   * Opens the socket unless one exists; overlapping calls share one attempt. A pending retry is
   * brought forward. Fails with "missing_access_token" when there is no token, and then
   * schedules nothing: only failures of its own retries make the socket try again.
   */
  connect(): Promise<void> {
    this.paused = false;
    return this.startConnect(false);
  }

  /** Drops the present socket (a normal close) and connects again; the backoff step is kept. */
  async reconnect(): Promise<void> {
    if (this.closedForGood) return;
    this.closedByClient = false;
    this.cancelReconnectTimer();
    const socket = this.forgetSocket();
    this.updateState();
    if (socket) await closeSocketAndWait(socket, this.timers);
    await this.connect();
  }

  /**
   * Sends a text frame. While the socket is opening it waits and goes out on open; without a
   * socket, or on one that is closing, it is lost.
   */
  send(text: string): void {
    const socket = this.socket;
    if (socket) sendOrQueue(socket, this.outbox, text);
  }

  /** Stops every timer and closes the socket; completes once the socket has ended. */
  async close(): Promise<void> {
    this.closedByClient = true;
    if (this.options.closeIsFinal) this.closedForGood = true;
    this.epoch += 1;
    this.pendingConnect = null;
    this.cancelReconnectTimer();
    const socket = this.forgetSocket();
    this.updateState();
    this.stopNetworkWatch?.();
    this.stopNetworkWatch = null;
    this.stopPageWatch?.();
    this.stopPageWatch = null;
    this.cancelHiddenTimer();
    if (this.closedForGood) {
      this.state.clearListeners();
      this.statusListeners.clear();
    }
    if (socket) await closeSocketAndWait(socket, this.timers);
  }

  // Watched from the first `connect` to `close`, so that a closed client is not kept alive by
  // the device's listener list.
  private watchNetwork(): void {
    const network = this.options.network;
    if (!network || this.stopNetworkWatch) return;
    this.stopNetworkWatch = network.subscribe((online) => {
      if (online) this.retryNow();
      this.updateState();
    });
  }

  private watchPage(): void {
    const page = this.options.page;
    if (!page || this.stopPageWatch) return;
    this.stopPageWatch = page.subscribe((event) => {
      if (event === 'freeze') this.pause();
      else if (event === 'hidden') this.startHiddenTimer();
      else this.comeBack();
    });
    if (page.isHidden()) this.startHiddenTimer();
  }

  private startHiddenTimer(): void {
    if (this.hiddenTimer !== null) return;
    this.hiddenTimer = this.timers.setTimeout(() => {
      this.hiddenTimer = null;
      if (!this.options.page?.isHidden()) return;
      // Kept (a call); looked at again after the same time.
      if (this.options.keepWhileHidden?.()) this.startHiddenTimer();
      else this.pause();
    }, HIDDEN_CLOSE_MS);
  }

  private cancelHiddenTimer(): void {
    if (this.hiddenTimer !== null) this.timers.clearTimeout(this.hiddenTimer);
    this.hiddenTimer = null;
  }

  // Shown again or resumed: a socket closed for the absence opens at once.
  private comeBack(): void {
    this.cancelHiddenTimer();
    if (!this.paused) return;
    this.paused = false;
    this.retry();
  }

  /** Closes the socket while the page is away, without retrying, so that push takes over. */
  private pause(): void {
    this.cancelHiddenTimer();
    if (this.closedByClient || this.paused) return;
    this.paused = true;
    this.epoch += 1;
    this.pendingConnect = null;
    this.cancelReconnectTimer();
    const socket = this.forgetSocket();
    this.updateState();
    if (socket) void closeSocketAndWait(socket, this.timers);
  }

  private retryNow(): void {
    if (this.reconnectTimer === null) return;
    this.cancelReconnectTimer();
    this.retry();
  }

  private retry(): void {
    this.startConnect(true).catch(() => {});
  }

  // A retry that fails schedules the next one before the attempt ends, so that the state goes
  // from connecting straight to waiting.
  private startConnect(isRetry: boolean): Promise<void> {
    if (this.closedForGood || this.socket) return Promise.resolve();
    if (this.pendingConnect) {
      if (isRetry) this.pendingConnect.catch(() => this.scheduleReconnect());
      return this.pendingConnect;
    }
    this.closedByClient = false;
    this.paused = false;
    this.watchNetwork();
    this.watchPage();
    const attempt: Promise<void> = this.openWithToken(this.epoch)
      .catch((err: unknown) => {
        if (isRetry && attempt === this.pendingConnect) this.scheduleReconnect();
        throw err;
      })
      .finally(() => {
        if (this.pendingConnect === attempt) this.pendingConnect = null;
        this.updateState();
      });
    this.pendingConnect = attempt;
    this.updateState();
    return attempt;
  }

  private async openWithToken(epoch: number): Promise<void> {
    let token: string | null = null;
    if (this.authFailures > 0) {
      token = await refreshSocketToken(this.options.tokenStore, this.options.authApi);
      if (token) this.authFailures = 0;
    }
    if (!token) token = await readAccessToken(this.options.tokenStore);
    if (epoch !== this.epoch || this.socket) return;
    if (!token) throw new Error('missing_access_token');

    const socket = this.options.webSocketFactory(this.options.url, token);
    this.socket = socket;
    this.socketOpen = false;
    this.outbox = [];
    this.socketAbort = new AbortController();
    this.startPing();

    watchSocket(socket, {
      isCurrent: () => this.socket === socket,
      opened: () => this.opened(socket),
      frame: (data) => this.frame(data),
      refusedToken: () => {
        this.authFailures += 1;
      },
      isClosed: () => this.closedByClient,
      lost: () => {
        this.forgetSocket();
        this.scheduleReconnect();
        this.updateState();
      },
    });
  }

  private opened(socket: WebSocketLike): void {
    this.socketOpen = true;
    this.openedAtMs = this.timers.now().getTime();
    flushOutbox(socket, this.outbox);
    const reconnected = this.everOpened;
    this.everOpened = true;
    const hooks = [...this.openHooks];
    if (hooks.length === 0) {
      this.live = true;
      this.updateState();
      return;
    }
    this.heldFrames = [];
    this.updateState();
    const signal = this.socketAbort!.signal;
    void (async () => {
      for (const hook of hooks) {
        try {
          await hook({ signal, reconnected });
        } catch (err) {
          if (!signal.aborted) console.error('socket open hook failed', err);
        }
        if (signal.aborted) return;
      }
      const held = this.heldFrames ?? [];
      this.heldFrames = null;
      this.live = true;
      this.updateState();
      for (const data of held) {
        if (this.socket !== socket) return;
        this.options.onFrame(data);
      }
    })();
  }

  private frame(data: unknown): void {
    this.authFailures = 0;
    if (this.options.answersAppPings && data === APP_PING_FRAME) {
      this.send(APP_PONG_FRAME);
      return;
    }
    if (this.heldFrames) this.heldFrames.push(data);
    else this.options.onFrame(data);
  }

  private startPing(): void {
    const ping = this.options.ping;
    this.cancelPing();
    if (!ping) return;
    this.pingTimer = this.timers.setInterval(() => {
      this.send(ping.frame(this.timers.now()));
    }, ping.intervalMs);
  }

  private cancelPing(): void {
    if (this.pingTimer !== null) this.timers.clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  // At most one timer: a retry already pending stays as it is.
  private scheduleReconnect(): void {
    if (this.closedByClient || this.paused || this.reconnectTimer !== null) return;
    const delayMs = backoffDelayMs(this.options.backoff, this.attempt, this.random);
    this.attempt += 1;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closedByClient || this.socket) {
        this.updateState();
        return;
      }
      this.retry();
    }, delayMs);
    this.updateState();
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private forgetSocket(): WebSocketLike | null {
    const socket = this.socket;
    if (socket) detachSocket(socket);
    if (
      this.openedAtMs !== null &&
      this.timers.now().getTime() - this.openedAtMs >= this.options.backoff.stableAfterMs
    ) {
      this.attempt = 0;
    }
    this.openedAtMs = null;
    this.socketAbort?.abort();
    this.socketAbort = null;
    this.cancelPing();
    this.socket = null;
    this.socketOpen = false;
    this.live = false;
    this.heldFrames = null;
    this.outbox = [];
    return socket;
  }

  private updateState(): void {
    let next: WsConnectionState;
    if (this.socket) next = this.socketOpen ? 'open' : 'connecting';
    else if (this.pendingConnect) next = 'connecting';
    else if (this.reconnectTimer !== null) next = 'waiting';
    else if (this.closedByClient) next = 'closed';
    else next = 'idle';

    const wanted = next === 'connecting' || next === 'waiting' || (next === 'open' && !this.live);
    if (!wanted) this.downSinceMs = null;
    else if (this.downSinceMs === null) this.downSinceMs = this.timers.now().getTime();
    const offline = this.options.network ? !this.options.network.isOnline() : false;
    const status = this.status;
    if (
      status.state !== next ||
      status.live !== this.live ||
      status.offline !== offline ||
      status.downSinceMs !== this.downSinceMs
    ) {
      this.status = Object.freeze({
        state: next,
        live: this.live,
        offline,
        downSinceMs: this.downSinceMs,
      });
      for (const listener of [...this.statusListeners]) {
        try {
          listener();
        } catch (err) {
          console.error('status listener failed', err);
        }
      }
    }
    this.state.set(next);
  }
}

/** What a socket client is built from. */
export interface SocketClientOptions {
  tokenStore: WsTokenSource;
  /** The client's own authentication API, used only for its refresh. */
  authApi: WsRefreshApi;
  webSocketFactory: WebSocketFactory;
  /** The socket endpoint; the configured one by default. */
  url?: string;
  timers?: WsTimers;
  /** The backoff's random source, [0, 1); `Math.random` by default. */
  random?: () => number;
  /** Coming back online retries at once; without it, only the timer and `connect` do. */
  network?: NetworkWatch;
  /** The page's visibility and freezing; the document's by default (none outside a page). */
  page?: PageWatch | null;
}

/**
 * The surface both socket clients share: a protocol adapter extends it, decodes frames in
 * `onFrame` and sends through `socket`.
 */
export abstract class ReconnectingClient {
  protected readonly socket: ReconnectingSocket;

  /**
   * A client of one socket kind opens `url` asking for that kind only, answers the server's
   * ping frames, and lets its socket go while the page is away.
   */
  protected constructor(
    options: Omit<ReconnectingSocketOptions, 'onFrame' | 'answersAppPings'> & { kind: SocketKind },
  ) {
    const { kind, ...rest } = options;
    this.socket = new ReconnectingSocket({
      ...rest,
      url: socketUrl(options.url, kind),
      answersAppPings: true,
      page: options.page === undefined ? browserPageWatch() : options.page,
      keepWhileHidden: () => this.keepsSocketWhileHidden(),
      onFrame: (data) => this.onFrame(data),
    });
  }

  /** Whether the socket stays while the page is hidden; a client with a call going on says so. */
  protected keepsSocketWhileHidden(): boolean {
    return false;
  }

  /** For `useSyncExternalStore`. */
  subscribe = (listener: () => void): (() => void) => this.socket.subscribe(listener);

  /** For `useSyncExternalStore`. */
  getSnapshot = (): WsConnectionState => this.socket.getSnapshot();

  /** For `useSyncExternalStore`: state, liveness, network and time down, for a connection banner. */
  subscribeStatus = (listener: () => void): (() => void) => this.socket.subscribeStatus(listener);

  /** For `useSyncExternalStore`: state, liveness, network and time down, for a connection banner. */
  getStatus = (): ConnectionStatus => this.socket.getStatus();

  /**
   * Runs the hook after every open, before the events that arrive meanwhile are published (to
   * fetch what was missed while the socket was down). Returns the function that removes it.
   */
  addOpenHook(hook: OpenHook): () => void {
    return this.socket.addOpenHook(hook);
  }

  /**
   * Opens the socket unless one exists; overlapping calls share one attempt, and a pending
   * retry is brought forward. Fails with "missing_access_token" when there is no token.
   * Completes once the socket exists; the server's answer arrives later.
   */
  connect(): Promise<void> {
    return this.socket.connect();
  }

  protected abstract onFrame(data: unknown): void;
}
