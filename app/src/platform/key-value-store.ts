/**
 * The preferences store: key-value texts that survive restarts (the chat cache lives here).
 * Implementations may reject; storage layers above never let that reach their callers.
 */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key the store holds (the wipe at logout finds the per-user keys this way). */
  keys(): Promise<string[]>;
}
