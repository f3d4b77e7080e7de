import { TransportError, type TransportErrorKind } from '../platform/http-transport';

export const MSG_OFFLINE = 'Нет подключения к интернету';
export const MSG_TIMEOUT = 'Время ожидания истекло — проверьте сеть';
export const MSG_TLS = 'Ошибка соединения с сервером';
export const MSG_GENERIC = 'Ошибка соединения — попробуйте ещё раз';

const WRONG_CODE = 'Неверный или устаревший код. Запросите новый.';
const NO_SEND_RIGHTS = 'У вас нет прав для отправки в этот чат';
const NO_CHAT_ACCESS = 'У вас нет доступа к этому чату';
const TOO_LARGE = 'Файл слишком большой';
const NO_DELETE_RIGHTS = 'Недостаточно прав для удаления';
const SLUG_TAKEN = 'Такой адрес уже занят';
const PRIVATE_COMMUNITY = 'Это приватное сообщество';
const COMMUNITY_NOT_FOUND = 'Сообщество не найдено';
const USER_NOT_FOUND = 'Пользователь не найден';

/**
 * Substrings of the lower-cased error text and the sentence each stands for; the first match
 * wins, so the order is part of the meaning (a time-out in a body beats the operation's code).
 */
export const FRIENDLY_PATTERNS: ReadonlyArray<readonly [pattern: string, message: string]> = [
  ['refresh_token_revoked', ''],
  ['refresh_failed', ''],
  ['socketexception', MSG_OFFLINE],
  ['connection refused', MSG_OFFLINE],
  ['failed host lookup', MSG_OFFLINE],
  ['network is unreachable', MSG_OFFLINE],
  ['errno = 111', MSG_OFFLINE],
  ['errno = 101', MSG_OFFLINE],
  ['timeoutexception', MSG_TIMEOUT],
  ['timed out', MSG_TIMEOUT],
  ['timeout', MSG_TIMEOUT],
  ['handshakeexception', MSG_TLS],
  ['certificate', MSG_TLS],
  ['login_failed_401', 'Неверный логин или пароль'],
  ['register_failed_409', 'Этот логин уже занят'],
  ['register_failed_422', 'Проверьте логин и пароль'],
  ['forgot_password_failed_404', USER_NOT_FOUND],
  ['forgot_password_failed_409', 'Для аккаунта не указан email для восстановления'],
  ['invalid_or_expired_code', WRONG_CODE],
  ['reset_password_failed_422', WRONG_CODE],
  ['reset_password_failed_400', WRONG_CODE],
  ['create_dm_failed_404', USER_NOT_FOUND],
  ['create_dm_failed_422', 'Не удалось создать диалог'],
  ['messages_failed_403', NO_CHAT_ACCESS],
  ['get_conversation_failed_403', NO_CHAT_ACCESS],
  ['send_failed_403', NO_SEND_RIGHTS],
  ['send_media_failed_403', NO_SEND_RIGHTS],
  ['send_media_failed_413', TOO_LARGE],
  ['edit_failed_403', 'Можно редактировать только свои сообщения'],
  ['delete_failed_403', NO_DELETE_RIGHTS],
  ['hide_failed_403', NO_DELETE_RIGHTS],
  ['clear_history_failed_403', 'Недостаточно прав для очистки истории'],
  ['create_group_failed_409', SLUG_TAKEN],
  ['create_channel_failed_409', SLUG_TAKEN],
  ['slug_taken', SLUG_TAKEN],
  ['join_failed_403', PRIVATE_COMMUNITY],
  ['subscribe_failed_403', PRIVATE_COMMUNITY],
  ['community_private', PRIVATE_COMMUNITY],
  ['channel_private', PRIVATE_COMMUNITY],
  ['join_failed_404', COMMUNITY_NOT_FOUND],
  ['subscribe_failed_404', COMMUNITY_NOT_FOUND],
  ['group_not_found', COMMUNITY_NOT_FOUND],
  ['channel_not_found', COMMUNITY_NOT_FOUND],
  ['search_failed_404', USER_NOT_FOUND],
  ['search_failed_422', 'Введите корректный логин или номер телефона'],
  ['upload_avatar_failed_413', TOO_LARGE],
  ['upload_story_failed_413', TOO_LARGE],
  // Raised on the device before any upload: a picture the browser could not decode.
  ['image_unreadable', 'Не удалось прочитать изображение'],
  ['mark_read_failed_', 'Не удалось обновить статус сообщений'],
  ['download_failed_403', 'Нет доступа к файлу'],
  ['download_failed_404', 'Файл не найден'],
  ['download_failed_', 'Не удалось скачать файл'],
  ['fcm_register_failed_', 'Не удалось настроить уведомления'],
];

