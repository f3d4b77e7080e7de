import type { Page } from '@playwright/test';
import { expect, test, type TestUser } from '../fixtures/index.js';
import type { Api } from '../fixtures/api.js';
import { ChatPage } from '../pages/chat-page.js';
import { HomePage } from '../pages/home-page.js';
import { LoginPage } from '../pages/login-page.js';

async function signIn(page: Page, user: TestUser): Promise<void> {
  await new LoginPage(page).signIn(user.login, user.password);
  await expect(new HomePage(page).tab('Чаты')).toBeVisible();
}

interface Chat {
  a: ChatPage;
  b: ChatPage;
  userA: TestUser;
  userB: TestUser;
  conversationId: string;
}

/**
 * Аня and Борис with a direct chat, each on a device of their own with the chat open;
 * `prepareA` runs on Аня's page before she signs in.
 */
async function directChat(
  api: Api,
  newDevice: () => Promise<{ page: Page }>,
  prepareA?: (page: Page) => Promise<void>,
): Promise<Chat> {
  const userA = await api.createUser({ name: 'Аня' });
  const userB = await api.createUser({ name: 'Борис' });
  const { id } = await api.createDm(userA, userB);
  const [devA, devB] = [await newDevice(), await newDevice()];
  await prepareA?.(devA.page);
  await signIn(devA.page, userA);
  await signIn(devB.page, userB);
  const a = new ChatPage(devA.page);
  const b = new ChatPage(devB.page);
  await a.openFromList('Борис');
  await b.openFromList('Аня');
  return { a, b, userA, userB, conversationId: id };
}

/** The texts the server has stored in the chat, in its order (oldest first). */
async function storedTexts(api: Api, chat: Chat): Promise<string[]> {
  const { items } = await api.request<{ items: Array<{ body: string }> }>(
    'GET',
    `/conversations/${chat.conversationId}/messages`,
    { token: chat.userB.accessToken, expect: 200 },
  );
  return items.map((m) => m.body);
}

const sending = (chat: ChatPage, text: string) =>
  chat.bubble(text).getByRole('img', { name: 'Отправляется' });

/** Types and sends without waiting for anything but the composer to take the next text. */
async function typeAndSend(chat: ChatPage, text: string): Promise<void> {
  await chat.input.fill(text);
  await chat.sendButton.click();
  await expect(chat.input).toHaveValue('');
}

/**
 * The device's chat socket passes through the test. Over "http" the server's hello is kept from
 * the device, which then sends as to a server that takes no sends on the socket; over "socket"
 * the first send goes through to the server and its answer is dropped as the socket is cut.
 * Gives every try: the way it went and its client message id.
 */
