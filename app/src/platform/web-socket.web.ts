import { wsProtocols, type WebSocketFactory, type WebSocketLike } from './web-socket';

/**
 * The browser's WebSocket. The access token rides in the subprotocol list because a browser
 * cannot set an "authorization" header on the upgrade request.
 */
export const webSocketFactory: WebSocketFactory = (url, token) =>
  new WebSocket(url, wsProtocols(token)) as unknown as WebSocketLike;
