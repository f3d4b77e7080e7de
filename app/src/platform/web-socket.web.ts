import {
  wsProtocols,
  type NetworkWatch,
  type WebSocketFactory,
  type WebSocketLike,
} from './web-socket';

/**
 * The browser's WebSocket. The access token rides in the subprotocol list because a browser
 * cannot set an "authorization" header on the upgrade request.
 */
export const webSocketFactory: WebSocketFactory = (url, token, offer) =>
  new WebSocket(url, wsProtocols(token, offer)) as unknown as WebSocketLike;

/** The browser's `online` and `offline` events (the Android web view fires them as well). */
export const browserNetworkWatch: NetworkWatch = {
  isOnline: () => navigator.onLine,
  subscribe(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
