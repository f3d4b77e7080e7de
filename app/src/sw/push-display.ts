import type { NotificationChannel } from '../platform/local-notifications';
import { CALLS_CHANNEL, MESSAGES_CHANNEL } from '../push/push-notification-service';

/** The icon browsers show beside the app's notifications. */
export const PUSH_NOTIFICATION_ICON = '/icons/icon-192.png';

/** What the worker shows for one push message. */
export interface PushDisplay {
  title: string;
  options: NotificationOptions & { vibrate?: number[]; renotify?: boolean };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The channel's settings applied to one notification (browsers have no channel settings):
 * sound, vibration, and calls stay until answered. The tag groups a conversation's messages
 * and replaces a call's earlier notification.
 */
function inChannel(
  channel: NotificationChannel,
  key: string,
  title: string,
  body: string,
  payload: Record<string, string>,
  userId: string | null,
): PushDisplay {
  return {
    title,
    options: {
      body,
      tag: `${channel.id}:${key}`,
      icon: PUSH_NOTIFICATION_ICON,
      data: { channelId: channel.id, payload: JSON.stringify(payload), userId },
      silent: !channel.sound,
      renotify: true,
      requireInteraction: channel.importance === 'max',
      ...(channel.vibration
        ? { vibrate: channel.importance === 'max' ? [500, 250, 500, 250, 500] : [200, 100, 200] }
        : {}),
    },
  };
}

/**
 * Turns the server's push payload into a notification in the "messages" or "calls" channel,
 * carrying the tap payload that the worker's click handler routes. A payload that is not one of
 * ours (malformed, unknown type, no id) shows nothing.
 */
export function pushDisplayFor(raw: string | null): PushDisplay | null {
  if (!raw) return null;
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const m = data as Record<string, unknown>;
  // Whom the push was sent to; kept with the notification so that its tap reaches only them.
  const userId = text(m.user_id) || null;
  if (m.type === 'message') {
    const conversationId = text(m.conversation_id);
    if (conversationId === '') return null;
    const title = text(m.title) || text(m.sender_name) || 'Nerova';
    return inChannel(
      MESSAGES_CHANNEL,
      conversationId,
      title,
      text(m.body),
      {
        type: 'message',
        conversation_id: conversationId,
      },
      userId,
    );
  }
  if (m.type === 'incoming_call') {
    const callId = text(m.call_id);
    if (callId === '') return null;
    const payload: Record<string, string> = { type: 'incoming_call', call_id: callId };
    const from = text(m.from_user_id);
    if (from !== '') payload.from_user_id = from;
    const title = text(m.title) || text(m.from_name) || 'Nerova';
    return inChannel(CALLS_CHANNEL, callId, title, text(m.from_name), payload, userId);
  }
  return null;
}
