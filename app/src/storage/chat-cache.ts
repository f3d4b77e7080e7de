import { ConversationItem, Me, MessageItem, type RecordReader } from '../api/models';
import type { KeyValueStore } from '../platform/key-value-store';
import { CONVERSATIONS_KEY, ME_KEY } from './cache-keys';

export { CONVERSATIONS_KEY, ME_KEY };
export const MESSAGES_KEY_PREFIX = 'cache_v2_msgs_';

/** Where messages were kept as one JSON text of whole records; such keys are dropped when met. */
const OLD_MESSAGES_KEY_PREFIX = 'cache_v1_msgs_';

/**
 * The version of the stored messages' form (their columns, see `toCacheColumns`); an entry of
 * any other is dropped, and the chat loads from the server as if it had none.
 */
export const MESSAGES_VERSION = 2;

// The key of the one-time sweep of old message entries in the write queue; never stored.
const SWEEP_KEY = '\u0000sweep';

/** The store key of a conversation's messages. */
export function messagesKey(conversationId: string): string {
  return MESSAGES_KEY_PREFIX + conversationId;
}

/** Runs work after the current frame: in idle time where the host has it, else on a timer. */
export type Scheduler = (work: () => void) => void;

const defaultScheduler: Scheduler = (work) => {
  const idle = (
    globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }
  ).requestIdleCallback;
  if (idle) idle(work, { timeout: 500 });
  else setTimeout(work, 0);
};

// Records never change, so each one's JSON text is made once and reused by later saves: a
// conversation list saved again after one changed row encodes only that row.
const encodedRecords = new WeakMap<object, string>();

function encoded(record: { toCacheJson(): unknown }): string {
  let text = encodedRecords.get(record);
  if (text === undefined) {
    text = JSON.stringify(record.toCacheJson());
    encodedRecords.set(record, text);
  }
  return text;
}

function encodeList(records: ReadonlyArray<{ toCacheJson(): unknown }>): string {
  return `[${records.map(encoded).join(',')}]`;
}

/** A cached conversation list's stored text as records; empty for none or a bad one. */
export function decodeConversations(text: string | null): ConversationItem[] {
  return decodeList(text, ConversationItem);
}

