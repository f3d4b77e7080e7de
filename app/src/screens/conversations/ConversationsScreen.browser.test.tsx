import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ChatApi } from '../../api/chat-api';
import { ConversationItem, Me, MessageItem, UserPublic } from '../../api/models';
import type { UserApi } from '../../api/user-api';
import { AppNav } from '../../app-nav';
import { PlatformContext } from '../../app-platform';
import { transportError } from '../../platform/http-transport';
import { FakeKeyValueStore } from '../../platform/key-value-store.fake';
import { createFakePlatform } from '../../platform/platform.fake';
import type { WsCallClient } from '../../realtime/ws-call-client';
import { ChatCache } from '../../storage/chat-cache';
import { draftsFor } from '../../storage/drafts';
import { fakeChatSocket } from '../../test/chat-socket-fake';
import { deferred, renderScreen } from '../../test/render';
import { ConversationsScreen } from './ConversationsScreen';

setupIonicReact({ mode: 'md', animated: false });
afterEach(cleanup);

const me = new Me({ id: 'me', login: 'me' });
const group = (i: number) =>
  new ConversationItem({
    id: `g${i}`,
    type: 'group',
    title: `Группа №${i}`,
    lastMessage: `текст ${i}`,
  });
const dm = new ConversationItem({
  id: 'd1',
  type: 'dm',
  peerUser: new UserPublic({ id: 'u2', login: '  vera ', name: '  ', presenceStatus: 'online' }),
});

const offline = () => transportError('offline', 'test');

/** The next event of that name anywhere in the document. */
function nextEvent(name: string): Promise<void> {
  return new Promise((resolve) => document.addEventListener(name, () => resolve(), { once: true }));
}

interface Setup {
  cached?: ConversationItem[];
  cachedMe?: Me | null;
  getMe?: () => Promise<Me>;
  list?: () => Promise<ConversationItem[]>;
}

async function setup(options: Setup = {}) {
  const store = new FakeKeyValueStore();
  const cache = new ChatCache(store, (work) => work());
  if (options.cached) await cache.saveConversations(options.cached);
  if (options.cachedMe) await cache.saveMe(options.cachedMe);
  const chatApi = {
    listConversations: vi.fn(options.list ?? (async () => [])),
    createGroup: vi.fn(
      async (title: string) => new ConversationItem({ id: 'new', type: 'group', title }),
    ),
    createChannel: vi.fn(),
    searchCommunities: vi.fn(async () => [] as ConversationItem[]),
    deleteConversation: vi.fn(async () => undefined),
    joinConversation: vi.fn(async () => {
      throw new Error('join_failed_403: {"error":"community_private"}');
    }),
  };
  const userApi = { getMe: vi.fn(options.getMe ?? (async () => me)) };
  const socket = fakeChatSocket();
  const unreadChats: number[] = [];
  await renderScreen(
    <PlatformContext.Provider value={createFakePlatform({ keyValueStore: store })}>
      <ConversationsScreen
        services={{
          chatApi: chatApi as unknown as ChatApi,
          userApi: userApi as unknown as UserApi,
          wsClient: socket,
          callWs: {} as WsCallClient,
          chatCache: cache,
        }}
        onUnreadChats={(n) => unreadChats.push(n)}
      />
    </PlatformContext.Provider>,
  );
  return { chatApi, userApi, cache, store, socket, unreadChats };
}

const rows = () => document.querySelectorAll('[role="listitem"] .nerova-conv-title');

