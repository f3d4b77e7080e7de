/*
 * Exercises the chat cache over in-memory stores: round trips, the queueing of writes, the
 * dropping of unreadable entries and the behaviour when the store fails. Each case gets a new
 * store, and since write queues belong to the store object, no queued work passes between cases.
 * Stored values are put in or inspected directly on the fake, while a scheduler that does nothing
 * is used where a write has to stay queued until something forces it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ConversationItem, Me, MessageItem } from '../api/models';
import { conversationJson, meJson, messageJson } from '../test/api-fixtures';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
import { StructuredFakeStore } from './storage.test-kit';
import { ChatCache, MESSAGES_VERSION } from './chat-cache';

const broken = new Error('preferences unavailable');
/**
 * Extra fields override the fixture and use the server's JSON names, such as read_at.
 */
const message = (id: string, extra: Record<string, unknown> = {}) =>
  MessageItem.fromJson({ ...messageJson, id, ...extra });

describe('ChatCache', () => {
  let store: FakeKeyValueStore;
  let cache: ChatCache;
  beforeEach(() => {
    store = new FakeKeyValueStore();
    cache = new ChatCache(store);
  });

  it('gives empty lists and no profile on a first start', async () => {
    expect(await cache.loadConversations()).toEqual([]);
    expect(await cache.loadMessages('c1')).toEqual([]);
    expect(await cache.loadMe()).toBeNull();
  });

  it('keeps conversations, messages and the profile under their keys and reads them back', async () => {
    const conversations = [ConversationItem.fromJson(conversationJson)];
    const me = Me.fromJson(meJson);
    await Promise.all([
      cache.saveConversations(conversations),
      cache.saveMe(me),
      cache.saveMessages('c1', [message('m1')]),
    ]);
    // The first message save also queues a sweep of old entries, whose queue key must not show up
    // among the stored ones.
    expect([...store.values.keys()].sort()).toEqual([
      'cache_v1_conversations',
      'cache_v1_me',
      'cache_v2_msgs_c1',
    ]);
    // A cache object keeps no records itself, so a new one over the same store has to decode the
    // stored texts.
    expect(await new ChatCache(store).loadConversations()).toEqual(conversations);
    expect(await new ChatCache(store).loadMe()).toEqual(me);
  });

  it.each([
    ['a store of texts', () => new FakeKeyValueStore()],
    ['a store of structured values', () => new StructuredFakeStore()],
  ])(
    'in %s, saved messages come back without sender login and name, the newest when asked',
    async (_n, makeStore) => {
      const kept = makeStore();
      const list = [
        message('m1', {
          kind: 'media',
          media_size: 2048,
          edited_at: '2026-01-02T03:04:06.007Z',
          read_at: '2026-01-02T03:05:00.000Z',
          read_count: 2,
          reply_to_id: 'm0',
          reply_to_body: 'вопрос',
          reply_to_sender_login: 'ivan',
        }),
        message('m2', { kind: 'sticker' }),
      ];
      await new ChatCache(kept).saveMessages('c1', list);
      const back = await new ChatCache(kept).loadMessages('c1');
      expect(back).toEqual(
        list.map((m) => new MessageItem({ ...m, senderLogin: null, senderName: null })),
      );
      // Of m1 and m2, a limit of 1 gives m2: the limit counts from the end of the list.
      expect(
        (await new ChatCache(kept).loadMessages('c1', { newest: 1 })).map((m) => m.id),
      ).toEqual(['m2']);
      await new ChatCache(kept).saveMessages('c1', []);
      expect(await new ChatCache(kept).loadMessages('c1')).toEqual([]);
    },
  );

  it('keeps messages as a structured value where the store has those, and no text', async () => {
    const kept = new StructuredFakeStore();
    await new ChatCache(kept).saveMessages('c1', [message('m1')]);
    // The text map stays empty because the cache prefers setValue where the store offers it.
    expect(kept.values.size).toBe(0);
    expect(kept.structured.get('cache_v2_msgs_c1')).toMatchObject({
      version: MESSAGES_VERSION,
      count: 1,
    });
  });

  it("keeps two conversations' messages apart", async () => {
    void cache.saveMessages('a', [message('m1')]);
    void cache.saveMessages('b', [message('m2'), message('m3')]);
    expect((await cache.loadMessages('a')).map((m) => m.id)).toEqual(['m1']);
    expect((await cache.loadMessages('b')).map((m) => m.id)).toEqual(['m2', 'm3']);
  });

  it('a load right after an unawaited save reads what was saved last', async () => {
    void cache.saveMessages('c1', [message('m1')]);
    void cache.saveMessages('c1', [message('m1'), message('m2')]);
    expect((await cache.loadMessages('c1')).map((m) => m.id)).toEqual(['m1', 'm2']);
    // Both saves come before the scheduled write runs, so the second replaces the first in the
    // queue and the store is written once, with two messages.
    expect(store.calls.filter((c) => c.op === 'setString')).toHaveLength(1);
  });

  it('a cache made by another screen over the same store sees a save that is still queued', async () => {
    // This scheduler never runs its work. The load through the other cache finds the pending write
    // in the shared queue and starts it itself.
    const other = new ChatCache(store, () => {});
    void other.saveMessages('c1', [message('m1')]);
    expect((await cache.loadMessages('c1')).map((m) => m.id)).toEqual(['m1']);
  });

  it("the caller's save reads none of the records before it returns", async () => {
    let read = false;
    const spy = new Proxy(message('m1'), {
      // Any property read on the record sets the flag. Copying the list, which the save does at
      // once, touches no record; encoding does.
      get: (target, key, receiver) => ((read = true), Reflect.get(target, key, receiver)),
    });
    const saved = cache.saveMessages('c1', [spy]);
    expect(read).toBe(false);
    await saved;
    expect(read).toBe(true);
  });

  // A valid entry for the cases below to spoil in one place each, so that a refusal can be put
  // down to that one change.
  const columns = () => ({
    version: MESSAGES_VERSION,
    ...MessageItem.toCacheColumns([message('m1')]),
  });
  it.each([
    ['text that is not JSON', '{oops'],
    ['a list of whole records (the older form)', JSON.stringify([messageJson])],
    ['another version', JSON.stringify({ ...columns(), version: MESSAGES_VERSION + 1 })],
    [
      'a column that does not fit',
      JSON.stringify({ ...columns(), columns: { ...columns().columns, created_at: ['вчера'] } }),
    ],
  ])('stored messages with %s load as none and are dropped', async (_n, text) => {
    store.values.set('cache_v2_msgs_c1', text);
    expect(await cache.loadMessages('c1')).toEqual([]);
    // The load returns before the bad entry is gone, as its removal goes through the write queue.
    await cache.flush();
    expect(store.values.has('cache_v2_msgs_c1')).toBe(false);
  });

  it('a bad entry is not dropped over a newer save that is already queued', async () => {
    store.values.set('cache_v2_msgs_c1', '{oops');
    const held = new ChatCache(store, () => {});
    const loading = held.loadMessages('c1');
    // Queued after the load has begun but before it has read the bad text. When the load then
    // comes to drop the entry, it finds this save pending and leaves the key alone; otherwise the
    // removal would take the newer save's place.
    void held.saveMessages('c1', [message('m2')]);
    expect(await loading).toEqual([]);
    // The scheduler does nothing here, so flush is what starts the write.
    await held.flush();
    expect((await held.loadMessages('c1')).map((m) => m.id)).toEqual(['m2']);
  });

  it('the first save clears out messages kept in the older form, and nothing else', async () => {
    store.values.set('cache_v1_msgs_old', JSON.stringify([messageJson]));
    store.values.set('cache_v1_conversations', '[]');
    await cache.saveMessages('c1', [message('m1')]);
    // The sweep is a queue entry of its own, so awaiting the save does not wait for it; flush
    // does.
    await cache.flush();
    expect([...store.values.keys()].sort()).toEqual(['cache_v1_conversations', 'cache_v2_msgs_c1']);
  });

  it.each([
    ['a list', '[]'],
    ['a profile without a login', '{"id":"u1"}'],
    ['broken JSON', 'nope'],
  ])('a stored profile that is %s loads as none', async (_n, text) => {
    // Each text fails at a different point: valid JSON of the wrong shape, an object lacking a
    // required field, and text that does not parse.
    store.values.set('cache_v1_me', text);
    expect(await cache.loadMe()).toBeNull();
  });

  it('never fails when the store does: loads give nothing, saves keep the previous value', async () => {
    await cache.saveConversations([ConversationItem.fromJson(conversationJson)]);
    const before = store.values.get('cache_v1_conversations');
    // From here writes reject, yet a save's promise still resolves: it reports that the write has
    // ended, not that it succeeded.
    store.failures.setString = broken;
    await expect(cache.saveConversations([])).resolves.toBeUndefined();
    await expect(cache.saveMe(Me.fromJson(meJson))).resolves.toBeUndefined();
    expect(store.values.get('cache_v1_conversations')).toBe(before);
    store.failures.getString = broken;
    await expect(cache.loadConversations()).resolves.toEqual([]);
    await expect(cache.loadMessages('c1')).resolves.toEqual([]);
    await expect(cache.loadMe()).resolves.toBeNull();
  });

  it('a record that cannot be encoded is dropped without failing the caller', async () => {
    // The invalid date makes encoding fail inside the queued write, where the error is swallowed
    // before the store is touched, so no partial entry appears.
    const bad = new MessageItem({
      id: 'm',
      conversationId: 'c',
      senderId: 'u',
      createdAt: new Date(Number.NaN),
    });
    await expect(cache.saveMessages('c1', [bad])).resolves.toBeUndefined();
    expect(store.values.has('cache_v2_msgs_c1')).toBe(false);
  });
});
