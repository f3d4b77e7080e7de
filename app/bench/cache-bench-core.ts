// The measurement shared by the chat cache benchmarks (in Node and in Chromium): one
// conversation of 10,000 messages saved and loaded through ChatCache over the IndexedDB
// preferences store, next to raw IndexedDB writes and reads of the same text in the same run.
import { createStore, get, set } from 'idb-keyval';
import { MessageItem } from '../src/api/models';
import { WebKeyValueStore } from '../src/platform/key-value-store.web';
import { ChatCache } from '../src/storage/chat-cache';

export const COUNT = 10_000;
const ROUNDS = 7;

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

/** Medians in milliseconds, and the size of the cached text. */
export interface CacheBenchResult {
  kib: number;
  rounds: number;
  save: number;
  resave: number;
  load: number;
  caller: number;
  rawWrite: number;
  rawRead: number;
}

export async function runCacheBench(): Promise<CacheBenchResult> {
  const items = messages();
  const cache = new ChatCache(new WebKeyValueStore('nerova-bench-prefs', 'prefs'));
  const raw = createStore('nerova-bench-raw', 'raw');
  const text = JSON.stringify(items.map((m) => m.toCacheJson()));

  const callerMs: number[] = [];
  const saveMs: number[] = [];
  const resaveMs: number[] = [];
  const loadMs: number[] = [];
  const rawWriteMs: number[] = [];
  const rawReadMs: number[] = [];
  let loaded = 0;

  for (let round = 0; round < ROUNDS + 1; round++) {
    // Fresh records, as after a reload from the server: nothing is encoded yet.
    const fresh = items.map((m) => new MessageItem({ ...m }));
    let caller = 0;
    const save = await time(async () => {
      const t0 = performance.now();
      const done = cache.saveMessages('c-bench', fresh);
      caller = performance.now() - t0;
      await done;
    });
    // The same timeline with one new message, as after sending.
    const resave = await time(() => cache.saveMessages('c-bench', [...fresh, items[round]!]));
    const load = await time(async () => {
      loaded = (await cache.loadMessages('c-bench')).length - 1;
    });
    const rawWrite = await time(() => set('raw-c-bench', text, raw));
    const rawRead = await time(async () => {
      const back = await get<string>('raw-c-bench', raw);
      if (back?.length !== text.length) throw new Error('raw read gave other bytes');
    });
    if (round === 0) continue; // warm-up
    callerMs.push(caller);
    saveMs.push(save);
    resaveMs.push(resave);
    loadMs.push(load);
    rawWriteMs.push(rawWrite);
    rawReadMs.push(rawRead);
  }
  if (loaded !== COUNT) throw new Error(`loaded ${loaded} of ${COUNT} messages`);
  return {
    kib: new TextEncoder().encode(text).length / 1024,
    rounds: ROUNDS,
    save: median(saveMs),
    resave: median(resaveMs),
    load: median(loadMs),
    caller: median(callerMs),
    rawWrite: median(rawWriteMs),
    rawRead: median(rawReadMs),
  };
}

/** The report lines, each with its ratio to the raw IndexedDB operation of the same run. */
export function formatCacheBench(r: CacheBenchResult, environment: string): string[] {
  const f = (n: number) => n.toFixed(2).padStart(9);
  const q = (a: number, b: number) => (a / b).toFixed(2).padStart(6);
  return [
    `ChatCache, one conversation of ${COUNT} messages (${r.kib.toFixed(0)} KiB of JSON), median of ${r.rounds} rounds`,
    `Environment: ${environment}`,
    `  save  through ChatCache ${f(r.save)} ms   raw IndexedDB write ${f(r.rawWrite)} ms   ratio ${q(r.save, r.rawWrite)}`,
    `  save again with one new message ${f(r.resave)} ms   ratio to raw write ${q(r.resave, r.rawWrite)}`,
    `  load  through ChatCache ${f(r.load)} ms   raw IndexedDB read  ${f(r.rawRead)} ms   ratio ${q(r.load, r.rawRead)}`,
    `  time the caller of saveMessages is held ${f(r.caller)} ms   (ratio to the full save ${q(r.caller, r.save)})`,
  ];
}
