import { describe, expect, it } from 'vitest';
import type { MessageItem } from '../../api/models';
import { Emitter } from '../../lib/emitter';
import { FakeKeyValueStore } from '../../platform/key-value-store.fake';
import { OutboxSender, type OutboxSenderDeps } from '../../session/outbox-sender';
import { ChatCache } from '../../storage/chat-cache';
import { MemoryOutboxStore } from '../../storage/outbox-store';
import { msg } from '../../test/messages';
import type { ChatSocket } from './chat-socket';
import { outboxStatus, rowKey } from './pending-messages';
import { TimelineStore } from './timeline-store';

const ME = 'u-me';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/** A chat with one stored message of the other side, an outbox whose send waits for the test. */
async function chat() {
  const answer = deferred<MessageItem>();
  const posted: string[] = [];
  const chatApi: OutboxSenderDeps['chatApi'] = {
    sendMessage: async (_c, _text, options) => {
      posted.push(options?.clientMessageId ?? '');
      return answer.promise;
    },
    sendMediaMessage: async () => {
      throw new Error('no media here');
    },
  };
  const outbox = new OutboxSender({ chatApi, store: new MemoryOutboxStore() });
  await outbox.start();
  const socket = {
    messages: new Emitter<MessageItem>(),
    updatedMessages: new Emitter<MessageItem>(),
    deletedMessageIds: new Emitter<string>(),
    clearedConversationIds: new Emitter<string>(),
    connect: async () => undefined,
    sendRead: () => undefined,
  } satisfies ChatSocket;
  const earlier = msg({ id: 'm-old', body: 'раньше' });
  const timeline = new TimelineStore({
    chatApi: {
      listMessagesPage: async () => ({ items: [earlier], hasMore: false, hasMoreAfter: false }),
      markConversationRead: async () => undefined,
    },
    socket,
    cache: new ChatCache(new FakeKeyValueStore(), (work) => work()),
    conversationId: 'c1',
    currentUserId: ME,
    afterSettle: () => undefined,
    outbox,
  });
  await timeline.load();
  // Every list the view was handed, from the moment the message is queued.
  const shown: Array<readonly MessageItem[]> = [];
  timeline.subscribe(() => shown.push(timeline.getSnapshot().messages));
  return { outbox, socket, timeline, answer, posted, shown };
}

describe('a queued message in the timeline', () => {
  it.each([
    ['the answer comes first', ['answer', 'socket']],
    ["the socket's message.new comes first", ['socket', 'answer']],
  ] as const)(
    'becomes the stored message in place, never shown twice or not at all: %s',
    async (_name, order) => {
      const { outbox, socket, timeline, answer, posted, shown } = await chat();
      const queued = await outbox.enqueue({ conversationId: 'c1', body: 'привет' });
      await settled();
      expect(posted).toEqual([queued.clientMessageId]);
      const pending = timeline.getSnapshot().messages.at(-1)!;
      expect([pending.body, outboxStatus(pending), pending.senderId]).toEqual([
        'привет',
        'sending',
        ME,
      ]);

      const stored = msg({
        id: 'm-new',
        body: 'привет',
        senderId: ME,
        clientMessageId: queued.clientMessageId,
      });
      for (const step of order) {
        if (step === 'answer') answer.resolve(stored);
        else socket.messages.emit(stored);
        await settled();
      }

      for (const list of shown) {
        expect(list.map((m) => m.body)).toEqual(['раньше', 'привет']);
        // One row key from the clock to the stored message: the row is not made anew.
        expect(rowKey(list[1]!)).toBe(queued.clientMessageId);
      }
      const last = timeline.getSnapshot().messages;
      expect(last.map((m) => [m.id, outboxStatus(m)])).toEqual([
        ['m-old', null],
        ['m-new', null],
      ]);
      expect(outbox.entries).toEqual([]);
      timeline.dispose();
      outbox.dispose();
    },
  );

  it("shows only its own chat's queued messages, after the stored ones, in the order sent", async () => {
    const { outbox, timeline } = await chat();
    await outbox.enqueue({ conversationId: 'c1', body: 'первое' });
    await outbox.enqueue({ conversationId: 'c2', body: 'в другой чат' });
    await outbox.enqueue({ conversationId: 'c1', body: 'второе' });
    const bodies = timeline.getSnapshot().messages.map((m) => m.body);
    expect(bodies).toEqual(['раньше', 'первое', 'второе']);
    // The stored list itself is what the server confirmed only.
    expect(timeline.messages.map((m) => m.body)).toEqual(['раньше']);
    timeline.dispose();
    outbox.dispose();
  });
});
