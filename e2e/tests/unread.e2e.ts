import type { Api, TestUser } from '../fixtures/api.js';
import { expect, test } from '../fixtures/index.js';
import { ChatPage } from '../pages/chat-page.js';
import { ConversationsPage } from '../pages/conversations-page.js';
import { HomePage } from '../pages/home-page.js';

async function post(api: Api, from: TestUser, conversationId: string, count: number) {
  for (let i = 1; i <= count; i++) {
    await api.request('POST', `/conversations/${conversationId}/messages`, {
      token: from.accessToken,
      json: { body: `сообщение ${i} от ${from.login}` },
      expect: 201,
    });
  }
}

test('unread counts on two chats and on the tab, live, and cleared by reading', async ({
  api,
  newDevice,
}) => {
  const reader = await api.createUser();
  const anna = await api.createUser({ name: 'Анна' });
  const boris = await api.createUser({ name: 'Борис' });
  const withAnna = await api.createDm(anna, reader);
  const withBoris = await api.createDm(boris, reader);
  await post(api, anna, withAnna.id, 3);

  const { page } = await newDevice();
  const list = new ConversationsPage(page);
  const chats = new HomePage(page).tab('Чаты');
  await list.signIn(reader.login, reader.password);
  await expect(list.row('Анна').getByRole('img', { name: '3 непрочитанных' })).toHaveText('3');
  await expect(chats).toHaveAccessibleName('Чаты, 1 непрочитанных');

  // Counts come live while the list is shown.
  await post(api, boris, withBoris.id, 10);
  await expect(list.row('Борис').getByRole('img', { name: '10 непрочитанных' })).toHaveText('10');
  await expect(chats).toHaveAccessibleName('Чаты, 2 непрочитанных');

  // Reading on this device clears its chat.
  await list.open('Анна');
  const chat = new ChatPage(page);
  await expect(chat.bubble(`сообщение 3 от ${anna.login}`)).toBeVisible();
  await chat.root.getByRole('button', { name: 'Назад' }).click();
  await expect(list.row('Анна')).toBeVisible();
  await expect(list.row('Анна').getByRole('img', { name: /непрочитанных/ })).toHaveCount(0);
  await expect(chats).toHaveAccessibleName('Чаты, 1 непрочитанных');

  // Reading on another device of the same user clears it here too.
  await api.request('POST', `/conversations/${withBoris.id}/read`, {
    token: reader.accessToken,
    json: {},
    expect: 204,
  });
  await expect(list.row('Борис').getByRole('img', { name: /непрочитанных/ })).toHaveCount(0);
  await expect(chats).toHaveAccessibleName('Чаты');
});
