import type { Page } from '@playwright/test';
import type { TestUser } from '../fixtures/api.js';
import { expect, test } from '../fixtures/index.js';
import { ChatPage } from '../pages/chat-page.js';
import { ConversationsPage } from '../pages/conversations-page.js';

async function signedIn(
  newDevice: () => Promise<{ page: Page }>,
  user: TestUser,
): Promise<{ page: Page; list: ConversationsPage; chat: ChatPage }> {
  const { page } = await newDevice();
  const list = new ConversationsPage(page);
  await list.signIn(user.login, user.password);
  return { page, list, chat: new ChatPage(page) };
}

test('"печатает…" reaches the other side within 2 s and leaves within 7 s', async ({
  api,
  newDevice,
}) => {
  const anna = await api.createUser({ name: 'Анна' });
  const boris = await api.createUser({ name: 'Борис' });
  await api.createDm(anna, boris);
  const a = await signedIn(newDevice, anna);
  const b = await signedIn(newDevice, boris);
  await a.list.open('Борис');
  await expect(a.chat.title).toHaveText('Борис');

  // Boris's list shows it in the row, then his chat in the app bar.
  await a.chat.input.pressSequentially('прив');
  const rowTyping = b.list.row('Анна').getByText('печатает…');
  await expect(rowTyping).toBeVisible({ timeout: 2000 });
  await expect(rowTyping).toBeHidden({ timeout: 7000 });

  await b.list.open('Анна');
  await expect(b.chat.title).toHaveText('Анна');
  const subtitle = b.chat.root.locator('.chat-subtitle', { hasText: 'печатает…' });
  await a.chat.input.pressSequentially('ет');
  await expect(subtitle).toBeVisible({ timeout: 2000 });
  await expect(subtitle).toBeHidden({ timeout: 7000 });

  // A sent message ends it at once.
  await a.chat.input.pressSequentially('!');
  await expect(subtitle).toBeVisible({ timeout: 2000 });
  await a.chat.sendButton.click();
  await expect(b.chat.bubble('привет!')).toBeVisible();
  await expect(subtitle).toBeHidden();
});

test('a draft stays with its chat across a reload, shows in the list, and goes when sent', async ({
  api,
  newDevice,
}) => {
  const anna = await api.createUser({ name: 'Анна' });
  const boris = await api.createUser({ name: 'Борис' });
  const vera = await api.createUser({ name: 'Вера' });
  await api.createDm(anna, boris);
  await api.createDm(anna, vera);
  const a = await signedIn(newDevice, anna);

  await a.list.open('Борис');
  await a.chat.input.fill('недописанное');
  await a.chat.root.getByRole('button', { name: 'Назад' }).click();
  const draft = a.list.row('Борис').getByText('Черновик: недописанное');
  await expect(draft).toBeVisible();
  // Another chat has its own composer.
  await a.list.open('Вера');
  await expect(a.chat.input).toHaveValue('');
  await a.chat.root.getByRole('button', { name: 'Назад' }).click();

  await a.page.reload();
  await expect(draft).toBeVisible();
  await a.list.open('Борис');
  await expect(a.chat.input).toHaveValue('недописанное');
  await a.chat.sendButton.click();
  await expect(a.chat.input).toHaveValue('');
  await a.chat.root.getByRole('button', { name: 'Назад' }).click();
  await expect(a.list.row('Борис').getByText('недописанное')).toBeVisible();
  await expect(a.list.row('Борис').getByText(/Черновик/)).toHaveCount(0);
});
