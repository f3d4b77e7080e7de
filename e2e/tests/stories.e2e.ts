import type { Page } from '@playwright/test';
import { expect, test, type TestUser } from '../fixtures/index.js';
import { LoginPage } from '../pages/login-page.js';
import { solidPng, StoriesPage, StoryViewerPage } from '../pages/stories-page.js';

async function signedIn(
  newDevice: () => Promise<{ page: Page }>,
  user: TestUser,
): Promise<{ page: Page; stories: StoriesPage }> {
  const { page } = await newDevice();
  await new LoginPage(page).signIn(user.login, user.password);
  await expect(page.getByRole('tab', { name: 'Истории' })).toBeVisible();
  return { page, stories: new StoriesPage(page) };
}

async function publish(stories: StoriesPage, name: string, rgb: [number, number, number]) {
  const uploaded = stories.page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/stories',
  );
  await stories.publish({ name, mimeType: 'image/png', buffer: solidPng(24, 40, rgb) });
  const upload = await uploaded;
  expect(upload.status()).toBe(201);
  await expect(stories.addBubble).toHaveText('Добавить');
  return ((await upload.json()) as { id: string }).id;
}

const viewOf = (page: Page, storyId: string) =>
  page.waitForResponse(
    (r) =>
      r.request().method() === 'POST' && new URL(r.url()).pathname === `/stories/${storyId}/view`,
  );

const deleteOf = (page: Page, storyId: string) =>
  page.waitForResponse(
    (r) => r.request().method() === 'DELETE' && new URL(r.url()).pathname === `/stories/${storyId}`,
  );

test('A publishes two stories, B sees A in the feed and the viewer reports each page and zooms, A deletes them last first', async ({
  api,
  newDevice,
}) => {
  const a = await api.createUser({ name: 'Алиса' });
  const b = await api.createUser({ name: 'Борис' });
  // Stories reach the people their author has a direct chat with.
  await api.createDm(a, b);

  const alice = await signedIn(newDevice, a);
  expect(await alice.stories.open()).toBe(true);
  await expect(alice.stories.emptyView).toBeVisible();

  // Published through the gallery picker; each upload reloads the feed.
  const first = await publish(alice.stories, 'sunset.png', [230, 119, 0]);
  await expect(alice.stories.ownBubble).toBeVisible();
  await expect(alice.stories.emptyView).toHaveCount(0);
  const second = await publish(alice.stories, 'sea.png', [16, 152, 173]);
  await expect(alice.stories.ownBubble.locator('img')).toHaveAttribute('src', /\/media\/.+/);

  const bob = await signedIn(newDevice, b);
  expect(await bob.stories.open()).toBe(true);
  await expect(bob.stories.bubble('Алиса')).toBeVisible();
  await expect(bob.stories.author('Алиса')).toContainText('2 историй');
  await expect(bob.stories.ownBubble).toHaveCount(0);

  // Opening reports the first story; a swipe to the next page reports the second.
  const firstViewed = viewOf(bob.page, first);
  await bob.stories.bubble('Алиса').click();
  const viewer = new StoryViewerPage(bob.page);
  await expect(viewer.root.getByText('Алиса')).toBeVisible();
  await expect(viewer.footer('1/2')).toBeVisible();
  expect((await firstViewed).status()).toBe(204);
  await expect
    .poll(() => viewer.picture(1).evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(24);

  // Pinching zooms the picture without leaving the page; a double tap returns it to fit.
  await viewer.pinchOut();
  await expect(viewer.zoomView(1)).toHaveAttribute('data-zoomed', 'true');
  await expect(viewer.footer('1/2')).toBeVisible();
  await viewer.zoomView(1).dblclick();
  await expect(viewer.zoomView(1)).not.toHaveAttribute('data-zoomed');

  const secondViewed = viewOf(bob.page, second);
  await viewer.swipeToNext();
  await expect(viewer.footer('2/2')).toBeVisible();
  expect((await secondViewed).status()).toBe(204);
  await viewer.backButton.click();
  await expect(bob.stories.bubble('Алиса')).toBeVisible();

  // A long press on the own bubble deletes the last own story, and only that one.
  await alice.stories.longPressOwn();
  await expect(alice.stories.dialog).toContainText('Удалить сторис?');
  const secondDeleted = deleteOf(alice.page, second);
  await alice.stories.dialogButton('Удалить');
  expect((await secondDeleted).status()).toBe(204);
  await expect(alice.stories.dialog).toHaveCount(0);
  await expect(alice.stories.ownBubble).toBeVisible();

  await bob.stories.refreshButton.click();
  await expect(bob.stories.author('Алиса')).toContainText('1 история');

  await alice.stories.longPressOwn();
  const firstDeleted = deleteOf(alice.page, first);
  await alice.stories.dialogButton('Удалить');
  expect((await firstDeleted).status()).toBe(204);
  await expect(alice.stories.ownBubble).toHaveCount(0);
  await expect(alice.stories.emptyView).toBeVisible();

  await bob.stories.refreshButton.click();
  await expect(bob.stories.bubble('Алиса')).toHaveCount(0);
  await expect(bob.stories.emptyView).toBeVisible();
});

test('a large picture goes up whole as the story, and the own bubble draws its 512 px preview', async ({
  api,
  newDevice,
}) => {
  const a = await api.createUser({ name: 'Вера' });
  const vera = await signedIn(newDevice, a);
  expect(await vera.stories.open()).toBe(true);
  const uploaded = vera.page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/stories',
  );
  await vera.stories.publish({
    name: 'field.png',
    mimeType: 'image/png',
    buffer: solidPng(1200, 600, [40, 160, 60]),
  });
  const upload = await uploaded;
  expect(upload.status()).toBe(201);
  const story = (await upload.json()) as { media_url: string; thumb_url: string | null };
  expect(story.thumb_url).toMatch(/^\/media\//);
  expect(story.thumb_url).not.toBe(story.media_url);

  const bubblePicture = vera.stories.ownBubble.locator('img');
  await expect(bubblePicture).toHaveAttribute('src', new RegExp(`${story.thumb_url}$`));
  await expect
    .poll(() => bubblePicture.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(512);
  const full = await vera.page.request.get(new URL(story.media_url, upload.url()).href);
  expect(full.status()).toBe(200);
  expect((await full.body()).length).toBeGreaterThan(0);
});
