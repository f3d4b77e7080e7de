import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures/index.js';
import { ChatPage } from '../pages/chat-page.js';
import { ConversationsPage } from '../pages/conversations-page.js';
import { HomePage } from '../pages/home-page.js';
import { LoginPage } from '../pages/login-page.js';

async function expectReadable(page: Page, part: string): Promise<void> {
  const results = await new AxeBuilder({ page })
    .include(part)
    .withRules(['color-contrast'])
    .analyze();
  expect(
    results.violations.flatMap((v) =>
      v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    ),
  ).toEqual([]);
}

const root = (page: Page): Locator => page.locator('html');

test('on a browser that prefers dark the list, a chat and the profile are dark and readable; a choice is kept across a reload', async ({
  api,
  newDevice,
}) => {
  const anna = await api.createUser({ name: 'Аня' });
  const boris = await api.createUser({ name: 'Борис' });
  const { id } = await api.createDm(anna, boris);
  for (const [user, body] of [
    [anna, 'Привет! Как дела?'],
    [boris, 'Отлично, а у тебя?'],
  ] as const) {
    await api.request('POST', `/conversations/${id}/messages`, {
      token: user.accessToken,
      json: { body },
      expect: 201,
    });
  }

  const { page } = await newDevice();
  await page.emulateMedia({ colorScheme: 'dark' });
  await new LoginPage(page).signIn(boris.login, boris.password);
  const home = new HomePage(page);
  await expect(home.tab('Чаты')).toBeVisible();
  await expect(root(page)).toHaveClass(/nerova-dark/);

  const list = new ConversationsPage(page);
  await expect(list.row('Аня')).toBeVisible();
  await expectReadable(page, '.nerova-conversations');

  const chat = new ChatPage(page);
  await chat.openFromList('Аня');
  await expect(chat.bubble('Отлично, а у тебя?')).toHaveCount(1);
  await expectReadable(page, '.chat-screen');
  await chat.root.getByRole('button', { name: 'Назад' }).click();

  await home.tab('Профиль').click();
  const profile = page.locator('.ion-page.nerova-profile');
  const theme = profile.getByRole('radiogroup', { name: 'Тема' });
  await expect(theme.getByRole('radio', { name: 'Как в системе' })).toBeChecked();
  await expectReadable(page, '.nerova-profile');

  await theme.getByRole('radio', { name: 'Светлая' }).click();
  await expect(root(page)).not.toHaveClass(/nerova-dark/);
  await page.reload();
  await expect(home.tab('Чаты')).toBeVisible();
  await expect(root(page)).not.toHaveClass(/nerova-dark/);

  await home.tab('Профиль').click();
  await expect(theme.getByRole('radio', { name: 'Светлая' })).toBeChecked();
  await theme.getByRole('radio', { name: 'Тёмная' }).click();
  await expect(root(page)).toHaveClass(/nerova-dark/);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.reload();
  await expect(home.tab('Чаты')).toBeVisible();
  await expect(root(page)).toHaveClass(/nerova-dark/);

  await home.tab('Профиль').click();
  await theme.getByRole('radio', { name: 'Как в системе' }).click();
  await expect(root(page)).not.toHaveClass(/nerova-dark/);
});
