import type { PushApi } from '../api/push-api';
import { Emitter } from '../lib/emitter';
import type { PermissionStatus } from '../platform/permissions';
import type { Platform } from '../platform/platform';
import { AndroidFcm, PushToken } from './push-token';

/** Not under the per-user prefix: a refusal holds for the device, whoever signs in next. */
export const ASKED_KEY = 'device.notifications_asked';
export const BANNER_DISMISSED_KEY = 'device.notifications_banner_dismissed';

/**
 * - `granted`: allowed; nothing to offer
 * - `askable`: never refused here; a tap may show the system prompt
 * - `refused`: refused once (or blocked): only the browser's or system's settings can allow it
 */
/**
 * Told after every prompt and every dismissal, from whichever screen: the other screens that
 * show the permission (the profile's row, the chat list's banner) read it again.
 */
export const notificationPermissionChanges = new Emitter<void>();

export type NotificationAskState = 'granted' | 'askable' | 'refused';

export type NotificationPlatform = Pick<Platform, 'permissions' | 'keyValueStore' | 'nativeHost'> &
  Partial<Pick<Platform, 'pushMessaging'>>;

export interface NotificationAskResult {
  status: PermissionStatus;
  /** The push token registered with the server, or null when there is none. */
  token: string | null;
}

/**
 * The notification permission and the push registration that depends on it. The system prompt
 * is shown only by `ask`, which only a user's tap calls, and at most once per install when it
 * is refused: browsers count unanswered prompts against the site and stop showing them.
 * Nothing here throws for storage; a registration the server refuses rejects `ask`.
 */
export class NotificationPermission {
  constructor(
    private readonly platform: NotificationPlatform,
    private readonly pushApi: Pick<PushApi, 'registerFcm'>,
  ) {}

  async state(): Promise<NotificationAskState> {
    const status = await this.status();
    if (status === 'granted') return 'granted';
    if (status === 'permanentlyDenied' || (await this.flag(ASKED_KEY))) return 'refused';
    return 'askable';
  }

  /** From a tap: the prompt when it may still be shown, then the registration when allowed. */
  async ask(): Promise<NotificationAskResult> {
    let status = await this.status();
    if (status !== 'granted' && (await this.state()) === 'askable') {
      try {
        status =
          (await this.platform.permissions.request(['notifications'])).notifications ?? 'unknown';
      } catch {
        status = 'unknown';
      }
      if (status !== 'granted') await this.setFlag(ASKED_KEY);
      notificationPermissionChanges.emit();
    }
    const token =
      status === 'granted'
        ? await PushToken.get(this.platform.nativeHost, this.platform.pushMessaging)
        : await AndroidFcm.getToken(this.platform.nativeHost);
    if (token !== null) await this.pushApi.registerFcm(token);
    return { status, token };
  }

  /**
   * At the start of a session: registers the token of a permission given before (or the host's,
   * which needs none), never asking. Resolves with the registered token or null; never rejects.
   */
  async registerIfAllowed(): Promise<string | null> {
    try {
      const fcm = await AndroidFcm.getToken(this.platform.nativeHost);
      const token =
        fcm ??
        ((await this.status()) === 'granted'
          ? await PushToken.get(this.platform.nativeHost, this.platform.pushMessaging)
          : null);
      if (token !== null) await this.pushApi.registerFcm(token);
      return token;
    } catch {
      return null;
    }
  }

  /** Whether the chat list's banner may still be offered: not dismissed, and asking may help. */
  async offersBanner(): Promise<boolean> {
    if (await this.flag(BANNER_DISMISSED_KEY)) return false;
    return (await this.state()) === 'askable';
  }

  async dismissBanner(): Promise<void> {
    await this.setFlag(BANNER_DISMISSED_KEY);
    notificationPermissionChanges.emit();
  }

  private async status(): Promise<PermissionStatus> {
    try {
      return await this.platform.permissions.status('notifications');
    } catch {
      return 'unknown';
    }
  }

  private async flag(key: string): Promise<boolean> {
    try {
      return (await this.platform.keyValueStore.getString(key)) === '1';
    } catch {
      return false;
    }
  }

  private async setFlag(key: string): Promise<void> {
    try {
      await this.platform.keyValueStore.setString(key, '1');
    } catch {
      // Not kept: the offer comes again next time, which is all that is lost.
    }
  }
}
