import { expect, test } from '../fixtures/index.js';
import { storedKeys } from '../fixtures/prefs-store.js';
import { ChatPage } from '../pages/chat-page.js';
import { ConversationsPage } from '../pages/conversations-page.js';

test('a chat opened before shows its messages from the device after a reload, while the server’s pages are held back', async ({
  api,
  newDevice,
}) => {
  const a = await api.createUser({ name: 'Вера' });
  const b = await api.createUser({ name: 'Глеб' });
  const dm = await api.createDm(a, b);
  for (const body of ['раз', 'два', 'три'])
    await api.request('POST', `/conversations/${dm.id}/messages`, {
      token: b.accessToken,
      json: { body },
      expect: 201,
    });
  const { page } = await newDevice();
  await new ConversationsPage(page).signIn(a.login, a.password);
  const chat = new ChatPage(page);
  await chat.openFromList('Глеб');
  await expect(chat.bubble('три')).toBeVisible();
  // The messages are written after the timeline has settled, never in its frame.
  await expect.poll(() => storedKeys(page)).toContainEqual(expect.stringContaining('msgs_'));

  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const pages = (url: URL) => /\/conversations\/[^/]+\/messages$/.test(url.pathname);
  await page.route(pages, async (route) => {
    if (route.request().method() === 'GET') await held;
    await route.continue();
  });
  await page.reload();
  await chat.openFromList('Глеб');
  await expect(chat.root.locator('.chat-text')).toHaveText(['раз', 'два', 'три']);
  release();
  await page.unrouteAll({ behavior: 'wait' });
});
