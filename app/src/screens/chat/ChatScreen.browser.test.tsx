import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { RequestOptions } from '../../api/authed-client';
import type { ChatApi, MessagePageQuery } from '../../api/chat-api';
import type { ConversationItem, MessageItem } from '../../api/models';
import type { UserApi } from '../../api/user-api';
import { Emitter } from '../../lib/emitter';
import { FakeAppLifecycle } from '../../platform/app-lifecycle.fake';
import { FakeKeyValueStore } from '../../platform/key-value-store.fake';
import { createFakePlatform } from '../../platform/platform.fake';
import type { WsCallClient } from '../../realtime/ws-call-client';
import { ChatCache } from '../../storage/chat-cache';
import { deferred, renderScreen } from '../../test/render';
import type { ChatSocket } from './chat-socket';
import { ChatScreen, type ChatScreenProps } from './ChatScreen';
import { LinkifiedText, type LinkTapHandler } from './LinkifiedText';
import { FakeNativeHost } from '../../platform/native-host.fake';
import { FakeHttpTransport } from '../../platform/http-transport.fake';
import { FakeSaveFileDialog } from '../../platform/save-file.fake';
import { FakeShareSheet } from '../../platform/share-sheet.fake';
import { localFileFromBytes } from '../../platform/local-file';
import { render } from '@testing-library/react';
import { conv, msg, peer } from '../../test/messages';
import { pageOf } from './timeline-pages.test-kit';

const ME = 'u-me';

setupIonicReact({ mode: 'md', animated: false });
afterEach(() => cleanup());

class FakeSocket implements ChatSocket {
  readonly messages = new Emitter<MessageItem>();
  readonly updatedMessages = new Emitter<MessageItem>();
  readonly deletedMessageIds = new Emitter<string>();
  readonly clearedConversationIds = new Emitter<string>();
  readonly reads: Array<[string, string]> = [];
  readonly log: string[];
  connects = 0;
  state = 'open';
  constructor(log: string[]) {
    this.log = log;
  }
  connect = vi.fn(async () => {
    this.connects += 1;
  });
  sendRead(conversationId: string, upToMessageId: string): void {
    this.log.push(`socket read ${upToMessageId}`);
    this.reads.push([conversationId, upToMessageId]);
  }
  getSnapshot = () => this.state;
  get listeners(): number {
    return (
      this.messages.listenerCount +
      this.updatedMessages.listenerCount +
      this.deletedMessageIds.listenerCount +
      this.clearedConversationIds.listenerCount
    );
  }
}

function fakeApi(
  log: string[],
  list: () => Promise<MessageItem[]>,
  conversations: ConversationItem[] = [],
) {
  return {
    listMessagesPage: vi.fn(async (_c: string, q: MessagePageQuery, _o?: RequestOptions) =>
      pageOf(await list(), q),
    ),
    markConversationRead: vi.fn(async (_c: string, id: string) => {
      log.push(`server read ${id}`);
    }),
    sendMessage: vi.fn(),
    editMessage: vi.fn(),
    sendMediaMessage: vi.fn(async (_c: string, _f: unknown, caption: string, _o?: unknown) =>
      msg({ id: `media-${caption}`, kind: 'media', body: caption, mediaUrl: `/media/${caption}` }),
    ),
    deleteMessage: vi.fn(),
    hideMessageForMe: vi.fn(),
    clearHistory: vi.fn(),
    listConversations: vi.fn(async () => conversations),
  };
}

async function open(options: {
  list?: () => Promise<MessageItem[]>;
  cached?: MessageItem[];
  props?: Partial<ChatScreenProps>;
  platform?: Partial<ReturnType<typeof createFakePlatform>>;
  conversations?: ConversationItem[];
  socket?: FakeSocket;
}) {
  const socket = options.socket ?? new FakeSocket([]);
  const log = socket.log;
  const api = fakeApi(log, options.list ?? (async () => []), options.conversations);
  const lifecycle = new FakeAppLifecycle();
  const platform = createFakePlatform({ appLifecycle: lifecycle, ...options.platform });
  const cache = new ChatCache(new FakeKeyValueStore(), (work) => work());
  if (options.cached) await cache.saveMessages('c1', options.cached);
  if (options.conversations) await cache.saveConversations(options.conversations);
  const services = {
    chatApi: api as unknown as ChatApi,
    userApi: {} as UserApi,
    wsClient: socket,
    callWs: {} as WsCallClient,
    chatCache: cache,
  };
  const ui = (): ReactElement => (
    <ChatScreen
      services={services}
      conversation={conv({ type: 'dm', peerUser: peer() })}
      currentUserId={ME}
      platform={platform}
      {...options.props}
    />
  );
  const result = await renderScreen(ui);
  return { api, socket, lifecycle, platform, cache, log, result };
}

