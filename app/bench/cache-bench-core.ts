// The measurement shared by the chat cache benchmarks (in Node and in Chromium): what the app
// writes and reads of a conversation of 10,000 messages through ChatCache over the per-user view
// of the IndexedDB preferences store (as a session has it), next to raw IndexedDB writes and
// reads of the same messages' JSON text in the same run. Saves run at once (no idle wait), so a
// save's time is the whole of its work. A load is timed from the call to the decoded records,
// with nothing else running; the longest task it holds the page is taken in a pass of its own,
// since the ticker that finds it would slow the load it watches.
import { createStore, get, set } from 'idb-keyval';
import { MessageItem } from '../src/api/models';
import { WebKeyValueStore } from '../src/platform/key-value-store.web';
import { ChatCache, messagesKey } from '../src/storage/chat-cache';
import { UserScopedStore, userKeyPrefix } from '../src/storage/user-store';
import { CACHED_MESSAGES } from '../src/screens/chat/timeline-store';

export const COUNT = 10_000;
const ROUNDS = 15;
const USER = 'u-bench';

function messages(): MessageItem[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: COUNT }, (_, i) =>
    MessageItem.fromJson({
      id: `m${i.toString(36).padStart(8, '0')}`,
      conversation_id: 'c-bench',
      sender_id: i % 3 === 0 ? 'u1' : 'u2',
      sender_login: i % 3 === 0 ? 'ivan' : 'anna',
      kind: i % 20 === 0 ? 'media' : 'text',
      body: `Сообщение номер ${i}: ${'текст '.repeat(1 + (i % 12))}`,
      media_url: i % 20 === 0 ? `/media/${i}.jpg` : null,
      media_content_type: i % 20 === 0 ? 'image/jpeg' : null,
      media_size: i % 20 === 0 ? 120_000 + i : null,
      delivered_at: new Date(start + i * 60_000 + 500).toISOString(),
      read_at: i < COUNT - 50 ? new Date(start + i * 60_000 + 9_000).toISOString() : null,
      read_count: i < COUNT - 50 ? 1 : 0,
      created_at: new Date(start + i * 60_000).toISOString(),
      reply_to_id: i % 10 === 5 ? `m${(i - 1).toString(36).padStart(8, '0')}` : null,
      reply_to_body: i % 10 === 5 ? 'предыдущее' : null,
    }),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * The longest stretch the event loop was held while `fn` ran, and its whole time: a ticker
 * posts itself from task to task, so every gap between two ticks is one task of other work.
 */
async function held(fn: () => Promise<unknown>): Promise<{ total: number; longest: number }> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const t0 = performance.now();
  await fn();
  const total = performance.now() - t0;
  running = false;
  longest = Math.max(longest, performance.now() - last);
  channel.port1.close();
  return { total, longest };
}

/** Medians in milliseconds, and the sizes of the cached texts. */
export interface CacheBenchResult {
  kib: number;
  keptKib: number;
  rounds: number;
  save: number;
  resave: number;
  load: number;
  loadLongest: number;
  rawWrite: number;
  rawRead: number;
  rawReadStored: number;
  rawReadAll: number;
  /** The first round's load and raw read, before the page has run either (its code is cold). */
  firstLoad: number;
  firstRawRead: number;
}

