/** Opens addresses outside the application (the browser or the app that handles them). */
export interface UrlLauncher {
  /**
   * Opens `url` in an external application. Only http and https addresses are opened; anything
   * else is refused. Resolves true when the address was handed on, false when it was refused or
   * the system would not open it. Never rejects.
   */
  open(url: string): Promise<boolean>;
}

/** True for absolute http and https addresses, the only ones the launcher hands on. */
export function isLaunchableUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}
