import { HostChannel, type HostValue, type StreamChannel } from '../platform/native-host';

/**
 * Messages the service worker posts to the pages it controls. The page side of the web host
 * turns them into events of its stream channels and into links opened while running.
 */
export interface HostStreamMessage {
  type: 'nerova-host';
  channel: StreamChannel;
  event: HostValue;
  /** The user the tapped notification was sent to; null when it named nobody. */
  user_id: string | null;
}

export interface HostLinkMessage {
  type: 'nerova-link';
  url: string;
}

export type HostMessage = HostStreamMessage | HostLinkMessage;

const STREAMS: ReadonlySet<string> = new Set([
  HostChannel.navStream,
  HostChannel.callNavStream,
  HostChannel.shareStream,
]);

/** Checks a message that arrived from the service worker; anything else is not ours. */
export function asHostMessage(data: unknown): HostMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.type === 'nerova-host' && typeof m.channel === 'string' && STREAMS.has(m.channel)) {
    return {
      type: 'nerova-host',
      channel: m.channel as StreamChannel,
      event: (m.event ?? null) as HostValue,
      user_id: typeof m.user_id === 'string' && m.user_id !== '' ? m.user_id : null,
    };
  }
  if (m.type === 'nerova-link' && typeof m.url === 'string')
    return { type: 'nerova-link', url: m.url };
  return null;
}
