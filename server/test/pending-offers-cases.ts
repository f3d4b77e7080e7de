import { expect } from 'vitest';
import { RING_MS, type PendingOfferStore } from '../src/ws/pending-offers.js';

/**
 * What every store of ringing offers keeps: for the ringing time only, the newest per call, a
 * few per callee. Times are given, so that a store shared with other tests needs its own callee.
 */
export async function checkPendingOffers(store: PendingOfferStore, callee = 'b'): Promise<void> {
  const put = (callId: string, from: string, at: number) =>
    store.put({ callId, fromUserId: from, toUserId: callee, frame: { call_id: callId, at }, at });
  await put('1', 'a', 0);
  await put('1', 'a', 10);
  await put('2', 'c', 20);
  expect((await store.forUser(callee, 30)).map((o) => [o.callId, o.at])).toEqual([
    ['1', 10],
    ['2', 20],
  ]);
  expect((await store.forUser(callee, RING_MS + 15)).map((o) => o.callId)).toEqual(['2']);
  await store.remove('2', 'c', callee);
  expect(await store.forUser(callee, 30)).toEqual([]);
  for (let i = 0; i < 20; i++) await put(`m${i}`, 'a', 100 + i);
  expect((await store.forUser(callee, 200)).length).toBeLessThan(20);
  expect((await store.forUser(callee, 200)).at(-1)?.callId).toBe('m19');
}
