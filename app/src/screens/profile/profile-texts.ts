import type { PermissionStatus } from '../../platform/permissions';

/** Texts of the profile's "Доступы" card. */
export const ACCESS_TITLE = 'Доступы';
export const MICROPHONE = 'Микрофон';
export const CAMERA = 'Камера';
export const NOTIFICATIONS = 'Уведомления';
export const ALLOW = 'Разрешить';
export const ENABLE = 'Включить';
/** The accessible name of the notification row's button: "Включить" alone says too little. */
export const ENABLE_NOTIFICATIONS = 'Включить уведомления';
/** Where a refused notification permission is given after all: no second prompt is shown. */
export const NOTIFICATIONS_REFUSED_HINT =
  'Уведомления запрещены. Разрешите их в настройках браузера (значок слева от адреса) или в настройках телефона.';
export const OPEN_SETTINGS = 'Открыть Настройки';

/** The screen's own texts. */
export const PROFILE_TITLE = 'Профиль';
export const LOGOUT = 'Выйти';
export const SAVE = 'Сохранить';
export const CHANGE_PHOTO = 'Сменить фото';
export const DELETE_PHOTO = 'Удалить фото';
export const ONLINE = 'онлайн';
export const PERSONAL_DATA = 'Личные данные';
export const NAME_LABEL = 'Имя';
export const PHONE_LABEL = 'Телефон (опционально)';
export const EMAIL_LABEL = 'Email (для восстановления)';
/** The action of the notice that leads to the system settings. */
export const SETTINGS_ACTION = 'Настройки';
export const PROFILE_SAVED = 'Профиль сохранён';

/** Checks of the typed fields before saving. */
export const INVALID_EMAIL = 'Введите корректный email';
export const INVALID_PHONE = 'Введите корректный номер телефона';

/** The status words of a permission row, one for each status a platform reports. */
export const PERMISSION_STATUS: Readonly<Record<PermissionStatus, string>> = {
  granted: 'Разрешено',
  denied: 'Запрещено',
  permanentlyDenied: 'Заблокировано',
  restricted: 'Ограничено',
  // A different word from the one above, on purpose.
  limited: 'Ограниченно',
  unknown: 'Неизвестно',
};

/** The notices after asking for the microphone or the camera. */
export const ACCESS_GRANTED = 'Доступ разрешён';
export const ACCESS_REFUSED = {
  microphone: 'Нет доступа к микрофону. Разрешите его в Настройках.',
  camera: 'Нет доступа к камере. Разрешите его в Настройках.',
} as const;
