import type { SecureStore } from '../platform/secure-store';

export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';

// Shared by every TokenStore of the process and never written anywhere: when the secure store
// breaks, the session survives until the process ends and no token touches plain storage.
const memoryFallback = new Map<string, string>();

/**
 * The session's two tokens in the device's secure key store. No operation ever rejects: when the
 * secure store fails, the tokens live in a process-wide in-memory map instead.
 */
export class TokenStore {
  constructor(private readonly store: SecureStore) {}

  /** Writes both tokens; if either write fails, both go to the in-memory fallback. */
  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    try {
      await this.store.set(ACCESS_TOKEN_KEY, accessToken);
      await this.store.set(REFRESH_TOKEN_KEY, refreshToken);
    } catch {
      memoryFallback.set(ACCESS_TOKEN_KEY, accessToken);
      memoryFallback.set(REFRESH_TOKEN_KEY, refreshToken);
    }
  }

  /** The stored access token, or null. */
  getAccessToken(): Promise<string | null> {
    return this.read(ACCESS_TOKEN_KEY);
  }

  /** The stored refresh token, or null. */
  getRefreshToken(): Promise<string | null> {
    return this.read(REFRESH_TOKEN_KEY);
  }

  /** Deletes both tokens; if either delete fails, the in-memory fallback is emptied instead. */
  async clear(): Promise<void> {
    try {
      await this.store.remove(ACCESS_TOKEN_KEY);
      await this.store.remove(REFRESH_TOKEN_KEY);
    } catch {
      memoryFallback.delete(ACCESS_TOKEN_KEY);
      memoryFallback.delete(REFRESH_TOKEN_KEY);
    }
  }

  // The fallback answers only when the read itself fails: a working store that holds nothing
  // means there is no session, whatever an earlier failed save left in memory.
  private async read(key: string): Promise<string | null> {
    try {
      const value = await this.store.get(key);
      return typeof value === 'string' ? value : null;
    } catch {
      return memoryFallback.get(key) ?? null;
    }
  }
}

/** Empties the process-wide fallback; for tests that need a fresh process. */
export function resetTokenStoreFallbackForTests(): void {
  memoryFallback.clear();
}
