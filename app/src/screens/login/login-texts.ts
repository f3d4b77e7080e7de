/** Texts of the sign-in and password-reset screens. */
export const TAGLINE = 'Общайся без границ';
export const LOGIN = 'Логин';
export const PASSWORD = 'Пароль';
export const SIGN_IN = 'Войти';
export const REGISTER = 'Зарегистрироваться';
export const FORGOT_PASSWORD = 'Забыли пароль?';
export const SHOW_PASSWORD = 'Показать пароль';
export const HIDE_PASSWORD = 'Скрыть пароль';

export const ENTER_LOGIN = 'Введите логин';
export const PASSWORD_CHANGED = 'Пароль изменён. Войдите с новым паролем.';
export const RESET_TITLE = 'Восстановление';
export const RESET_INTRO = 'Введите логин — мы отправим код на привязанный email.';
export const SEND_CODE = 'Отправить код';
export const ENTER_CODE = 'Введите код';
export const codeSentTo = (maskedEmail: string): string =>
  `Код отправлен на ${maskedEmail}\nКод действителен 15 минут.`;
export const CODE_FROM_MAIL = 'Код из письма';
export const NEW_PASSWORD = 'Новый пароль';
export const CHANGE_PASSWORD = 'Сменить пароль';
export const REQUEST_CODE_AGAIN = 'Запросить код повторно';

/** Checks before a request goes out. */
export const LOGIN_TOO_SHORT = 'Логин должен быть не короче 3 символов';
export const ENTER_PASSWORD = 'Введите пароль';
export const PASSWORD_TOO_SHORT = 'Пароль должен быть не короче 8 символов';
export const ENTER_SIX_DIGIT_CODE = 'Введите 6-значный код';
/** How the server's answer to a refused reset code begins. */
export const WRONG_CODE = 'Неверный или устаревший код';
export const WRONG_CODE_ASK_AGAIN = 'Неверный или устаревший код. Запросите новый.';
