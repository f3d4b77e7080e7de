// A page that opens ChatScreen over fake services with a history of ?n= messages, for the
// chat benchmarks. It reports through window.__chatBench. Live messages come in as the
// server's frames, read by the app's own chat socket client: the parse and the record are
// part of what a message costs. ?from=server answers pages from the
// history's JSON (decoded after the clock starts, as the app decodes a real answer); ?from=cache
// opens with the server held back and the cache as this app leaves it (the newest messages),
// ?from=legacy-cache with a cache of the whole history, as older versions kept it.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ChatApi, MessagePage, MessagePageQuery } from '../src/api/chat-api';
import { ConversationItem, MessageItem, UserPublic } from '../src/api/models';
import type { UserApi } from '../src/api/user-api';
import { PlatformContext } from '../src/app-platform';
import { RootNavigator } from '../src/navigation';
import { createFakePlatform } from '../src/platform/platform.fake';
import type { WsCallClient } from '../src/realtime/ws-call-client';
import { WsChatClient } from '../src/realtime/ws-chat-client';
import type { WebSocketLike } from '../src/platform/web-socket';
import { ChatCache } from '../src/storage/chat-cache';
import { CACHED_MESSAGES } from '../src/screens/chat/timeline-store';
import { FakeKeyValueStore } from '../src/platform/key-value-store.fake';
import { ChatScreen } from '../src/screens/chat/ChatScreen';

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

const from = new URLSearchParams(location.search).get('from') ?? 'server';
// The server's side, made before the clock starts: each stored message as its JSON text.
const stored = Array.from({ length: n }, (_, i) => JSON.stringify(message(i).toCacheJson()));
const storedIds = Array.from({ length: n }, (_, i) => `m${i}`);

/** The server's end of the chat socket, in the page: it opens at once and sends what it is given. */
class BenchWire implements WebSocketLike {
  readyState = 0;
  protocol = '';
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor() {
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(): void {}
  close(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1000, reason: '' });
  }
  frame(text: string): void {
    this.onmessage?.({ data: text });
  }
}

let wire: BenchWire | null = null;
const socket = new WsChatClient({
  tokenStore: {
    getAccessToken: async () => 'bench',
    getRefreshToken: async () => null,
    saveTokens: async () => {},
  },
  authApi: { refresh: () => Promise.reject(new Error('no refresh in the bench')) },
  url: 'ws://127.0.0.1/ws',
  page: null,
  webSocketFactory: () => (wire = new BenchWire()),
});

/** One page as the server answers it, decoded here as the app decodes an answer's text. */
function answer(query: MessagePageQuery): MessagePage {
  let start: number;
  let end: number;
  if (query.around) {
    const at = storedIds.indexOf(query.around);
    const older = Math.ceil(query.limit / 2);
    start = Math.max(0, at + 1 - older);
    end = Math.min(n, at + 1 + query.limit - older);
  } else {
    end = query.before ? storedIds.indexOf(query.before) : n;
    start = Math.max(0, end - query.limit);
  }
  const text = `{"items":[${stored.slice(start, end).join(',')}],"has_more":${start > 0}}`;
  const body = JSON.parse(text) as { items: unknown[]; has_more: boolean };
  return {
    items: body.items.map((item) => MessageItem.fromJson(item)),
    hasMore: body.has_more,
    hasMoreAfter: end < n,
  };
}

// Each arriving message is new: a repeated id would replace a bubble, not add one.
let arrived = 0;
const chatApi = {
  listMessagesPage: (_c: string, query: MessagePageQuery) =>
    from === 'server' ? Promise.resolve(answer(query)) : new Promise<never>(() => {}),
  markConversationRead: async () => {},
} as unknown as ChatApi;
const conversation = new ConversationItem({
  id: 'c-bench',
  type: 'dm',
  peerUser: new UserPublic({ id: 'u-peer', login: 'anna', name: 'Анна' }),
});
const platform = createFakePlatform();
const store = new FakeKeyValueStore();
const cache = new ChatCache(store);
if (from !== 'server') {
  // Written by the cache itself, in its own form, before the clock starts.
  const history = Array.from({ length: n }, (_, i) => message(i));
  const kept = from === 'cache' ? history.slice(-CACHED_MESSAGES) : history;
  void new ChatCache(store, (work) => work()).saveMessages('c-bench', kept);
}

interface BenchResult {
  firstBubbleMs: number;
  timelineNodes: number;
  bubbles: number;
}

const bench = {
  ready: null as Promise<BenchResult> | null,
  /** The server's frames of the next `count` new messages, made before the clock starts. */
  frames: [] as string[],
  prepare(count: number): void {
    bench.frames = Array.from({ length: count }, () =>
      JSON.stringify({ type: 'message.new', message: message(n + arrived++).toCacheJson() }),
    );
  },
  /**
   * Sends the prepared frames `paceMs` apart, as messages arrive in a live chat; with `idle`,
   * the same wait and nothing sent (the floor of the same pacing). The caller reads the main
   * thread's task time around it.
   */
  async paced(count: number, paceMs: number, idle: boolean): Promise<void> {
    for (let i = 0; i < count; i++) {
      if (!idle) wire?.frame(bench.frames[i]!);
      await new Promise((resolve) => setTimeout(resolve, paceMs));
    }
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
    <PlatformContext.Provider value={platform}>
      <IonApp>
        <RootNavigator
          root={() => (
            <ChatScreen
              services={{
                chatApi,
                userApi: {} as UserApi,
                wsClient: socket,
                callWs: {} as WsCallClient,
                chatCache: cache,
              }}
              conversation={conversation}
              currentUserId="u-me"
              platform={platform}
            />
          )}
        />
      </IonApp>
    </PlatformContext.Provider>,
  );
});
