import type { PushMessaging } from './push-messaging';

/** No push on the web yet: no token, reported as unsupported. */
export class WebPushMessaging implements PushMessaging {
  async isSupported(): Promise<boolean> {
    return false;
  }

  async getToken(): Promise<string | null> {
    return null;
  }
}
