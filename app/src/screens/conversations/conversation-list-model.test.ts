import { describe, expect, it } from 'vitest';
import type { ChatApi } from '../../api/chat-api';
import { ConversationItem, type Me } from '../../api/models';
import type { UserApi } from '../../api/user-api';
import { Emitter } from '../../lib/emitter';
import type { ChatEvents } from '../../realtime/ws-chat-client';
import { ConversationListModel, type ConversationListPrompts } from './conversation-list-model';
import { listChangesOf } from './live-list';

const conversation = (id: string) => ConversationItem.fromJson({ id, type: 'group' });

function events(): ChatEvents & { all: Array<Emitter<never>> } {
  const e = {
    messages: new Emitter(),
    updatedMessages: new Emitter(),
    deletedMessageIds: new Emitter(),
    clearedConversationIds: new Emitter(),
    changedConversationIds: new Emitter(),
    updatedConversationIds: new Emitter(),
    resyncs: new Emitter(),
  };
  return { ...e, all: Object.values(e) } as unknown as ChatEvents & { all: Array<Emitter<never>> };
}

describe('ConversationListModel following chat events', () => {
  it('fetches the list again for each kind of event, once per burst, until disposed', async () => {
    const answers: Array<(list: ConversationItem[]) => void> = [];
    const chatApi = {
      listConversations: () => new Promise<ConversationItem[]>((r) => answers.push(r)),
    } as unknown as ChatApi;
    const userApi = { getMe: async () => ({ id: 'me' }) as Me } as unknown as UserApi;
    const source = events();
    const model = new ConversationListModel({
      chatApi,
      userApi,
      chatCache: null,
      prompts: {} as ConversationListPrompts,
      changes: listChangesOf({
        ...(source as unknown as Parameters<typeof listChangesOf>[0]),
        addOpenHook: () => () => {},
        connect: async () => {},
      }),
    });
    model.start();
    await until(() => answers.length === 1);
    answers[0]!([conversation('a')]);
    await until(() => model.getSnapshot().items.length === 1);

    for (const [n, emitter] of source.all.entries()) {
      // Three events while one fetch runs: one fetch more, with the last word.
      emitter.emit(undefined as never);
      emitter.emit(undefined as never);
      emitter.emit(undefined as never);
      await until(() => answers.length === 2 + 2 * n);
      answers[1 + 2 * n]!([conversation('stale')]);
      await until(() => answers.length === 3 + 2 * n);
      answers[2 + 2 * n]!([conversation(`fresh${n}`)]);
      await until(() => model.getSnapshot().items[0]?.id === `fresh${n}`);
    }
    model.dispose();
    source.all[0]!.emit(undefined as never);
    await Promise.resolve();
    expect(answers).toHaveLength(1 + 2 * source.all.length);
  });
});

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(check()).toBe(true);
}
