import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test, type TestUser } from '../fixtures/index.js';
import { ChatPage } from '../pages/chat-page.js';
import { ConversationsPage } from '../pages/conversations-page.js';
import { GroupSettingsPage } from '../pages/group-settings-page.js';
import { UserSearchPage } from '../pages/user-search-page.js';

async function signedIn(
  newDevice: () => Promise<{ page: Page }>,
  user: TestUser,
): Promise<{ page: Page; list: ConversationsPage }> {
  const { page } = await newDevice();
  const list = new ConversationsPage(page);
  await list.signIn(user.login, user.password);
  return { page, list };
}

test('A creates a group with a slug and a public channel; B finds both, joins and subscribes', async ({
  api,
  newDevice,
}) => {
  const a = await api.createUser({ name: 'Автор' });
  const b = await api.createUser({ name: 'Читатель' });
  const alice = await signedIn(newDevice, a);
  const tag = Date.now().toString(36);
  const chat = new ChatPage(alice.page);

  await alice.list.createCommunity('Новая группа', {
    title: `Клуб ${tag}`,
    description: 'про всё',
    slug: `club-${tag}`,
  });
  await expect(chat.root).toBeVisible();
  await chat.root.getByRole('button', { name: 'Назад' }).click();
  await alice.list.createCommunity('Новый канал', { title: `Новости ${tag}` });
  await expect(chat.root).toBeVisible();
  await chat.root.getByRole('button', { name: 'Назад' }).click();
  await expect(alice.list.row(`Клуб ${tag}`)).toBeVisible();
  await expect(alice.list.row(`Новости ${tag}`)).toBeVisible();

  const bob = await signedIn(newDevice, b);
  await bob.list.chooseCreate('Найти сообщества');
  const dialog = bob.list.dialog;
  await expect(dialog.getByText('Введите название и нажмите «Найти»')).toBeVisible();
  await dialog.getByLabel('Название группы или канала').fill(tag);
  await dialog.getByRole('button', { name: 'Найти' }).click();
  const group = dialog.getByRole('listitem').filter({ hasText: `Клуб ${tag}` });
  const channel = dialog.getByRole('listitem').filter({ hasText: `Новости ${tag}` });
  await expect(group).toContainText('Группа');
  await expect(channel).toContainText('Канал');
  await group.getByRole('button', { name: 'Вступить' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(bob.list.row(`Клуб ${tag}`)).toBeVisible();

  await bob.list.chooseCreate('Найти сообщества');
  await bob.list.dialog.getByLabel('Название группы или канала').fill(`Новости ${tag}`);
  await bob.list.dialog.getByLabel('Название группы или канала').press('Enter');
  await bob.list.dialog
    .getByRole('listitem')
    .filter({ hasText: `Новости ${tag}` })
    .getByRole('button', { name: 'Подписаться' })
    .click();
  await expect(bob.list.dialog).toHaveCount(0);
  await expect(bob.list.row(`Новости ${tag}`)).toBeVisible();

  await bob.list.chooseCreate('Найти сообщества');
  await bob.list.dialog.getByLabel('Название группы или канала').fill(`нет-такого-${tag}`);
  await bob.list.dialog.getByRole('button', { name: 'Найти' }).click();
  await expect(bob.list.dialog.getByText('По вашему запросу ничего не найдено')).toBeVisible();
});

test('the group settings: B is "Участник"; the owner shares and copies the link, adds and removes a member', async ({
  api,
  newDevice,
}) => {
  const a = await api.createUser({ name: 'Владелица' });
  const b = await api.createUser({ name: 'Гость' });
  const c = await api.createUser({ name: 'Новичок' });
  // Someone the owner has a chat with is added; a stranger would get an invitation instead.
  await api.createDm(a, c);
  const tag = Date.now().toString(36);
  const group = await api.request<{ id: string }>('POST', '/conversations', {
    token: a.accessToken,
    json: {
      type: 'group',
      title: `Команда ${tag}`,
      description: null,
      is_public: true,
      slug: null,
    },
    expect: 201,
  });
  await api.request('POST', `/conversations/${group.id}/join`, {
    token: b.accessToken,
    expect: 204,
  });

  const { page, list } = await signedIn(newDevice, a);
  const chat = new ChatPage(page);
  await list.open(`Команда ${tag}`);
  await chat.chooseMenu('Настройки группы');
  const settings = new GroupSettingsPage(page);
  await expect(settings.membersHeading).toHaveText('Участники (2)');
  await expect(settings.member(b.login)).toContainText('Участник');
  await expect(settings.member(a.login)).toContainText('Владелец');
  await expect(settings.member(a.login).getByRole('button', { name: 'Исключить' })).toHaveCount(0);

  await page.mouse.move(1, 1);
  const scan = await new AxeBuilder({ page })
    .include('.nerova-group-settings')
    .exclude('ion-toolbar ion-title')
    .analyze();
  expect(
    scan.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);

  await settings.copyButton.click();
  await expect(page.locator('ion-toast')).toHaveAttribute('message', 'Ссылка скопирована');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/\/c\/[^/\s]+$/);
  // Without a system share sheet the web build leaves the text on the clipboard.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await settings.shareButton.click();
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toMatch(new RegExp(`^Присоединяйся к "Команда ${tag}" в Nerova:\\n.*/c/[^/\\s]+$`));

  await settings.addMemberButton.click();
  const search = new UserSearchPage(page);
  await expect(search.root.getByText('Выбрать пользователя')).toBeVisible();
  await search.search(b.login);
  await expect(search.root.getByText('Ничего не найдено')).toBeVisible();
  await search.search(c.login);
  await search.pick(c.login);
  await expect(settings.membersHeading).toHaveText('Участники (3)');
  await expect(page.locator('ion-toast').last()).toHaveAttribute('message', 'Новичок добавлен(а)');

  await settings.member(c.login).getByRole('button', { name: 'Исключить' }).click();
  await expect(page.locator('ion-alert')).toContainText('Новичок будет исключён(а) из группы.');
  await page.locator('ion-alert').getByRole('button', { name: 'Удалить' }).click();
  await expect(settings.membersHeading).toHaveText('Участники (2)');
  await expect(settings.member(c.login)).toHaveCount(0);
});

test('an invalid slug "ab" shows its message under the slug field and sends nothing', async ({
  api,
  newDevice,
}) => {
  const a = await api.createUser();
  const { page, list } = await signedIn(newDevice, a);
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/conversations')
      posts.push(r.url());
  });
  await list.chooseCreate('Новая группа');
  const dialog = list.dialog;
  await dialog.getByRole('button', { name: 'Создать' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Введите название');
  await dialog.getByLabel('Название', { exact: true }).fill('Клуб');
  await dialog.getByLabel('Slug (опционально)').fill('ab');
  await dialog.getByRole('button', { name: 'Создать' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Slug должен быть не короче 3 символов');
  await expect(dialog).toBeVisible();
  expect(posts).toEqual([]);
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await expect(dialog).toHaveCount(0);
  expect(posts).toEqual([]);
});
