import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { FakeSecureStore } from '../../platform/secure-store.fake';
import { TokenStore } from '../../storage/token-store';
import { fakeAuthApi } from '../../test/fake-auth-api';
import { clickIonButton, deferred, fillField, pressEnter, renderScreen } from '../../test/render';
import type { TokenPair } from '../../api/auth-api';
import { LoginScreen } from './LoginScreen';
import '../home/HomeScreen';
import '../forgot-password/ForgotPasswordScreen';

function setup(options: { pushToken?: string | null; api?: ReturnType<typeof fakeAuthApi> } = {}) {
  const secure = new FakeSecureStore();
  const tokenStore = new TokenStore(secure);
  const authApi = options.api ?? fakeAuthApi();
  const pushToken = options.pushToken === undefined ? 'push-42' : options.pushToken;
  return {
    secure,
    tokenStore,
    authApi,
    render: () =>
      renderScreen(() => (
        <LoginScreen
          authApi={authApi}
          tokenStore={tokenStore}
          getPushToken={async () => pushToken}
        />
      )),
  };
}

/** The form's buttons are plain ones, found by role and name. */
const plainButton = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

async function click(name: string) {
  const target = await screen.findByRole('button', { name });
  await act(async () => {
    fireEvent.click(target);
  });
}

async function fill(login: string, password: string) {
  await fillField('Логин', login);
  await fillField('Пароль', password);
}

describe('LoginScreen', () => {
  it.each([
    ['Войти', '', 'secret12', 'Введите логин'],
    ['Войти', '   ', 'secret12', 'Введите логин'],
    ['Войти', ' ab ', 'secret12', 'Логин должен быть не короче 3 символов'],
    ['Войти', 'ivan', '', 'Введите пароль'],
    ['Зарегистрироваться', '', 'secret12', 'Введите логин'],
    ['Зарегистрироваться', 'ab', 'secret12', 'Логин должен быть не короче 3 символов'],
    ['Зарегистрироваться', 'ivan', '', 'Введите пароль'],
    ['Зарегистрироваться', 'ivan', '1234567', 'Пароль должен быть не короче 8 символов'],
  ])(
    '%s with login %j and password %j shows "%s" and sends nothing',
    async (button, login, password, text) => {
      const { authApi, render } = setup();
      await render();
      await fill(login, password);
      await click(button);
      expect((await screen.findByRole('alert')).textContent).toBe(text);
      expect(authApi.login).not.toHaveBeenCalled();
      expect(authApi.register).not.toHaveBeenCalled();
    },
  );

  it('signs in with the trimmed lower-case login, a five-character password and the push token, saves the pair and shows the home screen', async () => {
    const { authApi, secure, render } = setup();
    await render();
    await fill('  Ivan.Petrov ', '12345');
    await click('Войти');
    await screen.findByRole('tab', { name: 'Чаты' });
    expect(authApi.login).toHaveBeenCalledWith('ivan.petrov', '12345', 'push-42');
    expect(secure.values.get('access_token')).toBe('access-1');
    expect(secure.values.get('refresh_token')).toBe('refresh-1');
    expect(screen.queryByLabelText('Логин')).toBeNull();
  });

  it('registers from the password field and sends no push token when the device has none', async () => {
    const { authApi, render } = setup({ pushToken: null });
    await render();
    await fill('newbie', 'secret12');
    await click('Зарегистрироваться');
    await screen.findByRole('tab', { name: 'Профиль' });
    expect(authApi.register).toHaveBeenCalledWith('newbie', 'secret12', null);
  });

  it.each([
    {
      button: 'Войти',
      op: 'login',
      failure: 'login_failed_401: {"error":"invalid_credentials"}',
      text: 'Неверный логин или пароль',
    },
    {
      button: 'Зарегистрироваться',
      op: 'register',
      failure: 'register_failed_409: {"error":"login_taken"}',
      text: 'Этот логин уже занят',
    },
    {
      button: 'Зарегистрироваться',
      op: 'register',
      failure: 'register_failed_422: {}',
      text: 'Проверьте логин и пароль',
    },
  ] as const)(
    '$failure after "$button" shows "$text" and keeps both fields',
    async ({ button, op, failure, text }) => {
      const api = fakeAuthApi({
        [op]: async () => {
          throw new Error(failure);
        },
      });
      const { tokenStore, render } = setup({ api });
      await render();
      await fill('ivan', 'secret12');
      await click(button);
      expect((await screen.findByRole('alert')).textContent).toBe(text);
      expect((screen.getByLabelText('Логин') as HTMLInputElement).value).toBe('ivan');
      expect((screen.getByLabelText('Пароль') as HTMLInputElement).value).toBe('secret12');
      expect(await tokenStore.getAccessToken()).toBeNull();
      await waitFor(() => expect(plainButton('Войти').disabled).toBe(false));
    },
  );

  it('while busy disables every button and field and ignores Enter in the password field', async () => {
    const pending = deferred<TokenPair>();
    const api = fakeAuthApi({ login: vi.fn(() => pending.promise) });
    const { render } = setup({ api });
    await render();
    await fill('ivan', 'secret12');
    await pressEnter('Пароль');
    await waitFor(() => expect(plainButton('Войти').disabled).toBe(true));
    for (const name of ['Зарегистрироваться', 'Забыли пароль?']) {
      expect(plainButton(name).disabled).toBe(true);
    }
    for (const label of ['Логин', 'Пароль']) {
      expect((screen.getByLabelText(label) as HTMLInputElement).disabled).toBe(true);
    }
    // The eye button stays: what was typed may be checked while the request runs.
    expect(plainButton('Показать пароль').disabled).toBe(false);
    await pressEnter('Пароль');
    await click('Войти');
    expect(api.login).toHaveBeenCalledTimes(1);
    pending.reject(new Error('login_failed_401: {}'));
    expect((await screen.findByRole('alert')).textContent).toBe('Неверный логин или пароль');
  });

  it('the eye button shows and hides the password', async () => {
    const { render } = setup();
    await render();
    const field = (await screen.findByLabelText('Пароль')) as HTMLInputElement;
    expect(field.type).toBe('password');
    await click('Показать пароль');
    await waitFor(() => expect(field.type).toBe('text'));
    await click('Скрыть пароль');
    await waitFor(() => expect(field.type).toBe('password'));
  });

  it('"Забыли пароль?" opens the reset screen on top, and its back button returns here', async () => {
    const { render } = setup();
    await render();
    await fillField('Логин', 'ivan');
    await click('Забыли пароль?');
    expect(await screen.findByText('Восстановление')).toBeTruthy();
    await clickIonButton('Назад');
    await waitFor(() => expect(screen.queryByText('Восстановление')).toBeNull());
    expect((screen.getByLabelText('Логин') as HTMLInputElement).value).toBe('ivan');
  });
});
