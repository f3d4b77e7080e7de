import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ChatApi } from '../../api/chat-api';
import { ConversationItem, Me, UserPublic } from '../../api/models';
import type { UserApi } from '../../api/user-api';
import { AppNav } from '../../app-nav';
import { PlatformContext } from '../../app-platform';
import { transportError } from '../../platform/http-transport';
import { FakeKeyValueStore } from '../../platform/key-value-store.fake';
import { createFakePlatform } from '../../platform/platform.fake';
import { createFakeWebSocketFactory } from '../../platform/web-socket.fake';
import type { WsCallClient } from '../../realtime/ws-call-client';
import { WsChatClient } from '../../realtime/ws-chat-client';
import { ChatCache } from '../../storage/chat-cache';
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
  await renderScreen(
    <PlatformContext.Provider value={createFakePlatform({ keyValueStore: store })}>
      <ConversationsScreen
        chatApi={chatApi as unknown as ChatApi}
        userApi={userApi as unknown as UserApi}
        wsClient={
          // Never connected: the list follows its (silent) events and status.
          new WsChatClient({
            tokenStore: {} as never,
            authApi: {} as never,
            webSocketFactory: createFakeWebSocketFactory(),
          })
        }
        callWs={{} as WsCallClient}
        chatCache={cache}
      />
    </PlatformContext.Provider>,
  );
  return { chatApi, userApi, cache };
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
});
