import type { Page } from '@playwright/test';
import { expect, test, type TestUser } from '../fixtures/index.js';
import type { Api } from '../fixtures/api.js';
import { putHostEntries, type HostStoreEntry } from '../fixtures/host-store.js';
import { ChatPage } from '../pages/chat-page.js';
import { ConversationsPage } from '../pages/conversations-page.js';
import { UserSearchPage } from '../pages/user-search-page.js';

/**
 * Leaves a share in the web host's store the way the service worker's share target does, then
 * starts the app again, which takes it as the pending share.
 */
async function shareIntoApp(
  page: Page,
  share: Record<string, string>,
  file?: { id: string; name: string; type: string; content: string },
): Promise<void> {
  // A share belongs to nobody until a signed-in session takes it.
  const entries: HostStoreEntry[] = [
    { key: 'pending:share', value: { user_id: null, value: share } },
  ];
  if (file)
    entries.push({
      key: `file:${file.id}`,
      value: { name: file.name, type: file.type },
      blob: { content: file.content, type: file.type },
    });
  await putHostEntries(page, entries);
  await page.reload();
}

async function messageBodies(api: Api, user: TestUser, conversationId: string): Promise<string[]> {
  const res = await api.request<{ items: Array<{ body: string | null }> }>(
    'GET',
    `/conversations/${conversationId}/messages`,
    { token: user.accessToken, expect: 200 },
  );
  return res.items.map((m) => m.body ?? '');
}

test('a shared text waiting at start opens the picker and is sent into the picked chat', async ({
  api,
  newDevice,
}) => {
  const me = await api.createUser({ name: 'Отправитель' });
  const peer = await api.createUser({ name: 'Получатель' });
  const dm = await api.createDm(me, peer);

  const { page } = await newDevice();
  const list = new ConversationsPage(page);
  await list.signIn(me.login, me.password);
  await expect(list.row('Получатель')).toBeVisible();

  const text = `Смотри: https://example.org/${Date.now().toString(36)}`;
  await shareIntoApp(page, { text });
  const picker = page.locator('ion-modal').filter({ hasText: 'Переслать в...' });
  await expect(picker).toBeVisible();
  await expect(picker.locator('.nerova-share-preview')).toHaveText(text);
  await picker.locator('.nerova-picker-row', { hasText: 'Получатель' }).click();

  const chat = new ChatPage(page);
  await expect(chat.title).toHaveText('Получатель');
  await expect(chat.input).toHaveValue(text);
  await chat.sendButton.click();
  await expect(chat.bubbles.filter({ hasText: text })).toBeVisible();
  await expect.poll(() => messageBodies(api, me, dm.id)).toEqual([text]);

  // The share was taken once: starting again opens no picker.
  await page.reload();
  await expect(list.row('Получатель')).toBeVisible();
  await expect(picker).toHaveCount(0);
});

test('sharing with no chats yet offers a new dialog, which opens with the shared text', async ({
  api,
  newDevice,
}) => {
  const me = await api.createUser({ name: 'Новичок' });
  const peer = await api.createUser({ name: 'Друг' });

  const { page } = await newDevice();
  const list = new ConversationsPage(page);
  await list.signIn(me.login, me.password);
  await expect(list.emptyView).toBeVisible();

  await shareIntoApp(page, { text: 'привет из другого приложения' });
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Пока нет чатов');
  await expect(alert).toContainText(
    'Чтобы отправить сюда текст или файл, сначала создайте новый диалог.',
  );
  await list.alertButton('Новый диалог');

  const search = new UserSearchPage(page);
  await search.search(peer.login);
  await search.pick(peer.login);

  const chat = new ChatPage(page);
  await expect(chat.title).toHaveText('Друг');
  await expect(chat.input).toHaveValue('привет из другого приложения');
});

test('a shared file kept by the web host is sent at once into the picked chat, whole and with its type', async ({
  api,
  newDevice,
}) => {
  const me = await api.createUser({ name: 'Отправитель' });
  const peer = await api.createUser({ name: 'Получатель' });
  const dm = await api.createDm(me, peer);
  const { page } = await newDevice();
  const list = new ConversationsPage(page);
  await list.signIn(me.login, me.password);
  await expect(list.row('Получатель')).toBeVisible();

  await shareIntoApp(
    page,
    { filePath: 'web-share:f1', fileName: 'заметки.txt', mimeType: 'text/plain' },
    { id: 'f1', name: 'заметки.txt', type: 'text/plain', content: 'строка из другого приложения' },
  );
  const picker = page.locator('ion-modal').filter({ hasText: 'Переслать в...' });
  await expect(picker.locator('.nerova-share-preview')).toHaveText('заметки.txt');
  await picker.locator('.nerova-picker-row', { hasText: 'Получатель' }).click();

  const chat = new ChatPage(page);
  await expect(chat.title).toHaveText('Получатель');
  const sent = async () => {
    const res = await api.request<{
      items: Array<{ media_content_type?: string | null; media_size?: number | null }>;
    }>('GET', `/conversations/${dm.id}/messages`, { token: me.accessToken, expect: 200 });
    return res.items.map((m) => [m.media_content_type ?? null, m.media_size ?? null]);
  };
  const bytes = new TextEncoder().encode('строка из другого приложения').length;
  await expect.poll(sent).toEqual([['text/plain', bytes]]);
  await expect(chat.input).toHaveValue('');
});
