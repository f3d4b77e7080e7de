import { describe, expect, it } from 'vitest';
import { AvatarColors, avatarFill, avatarInitial } from './avatar-colors';

describe('AvatarColors.forKey', () => {
  it.each([
    ['', '#4C6EF5'],
    ['abc', '#2F9E44'], // 97 + 98 + 99 = 294, 294 % 8 = 6
    ['a', '#37B24D'], // 97 % 8 = 1
    ['h', '#4C6EF5'], // 104 % 8 = 0
    ['\u{1F600}', '#1098AD'], // UTF-16 units 0xD83D + 0xDE00 = 112189, % 8 = 5
    ['\uFFFF\uFFFF', '#2F9E44'], // the largest units: 131070 % 8 = 6
    ['user7', '#2F9E44'], // 117 + 115 + 101 + 114 + 55 = 502, % 8 = 6
  ])('key %j gives %s', (key, colour) => {
    expect(AvatarColors.forKey(key)).toBe(colour);
  });

  it('gives the same colour for the same key every time', () => {
    expect(AvatarColors.forKey('user7')).toBe(AvatarColors.forKey('user7'));
  });
});

describe('initial and fill', () => {
  it.each([
    // name, login, initial, colour key
    ['   ', 'user7', 'U', 'user7'],
    [null, null, '?', ''],
    [undefined, undefined, '?', ''],
    ['  анна  ', 'anna', 'А', 'anna'],
    ['Bob', '', 'B', ''], // an empty login is still the key
    ['Team', undefined, 'T', 'Team'], // no login passed: the name is the key
    ['\u{1F600}x', 'e', '\uD83D', 'e'], // the first code unit, not the first character
    [' ', ' ', '?', ' '],
  ])('name %j login %j: initial %j keyed on %j', (name, login, initial, key) => {
    expect(avatarInitial(name, login)).toBe(initial);
    expect(avatarFill(name, login)).toBe(AvatarColors.forKey(key));
  });
});
