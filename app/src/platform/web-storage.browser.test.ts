import { describe, expect, it } from 'vitest';
import { openHostStore, putPending, putSharedFile } from '../sw/host-store';
import { HostChannel, HostMethod } from './native-host';
import { WebNativeHost } from './native-host.web';
import { WebSecureStore } from './secure-store.web';

/** Every record of every object store of a database, as stored. */
async function dumpDatabase(name: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const records: unknown[] = [];
  for (const storeName of Array.from(db.objectStoreNames)) {
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(storeName).objectStore(storeName).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    records.push(...all);
  }
  db.close();
  return records;
}

/** Every byte sequence and text reachable from a stored record, decoded as UTF-8 where bytes. */
function textsOf(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (value instanceof ArrayBuffer) out.push(new TextDecoder().decode(value));
  else if (ArrayBuffer.isView(value)) out.push(new TextDecoder().decode(value));
  else if (value && typeof value === 'object')
    for (const v of Object.values(value)) textsOf(v, out);
  return out;
}

describe('WebSecureStore in Chromium', () => {
  it('stores no readable token: IndexedDB holds only cipher text and a key without its bytes; localStorage and cookies stay empty', async () => {
    const secret = 'eyJhbGciOiJIUzI1NiJ9.secret-access-token-value';
    const dbName = `secure-plain-${Date.now()}`;
    localStorage.clear();
    const store = new WebSecureStore(dbName);
    await store.set('access_token', secret);
    expect(await store.get('access_token')).toBe(secret);

    const records = await dumpDatabase(dbName);
    expect(records.length).toBe(2);
    const key = records.find((r) => r instanceof CryptoKey) as CryptoKey | undefined;
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
    const stored = textsOf(records).join('\n');
    expect(stored).not.toContain(secret);
    expect(stored).not.toContain('secret-access-token');
    expect(localStorage.length).toBe(0);
    expect(document.cookie).toBe('');
  });

  it('refuses a sealed value moved under another key name', async () => {
    const dbName = `secure-swap-${Date.now()}`;
    const store = new WebSecureStore(dbName);
    await store.set('refresh_token', 'refresh-secret');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open(dbName);
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('secrets', 'readwrite');
      const os = tx.objectStore('secrets');
      const req = os.get('value:refresh_token');
      req.onsuccess = () => os.put(req.result, 'value:access_token');
      tx.oncomplete = () => resolve();
    });
    db.close();
    await expect(store.get('access_token')).rejects.toThrow();
    expect(await store.get('refresh_token')).toBe('refresh-secret');
  });
});

describe('shared files of the web host in Chromium', () => {
  it('opens a shared file by the path the worker gave it, and keeps only the latest', async () => {
    const store = openHostStore(`host-files-${Date.now()}`);
    const host = new WebNativeHost({ store, messages: null });
    const first = await putSharedFile(store, {
      blob: new Blob(['old']),
      name: 'old.txt',
      type: 'text/plain',
    });
    const path = await putSharedFile(store, {
      blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }),
      name: 'pic.png',
      type: 'image/png',
    });
    const file = await host.openSharedFile(path);
    expect(file?.name).toBe('pic.png');
    expect(file?.type).toBe('image/png');
    expect(Array.from((await file!.bytes()) ?? [])).toEqual([1, 2, 3]);
    expect(await host.openSharedFile(first)).toBeNull();
    expect(await host.openSharedFile('/etc/passwd')).toBeNull();
  });

  it('clearPending deletes the shared file with the pending share that names it', async () => {
    const store = openHostStore(`host-files-${Date.now()}`);
    const host = new WebNativeHost({ store, messages: null, signedInUser: async () => 'u1' });
    const path = await putSharedFile(store, { blob: new Blob(['x']), name: 'a.txt', type: '' });
    await putPending(store, 'share', { filePath: path, mimeType: 'text/plain' }, null);
    await host.clearPending();
    expect(await host.openSharedFile(path)).toBeNull();
    expect(await host.invoke(HostChannel.share, HostMethod.getAndClearPendingShare)).toBeNull();
  });
});
