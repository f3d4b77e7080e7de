import { HostChannel, HostMethod, type NativeHost } from '../platform/native-host';
import type { PushMessaging } from '../platform/push-messaging';

/** The Android host's FCM token. */
export const AndroidFcm = {
  /** Asks "nerova_m/fcm" for "getToken"; the answer trimmed, or null when empty or failed. */
  async getToken(nativeHost: NativeHost): Promise<string | null> {
    try {
      const answer = await nativeHost.invoke(HostChannel.fcm, HostMethod.getToken);
      if (typeof answer !== 'string') return null;
      const token = answer.trim();
      return token === '' ? null : token;
    } catch {
      return null;
    }
  },
};

/** The device's push token for registration with the server. */
export const PushToken = {
  /**
   * The push token, or null when the device has none. Never fails. The host's FCM token comes
   * first (Android); a browser's host has none, and its token is the Web Push subscription of
   * `webPush` when given.
   */
  async get(nativeHost: NativeHost, webPush?: PushMessaging): Promise<string | null> {
    const fcm = await AndroidFcm.getToken(nativeHost);
    if (fcm !== null || !webPush) return fcm;
    try {
      const token = (await webPush.getToken())?.trim() ?? '';
      return token === '' ? null : token;
    } catch {
      return null;
    }
  },
};
