import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../fixtures/index.js';
import { ChatPage } from '../pages/chat-page.js';
import { ConversationsPage } from '../pages/conversations-page.js';
import { ProfilePage } from '../pages/profile-page.js';

type Answer = 'never' | 'denied';

/**
 * A browser whose notification prompt is still to come: the site has not been allowed or
 * blocked, and the prompt, when shown, is answered with `answer` ("never": left open). Each
 * prompt is recorded with whether a user's tap (transient activation) was behind it.
 */
async function undecidedNotifications(context: BrowserContext, page: Page, answer: Answer) {
  await context.clearPermissions();
  await page.addInitScript((answerWith: Answer) => {
    const w = window as unknown as { notificationPrompts: boolean[] };
    w.notificationPrompts = [];
    let permission: NotificationPermission = 'default';
    Object.defineProperty(Notification, 'permission', { get: () => permission });
    Notification.requestPermission = () => {
      w.notificationPrompts.push(navigator.userActivation.isActive);
      if (answerWith === 'never') return new Promise<NotificationPermission>(() => {});
      permission = answerWith;
      return Promise.resolve(permission);
    };
  }, answer);
  await page.reload();
  return () =>
    page.evaluate(
      () => (window as unknown as { notificationPrompts: boolean[] }).notificationPrompts,
    );
}

test('the start asks for nothing, and a community link opens while a prompt would never be answered', async ({
  api,
  newDevice,
}) => {
  const owner = await api.createUser({ name: 'Владелец' });
  const reader = await api.createUser({ name: 'Читатель' });
  const tag = Date.now().toString(36);
  await api.request('POST', '/conversations', {
    token: owner.accessToken,
    json: {
      type: 'channel',
      title: `Новости ${tag}`,
      member_ids: [],
      description: null,
      is_public: true,
      slug: `news-${tag}`,
    },
    expect: 201,
  });
  const { context, page } = await newDevice();
  const prompts = await undecidedNotifications(context, page, 'never');
  await new ConversationsPage(page).signIn(reader.login, reader.password);

  await page.goto(`/c/news-${tag}`);
  await expect(new ChatPage(page).title).toHaveText(`Новости ${tag}`);
  expect(await prompts()).toEqual([]);
});

test('the chat list offers notifications once and asks from the tap; refused, the profile says where to allow them', async ({
  api,
  newDevice,
}) => {
  const user = await api.createUser({ name: 'Лена' });
  const { context, page } = await newDevice();
  const prompts = await undecidedNotifications(context, page, 'denied');
  const list = new ConversationsPage(page);
  await list.signIn(user.login, user.password);

  const banner = list.root.getByRole('region', { name: 'Уведомления' });
  await expect(banner).toBeVisible();
  expect(await prompts()).toEqual([]);
  await banner.getByRole('button', { name: 'Включить уведомления' }).click();
  await expect(banner).toBeHidden();
  expect(await prompts()).toEqual([true]);

  const profile = new ProfilePage(page);
  await profile.open();
  await expect(profile.root.getByText(/Уведомления запрещены/)).toBeVisible();
  await expect(profile.root.getByRole('button', { name: 'Включить уведомления' })).toHaveCount(0);
  expect(await prompts()).toEqual([true]);
});

test('the profile row asks from the tap once the banner was put aside', async ({
  api,
  newDevice,
}) => {
  const user = await api.createUser({ name: 'Маша' });
  const { context, page } = await newDevice();
  const prompts = await undecidedNotifications(context, page, 'denied');
  const list = new ConversationsPage(page);
  await list.signIn(user.login, user.password);
  const banner = list.root.getByRole('region', { name: 'Уведомления' });
  await banner.getByRole('button', { name: 'Не сейчас' }).click();
  await expect(banner).toBeHidden();

  const profile = new ProfilePage(page);
  await profile.open();
  await profile
    .permission('Уведомления')
    .getByRole('button', { name: 'Включить уведомления' })
    .click();
  await expect(profile.root.getByText(/Уведомления запрещены/)).toBeVisible();
  expect(await prompts()).toEqual([true]);

  // Once per install: the next visit neither offers the banner nor asks.
  await page.reload();
  await expect(list.root).toBeVisible();
  await profile.open();
  await expect(profile.root.getByText(/Уведомления запрещены/)).toBeVisible();
  expect(await prompts()).toEqual([]);
});
