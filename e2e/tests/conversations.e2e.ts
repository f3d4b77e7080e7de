import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { Api } from '../fixtures/api.js';
import { expect, test, type TestUser } from '../fixtures/index.js';
import { createUserWithEmail, resetPasswordElsewhere } from '../fixtures/password-reset.js';
import { ChatPage } from '../pages/chat-page.js';
import { ConversationsPage } from '../pages/conversations-page.js';
import { UserSearchPage } from '../pages/user-search-page.js';

async function signedIn(
  newDevice: () => Promise<{ page: Page }>,
  user: TestUser,
): Promise<{ page: Page; list: ConversationsPage }> {
  const { page } = await newDevice();
  const list = new ConversationsPage(page);
  await list.signIn(user.login, user.password);
  return { page, list };
}

async function expectNoSeriousViolations(page: Page, what: string): Promise<void> {
  // A hover tint is not what the control looks like at rest.
  await page.mouse.move(1, 1);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await expect(page.locator('.ion-activated, .ion-focused')).toHaveCount(0);
  // Colours are judged at rest: wait until no fade or transition (a dialog's backdrop, a button
  // leaving its pressed tint) is running. Ionic's overlays animate inside their shadow roots,
  // which the document's own list of animations leaves out. Endless ones (spinners) keep running.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const roots: (Document | ShadowRoot)[] = [document];
        for (let i = 0; i < roots.length; i++) {
          for (const el of Array.from(roots[i]!.querySelectorAll('*')))
            if (el.shadowRoot) roots.push(el.shadowRoot);
        }
        return roots
          .flatMap((root) => root.getAnimations())
          .filter(
            (a) =>
              a.playState === 'running' &&
              Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity),
          ).length;
      }),
    )
    .toBe(0);
  // The theme's title bar and tab bar colours are checked with the shell; here only what the
  // list, its sheets and its dialogs draw.
  const result = await new AxeBuilder({ page })
    .exclude('ion-toolbar ion-title')
    .exclude('.nerova-tab-bar')
    .analyze();
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary ?? ''})`).join(', ')}`,
    );
  expect(serious, what).toEqual([]);
}

/** Whether any IndexedDB store of the page holds a text value containing `needle`. */
function storedSomewhere(page: Page, needle: string): Promise<boolean> {
  return page.evaluate(async (needle) => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      try {
        for (const store of Array.from(db.objectStoreNames)) {
          const values = await request(db.transaction(store).objectStore(store).getAll());
          if (values.some((v) => typeof v === 'string' && v.includes(needle))) return true;
        }
      } finally {
        db.close();
      }
    }
    return false;
  }, needle);
}

// The system back button as Ionic reports it on Android.
async function androidBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (_priority: number, handler: () => void) => handler() },
      }),
    );
  });
}

function dmBetween(api: Api, a: TestUser, b: TestUser) {
  return api.createDm(a, b);
}

test('A finds B with "Поиск пользователей" and "Написать"; the dm is listed on both sides by the other name', async ({
  api,
  newDevice,
}) => {
  const a = await api.createUser({ name: 'Алиса' });
  const b = await api.createUser({ name: 'Борис' });
  const alice = await signedIn(newDevice, a);
  const bob = await signedIn(newDevice, b);

  await alice.list.searchUsersButton.click();
  const search = new UserSearchPage(alice.page);
  await expect(search.root.getByText('Поиск пользователей')).toBeVisible();
  await search.search(b.login);
  await search.write(b.login);
  const chat = new ChatPage(alice.page);
  await expect(chat.root).toBeVisible();
  await chat.root.getByRole('button', { name: 'Назад' }).click();
  await expect(alice.list.row('Борис')).toBeVisible();

  await bob.list.refreshButton.click();
  await expect(bob.list.row('Алиса')).toBeVisible();
});

