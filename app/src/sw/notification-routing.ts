import { HostChannel, type HostValue, type StreamChannel } from '../platform/native-host';
import type { PendingSlot } from './host-store';

/** Where a tapped notification goes: a stream event for a running page, or a pending item. */
export interface TapRoute {
  channel: StreamChannel;
  slot: PendingSlot;
  event: HostValue;
}

/**
 * Turns a notification's tap payload (a JSON object text) into the host event it stands for:
 * "message" with a conversation id, or "incoming_call" with a call id. Anything else, or a
 * malformed payload, routes nowhere.
 */
export function routeNotificationTap(payload: unknown): TapRoute | null {
  if (typeof payload !== 'string' || payload === '') return null;
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const m = data as Record<string, unknown>;
  if (m.type === 'message' && typeof m.conversation_id === 'string' && m.conversation_id !== '') {
    return { channel: HostChannel.navStream, slot: 'nav', event: m.conversation_id };
  }
  if (m.type === 'incoming_call' && typeof m.call_id === 'string' && m.call_id !== '') {
    const from = m.from_user_id;
    if (from !== undefined && from !== null && typeof from !== 'string') return null;
    const event: Record<string, HostValue> = { call_id: m.call_id };
    if (typeof from === 'string') event.from_user_id = from;
    return { channel: HostChannel.callNavStream, slot: 'call_nav', event };
  }
  return null;
}