export async function runCacheBench(): Promise<CacheBenchResult> {
  const items = messages();
  const prefs = new WebKeyValueStore('nerova-bench-prefs', 'prefs');
  const cache = new ChatCache(new UserScopedStore(prefs, Promise.resolve(USER)), (work) => work());
  const storedKey = userKeyPrefix(USER) + messagesKey('c-bench');
  const prefsRaw = createStore('nerova-bench-prefs', 'prefs');
  const raw = createStore('nerova-bench-raw', 'raw');
  const all = JSON.stringify(items.map((m) => m.toCacheJson()));
  // What the app keeps of a chat of 10,000 after it was read: its newest messages.
  const keptText = JSON.stringify(items.slice(-CACHED_MESSAGES).map((m) => m.toCacheJson()));

  const rows: Record<
    Exclude<keyof CacheBenchResult, 'kib' | 'keptKib' | 'rounds' | 'firstLoad' | 'firstRawRead'>,
    number[]
  > = {
    save: [],
    resave: [],
    load: [],
    loadLongest: [],
    rawWrite: [],
    rawRead: [],
    rawReadStored: [],
    rawReadAll: [],
  };
  let loaded = 0;
  let first = { firstLoad: 0, firstRawRead: 0 };

  for (let round = 0; round < ROUNDS + 1; round++) {
    // Fresh records, as after the server's pages: nothing is encoded yet.
    const fresh = items.slice(-CACHED_MESSAGES).map((m) => new MessageItem({ ...m }));
    // The write-back of the timeline, the whole of it, until it is stored.
    const save = await time(() => cache.saveMessages('c-bench', fresh));
    // One new message: the timeline keeps its other records, as the app's list does.
    const next = [...fresh.slice(1), new MessageItem({ ...items[round]!, id: `new-${round}` })];
    const resave = await time(() => cache.saveMessages('c-bench', next));
    const rawWrite = await time(() => set('raw-c-bench', keptText, raw));
    const loadOurs = async () => {
      loaded = (await cache.loadMessages('c-bench', { newest: CACHED_MESSAGES })).length;
    };
    const rawReadText = async () => {
      const back = await get<string>('raw-c-bench', raw);
      if (back?.length !== keptText.length) throw new Error('raw read gave other bytes');
    };
    // Turn about which goes first, so that neither always reads a store just touched. The raw
    // read goes first in the first round: the IndexedDB code both share is then warm for the
    // cache's load, as the conversation list has warmed it in the app before a chat opens.
    let load: number;
    let rawRead: number;
    if (round % 2 === 1) {
      load = await time(loadOurs);
      rawRead = await time(rawReadText);
    } else {
      rawRead = await time(rawReadText);
      load = await time(loadOurs);
    }
    // The value the cache keeps, read raw: the floor of the form it stores.
    const rawReadStored = await time(async () => {
      if ((await get<unknown>(storedKey, prefsRaw)) == null) throw new Error('nothing stored');
    });
    const watched = await held(loadOurs);
    await set('raw-all', all, raw);
    const rawReadAll = await time(async () => {
      const back = await get<string>('raw-all', raw);
      if (back?.length !== all.length) throw new Error('raw read gave other bytes');
    });
    if (round === 0) {
      first = { firstLoad: load, firstRawRead: rawRead };
      continue; // warm-up
    }
    rows.save.push(save);
    rows.resave.push(resave);
    rows.load.push(load);
    rows.loadLongest.push(watched.longest);
    rows.rawWrite.push(rawWrite);
    rows.rawRead.push(rawRead);
    rows.rawReadStored.push(rawReadStored);
    rows.rawReadAll.push(rawReadAll);
  }
  if (loaded !== CACHED_MESSAGES) throw new Error(`loaded ${loaded} of ${CACHED_MESSAGES}`);
  const medians = Object.fromEntries(Object.entries(rows).map(([k, v]) => [k, median(v)])) as Pick<
    CacheBenchResult,
    keyof typeof rows
  >;
  return {
    kib: new TextEncoder().encode(all).length / 1024,
    keptKib: new TextEncoder().encode(keptText).length / 1024,
    rounds: ROUNDS,
    ...first,
    ...medians,
  };
}

/** The report lines, each with its ratio to the raw IndexedDB operation of the same run. */
export function formatCacheBench(r: CacheBenchResult, environment: string): string[] {
  const f = (n: number) => n.toFixed(2).padStart(8);
  const q = (a: number, b: number) => (a / b).toFixed(2).padStart(6);
  return [
    `ChatCache for a chat of ${COUNT} messages (${r.kib.toFixed(0)} KiB of JSON); the cache keeps the newest ${CACHED_MESSAGES} (${r.keptKib.toFixed(0)} KiB); median of ${r.rounds} rounds`,
    `Environment: ${environment}`,
    `  write-back, fresh records      ${f(r.save)} ms   raw IndexedDB write ${f(r.rawWrite)} ms   ratio ${q(r.save, r.rawWrite)}`,
    `  write-back after one message   ${f(r.resave)} ms   ratio to raw write ${q(r.resave, r.rawWrite)}`,
    `  load for the screen            ${f(r.load)} ms   raw IndexedDB read  ${f(r.rawRead)} ms   ratio ${q(r.load, r.rawRead)}   longest task ${f(r.loadLongest)} ms`,
    `  first load of the page (1 sample, cold code) ${f(r.firstLoad)} ms   first raw read ${f(r.firstRawRead)} ms   ratio ${q(r.firstLoad, r.firstRawRead)}`,
    `  the same against a raw read of the value the cache stores (${f(r.rawReadStored)} ms): ratio ${q(r.load, r.rawReadStored)}`,
    `  the chat of ${COUNT} opened from the cache against a raw read of its whole history: ratio ${q(r.load, r.rawReadAll)}`,
  ];
}
