import { readFile } from 'node:fs/promises';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test, type TestUser } from '../fixtures/index.js';
import type { Api } from '../fixtures/api.js';
import { ChatPage } from '../pages/chat-page.js';
import { HomePage } from '../pages/home-page.js';
import { LoginPage } from '../pages/login-page.js';

interface Conversation {
  id: string;
}

async function signIn(page: Page, user: TestUser): Promise<void> {
  await new LoginPage(page).signIn(user.login, user.password);
  await expect(new HomePage(page).tab('Чаты')).toBeVisible();
}

function dm(api: Api, a: TestUser, b: TestUser): Promise<Conversation> {
  return api.createDm(a, b);
}

/** Two users with a direct chat, each signed in on a device with the chat open. */
async function twoUsersInADirectChat(
  api: Api,
  newDevice: () => Promise<{ page: Page }>,
): Promise<{ a: ChatPage; b: ChatPage; userA: TestUser; userB: TestUser }> {
  const userA = await api.createUser({ name: 'Аня' });
  const userB = await api.createUser({ name: 'Борис' });
  await dm(api, userA, userB);
  const [devA, devB] = [await newDevice(), await newDevice()];
  await signIn(devA.page, userA);
  await signIn(devB.page, userB);
  const a = new ChatPage(devA.page);
  const b = new ChatPage(devB.page);
  await a.openFromList('Борис');
  await b.openFromList('Аня');
  return { a, b, userA, userB };
}

async function expectNoSeriousViolations(page: Page): Promise<void> {
  // The chat screen and whatever it has open above it; the tab bar around it is not the chat's.
  const builder = new AxeBuilder({ page });
  for (const part of ['.chat-screen', 'ion-modal', 'ion-alert', 'ion-popover'])
    if ((await page.locator(part).count()) > 0) builder.include(part);
  const results = await builder.analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
}

test('a text reaches the other side live, and its check turns blue once the other side has the chat open', async ({
  api,
  newDevice,
}) => {
  const userA = await api.createUser({ name: 'Аня' });
  const userB = await api.createUser({ name: 'Борис' });
  await dm(api, userA, userB);
  const devA = await newDevice();
  await signIn(devA.page, userA);
  const a = new ChatPage(devA.page);
  await a.openFromList('Борис');
  await expect(a.emptyState).toBeVisible();
  await a.send('  Привет, Борис!  ');
  const sent = a.bubble('Привет, Борис!');
  await expect(sent).toHaveCount(1);
  await expect(a.check(sent)).not.toHaveAccessibleName('Прочитано');

  const devB = await newDevice();
  await signIn(devB.page, userB);
  const b = new ChatPage(devB.page);
  await b.openFromList('Аня');
  await expect(b.bubble('Привет, Борис!')).toHaveCount(1);
  await expect(a.check(sent)).toHaveAccessibleName('Прочитано');
  // A screen reader hears each bubble's author and time with its text.
  await expect(b.bubble('Привет, Борис!')).toHaveAccessibleName(/^Аня, \d{1,2}:\d{2}$/);
  await expect(sent).toHaveAccessibleName(/^Вы, \d{1,2}:\d{2}$/);
  await expect(b.bubble('Привет, Борис!')).toContainText('Привет, Борис!');

  await b.send('И тебе привет');
  await expect(a.bubble('И тебе привет')).toHaveCount(1);
  await expect(a.bubbles).toHaveCount(2);
  await expect(b.bubbles).toHaveCount(2);
  await expect(b.check(b.bubble('И тебе привет'))).toHaveAccessibleName('Прочитано');
});