test('deleting a dm "У меня" removes it from A\'s list only; "Отмена" after a swipe sends nothing', async ({
  api,
  newDevice,
}) => {
  const a = await api.createUser({ name: 'Анна' });
  const b = await api.createUser({ name: 'Вадим' });
  await dmBetween(api, a, b);
  const alice = await signedIn(newDevice, a);
  const row = alice.list.row('Вадим');
  await expect(row).toBeVisible();

  const deletes: string[] = [];
  alice.page.on('request', (r) => {
    if (r.method() === 'DELETE') deletes.push(r.url());
  });

  // The row slid open from the end edge shows the delete action; cancelling leaves the row.
  await row
    .locator('ion-item-sliding')
    .evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
  await row.getByRole('button', { name: 'Удалить' }).click();
  await expect(alice.page.locator('ion-alert')).toContainText('Удалить диалог?');
  await expect(alice.page.locator('ion-alert')).toContainText('Выберите способ удаления.');
  await alice.list.alertButton('Отмена');
  await expect(alice.page.locator('ion-alert')).toHaveCount(0);
  await expect(row).toBeVisible();
  expect(deletes).toEqual([]);

  // A long press (the context menu) offers the same dialog.
  await alice.list.longPress('Вадим');
  await alice.list.alertButton('У меня');
  await expect(row).toHaveCount(0);
  expect(deletes).toHaveLength(1);
  expect(deletes[0]).toContain('delete_for_all=false');

  const bob = await signedIn(newDevice, b);
  await expect(bob.list.row('Анна')).toBeVisible();
});

test('the cached list shows at once on reload, and stays without an error view when the network is cut', async ({
  api,
  newDevice,
}) => {
  const a = await api.createUser({ name: 'Кира' });
  const b = await api.createUser({ name: 'Лев' });
  await dmBetween(api, a, b);
  const { page, list } = await signedIn(newDevice, a);
  await expect(list.row('Лев')).toBeVisible();
  // The list is written to the cache after it is drawn, never in the same frame; a reload before
  // the write has landed would find nothing to show.
  await expect.poll(() => storedSomewhere(page, 'Лев')).toBe(true);

  // The server's answer is held back: whatever shows meanwhile comes from the cache.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/conversations', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await expect(list.row('Лев')).toBeVisible();
  await expect(list.progressBar).toBeVisible();
  release();
  await expect(list.progressBar).toHaveCount(0);
  await page.unroute('**/conversations');

  await page.context().setOffline(true);
  await list.refreshButton.click();
  await expect(list.progressBar).toHaveCount(0);
  await expect(list.row('Лев')).toBeVisible();
  await expect(list.errorView).toHaveCount(0);
  await page.context().setOffline(false);
});

test('a session ended elsewhere (password reset) brings the sign-in screen without a tap', async ({
  api,
  mailbox,
  newDevice,
}) => {
  const a = await createUserWithEmail(api);
  const { page } = await newDevice();
  const list = new ConversationsPage(page);
  await list.signIn(a.login, a.password);
  await expect(list.refreshButton).toBeEnabled();

  await resetPasswordElsewhere(api, mailbox, a);

  // The list's chat socket is closed by the server with the session; its refresh is refused.
  const signIn = page.getByRole('button', { name: 'Войти', exact: true });
  await expect(signIn).toHaveCount(1);
  await expect(page.getByRole('tab')).toHaveCount(0);
  // Nothing of the old session is left to open the home screen with.
  await page.reload();
  await expect(signIn).toHaveCount(1);
  await expect(page.getByRole('tab')).toHaveCount(0);
});

