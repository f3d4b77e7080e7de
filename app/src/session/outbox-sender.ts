import type { ChatApi } from '../api/chat-api';
import { RequestFailedError } from '../api/http-body';
import type { MessageItem } from '../api/models';
import { Emitter } from '../lib/emitter';
import { StateStore } from '../lib/state-store';
import type { AppLifecycle } from '../platform/app-lifecycle';
import { localFileFromBytes, type LocalFile } from '../platform/local-file';
import type { NetworkWatch } from '../platform/web-socket';
import { SocketSendLost, type WsChatClient } from '../realtime/ws-chat-client';
import { MemoryOutboxStore } from '../storage/outbox-store';
import type { OutboxEntry, OutboxFile, OutboxReply, OutboxStore } from '../storage/outbox-store';

/** The first wait after a failed try, and the longest one. */
export const RETRY_BASE_MS = 500;
export const RETRY_CAP_MS = 30_000;

/**
 * The wait before try `attempt + 2` (attempt 0 is the first retry): full jitter, a random point
 * within a window that doubles up to the cap, so that devices cut off together do not return in
 * step.
 */
export function retryDelayMs(attempt: number, random: () => number = Math.random): number {
  const window = Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** Math.min(attempt, 16));
  return Math.floor(random() * window);
}

/**
 * Whether the server refused the message for good: a 4xx other than 401 (the session's token,
 * refreshed by the client), 408 (the server gave up waiting) and 429 (too many, for now).
 * Everything else (no network, a time-out, a 5xx, an unreadable answer) is worth another try.
 */
export function isPermanentRefusal(error: unknown): boolean {
  if (!(error instanceof RequestFailedError)) return false;
  const { status } = error;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/**
 * The entry to send next: the oldest one that is first in its conversation. A conversation
 * whose first entry was refused waits for the user ("Повторить" or "Удалить"), so that a later
 * message never overtakes an earlier one of the same chat; other conversations go on.
 */
export function nextToSend(entries: readonly OutboxEntry[]): OutboxEntry | null {
  const seen = new Set<string>();
  for (const entry of [...entries].sort((a, b) => a.order - b.order)) {
    if (seen.has(entry.conversationId)) continue;
    seen.add(entry.conversationId);
    if (entry.failure === null) return entry;
  }
  return null;
}

/** How often `withRetries` tries in all. */
export const REPEATABLE_TRIES = 3;

/**
 * Runs a request that is safe to repeat (an edit, a deletion) until it succeeds, the server
 * refuses it for good, the signal ends it or `tries` are used up; waits between tries as the
 * outbox does. The last failure is the caller's.
 */
export async function withRetries<T>(
  work: () => Promise<T>,
  signal?: AbortSignal,
  tries = REPEATABLE_TRIES,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (e) {
      if (attempt + 1 >= tries || signal?.aborted || isPermanentRefusal(e)) throw e;
    }
    await wait(retryDelayMs(attempt));
  }
}

export interface OutboxState {
  /** Every unconfirmed message of the session, in the order the user sent them. */
  readonly entries: readonly OutboxEntry[];
}

/** A queued message and the server's stored copy of it. */
export interface OutboxDelivery {
  readonly entry: OutboxEntry;
  readonly message: MessageItem;
}

/** What a reconnect of the chat socket looks like to the sender. */
export interface SocketOpenings {
  subscribeStatus(listener: () => void): () => void;
  getStatus(): { readonly live: boolean };
}

/** Text sends over the chat socket, when it is live and its server takes them. */
export type SocketSends = Pick<WsChatClient, 'canSend' | 'sendMessage'>;

export interface OutboxSenderDeps {
  readonly chatApi: Pick<ChatApi, 'sendMessage' | 'sendMediaMessage'>;
  /** Texts go here first; over HTTP when it cannot take them or its answer does not come. */
  readonly socketSends?: SocketSends;
  readonly store: OutboxStore;
  readonly network?: NetworkWatch;
  readonly appLifecycle?: Pick<AppLifecycle, 'onResume'>;
  readonly socket?: SocketOpenings;
  /** The wait before the next try after `attempt` failed ones in a row; `retryDelayMs` if absent. */
  readonly retryDelay?: (attempt: number) => number;
  readonly newId?: () => string;
  readonly now?: () => Date;
}

export interface QueuedMessage {
  readonly conversationId: string;
  readonly body: string;
  readonly reply?: OutboxReply | null;
  readonly file?: LocalFile | null;
  readonly contentType?: string | null;
}

/** A bound on one run of the loop; a longer outbox simply goes on with the next kick. */
const MAX_SENDS_PER_RUN = 10_000;

