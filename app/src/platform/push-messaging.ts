/** The platform's push messaging service (FCM on Android, Web Push in browsers). */
export interface PushMessaging {
  /** Whether this device can receive push messages at all. Never rejects. */
  isSupported(): Promise<boolean>;
  /**
   * The device's push token (asking the user for the notification permission when needed), or
   * null when there is none. `vapidPublicKey` is the server's key, needed by Web Push only.
   * Never rejects.
   */
  getToken(options?: { vapidPublicKey?: string }): Promise<string | null>;
  /**
   * Ends this device's push subscription, so that nothing more is delivered to it (at logout).
   * Never asks the user for anything and never rejects.
   */
  unsubscribe(): Promise<void>;
}
