import { readFile } from 'node:fs/promises';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test, type TestUser } from '../fixtures/index.js';
import { ChatPage } from '../pages/chat-page.js';
import { HomePage } from '../pages/home-page.js';
import { LoginPage } from '../pages/login-page.js';
import { MediaViewerPage } from '../pages/media-viewer-page.js';

async function signIn(page: Page, user: TestUser): Promise<void> {
  await new LoginPage(page).signIn(user.login, user.password);
  await expect(new HomePage(page).tab('Чаты')).toBeVisible();
}

async function sendMedia(
  baseUrl: string,
  user: TestUser,
  conversationId: string,
  file: { name: string; type: string; bytes: Buffer },
  caption: string,
): Promise<void> {
  const form = new FormData();
  form.set('file', new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
  form.set('caption', caption);
  const res = await fetch(`${baseUrl}/conversations/${conversationId}/messages/media`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}` },
    body: form,
  });
  expect(res.status, await res.clone().text()).toBe(201);
}

/** A small PNG drawn on a canvas of the page. */
async function drawPng(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2f9e44';
    g.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

/** A few seconds of WebM video recorded from a canvas in the page. */
async function recordWebm(page: Page, ms: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (duration) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    let frame = 0;
    const draw = setInterval(() => {
      g.fillStyle = frame++ % 2 ? '#4c6ef5' : '#e03131';
      g.fillRect(0, 0, 64, 48);
    }, 50);
    recorder.start(100);
    await new Promise((resolve) => setTimeout(resolve, duration));
    recorder.stop();
    await stopped;
    clearInterval(draw);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, ms);
  return Buffer.from(base64, 'base64');
}

test('a photo opens full screen, downloads and shares its exact bytes, and back closes it', async ({
  api,
  server,
  newDevice,
}) => {
  const anna = await api.createUser({ name: 'Аня' });
  const boris = await api.createUser({ name: 'Борис' });
  const dm = await api.createDm(anna, boris);
  const { page, context } = await newDevice();
  const png = await drawPng(page);
  await sendMedia(
    server.baseUrl,
    anna,
    dm.id,
    { name: 'лес.png', type: 'image/png', bytes: png },
    'Лес',
  );
  // Neither a file system dialog nor a system share sheet can be driven here: the browser's
  // download and the clipboard stand in for them.
  await page.evaluate(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (navigator as { share?: unknown }).share;
  });
  await signIn(page, boris);
  const chat = new ChatPage(page);
  await chat.openFromList('Аня');

  await chat.root.getByRole('button', { name: 'Фото: Лес' }).click();
  const viewer = new MediaViewerPage(page);
  await expect(viewer.picture).toBeVisible();
  await expect(viewer.caption).toHaveText('Лес');
  expect(await viewer.picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  const axe = await new AxeBuilder({ page }).include('.nerova-media-viewer').analyze();
  expect(
    axe.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id),
  ).toEqual([]);

  const download = page.waitForEvent('download');
  await viewer.downloadButton.click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('Лес.png');
  expect(Buffer.compare(await readFile(await saved.path()), png)).toBe(0);
  await expect(viewer.snackBar.last()).toHaveAttribute('message', 'Сохранено: Лес.png');

  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const shared = page.waitForEvent('download');
  await viewer.shareButton.click();
  const sharedFile = await shared;
  expect(sharedFile.suggestedFilename()).toBe('Лес.png');
  expect(Buffer.compare(await readFile(await sharedFile.path()), png)).toBe(0);
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Лес');

  // Double click zooms in 2.5 times and back.
  const zoom = viewer.root.locator('.nerova-zoom-view');
  await zoom.dblclick();
  await expect(zoom).toHaveAttribute('data-scale', '2.5');
  await zoom.dblclick();
  await expect(zoom).toHaveAttribute('data-scale', '1');

  await viewer.backButton.click();
  await expect(viewer.root).toHaveCount(0);
  await expect(chat.title).toHaveText('Аня');
});

test('a video opens in the player, whose controls fade out after 3 seconds and come back on a tap', async ({
  api,
  server,
  newDevice,
}) => {
  const anna = await api.createUser({ name: 'Аня' });
  const boris = await api.createUser({ name: 'Борис' });
  const dm = await api.createDm(anna, boris);
  const { page } = await newDevice();
  const webm = await recordWebm(page, 6000);
  await sendMedia(
    server.baseUrl,
    anna,
    dm.id,
    { name: 'clip.webm', type: 'video/webm', bytes: webm },
    'Прогулка',
  );
  await signIn(page, boris);
  const chat = new ChatPage(page);
  await chat.openFromList('Аня');

  await chat.root.getByRole('button', { name: /^Видео(, .+)?$/ }).click();
  const player = new MediaViewerPage(page);
  await expect(player.seekBar).toBeVisible();
  await expect(player.root.getByText('Прогулка')).toBeVisible();
  await expect(player.playPauseButton).toHaveAccessibleName('Пауза');
  await expect(player.root.getByText(/^\d\d:\d\d \/ \d\d:\d\d$/)).toBeVisible();
  // Recorded in a browser, the WebM names no duration of its own: the player finds it anyway.
  await expect(player.seekBar).toBeEnabled();
  await expect(player.root.getByText(/^\d\d:\d\d \/ 00:0[56]$/)).toBeVisible();
  await expect(player.video).toHaveJSProperty('ended', false);

  // Playback started by itself: the controls go away without a touch.
  await expect(player.videoControls).toBeHidden({ timeout: 6000 });
  await player.tapVideo();
  await expect(player.videoControls).toBeVisible();
  await player.playPauseButton.click();
  await expect(player.playPauseButton).toHaveAccessibleName('Воспроизвести');
  await expect(player.video).toHaveJSProperty('paused', true);

  // The browser's back button closes the player as its back action does.
  await page.goBack();
  await expect(player.root).toHaveCount(0);
  await expect(chat.title).toHaveText('Аня');
});
