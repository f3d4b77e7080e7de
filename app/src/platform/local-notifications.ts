/** An Android-style notification channel. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'default' | 'max';
  sound: boolean;
  vibration: boolean;
  badge: boolean;
  lights: boolean;
  bypassDnd: boolean;
  audioUsage: 'notification';
}

/** One local notification to show. */
export interface LocalNotification {
  /** Notifications with the same id replace each other. */
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** The tap payload: a JSON object text. */
  payload?: string;
}

/** The local notification service. */
export interface LocalNotifications {
  /**
   * Prepares the service: `smallIcon` is the default icon's resource name; `onTap` receives the
   * payload of each tapped notification (null when it had none).
   */
  initialize(options: {
    smallIcon: string;
    onTap: (payload: string | null) => void;
  }): Promise<void>;
  /** Whether notification channels exist on this platform. */
  readonly supportsChannels: boolean;
  /** Creates or updates a channel. Does nothing where channels do not exist. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows a notification in its channel. Rejects when the platform refuses. */
  show(notification: LocalNotification): Promise<void>;
  /**
   * Takes every notification of the app off the screen, pushed ones too (at logout: they carry
   * the account's message texts). Never rejects.
   */
  clearAll(): Promise<void>;
}
