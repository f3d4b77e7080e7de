import { describe, expect, it } from 'vitest';
import { FakeKeyValueStore } from '../../platform/key-value-store.fake';
import { ChatCache } from '../../storage/chat-cache';
import { fakeChatSocket } from '../../test/chat-socket-fake';
import { msg } from '../../test/messages';
import { TimelineStore } from './timeline-store';

const ME = 'u-me';

async function openChat() {
  const socket = fakeChatSocket();
  const reads = socket.readsSent;
  const http: string[] = [];
  const timeline = new TimelineStore({
    chatApi: {
      listMessagesPage: async () => ({
        items: [msg({ id: 'old', senderId: ME })],
        hasMore: false,
        hasMoreAfter: false,
      }),
      markConversationRead: async (_c, id) => void http.push(id),
    },
    socket,
    cache: new ChatCache(new FakeKeyValueStore(), (work) => work()),
    conversationId: 'c1',
    currentUserId: ME,
    afterSettle: () => undefined,
  });
  await timeline.load();
  reads.length = 0;
  http.length = 0;
  return { socket, timeline, reads, http };
}

describe('read marks of live messages', () => {
  it('marks once for the messages of one task, up to the newest of others, and again for later ones', async () => {
    const { socket, timeline, reads, http } = await openChat();
    for (const [id, senderId] of [
      ['a', 'u-x'],
      ['b', 'u-y'],
      ['mine', ME],
    ] as const)
      socket.messages.emit(msg({ id, senderId, conversationId: 'c1' }));
    // Every message is shown at once; the mark waits for the end of the task.
    expect(timeline.messages.map((m) => m.id)).toEqual(['old', 'a', 'b', 'mine']);
    expect(reads).toEqual([]);
    await Promise.resolve();
    expect(reads).toEqual(['b']);

    socket.messages.emit(msg({ id: 'c', senderId: 'u-x', conversationId: 'c1' }));
    socket.messages.emit(msg({ id: 'mine2', senderId: ME, conversationId: 'c1' }));
    await Promise.resolve();
    expect(reads).toEqual(['b', 'c']);
    expect(http).toEqual([]);
    timeline.dispose();
  });
});