// Two requests meeting one refused refresh at the same moment: the refusal is answered here in
// the server's place, so that both requests are sure to wait for the same refresh.
test('a refused refresh brings the user to exactly one sign-in screen with no stored tokens', async ({
  api,
  newDevice,
}) => {
  const a = await api.createUser();
  const { page } = await newDevice({ serviceWorkers: 'block' });
  const list = new ConversationsPage(page);
  await list.signIn(a.login, a.password);
  await expect(list.refreshButton).toBeEnabled();

  // Refused only once both taps have landed: a load of the app's own still under way would
  // otherwise end the session first and take the button away from the second tap.
  let tapped!: () => void;
  const bothTapped = new Promise<void>((resolve) => (tapped = resolve));
  await page.route('**/conversations', async (route) => {
    await bothTapped;
    await route.fulfill({ status: 401, body: '{}' });
  });
  await page.route('**/auth/refresh', (route) =>
    route.fulfill({
      status: 401,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'invalid_refresh_token', message: 'unknown refresh token' }),
    }),
  );
  // Two loads at once each meet the refusal; one sign-in screen must come of it.
  await Promise.all([list.refreshButton.click(), list.refreshButton.click()]);
  tapped();
  const signIn = page.getByRole('button', { name: 'Войти', exact: true });
  await expect(signIn).toHaveCount(1);
  await expect(page.getByLabel('Логин', { exact: true })).toHaveCount(1);
  await expect(list.root).toHaveCount(0);
  await expect(page.getByRole('tab')).toHaveCount(0);

  await page.unroute('**/conversations');
  await page.unroute('**/auth/refresh');
  await page.reload();
  await expect(signIn).toHaveCount(1);
  await expect(page.getByRole('tab')).toHaveCount(0);
});

test('back and tab reselection: each tab keeps its stack, back closes the chat, back in tab 1 selects tab 0', async ({
  api,
  newDevice,
}) => {
  const a = await api.createUser({ name: 'Ольга' });
  const b = await api.createUser({ name: 'Пётр' });
  await dmBetween(api, a, b);
  const { page, list } = await signedIn(newDevice, a);
  const chat = new ChatPage(page);
  const tab = (name: string) => page.getByRole('tab', { name });

  await list.open('Пётр');
  await expect(chat.root).toBeVisible();
  await tab('Профиль').click();
  await expect(tab('Профиль')).toHaveAttribute('aria-selected', 'true');
  await tab('Чаты').click();
  await expect(tab('Чаты')).toHaveAttribute('aria-selected', 'true');
  await expect(chat.root).toBeVisible();

  // Reselecting the selected tab returns it to the list.
  await tab('Чаты').click();
  await expect(chat.root).toHaveCount(0);
  await expect(list.row('Пётр')).toBeVisible();

  await list.open('Пётр');
  await expect(chat.root).toBeVisible();
  await androidBack(page);
  await expect(chat.root).toHaveCount(0);
  await expect(list.row('Пётр')).toBeVisible();

  // The browser's back button does the same once the open chat has its history entry.
  await list.open('Пётр');
  await expect(chat.root).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (history.state as { nerovaBack?: number } | null)?.nerovaBack))
    .toBe(1);
  await page.goBack();
  await expect(chat.root).toHaveCount(0);
  await expect(list.row('Пётр')).toBeVisible();

  await tab('Истории').click();
  await expect(tab('Истории')).toHaveAttribute('aria-selected', 'true');
  await androidBack(page);
  await expect(tab('Чаты')).toHaveAttribute('aria-selected', 'true');
});

test('the list, the create sheet and the dialogs have no serious or critical accessibility violation', async ({
  api,
  newDevice,
}) => {
  const a = await api.createUser({ name: 'Рита' });
  const b = await api.createUser({ name: 'Семён' });
  await dmBetween(api, a, b);
  await api.request('POST', '/conversations', {
    token: a.accessToken,
    json: { type: 'channel', title: 'Вести', description: null, is_public: true, slug: null },
    expect: 201,
  });
  const { page, list } = await signedIn(newDevice, a);
  await expect(list.row('Семён')).toBeVisible();
  await expect(list.row('Вести')).toBeVisible();
  await expectNoSeriousViolations(page, 'list');

  await list.createButton.click();
  const sheet = page.locator('ion-modal.nerova-sheet');
  await expect(sheet.getByText('Найти сообщества')).toBeVisible();
  await expectNoSeriousViolations(page, 'create sheet');
  await sheet.getByText('Новая группа', { exact: true }).click();
  await expect(list.dialog.getByRole('button', { name: 'Создать' })).toBeVisible();
  await list.dialog.getByRole('button', { name: 'Создать' }).click();
  await expect(list.dialog.getByRole('alert')).toHaveText('Введите название');
  await expectNoSeriousViolations(page, 'creation dialog');
  await list.dialog.getByRole('button', { name: 'Отмена' }).click();
  await expect(list.dialog).toHaveCount(0);

  await list.chooseCreate('Найти сообщества');
  await list.dialog.getByLabel('Название группы или канала').fill('Вести');
  await list.dialog.getByRole('button', { name: 'Найти' }).click();
  await expect(list.dialog.getByRole('listitem')).toHaveCount(1);
  await expectNoSeriousViolations(page, 'search dialog');
  await list.dialog.getByRole('button', { name: 'Закрыть' }).click();
  await expect(list.dialog).toHaveCount(0);

  await list.longPress('Вести');
  await expect(page.locator('ion-alert')).toContainText('Действие с каналом');
  await expectNoSeriousViolations(page, 'delete dialog');
  await list.alertButton('Отмена');
});

