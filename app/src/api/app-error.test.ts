import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { transportError, TransportError } from '../platform/http-transport';
import { FRIENDLY_PATTERNS, FRIENDLY_STATUS, friendlyError } from './app-error';

describe('friendlyError', () => {
  // Every row of the table, each pattern embedded in an error text the way it arrives.
  it.each(FRIENDLY_PATTERNS.map(([pattern, message], i) => [i + 1, pattern, message] as const))(
    'row %i: a text containing "%s" gives "%s"',
    (_row, pattern, message) => {
      expect(friendlyError(new Error(`Exception: x ${pattern.toUpperCase()} y`))).toBe(message);
    },
  );

  it.each([
    ...Object.entries(FRIENDLY_STATUS).map(([status, message]) => [
      `conversations_failed_${status}: {}`,
      message,
    ]),
    ['conversations_failed_504: Gateway', 'Ошибка соединения — попробуйте ещё раз'],
    ['conversations_failed_418: {}', 'Ошибка соединения — попробуйте ещё раз'],
    ['get_conversation_failed_404', 'Ничего не найдено'],
  ])('the status in "%s" gives "%s"', (text, message) => {
    expect(friendlyError(new Error(text))).toBe(message);
  });

  it.each([
    ['any refresh failure is silent', 'refresh_failed_502: Bad Gateway', ''],
    ['a refresh whose body names a time-out is still silent', 'refresh_failed_500: timeout', ''],
    [
      'a wrong login with any body',
      'login_failed_401: {"error":"invalid_credentials"}',
      'Неверный логин или пароль',
    ],
    [
      'the body counts as well as the code',
      'create_group_failed_400: {"error":"slug_taken"}',
      'Такой адрес уже занят',
    ],
    [
      'a time-out in a body beats the code',
      'send_failed_403: {"message":"upstream timeout"}',
      'Время ожидания истекло — проверьте сеть',
    ],
    [
      'an error of our own with no status',
      'missing_access_token',
      'Ошибка соединения — попробуйте ещё раз',
    ],
    [
      'push registration is not account registration',
      'fcm_register_failed_422: {}',
      'Не удалось настроить уведомления',
    ],
    [
      'push registration refused with 409',
      'Exception: fcm_register_failed_409: {}',
      'Не удалось настроить уведомления',
    ],
    ['case is ignored', 'SocketException: Failed host lookup', 'Нет подключения к интернету'],
    [
      'more than three digits after failed_ still reads three',
      'conversations_failed_4031: x',
      'Недостаточно прав для этого действия',
    ],
  ])('%s', (_name, text, message) => {
    expect(friendlyError(new Error(text))).toBe(message);
  });

  it.each([
    ['offline', 'Нет подключения к интернету'],
    ['timeout', 'Время ожидания истекло — проверьте сеть'],
    ['tls', 'Ошибка соединения с сервером'],
  ] as const)('a transport failure of kind %s gives "%s" whatever its text', (kind, message) => {
    expect(friendlyError(transportError(kind))).toBe(message);
    expect(friendlyError(new TransportError(kind, 'TypeError: Failed to fetch'))).toBe(message);
  });

  it.each([
    ['a plain string', 'login_failed_401', 'Неверный логин или пароль'],
    ['null', null, 'Ошибка соединения — попробуйте ещё раз'],
    ['undefined', undefined, 'Ошибка соединения — попробуйте ещё раз'],
    ['a number', 42, 'Ошибка соединения — попробуйте ещё раз'],
    [
      'an object with a message',
      { message: 'send_media_failed_413: too big' },
      'Файл слишком большой',
    ],
    [
      'an object whose conversion throws',
      {
        toString() {
          throw new Error('boom');
        },
      },
      'Ошибка соединения — попробуйте ещё раз',
    ],
  ])('never fails: %s', (_name, value, message) => {
    expect(friendlyError(value)).toBe(message);
  });
});

describe('friendlyError on anything', () => {
  it('always gives one of its sentences or the empty text', () => {
    const sentences = new Set([
      '',
      ...FRIENDLY_PATTERNS.map(([, m]) => m),
      ...Object.values(FRIENDLY_STATUS),
      'Ошибка соединения — попробуйте ещё раз',
      'Ошибка соединения с сервером',
    ]);
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.string().map((s) => new Error(s)),
        ),
        (value) => {
          expect(sentences.has(friendlyError(value))).toBe(true);
        },
      ),
    );
  });
});
