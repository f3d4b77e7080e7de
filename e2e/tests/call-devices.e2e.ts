import type { Page } from '@playwright/test';
import { expect, test, type TestUser } from '../fixtures/index.js';
import { CallPage } from '../pages/call-page.js';
import { ChatPage } from '../pages/chat-page.js';
import { HomePage } from '../pages/home-page.js';
import { LoginPage } from '../pages/login-page.js';

/**
 * Loads the app with its timers on a clock the test moves, so that a 30 s ring is passed
 * without waiting for it. The clock otherwise runs as usual.
 */
async function appWithClock(page: Page): Promise<void> {
  await page.context().grantPermissions(['microphone', 'camera']);
  await page.clock.install();
  await page.goto('/');
}

async function signIn(page: Page, user: TestUser): Promise<void> {
  await new LoginPage(page).signIn(user.login, user.password);
  await expect(new HomePage(page).tab('Чаты')).toBeVisible();
}

test('a callee with two tabs: both ring, the one that accepts has the call, the other stops at once; the call outlasts the ring time and ends when the caller closes the tab', async ({
  api,
  newDevice,
}) => {
  const anna = await api.createUser({ name: 'Аня' });
  const boris = await api.createUser({ name: 'Борис' });
  await api.createDm(anna, boris);
  const devA = await newDevice();
  const devB = await newDevice();
  await appWithClock(devA.page);
  await signIn(devA.page, anna);
  await appWithClock(devB.page);
  await signIn(devB.page, boris);
  const tab2 = await devB.context.newPage();
  await appWithClock(tab2);
  await expect(new HomePage(tab2).tab('Чаты')).toBeVisible();

  const chat = new ChatPage(devA.page);
  await chat.openFromList('Борис');
  const a = new CallPage(devA.page);
  const [b1, b2] = [new CallPage(devB.page), new CallPage(tab2)];
  await chat.root.getByRole('button', { name: 'Аудиозвонок', exact: true }).click();
  await expect(a.status).toHaveText('Звоним...');
  await expect(b1.incoming.getByRole('heading', { name: 'Аня' })).toBeVisible();
  await expect(b2.incoming.getByRole('heading', { name: 'Аня' })).toBeVisible();

  await b1.acceptButton.click();
  await expect(b2.incoming).toHaveCount(0, { timeout: 2000 });
  await expect(b2.snackBar.last()).toContainText('Принят на другом устройстве');
  await expect(a.status).toHaveText('Подключено');
  await expect(b1.status).toHaveText('Подключено');

  // Past every ring and no-answer timer of the three pages.
  for (const page of [devA.page, devB.page, tab2]) await page.clock.fastForward(40_000);
  await expect(a.status).toHaveText('Подключено');
  await expect(b1.status).toHaveText('Подключено');
  await expect(b2.call).toHaveCount(0);
  await expect(b2.incoming).toHaveCount(0);

  await devA.page.close();
  await expect(b1.call).toHaveCount(0, { timeout: 15_000 });
});