/** Reloads the page with a record of every content security policy violation from its start. */
async function recordCspViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective}: ${e.sample || e.blockedURI}`),
    );
  });
  await page.reload();
  return () =>
    page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

test('the list draws and redraws its rows without breaking the content security policy', async ({
  api,
  newDevice,
}) => {
  const a = await api.createUser({ name: 'Ира' });
  const b = await api.createUser({ name: 'Олег' });
  const dm = await dmBetween(api, a, b);
  const { page } = await newDevice();
  const cspViolations = await recordCspViolations(page);
  const list = new ConversationsPage(page);
  await list.signIn(a.login, a.password);
  await expect(list.row('Олег')).toBeVisible();
  // A new message gives the row a new record, so it is drawn again.
  await api.request('POST', `/conversations/${dm.id}/messages`, {
    token: b.accessToken,
    json: { body: 'Привет, Ира' },
    expect: 201,
  });
  await list.refreshButton.click();
  await expect(list.row('Олег')).toContainText('Привет, Ира');
  expect(await cspViolations()).toEqual([]);
});

test('signing in, a chat, the community search and the user search break no content security policy rule', async ({
  api,
  newDevice,
}) => {
  const a = await api.createUser({ name: 'Жанна' });
  const b = await api.createUser({ name: 'Игорь' });
  await dmBetween(api, a, b);
  const { page } = await newDevice();
  const cspViolations = await recordCspViolations(page);
  const list = new ConversationsPage(page);
  await list.signIn(a.login, a.password);

  const chat = new ChatPage(page);
  await chat.openFromList('Игорь');
  await chat.send('Привет');
  await expect(chat.bubble('Привет')).toBeVisible();
  await chat.root.getByRole('button', { name: 'Назад' }).click();
  await expect(list.row('Игорь')).toContainText('Привет');

  await list.chooseCreate('Найти сообщества');
  const query = list.dialog.getByLabel('Название группы или канала');
  await query.fill('Нет такого');
  await query.press('Enter');
  await expect(list.dialog.getByText('По вашему запросу ничего не найдено')).toBeVisible();
  await list.dialog.getByRole('button', { name: 'Закрыть' }).click();
  await expect(list.dialog).toHaveCount(0);

  await list.searchUsersButton.click();
  const search = new UserSearchPage(page);
  await search.query.fill(b.login);
  await search.query.press('Enter');
  await expect(search.result(b.login)).toBeVisible();

  expect(await cspViolations()).toEqual([]);
});

test('"Поделиться" of a channel on a browser without a share sheet copies its link and says so', async ({
  api,
  newDevice,
}) => {
  const a = await api.createUser({ name: 'Вера' });
  await api.request('POST', '/conversations', {
    token: a.accessToken,
    json: { type: 'channel', title: 'Сводки', description: null, is_public: true, slug: 'svodki' },
    expect: 201,
  });
  const { page } = await signedIn(newDevice, a);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate(() => {
    // The desktop browser of the test may offer the Web Share API; this device has none.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
  });
  const chat = new ChatPage(page);
  await chat.openFromList('Сводки');
  await chat.chooseMenu('Поделиться');
  await expect(chat.snackBar).toHaveAttribute('message', 'Ссылка скопирована');
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toContain('/c/svodki');
});
