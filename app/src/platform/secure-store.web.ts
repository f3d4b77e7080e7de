import { createStore, get, getMany, promisifyRequest, set, del, type UseStore } from 'idb-keyval';
import type { SecureStore } from './secure-store';

/** The entry that holds the wrapping key; value entries carry a prefix, so they never clash. */
const KEY_ENTRY = 'key:aes-gcm';
const VALUE_PREFIX = 'value:';
const IV_BYTES = 12;

interface SealedValue {
  v: 1;
  iv: Uint8Array;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Secrets in IndexedDB, each sealed with AES-GCM under one non-extractable key that lives in
 * the same database. A page script can use the key but never read its bytes, and the stored
 * records hold only cipher text; the entry's name is bound in as additional data, so a sealed
 * value copied under another name does not open. Nothing goes to localStorage or cookies.
 */
export class WebSecureStore implements SecureStore {
  private readonly store: UseStore;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(dbName = 'nerova-secure', storeName = 'secrets') {
    this.store = createStore(dbName, storeName);
  }

  async get(key: string): Promise<string | null> {
    // The value and the key in one transaction: start-up waits for this read.
    const [sealed, storedKey] = (await getMany([VALUE_PREFIX + key, KEY_ENTRY], this.store)) as [
      SealedValue | undefined,
      CryptoKey | undefined,
    ];
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new Error(`SecureStore: the entry "${key}" is not readable`);
    if (storedKey) this.keyPromise ??= Promise.resolve(storedKey);
    const cryptoKey = await this.key();
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(key) },
      cryptoKey,
      sealed.data,
    );
    return decoder.decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const sealed: SealedValue = { v: 1, iv, data };
    await set(VALUE_PREFIX + key, sealed, this.store);
  }

  async remove(key: string): Promise<void> {
    await del(VALUE_PREFIX + key, this.store);
  }

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = this.loadOrCreateKey().catch((err: unknown) => {
        // A failed attempt is not remembered: the next call tries again.
        this.keyPromise = null;
        throw err;
      });
    }
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await get<CryptoKey>(KEY_ENTRY, this.store);
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key meanwhile: keep whichever came first, in one
    // transaction, and use that one, so that every tab seals with the same key.
    return this.store('readwrite', async (store) => {
      const current = await promisifyRequest(
        store.get(KEY_ENTRY) as IDBRequest<CryptoKey | undefined>,
      );
      if (current) return current;
      store.put(fresh, KEY_ENTRY);
      await promisifyRequest(store.transaction);
      return fresh;
    });
  }
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<SealedValue>;
  // Structural checks: records cloned out of IndexedDB may come from another realm.
  return (
    v.v === 1 &&
    ArrayBuffer.isView(v.iv) &&
    Object.prototype.toString.call(v.data) === '[object ArrayBuffer]'
  );
}
