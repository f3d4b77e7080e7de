import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from './local-notifications';

/** The icon browsers show beside a notification. */
export const WEB_NOTIFICATION_ICON = '/icons/icon-192.png';

/**
 * Notifications shown by the service worker, tagged by channel ("messages:<id>", "calls:<id>")
 * and carrying the tap payload; a tap reaches the app through the host's navigation channels.
 * Channels have no system settings page here: their sound, vibration and importance are
 * applied to each notification. Without a service worker the page shows the notification and
 * reports its tap to `onTap` itself.
 */
export class WebLocalNotifications implements LocalNotifications {
  readonly supportsChannels = true;
  private readonly channels = new Map<string, NotificationChannel>();
  private onTap: ((payload: string | null) => void) | null = null;
  /** Notifications this page showed itself (without a service worker). */
  private readonly pageShown = new Set<Notification>();

  async initialize(options: {
    smallIcon: string;
    onTap: (payload: string | null) => void;
  }): Promise<void> {
    this.onTap = options.onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined')
      throw new Error('Notifications are not supported here');
    if (Notification.permission !== 'granted') throw new Error('Notifications are not allowed');
    const channel = this.channels.get(notification.channelId);
    const options: NotificationOptions & { vibrate?: number[]; renotify?: boolean } = {
      body: notification.body,
      tag: `${notification.channelId}:${notification.id}`,
      icon: WEB_NOTIFICATION_ICON,
      data: { channelId: notification.channelId, payload: notification.payload ?? null },
      silent: channel ? !channel.sound : false,
      requireInteraction: channel?.importance === 'max',
      ...(channel?.vibration ? { vibrate: [200, 100, 200] } : {}),
    };
    const registration =
      'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (registration) {
      await registration.showNotification(notification.title, options);
      return;
    }
    const shown = new Notification(notification.title, options);
    this.pageShown.add(shown);
    shown.onclose = () => this.pageShown.delete(shown);
    shown.onclick = () => {
      shown.close();
      this.onTap?.(notification.payload ?? null);
    };
  }

  async clearAll(): Promise<void> {
    for (const shown of this.pageShown) shown.close();
    this.pageShown.clear();
    try {
      const registration =
        'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
      for (const shown of (await registration?.getNotifications()) ?? []) shown.close();
    } catch {
      // No service worker: nothing of its own is shown.
    }
  }
}
