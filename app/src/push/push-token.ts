import { HostChannel, HostMethod, type NativeHost } from '../platform/native-host';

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
   * The push token, or null when the device has none. Never fails. The web host has no
   * token yet, so browsers get null.
   */
  async get(nativeHost: NativeHost): Promise<string | null> {
    return AndroidFcm.getToken(nativeHost);
  },
};
