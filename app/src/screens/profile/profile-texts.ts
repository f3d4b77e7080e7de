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
