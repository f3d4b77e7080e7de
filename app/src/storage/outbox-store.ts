import { clear, createStore, del, entries, set, type UseStore } from 'idb-keyval';
import { userKeyPrefix } from './user-store';

/** The file of a queued media message, kept as bytes so that it survives a restart. */
export interface OutboxFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  /** The type the upload is sent with; empty to let the name decide. */
  readonly contentType: string;
}

/** What the reply of a queued message quotes, as it was when the message was written. */
export interface OutboxReply {
  readonly id: string;
  readonly body: string | null;
  readonly senderLogin: string | null;
}

/**
 * One message the user sent that the server has not confirmed yet. `order` is increasing in the
 * order the user sent them, across conversations, and decides the order of sending.
 */
export interface OutboxEntry {
  readonly clientMessageId: string;
  readonly conversationId: string;
  readonly order: number;
  readonly createdAt: string;
  /** The text, or the caption of a media message. */
  readonly body: string;
  readonly reply: OutboxReply | null;
  readonly file: OutboxFile | null;
  /** Why the server refused it for good; null while it is still being sent. */
  readonly failure: string | null;
}

/** Where the outbox lives; entries are replaced whole, keyed by their client message id. */
export interface OutboxStore {
  /** Every entry of this user, in no particular order; nothing when it cannot be read. */
  load(): Promise<OutboxEntry[]>;
  /** Rejects when the entry could not be written: the caller must not report it queued. */
  put(entry: OutboxEntry): Promise<void>;
  remove(clientMessageId: string): Promise<void>;
  /** Stops every later write (the session ended); reads give nothing from then on. */
  close(): void;
}

/** An outbox that lasts as long as the page: for tests and hosts without IndexedDB. */
export class MemoryOutboxStore implements OutboxStore {
  readonly #entries = new Map<string, OutboxEntry>();
  #closed = false;

  async load(): Promise<OutboxEntry[]> {
    return this.#closed ? [] : [...this.#entries.values()];
  }

  async put(entry: OutboxEntry): Promise<void> {
    if (this.#closed) throw new Error('outbox_closed');
    this.#entries.set(entry.clientMessageId, entry);
  }

  async remove(clientMessageId: string): Promise<void> {
    this.#entries.delete(clientMessageId);
  }

  close(): void {
    this.#closed = true;
  }
}

export const OUTBOX_DB = 'nerova-outbox';
const OUTBOX_OBJECTS = 'entries';

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e['clientMessageId'] === 'string' &&
    typeof e['conversationId'] === 'string' &&
    typeof e['order'] === 'number' &&
    typeof e['createdAt'] === 'string' &&
    typeof e['body'] === 'string'
  );
}

/**
 * The outbox in IndexedDB (the web and the Android WebView alike), in a database of its own
 * beside the preferences: files are kept as bytes, which the preferences' texts cannot hold.
 * Keys carry the user's prefix like the chat cache, so one account never sends what another
 * queued on a shared device. The user is known a little after the session starts; until then
 * operations wait.
 */
export class IndexedDbOutboxStore implements OutboxStore {
  readonly #db: UseStore;
  readonly #userId: Promise<string | null>;
  #closed = false;

  constructor(userId: Promise<string | null>, dbName = OUTBOX_DB) {
    this.#db = createStore(dbName, OUTBOX_OBJECTS);
    this.#userId = userId.catch(() => null);
  }

  async load(): Promise<OutboxEntry[]> {
    const prefix = await this.#prefix();
    if (prefix === null) return [];
    try {
      const all = await entries<IDBValidKey, unknown>(this.#db);
      return all
        .filter(([key]) => typeof key === 'string' && key.startsWith(prefix))
        .map(([, value]) => value)
        .filter(isEntry);
    } catch {
      return [];
    }
  }

  async put(entry: OutboxEntry): Promise<void> {
    const prefix = await this.#prefix();
    if (prefix === null) throw new Error('outbox_closed');
    await set(prefix + entry.clientMessageId, entry, this.#db);
  }

  async remove(clientMessageId: string): Promise<void> {
    const prefix = await this.#prefix();
    if (prefix !== null) await del(prefix + clientMessageId, this.#db).catch(() => undefined);
  }

  close(): void {
    this.#closed = true;
  }

  async #prefix(): Promise<string | null> {
    const userId = await this.#userId;
    if (this.#closed || !userId) return null;
    return userKeyPrefix(userId);
  }
}

/** Deletes every account's outbox on this device (logout). Never rejects. */
export async function wipeOutboxes(dbName = OUTBOX_DB): Promise<void> {
  if (typeof indexedDB === 'undefined') return;
  await clear(createStore(dbName, OUTBOX_OBJECTS)).catch(() => undefined);
}

/** The device's outbox for a user: IndexedDB where the host has it, else one in memory. */
export function deviceOutboxStore(userId: Promise<string | null>): OutboxStore {
  return typeof indexedDB === 'undefined'
    ? new MemoryOutboxStore()
    : new IndexedDbOutboxStore(userId);
}