/** A cached profile's stored text as its record, or null. */
export function decodeMe(text: string | null): Me | null {
  if (text === null) return null;
  try {
    return Me.fromJson(JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

function decodeList<T>(text: string | null, type: RecordReader<T>): T[] {
  if (text === null) return [];
  try {
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value)) return [];
    return value.map((item) => type.fromJson(item));
  } catch {
    return [];
  }
}

interface PendingWrite {
  write: () => Promise<void>;
  done: Array<() => void>;
}

interface WriteQueues {
  pending: Map<string, PendingWrite>;
  writing: Map<string, Promise<void>>;
  swept: boolean;
}

const queuesByStore = new WeakMap<KeyValueStore, WriteQueues>();

/**
 * The last known conversation list, messages per conversation and own profile, kept in the
 * preferences store: the list and the profile as JSON texts, the messages of a chat in their
 * column form, as a structured value where the store keeps those (one read gives it, with no
 * text to parse) and as its JSON text elsewhere. Never fails towards callers: a bad or missing
 * value reads as nothing (bad messages are dropped too), and a failed write keeps the previous
 * value.
 *
 * Saves do their encoding later, after the caller's frame, and a newer save of the same key
 * replaces one that has not run yet (the last save wins, as with overlapping writes). A load
 * waits for a pending save of its key, so it reads what was saved last.
 */
export class ChatCache {
  private readonly queues: WriteQueues;
  private readonly pending: Map<string, PendingWrite>;
  private readonly writing: Map<string, Promise<void>>;

  constructor(
    private readonly store: KeyValueStore,
    private readonly schedule: Scheduler = defaultScheduler,
  ) {
    // Screens make caches of their own over the one store; they share its queued writes, so a
    // screen that loads sees what another has just saved.
    let queues = queuesByStore.get(store);
    if (!queues) {
      queues = { pending: new Map(), writing: new Map(), swept: false };
      queuesByStore.set(store, queues);
    }
    this.queues = queues;
    this.pending = queues.pending;
    this.writing = queues.writing;
  }

  /** The store the cache writes to; what else belongs to its user is kept next to it. */
  get keyValueStore(): KeyValueStore {
    return this.store;
  }

  /** The cached conversation list; empty when there is none or it cannot be read. */
  async loadConversations(): Promise<ConversationItem[]> {
    return decodeConversations(await this.read(CONVERSATIONS_KEY).catch(() => null));
  }

  /** Replaces the cached conversation list. */
  saveConversations(items: readonly ConversationItem[]): Promise<void> {
    const snapshot = [...items];
    return this.saveText(CONVERSATIONS_KEY, () => encodeList(snapshot));
  }

  /**
   * The cached messages of a conversation; empty when there are none or they cannot be read.
   * With `newest`, only that many of the newest are decoded: a screen builds what it shows.
   */
  async loadMessages(
    conversationId: string,
    options: { newest?: number } = {},
  ): Promise<MessageItem[]> {
    const key = messagesKey(conversationId);
    let stored: unknown;
    try {
      await this.settled(key);
      stored = this.store.getValue
        ? await this.store.getValue(key)
        : await this.store.getString(key);
    } catch {
      return [];
    }
    if (stored === null || stored === undefined) return [];
    try {
      const value = typeof stored === 'string' ? (JSON.parse(stored) as unknown) : stored;
      const version = (value as { version?: unknown } | null)?.version;
      if (version === MESSAGES_VERSION) return MessageItem.fromCacheColumns(value, options.newest);
    } catch {
      // Not ours to read: dropped below, like an entry of another version.
    }
    this.drop(key);
    return [];
  }

  /** Replaces the cached messages of a conversation (the author's login and name are not kept). */
  saveMessages(conversationId: string, items: readonly MessageItem[]): Promise<void> {
    const snapshot = [...items];
    const key = messagesKey(conversationId);
    this.sweepOldMessages();
    return this.save(key, () => {
      const value = { version: MESSAGES_VERSION, ...MessageItem.toCacheColumns(snapshot) };
      return this.store.setValue
        ? this.store.setValue(key, value)
        : this.store.setString(key, JSON.stringify(value));
    });
  }

  /** The cached own profile, or null. */
  async loadMe(): Promise<Me | null> {
    return decodeMe(await this.read(ME_KEY).catch(() => null));
  }

  /** Replaces the cached own profile. */
  saveMe(me: Me): Promise<void> {
    return this.saveText(ME_KEY, () => JSON.stringify(me.toCacheJson()));
  }

  /** Resolves when every save asked for so far has been written (or has failed). */
  async flush(): Promise<void> {
    await Promise.all(
      [...this.pending.keys(), ...this.writing.keys()].map((key) => this.settled(key)),
    );
  }

  // Removes an entry that cannot be read, unless a newer value is already on its way there.
  private drop(key: string): void {
    if (this.pending.has(key) || this.writing.has(key)) return;
    void this.save(key, () => this.store.remove(key));
  }

  // Entries of the old form are never read again: the first save of a session clears them out
  // after its own write, so that chats not opened again do not keep them until the logout.
  private sweepOldMessages(): void {
    if (this.queues.swept) return;
    this.queues.swept = true;
    const store = this.store;
    void this.save(SWEEP_KEY, async () => {
      const old = (await store.keys()).filter((key) => key.startsWith(OLD_MESSAGES_KEY_PREFIX));
      await Promise.all(old.map((key) => store.remove(key).catch(() => undefined)));
    });
  }

  private async read(key: string): Promise<string | null> {
    await this.settled(key);
    const text = await this.store.getString(key);
    return typeof text === 'string' ? text : null;
  }

  // Waits until neither a scheduled nor a running write of the key is left.
  private async settled(key: string): Promise<void> {
    for (;;) {
      const queued = this.pending.get(key);
      if (queued) {
        // A reader does not wait for idle time: the pending write starts now.
        const done = new Promise<void>((resolve) => queued.done.push(resolve));
        this.writeNow(key);
        await done;
        continue;
      }
      const running = this.writing.get(key);
      if (running) {
        await running;
        continue;
      }
      return;
    }
  }

  private saveText(key: string, encode: () => string): Promise<void> {
    return this.save(key, () => this.store.setString(key, encode()));
  }

  private save(key: string, write: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve) => {
      const queued = this.pending.get(key);
      if (queued) {
        // Not encoded yet: the newer value simply takes its place.
        queued.write = write;
        queued.done.push(resolve);
        return;
      }
      this.pending.set(key, { write, done: [resolve] });
      this.scheduleWrite(key);
    });
  }

  private scheduleWrite(key: string): void {
    const run = () => this.writeNow(key);
    try {
      this.schedule(run);
    } catch {
      setTimeout(run, 0);
    }
  }

  // Starts the scheduled write of a key, if it is still waiting; a second call is a no-op.
  private writeNow(key: string): void {
    const running = this.writing.get(key);
    if (running) {
      // Writes of one key stay in order: the newer one starts after the older has ended.
      void running.then(() => this.writeNow(key));
      return;
    }
    const job = this.pending.get(key);
    if (!job) return;
    this.pending.delete(key);
    const write = (async () => {
      try {
        await job.write();
      } catch {
        // The previous value stays; the cache is only a head start for the screens.
      }
    })();
    this.writing.set(key, write);
    void write.then(() => {
      if (this.writing.get(key) === write) this.writing.delete(key);
      for (const resolve of job.done) resolve();
    });
  }
}
