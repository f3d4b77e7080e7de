import { useEffect, useReducer, useSyncExternalStore, type ReactElement } from 'react';
import type { ConnectionStatus } from '../realtime/reconnecting-socket';
import { CONNECTING, WAITING_FOR_NETWORK } from './connection-texts';
import './connection-banner.css';

/** A short drop (a socket replaced, a quick reconnect) shows nothing. */
export const BANNER_DELAY_MS = 2000;

/** What the bar reads; a source without it (a test double) never shows the bar. */
export interface ConnectionStatusSource {
  subscribeStatus?: (listener: () => void) => () => void;
  getStatus?: () => ConnectionStatus;
}

/** The bar's text for a status at a clock time, or null while it stays hidden. */
export function connectionBannerText(
  status: ConnectionStatus | null,
  nowMs: number,
): string | null {
  if (!status || status.downSinceMs === null) return null;
  if (nowMs - status.downSinceMs < BANNER_DELAY_MS) return null;
  return status.offline ? WAITING_FOR_NETWORK : CONNECTING;
}

const noStatus = (): null => null;
const noSubscription = (): (() => void) => () => {};

/**
 * A thin bar under the app bar while the chat socket has been down for a while, until it is
 * back and what was missed has been fetched. The live region stays in the page so that the
 * text is announced when it appears.
 */
export function ConnectionBanner({ source }: { source: ConnectionStatusSource }): ReactElement {
  const status = useSyncExternalStore(
    source.subscribeStatus ?? noSubscription,
    source.getStatus ?? noStatus,
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const downSinceMs = status?.downSinceMs ?? null;
  useEffect(() => {
    if (downSinceMs === null) return;
    const left = downSinceMs + BANNER_DELAY_MS - Date.now();
    if (left <= 0) return;
    const timer = setTimeout(redraw, left);
    return () => clearTimeout(timer);
  }, [downSinceMs]);
  const text = connectionBannerText(status, Date.now());
  return (
    <div
      role="status"
      className={text ? 'nerova-connection-banner shown' : 'nerova-connection-banner'}
    >
      {text}
    </div>
  );
}
