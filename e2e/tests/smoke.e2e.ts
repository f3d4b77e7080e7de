import { test, expect } from '../fixtures/index.js';

test('the server serves the app shell with its security headers', async ({ page, server }) => {
  const res = await page.goto(server.baseUrl + '/');
  expect(res?.status()).toBe(200);
  expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page).toHaveTitle('Nerova');
  expect(await page.locator('html').getAttribute('lang')).toBe('ru');
});

test('community links open the app', async ({ page, server }) => {
  const res = await page.goto(server.baseUrl + '/c/some-community');
  expect(res?.status()).toBe(200);
  await expect(page).toHaveTitle('Nerova');
});
