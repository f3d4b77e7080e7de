import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test, type TestUser } from '../fixtures/index.js';
import { ChatPage } from '../pages/chat-page.js';
import { HomePage } from '../pages/home-page.js';
import { LoginPage } from '../pages/login-page.js';

interface MessageList {
  items: Array<{ kind: string; media_content_type: string | null; media_size: number | null }>;
}

/** The chat screen has no serious or critical accessibility faults in its present state. */
async function expectAccessibleChat(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).include('.chat-screen').analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
}

async function signIn(page: Page, user: TestUser): Promise<void> {
  await new LoginPage(page).signIn(user.login, user.password);
  await expect(new HomePage(page).tab('Чаты')).toBeVisible();
}

test('a recorded voice message is heard before sending, reaches the other side as audio and plays there to its end', async ({
  api,
  newDevice,
}) => {
  const userA = await api.createUser({ name: 'Аня' });
  const userB = await api.createUser({ name: 'Борис' });
  const chat = await api.createDm(userA, userB);
  const devA = await newDevice();
  await devA.context.grantPermissions(['microphone']);
  await signIn(devA.page, userA);
  const a = new ChatPage(devA.page);
  await a.openFromList('Борис');

  // Cancelling throws the recording away.
  await a.voiceButton.click();
  await expect(a.recordingRow).toBeVisible();
  await expectAccessibleChat(devA.page);
  await a.recordingRow.getByRole('button', { name: 'Отмена' }).click();
  await expect(a.input).toBeVisible();

  await a.recordVoiceDraft(2);
  await expect(a.attachButton).toBeDisabled();
  await expectAccessibleChat(devA.page);
  const listen = a.draftRow.getByRole('button', { name: 'Прослушать' });
  await listen.click();
  await expect(a.draftRow.getByRole('button', { name: 'Стоп' })).toBeVisible();
  // The draft plays to its end and offers itself again.
  await expect(listen).toBeVisible();
  await a.root.getByRole('button', { name: 'Отправить голосовое' }).click();
  await expect(a.input).toBeVisible();
  await expect(a.voiceBubbleButtons).toHaveCount(1);

  const stored = await api.request<MessageList>('GET', `/conversations/${chat.id}/messages`, {
    token: userB.accessToken,
    expect: 200,
  });
  expect(stored.items).toHaveLength(1);
  expect(stored.items[0]).toMatchObject({ kind: 'media' });
  expect(stored.items[0]!.media_content_type).toMatch(/^audio\//);
  expect(stored.items[0]!.media_size).toBeGreaterThan(0);

  const devB = await newDevice();
  await signIn(devB.page, userB);
  const b = new ChatPage(devB.page);
  await b.openFromList('Аня');
  const play = b.voiceBubbleButtons;
  await expect(play).toHaveCount(1);
  await expect(play).toHaveAccessibleName('Воспроизвести голосовое');
  await play.click();
  await expect(play).toHaveAccessibleName('Пауза: голосовое');
  await expect(b.snackBar).toHaveCount(0);
  // Played through: the bubble shows its play icon again at the end.
  await expect(play).toHaveAccessibleName('Воспроизвести голосовое');
});
