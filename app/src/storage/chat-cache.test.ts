import { beforeEach, describe, expect, it } from 'vitest';
import { ConversationItem, Me, MessageItem } from '../api/models';
import { conversationJson, meJson, messageJson } from '../test/api-fixtures';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
import { ChatCache } from './chat-cache';

const broken = new Error('preferences unavailable');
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
    expect([...store.values.keys()].sort()).toEqual([
      'cache_v1_conversations',
      'cache_v1_me',
      'cache_v1_msgs_c1',
    ]);
    expect(await new ChatCache(store).loadConversations()).toEqual(conversations);
    expect(await new ChatCache(store).loadMe()).toEqual(me);
  });

  it('a saved message comes back without sender login and name but with its reply fields', async () => {
    const m = message('m1', {
      reply_to_id: 'm0',
      reply_to_body: 'вопрос',
      reply_to_sender_login: 'ivan',
    });
    await cache.saveMessages('c1', [m]);
    const [back] = await new ChatCache(store).loadMessages('c1');
    expect([back!.senderLogin, back!.senderName]).toEqual([null, null]);
    expect([back!.replyToId, back!.replyToBody, back!.replyToSenderLogin]).toEqual([
      'm0',
      'вопрос',
      'ivan',
    ]);
    expect(back!.createdAt).toEqual(m.createdAt);
  });

  it('stores an empty list as "[]" and reads it as empty', async () => {
    await cache.saveMessages('c1', []);
    expect(store.values.get('cache_v1_msgs_c1')).toBe('[]');
    expect(await cache.loadMessages('c1')).toEqual([]);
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
    expect(store.calls.filter((c) => c.op === 'setString')).toHaveLength(1);
  });

  it('a cache made by another screen over the same store sees a save that is still queued', async () => {
    const other = new ChatCache(store, () => {});
    void other.saveMessages('c1', [message('m1')]);
    expect((await cache.loadMessages('c1')).map((m) => m.id)).toEqual(['m1']);
  });

  it("the caller's save does no JSON work before it returns", async () => {
    let encoded = false;
    const spy = { toCacheJson: () => ((encoded = true), {}) } as unknown as MessageItem;
    const saved = cache.saveMessages('c1', [spy]);
    expect(encoded).toBe(false);
    await saved;
    expect(encoded).toBe(true);
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['an object instead of a list', '{"id":"m1"}'],
    [
      'one message without "created_at"',
      JSON.stringify([messageJson, { ...messageJson, created_at: undefined }]),
    ],
    ['one element that is not an object', JSON.stringify([messageJson, 3])],
  ])('a stored list with %s loads as empty and stays until the next save', async (_n, text) => {
    store.values.set('cache_v1_msgs_c1', text);
    expect(await cache.loadMessages('c1')).toEqual([]);
    expect(store.values.get('cache_v1_msgs_c1')).toBe(text);
  });

  it.each([
    ['a list', '[]'],
    ['a profile without a login', '{"id":"u1"}'],
    ['broken JSON', 'nope'],
  ])('a stored profile that is %s loads as none', async (_n, text) => {
    store.values.set('cache_v1_me', text);
    expect(await cache.loadMe()).toBeNull();
  });

  it('never fails when the store does: loads give nothing, saves keep the previous value', async () => {
    await cache.saveConversations([ConversationItem.fromJson(conversationJson)]);
    const before = store.values.get('cache_v1_conversations');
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
    const bad = new MessageItem({
      id: 'm',
      conversationId: 'c',
      senderId: 'u',
      createdAt: new Date(Number.NaN),
    });
    await expect(cache.saveMessages('c1', [bad])).resolves.toBeUndefined();
    expect(store.values.has('cache_v1_msgs_c1')).toBe(false);
  });
});