/** The sentence for an HTTP status found in an error text that no pattern matched. */
export const FRIENDLY_STATUS: Readonly<Record<number, string>> = {
  400: 'Проверьте введённые данные',
  422: 'Проверьте введённые данные',
  401: 'Нужно войти в аккаунт заново',
  403: 'Недостаточно прав для этого действия',
  404: 'Ничего не найдено',
  409: 'Такое действие сейчас недоступно',
  413: TOO_LARGE,
  429: 'Слишком много попыток. Попробуйте позже',
  500: 'Сервер временно недоступен. Попробуйте позже',
  502: 'Сервер временно недоступен. Попробуйте позже',
  503: 'Сервер временно недоступен. Попробуйте позже',
};

const KIND_MESSAGE: Partial<Record<TransportErrorKind, string>> = {
  offline: MSG_OFFLINE,
  timeout: MSG_TIMEOUT,
  tls: MSG_TLS,
};

/** The one line of text an error carries: the message of an Error, the value itself otherwise. */
export function errorText(error: unknown): string {
  try {
    if (error instanceof Error) return error.message;
    if (typeof error === 'string') return error;
    if (
      error &&
      typeof error === 'object' &&
      typeof (error as { message?: unknown }).message === 'string'
    ) {
      return (error as { message: string }).message;
    }
    return String(error);
  } catch {
    return '';
  }
}

/** The transport's kind of a failure, when it is one (also across module copies). */
export function transportErrorKind(error: unknown): TransportErrorKind | null {
  if (error instanceof TransportError) return error.kind;
  if (
    error &&
    typeof error === 'object' &&
    (error as { name?: unknown }).name === 'TransportError'
  ) {
    const kind = (error as { kind?: unknown }).kind;
    if (kind === 'offline' || kind === 'timeout' || kind === 'tls' || kind === 'aborted')
      return kind;
  }
  return null;
}

const OPERATION_CODE = /^[a-z_]+_failed_/;

// An operation's code must stand on its own: "fcm_register_failed_422" is the push
// registration failing, not a refused registration of an account.
function matches(text: string, pattern: string): boolean {
  if (!OPERATION_CODE.test(pattern)) return text.includes(pattern);
  for (let at = text.indexOf(pattern); at >= 0; at = text.indexOf(pattern, at + 1)) {
    if (at === 0 || !/[a-z0-9_]/.test(text[at - 1]!)) return true;
  }
  return false;
}

/**
 * The Russian sentence to show for any failure; the empty text means "show nothing" (refresh
 * failures: either the sign-in screen follows or the session goes on). Never throws.
 */
export function friendlyError(error: unknown): string {
  try {
    const kind = transportErrorKind(error);
    const byKind = kind ? KIND_MESSAGE[kind] : undefined;
    if (byKind !== undefined) return byKind;

    const text = errorText(error).toLowerCase();
    for (const [pattern, message] of FRIENDLY_PATTERNS) {
      if (matches(text, pattern)) return message;
    }
    const status = /failed_(\d{3})/.exec(text)?.[1];
    return (status && FRIENDLY_STATUS[Number(status)]) || MSG_GENERIC;
  } catch {
    return MSG_GENERIC;
  }
}
