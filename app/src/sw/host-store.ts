import { createStore, get, promisifyRequest, type UseStore } from 'idb-keyval';
import type { HostValue } from '../platform/native-host';

/**
 * The pending items of the web host, shared by the service worker (which writes them when a
 * notification tap or a share opens the app) and the page (which takes each once).
 */
export type PendingSlot = 'nav' | 'call_nav' | 'share';

/** Paths of shared files on the web: the file lives in this store under its id. */
export const SHARED_FILE_SCHEME = 'web-share:';

const PENDING_PREFIX = 'pending:';
const FILE_PREFIX = 'file:';

export interface StoredSharedFile {
  blob: Blob;
  name: string;
  type: string;
}

export function openHostStore(dbName = 'nerova-host', storeName = 'host'): UseStore {
  return createStore(dbName, storeName);
}

/**
 * A pending item with the user it belongs to: a notification tap names the user its push was
 * sent to; a share belongs to nobody yet (it comes from the device, before anyone is known to
 * be signed in) and is null here.
 */
interface OwnedPending {
  user_id: string | null;
  value: HostValue;
}

/** Keeps `value` as the pending item of a slot for `userId`, replacing what was there. */
export async function putPending(
  store: UseStore,
  slot: PendingSlot,
  value: HostValue,
  userId: string | null,
): Promise<void> {
  const owned: OwnedPending = { user_id: userId, value };
  await store('readwrite', (s) => {
    s.put(owned, PENDING_PREFIX + slot);
    return promisifyRequest(s.transaction);
  });
}

/**
 * Reads and clears a slot in one transaction, so that two pages never both get the item. Only
 * `signedIn` gets an item of its own; an item of any other user (a tap left over from an account
 * that signed out without the wipe finishing) is dropped unread. An item of nobody waits until
 * somebody is signed in. Items kept by an older worker name no user and are dropped too.
 */
export async function takePending(
  store: UseStore,
  slot: PendingSlot,
  signedIn: string | null,
): Promise<unknown> {
  return store('readwrite', async (s) => {
    const key = PENDING_PREFIX + slot;
    const stored = await promisifyRequest(s.get(key) as IDBRequest<unknown>);
    let value: unknown = null;
    if (stored !== undefined) {
      const owner = ownerOf(stored);
      if (owner === undefined || owner !== null || signedIn !== null) s.delete(key);
      if (owner !== undefined && signedIn !== null && (owner === null || owner === signedIn))
        value = (stored as OwnedPending).value;
    }
    await promisifyRequest(s.transaction);
    return value ?? null;
  });
}

/** The user of a stored item; undefined for anything not stored by `putPending`. */
function ownerOf(stored: unknown): string | null | undefined {
  if (typeof stored !== 'object' || stored === null || !('value' in stored)) return undefined;
  const owner = (stored as { user_id?: unknown }).user_id;
  return owner === null || (typeof owner === 'string' && owner !== '') ? owner : undefined;
}

/**
 * Keeps a shared file and answers its path. Only the latest shared file is kept: earlier ones
 * were either sent already or dropped with their share.
 */
export async function putSharedFile(store: UseStore, file: StoredSharedFile): Promise<string> {
  const id = randomId();
  await store('readwrite', async (s) => {
    const keys = await promisifyRequest(s.getAllKeys());
    for (const key of keys)
      if (typeof key === 'string' && key.startsWith(FILE_PREFIX)) s.delete(key);
    s.put(file, FILE_PREFIX + id);
    return promisifyRequest(s.transaction);
  });
  return SHARED_FILE_SCHEME + id;
}

/** Deletes every pending item and every shared file in one transaction. */
export async function clearPendingItems(store: UseStore): Promise<void> {
  await store('readwrite', async (s) => {
    const keys = await promisifyRequest(s.getAllKeys());
    for (const key of keys)
      if (
        typeof key === 'string' &&
        (key.startsWith(PENDING_PREFIX) || key.startsWith(FILE_PREFIX))
      )
        s.delete(key);
    return promisifyRequest(s.transaction);
  });
}

/** The shared file behind a path made by `putSharedFile`, or null. */
export async function getSharedFile(
  store: UseStore,
  path: string,
): Promise<StoredSharedFile | null> {
  if (!path.startsWith(SHARED_FILE_SCHEME)) return null;
  const stored = await get<StoredSharedFile>(
    FILE_PREFIX + path.slice(SHARED_FILE_SCHEME.length),
    store,
  );
  return stored && typeof stored.blob?.arrayBuffer === 'function' ? stored : null;
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
