import type { Page } from '@playwright/test';
import { expect, test, type TestUser } from '../fixtures/index.js';
import type { Api } from '../fixtures/api.js';
import { putHostEntries } from '../fixtures/host-store.js';
import { recordWorkerNotifications } from '../fixtures/worker-notifications.js';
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

/**
 * Leaves a notification tap in the web host's store, as the service worker does with no page
 * open, for the user its push was sent to.
 */
async function leavePendingTap(page: Page, conversationId: string, userId: string): Promise<void> {
  await putHostEntries(page, [
    { key: 'pending:nav', value: { user_id: userId, value: conversationId } },
  ]);
}

test('a message notification that started the app opens its conversation in the chats tab', async ({
  api,
  newDevice,
}) => {
  const me = await api.createUser({ name: 'Читатель' });
  const peer = await api.createUser({ name: 'Автор письма' });
  const dm = await api.createDm(me, peer);
  const { page } = await newDevice();
  const list = new ConversationsPage(page);
  await list.signIn(me.login, me.password);

  await leavePendingTap(page, dm.id, me.id!);
  await page.reload();
  const chat = new ChatPage(page);
  await expect(chat.title).toHaveText('Автор письма');
  await expect(page.getByRole('tab', { name: 'Чаты' })).toHaveAttribute('aria-selected', 'true');
});

test('the service worker shows a pushed message and a pushed call in their channels with their tap payloads', async ({
  newDevice,
  api,
}) => {
  const me = await api.createUser({ name: 'Получатель' });
  const { page, context } = await newDevice();
  await new ConversationsPage(page).signIn(me.login, me.password);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const reg = e.registrations.find((r) => !r.isDeleted);
      if (reg) resolve(reg.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const origin = new URL(page.url()).origin;
  const deliver = async (data: unknown) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: await registrationId,
      data: JSON.stringify(data),
    });
  const shown = await recordWorkerNotifications(context);
  const tags = async () => (await shown()).map((n) => n.tag);
  await deliver({
    type: 'message',
    conversation_id: 'c-1',
    message_id: 'm-1',
    sender_id: 'u-1',
    sender_name: 'Борис',
    title: 'Борис',
    body: 'Привет!',
    user_id: me.id,
  });
  await expect.poll(tags).toContain('messages:c-1');
  await deliver({
    type: 'incoming_call',
    call_id: 'k-1',
    from_user_id: 'u-2',
    from_name: 'Вера',
    is_video: false,
    title: 'Вера',
    user_id: me.id,
  });
  await expect.poll(tags).toContain('calls:k-1');
  await deliver({ type: 'unknown' });

  await expect.poll(shown).toEqual([
    {
      title: 'Входящий звонок',
      body: 'Вера',
      tag: 'calls:k-1',
      data: {
        channelId: 'calls',
        payload: '{"type":"incoming_call","call_id":"k-1","from_user_id":"u-2"}',
        userId: me.id,
      },
    },
    {
      title: 'Борис',
      body: 'Привет!',
      tag: 'messages:c-1',
      data: {
        channelId: 'messages',
        payload: '{"type":"message","conversation_id":"c-1"}',
        userId: me.id,
      },
    },
  ]);
});
