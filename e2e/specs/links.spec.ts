import { expect, test, type TestUser } from '../fixtures/index.js';
import type { Api } from '../fixtures/api.js';
import { ChatPage } from '../pages/chat-page.js';
import { ConversationsPage } from '../pages/conversations-page.js';

async function createCommunity(
  api: Api,
  owner: TestUser,
  body: { type: 'group' | 'channel'; title: string; is_public: boolean; slug?: string },
): Promise<{ id: string }> {
  return api.request<{ id: string }>('POST', '/conversations', {
    token: owner.accessToken,
    json: { member_ids: [], description: null, slug: null, ...body },
    expect: 201,
  });
}

async function conversationIds(api: Api, user: TestUser): Promise<string[]> {
  const list = await api.request<{ items: Array<{ id: string }> }>('GET', '/conversations', {
    token: user.accessToken,
    expect: 200,
  });
  return list.items.map((c) => c.id);
}

test('a community link opened in a signed-in browser joins the public group or subscribes to the channel, and opens it', async ({
  api,
  newDevice,
}) => {
  const owner = await api.createUser({ name: 'Владелец' });
  const reader = await api.createUser({ name: 'Гость' });
  const tag = Date.now().toString(36);
  const group = await createCommunity(api, owner, {
    type: 'group',
    title: `Клуб ${tag}`,
    is_public: true,
    slug: `club-${tag}`,
  });
  const channel = await createCommunity(api, owner, {
    type: 'channel',
    title: `Новости ${tag}`,
    is_public: true,
    slug: `news-${tag}`,
  });

  const { page } = await newDevice();
  await new ConversationsPage(page).signIn(reader.login, reader.password);
  const chat = new ChatPage(page);

  await page.goto(`/c/club-${tag}`);
  await expect(chat.root).toBeVisible();
  await expect(chat.title).toHaveText(`Клуб ${tag}`);
  await expect(page.getByRole('tab', { name: 'Чаты' })).toHaveAttribute('aria-selected', 'true');
  expect(await conversationIds(api, reader)).toContain(group.id);

  await page.goto(`/c/news-${tag}/extra`);
  await expect(chat.title).toHaveText(`Новости ${tag}`);
  expect(await conversationIds(api, reader)).toContain(channel.id);
});

test('the invite link of a private group joins it; an unknown reference opens nothing and says why', async ({
  api,
  newDevice,
}) => {
  const owner = await api.createUser({ name: 'Владелец' });
  const guest = await api.createUser({ name: 'Гость' });
  const tag = Date.now().toString(36);
  const group = await createCommunity(api, owner, {
    type: 'group',
    title: `Тайный ${tag}`,
    is_public: false,
  });
  const invite = await api.request<{ token: string; invite_link: string }>(
    'POST',
    `/conversations/${group.id}/invite-link`,
    { token: owner.accessToken, expect: 200 },
  );

  const { page } = await newDevice();
  const list = new ConversationsPage(page);
  await list.signIn(guest.login, guest.password);
  const chat = new ChatPage(page);

  await page.goto(`/c/no-such-${tag}`);
  await expect(list.root).toBeVisible();
  await expect(list.snackBar).toBeVisible();
  await expect(page.locator('.ion-page.chat-screen')).toHaveCount(0);

  await page.goto(`/c/${encodeURIComponent(invite.token)}`);
  await expect(chat.root).toBeVisible();
  await expect(chat.title).toHaveText(`Тайный ${tag}`);
  expect(await conversationIds(api, guest)).toContain(group.id);
});
