import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, type TestUser } from '../fixtures/index.js';
import type { Api } from '../fixtures/api.js';
import { BareCaller, CallPage } from '../pages/call-page.js';
import { ChatPage } from '../pages/chat-page.js';
import { HomePage } from '../pages/home-page.js';
import { LoginPage } from '../pages/login-page.js';

async function signIn(page: Page, user: TestUser): Promise<void> {
  // The user has allowed the microphone and camera for the site, as on a phone after the prompt.
  await page.context().grantPermissions(['microphone', 'camera']);
  await new LoginPage(page).signIn(user.login, user.password);
  await expect(new HomePage(page).tab('Чаты')).toBeVisible();
}

async function dm(api: Api, a: TestUser, b: TestUser): Promise<void> {
  await api.createDm(a, b);
}

/** A second page in the caller's context that speaks the call protocol by itself. */
async function bareCaller(context: BrowserContext, user: TestUser): Promise<BareCaller> {
  await context.grantPermissions(['microphone', 'camera']);
  const page = await context.newPage();
  await page.goto('/');
  const caller = new BareCaller(page);
  await caller.connect(user.accessToken);
  return caller;
}

/** Opens the dm with `peerTitle`, whose app bar offers both calls. */
async function openChatWithCalls(page: Page, peerTitle: string): Promise<void> {
  const chat = new ChatPage(page);
  await chat.openFromList(peerTitle);
  await expect(chat.root.getByRole('button', { name: 'Аудиозвонок', exact: true })).toBeEnabled();
  await expect(chat.root.getByRole('button', { name: 'Видеозвонок', exact: true })).toBeEnabled();
}

async function expectNoSeriousViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
}

type NewDevice = () => Promise<{ context: BrowserContext; page: Page }>;

/** Аня and Борис signed in on a device each, Аня in their chat with both call buttons. */
async function annaAndBoris(api: Api, newDevice: NewDevice) {
  const anna = await api.createUser({ name: 'Аня' });
  const boris = await api.createUser({ name: 'Борис' });
  await dm(api, anna, boris);
  const [devA, devB] = [await newDevice(), await newDevice()];
  await signIn(devA.page, anna);
  await signIn(devB.page, boris);
  await openChatWithCalls(devA.page, 'Борис');
  const callButton = (name: 'Аудиозвонок' | 'Видеозвонок') =>
    new ChatPage(devA.page).root.getByRole('button', { name, exact: true });
  return { devA, devB, a: new CallPage(devA.page), b: new CallPage(devB.page), callButton };
}

/** Борис signed in, in his chat with Аня; Аня not yet on any device. */
async function borisWaitsForAnna(api: Api, newDevice: NewDevice) {
  const anna = await api.createUser({ name: 'Аня' });
  const boris = await api.createUser({ name: 'Борис' });
  await dm(api, anna, boris);
  const devB = await newDevice();
  await signIn(devB.page, boris);
  await openChatWithCalls(devB.page, 'Аня');
  return { anna, boris, devB, b: new CallPage(devB.page) };
}

const callId = () => `${Date.now()}000`;

test('an offer rings on the callee, who accepts: the call connects over WebRTC and closes when the caller hangs up', async ({
  api,
  newDevice,
}) => {
  const { anna, boris, devB, b } = await borisWaitsForAnna(api, newDevice);

  const devA = await newDevice();
  const caller = await bareCaller(devA.context, anna);
  const id = callId();
  await caller.offer(boris.id!, id);

  await expect(b.incoming.getByText('Входящий звонок', { exact: true })).toBeVisible();
  await expect(b.incoming.getByRole('heading', { name: 'Аня' })).toBeVisible();
  await expectNoSeriousViolations(devB.page);
  await b.acceptButton.click();

  await expect(b.status).toHaveText('Подключено');
  await expect.poll(() => caller.connectionState(), { timeout: 20_000 }).toBe('connected');
  await expectNoSeriousViolations(devB.page);
  expect(await caller.framesOfType('call.answer')).toHaveLength(1);
  await expect(b.control('Микрофон')).toBeEnabled();
  await expect(b.control('Повернуть')).toBeDisabled();

  await caller.end(boris.id!, id, 'hangup');
  await expect(b.call).toHaveCount(0);
  await expect(b.snackBar.last()).toContainText('Звонок завершён');
});

test('a second caller during a call hears "busy"; declining a ringing call tells the caller "declined"', async ({
  api,
  newDevice,
}) => {
  const anna = await api.createUser({ name: 'Аня' });
  const boris = await api.createUser({ name: 'Борис' });
  const vera = await api.createUser({ name: 'Вера' });
  await dm(api, anna, boris);
  await dm(api, vera, boris);
  const devB = await newDevice();
  await signIn(devB.page, boris);
  await openChatWithCalls(devB.page, 'Аня');
  const b = new CallPage(devB.page);

  const first = await bareCaller((await newDevice()).context, anna);
  const firstId = callId();
  await first.offer(boris.id!, firstId);
  await b.acceptButton.click();
  await expect(b.status).toHaveText('Подключено');

  const second = await bareCaller((await newDevice()).context, vera);
  const secondId = `${firstId}1`;
  await second.offer(boris.id!, secondId);
  await expect
    .poll(() => second.framesOfType('call.end'))
    .toEqual([expect.objectContaining({ call_id: secondId, reason: 'busy' })]);
  await expect(b.incoming).toHaveCount(0);

  await b.hangupButton.click();
  await expect(b.call).toHaveCount(0);
  await expect
    .poll(() => first.framesOfType('call.end'))
    .toEqual([expect.objectContaining({ call_id: firstId, reason: 'hangup' })]);

  const thirdId = `${firstId}2`;
  await second.offer(boris.id!, thirdId);
  await b.declineButton.click();
  await expect(b.incoming).toHaveCount(0);
  await expect
    .poll(async () => (await second.framesOfType('call.end')).map((f) => f.reason))
    .toEqual(['busy', 'declined']);
});

