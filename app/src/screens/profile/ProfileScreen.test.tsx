import { describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { Me } from '../../api/models';
import type { PushApi } from '../../api/push-api';
import type { UserApi } from '../../api/user-api';
import { FakeImagePicker } from '../../platform/image-picker.fake';
import { FakeKeyValueStore } from '../../platform/key-value-store.fake';
import { localFileFromBytes } from '../../platform/local-file';
import { HostChannel, HostMethod } from '../../platform/native-host';
import { FakeNativeHost } from '../../platform/native-host.fake';
import { FakePermissions } from '../../platform/permissions.fake';
import type { PermissionKind, PermissionStatus } from '../../platform/permissions';
import {
  clickIonButton,
  deferred,
  fillField,
  findIonButton,
  findSnackBar,
  getIonButton,
  isIonDisabled,
  queryIonButton,
  renderScreen,
} from '../../test/render';
import { NotificationPermission } from '../../push/notification-permission';
import { ProfileScreen } from './ProfileScreen';

const ivan = new Me({
  id: 'u1',
  login: 'ivan',
  name: 'Иван',
  phone: '+79991234567',
  email: 'ivan@example.com',
  presenceStatus: 'online',
});

function setup(
  options: {
    me?: Me | Error;
    statuses?: Partial<Record<PermissionKind, PermissionStatus>>;
    pushToken?: string | null;
    keyValueStore?: FakeKeyValueStore;
  } = {},
) {
  const me = options.me ?? ivan;
  const userApi = {
    getMe: vi.fn(async () => {
      if (me instanceof Error) throw me;
      return me;
    }),
    updateMe: vi.fn(
      async (email: string, name: string, phone: string) =>
        new Me({ id: 'u1', login: 'ivan', email, name, phone }),
    ),
    uploadAvatar: vi.fn(
      async () => new Me({ id: 'u1', login: 'ivan', avatarUrl: '/media/new-avatar' }),
    ),
    deleteAvatar: vi.fn(async () => new Me({ id: 'u1', login: 'ivan' })),
  };
  const pushApi = { registerFcm: vi.fn(async (_token: string) => undefined) };
  const permissions = new FakePermissions();
  Object.assign(permissions.statuses, options.statuses ?? {});
  const imagePicker = new FakeImagePicker();
  const nativeHost = new FakeNativeHost();
  const keyValueStore = options.keyValueStore ?? new FakeKeyValueStore();
  if (options.pushToken !== undefined) {
    nativeHost.answer(HostChannel.fcm, HostMethod.getToken, options.pushToken);
  }
  const onLogout = vi.fn();
  const render = async () => {
    await renderScreen(() => (
      <ProfileScreen
        userApi={userApi as unknown as UserApi}
        pushApi={pushApi as unknown as PushApi}
        onLogout={onLogout}
        platform={{ permissions, imagePicker, nativeHost, keyValueStore }}
      />
    ));
    await waitFor(() => expect(screen.queryByLabelText('Загрузка')).toBeNull());
  };
  return {
    userApi,
    pushApi,
    permissions,
    imagePicker,
    nativeHost,
    keyValueStore,
    onLogout,
    render,
  };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const row = (label: string) => screen.getByRole('listitem', { name: label });
const rowButton = (label: string) => row(label).querySelector('ion-button');

describe('ProfileScreen loading', () => {
  it('shows the login, presence and fields of the profile, and reads the three permissions', async () => {
    const { render, permissions } = setup({ statuses: { camera: 'denied' } });
    await render();
    expect(screen.getByRole('heading', { name: 'ivan' })).toBeTruthy();
    expect(screen.getByText('онлайн')).toBeTruthy();
    await waitFor(() => expect(field('Имя').value).toBe('Иван'));
    expect(field('Телефон (опционально)').value).toBe('+79991234567');
    expect(field('Email (для восстановления)').value).toBe('ivan@example.com');
    expect(queryIonButton('Удалить фото')).toBeNull();
    await waitFor(() => expect(within(row('Камера')).getByText('Запрещено')).toBeTruthy());
    expect(within(row('Микрофон')).getByText('Разрешено')).toBeTruthy();
    expect(permissions.requests).toEqual([]);
  });

  it('a profile whose avatar is the empty text offers "Удалить фото" and draws the initial', async () => {
    const { render } = setup({ me: new Me({ id: 'u1', login: 'petr', avatarUrl: '' }) });
    await render();
    expect(queryIonButton('Удалить фото')).not.toBeNull();
    expect(screen.getByTestId('avatar-circle').textContent).toBe('P');
    expect(screen.queryByText('онлайн')).toBeNull();
  });

  it('a failed load shows the error, keeps "Сохранить" off and "Повторить" loads again', async () => {
    const { render, userApi } = setup({ me: new Error('me_failed_500: {}') });
    await render();
    expect(screen.getByRole('alert').textContent).not.toBe('');
    expect(isIonDisabled(getIonButton('Сохранить'))).toBe(true);
    userApi.getMe.mockResolvedValueOnce(ivan);
    await clickIonButton('Повторить');
    await waitFor(() => expect(field('Имя').value).toBe('Иван'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(queryIonButton('Повторить')).toBeNull();
    expect(isIonDisabled(getIonButton('Сохранить'))).toBe(false);
  });
});

describe('ProfileScreen saving', () => {
  it('sends the three texts as typed, shows the notice and keeps the fields as typed', async () => {
    const { render, userApi } = setup();
    await render();
    await fillField('Имя', '  Иван Петров ');
    await fillField('Телефон (опционально)', '');
    await fillField('Email (для восстановления)', 'ivan@mail.ru');
    await clickIonButton('Сохранить');
    await findSnackBar('Профиль сохранён');
    expect(userApi.updateMe).toHaveBeenCalledExactlyOnceWith('ivan@mail.ru', '  Иван Петров ', '');
    expect(field('Имя').value).toBe('  Иван Петров ');
  });

  it.each([
    ['ivan@localhost', '+79991234567', 'Введите корректный email'],
    ['ivan@localhost', '123', 'Введите корректный email'],
    ['', '+123456', 'Введите корректный номер телефона'],
  ])('e-mail %j with phone %j shows "%s" and sends nothing', async (email, phone, text) => {
    const { render, userApi } = setup();
    await render();
    await fillField('Email (для восстановления)', email);
    await fillField('Телефон (опционально)', phone);
    await clickIonButton('Сохранить');
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(userApi.updateMe).not.toHaveBeenCalled();
  });

  it('while saving the fields, the avatar and the button are disabled and a second tap sends nothing', async () => {
    const { render, userApi } = setup();
    await render();
    const answer = deferred<Me>();
    userApi.updateMe.mockReturnValueOnce(answer.promise);
    await clickIonButton('Сохранить');
    await clickIonButton('Сохранить');
    expect(userApi.updateMe).toHaveBeenCalledTimes(1);
    expect(isIonDisabled(getIonButton('Сохранить'))).toBe(true);
    expect(field('Имя').closest('ion-input')?.disabled).toBe(true);
    expect(
      (screen.getByRole('button', { name: 'Сменить фото' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    await act(async () =>
      answer.reject(new Error('update_me_failed_422: {"error":"invalid_name"}')),
    );
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('Проверьте введённые данные'),
    );
    expect(isIonDisabled(getIonButton('Сохранить'))).toBe(false);
  });
});

describe('ProfileScreen avatar', () => {
  it('a tap on the avatar picks one image at quality 90 and shows the uploaded one', async () => {
    const { render, userApi, imagePicker } = setup();
    const file = localFileFromBytes(new Uint8Array([1, 2, 3]), 'me.jpg', 'image/jpeg');
    imagePicker.images.thenAnswer(file);
    await render();
    await act(async () => screen.getByRole('button', { name: 'Сменить фото' }).click());
    await waitFor(() => expect(queryIonButton('Удалить фото')).not.toBeNull());
    expect(imagePicker.calls).toEqual([{ kind: 'image', quality: 90 }]);
    expect(userApi.uploadAvatar).toHaveBeenCalledExactlyOnceWith(file);
    expect(screen.getByTestId('avatar-circle').querySelector('img')?.getAttribute('src')).toMatch(
      /\/media\/new-avatar$/,
    );
  });

  it('picking nothing uploads nothing; a refused upload shows the reason', async () => {
    const { render, userApi, imagePicker } = setup();
    await render();
    await act(async () => screen.getByRole('button', { name: 'Сменить фото' }).click());
    expect(userApi.uploadAvatar).not.toHaveBeenCalled();
    imagePicker.images.thenAnswer(localFileFromBytes(new Uint8Array([1]), 'big.jpg', 'image/jpeg'));
    userApi.uploadAvatar.mockRejectedValueOnce(new Error('upload_avatar_failed_413: {}'));
    await act(async () => screen.getByRole('button', { name: 'Сменить фото' }).click());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Файл слишком большой'));
  });

  it('"Удалить фото" removes the avatar at once, without asking', async () => {
    const { render, userApi } = setup({
      me: new Me({ id: 'u1', login: 'ivan', avatarUrl: '/media/a' }),
    });
    await render();
    await clickIonButton('Удалить фото');
    await waitFor(() => expect(queryIonButton('Удалить фото')).toBeNull());
    expect(userApi.deleteAvatar).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('avatar-circle').textContent).toBe('I');
  });
});

describe('ProfileScreen permissions', () => {
  it('with everything granted no row has a button and "Открыть Настройки" is hidden', async () => {
    const { render } = setup();
    await render();
    await waitFor(() => expect(within(row('Уведомления')).getByText('Разрешено')).toBeTruthy());
    expect(rowButton('Микрофон')).toBeNull();
    expect(rowButton('Камера')).toBeNull();
    expect(rowButton('Уведомления')).toBeNull();
    expect(queryIonButton('Открыть Настройки')).toBeNull();
  });

  it('a granted microphone request thanks the user and the row loses its button', async () => {
    const { render, permissions } = setup({ statuses: { microphone: 'denied' } });
    permissions.onRequest.microphone = 'granted';
    await render();
    await waitFor(() => expect(queryIonButton('Открыть Настройки')).not.toBeNull());
    await act(async () => rowButton('Микрофон')!.click());
    await findSnackBar('Доступ разрешён');
    expect(permissions.requests).toEqual([['microphone']]);
    await waitFor(() => expect(rowButton('Микрофон')).toBeNull());
    expect(queryIonButton('Открыть Настройки')).toBeNull();
  });

  it('a camera blocked for good offers "Настройки" in the notice, which opens the settings', async () => {
    const { render, permissions } = setup({ statuses: { camera: 'denied' } });
    permissions.onRequest.camera = 'permanentlyDenied';
    await render();
    await waitFor(() => expect(rowButton('Камера')).not.toBeNull());
    await act(async () => rowButton('Камера')!.click());
    await findSnackBar('Нет доступа к камере. Разрешите его в Настройках.');
    await waitFor(() => expect(within(row('Камера')).getByText('Заблокировано')).toBeTruthy());
    const toast = [...document.querySelectorAll('ion-toast')].find(
      (t) => t.message === 'Нет доступа к камере. Разрешите его в Настройках.',
    )!;
    const action = toast.shadowRoot!.querySelector<HTMLButtonElement>('button.toast-button')!;
    expect(action.textContent).toContain('Настройки');
    await act(async () => action.click());
    await waitFor(() => expect(permissions.settingsOpened).toBe(1));
  });

  it('"Открыть Настройки" opens the settings and reads the statuses again when it returns', async () => {
    const { render, permissions } = setup({ statuses: { microphone: 'permanentlyDenied' } });
    await render();
    await waitFor(() => expect(within(row('Микрофон')).getByText('Заблокировано')).toBeTruthy());
    permissions.statuses.microphone = 'granted';
    await clickIonButton('Открыть Настройки');
    await waitFor(() => expect(within(row('Микрофон')).getByText('Разрешено')).toBeTruthy());
    expect(permissions.settingsOpened).toBe(1);
    expect(queryIonButton('Открыть Настройки')).toBeNull();
  });

  it('without a push token nothing is registered and the user is told where to allow it', async () => {
    const { render, pushApi } = setup({ statuses: { notifications: 'denied' }, pushToken: null });
    await render();
    await waitFor(() => expect(rowButton('Уведомления')).not.toBeNull());
    await act(async () => rowButton('Уведомления')!.click());
    await findSnackBar('Разрешите уведомления в системном окне или Настройках');
    expect(pushApi.registerFcm).not.toHaveBeenCalled();
  });

  it('with a push token it is registered and notifications are reported on', async () => {
    const { render, pushApi, permissions } = setup({
      statuses: { notifications: 'denied' },
      pushToken: ' fcm-1 ',
    });
    permissions.onRequest.notifications = 'granted';
    await render();
    await waitFor(() => expect(rowButton('Уведомления')).not.toBeNull());
    await act(async () => rowButton('Уведомления')!.click());
    await findSnackBar('Уведомления включены');
    expect(pushApi.registerFcm).toHaveBeenCalledExactlyOnceWith('fcm-1');
    await waitFor(() => expect(rowButton('Уведомления')).toBeNull());
  });

  it('a refused registration shows "Не удалось настроить уведомления" and the answered prompt', async () => {
    const { render, pushApi, permissions } = setup({
      statuses: { notifications: 'denied' },
      pushToken: 't',
    });
    permissions.onRequest.notifications = 'granted';
    pushApi.registerFcm.mockRejectedValueOnce(new Error('fcm_register_failed_500: {}'));
    await render();
    await waitFor(() => expect(rowButton('Уведомления')).not.toBeNull());
    await act(async () => rowButton('Уведомления')!.click());
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('Не удалось настроить уведомления'),
    );
    await waitFor(() => expect(rowButton('Уведомления')).toBeNull());
    expect(within(row('Уведомления')).getByText('Разрешено')).toBeTruthy();
  });
});

describe('ProfileScreen notification permission', () => {
  const hint = () => screen.queryByText(/Уведомления запрещены/);

  it('opening the profile asks nothing; "Включить уведомления" asks from the tap', async () => {
    const { render, permissions } = setup({ statuses: { notifications: 'denied' } });
    await render();
    expect(permissions.requests).toEqual([]);
    await clickIonButton('Включить уведомления');
    expect(permissions.requests).toEqual([['notifications']]);
  });

  it('a refusal at the chat list shows on the profile already open', async () => {
    const { render, permissions, keyValueStore, nativeHost, pushApi } = setup({
      statuses: { notifications: 'denied' },
    });
    await render();
    await findIonButton('Включить уведомления');
    permissions.onRequest.notifications = 'denied';
    await act(async () => {
      await new NotificationPermission({ permissions, keyValueStore, nativeHost }, pushApi).ask();
    });
    await waitFor(() => expect(hint()).not.toBeNull());
    expect(queryIonButton('Включить уведомления')).toBeNull();
  });

  it.each<[string, PermissionStatus]>([
    ['refused at the prompt', 'denied'],
    ['blocked at the prompt', 'permanentlyDenied'],
  ])(
    'once %s, the row tells where to allow it and the device is never asked again',
    async (_name, answer) => {
      const keyValueStore = new FakeKeyValueStore();
      const first = setup({
        statuses: { notifications: 'denied' },
        pushToken: null,
        keyValueStore,
      });
      first.permissions.onRequest.notifications = answer;
      await first.render();
      await clickIonButton('Включить уведомления');
      await waitFor(() => expect(hint()).not.toBeNull());
      expect(queryIonButton('Включить уведомления')).toBeNull();
      cleanup();

      // The next visit, even in another session on this device, still asks nothing.
      const again = setup({ statuses: { notifications: 'denied' }, keyValueStore });
      await again.render();
      await waitFor(() => expect(hint()).not.toBeNull());
      expect(queryIonButton('Включить уведомления')).toBeNull();
      expect(again.permissions.requests).toEqual([]);
    },
  );
});

describe('ProfileScreen sign-out', () => {
  it('"Выйти" runs the logout action at once', async () => {
    const { render, onLogout } = setup();
    await render();
    await clickIonButton('Выйти');
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(document.querySelector('ion-alert')).toBeNull();
  });
});
