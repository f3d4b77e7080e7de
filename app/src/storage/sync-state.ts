import type { KeyValueStore } from '../platform/key-value-store';

/** Under the user's own prefix (see `UserScopedStore`), so it goes with the logout wipe. */
export const LAST_SEQ_KEY = 'sync_last_seq';

/**
 * The number of the last chat event this device applied. Reads as null when nothing was kept
 * (a fresh device) or the value is unreadable; a failed write keeps the previous value, which
 * only means some events are applied again, and applying twice is harmless.
 */
export class SyncState {
  #writing: Promise<void> = Promise.resolve();
  #queued: number | null = null;

  constructor(private readonly store: KeyValueStore) {}

  async load(): Promise<number | null> {
    await this.#writing;
    let text: string | null;
    try {
      text = await this.store.getString(LAST_SEQ_KEY);
    } catch {
      return null;
    }
    if (text === null || !/^\d{1,15}$/.test(text)) return null;
    return Number(text);
  }

  /** Writes are serialised and coalesced: a burst of events costs one or two writes. */
  save(seq: number): Promise<void> {
    const idle = this.#queued === null;
    this.#queued = seq;
    if (idle) {
      this.#writing = this.#writing.then(async () => {
        const value = this.#queued;
        this.#queued = null;
        if (value === null) return;
        try {
          await this.store.setString(LAST_SEQ_KEY, String(value));
        } catch {
          // Kept in memory; the next save tries again.
        }
      });
    }
    return this.#writing;
  }
}
