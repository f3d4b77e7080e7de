/*
 * Runs the real entry module as a new process would, on a fake platform, and follows the
 * signed-out path from the plain form to the navigator. Each case goes through startApp, then acts
 * on the document; the root is kept in a shared variable so that the cleanup can unmount it.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { clickIonButton, fillField, ROOT_CASE_TIMEOUT_MS } from './test/render';

const bridgeStarts: string[] = [];

vi.mock('./platform', async () => {
  // Imported inside the factory because vi.mock is hoisted above the static imports.
  const { createFakePlatform } = await import('./platform/platform.fake');
  return { createPlatform: () => createFakePlatform() };
});
vi.mock('./push/push-notification-service', () => ({
  PushNotificationService: {
    init: () => {
      bridgeStarts.push('PushNotificationService');
      // Never settles, so the later bridges stay behind it until its time-out and the list holds
      // one name.
      return new Promise(() => undefined);
    },
  },
}));
vi.mock('./push/push-nav', () => ({
  PushNav: { init: async () => void bridgeStarts.push('PushNav') },
}));

let started: Promise<{ unmount(): void }> | null = null;

/** A fresh process's start: the entry runs once per import. */
async function startApp(): Promise<void> {
  // The entry starts on evaluation, so a cached module would not start again. The root element
  // must exist before the import, as the entry looks it up.
  vi.resetModules();
  document.body.innerHTML = '<div id="root"></div>';
  started = (await import('./start')).appRoot;
  await started;
}

afterEach(async () => {
  // Nothing of the app may keep working after the test environment is gone.
  const root = await started;
  if (root) act(() => root.unmount());
  started = null;
});

it(
  'without a session draws the sign-in form before the navigator, then starts the bridges while the first hangs',
  async () => {
    await startApp();
    expect(await screen.findByLabelText('Логин', undefined, { timeout: 5000 })).toBeTruthy();
    expect(document.querySelector('ion-app')).toBeNull();
    expect(document.documentElement.style.getPropertyValue('--ion-color-primary')).toBe('#4C6EF5');
    await waitFor(() => expect(bridgeStarts).toEqual(['PushNotificationService']));
  },
  ROOT_CASE_TIMEOUT_MS,
);

it(
  '"Забыли пароль?" on that form hands over to the navigator with the reset screen on top, and back returns to the typed login',
  async () => {
    await startApp();
    await fillField('Логин', 'ivan');
    const forgot = screen.getByRole('button', { name: 'Забыли пароль?' });
    await act(async () => {
      fireEvent.click(forgot);
      // The second tap falls while the application loads and must not start another hand-over.
      fireEvent.click(forgot);
    });
    expect(await screen.findByText('Восстановление', undefined, { timeout: 8000 })).toBeTruthy();
    expect(document.querySelector('ion-app')).not.toBeNull();
    await clickIonButton('Назад');
    await waitFor(() => expect(screen.queryByText('Восстановление')).toBeNull(), { timeout: 8000 });
    expect((screen.getByLabelText('Логин') as HTMLInputElement).value).toBe('ivan');
  },
  ROOT_CASE_TIMEOUT_MS,
);
