import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { precompress, restoreAssets, snapshotAssets } from '../../app/scripts/deploy-assets.mjs';
import { expect, test as base, type TestUser } from '../fixtures/index.js';
import { repoRoot, startServer } from '../fixtures/server.js';
import { CallPage } from '../pages/call-page.js';
import { ChatPage } from '../pages/chat-page.js';
import { HomePage } from '../pages/home-page.js';
import { LoginPage } from '../pages/login-page.js';
import { ForgotPasswordPage } from '../pages/forgot-password-page.js';
import { GroupSettingsPage } from '../pages/group-settings-page.js';

/** This worker's server serves a copy of the built client, which the tests deploy over. */
const test = base.extend<object, { clientDir: string }>({
  clientDir: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'nerova-deploy-'));
      cpSync(join(repoRoot, 'app/dist'), dir, { recursive: true });
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ mailbox, clientDir }, use) => {
      const server = await startServer({
        SMTP_URL: `smtp://127.0.0.1:${mailbox.port}`,
        CLIENT_DIR: clientDir,
      });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

/**
 * A second build of the client in `dir`, as `npm run build` makes it there: every hashed name
 * changes (and every reference to it, the service worker's precache list too), the folder is
 * emptied first, and the deploy step keeps the previous build's files. Answers the renaming.
 */
function deployNewBuild(dir: string): Map<string, string> {
  const previous = snapshotAssets(dir);
  const own = new Set<string>(JSON.parse(readFileSync(join(dir, '.build-assets.json'), 'utf8')));
  const renamed = new Map<string, string>();
  for (const name of own) renamed.set(name, name.replace(/(-[\w-]{8})(\.\w+)$/, '$1n$2'));
  const built = new Map<string, Buffer>();
  for (const path of filesBelow(dir)) {
    const name = relative(dir, path);
    const inAssets = name.startsWith('assets/') || name.startsWith('assets\\');
    if (/\.(?:br|gz|map)$/.test(name) || name === '.build-assets.json') continue;
    if (inAssets && !own.has(name.slice('assets/'.length))) continue;
    let bytes = readFileSync(path);
    if (/\.(?:js|css|html|webmanifest)$/.test(name)) {
      let text = bytes.toString('utf8');
      for (const [from, to] of renamed) text = text.split(from).join(to);
      bytes = Buffer.from(text);
    }
    const target = inAssets ? `assets/${renamed.get(name.slice('assets/'.length))}` : name;
    built.set(target, bytes);
  }
  // Vite empties the folder and writes the new build; the deploy step then runs.
  for (const entry of readdirSync(dir)) rmSync(join(dir, entry), { recursive: true, force: true });
  for (const [name, bytes] of built) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), bytes);
  }
  precompress(dir);
  restoreAssets(dir, previous);
  return renamed;
}

async function signIn(page: Page, user: TestUser): Promise<void> {
  await page.context().grantPermissions(['microphone', 'camera', 'notifications']);
  await new LoginPage(page).signIn(user.login, user.password);
  await expect(new HomePage(page).tab('Чаты')).toBeVisible();
}

/** Counts the times another service worker takes the page over from now on. */
async function watchControllerChanges(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { controllerChanges: number };
    w.controllerChanges = 0;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      w.controllerChanges += 1;
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { controllerChanges: number }).controllerChanges);
}

test('after a deploy, a tab opened before it still opens screens it never loaded and rings on an incoming call', async ({
  api,
  newDevice,
  clientDir,
}) => {
  const anna = await api.createUser({ name: 'Аня' });
  const boris = await api.createUser({ name: 'Борис' });
  await api.createDm(anna, boris);
  const tag = Date.now().toString(36);
  await api.request('POST', '/conversations', {
    token: boris.accessToken,
    json: {
      type: 'group',
      title: `Команда ${tag}`,
      member_ids: [],
      description: null,
      is_public: false,
      slug: null,
    },
    expect: 201,
  });
  const before = await newDevice();
  await signIn(before.page, boris);
  // A visit after the first: the worker of this build controls the tab.
  await expect
    .poll(() => before.page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  const takeovers = await watchControllerChanges(before.page);

  const oldChunk = readdirSync(join(clientDir, 'assets')).find((n) =>
    /^GroupSettingsScreen-[\w-]+\.js$/.test(n),
  )!;
  const renamed = deployNewBuild(clientDir);
  expect(renamed.get(oldChunk)).not.toBe(oldChunk);
  await before.page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())!.update();
  });
  await expect.poll(takeovers).toBe(1);

  // The old build's code asks for the old build's chunk of a screen it has not opened yet,
  // which the new worker does not hold, and which this browser's cache has dropped.
  const cdp = await before.context.newCDPSession(before.page);
  await cdp.send('Network.clearBrowserCache');
  const groupChat = new ChatPage(before.page);
  await groupChat.openFromList(`Команда ${tag}`);
  await groupChat.chooseMenu('Настройки группы');
  await expect(new GroupSettingsPage(before.page).membersHeading).toHaveText('Участники (1)');
  await before.page.goBack();
  await expect(new GroupSettingsPage(before.page).root).toBeHidden();

  const caller = await newDevice();
  await signIn(caller.page, anna);
  const chat = new ChatPage(caller.page);
  await chat.openFromList('Борис');
  await chat.root.getByRole('button', { name: 'Аудиозвонок', exact: true }).click();
  const callee = new CallPage(before.page);
  await expect(callee.incoming).toBeVisible();
  await expect(callee.acceptButton).toBeVisible();
  await callee.declineButton.click();
  await expect(callee.incoming).toBeHidden();
});

test('a screen whose code fails to load shows the error page with a reload, and the reload recovers', async ({
  browser,
  server,
}) => {
  // No worker: the chunk must come from the network, where this test cuts it off.
  const context = await browser.newContext({
    baseURL: server.baseUrl,
    serviceWorkers: 'block',
    locale: 'ru-RU',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  const chunk = /\/assets\/ForgotPasswordScreen-[\w-]+\.js$/;
  const cut = (route: Route) => route.fulfill({ status: 404 });
  await page.route(chunk, cut);
  await page.goto('/');
  const login = new LoginPage(page);
  await login.forgotPasswordButton.click();
  const failed = page.getByRole('alert').filter({ hasText: 'Не удалось загрузить экран' });
  await expect(failed).toBeVisible();
  // Not a blank page: back leads to the sign-in screen under it.
  await page.goBack();
  await expect(login.signInButton).toBeVisible();
  await login.forgotPasswordButton.click();
  await expect(failed).toBeVisible();

  await page.unroute(chunk, cut);
  await failed.getByRole('button', { name: 'Перезагрузить' }).click();
  await login.forgotPasswordButton.click();
  await expect(new ForgotPasswordPage(page).root).toBeVisible();
  await context.close();
});
