/*
 * Runs the chat cache over real IndexedDB storage, where a chat is kept as a structured value
 * under its user's prefix. The one case takes an entry from save to wipe, and reads or damages it
 * through a raw idb-keyval handle on the same database.
 */
import { createStore, get, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { MessageItem } from '../api/models';
import { messageJson } from '../test/api-fixtures';
import { WebKeyValueStore } from '../platform/key-value-store.web';
import { ChatCache, messagesKey } from './chat-cache';
import { UserScopedStore, userKeyPrefix, wipeUserStores } from './user-store';

/**
 * A scheduler without delay: the write starts within the save call itself.
 */
const now = (work: () => void) => work();

describe('ChatCache over IndexedDB in Chromium', () => {
  it('keeps a chat as one structured value per user, reads it back, drops a bad one and wipes at logout', async () => {
    const dbName = `cache-${Date.now()}`;
    const base = new WebKeyValueStore(dbName, 'prefs');
    const cache = new ChatCache(new UserScopedStore(base, Promise.resolve('u1')), now);
    const list = Array.from({ length: 3 }, (_, i) =>
      MessageItem.fromJson({
        ...messageJson,
        id: `m${i}`,
        body: `сообщение ${i}`,
        read_at: i === 0 ? '2026-01-02T03:05:00.000Z' : null,
      }),
    );
    await cache.saveMessages('c1', list);

    const raw = createStore(dbName, 'prefs');
    const key = userKeyPrefix('u1') + messagesKey('c1');
    const stored = await get<unknown>(key, raw);
    expect(typeof stored).toBe('object');
    expect(await cache.loadMessages('c1')).toEqual(
      list.map((m) => new MessageItem({ ...m, senderLogin: null, senderName: null })),
    );

    // A count of 99 no longer agrees with columns made from three messages, so the entry must be
    // refused whole.
    await set(key, { ...(stored as object), count: 99 }, raw);
    expect(await cache.loadMessages('c1')).toEqual([]);
    // The load only queues the removal; flush waits until it is done.
    await cache.flush();
    expect(await get(key, raw)).toBeUndefined();

    await cache.saveMessages('c1', list);
    await wipeUserStores(base);
    expect(await base.keys()).toEqual([]);
  });
});
