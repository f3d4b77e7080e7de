import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { IonContent, IonPage } from '@ionic/react';
import { AppNav } from '../../app-nav';
import { fakeAuthApi } from '../../test/fake-auth-api';
import {
  clickIonButton,
  fillField,
  findSnackBar,
  pressEnter,
  renderScreen,
} from '../../test/render';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';

async function open(api = fakeAuthApi()) {
  await renderScreen(() => (
    <IonPage>
      <IonContent>
        <p>screen below</p>
      </IonContent>
    </IonPage>
  ));
  await act(() => AppNav.push(() => <ForgotPasswordScreen authApi={api} />));
  await screen.findByText('Забыли пароль?');
  return api;
}

async function toStep2(api = fakeAuthApi(), login = 'ivan') {
  await open(api);
  await fillField('Логин', login);
  await clickIonButton('Отправить код');
  await screen.findByText('Введите код');
  return api;
}

const errorText = async () => (await screen.findByRole('alert')).textContent;

describe('ForgotPasswordScreen', () => {
  it('a login of only spaces shows "Введите логин" and sends nothing', async () => {
    const api = await open();
    await fillField('Логин', '   ');
    await pressEnter('Логин');
    expect(await errorText()).toBe('Введите логин');
    expect(api.forgotPassword).not.toHaveBeenCalled();
  });

  it('resets with the trimmed lower-case login in both steps, a trimmed code and the password as typed, then closes with a notice', async () => {
    const api = await toStep2(undefined, '  Ivan.Petrov ');
    expect(api.forgotPassword).toHaveBeenCalledWith('ivan.petrov');
    expect(
      screen.getByText(
        (_, el) => el?.tagName === 'P' && el.textContent!.startsWith('Код отправлен'),
      ).textContent,
    ).toBe('Код отправлен на i***@example.com\nКод действителен 15 минут.');
    await fillField('Код из письма', ' 123456 ');
    await fillField('Новый пароль', '        ');
    await clickIonButton('Сменить пароль');
    await findSnackBar('Пароль изменён. Войдите с новым паролем.');
    expect(api.resetPassword).toHaveBeenCalledWith('ivan.petrov', '123456', '        ');
    await waitFor(() => expect(screen.queryByText('Восстановление')).toBeNull());
    expect(screen.getByText('screen below')).toBeTruthy();
  });

  it.each([
    ['12345', 'secret12', 'Введите 6-значный код'],
    ['1234567', 'secret12', 'Введите 6-значный код'],
    ['123456', '1234567', 'Пароль должен быть не короче 8 символов'],
  ])('code %j with password %j shows "%s" and sends nothing', async (code, password, text) => {
    const api = await toStep2();
    await fillField('Код из письма', code);
    await fillField('Новый пароль', password);
    await pressEnter('Новый пароль');
    expect(await errorText()).toBe(text);
    expect(api.resetPassword).not.toHaveBeenCalled();
  });

  const codeField = () => screen.getByLabelText('Код из письма') as HTMLInputElement;
  const pasteCode = (text: string) => async () => {
    await act(async () => {
      fireEvent.paste(codeField(), { clipboardData: { getData: () => text } });
    });
  };
  // Each key adds one character to what the field shows, as typing does.
  const typeCode = (text: string) => async () => {
    for (const ch of text) await fillField('Код из письма', codeField().value + ch);
  };

  it.each([
    ['pasted with a leading space', pasteCode(' 123456')],
    ['pasted with spaces inside and a line break', pasteCode('123 456\n')],
    ['pasted longer than six digits', pasteCode(' 1234567')],
    ['typed after a space', typeCode(' 123456')],
  ])('a code %s keeps six digits and no spaces', async (_, enter) => {
    const api = await toStep2();
    await enter();
    await waitFor(() => expect(codeField().value).toBe('123456'));
    await fillField('Новый пароль', 'secret12');
    await clickIonButton('Сменить пароль');
    await waitFor(() =>
      expect(api.resetPassword).toHaveBeenCalledWith('ivan', '123456', 'secret12'),
    );
  });

  it('a refused code asks for a new one and keeps the code', async () => {
    const api = fakeAuthApi({
      resetPassword: async () => {
        throw new Error('reset_password_failed_400: {"error":"invalid_or_expired_code"}');
      },
    });
    await toStep2(api);
    await fillField('Код из письма', '654321');
    await fillField('Новый пароль', 'secret12');
    await clickIonButton('Сменить пароль');
    expect(await errorText()).toBe('Неверный или устаревший код. Запросите новый.');
    expect((screen.getByLabelText('Код из письма') as HTMLInputElement).value).toBe('654321');
  });

  it.each([
    ['forgot_password_failed_404: {}', 'Пользователь не найден'],
    ['forgot_password_failed_409: {}', 'Для аккаунта не указан email для восстановления'],
  ])('step 1 refused with %s shows "%s"', async (failure, text) => {
    await open(
      fakeAuthApi({
        forgotPassword: async () => {
          throw new Error(failure);
        },
      }),
    );
    await fillField('Логин', 'ghost');
    await clickIonButton('Отправить код');
    expect(await errorText()).toBe(text);
    expect(screen.queryByText('Введите код')).toBeNull();
  });

  it.each(['Назад', 'Запросить код повторно'])(
    '"%s" in step 2 returns to step 1 with the login kept and code and password emptied',
    async (button) => {
      const api = await toStep2();
      await fillField('Код из письма', '12');
      await pressEnter('Код из письма');
      await fillField('Новый пароль', 'secret12');
      await pressEnter('Новый пароль');
      await screen.findByRole('alert');
      await clickIonButton(button);
      await screen.findByText('Забыли пароль?');
      expect(screen.queryByRole('alert')).toBeNull();
      expect(((await screen.findByLabelText('Логин')) as HTMLInputElement).value).toBe('ivan');
      await clickIonButton('Отправить код');
      await screen.findByText('Введите код');
      expect(api.forgotPassword).toHaveBeenCalledTimes(2);
      expect(((await screen.findByLabelText('Код из письма')) as HTMLInputElement).value).toBe('');
      expect(((await screen.findByLabelText('Новый пароль')) as HTMLInputElement).value).toBe('');
    },
  );

  it('the app bar back button in step 1 closes the screen', async () => {
    await open();
    await clickIonButton('Назад');
    await waitFor(() => expect(screen.queryByText('Восстановление')).toBeNull());
    expect(screen.getByText('screen below')).toBeTruthy();
  });
});