test('a call placed from the chat rings on the other device; both connect and both screens close when the caller ends it', async ({
  api,
  newDevice,
}) => {
  const { a, b, callButton } = await annaAndBoris(api, newDevice);
  await callButton('Аудиозвонок').click();
  await expect(a.status).toHaveText('Звоним...');
  await expect(b.incoming.getByRole('heading', { name: 'Аня' })).toBeVisible();
  await b.acceptButton.click();
  await expect(a.status).toHaveText('Подключено');
  await expect(b.status).toHaveText('Подключено');

  await a.hangupButton.click();
  await expect(a.call).toHaveCount(0);
  await expect(b.call).toHaveCount(0);
  await expect(b.snackBar.last()).toContainText('Звонок завершён');
});

/** Video tracks of the stream the call screen plays for the peer. */
function remoteVideoTracks(page: Page): Promise<number> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLVideoElement>('.call-remote-video, .call-remote-hidden');
    const stream = el?.srcObject as MediaStream | null | undefined;
    return stream?.getVideoTracks().length ?? 0;
  });
}

test('a voice call becomes a video call when one side turns the camera on; the other side gets the picture', async ({
  api,
  newDevice,
}) => {
  const { devB, a, b, callButton } = await annaAndBoris(api, newDevice);
  await callButton('Аудиозвонок').click();
  await b.acceptButton.click();
  await expect(b.status).toHaveText('Подключено');
  await expect(a.status).toHaveText('Подключено');
  expect(await remoteVideoTracks(devB.page)).toBe(0);

  await a.control('Без видео').click();
  await expect(a.call.getByLabel('Моя камера')).toBeVisible();
  await expect(a.control('Повернуть')).toBeEnabled();
  await expect.poll(() => remoteVideoTracks(devB.page)).toBe(1);
  // Without its own camera the other side keeps the audio layout.
  await expect(b.control('Повернуть')).toBeDisabled();

  await b.hangupButton.click();
  await expect(a.call).toHaveCount(0);
  await expect(b.call).toHaveCount(0);
});

test('a video call shows both cameras on both sides, and the camera can be turned off and switched', async ({
  api,
  newDevice,
}) => {
  const { devA, devB, a, b, callButton } = await annaAndBoris(api, newDevice);
  await callButton('Видеозвонок').click();
  await expect(b.incoming.getByText('Входящий видеозвонок', { exact: true })).toBeVisible();
  await b.acceptButton.click();
  for (const [page, side] of [
    [devA.page, a],
    [devB.page, b],
  ] as const) {
    await expect(side.call.getByLabel('Моя камера')).toBeVisible();
    await expect(side.control('Повернуть')).toBeEnabled();
    await expect.poll(() => remoteVideoTracks(page)).toBe(1);
  }

  await b.control('Повернуть').click();
  await expect.poll(() => remoteVideoTracks(devA.page)).toBe(1);
  await b.control('Камера').click();
  await expect(b.control('Без видео')).toBeVisible();
  await expect(b.call.getByLabel('Моя камера')).toHaveCount(0);
  await expect(b.status).toHaveText('Подключено');

  await a.hangupButton.click();
  await expect(b.call).toHaveCount(0);
  await expect(a.call).toHaveCount(0);
});

test("closing the caller's tab ends the call on the other side at once", async ({
  api,
  newDevice,
}) => {
  const { devA, a, b, callButton } = await annaAndBoris(api, newDevice);
  await callButton('Аудиозвонок').click();
  await b.acceptButton.click();
  await expect(a.status).toHaveText('Подключено');
  await expect(b.status).toHaveText('Подключено');

  await devA.page.close();
  await expect(b.call).toHaveCount(0, { timeout: 15_000 });
  // The caller's own end, not the lost connection ("Соединение потеряно") some seconds later.
  await expect(b.snackBar.last()).toContainText('Звонок завершён');
});

test('a caller that vanishes without a word: the callee tries to reconnect, then ends the call', async ({
  api,
  newDevice,
}) => {
  const { anna, boris, b } = await borisWaitsForAnna(api, newDevice);

  const caller = await bareCaller((await newDevice()).context, anna);
  await caller.offer(boris.id!, callId());
  await b.acceptButton.click();
  await expect(b.status).toHaveText('Подключено');
  await expect.poll(() => caller.connectionState(), { timeout: 20_000 }).toBe('connected');

  // The media goes without a word, while the server has not yet noticed anything of the socket
  // (a closed socket would end the call at once: the server tells the callee).
  await caller.page.evaluate(() => {
    const w = window as unknown as { bare: { pc: RTCPeerConnection } };
    w.bare.pc.close();
  });
  await expect(b.status).toHaveText('Переподключение...', { timeout: 15_000 });
  await expect(b.call).toHaveCount(0, { timeout: 15_000 });
  await expect(b.snackBar.last()).toContainText('Соединение потеряно');
});
