import type { IncomingMessage } from 'node:http';
import { bearerFromHeader } from '../auth/access-token.js';
import type { SocketKind } from './registry.js';

/** The subprotocol both client sockets offer and the server answers with. */
export const WS_PROTOCOL = 'nerova.v1';
/** Offered by a client that acknowledges the events it has applied (docs/protocol.md). */
export const WS_PROTOCOL_ACKS = 'nerova.v2';
/** Browsers cannot set headers on a socket, so the token travels as a subprotocol "bearer.<token>". */
export const WS_BEARER_PREFIX = 'bearer.';

/**
 * Picks the answered subprotocol. Only "nerova.v2" or "nerova.v1" is ever answered: the default
 * of `ws` would answer the first offer, which may be the token itself.
 */
export function handleProtocols(protocols: Set<string>): string | false {
  if (protocols.has(WS_PROTOCOL_ACKS)) return WS_PROTOCOL_ACKS;
  return protocols.has(WS_PROTOCOL) ? WS_PROTOCOL : false;
}

/** The access token of an upgrade request: the "authorization" header, else the subprotocol. */
export function socketToken(request: Pick<IncomingMessage, 'headers'>): string | null {
  const fromHeader = bearerFromHeader(request.headers.authorization);
  if (fromHeader) return fromHeader;
  const offered = request.headers['sec-websocket-protocol'];
  if (typeof offered !== 'string') return null;
  for (const p of offered.split(',')) {
    const v = p.trim();
    if (v.startsWith(WS_BEARER_PREFIX) && v.length > WS_BEARER_PREFIX.length) {
      return v.slice(WS_BEARER_PREFIX.length);
    }
  }
  return null;
}

/** The server's ping to a socket whose page answers itself; the page sends `{"type":"pong"}`. */
export const APP_PING_FRAME = '{"type":"ping"}';

export interface SocketOptions {
  kind: SocketKind;
  /** The client asked for the server's pings as frames ("?ping=app"), and answers them. */
  appPing: boolean;
  /** The client asked for the hello frame ("?hello=1"): what the socket accepts beyond events. */
  hello: boolean;
}

/**
 * What the socket's address asks for: "?kind=chat" or "?kind=call" (both when absent or
 * unknown), "ping=app" and "hello=1". Clients that say nothing get what they always had.
 */
export function socketOptions(url: string): SocketOptions {
  let params: URLSearchParams;
  try {
    params = new URL(url, 'http://localhost').searchParams;
  } catch {
    return { kind: 'both', appPing: false, hello: false };
  }
  const kind = params.get('kind');
  return {
    kind: kind === 'chat' || kind === 'call' ? kind : 'both',
    appPing: params.get('ping') === 'app',
    hello: params.get('hello') === '1',
  };
}
