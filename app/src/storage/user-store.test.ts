import { describe, expect, it } from 'vitest';
import { ConversationItem } from '../api/models';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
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
