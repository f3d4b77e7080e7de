import type { NotificationChannel } from '../platform/local-notifications';
import { CALLS_CHANNEL, MESSAGES_CHANNEL } from '../push/push-notification-service';
import { PUSH_TEXTS } from './push-texts';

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

function parsePayload(raw: string | null): Record<string, unknown> | null {
  if (!raw) return null;
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  return data as Record<string, unknown>;
}

/** The tag of a call's notification: a later push about the call replaces or closes it. */
export function callNotificationTag(callId: string): string {
  return `${CALLS_CHANNEL.id}:${callId}`;
}

/**
 * The notification tag a "call_ended" push takes back (the call was answered on another
 * device, declined, or the caller gave up), or null for any other push.
 */
export function closedTagFor(raw: string | null): string | null {
  const m = parsePayload(raw);
  if (m?.type !== 'call_ended') return null;
  const callId = text(m.call_id);
  return callId === '' ? null : callNotificationTag(callId);
}

/**
 * Turns the server's push payload into a notification in the "messages" or "calls" channel,
 * carrying the tap payload that the worker's click handler routes. A payload that is not one of
 * ours (malformed, unknown type, no id) shows nothing.
 */
export function pushDisplayFor(raw: string | null): PushDisplay | null {
  const m = parsePayload(raw);
  if (!m) return null;
  // Whom the push was sent to; kept with the notification so that its tap reaches only them.
  const userId = text(m.user_id) || null;
  if (m.type === 'message') {
    const conversationId = text(m.conversation_id);
    if (conversationId === '') return null;
    const title = text(m.title) || text(m.sender_name) || PUSH_TEXTS.fallbackTitle;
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
    // Worded here, whatever an older server sent as the title (the caller's name, twice).
    const title = m.is_video === true ? PUSH_TEXTS.videoCall : PUSH_TEXTS.voiceCall;
    const body = text(m.from_name) || text(m.body);
    return inChannel(CALLS_CHANNEL, callId, title, body, payload, userId);
  }
  return null;
}
