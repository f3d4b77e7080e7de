import type { ClientPlatform } from './auth-api';
import type { AuthedClient } from './authed-client';
import { expectStatus } from './http-body';

/** Registration of the device's push token with the server. */
export class PushApi {
  private lastRegistered: string | null = null;

  constructor(
    private readonly client: AuthedClient,
    private readonly platform: ClientPlatform = 'android',
  ) {}

  /** POST "/push/fcm/register"; 204 means registered. */
  async registerFcm(token: string): Promise<void> {
    const res = await this.client.post('/push/fcm/register', { token, platform: this.platform });
    expectStatus(res, 204, 'fcm_register');
    this.lastRegistered = token;
  }

  /**
   * The token this session last registered (at start or from the profile), or null: logout
   * asks the server to forget exactly that one.
   */
  get registeredToken(): string | null {
    return this.lastRegistered;
  }
}
