import { describe, expect, it } from 'vitest';
import { UserPublic } from '../../api/models';
import { emptyResultTexts, userSubtitle, withoutExcluded } from './user-search-rules';

const user = (id: string, name: string | null = null, phone: string | null = null) =>
  new UserPublic({ id, login: `l${id}`, name, phone });

describe('withoutExcluded', () => {
  it('drops excluded ids even when the server returns them, keeping the order', () => {
    const found = [user('3'), user('1'), user('2'), user('4')];
    expect(withoutExcluded(found, new Set(['1', '4'])).map((u) => u.id)).toEqual(['3', '2']);
  });

  it('keeps everybody, the own user included, without excluded ids', () => {
    const found = [user('me'), user('2')];
    expect(withoutExcluded(found, new Set())).toBe(found);
  });
});

describe('userSubtitle', () => {
  it.each([
    ['Анна', '+7900', 'Анна • +7900'],
    ['Анна', null, 'Анна'],
    [null, '+7900', '+7900'],
    ['', '', null],
    [null, null, null],
    [' ', null, ' '], // only empty counts as missing, blanks are shown as they are
  ])('name %j and phone %j give %j', (name, phone, subtitle) => {
    expect(userSubtitle(user('1', name, phone))).toBe(subtitle);
  });
});

describe('emptyResultTexts', () => {
  it.each([
    [true, true, 'Поиск...', 'Ищем пользователей...'],
    [true, false, 'Поиск...', 'Ищем пользователей...'],
    [false, true, 'Ничего не найдено', 'Попробуйте другой логин или номер телефона.'],
    [
      false,
      false,
      'Введите логин или номер телефона',
      'Можно искать по логину или номеру телефона.',
    ],
  ])('searching %s, searched %s', (searching, searched, title, hint) => {
    expect(emptyResultTexts(searching, searched)).toEqual({ title, hint });
  });
});
