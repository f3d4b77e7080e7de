import { describe, expect, it } from 'vitest';
import { ConversationItem, MessageItem } from '../api/models';
import { messageJson } from '../test/api-fixtures';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
import { StructuredFakeStore } from './storage.test-kit';
import { ChatCache, CONVERSATIONS_KEY, type Scheduler } from './chat-cache';
import { UserScopedStore, userKeyPrefix, wipeUserStores } from './user-store';

const now: Scheduler = (work) => work();
const item = (id: string) =>
  ConversationItem.fromJson({ id, type: 'dm', title: `чат ${id}`, is_public: false });
const cacheOf = (base: FakeKeyValueStore, userId: string | null) =>
  new ChatCache(new UserScopedStore(base, Promise.resolve(userId)), now);

describe('UserScopedStore', () => {
  it('one account never reads what another saved on the same device, nor the old shared cache', async () => {
    const base = new FakeKeyValueStore();
    base.values.set(CONVERSATIONS_KEY, JSON.stringify([item('old').toCacheJson()]));
    await cacheOf(base, 'a').saveConversations([item('a1')]);
    // A user whose id begins like another's, dots included.
    await cacheOf(base, 'a.b').saveConversations([item('ab1')]);

    expect((await cacheOf(base, 'a').loadConversations()).map((c) => c.id)).toEqual(['a1']);
    expect((await cacheOf(base, 'a.b').loadConversations()).map((c) => c.id)).toEqual(['ab1']);
    expect(await cacheOf(base, 'b').loadConversations()).toEqual([]);
    expect(await new UserScopedStore(base, Promise.resolve('a')).keys()).toEqual([
      CONVERSATIONS_KEY,
    ]);
  });

  it.each([
    ['an unknown user', () => Promise.resolve(null)],
    ['a failed user lookup', () => Promise.reject(new Error('offline'))],
  ])('with %s reads nothing and writes nothing', async (_n, userId) => {
    const base = new FakeKeyValueStore();
    base.values.set(`${userKeyPrefix('a')}${CONVERSATIONS_KEY}`, '[]');
    const store = new UserScopedStore(base, userId());
    await store.setString('k', 'v');
    expect(await store.getString(CONVERSATIONS_KEY)).toBeNull();
    expect([...base.values.keys()]).toEqual([`${userKeyPrefix('a')}${CONVERSATIONS_KEY}`]);
  });

  it('keeps structured values per user too, and wipes them with the rest', async () => {
    const base = new StructuredFakeStore();
    const m1 = MessageItem.fromJson({ ...messageJson, id: 'm1' });
    await cacheOf(base, 'a').saveMessages('c1', [m1]);
    expect((await cacheOf(base, 'a').loadMessages('c1')).map((m) => m.id)).toEqual(['m1']);
    expect(await cacheOf(base, 'b').loadMessages('c1')).toEqual([]);
    expect([...base.structured.keys()].every((k) => k.startsWith(userKeyPrefix('a')))).toBe(true);

    const closed = new UserScopedStore(base, Promise.resolve('a'));
    closed.close();
    await closed.setValue!('x', 1);
    expect(await closed.getValue!('x')).toBeNull();
    await wipeUserStores(base);
    expect(base.structured.size).toBe(0);
    // Over a store of texts only, the view offers none either.
    expect(new UserScopedStore(new FakeKeyValueStore(), Promise.resolve('a')).setValue).toBe(
      undefined,
    );
  });

  it('once closed, a save still queued is dropped instead of landing after the wipe', async () => {
    const base = new FakeKeyValueStore();
    const store = new UserScopedStore(base, Promise.resolve('a'));
    let queued: (() => void) | undefined;
    const cache = new ChatCache(store, (work) => (queued = work));
    const saved = cache.saveConversations([item('a1')]);
    store.close();
    await wipeUserStores(base);
    queued!();
    await saved;
    expect(base.values.size).toBe(0);
    expect(await cache.loadConversations()).toEqual([]);
  });
});

describe('wipeUserStores', () => {
  it('removes every account and the old shared cache, keeps other keys, and survives a failing store', async () => {
    const base = new FakeKeyValueStore();
    for (const key of [`${userKeyPrefix('a')}x`, `${userKeyPrefix('b')}y`, CONVERSATIONS_KEY])
      base.values.set(key, '1');
    base.values.set('theme', 'dark');
    await wipeUserStores(base);
    expect([...base.values.keys()]).toEqual(['theme']);

    base.failures.remove = new Error('disk');
    base.values.set(`${userKeyPrefix('a')}x`, '1');
    await expect(wipeUserStores(base)).resolves.toBeUndefined();
  });
});