/**
 * The session's outbox: every message the user sends is written to the device first, then sent
 * from here, whatever screen is open, in order, and retried until the server has it or refuses
 * it for good. Each message keeps one client message id from its first try on, so a try whose
 * answer was lost is answered with the stored message and never stored twice.
 */
export class OutboxSender {
  readonly #store = new StateStore<OutboxState>({ entries: [] });
  readonly #delivered = new Emitter<OutboxDelivery>();
  readonly #life = new AbortController();
  readonly #releases: Array<() => void> = [];
  readonly #deps: OutboxSenderDeps;
  #loaded: Promise<void> | null = null;
  // Nothing is sent before what an earlier run left is read: it goes first.
  #ready = false;
  #running = false;
  #again = false;
  #attempt = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #lastOrder = 0;
  // Messages being written to the device: they hold back what was sent after them in their chat.
  readonly #writing = new Set<OutboxEntry>();

  constructor(deps: OutboxSenderDeps) {
    this.#deps = deps;
  }

  readonly subscribe = this.#store.subscribe;
  readonly getSnapshot = this.#store.getSnapshot;

  /** Each message the server has confirmed, just before it leaves the outbox. */
  readonly delivered = {
    subscribe: (listener: (delivery: OutboxDelivery) => void) =>
      this.#delivered.subscribe(listener),
  };

  get entries(): readonly OutboxEntry[] {
    return this.#store.getSnapshot().entries;
  }

