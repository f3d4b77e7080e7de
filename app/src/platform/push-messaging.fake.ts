import type { PushMessaging } from './push-messaging';

/** A push service with a settable token. */
export class FakePushMessaging implements PushMessaging {
  supported = true;
  token: string | null = null;
  readonly tokenRequests: Array<{ vapidPublicKey?: string }> = [];
  unsubscribed = 0;

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async getToken(options?: { vapidPublicKey?: string }): Promise<string | null> {
    this.tokenRequests.push(options ?? {});
    return this.supported ? this.token : null;
  }

  async unsubscribe(): Promise<void> {
    this.unsubscribed += 1;
    this.token = null;
  }
}
