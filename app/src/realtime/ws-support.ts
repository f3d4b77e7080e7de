import type { AuthApi } from '../api/auth-api';
import type { WebSocketLike } from '../platform/web-socket';
import type { TokenStore } from '../storage/token-store';

/** What the socket clients read and write in the token store. */
export type WsTokenSource = Pick<TokenStore, 'getAccessToken' | 'getRefreshToken' | 'saveTokens'>;

/** The one request the socket clients make over HTTP: trading the refresh token for a new pair. */
export type WsRefreshApi = Pick<AuthApi, 'refresh'>;

/**
 * Timers and the wall clock of a socket client. The system's by default; tests hand in a
 * clock they advance by hand, so schedules are checked without waiting.
 */
export interface WsTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): Date;
}

type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

/** The global timers, looked up at call time (so that test runners' fake timers apply too). */
export const systemTimers: WsTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as TimerHandle),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as TimerHandle),
  now: () => new Date(),
};

/**
 * The connection as a view shows it.
 * - `idle`: no socket and nothing scheduled
 * - `connecting`: obtaining a token, or the socket exists and the server has not answered yet
 * - `open`: the server accepted the upgrade
 * - `waiting`: a reconnect is scheduled
 * - `closed`: the client was closed
 */
export type WsConnectionState = 'idle' | 'connecting' | 'open' | 'waiting' | 'closed';

/** Holds the state for `useSyncExternalStore`: the snapshot is a plain string, stable between changes. */
export class WsStateCell {
  private value: WsConnectionState = 'idle';
  private readonly listeners = new Set<() => void>();

  get(): WsConnectionState {
    return this.value;
  }

  set(next: WsConnectionState): void {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        console.error('state listener failed', err);
      }
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  clearListeners(): void {
    this.listeners.clear();
  }
}

export const WS_CONNECTING = 0;
export const WS_OPEN = 1;
export const WS_CLOSED = 3;

/** The server's close codes for an access token it did not accept. */
export function isRefusedTokenClose(code: number): boolean {
  return code === 4001 || code === 4003;
}

/** A text frame holding a JSON object, or null for anything else (binary, not JSON, not an object). */
export function parseJsonObject(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Refresh tokens are rotated and a reused one revokes the whole session, so the two sockets of a
// session, refused at the same moment, must not both spend the same refresh token: the second
// joins the first one's request.
const refreshesInFlight = new Map<string, Promise<string | null>>();

/**
 * The sockets' own refresh: trades the stored refresh token for a new pair and saves it. Gives
 * the new access token, or null on any failure; it never ends the session.
 */
export async function refreshSocketToken(
  tokenStore: WsTokenSource,
  authApi: WsRefreshApi,
): Promise<string | null> {
  let refreshToken: string | null;
  try {
    refreshToken = await tokenStore.getRefreshToken();
  } catch {
    return null;
  }
  if (!refreshToken) return null;
  const running = refreshesInFlight.get(refreshToken);
  if (running) return running;
  const attempt = (async () => {
    try {
      const pair = await authApi.refresh(refreshToken);
      await tokenStore.saveTokens(pair.accessToken, pair.refreshToken);
      return pair.accessToken || null;
    } catch {
      return null;
    } finally {
      refreshesInFlight.delete(refreshToken);
    }
  })();
  refreshesInFlight.set(refreshToken, attempt);
  return attempt;
}

/** Reads the access token; a failing store counts as no token. */
export async function readAccessToken(tokenStore: WsTokenSource): Promise<string | null> {
  try {
    return (await tokenStore.getAccessToken()) || null;
  } catch {
    return null;
  }
}

/** Drops every handler the client put on a socket. */
export function detachSocket(socket: WebSocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onerror = null;
  socket.onclose = null;
}

/** What a socket client does when its socket opens, speaks, or is lost. */
export interface SocketWatch {
  /** Whether the socket is still the client's one; events of a socket it let go are ignored. */
  isCurrent(): boolean;
  opened(): void;
  frame(data: unknown): void;
  /** The server refused the access token (counted even for a socket already given up). */
  refusedToken(): void;
  /** Whether the client was closed for good. */
  isClosed(): boolean;
  /** The socket failed or ended: let go of it and plan the next attempt. */
  lost(): void;
}

/** Puts the client's handlers on a new socket. */
export function watchSocket(socket: WebSocketLike, watch: SocketWatch): void {
  socket.onopen = () => {
    if (watch.isCurrent()) watch.opened();
  };
  socket.onmessage = (ev) => {
    if (watch.isCurrent()) watch.frame(ev.data);
  };
  socket.onerror = () => {
    if (!watch.isCurrent()) return;
    watch.lost();
    watchLateEnd(socket, watch);
  };
  socket.onclose = (ev) => {
    if (!watch.isCurrent()) return;
    if (isRefusedTokenClose(ev.code)) watch.refusedToken();
    watch.lost();
  };
}

// A socket given up after an error still reports its end; a refused token there counts too.
function watchLateEnd(socket: WebSocketLike, watch: SocketWatch): void {
  socket.onerror = () => {};
  socket.onclose = (ev) => {
    detachSocket(socket);
    if (!watch.isClosed() && isRefusedTokenClose(ev.code)) watch.refusedToken();
  };
}

const CLOSE_GRACE_MS = 3000;

/**
 * Closes a socket (no code: a normal close) and resolves once it reports the end, or after a
 * short grace period when the other side never answers the close.
 */
export function closeSocketAndWait(socket: WebSocketLike, timers: WsTimers): Promise<void> {
  detachSocket(socket);
  if (socket.readyState === WS_CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    let grace: unknown = null;
    const done = () => {
      if (grace !== null) timers.clearTimeout(grace);
      grace = null;
      detachSocket(socket);
      resolve();
    };
    socket.onclose = done;
    // An error while closing (a socket still opening) is followed by its end; nothing to do.
    socket.onerror = () => {};
    grace = timers.setTimeout(done, CLOSE_GRACE_MS);
    try {
      socket.close();
    } catch {
      done();
    }
    if (socket.readyState === WS_CLOSED) done();
  });
}

/**
 * Sends a text frame on a kept socket. While the socket is still opening the frame waits in
 * `outbox` and goes out on open (a browser socket refuses to send before that); a socket that is
 * closing takes nothing.
 */
export function sendOrQueue(socket: WebSocketLike, outbox: string[], text: string): void {
  if (socket.readyState === WS_CONNECTING) {
    outbox.push(text);
    return;
  }
  if (socket.readyState !== WS_OPEN) return;
  try {
    socket.send(text);
  } catch {
    // A socket that broke between the check and the send: the frame is lost like any other.
  }
}

/** Sends what waited for the socket to open, in order. */
export function flushOutbox(socket: WebSocketLike, outbox: string[]): void {
  const frames = outbox.splice(0, outbox.length);
  for (const text of frames) sendOrQueue(socket, outbox, text);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time in ISO 8601 form without a zone designator, with milliseconds. */
export function localIsoTimestamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
