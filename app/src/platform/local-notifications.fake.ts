import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from './local-notifications';

/** Records initialisation, channels and shown notifications; `tap` plays a user's tap. */
export class FakeLocalNotifications implements LocalNotifications {
  supportsChannels = true;
  readonly initializations: Array<{ smallIcon: string }> = [];
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  initFailure: Error | null = null;
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(options: {
    smallIcon: string;
    onTap: (payload: string | null) => void;
  }): Promise<void> {
    this.initializations.push({ smallIcon: options.smallIcon });
    if (this.initFailure) throw this.initFailure;
    this.onTap = options.onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.supportsChannels) this.channels.push(channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }

  /** How often every notification was taken off the screen. */
  clearedAll = 0;

  async clearAll(): Promise<void> {
    this.clearedAll += 1;
    this.shown.length = 0;
  }

  /** A tap on a notification with this payload. */
  tap(payload: string | null): void {
    this.onTap?.(payload);
  }
}
