import { ConversationItem, Me, MessageItem, type RecordReader } from '../api/models';
import type { KeyValueStore } from '../platform/key-value-store';

export const CONVERSATIONS_KEY = 'cache_v1_conversations';
export const MESSAGES_KEY_PREFIX = 'cache_v1_msgs_';
export const ME_KEY = 'cache_v1_me';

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
// timeline saved again after one new message encodes only that message.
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

interface PendingWrite {
  encode: () => string;
  done: Array<() => void>;
}

const queuesByStore = new WeakMap<
  KeyValueStore,
  { pending: Map<string, PendingWrite>; writing: Map<string, Promise<void>> }
>();

/**
 * The last known conversation list, messages per conversation and own profile, kept as JSON
 * texts in the preferences store. Never fails towards callers: a bad or missing value reads as
 * nothing, and a failed write keeps the previous value.
 *
 * Saves do their JSON work later, after the caller's frame, and a newer save of the same key
 * replaces one that has not run yet (the last save wins, as with overlapping writes). A load
 * waits for a pending save of its key, so it reads what was saved last.
 */
export class ChatCache {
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
      queues = { pending: new Map(), writing: new Map() };
      queuesByStore.set(store, queues);
    }
    this.pending = queues.pending;
    this.writing = queues.writing;
  }

  /** The store the cache writes to; what else belongs to its user is kept next to it. */
  get keyValueStore(): KeyValueStore {
    return this.store;
  }

  /** The cached conversation list; empty when there is none or it cannot be read. */
  loadConversations(): Promise<ConversationItem[]> {
    return this.loadList(CONVERSATIONS_KEY, ConversationItem);
  }

  /** Replaces the cached conversation list. */
  saveConversations(items: readonly ConversationItem[]): Promise<void> {
    const snapshot = [...items];
    return this.save(CONVERSATIONS_KEY, () => encodeList(snapshot));
  }

  /**
   * The cached messages of a conversation; empty when there are none or they cannot be read.
   * With `newest`, only that many of the newest are decoded: a screen builds what it shows.
   */
  loadMessages(conversationId: string, options: { newest?: number } = {}): Promise<MessageItem[]> {
    return this.loadList(messagesKey(conversationId), MessageItem, options.newest);
  }

  /** Replaces the cached messages of a conversation (the author's login and name are not kept). */
  saveMessages(conversationId: string, items: readonly MessageItem[]): Promise<void> {
    const snapshot = [...items];
    return this.save(messagesKey(conversationId), () => encodeList(snapshot));
  }

  /** The cached own profile, or null. */
  async loadMe(): Promise<Me | null> {
    try {
      const text = await this.read(ME_KEY);
      if (text === null) return null;
      return Me.fromJson(JSON.parse(text) as unknown);
    } catch {
      return null;
    }
  }

  /** Replaces the cached own profile. */
  saveMe(me: Me): Promise<void> {
    return this.save(ME_KEY, () => JSON.stringify(me.toCacheJson()));
  }

  /** Resolves when every save asked for so far has been written (or has failed). */
  async flush(): Promise<void> {
    await Promise.all(
      [...this.pending.keys(), ...this.writing.keys()].map((key) => this.settled(key)),
    );
  }

  private async loadList<T>(key: string, type: RecordReader<T>, newest?: number): Promise<T[]> {
    try {
      const text = await this.read(key);
      if (text === null) return [];
      const value = JSON.parse(text) as unknown;
      if (!Array.isArray(value)) return [];
      const kept = newest !== undefined && value.length > newest ? value.slice(-newest) : value;
      return kept.map((item) => type.fromJson(item));
    } catch {
      return [];
    }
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

  private save(key: string, encode: () => string): Promise<void> {
    return new Promise<void>((resolve) => {
      const queued = this.pending.get(key);
      if (queued) {
        // Not encoded yet: the newer value simply takes its place.
        queued.encode = encode;
        queued.done.push(resolve);
        return;
      }
      this.pending.set(key, { encode, done: [resolve] });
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
        await this.store.setString(key, job.encode());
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