test('reply, edit and both deletions show on the right sides', async ({ api, newDevice }) => {
  const { a, b } = await twoUsersInADirectChat(api, newDevice);
  await a.send('Вопрос');
  await expect(b.bubble('Вопрос')).toHaveCount(1);

  await b.chooseAction(b.bubble('Вопрос'), 'Ответить');
  await expect(b.replyBanner).toContainText('Вопрос');
  await b.send('Ответ');
  await expect(b.replyBanner).toHaveCount(0);
  for (const side of [a, b]) {
    const reply = side.bubble('Ответ');
    await expect(reply).toHaveCount(1);
    await expect(reply.locator('.chat-quote')).toContainText('Вопрос');
  }

  await a.chooseAction(a.bubble('Вопрос'), 'Изменить');
  await expect(a.editBanner).toBeVisible();
  await expect(a.input).toHaveValue('Вопрос');
  await a.input.fill('Вопрос исправлен');
  await a.saveButton.click();
  for (const side of [a, b]) {
    await expect(side.bubble('Вопрос исправлен')).toContainText('изм.');
  }

  await a.send('Лишнее');
  await expect(b.bubble('Лишнее')).toHaveCount(1);
  await a.chooseAction(a.bubble('Лишнее'), 'Удалить у всех');
  await expect(a.dialog()).toContainText('Удалить сообщение у всех?');
  await a.answerDialog('Удалить');
  await expect(a.bubble('Лишнее')).toHaveCount(0);
  await expect(b.bubble('Лишнее')).toHaveCount(0);

  await b.chooseAction(b.bubble('Ответ'), 'Удалить у меня');
  await expect(b.dialog()).toContainText('Сообщение исчезнет только из вашего чата.');
  await b.answerDialog('Удалить');
  await expect(b.bubble('Ответ')).toHaveCount(0);
  await a.page.reload();
  await a.openFromList('Борис');
  await expect(a.bubble('Ответ')).toHaveCount(1);
});

test('a photo with a caption and a PDF arrive as an image and a file tile, and the file downloads unchanged', async ({
  api,
  newDevice,
}) => {
  const { a, b } = await twoUsersInADirectChat(api, newDevice);
  // The file system dialog cannot be driven here; the browser's download stands in for it.
  await b.page.evaluate(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });

  const png = Buffer.from(
    await a.page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#e8590c';
      g.fillRect(0, 0, 64, 48);
      return canvas.toDataURL('image/png').split(',')[1]!;
    }),
    'base64',
  );
  await a.input.fill('Закат');
  const photoChooser = a.page.waitForEvent('filechooser');
  await a.attachButton.click();
  await a.sheetRow('Фото из галереи').click();
  await (await photoChooser).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: png });
  for (const side of [a, b]) {
    await expect(side.bubble('Закат').getByRole('button', { name: 'Фото: Закат' })).toBeVisible();
  }
  await expect(a.input).toHaveValue('');

  const pdf = Buffer.from('%PDF-1.4\n% Nerova test document\n'.repeat(64));
  const fileChooser = a.page.waitForEvent('filechooser');
  await a.attachButton.click();
  await a.sheetRow('Файл (документ, архив...)').click();
  await (
    await fileChooser
  ).setFiles({ name: 'report.pdf', mimeType: 'application/pdf', buffer: pdf });
  const tile = b.root.getByRole('button', { name: /^Файл report\.pdf, 2\.\d КБ$/ });
  await expect(tile).toBeVisible();

  await tile.click();
  const download = b.page.waitForEvent('download');
  await b.sheetRow('Скачать').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('report.pdf');
  expect(Buffer.compare(await readFile(await saved.path()), pdf)).toBe(0);
  await expect(b.snackBar.last()).toContainText('Сохранено: report.pdf');
});

