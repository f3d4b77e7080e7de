import type { KeyValueStore } from '../platform/key-value-store';

/** Every per-user key starts with this, followed by the user id and a dot. */
export const USER_KEY_PREFIX = 'u.';

/** Keys the cache used before it was kept per user; read by nobody, dropped when met. */
export const UNSCOPED_KEY_PREFIX = 'cache_v1_';

/** The prefix of one user's keys. The id is escaped (dots too), so no user's keys start with another's prefix. */
export function userKeyPrefix(userId: string): string {
  return `${USER_KEY_PREFIX}${encodeURIComponent(userId).replace(/\./g, '%2E')}.`;
}

/**
 * One user's view of the preferences store: each key is stored under that user's prefix, so
 * that whatever is left on a shared device (a crash between logout and the wipe) is never read
 * for another account. The user is known a little after the session starts (from the stored
 * token); until then operations wait, and while it is unknown reads give nothing and writes are
 * dropped. Once closed (the session ended) the view writes nothing more, so a save queued by a
 * screen that is still leaving cannot land after the wipe.
 */
export class UserScopedStore implements KeyValueStore {
  private closed = false;
  private readonly userId: Promise<string | null>;

  readonly getValue?: (key: string) => Promise<unknown>;
  readonly setValue?: (key: string, value: unknown) => Promise<void>;

  constructor(
    private readonly base: KeyValueStore,
    userId: Promise<string | null>,
  ) {
    this.userId = userId.catch(() => null);
    // Structured values pass through where the base keeps them; a cache over a store of texts
    // sees a store of texts.
    const { getValue, setValue } = base;
    if (getValue && setValue) {
      this.getValue = async (key) => {
        const prefix = await this.prefix();
        return prefix === null ? null : getValue.call(base, prefix + key);
      };
      this.setValue = async (key, value) => {
        const prefix = await this.prefix();
        if (prefix !== null) await setValue.call(base, prefix + key, value);
      };
    }
  }

  /** Stops every later write; reads give nothing from now on. */
  close(): void {
    this.closed = true;
  }

  async getString(key: string): Promise<string | null> {
    const prefix = await this.prefix();
    return prefix === null ? null : this.base.getString(prefix + key);
  }

  async setString(key: string, value: string): Promise<void> {
    const prefix = await this.prefix();
    if (prefix !== null) await this.base.setString(prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    const prefix = await this.prefix();
    if (prefix !== null) await this.base.remove(prefix + key);
  }

  async keys(): Promise<string[]> {
    const prefix = await this.prefix();
    if (prefix === null) return [];
    return (await this.base.keys())
      .filter((key) => key.startsWith(prefix))
      .map((key) => key.slice(prefix.length));
  }

  private async prefix(): Promise<string | null> {
    const userId = await this.userId;
    if (this.closed || !userId) return null;
    return userKeyPrefix(userId);
  }
}

/**
 * Removes stored keys of the given kinds; a key that cannot be removed is left for the next
 * wipe. Never rejects.
 */
async function removeKeys(store: KeyValueStore, doomed: (key: string) => boolean): Promise<void> {
  let keys: string[];
  try {
    keys = await store.keys();
  } catch {
    return;
  }
  await Promise.all(keys.filter(doomed).map((key) => store.remove(key).catch(() => undefined)));
}

/** Deletes what every account has kept on this device, and the old unscoped cache. */
export function wipeUserStores(store: KeyValueStore): Promise<void> {
  return removeKeys(
    store,
    (key) => key.startsWith(USER_KEY_PREFIX) || key.startsWith(UNSCOPED_KEY_PREFIX),
  );
}

/** Deletes the cache kept before it was per user (nobody may read it now). */
export function dropUnscopedCache(store: KeyValueStore): Promise<void> {
  return removeKeys(store, (key) => key.startsWith(UNSCOPED_KEY_PREFIX));
}