async function loseFirstAnswer(
  page: Page,
  way: 'http' | 'socket',
): Promise<{ via: string; id: string }[]> {
  const tries: { via: string; id: string }[] = [];
  let lost = false;
  await page.context().routeWebSocket(/\/ws(\?|$)/, (ws) => {
    const server = ws.connectToServer();
    if (!ws.url().includes('kind=chat')) return;
    let lostRequest: string | null = null;
    ws.onMessage((text) => {
      const frame = JSON.parse(String(text)) as Record<string, unknown>;
      if (frame.type === 'message.send') {
        tries.push({ via: 'socket', id: String(frame.client_message_id) });
        if (!lost) {
          lost = true;
          lostRequest = String(frame.request_id);
        }
      }
      server.send(text);
    });
    server.onMessage((text) => {
      const frame = JSON.parse(String(text)) as Record<string, unknown>;
      if (way === 'http' && frame.type === 'hello') return;
      if (lostRequest !== null && frame.request_id === lostRequest) {
        // The server has stored it and answered; the answer never reaches the device.
        lostRequest = null;
        void server.close({ code: 1011 });
        void ws.close({ code: 1011 });
        return;
      }
      ws.send(text);
    });
  });
  await page.route('**/conversations/*/messages', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    tries.push({
      via: 'http',
      id: JSON.parse(route.request().postData() ?? '{}').client_message_id,
    });
    if (lost) return route.continue();
    lost = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
  return tries;
}

for (const way of ['http', 'socket'] as const) {
  test(`a send over ${way} whose answer is lost on the way back is stored and shown once, on both sides`, async ({
    api,
    newDevice,
  }) => {
    let tries: { via: string; id: string }[] = [];
    const chat = await directChat(api, newDevice, async (page) => {
      tries = await loseFirstAnswer(page, way);
    });
    const { a, b } = chat;

    await typeAndSend(a, 'Дошло?');
    await expect(a.check(a.bubble('Дошло?'))).toBeVisible();
    await expect(b.bubble('Дошло?')).toHaveCount(1);
    await expect(a.bubble('Дошло?')).toHaveCount(1);
    // The stored copy reaches the sender by the repeat's answer or, first, by its own socket; a
    // socket that wins leaves the repeat unsent. Either way every try carried the one id.
    expect(tries[0]?.via).toBe(way);
    expect(new Set(tries.map((t) => t.id)).size).toBe(1);
    expect(await storedTexts(api, chat)).toEqual(['Дошло?']);
    // Nothing doubles after a reload either.
    await a.page.reload();
    await a.openFromList('Борис');
    await expect(a.bubble('Дошло?')).toHaveCount(1);
  });
}

test('three messages typed while the server is down are delivered once, in order, after it restarts', async ({
  api,
  newDevice,
  server,
}) => {
  const chat = await directChat(api, newDevice);
  const { a, b } = chat;
  const texts = ['раз', 'два', 'три'];
  await server.kill();
  try {
    for (const text of texts) await typeAndSend(a, text);
    for (const text of texts) await expect(sending(a, text)).toBeVisible();
    // Борис's device reconnects at its own pace after the restart; so that the messages are seen
    // arriving live (not caught up later), it is connected first and Аня's is held offline till then.
    await a.page.context().setOffline(true);
  } finally {
    await server.restart();
  }
  await b.page.reload();
  await b.openFromList('Аня');
  await expect(b.emptyState).toBeVisible();
  await a.page.context().setOffline(false);

  for (const text of texts) await expect(b.bubble(text)).toHaveCount(1);
  await expect(b.bubbles).toHaveCount(3);
  expect(await b.bubbles.allInnerTexts()).toEqual([
    expect.stringContaining('раз'),
    expect.stringContaining('два'),
    expect.stringContaining('три'),
  ]);
  for (const text of texts) await expect(sending(a, text)).toHaveCount(0);
  await expect(a.bubbles).toHaveCount(3);
  expect(await storedTexts(api, chat)).toEqual(texts);
});

test('a message written offline survives a reload and is sent when the browser is back online', async ({
  api,
  newDevice,
}) => {
  const chat = await directChat(api, newDevice);
  const { a, b } = chat;
  const context = a.page.context();
  await context.setOffline(true);
  await typeAndSend(a, 'Из метро');
  await expect(sending(a, 'Из метро')).toBeVisible();
  await a.page.reload();
  await a.openFromList('Борис');
  await expect(sending(a, 'Из метро')).toBeVisible();
  expect(await storedTexts(api, chat)).toEqual([]);

  await context.setOffline(false);
  await expect(b.bubble('Из метро')).toHaveCount(1);
  await expect(sending(a, 'Из метро')).toHaveCount(0);
  await expect(a.bubble('Из метро')).toHaveCount(1);
  expect(await storedTexts(api, chat)).toEqual(['Из метро']);
});

test('thirty messages sent fast arrive complete and in order on the other device', async ({
  api,
  newDevice,
}) => {
  const chat = await directChat(api, newDevice);
  const { a, b } = chat;
  const texts = Array.from({ length: 30 }, (_, i) => `сообщение ${i + 1}`);
  for (const text of texts) await typeAndSend(a, text);

  await expect(b.bubble('сообщение 30')).toHaveCount(1);
  await expect.poll(() => storedTexts(api, chat)).toEqual(texts);
  // The timeline draws only the rows in view: those it shows are the newest, in order.
  const shown = (await b.bubbles.locator('.chat-text').allInnerTexts()).map((t) => t.trim());
  expect(shown.length).toBeGreaterThan(3);
  expect(shown).toEqual(texts.slice(texts.length - shown.length));
  await expect(sending(a, 'сообщение 30')).toHaveCount(0);
});
