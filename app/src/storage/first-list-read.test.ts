import { describe, expect, it } from 'vitest';
import type { ChatApi } from '../api/chat-api';
import { ConversationItem, Me } from '../api/models';
import type { UserApi } from '../api/user-api';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
import {
  ConversationListModel,
  type ConversationListPrompts,
} from '../screens/conversations/conversation-list-model';
import { meJson } from '../test/api-fixtures';
import { ChatCache } from './chat-cache';
import { startFirstListRead, takeFirstListRead } from './first-list-read';
import { UserScopedStore } from './user-store';

const chat = (id: string) => ConversationItem.fromJson({ id, type: 'group', title: id });

/** A device where `alice` left her list and profile in the cache. */
async function deviceOfAlice(): Promise<FakeKeyValueStore> {
  const store = new FakeKeyValueStore();
  const cache = new ChatCache(new UserScopedStore(store, Promise.resolve('alice')), (w) => w());
  await cache.saveMe(Me.fromJson({ ...meJson, id: 'alice' }));
  await cache.saveConversations([chat('alice-1'), chat('alice-2')]);
  store.calls.length = 0;
  return store;
}

/** The chats list of `userId`'s session, over that user's part of the store; the server silent. */
function listOf(store: FakeKeyValueStore, userId: string) {
  const never = () => new Promise<never>(() => {});
  return new ConversationListModel({
    chatApi: { listConversations: never } as unknown as ChatApi,
    userApi: { getMe: never } as unknown as UserApi,
    chatCache: new ChatCache(new UserScopedStore(store, Promise.resolve(userId))),
    prompts: {} as ConversationListPrompts,
    firstRead: () => takeFirstListRead(userId),
  });
}

const shown = (model: ConversationListModel) => model.getSnapshot().items.map((c) => c.id);

describe('the cached list read at start-up', () => {
  it('is drawn in the first snapshot of its own user, and the first load does not read it again', async () => {
    const store = await deviceOfAlice();
    await startFirstListRead(store, 'alice').texts;
    const model = listOf(store, 'alice');
    expect(model.getSnapshot()).toMatchObject({ loading: false });
    expect(shown(model)).toEqual(['alice-1', 'alice-2']);
    model.start();
    await until(() => model.getSnapshot().refreshing);
    expect(store.calls).toHaveLength(2);
    model.dispose();
  });

  it('still on its way, is awaited by the first load instead of a second read', async () => {
    const store = await deviceOfAlice();
    startFirstListRead(store, 'alice');
    const model = listOf(store, 'alice');
    expect(model.getSnapshot().loading).toBe(true);
    model.start();
    await until(() => shown(model).length === 2);
    expect(store.calls.map((c) => c.key)).toEqual([
      'u.alice.cache_v1_me',
      'u.alice.cache_v1_conversations',
    ]);
    model.dispose();
  });

  // Who signs in after whom on one device: nobody is ever shown another account's chats.
  it.each([
    ['another account', ['bob']],
    ['a session with no known user', ['']],
    ['the same account signed in again (the read is given once)', ['alice', 'alice']],
    ['the same account after another one', ['bob', 'alice']],
  ])('is given to no list of %s', async (_case, sessions) => {
    const store = await deviceOfAlice();
    startFirstListRead(store, 'alice');
    const lists = sessions.map((user) => listOf(store, user));
    const last = lists.at(-1)!;
    expect(last.getSnapshot()).toMatchObject({ loading: true, items: [] });
    last.start();
    await until(() => last.getSnapshot().refreshing);
    // Read only through its own user's part of the store.
    const own = sessions.at(-1) === 'alice' ? ['alice-1', 'alice-2'] : [];
    expect(shown(last)).toEqual(own);
    lists.forEach((list) => list.dispose());
  });
});

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(check()).toBe(true);
}
