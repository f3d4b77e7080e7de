import type { KeyValueStore } from '../platform/key-value-store';

/** The key of the drafts in the (per-user) preferences store. */
export const DRAFTS_KEY = 'drafts';

/** Conversation id → the text left in its composer. */
export type DraftsSnapshot = ReadonlyMap<string, string>;

/**
 * The texts left in the composers, per conversation, kept in the user's part of the preferences
 * store (so they survive a reload and a restart and go with the logout's wipe). Reads are
 * synchronous once loaded; every change is written in order, the last one winning.
 */
export class Drafts {
  #texts: DraftsSnapshot = new Map();
  readonly #listeners = new Set<() => void>();
  /** Conversations changed before the stored drafts were read: their new text wins. */
  readonly #touched = new Set<string>();
  readonly #loaded: Promise<void>;
  #writes: Promise<void>;
  #writeQueued = false;

  constructor(private readonly store: KeyValueStore) {
    this.#loaded = this.#load();
    // No write goes out before the stored drafts are in: it would drop them.
    this.#writes = this.#loaded;
  }

  /** Resolves once the stored drafts have been read (or could not be). */
  ready(): Promise<void> {
    return this.#loaded;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): DraftsSnapshot => this.#texts;

  /** The conversation's draft; empty when it has none. */
  get(conversationId: string): string {
    return this.#texts.get(conversationId) ?? '';
  }

  /** Keeps the text as the conversation's draft; a blank text removes it. */
  set(conversationId: string, text: string): void {
    this.#touched.add(conversationId);
    const blank = text.trim() === '';
    if (blank ? !this.#texts.has(conversationId) : this.#texts.get(conversationId) === text) return;
    const next = new Map(this.#texts);
    if (blank) next.delete(conversationId);
    else next.set(conversationId, text);
    this.#replace(next);
    this.#queueWrite();
  }

  /** Resolves when every change so far has been written (or has failed). */
  flush(): Promise<void> {
    return this.#writes;
  }

  async #load(): Promise<void> {
    let stored: unknown = null;
    try {
      const text = await this.store.getString(DRAFTS_KEY);
      stored = text === null ? null : (JSON.parse(text) as unknown);
    } catch {
      // Unreadable drafts are none.
    }
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return;
    const next = new Map(this.#texts);
    for (const [id, text] of Object.entries(stored)) {
      if (typeof text === 'string' && text.trim() !== '' && !this.#touched.has(id))
        next.set(id, text);
    }
    if (next.size > 0 || this.#texts.size > 0) this.#replace(next);
  }

  #replace(next: DraftsSnapshot): void {
    this.#texts = next;
    for (const l of [...this.#listeners]) l();
  }

  #queueWrite(): void {
    if (this.#writeQueued) return;
    this.#writeQueued = true;
    this.#writes = this.#writes.then(async () => {
      this.#writeQueued = false;
      try {
        if (this.#texts.size === 0) await this.store.remove(DRAFTS_KEY);
        else
          await this.store.setString(DRAFTS_KEY, JSON.stringify(Object.fromEntries(this.#texts)));
      } catch {
        // The previous drafts stay stored; the next change writes again.
      }
    });
  }
}

const draftsByStore = new WeakMap<KeyValueStore, Drafts>();

/** One set of drafts per store, so that the list shows what a chat screen has just kept. */
export function draftsFor(store: KeyValueStore): Drafts {
  let drafts = draftsByStore.get(store);
  if (!drafts) {
    drafts = new Drafts(store);
    draftsByStore.set(store, drafts);
  }
  return drafts;
}
