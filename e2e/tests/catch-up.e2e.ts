import type { BrowserContext, Locator, Page, WebSocketRoute } from '@playwright/test';
import { expect, test, type TestUser } from '../fixtures/index.js';
import type { Api } from '../fixtures/api.js';
import { ChatPage } from '../pages/chat-page.js';
import { ConversationsPage } from '../pages/conversations-page.js';
import { HomePage } from '../pages/home-page.js';
import { LoginPage } from '../pages/login-page.js';

interface Message {
  id: string;
}

/**
 * The device's sockets pass through the test, so that it can cut them; while they are cut, a new
 * socket stays in its opening handshake until the test lets it through.
 */
async function cuttableSockets(context: BrowserContext) {
  let restored: Promise<void> | null = null;
  let restore = () => {};
  const open = new Map<WebSocketRoute, WebSocketRoute>();
  await context.routeWebSocket(/\/ws(\?|$)/, async (ws) => {
    // A handler that has not connected when it returns would make the route a mock server.
    while (restored) await restored;
    open.set(ws, ws.connectToServer());
    ws.onClose(() => open.delete(ws));
  });
  return {
    async cut(): Promise<void> {
      restored = new Promise<void>((resolve) => {
        restore = () => {
          restored = null;
          resolve();
        };
      });
      // Both ends: the server must see the device gone, as when its network drops.
      for (const [page, server] of [...open]) {
        await server.close({ code: 1011 });
        await page.close({ code: 1011 });
      }
    },
    restore(): void {
      restore();
    },
  };
}

async function signIn(page: Page, user: TestUser): Promise<void> {
  await new LoginPage(page).signIn(user.login, user.password);
  await expect(new HomePage(page).tab('Чаты')).toBeVisible();
}

const post = (api: Api, user: TestUser, conversationId: string, body: string) =>
  api.request<Message>('POST', `/conversations/${conversationId}/messages`, {
    token: user.accessToken,
    json: { body },
    expect: 201,
  });

/** A screen's connection bar; empty while connected. */
const banner = (screen: { root: Locator }) => screen.root.getByRole('status');

test('a device that was offline shows what it missed in the open chat and the list, without a reload', async ({
  api,
  newDevice,
}) => {
  const anna = await api.createUser({ name: 'Аня' });
  const boris = await api.createUser({ name: 'Борис' });
  const { id: chatId } = await api.createDm(anna, boris);
  const first = await post(api, anna, chatId, 'первое');
  const second = await post(api, anna, chatId, 'второе');

  const { context, page } = await newDevice();
  const sockets = await cuttableSockets(context);
  await signIn(page, boris);
  const chat = new ChatPage(page);
  await chat.openFromList('Аня');
  await expect(chat.bubble('второе')).toHaveCount(1);
  await chat.send('от Бориса');
  const own = chat.bubble('от Бориса');
  await expect(chat.check(own)).not.toHaveAccessibleName('Прочитано');

  await context.setOffline(true);
  await sockets.cut();
  await expect(banner(chat)).toHaveText('Ожидание сети...');

  await post(api, anna, chatId, 'новое 1');
  await post(api, anna, chatId, 'новое 2');
  await api.request('PATCH', `/messages/${first.id}`, {
    token: anna.accessToken,
    json: { body: 'первое, исправлено' },
    expect: 200,
  });
  await api.request('DELETE', `/messages/${second.id}`, { token: anna.accessToken, expect: 204 });
  await api.request('POST', `/conversations/${chatId}/read`, {
    token: anna.accessToken,
    json: {},
    expect: 204,
  });

  sockets.restore();
  await context.setOffline(false);
  await expect(chat.root.locator('.chat-text')).toHaveText([
    'первое, исправлено',
    'от Бориса',
    'новое 1',
    'новое 2',
  ]);
  await expect(chat.check(own)).toHaveAccessibleName('Прочитано');
  await expect(banner(chat)).toHaveText('');

  // The list, open while away, catches up as well.
  await chat.root.getByRole('button', { name: 'Назад' }).click();
  const list = new ConversationsPage(page);
  await expect(list.row('Аня')).toContainText('новое 2');
  await context.setOffline(true);
  await sockets.cut();
  await expect(banner(list)).toHaveText('Ожидание сети...');
  await post(api, anna, chatId, 'пока вас не было');
  sockets.restore();
  await context.setOffline(false);
  await expect(list.row('Аня')).toContainText('пока вас не было');
  await expect(banner(list)).toHaveText('');
});

test('a message sent while the receiver’s socket reconnects appears in their open chat, and is delivered only then', async ({
  api,
  newDevice,
}) => {
  const anna = await api.createUser({ name: 'Аня' });
  const boris = await api.createUser({ name: 'Борис' });
  await api.createDm(anna, boris);
  const devA = await newDevice();
  const devB = await newDevice();
  const socketsB = await cuttableSockets(devB.context);
  await signIn(devA.page, anna);
  await signIn(devB.page, boris);
  const a = new ChatPage(devA.page);
  const b = new ChatPage(devB.page);
  await a.openFromList('Борис');
  await b.openFromList('Аня');

  await socketsB.cut();
  // A host with only loopback (the test's network namespace) reports no network at all.
  const online = await devB.page.evaluate(() => navigator.onLine);
  await expect(banner(b)).toHaveText(online ? 'Подключение...' : 'Ожидание сети...');
  await a.send('пока ты переподключался');
  const sent = a.bubble('пока ты переподключался');
  await expect(a.check(sent)).toHaveAccessibleName('Отправлено');

  socketsB.restore();
  await expect(b.bubble('пока ты переподключался')).toHaveCount(1);
  await expect(banner(b)).toHaveText('');
  await expect(a.check(sent)).toHaveAccessibleName('Прочитано');
});
