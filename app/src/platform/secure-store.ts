/**
 * The device's secure key store: small secret texts (the session tokens) kept encrypted at rest.
 * Implementations may fail (reject); callers such as the token store absorb those failures.
 */
export interface SecureStore {
  /** The stored value, or null when the key holds nothing. Rejects when the store cannot be read. */
  get(key: string): Promise<string | null>;
  /** Rejects when the value could not be written. */
  set(key: string, value: string): Promise<void>;
  /** Rejects when the key could not be deleted. Deleting a missing key succeeds. */
  remove(key: string): Promise<void>;
}