const bubbles = () => screen.queryAllByRole('article');
const snackBars = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message);

/** Long-presses a bubble and picks a row of its action sheet, waiting for the sheet to close. */
async function chooseAction(bubble: HTMLElement, row: string): Promise<void> {
  await act(async () => fireEvent.contextMenu(bubble));
  const item = await screen.findByRole('menuitem', { name: row, hidden: true }, { timeout: 3000 });
  await act(async () => fireEvent.click(item));
  // The actions sheet is gone once its row is. Waiting for no sheet at all would miss the moment
  // when a row (forward) opens the next sheet before this one has left.
  await waitFor(() => expect(item.isConnected).toBe(false), { timeout: 3000 });
}
const bubbleTexts = () => bubbles().map((b) => b.querySelector('.chat-text')?.textContent ?? '');

describe('ChatScreen timeline', () => {
  it('paints cached messages before the server answers, then shows the server list once per id', async () => {
    const answer = deferred<MessageItem[]>();
    const { api, cache } = await open({
      cached: [msg({ id: 'a', body: 'из кэша' })],
      list: () => answer.promise,
    });
    await waitFor(() => expect(bubbleTexts()).toEqual(['из кэша']));
    expect(api.listMessagesPage).toHaveBeenCalledWith(
      'c1',
      { limit: 100 },
      { signal: expect.any(AbortSignal) },
    );
    await act(async () => {
      answer.resolve([
        msg({ id: 'a', body: 'первое' }),
        msg({ id: 'b', body: 'второе' }),
        msg({ id: 'a', body: 'первое, исправлено' }),
      ]);
    });
    await waitFor(() => expect(bubbleTexts()).toEqual(['первое, исправлено', 'второе']));
    // Written once the fresh timeline has settled on screen.
    await waitFor(
      async () => expect((await cache.loadMessages('c1')).map((m) => m.id)).toEqual(['a', 'b']),
      { timeout: 4000 },
    );
  });

  it.each([
    ['open', ['socket read x2']],
    ['waiting', ['server read x2']],
  ])(
    'marks read once up to the newest message of the other side, the socket %s',
    async (state, marks) => {
      const socket = new FakeSocket([]);
      socket.state = state;
      const { log } = await open({
        socket,
        list: async () => [
          msg({ id: 'x1', senderId: 'u-peer' }),
          msg({ id: 'x2', senderId: 'u-peer' }),
          msg({ id: 'mine', senderId: ME }),
        ],
      });
      await waitFor(() => expect(log).toEqual(marks));
    },
  );

  it('shows the empty state and marks nothing for an empty conversation', async () => {
    const { log } = await open({});
    expect(await screen.findByText('Нет сообщений')).toBeTruthy();
    expect(log).toEqual([]);
  });

  it('follows the socket only while shown: adds, replaces, removes and clears by id', async () => {
    const { socket, log, result } = await open({
      list: async () => [msg({ id: 'a', body: 'A', senderId: ME })],
    });
    await waitFor(() => expect(bubbleTexts()).toEqual(['A']));
    await waitFor(() => expect(socket.listeners).toBe(4));
    log.length = 0;

    await act(async () => {
      socket.messages.emit(msg({ id: 'z', conversationId: 'other', body: 'чужой' }));
      socket.messages.emit(msg({ id: 'b', body: 'B', senderId: 'u-peer' }));
    });
    await waitFor(() => expect(bubbleTexts()).toEqual(['A', 'B']));
    await waitFor(() => expect(log).toEqual(['socket read b']));

    await act(async () => {
      socket.messages.emit(msg({ id: 'b', body: 'B again', senderId: 'u-peer' }));
      socket.updatedMessages.emit(msg({ id: 'a', body: 'A edited', senderId: ME }));
    });
    await waitFor(() => expect(bubbleTexts()).toEqual(['A edited', 'B again']));

    await act(async () => {
      socket.deletedMessageIds.emit('a');
    });
    await waitFor(() => expect(bubbleTexts()).toEqual(['B again']));

    await act(async () => {
      socket.clearedConversationIds.emit('other');
    });
    expect(bubbleTexts()).toEqual(['B again']);
    await act(async () => {
      socket.clearedConversationIds.emit('c1');
    });
    expect(await screen.findByText('Нет сообщений')).toBeTruthy();

    result.unmount();
    expect(socket.listeners).toBe(0);
  });

  it('a reload while loading follows the socket once, and not at all once closed', async () => {
    const answers: Array<ReturnType<typeof deferred<MessageItem[]>>> = [];
    const { socket, log, result } = await open({
      list: () => {
        const answer = deferred<MessageItem[]>();
        answers.push(answer);
        return answer.promise;
      },
    });
    await waitFor(() => expect(answers).toHaveLength(1));
    await act(async () => fireEvent.click(document.querySelector('ion-button[title="Меню"]')!));
    const refresh = await screen.findByRole('menuitem', { name: 'Обновить', hidden: true });
    await act(async () => fireEvent.click(refresh));
    await waitFor(() => expect(answers).toHaveLength(2));
    // The superseded load's answer comes last and is stale: it changes nothing.
    await act(async () => {
      answers[1]!.resolve([msg({ id: 'a', senderId: ME }), msg({ id: 'a2', senderId: ME })]);
      answers[0]!.resolve([msg({ id: 'a', senderId: ME })]);
    });
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    expect(socket.listeners).toBe(4);
    log.length = 0;

    await act(async () => socket.messages.emit(msg({ id: 'b', senderId: 'u-peer' })));
    await waitFor(() => expect(log).toEqual(['socket read b']));
    expect(bubbles()).toHaveLength(3);

    result.unmount();
    expect(socket.listeners).toBe(0);
    log.length = 0;
    socket.messages.emit(msg({ id: 'c', senderId: 'u-peer' }));
    expect(log).toEqual([]);
  });

  it('closing the screen cancels the load it still waits for', async () => {
    const { api, result } = await open({ list: () => new Promise<MessageItem[]>(() => {}) });
    await waitFor(() => expect(api.listMessagesPage).toHaveBeenCalledTimes(1));
    const options = api.listMessagesPage.mock.calls[0]![2]!;
    expect(options.signal?.aborted).toBe(false);
    result.unmount();
    expect(options.signal?.aborted).toBe(true);
  });

  it('keeps cached messages and the composer when the list fails, and says why', async () => {
    await open({
      cached: [msg({ id: 'a', body: 'из кэша' })],
      list: async () => {
        throw new Error('messages_failed_403: {}');
      },
    });
    await waitFor(() => expect(snackBars()).toHaveLength(1));
    await waitFor(() => expect(bubbleTexts()).toEqual(['из кэша']));
    expect(screen.getByRole('textbox', { name: 'Сообщение' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the error view when the list fails with nothing to show, and retries', async () => {
    let fail = true;
    const { api } = await open({
      list: async () => {
        if (fail) throw new Error('messages_failed_403: {}');
        return [msg({ id: 'a', body: 'с сервера' })];
      },
    });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Повторить');
    expect(screen.queryByRole('textbox', { name: 'Сообщение' })).toBeNull();
    fail = false;
    await act(async () => {
      fireEvent.click(within(alert).getByText('Повторить'));
    });
    await waitFor(() => expect(bubbleTexts()).toEqual(['с сервера']));
    expect(api.listMessagesPage).toHaveBeenCalledTimes(2);
  });

  it('reconnects a closed socket on return to the foreground without fetching', async () => {
    const { socket, lifecycle, api } = await open({ list: async () => [msg()] });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    socket.state = 'waiting';
    await act(async () => lifecycle.resume());
    expect(socket.connects).toBe(2);
    expect(api.listMessagesPage).toHaveBeenCalledTimes(1);
  });
});

describe('ChatScreen scrolled to the newest message', () => {
  const GROWTH_PX = 300;
  const scroller = () =>
    (
      document.querySelector('ion-content.chat-content') as HTMLIonContentElement
    ).getScrollElement();
  const lastBubble = () => bubbles().find((b) => b.textContent?.includes('последнее'));
  const inView = (el: Element, view: Element) =>
    el.getBoundingClientRect().bottom <= view.getBoundingClientRect().bottom + 1;

  /** Resolves on the first size report of `el` at least `height` high. */
  const grownTo = (el: Element, height: number) =>
    new Promise<void>((resolve) => {
      const observer = new ResizeObserver(() => {
        if (el.getBoundingClientRect().height < height) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(el);
    });

  /**
   * The first bubble the reader sees and where on the screen: what "the view did not move" means
   * to the reader. The scroll position itself may change under a still view, as rows above that
   * the list draws are measured and held in place.
   */
  const seenRow = (view: Element) => {
    const top = view.getBoundingClientRect().top;
    const row = bubbles().find((b) => b.getBoundingClientRect().bottom > top)!;
    return { text: row.textContent, top: Math.round(row.getBoundingClientRect().top - top) };
  };

  /** Scrolls the reader's way: by `px`, waiting for the list to hear of it. */
  const scrollBy = async (view: HTMLElement, px: number) => {
    const scrolled = new Promise((resolve) =>
      view.addEventListener('scroll', resolve, { once: true }),
    );
    view.scrollTop += px;
    await scrolled;
  };

  /** A chat of 31 messages shown at its end, then scrolled by each of `scrolls` in turn. */
  const openScrolled = async (scrolls: number[]) => {
    const opened = await open({
      list: async () => [
        ...Array.from({ length: 30 }, (_, i) => msg({ id: `m-${i}`, body: `сообщение ${i}` })),
        msg({ id: 'last', body: 'последнее' }),
      ],
    });
    await waitFor(() => expect(lastBubble()).toBeDefined());
    const view = await scroller();
    await waitFor(() => expect(inView(lastBubble()!, view)).toBe(true));
    for (const px of scrolls) await scrollBy(view, px);
    return { ...opened, view };
  };

  it.each([
    ['at the end, keeps the newest message in view', [] as number[]],
    // Up, then a little back down: the reader has settled, the list is not scrolling upwards.
    ['scrolled up, does not move the view', [-400, 50]],
  ])('when the bottom bubble grows late (a link preview), %s', async (_, scrolls) => {
    const { view } = await openScrolled(scrolls);
    const bubble = lastBubble()!;
    // The bubble's own size, not the feed's: rows drawn above meanwhile (the list answers a
    // scroll in the next frame) change the feed's height by their measured heights.
    const grown = grownTo(bubble, bubble.getBoundingClientRect().height + GROWTH_PX);
    const seen = seenRow(view);
    const preview = document.createElement('div');
    preview.style.height = `${GROWTH_PX}px`;
    bubble.append(preview);
    // Reported after the screen's own observers have seen the same growth.
    await grown;
    if (scrolls.length > 0) expect(seenRow(view)).toEqual(seen);
    else await waitFor(() => expect(inView(lastBubble()!, view)).toBe(true));
  });

  it.each([
    ['at the end, shows it in the task that drew it', [] as number[]],
    ['scrolled up, leaves the view where the reader put it', [-400, 50]],
  ])('a live message of the peer, %s', async (_, scrolls) => {
    const { view, socket } = await openScrolled(scrolls);
    await waitFor(() => expect(socket.listeners).toBe(4));
    const top = view.scrollTop;
    // Read in the same task as the message: no frame, no observer has run in between.
    act(() => socket.messages.emit(msg({ id: 'live', body: 'только что', senderId: 'u-peer' })));
    const live = bubbles().find((b) => b.textContent?.includes('только что'));
    expect(live).toBeDefined();
    if (scrolls.length > 0) expect(view.scrollTop).toBe(top);
    else expect(inView(live!, view)).toBe(true);
  });
});

describe('ChatScreen history in pages', () => {
  /** A conversation of `count` messages of the peer, "сообщение 0" the oldest. */
  const history = (count: number, extra: MessageItem[] = []) => [
    ...Array.from({ length: count }, (_, i) =>
      msg({ id: `h${i}`, body: `сообщение ${i}`, senderId: 'u-peer' }),
    ),
    ...extra,
  ];
  const view = async () => {
    const content = await waitFor(() => {
      const el = document.querySelector('ion-content.chat-content');
      expect(el).not.toBeNull();
      return el as HTMLIonContentElement;
    });
    return content.getScrollElement();
  };
  const bubbleOf = (text: string) =>
    bubbles().find((b) => b.querySelector('.chat-text')?.textContent === text);
  const inView = (el: Element, scroller: Element) => {
    const r = el.getBoundingClientRect();
    const v = scroller.getBoundingClientRect();
    return r.bottom > v.top && r.top < v.bottom;
  };
  /** The user's reply to a message; a quoted message that is gone has no text. */
  const replyTo = (id: string, body: string | null) =>
    msg({ id: 'r', body: 'ответ', senderId: ME, replyToId: id, replyToBody: body });
  const pagesAsked = (api: ReturnType<typeof fakeApi>) =>
    api.listMessagesPage.mock.calls.map(([, q]) => q);

  it.each([
    [
      'with unread messages, at the first of them under the new-messages line',
      'h150',
      'сообщение 150',
    ],
    ['without, at the newest message and no line', null, 'сообщение 199'],
  ])('opens %s', async (_, firstUnread, shownText) => {
    const { api } = await open({
      list: async () => history(200),
      props: {
        conversation: conv({ type: 'dm', peerUser: peer(), firstUnreadMessageId: firstUnread }),
      },
    });
    const scroller = await view();
    await waitFor(() => expect(bubbleOf(shownText)).toBeDefined());
    await waitFor(() => expect(inView(bubbleOf(shownText)!, scroller)).toBe(true));
    const line = screen.queryByRole('separator', { name: 'Новые сообщения' });
    if (firstUnread === null) {
      expect(line).toBeNull();
      expect(pagesAsked(api)).toEqual([{ limit: 100 }]);
    } else {
      // The line stands right above the first unread bubble.
      expect(line?.closest('.chat-item')).toBe(bubbleOf(shownText)!.closest('.chat-item'));
      expect(pagesAsked(api)).toEqual([{ limit: 100, around: 'h150' }]);
      // Away from the end: the way down is offered at once, with the unread rows below.
      expect(await screen.findByRole('button', { name: /^Вниз, \d+ непрочитанных$/ })).toBeTruthy();
    }
  });

  it('loads older pages at the top without moving the rows in view, until the first message', async () => {
    const all = history(250);
    const held: Array<() => void> = [];
    const { api } = await open({ list: async () => all });
    // Older pages wait for the test, so that the rows can be measured before they come in.
    api.listMessagesPage.mockImplementation(async (_c, q) => {
      if (q.before) await new Promise<void>((resolve) => held.push(resolve));
      return pageOf(all, q);
    });
    const scroller = await view();
    await waitFor(() => expect(bubbleOf('сообщение 249')).toBeDefined());
    const lowestShown = () =>
      Math.min(...bubbles().map((b) => Number(b.textContent!.match(/сообщение (\d+)/)![1])));
    for (let page = 0; page < 2; page++) {
      scroller.scrollTop = 0;
      await waitFor(() => expect(held).toHaveLength(1));
      const top = bubbles().find((b) => inView(b, scroller))!;
      const before = top.getBoundingClientRect().top;
      const lowest = lowestShown();
      await act(async () => held.shift()!());
      await waitFor(() => expect(lowestShown()).toBeLessThan(lowest));
      expect(Math.abs(top.getBoundingClientRect().top - before)).toBeLessThan(2);
    }
    // The list measures the new rows as they come in; the top is where they all are.
    await waitFor(() => {
      scroller.scrollTop = 0;
      expect(bubbleOf('сообщение 0')).toBeDefined();
    });
    await waitFor(() => expect(inView(bubbleOf('сообщение 0')!, scroller)).toBe(true));
    expect(pagesAsked(api)).toEqual([
      { limit: 100 },
      { limit: 100, before: 'h150' },
      { limit: 100, before: 'h50' },
    ]);
  });

  it('holds the rows in view when a row above them grows (a picture loaded out of sight)', async () => {
    await open({ list: async () => history(60) });
    const scroller = await view();
    await waitFor(() => expect(inView(bubbleOf('сообщение 59')!, scroller)).toBe(true));
    const scrolled = new Promise((resolve) =>
      scroller.addEventListener('scroll', resolve, { once: true }),
    );
    scroller.scrollTop = scroller.scrollTop / 2;
    await scrolled;
    const viewTop = scroller.getBoundingClientRect().top;
    const above = await waitFor(() => {
      const rows = bubbles().filter((b) => b.getBoundingClientRect().bottom < viewTop);
      expect(rows.length).toBeGreaterThan(0);
      return rows.at(-1)!;
    });
    const shown = bubbles().find((b) => inView(b, scroller))!;
    const before = shown.getBoundingClientRect().top;
    const picture = document.createElement('div');
    picture.style.height = '300px';
    const resized = new Promise<void>((resolve) => {
      const observer = new ResizeObserver(() => {
        if (above.getBoundingClientRect().height < 300) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(above);
    });
    above.append(picture);
    // Reported after the list's own observer has seen the same growth.
    await resized;
    expect(Math.abs(shown.getBoundingClientRect().top - before)).toBeLessThan(2);
  });

  it('a tap on a quote loads the pages around the quoted message and lights it', async () => {
    const { api } = await open({ list: async () => history(400, [replyTo('h5', 'сообщение 5')]) });
    await waitFor(() => expect(bubbleOf('ответ')).toBeDefined());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /сообщение 5/ })));
    const scroller = await view();
    await waitFor(() => expect(bubbleOf('сообщение 5')).toBeDefined());
    await waitFor(() => expect(inView(bubbleOf('сообщение 5')!, scroller)).toBe(true));
    expect(bubbleOf('сообщение 5')!.classList).toContain('is-highlighted');
    expect(pagesAsked(api)).toContainEqual({ limit: 100, around: 'h5' });
    // Lit for a moment only.
    await waitFor(
      () => expect(bubbleOf('сообщение 5')!.classList).not.toContain('is-highlighted'),
      { timeout: 4000 },
    );
  });

  it('a quote of a deleted message says so, in the bubble and on a tap', async () => {
    await open({ list: async () => history(3, [replyTo('gone', null)]) });
    const quote = await screen.findByRole('button', { name: 'Сообщение удалено' });
    await act(async () => fireEvent.click(quote));
    await waitFor(() => expect(snackBars()).toContain('Сообщение удалено'));
  });

  it('offers the down button while scrolled up, counts new messages below, and goes to the end', async () => {
    const { socket } = await open({ list: async () => history(60) });
    const scroller = await view();
    await waitFor(() => expect(inView(bubbleOf('сообщение 59')!, scroller)).toBe(true));
    expect(screen.queryByRole('button', { name: /^Вниз/ })).toBeNull();
    scroller.scrollTop = 0;
    await screen.findByRole('button', { name: 'Вниз' });
    await act(async () => {
      socket.messages.emit(msg({ id: 'new1', body: 'новое 1', senderId: 'u-peer' }));
      socket.messages.emit(msg({ id: 'new2', body: 'новое 2', senderId: 'u-peer' }));
    });
    const down = await screen.findByRole('button', { name: 'Вниз, 2 непрочитанных' });
    await act(async () => fireEvent.click(down));
    await waitFor(() => expect(inView(bubbleOf('новое 2')!, scroller)).toBe(true));
    await waitFor(() => expect(screen.queryByRole('button', { name: /^Вниз/ })).toBeNull());
  });
});

describe('ChatScreen composer', () => {
  const field = () => screen.getByRole('textbox', { name: 'Сообщение' }) as HTMLTextAreaElement;
  const type = async (text: string) =>
    act(async () => {
      fireEvent.change(field(), { target: { value: text } });
    });

  it('offers the microphone for text of only spaces and sends nothing', async () => {
    const { api } = await open({});
    await screen.findByText('Нет сообщений');
    await type('   \n  ');
    const button = screen.getByRole('button', { name: 'Голосовое' });
    await act(async () => fireEvent.click(button));
    expect(api.sendMessage).not.toHaveBeenCalled();
    // The microphone starts a recording instead; cancelling it brings the text field back.
    const cancel = await screen.findByRole('button', { name: 'Отмена' });
    await act(async () => fireEvent.click(cancel));
    await type(' привет ');
    expect(screen.getByRole('button', { name: 'Отправить' })).toBeTruthy();
  });

  it('queues a trimmed reply at once, retries a failed try with the same id, and shows it once', async () => {
    const target = msg({ id: 'q', body: 'вопрос', senderId: 'u-peer' });
    const { api } = await open({ list: async () => [target] });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    const stored = msg({
      id: 'r',
      body: 'ответ\nвторая строка',
      senderId: ME,
      replyToId: 'q',
      replyToBody: 'вопрос',
    });
    const firstTry = deferred<MessageItem>();
    api.sendMessage.mockReturnValueOnce(firstTry.promise).mockResolvedValueOnce(stored);
    // Choose "Ответить" from the action sheet that a long press opens.
    await chooseAction(bubbles()[0]!, 'Ответить');
    expect(await screen.findByText('Ответ на сообщение')).toBeTruthy();

    await type('  ответ\nвторая строка  ');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Отправить' })));
    // Queued: the composer is empty and the bubble is there before the server has answered.
    expect(field().value).toBe('');
    expect(screen.queryByText('Ответ на сообщение')).toBeNull();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    expect(screen.getByRole('img', { name: 'Отправляется' })).toBeTruthy();
    await act(async () => firstTry.reject(new Error('send_failed_500: {}')));

    await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(2), { timeout: 3000 });
    const [first, second] = api.sendMessage.mock.calls.map((c) => c[2]);
    expect(first).toEqual({
      replyToId: 'q',
      clientMessageId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      signal: expect.any(AbortSignal),
    });
    expect(second.clientMessageId).toBe(first.clientMessageId);
    await waitFor(() => expect(screen.queryByRole('img', { name: 'Отправляется' })).toBeNull());
    expect(bubbles()).toHaveLength(2);
  });

  it.each([
    ['a sent message', true],
    ['a failed send', false],
  ])('keeps the keyboard focus in the empty text field after %s', async (_case, succeeds) => {
    const { api } = await open({});
    await screen.findByText('Нет сообщений');
    const answer = deferred<MessageItem>();
    api.sendMessage.mockReturnValueOnce(answer.promise);
    field().focus();
    await type('привет');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Отправить' })));
    await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(1));
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
    await act(async () => {
      if (succeeds) answer.resolve(msg({ id: 'sent', body: 'привет', senderId: ME }));
      else answer.reject(new Error('send_failed_500: {}'));
    });
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
  });

  it('edits an own text in place and never saves an empty edit', async () => {
    const own = msg({ id: 'e', body: 'старый', senderId: ME });
    const { api } = await open({ list: async () => [own] });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    await chooseAction(bubbles()[0]!, 'Изменить');
    expect(await screen.findByText('Редактирование сообщения')).toBeTruthy();
    expect(field().value).toBe('старый');

    await type('   ');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
    expect(api.editMessage).not.toHaveBeenCalled();

    api.editMessage.mockResolvedValueOnce(
      msg({ id: 'e', body: 'новый', senderId: ME, editedAt: new Date() }),
    );
    await type('новый');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сохранить' })));
    await waitFor(() => expect(bubbleTexts()).toEqual(['новый']));
    expect(api.editMessage).toHaveBeenCalledWith('e', 'новый', { signal: expect.any(AbortSignal) });
    expect(screen.getByText('изм.')).toBeTruthy();
    expect(screen.queryByText('Редактирование сообщения')).toBeNull();
  });
});

describe('shared files given on opening', () => {
  it('sends each file once, reports a missing one, and types a wildcard type by extension', async () => {
    const host = new FakeNativeHost();
    const present = localFileFromBytes(new Uint8Array([1, 2, 3]), 'a.pdf');
    host.openSharedFile = vi.fn(async (path: string) => (path === '/gone.txt' ? null : present));
    const { api } = await open({
      platform: { nativeHost: host },
      props: {
        initialFilePaths: ['/gone.txt', '/tmp/a.pdf', '/tmp/b.bin'],
        initialMimeTypes: ['text/plain', 'application/*'],
        initialFileNames: ['Пропавший'],
      },
    });
    await waitFor(() => expect(api.sendMediaMessage).toHaveBeenCalledTimes(2));
    expect(api.sendMediaMessage.mock.calls.map((c) => [c[2], c[3]])).toEqual([
      ['a.pdf', expect.objectContaining({ contentType: 'application/pdf' })],
      ['b.bin', expect.objectContaining({ contentType: 'application/octet-stream' })],
    ]);
    await waitFor(() => expect(snackBars()).toContain('Файл недоступен: /gone.txt'));
    await waitFor(() => expect(bubbles()).toHaveLength(2));
  });
});

describe('LinkifiedText', () => {
  it('keeps its handlers when only the style changes and releases them when the text changes', async () => {
    const seen: Array<readonly LinkTapHandler[]> = [];
    const opened: string[] = [];
    const view = (text: string, size: number) => (
      <LinkifiedText
        text={text}
        style={{ fontSize: size }}
        linkColor="#1F4FBF"
        onOpenLink={(url) => opened.push(url)}
        onHandlersChanged={(h) => seen.push(h)}
      />
    );
    const { rerender, unmount } = render(view('см. https://a.ru/x. и http://b.ru', 15));
    await waitFor(() => expect(seen).toHaveLength(1));
    const first = seen[0]!;
    expect(first.map((h) => h.url)).toEqual(['https://a.ru/x', 'http://b.ru/']);
    fireEvent.click(screen.getByRole('link', { name: 'https://a.ru/x' }));
    expect(opened).toEqual(['https://a.ru/x']);

    rerender(view('см. https://a.ru/x. и http://b.ru', 17));
    expect(seen).toHaveLength(1);
    expect(first.every((h) => !h.disposed)).toBe(true);

    rerender(view('теперь https://c.ru', 17));
    await waitFor(() => expect(seen).toHaveLength(2));
    expect(first.every((h) => h.disposed)).toBe(true);
    first[0]!.onTap();
    expect(opened).toEqual(['https://a.ru/x']);

    unmount();
    expect(seen[1]!.every((h) => h.disposed)).toBe(true);
  });
});

// Notices queue behind the one-second "Подготавливаю скачивание..." notice.
const QUEUED = { timeout: 6000 };

describe('media download and share from a file tile', () => {
  const pdf = () =>
    msg({
      id: 'f',
      kind: 'media',
      body: 'report',
      mediaUrl: '/media/abc',
      mediaContentType: 'application/pdf',
      mediaSize: 2048,
    });

  async function openTile(status: number) {
    const transport = new FakeHttpTransport(() => ({
      status,
      headers: {},
      body: new Uint8Array([37, 80, 68, 70]),
    }));
    const saveFile = new FakeSaveFileDialog();
    const shareSheet = new FakeShareSheet();
    await open({
      list: async () => [pdf()],
      platform: { createHttpTransport: () => transport, saveFile, shareSheet },
    });
    const tile = await screen.findByRole('button', { name: 'Файл report, 2.0 КБ' });
    return { tile, transport, saveFile, shareSheet };
  }

  async function choose(tile: HTMLElement, row: string): Promise<void> {
    await act(async () => fireEvent.click(tile));
    const item = await screen.findByRole(
      'menuitem',
      { name: row, hidden: true },
      { timeout: 3000 },
    );
    await act(async () => fireEvent.click(item));
  }

  it('saves the fetched bytes under the suggested name, and reports a cancel', async () => {
    const { tile, transport, saveFile } = await openTile(200);
    saveFile.answers.thenAnswer('/storage/report.pdf', null);
    await choose(tile, 'Скачать');
    await waitFor(() => expect(snackBars()).toContain('Сохранено: report.pdf'), QUEUED);
    expect(transport.lastRequest?.headers?.['authorization']).toBeUndefined();
    expect(saveFile.requests[0]).toMatchObject({
      fileName: 'report.pdf',
      mimeTypes: ['application/pdf'],
      localOnly: true,
    });
    expect([...saveFile.requests[0]!.bytes]).toEqual([37, 80, 68, 70]);
    await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull(), { timeout: 3000 });
    await choose(tile, 'Скачать');
    await waitFor(() => expect(snackBars()).toContain('Сохранение отменено'), QUEUED);
  });

  it('shows the raw failure of a refused download and the friendly one of a refused share', async () => {
    const { tile, saveFile, shareSheet } = await openTile(404);
    await choose(tile, 'Скачать');
    await waitFor(
      () => expect(snackBars()).toContain('Ошибка скачивания: Exception: download_failed_404'),
      QUEUED,
    );
    expect(saveFile.requests).toHaveLength(0);
    await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull(), { timeout: 3000 });
    await choose(tile, 'Поделиться');
    await waitFor(
      () => expect(snackBars()).toContain('Ошибка отправки файла: Файл не найден'),
      QUEUED,
    );
    expect(shareSheet.shared).toHaveLength(0);
  });
});