  /** Reads what an earlier run left and starts sending; again at every reconnect or return. */
  start(): Promise<void> {
    if (this.#loaded) return this.#loaded;
    const { network, appLifecycle, socket } = this.#deps;
    const kick = () => this.kick();
    if (network) this.#releases.push(network.subscribe((online) => online && kick()));
    if (appLifecycle) this.#releases.push(appLifecycle.onResume(kick));
    if (socket) {
      let live = socket.getStatus().live;
      this.#releases.push(
        socket.subscribeStatus(() => {
          const now = socket.getStatus().live;
          if (now && !live) kick();
          live = now;
        }),
      );
    }
    this.#loaded = (async () => {
      const stored = await this.#deps.store.load();
      if (this.#disposed) return;
      const known = new Set(this.entries.map((e) => e.clientMessageId));
      const merged = [...stored.filter((e) => !known.has(e.clientMessageId)), ...this.entries];
      this.#set(merged);
      this.#ready = true;
      this.kick();
    })();
    return this.#loaded;
  }

  /**
   * Writes the message to the device and queues it; resolves once it is stored, so the caller
   * may clear the composer. Rejects when the device could not keep it.
   */
  async enqueue(message: QueuedMessage): Promise<OutboxEntry> {
    const { newId = () => crypto.randomUUID(), now = () => new Date() } = this.#deps;
    // Its place is taken now: a text sent while a video is still being read and written waits
    // behind the video, as the user sent them.
    const place = {
      ...message,
      clientMessageId: newId(),
      order: this.#nextOrder(),
      createdAt: now().toISOString(),
    };
    const writing: OutboxEntry = { ...place, reply: null, file: null, failure: 'writing' };
    this.#writing.add(writing);
    try {
      const file: OutboxFile | null = message.file
        ? {
            bytes: await message.file.bytes(),
            name: message.file.name,
            contentType: message.contentType?.trim() || message.file.type || '',
          }
        : null;
      const entry: OutboxEntry = {
        clientMessageId: place.clientMessageId,
        conversationId: message.conversationId,
        order: place.order,
        createdAt: place.createdAt,
        body: message.body,
        reply: message.reply ?? null,
        file,
        failure: null,
      };
      await this.#deps.store.put(entry);
      if (this.#disposed) throw new Error('outbox_closed');
      this.#set([...this.entries, entry]);
      return entry;
    } finally {
      this.#writing.delete(writing);
      this.kick();
    }
  }

  /** Sends a refused message again, in its place. */
  async retry(clientMessageId: string): Promise<void> {
    const entry = this.#find(clientMessageId);
    if (!entry || entry.failure === null) return;
    const again = { ...entry, failure: null };
    this.#replace(again);
    await this.#deps.store.put(again).catch(() => undefined);
    this.kick();
  }

  /** Drops a refused message; the messages after it in its chat go on. */
  async discard(clientMessageId: string): Promise<void> {
    const entry = this.#find(clientMessageId);
    if (!entry || entry.failure === null) return;
    this.#set(this.entries.filter((e) => e !== entry));
    await this.#deps.store.remove(clientMessageId);
    this.kick();
  }

  /** Tries now, whatever the wait left after a failure. */
  kick(): void {
    if (this.#disposed || !this.#ready) return;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#attempt = 0;
    if (this.#running) {
      this.#again = true;
      return;
    }
    void this.#run();
  }

  /**
   * Stops sending and writing; what is queued stays on the device for the next session of this
   * user (a logout wipes it after this, and nothing still in flight can write it back).
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#life.abort();
    this.#deps.store.close();
    if (this.#timer !== null) clearTimeout(this.#timer);
    for (const release of this.#releases.splice(0)) release();
    this.#store.close();
  }

  get #disposed(): boolean {
    return this.#life.signal.aborted;
  }

  async #run(): Promise<void> {
    this.#running = true;
    try {
      for (let i = 0; i < MAX_SENDS_PER_RUN && !this.#disposed; i++) {
        const entry = nextToSend([...this.entries, ...this.#writing]);
        if (!entry) return;
        const outcome = await this.#try(entry);
        if (outcome === 'retry') {
          if (!this.#again) this.#retryLater();
          return;
        }
        this.#attempt = 0;
      }
    } finally {
      this.#running = false;
      if (this.#again) {
        this.#again = false;
        this.kick();
      }
    }
  }

  async #try(entry: OutboxEntry): Promise<'sent' | 'refused' | 'retry'> {
    const { chatApi } = this.#deps;
    const options = { clientMessageId: entry.clientMessageId, signal: this.#life.signal };
    try {
      const message = entry.file
        ? await chatApi.sendMediaMessage(
            entry.conversationId,
            localFileFromBytes(entry.file.bytes, entry.file.name, entry.file.contentType),
            entry.body,
            { ...options, contentType: entry.file.contentType || null },
          )
        : await this.#sendText(entry, options);
      if (this.#disposed) return 'retry';
      // The stored message is shown before the pending one goes, so nothing blinks.
      this.#delivered.emit({ entry, message });
      this.#set(this.entries.filter((e) => e.clientMessageId !== entry.clientMessageId));
      await this.#deps.store.remove(entry.clientMessageId).catch(() => undefined);
      return 'sent';
    } catch (e) {
      if (this.#disposed || !isPermanentRefusal(e)) return 'retry';
      const refused = { ...entry, failure: e instanceof Error ? e.message : String(e) };
      this.#replace(refused);
      await this.#deps.store.put(refused).catch(() => undefined);
      return 'refused';
    }
  }

  /**
   * Over the socket when it takes sends, else, or when its answer is lost, over HTTP: the same
   * client message id makes the second try answer what the first one stored.
   */
  async #sendText(
    entry: OutboxEntry,
    options: { clientMessageId: string; signal: AbortSignal },
  ): Promise<MessageItem> {
    const { chatApi, socketSends } = this.#deps;
    const replyToId = entry.reply?.id ?? null;
    if (socketSends?.canSend()) {
      try {
        return await socketSends.sendMessage(entry.conversationId, entry.body, {
          clientMessageId: entry.clientMessageId,
          replyToId,
        });
      } catch (e) {
        if (!(e instanceof SocketSendLost)) throw e;
      }
      if (this.#disposed) throw new SocketSendLost('the outbox closed');
    }
    return chatApi.sendMessage(entry.conversationId, entry.body, { ...options, replyToId });
  }

  #retryLater(): void {
    const delay = (this.#deps.retryDelay ?? retryDelayMs)(this.#attempt);
    this.#attempt += 1;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (!this.#running && !this.#disposed) void this.#run();
    }, delay);
  }

  #nextOrder(): number {
    const highest = Math.max(this.#lastOrder, ...this.entries.map((e) => e.order), 0);
    // Time-based, so that orders stay increasing across restarts without a counter to keep.
    this.#lastOrder = Math.max(highest + 1, Date.now());
    return this.#lastOrder;
  }

  #find(clientMessageId: string): OutboxEntry | undefined {
    return this.entries.find((e) => e.clientMessageId === clientMessageId);
  }

  #replace(entry: OutboxEntry): void {
    this.#set(this.entries.map((e) => (e.clientMessageId === entry.clientMessageId ? entry : e)));
  }

  #set(entries: readonly OutboxEntry[]): void {
    this.#store.update({ entries: [...entries].sort((a, b) => a.order - b.order) });
  }
}

const sendersByApi = new WeakMap<object, OutboxSender>();

/** Makes `sender` the outbox of every screen that works with this chat API (the session's). */
export function registerOutbox(chatApi: object, sender: OutboxSender): void {
  sendersByApi.set(chatApi, sender);
}

/**
 * The session's outbox for screens handed the session's chat API. A screen made without a
 * session (a test, a preview) gets one of its own that keeps messages in memory only.
 */
export function outboxFor(chatApi: OutboxSenderDeps['chatApi']): OutboxSender {
  let sender = sendersByApi.get(chatApi);
  if (!sender) {
    sender = new OutboxSender({ chatApi, store: new MemoryOutboxStore() });
    sendersByApi.set(chatApi, sender);
    void sender.start();
  }
  return sender;
}
