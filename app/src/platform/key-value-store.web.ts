import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';
import type { KeyValueStore } from './key-value-store';

/**
 * The preferences store in IndexedDB under the same keys the device store uses. localStorage
 * would cap the cache near 5 MB and block the page on every write.
 */
export class WebKeyValueStore implements KeyValueStore {
  private readonly store: UseStore;

  constructor(dbName = 'nerova-prefs', storeName = 'prefs') {
    this.store = createStore(dbName, storeName);
  }

  async getString(key: string): Promise<string | null> {
    const value = await get<unknown>(key, this.store);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await set(key, value, this.store);
  }

  async getValue(key: string): Promise<unknown> {
    return (await get<unknown>(key, this.store)) ?? null;
  }

  async setValue(key: string, value: unknown): Promise<void> {
    await set(key, value, this.store);
  }

  async remove(key: string): Promise<void> {
    await del(key, this.store);
  }

  async keys(): Promise<string[]> {
    return (await keys(this.store)).filter((key): key is string => typeof key === 'string');
  }
}
