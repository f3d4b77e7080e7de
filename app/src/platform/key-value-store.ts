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
  /**
   * Where the store keeps structured values as they are (IndexedDB's structured clone): a read
   * gives a copy of what was written, or null. Stores of texts only leave these out.
   */
  getValue?(key: string): Promise<unknown>;
  setValue?(key: string, value: unknown): Promise<void>;
}