describe('forwarding media', () => {
  const photo = msg({
    id: 'p',
    kind: 'media',
    body: ' Закат ',
    mediaUrl: '/media/sunset',
    mediaContentType: 'image/jpeg',
  });
  const target = conv({ id: 'c2', type: 'group', title: 'Друзья' });

  async function forwardWith(
    status: number,
    message: MessageItem = photo,
    headers: Record<string, string> = {},
  ) {
    const transport = new FakeHttpTransport(() => ({
      status,
      headers,
      body: new Uint8Array([255, 216, 255]),
    }));
    const { api } = await open({
      list: async () => [message],
      conversations: [target],
      platform: { createHttpTransport: () => transport },
    });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    await chooseAction(bubbles()[0]!, 'Переслать');
    const row = await screen.findByRole('button', { name: /Друзья/, hidden: true }, QUEUED);
    await act(async () => fireEvent.click(row));
    return api;
  }

  it('uploads the downloaded file again with its caption into the picked chat, adding nothing here', async () => {
    const api = await forwardWith(200);
    await waitFor(() => expect(snackBars()).toContain('Переслано в «Друзья»'), QUEUED);
    await waitFor(() => expect(api.sendMediaMessage).toHaveBeenCalledTimes(1));
    const [conversationId, file, caption] = api.sendMediaMessage.mock.calls[0]!;
    expect(conversationId).toBe('c2');
    expect(caption).toBe('Закат');
    expect((file as { name: string }).name).toMatch(/^fwd_\d+_Закат$/);
    expect(bubbles()).toHaveLength(1);
  });

  it.each([
    ['the message', 'image/jpeg', 'application/octet-stream', 'image/jpeg'],
    ['the download', null, 'video/mp4; codecs="avc1"', 'video/mp4'],
  ])('re-uploads a forwarded file with the type of %s', async (_case, ownType, served, sent) => {
    const clip = msg({ ...photo, mediaUrl: '/media/0f3a9c', mediaContentType: ownType });
    const api = await forwardWith(200, clip, { 'content-type': served });
    // The notice of an earlier forward may still be on screen: the upload is the state to wait for.
    await waitFor(() => expect(api.sendMediaMessage).toHaveBeenCalledTimes(1), QUEUED);
    const [, file, caption, options] = api.sendMediaMessage.mock.calls[0]!;
    expect((file as { name: string }).name).toMatch(/^fwd_\d+_Закат$/);
    expect(caption).toBe('Закат');
    expect(options).toMatchObject({ contentType: sent });
  });

  it('sends nothing when the download is refused and says why', async () => {
    const api = await forwardWith(403);
    await waitFor(
      () => expect(snackBars()).toContain('Ошибка пересылки: Exception: download_failed_403'),
      QUEUED,
    );
    expect(api.sendMediaMessage).not.toHaveBeenCalled();
  });
});
