/** The device permissions the application asks for. */
export type PermissionKind = 'microphone' | 'camera' | 'notifications';

/**
 * - `granted`: allowed
 * - `denied`: not allowed yet; asking again shows the system prompt
 * - `permanentlyDenied`: refused for good; only the system settings can change it
 * - `restricted`: limited by device policy
 * - `limited`: partly allowed
 * - `unknown`: the platform cannot tell
 */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'unknown';

/** The permission service. */
export interface Permissions {
  /** The current status without asking the user. Rejects only when the platform fails. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /**
   * Asks for all `kinds` in one request (one system prompt where the platform allows) and
   * resolves with the status of each requested kind afterwards.
   */
  request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>>;
  /**
   * Opens the application's page in the system settings, or, where there is none (the web),
   * tells the user where the setting is. Resolves when control returns.
   */
  openAppSettings(): Promise<void>;
}