describe('ConversationsScreen', () => {
  it('without cache or network shows the spinner, then the error view; "Повторить" loads the list', async () => {
    let fail = true;
    const held = deferred<Me>();
    const { userApi } = await setup({
      getMe: () => (fail ? held.promise : Promise.resolve(me)),
      list: async () => [group(1)],
    });
    expect(await screen.findByLabelText('Загрузка')).toBeTruthy();
    await act(async () => held.reject(offline()));
    expect(await screen.findByText('Нет подключения к интернету')).toBeTruthy();
    expect(screen.getByText('Проверьте подключение к сети')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByText('Повторить'));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(userApi.getMe).toHaveBeenCalledTimes(2);
  });

  it('with a cache and no network shows the cached rows, no error, and removes the progress bar', async () => {
    const held = deferred<Me>();
    await setup({ cached: [dm, group(2)], cachedMe: me, getMe: () => held.promise });
    await waitFor(() => expect(rows()).toHaveLength(2));
    // A dm whose peer has a blank name is titled by the login, trimmed.
    expect([...rows()].map((r) => r.textContent)).toEqual(['vera', 'Группа №2']);
    expect(document.querySelector('[data-testid="online-dot"]')).not.toBeNull();
    expect(document.querySelector('ion-progress-bar')).not.toBeNull();
    await act(async () => held.reject(offline()));
    await waitFor(() => expect(document.querySelector('ion-progress-bar')).toBeNull());
    expect(screen.queryByText('Проверьте подключение к сети')).toBeNull();
    expect(rows()).toHaveLength(2);
  });

  it('a cached list without a cached profile and no network: tapping a row opens nothing', async () => {
    await setup({ cached: [group(3)], getMe: async () => Promise.reject(offline()) });
    await waitFor(() => expect(rows()).toHaveLength(1));
    await waitFor(() => expect(document.querySelector('ion-progress-bar')).toBeNull());
    fireEvent.click(rows()[0]!);
    await new Promise((r) => setTimeout(r, 50));
    expect(AppNav.key.depth).toBe(1);
  });

  it('builds only the rows on screen for a list of 1,000 conversations', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => group(i));
    await setup({ list: async () => many });
    await waitFor(() => expect(rows().length).toBeGreaterThan(5));
    expect(rows().length).toBeLessThan(60);
    expect(rows()[0]!.textContent).toBe('Группа №0');
  });

  it('an empty server list shows "Нет диалогов" with its hint', async () => {
    await setup();
    expect(await screen.findByText('Нет диалогов')).toBeTruthy();
    expect(screen.getByText('Нажмите кнопку создания, чтобы начать общение')).toBeTruthy();
  });

  it('creating a group checks the title first and sends empty description and slug as null', async () => {
    const { chatApi } = await setup();
    await screen.findByText('Нет диалогов');
    fireEvent.click(document.querySelector('ion-fab-button[title="Создать"]')!);
    fireEvent.click(await screen.findByText('Новая группа'));
    const create = await screen.findByText('Создать', { selector: 'ion-button' });
    fireEvent.click(create);
    expect((await screen.findByRole('alert')).textContent).toBe('Введите название');
    expect(chatApi.createGroup).not.toHaveBeenCalled();
    const title = await screen.findByRole('textbox', { name: 'Название' });
    await act(async () => {
      fireEvent.input(title, { target: { value: '  Клуб  ' } });
    });
    fireEvent.click(create);
    await waitFor(() => expect(chatApi.createGroup).toHaveBeenCalledWith('Клуб', null, true, null));
  });

  it('a channel\'s dialog reads "Действие с каналом"; closing it by tapping outside sends nothing', async () => {
    const channel = new ConversationItem({ id: 'c1', type: 'channel', title: 'Вести' });
    const { chatApi } = await setup({ list: async () => [channel] });
    await waitFor(() => expect(rows()).toHaveLength(1));
    // A dismissal asked for before the alert has finished presenting is ignored by the alert.
    const presented = nextEvent('ionAlertDidPresent');
    fireEvent.contextMenu(document.querySelector('ion-item.nerova-conv-row')!);
    await presented;
    const alert = document.querySelector('ion-alert') as HTMLIonAlertElement;
    expect(alert.textContent).toContain('Действие с каналом');
    expect(alert.textContent).toContain('Удалить (владелец)');
    const dismissed = alert.onDidDismiss();
    await act(async () => {
      await alert.dismiss(undefined, 'backdrop');
    });
    expect((await dismissed).role).toBe('backdrop');
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(chatApi.deleteConversation).not.toHaveBeenCalled();
  });

  it('the community search ignores a blank query and reports a refused join in a notice', async () => {
    const { chatApi } = await setup();
    await screen.findByText('Нет диалогов');
    chatApi.searchCommunities.mockResolvedValue([
      new ConversationItem({ id: 'g9', type: 'group', title: 'Тайный клуб' }),
    ]);
    fireEvent.click(document.querySelector('ion-fab-button[title="Создать"]')!);
    fireEvent.click(await screen.findByText('Найти сообщества'));
    const find = await screen.findByText('Найти', { selector: 'ion-button' });
    const field = await screen.findByRole('textbox', { name: 'Название группы или канала' });
    await act(async () => {
      fireEvent.input(field, { target: { value: '   ' } });
    });
    fireEvent.click(find);
    expect(chatApi.searchCommunities).not.toHaveBeenCalled();
    expect(screen.getByText('Введите название и нажмите «Найти»')).toBeTruthy();
    await act(async () => {
      fireEvent.input(field, { target: { value: ' клуб ' } });
    });
    fireEvent.click(find);
    await waitFor(() =>
      expect(chatApi.searchCommunities).toHaveBeenCalledWith('клуб', {
        signal: expect.any(AbortSignal),
      }),
    );
    fireEvent.click(await screen.findByText('Вступить', { selector: 'ion-button' }));
    await waitFor(() => {
      const toasts = [...document.querySelectorAll('ion-toast')] as HTMLIonToastElement[];
      expect(toasts.map((t) => t.message)).toContain('Это приватное сообщество');
    });
    expect(screen.getByText('Поиск сообществ')).toBeTruthy();
  });

  describe('unread counts, typing and drafts', () => {
    const unread = (id: string, type: 'dm' | 'group' | 'channel', count: number, last = 'привет') =>
      new ConversationItem({ id, type, title: `Чат ${id}`, lastMessage: last, unreadCount: count });

    it('badges each chat with its count (99+ above 99, muted for a channel) and tells the tab', async () => {
      const { unreadChats } = await setup({
        list: async () => [
          unread('a', 'group', 3),
          unread('b', 'channel', 100),
          unread('c', 'group', 0),
        ],
      });
      const badge = await screen.findByRole('img', { name: '3 непрочитанных' });
      expect(badge.textContent).toBe('3');
      expect(badge.className).not.toContain('is-muted');
      const channel = screen.getByRole('img', { name: '100 непрочитанных' });
      expect(channel.textContent).toBe('99+');
      expect(channel.className).toContain('is-muted');
      expect(document.querySelectorAll('.nerova-conv-badge')).toHaveLength(2);
      await waitFor(() => expect(unreadChats.at(-1)).toBe(2));
    });

    it('opens the chat socket with the list, so that news reach it before any chat is opened', async () => {
      const { socket } = await setup();
      await screen.findByText('Нет диалогов');
      expect(socket.connects).toBe(1);
    });

    it.each([
      ['a new message', (s: ReturnType<typeof fakeChatSocket>) => s.messages.emit(message())],
      [
        'changed counts',
        (s: ReturnType<typeof fakeChatSocket>) => s.updatedConversationIds.emit('a'),
      ],
      ['a deletion', (s: ReturnType<typeof fakeChatSocket>) => s.deletedMessageIds.emit('m1')],
      ['a socket back after a gap', (s: ReturnType<typeof fakeChatSocket>) => void s.reopen()],
    ])('loads the list again on %s, without a progress bar', async (_n, happen) => {
      let count = 1;
      const { socket, chatApi } = await setup({ list: async () => [unread('a', 'dm', count)] });
      await screen.findByRole('img', { name: '1 непрочитанных' });
      count = 4;
      await act(async () => happen(socket));
      await screen.findByRole('img', { name: '4 непрочитанных' });
      expect(document.querySelector('ion-progress-bar')).toBeNull();
      count = 0;
      await act(async () => socket.updatedConversationIds.emit('a'));
      await waitFor(() => expect(document.querySelector('.nerova-conv-badge')).toBeNull());
      expect(chatApi.listConversations).toHaveBeenCalledTimes(3);
    });

    it('shows who types in place of the last message, then the draft, then the message', async () => {
      const { socket, store } = await setup({
        list: async () => [unread('a', 'group', 0, 'последнее'), unread('b', 'dm', 0, 'другое')],
      });
      await screen.findByText('последнее');
      await act(async () => {
        socket.typing.emit({ conversationId: 'a', userId: 'u2', name: 'Анна' });
        socket.typing.emit({ conversationId: 'b', userId: 'u3', name: 'Борис' });
      });
      expect(screen.getByText('Анна печатает…')).toBeTruthy();
      expect(screen.getByText('печатает…')).toBeTruthy();
      await act(async () => draftsFor(store).set('a', 'недописанное'));
      // Typing goes first while it lasts; the sender's message ends it.
      expect(screen.queryByText(/Черновик/)).toBeNull();
      await act(async () => socket.messages.emit(message({ conversationId: 'a', senderId: 'u2' })));
      const draft = await screen.findByText('Черновик: недописанное');
      expect(draft.className).toContain('is-draft');
      await act(async () => draftsFor(store).set('a', ''));
      expect(await screen.findByText('последнее')).toBeTruthy();
    });
  });
});

function message(fields: Partial<{ conversationId: string; senderId: string }> = {}) {
  return new MessageItem({
    id: 'm1',
    conversationId: fields.conversationId ?? 'a',
    senderId: fields.senderId ?? 'u2',
    createdAt: new Date(),
  });
}
