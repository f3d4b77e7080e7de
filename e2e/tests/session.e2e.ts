import type { Page, Route } from '@playwright/test';
import { expect, test } from '../fixtures/index.js';
import { createUserWithEmail, resetPasswordElsewhere } from '../fixtures/password-reset.js';
import { ChatPage } from '../pages/chat-page.js';
import { ConversationsPage } from '../pages/conversations-page.js';
import { ProfilePage } from '../pages/profile-page.js';
import { storedKeys } from '../fixtures/prefs-store.js';

/** How many notifications of the app the browser shows. */
function shownNotifications(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).length;
  });
}

/** From now on, notes whether `text` is ever drawn on the page, however briefly. */
async function watchForText(page: Page, text: string): Promise<() => Promise<boolean>> {
  await page.evaluate((needle) => {
    const w = window as unknown as { __seen?: boolean };
    w.__seen = false;
    const check = () => {
      if (document.body.textContent?.includes(needle)) w.__seen = true;
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    check();
  }, text);
  return () => page.evaluate(() => (window as unknown as { __seen?: boolean }).__seen === true);
}

test("the next account on a shared browser sees none of the previous account's chats or messages, even before the server answers", async ({
  api,
  newDevice,
}) => {
  const a = await api.createUser({ name: 'Анна' });
  const peer = await api.createUser({ name: 'Тайный собеседник' });
  const b = await api.createUser({ name: 'Борис' });
  const friend = await api.createUser({ name: 'Друг Бориса' });
  const secret = await api.createDm(a, peer);
  await api.request('POST', `/conversations/${secret.id}/messages`, {
    token: peer.accessToken,
    json: { body: 'Тайное сообщение' },
    expect: 201,
  });
  await api.createDm(b, friend);

  const { page } = await newDevice();
  const list = new ConversationsPage(page);
  await list.signIn(a.login, a.password);
  const chat = new ChatPage(page);
  await list.open('Тайный собеседник');
  await expect(chat.bubbles.filter({ hasText: 'Тайное сообщение' })).toBeVisible();
  await expect.poll(() => storedKeys(page)).toContainEqual(expect.stringMatching(/^u\./));
  // A message notification still on screen would show the account's texts to the next person.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.showNotification('Тайный собеседник', { body: 'Тайное сообщение' });
  });
  await expect.poll(() => shownNotifications(page)).toBe(1);

  const profile = new ProfilePage(page);
  expect(await profile.open()).toBe(true);
  await profile.logoutButton.click();
  await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeVisible();
  await expect.poll(() => storedKeys(page)).toEqual([]);
  await expect.poll(() => shownNotifications(page)).toBe(0);

  // B signs in; the server's answers for the session are held back until B's list is checked.
  const seenSecret = await watchForText(page, 'Тайн');
  const held: Route[] = [];
  let holding = true;
  await page.route(
    (url) => /^\/(conversations|me|stories|users)/.test(url.pathname),
    (route) => {
      if (holding) held.push(route);
      else void route.continue();
    },
  );
  await list.signIn(b.login, b.password);
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await expect(list.rows).toHaveCount(0);
  holding = false;
  for (const route of held.splice(0)) await route.continue();

  await expect(list.row('Друг Бориса')).toBeVisible();
  await expect(list.rows).toHaveCount(1);
  expect(await seenSecret()).toBe(false);
});

test('a dialog open when the session ends elsewhere is gone over the sign-in screen', async ({
  api,
  mailbox,
  newDevice,
}) => {
  const a = await createUserWithEmail(api);
  const { page } = await newDevice();
  const list = new ConversationsPage(page);
  await list.signIn(a.login, a.password);
  await list.chooseCreate('Найти сообщества');
  await expect(list.dialog.getByRole('button', { name: 'Найти' })).toBeVisible();

  await resetPasswordElsewhere(api, mailbox, a);

  // The server closes the ended session's chat socket and refuses its refresh: the app signs
  // out by itself, with the dialog still open.
  await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeVisible();
  await expect(page.locator('ion-modal, ion-alert, ion-popover, ion-action-sheet')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(page.getByRole('tab')).toHaveCount(0);
});