test('a forward arrives in the other chat once', async ({ api, newDevice }) => {
  const userA = await api.createUser({ name: 'Аня' });
  const userB = await api.createUser({ name: 'Борис' });
  const userC = await api.createUser({ name: 'Вера' });
  const ab = await dm(api, userA, userB);
  await dm(api, userA, userC);
  await api.request('POST', `/conversations/${ab.id}/messages`, {
    token: userB.accessToken,
    json: { body: 'Пересылаемое' },
    expect: 201,
  });
  const devA = await newDevice();
  await signIn(devA.page, userA);
  const devC = await newDevice();
  await signIn(devC.page, userC);
  const c = new ChatPage(devC.page);
  await c.openFromList('Аня');
  const a = new ChatPage(devA.page);
  await a.openFromList('Борис');

  await a.chooseAction(a.bubble('Пересылаемое'), 'Переслать');
  const picker = a.forwardPicker();
  await expect(picker).toContainText('Пересылаемое');
  await picker.getByRole('button', { name: /Вера/ }).click();
  await expect(a.snackBar.last()).toContainText('Переслано в «Вера»');
  await expect(c.bubble('Пересылаемое')).toHaveCount(1);
  await expect(a.bubbles).toHaveCount(1);
});

test('clearing the history empties both timelines', async ({ api, newDevice }) => {
  const { a, b } = await twoUsersInADirectChat(api, newDevice);
  await a.send('Раз');
  await b.send('Два');
  await expect(a.bubbles).toHaveCount(2);
  await a.chooseMenu('Очистить историю');
  await expect(a.dialog()).toContainText('Все сообщения будут удалены у обоих участников.');
  await a.answerDialog('Очистить');
  await expect(a.emptyState).toBeVisible();
  await expect(b.emptyState).toBeVisible();
});

test('a link opens in a new tab with the full stop left outside it', async ({
  api,
  newDevice,
  server,
}) => {
  const { a, b } = await twoUsersInADirectChat(api, newDevice);
  const target = `${server.baseUrl}/c/linked`;
  await a.send(`Смотри ${target}.`);
  const bubble = b.bubble(`Смотри ${target}.`);
  const link = bubble.getByRole('link');
  await expect(link).toHaveText(target);
  const popup = b.page.context().waitForEvent('page');
  await link.click();
  const opened = await popup;
  await expect.poll(() => opened.url()).toBe(target);
  expect(await opened.evaluate(() => window.opener)).toBeNull();
});

test('text of only spaces cannot be sent, and a reply written while the server is down waits, queued, until it is back', async ({
  api,
  newDevice,
  server,
}) => {
  const { a } = await twoUsersInADirectChat(api, newDevice);
  await a.input.fill('   \n  ');
  await expect(a.sendButton).toHaveCount(0);
  await expect(a.voiceButton).toBeVisible();

  await a.send('Первое');
  await a.chooseAction(a.bubble('Первое'), 'Ответить');
  await a.input.fill('Дойдёт потом');
  await server.kill();
  try {
    await a.sendButton.click();
    await expect(a.input).toHaveValue('');
    await expect(a.replyBanner).toHaveCount(0);
    await expect(a.bubble('Дойдёт потом').getByRole('img', { name: 'Отправляется' })).toBeVisible();
  } finally {
    await server.restart();
  }
  await expect(a.check(a.bubble('Дойдёт потом'))).toBeVisible();
  await expect(a.bubble('Дойдёт потом')).toContainText('Первое');
  await expect(a.bubble('Дойдёт потом')).toHaveCount(1);
});

test('the chat screen, its action sheet and its dialogs have no serious accessibility faults', async ({
  api,
  newDevice,
}) => {
  const { a } = await twoUsersInADirectChat(api, newDevice);
  await a.send('Проверка https://example.org/a');
  await expect(a.bubbles).toHaveCount(1);
  await expectNoSeriousViolations(a.page);
  await a.openActions(a.bubbles.first());
  await expectNoSeriousViolations(a.page);
  await a.sheetRow('Удалить у всех').click();
  await expect(a.dialog()).toBeVisible();
  await expectNoSeriousViolations(a.page);
  await a.answerDialog('Отмена');
  await a.chooseMenu('Очистить историю');
  await expect(a.dialog()).toBeVisible();
  await expectNoSeriousViolations(a.page);
  await a.answerDialog('Отмена');
  await expect(a.bubbles).toHaveCount(1);
});
