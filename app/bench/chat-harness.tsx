// A page that opens ChatScreen over fake services with a timeline of ?n= messages, for the
// chat benchmarks. It reports through window.__chatBench.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ChatApi } from '../src/api/chat-api';
import { ConversationItem, MessageItem, UserPublic } from '../src/api/models';
import type { UserApi } from '../src/api/user-api';
import { Emitter } from '../src/lib/emitter';
import { RootNavigator } from '../src/navigation';
import { createFakePlatform } from '../src/platform/platform.fake';
import type { WsCallClient } from '../src/realtime/ws-call-client';
import { ChatCache } from '../src/storage/chat-cache';
import { FakeKeyValueStore } from '../src/platform/key-value-store.fake';
import { ChatScreen } from '../src/screens/chat/ChatScreen';
import type { ChatSocket } from '../src/screens/chat/chat-socket';

// No page transition: the numbers are the screen's own work.
setupIonicReact({ mode: 'md', animated: false });

const n = Number(new URLSearchParams(location.search).get('n') ?? '100');
const start = Date.UTC(2026, 0, 1);

function message(i: number): MessageItem {
  const file = i % 25 === 0;
  return new MessageItem({
    id: `m${i}`,
    conversationId: 'c-bench',
    senderId: i % 3 === 0 ? 'u-me' : 'u-peer',
    senderLogin: i % 3 === 0 ? 'me' : 'anna',
    kind: file ? 'media' : 'text',
    body: file
      ? `отчёт-${i}.pdf`
      : `Сообщение ${i}: ${'текст '.repeat(1 + (i % 12))}https://example.org/${i}`,
    mediaUrl: file ? `/media/${i}.pdf` : null,
    mediaContentType: file ? 'application/pdf' : null,
    mediaSize: file ? 200_000 + i : null,
    deliveredAt: new Date(start + i * 600_000 + 500),
    readAt: new Date(start + i * 600_000 + 9_000),
    createdAt: new Date(start + i * 600_000),
    replyToId: i % 10 === 5 ? `m${i - 1}` : null,
    replyToBody: i % 10 === 5 ? 'предыдущее' : null,
  });
}

const list = Array.from({ length: n }, (_, i) => message(i));

class BenchSocket implements ChatSocket {
  readonly messages = new Emitter<MessageItem>();
  readonly updatedMessages = new Emitter<MessageItem>();
  readonly deletedMessageIds = new Emitter<string>();
  readonly clearedConversationIds = new Emitter<string>();
  connect = async () => {};
  sendRead(): void {}
  getSnapshot = () => 'open';
}

const socket = new BenchSocket();
const chatApi = {
  listMessages: async () => list,
  markConversationRead: async () => {},
} as unknown as ChatApi;
const conversation = new ConversationItem({
  id: 'c-bench',
  type: 'dm',
  peerUser: new UserPublic({ id: 'u-peer', login: 'anna', name: 'Анна' }),
});
const platform = createFakePlatform();
const cache = new ChatCache(new FakeKeyValueStore());

interface BenchResult {
  firstBubbleMs: number;
  timelineNodes: number;
  bubbles: number;
}

const bench = {
  ready: null as Promise<BenchResult> | null,
  /** Emits `count` new messages one by one; the time of each, handler through commit and layout. */
  push(count: number): number[] {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const m = message(n + i);
      const t0 = performance.now();
      flushSync(() => socket.messages.emit(m));
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times;
  },
  timelineNodes(): number {
    return document.querySelector('.chat-feed')?.querySelectorAll('*').length ?? 0;
  },
};
(window as unknown as { __chatBench: typeof bench }).__chatBench = bench;

function bubbleInView(): boolean {
  for (const el of document.querySelectorAll('[role="article"]')) {
    const r = el.getBoundingClientRect();
    if (r.height > 0 && r.bottom > 0 && r.top < innerHeight) return true;
  }
  return false;
}

bench.ready = new Promise<BenchResult>((resolve) => {
  const t0 = performance.now();
  // Checked once per frame: the first frame that has a bubble on screen paints it.
  const check = () => {
    if (!bubbleInView()) {
      requestAnimationFrame(check);
      return;
    }
    setTimeout(() =>
      resolve({
        firstBubbleMs: performance.now() - t0,
        timelineNodes: bench.timelineNodes(),
        bubbles: document.querySelectorAll('[role="article"]').length,
      }),
    );
  };
  requestAnimationFrame(check);
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      <RootNavigator
        root={() => (
          <ChatScreen
            chatApi={chatApi}
            userApi={{} as UserApi}
            wsClient={socket}
            callWs={{} as WsCallClient}
            conversation={conversation}
            currentUserId="u-me"
            platform={platform}
            chatCache={cache}
          />
        )}
      />
    </IonApp>,
  );
});
