import type { Page } from '@playwright/test';
import { expect, test, type TestUser } from '../fixtures/index.js';
import { LoginPage } from '../pages/login-page.js';
import { ProfilePage } from '../pages/profile-page.js';

// A 1×1 PNG: small enough for any upload limit, real enough for the picker's re-encoding.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

async function openProfile(
  newDevice: () => Promise<{ page: Page }>,
  user: TestUser,
): Promise<{ page: Page; profile: ProfilePage }> {
  const { page } = await newDevice();
  await new LoginPage(page).signIn(user.login, user.password);
  await expect(page.getByRole('tab', { name: 'Профиль' })).toBeVisible();
  const profile = new ProfilePage(page);
  expect(await profile.open()).toBe(true);
  return { page, profile };
}

interface MeJson {
  name: string | null;
  phone: string | null;
  email: string | null;
  avatar_url: string | null;
}

test('editing the profile: bad input is refused without a request, good input is stored and shown after a reload', async ({
  api,
  newDevice,
}) => {
  const user = await api.createUser({ name: 'Алиса' });
  const { page, profile } = await openProfile(newDevice, user);
  await expect(profile.login).toHaveText(user.login);
  await expect(profile.name).toHaveValue('Алиса');
  await expect(profile.phone).toHaveValue('');
  await expect(profile.email).toHaveValue('');

  const patches: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PATCH') patches.push(r.postData() ?? '');
  });

  await profile.email.fill('alice@localhost');
  await profile.phone.fill('123');
  await profile.saveButton.click();
  await expect(profile.error).toHaveText('Введите корректный email');
  await profile.email.fill('alice@example.com');
  await profile.saveButton.click();
  await expect(profile.error).toHaveText('Введите корректный номер телефона');
  expect(patches).toEqual([]);

  await profile.name.fill('Алиса Петрова');
  await profile.phone.fill('+79991234567');
  await profile.saveButton.click();
  await expect(profile.snackBar.filter({ hasText: 'Профиль сохранён' })).toHaveCount(1);
  await expect(profile.error).toHaveCount(0);
  expect(patches.map((p) => JSON.parse(p) as unknown)).toEqual([
    { phone: '+79991234567', email: 'alice@example.com', name: 'Алиса Петрова' },
  ]);
  const stored = await api.request<MeJson>('GET', '/me', { token: user.accessToken, expect: 200 });
  expect(stored).toMatchObject({
    name: 'Алиса Петрова',
    phone: '+79991234567',
    email: 'alice@example.com',
  });

  await page.reload();
  const again = new ProfilePage(page);
  expect(await again.open()).toBe(true);
  await expect(again.name).toHaveValue('Алиса Петрова');
  await expect(again.phone).toHaveValue('+79991234567');
  await expect(again.email).toHaveValue('alice@example.com');
});

test('a picked photo becomes the avatar; "Удалить фото" removes it on the server', async ({
  api,
  newDevice,
}) => {
  const user = await api.createUser({ name: 'Борис' });
  const { page, profile } = await openProfile(newDevice, user);
  await expect(profile.deletePhotoButton).toHaveCount(0);
  await expect(profile.avatarButton).toContainText('Б');

  const chooser = page.waitForEvent('filechooser');
  await profile.avatarButton.click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PIXEL_PNG });
  await expect(profile.deletePhotoButton).toBeVisible();
  await expect(profile.avatarImage).toHaveAttribute('src', /\/media\//);
  const withPhoto = await api.request<MeJson>('GET', '/me', {
    token: user.accessToken,
    expect: 200,
  });
  expect(withPhoto.avatar_url).toMatch(/\/media\//);

  await profile.deletePhotoButton.click();
  await expect(profile.deletePhotoButton).toHaveCount(0);
  await expect(profile.avatarImage).toHaveCount(0);
  await expect(profile.avatarButton).toContainText('Б');
  const without = await api.request<MeJson>('GET', '/me', { token: user.accessToken, expect: 200 });
  expect(without.avatar_url).toBeNull();
});

test('granted notifications show without a button; "Выйти" returns to the sign-in screen', async ({
  api,
  newDevice,
}) => {
  const user = await api.createUser();
  const { page, profile } = await openProfile(newDevice, user);
  const notifications = profile.permission('Уведомления');
  await expect(notifications).toContainText('Разрешено');
  await expect(notifications.getByRole('button')).toHaveCount(0);

  await profile.logoutButton.click();
  await expect(new LoginPage(page).signInButton).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(0);
});
