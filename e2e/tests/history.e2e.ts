import type { Page } from '@playwright/test';
import { expect, test, type TestUser } from '../fixtures/index.js';
import type { Api } from '../fixtures/api.js';
import { ChatPage } from '../pages/chat-page.js';
import { HomePage } from '../pages/home-page.js';
import { LoginPage } from '../pages/login-page.js';

// A sender may post in bursts of at most 120 a minute: long histories come from several.
const WRITERS = 4;

interface History {
  title: string;
  reader: TestUser;
  ids: string[];
  post(i: number, extra?: { reply_to_id: string }): Promise<string>;
  markRead(upTo?: string): Promise<void>;
}

/** A group of a reader and writers with `count` messages "сообщение 0" … in order. */
async function groupWithHistory(api: Api, count: number): Promise<History> {
  const reader = await api.createUser({ name: 'Читатель' });
  const writers = await Promise.all(
    Array.from({ length: WRITERS }, (_, i) => api.createUser({ name: `Автор ${i}` })),
  );
  const title = `История ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const group = await api.request<{ id: string }>('POST', '/conversations', {
    token: reader.accessToken,
    json: { type: 'group', title, description: null, is_public: true, slug: null },
    expect: 201,
  });
  for (const w of writers)
    await api.request('POST', `/conversations/${group.id}/join`, {
      token: w.accessToken,
      expect: 204,
    });
  const ids: string[] = [];
  const post = async (i: number, extra: { reply_to_id?: string } = {}) => {
    const m = await api.request<{ id: string }>('POST', `/conversations/${group.id}/messages`, {
      token: writers[i % WRITERS]!.accessToken,
      json: { body: `сообщение ${i}`, ...extra },
      expect: 201,
    });
    ids[i] = m.id;
    return m.id;
  };
  for (let i = 0; i < count; i++) await post(i);
  const markRead = async (upTo?: string) => {
    await api.request('POST', `/conversations/${group.id}/read`, {
      token: reader.accessToken,
      json: upTo ? { up_to_message_id: upTo } : {},
      expect: 204,
    });
  };
  return { title, reader, ids, post, markRead };
}

async function openAsReader(page: Page, h: History): Promise<ChatPage> {
  await new LoginPage(page).signIn(h.reader.login, h.reader.password);
  await expect(new HomePage(page).tab('Чаты')).toBeVisible();
  const chat = new ChatPage(page);
  await chat.openFromList(h.title);
  return chat;
}

test('a chat with unread messages opens at the first of them, under "Новые сообщения"', async ({
  api,
  newDevice,
}) => {
  const h = await groupWithHistory(api, 40);
  await h.markRead(h.ids[9]);
  const { page } = await newDevice();
  const chat = await openAsReader(page, h);
  const firstUnread = chat.bubble('сообщение 10');
  await expect(firstUnread).toBeInViewport();
  await expect(chat.root.getByRole('separator', { name: 'Новые сообщения' })).toBeInViewport();
  // Opened at the first unread, not at the end: the newest is further down.
  await expect(chat.bubble('сообщение 39')).not.toBeInViewport();
  await expect(chat.root.getByRole('button', { name: /^Вниз/ })).toBeVisible();
});

test('scrolling up a chat of 400 messages reaches the first one', async ({ api, newDevice }) => {
  const h = await groupWithHistory(api, 400);
  await h.markRead();
  const { page } = await newDevice();
  const chat = await openAsReader(page, h);
  await expect(chat.bubble('сообщение 399')).toBeInViewport();
  await expect(chat.root.getByRole('separator', { name: 'Новые сообщения' })).toHaveCount(0);
  await chat.bubble('сообщение 399').hover();
  // The reader's way: the wheel, until the oldest message is on screen.
  await expect(async () => {
    await page.mouse.wheel(0, -4000);
    await expect(chat.bubble('сообщение 0')).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 60_000 });
});

test('a tap on the quote of a reply to message 5 of 400 brings message 5 into view', async ({
  api,
  newDevice,
}) => {
  const h = await groupWithHistory(api, 399);
  await h.post(399, { reply_to_id: h.ids[5]! });
  await h.markRead();
  const { page } = await newDevice();
  const chat = await openAsReader(page, h);
  const reply = chat.bubble('сообщение 399');
  await expect(reply).toBeInViewport();
  await expect(chat.bubble('сообщение 5')).toHaveCount(0);
  await reply.getByRole('button', { name: /сообщение 5/ }).click();
  await expect(chat.bubble('сообщение 5')).toBeInViewport();
});
