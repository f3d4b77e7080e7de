import type { LocalNotifications, NotificationChannel } from '../platform/local-notifications';
import { CallNav } from './call-nav';
import { PushNav } from './push-nav';

const common = {
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
  bypassDnd: false,
  audioUsage: 'notification',
} as const;

export const MESSAGES_CHANNEL: NotificationChannel = {
  id: 'messages',
  name: 'Messages',
  description: 'Message notifications',
  importance: 'default',
  ...common,
};

export const CALLS_CHANNEL: NotificationChannel = {
  id: 'calls',
  name: 'Calls',
  description: 'Incoming calls',
  importance: 'max',
  ...common,
};

/** The launcher icon, used as the notifications' small icon. */
export const NOTIFICATION_ICON = 'ic_launcher';

/** Prepares local notifications and routes their taps to `PushNav` and `CallNav`. */
export class PushNotificationService {
  private static started = false;

  /**
   * Started once by the start-up with the platform's local notification service: sets the
   * icon and tap handler and creates the "messages" and "calls" channels where channels
   * exist. Later calls do nothing. Rejects when the service refuses (the start-up logs it).
   */
  static async init(localNotifications: LocalNotifications): Promise<void> {
    if (PushNotificationService.started) return;
    PushNotificationService.started = true;
    await PushNotificationService._initLocalNotifications(localNotifications);
  }

  private static async _initLocalNotifications(service: LocalNotifications): Promise<void> {
    await service.initialize({
      smallIcon: NOTIFICATION_ICON,
      onTap: PushNotificationService.handleTap,
    });
    if (!service.supportsChannels) return;
    await service.createChannel(MESSAGES_CHANNEL);
    await service.createChannel(CALLS_CHANNEL);
  }

  /**
   * A tapped notification's payload: {"type":"message","conversation_id"} opens a
   * conversation, {"type":"incoming_call","call_id"} shows a call. Anything else is ignored.
   */
  static handleTap(payload: string | null): void {
    if (!payload) return;
    let data: unknown;
    try {
      data = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
    const map = data as Record<string, unknown>;
    if (map.type === 'message' && typeof map.conversation_id === 'string') {
      PushNav.push(map.conversation_id);
    } else if (map.type === 'incoming_call' && typeof map.call_id === 'string') {
      const from = map.from_user_id;
      if (from !== undefined && from !== null && typeof from !== 'string') return;
      CallNav.push(map.call_id);
    }
  }

  /** Lets the next `init` run again (tests only). */
  static resetForTesting(): void {
    PushNotificationService.started = false;
  }
}
