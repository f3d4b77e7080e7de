/**
 * The slice of a WebSocket the realtime clients use. The browser's WebSocket fits it; tests
 * hand in the `ws` package's client, which fits it as well.
 */
export interface WebSocketLike {
  readonly readyState: number;
  readonly protocol: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/**
 * Opens a socket. `token` is the access token: browsers cannot set an "authorization" header
 * on a WebSocket, so the web factory offers it as the `bearer.<token>` subprotocol next to
 * the offered protocols (`nerova.v1` unless told); a native factory may send the header instead.
 */
export type WebSocketFactory = (
  url: string,
  token: string | null,
  offer?: readonly string[],
) => WebSocketLike;

export const WS_PROTOCOL = 'nerova.v1';
export const WS_BEARER_PREFIX = 'bearer.';

/** The subprotocol list a client offers: its protocols, most wanted first, then the token. */
export function wsProtocols(
  token: string | null,
  offer: readonly string[] = [WS_PROTOCOL],
): string[] {
  return token ? [...offer, WS_BEARER_PREFIX + token] : [...offer];
}

/**
 * Whether the device has a network, as far as it knows. "Offline" is reliable; "online" only
 * means that a connection may work, so it is a cue to retry at once, not a promise.
 */
export interface NetworkWatch {
  isOnline(): boolean;
  /** Calls the listener with the new value on each change; returns the unsubscribe function. */
  subscribe(listener: (online: boolean) => void): () => void;
}
