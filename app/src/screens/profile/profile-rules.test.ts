import { describe, expect, it } from 'vitest';
import { Me } from '../../api/models';
import type { PermissionStatus } from '../../platform/permissions';
import {
  fieldsOf,
  needsOpenSettings,
  permissionRequestNotice,
  permissionStatusLabel,
  profileInputProblem,
  UNREAD_STATUSES,
  type PermissionStatuses,
} from './profile-rules';
import { INVALID_EMAIL, INVALID_PHONE } from './profile-texts';

describe('profileInputProblem', () => {
  it.each([
    ['', '', null],
    ['ivan@example.com', '', null],
    ['  ivan@example.com  ', ' +79991234567 ', null],
    ['ivan@localhost', '', INVALID_EMAIL],
    ['ivan@@example.com', '', INVALID_EMAIL],
    ['iv an@example.com', '', INVALID_EMAIL],
    ['ivan.example.com', '', INVALID_EMAIL],
    ['', '+1234567', null],
    ['', '1234567', null],
    ['', '+123456789012345', null],
    ['', '+123456', INVALID_PHONE],
    ['', '+1234567890123456', INVALID_PHONE],
    ['', '8 999 123-45-67', INVALID_PHONE],
    ['', '++1234567', INVALID_PHONE],
    ['ivan@localhost', '123', INVALID_EMAIL],
  ])('e-mail %j and phone %j give %j', (email, phone, problem) => {
    expect(profileInputProblem(email, phone)).toBe(problem);
  });

  it('blank-only fields count as empty and are accepted', () => {
    expect(profileInputProblem('   ', '\t ')).toBeNull();
  });
});

describe('permissionStatusLabel', () => {
  it.each<[PermissionStatus | null, string, string]>([
    ['granted', 'Разрешено', '#2E7D32'],
    ['denied', 'Запрещено', '#E03131'],
    ['permanentlyDenied', 'Заблокировано', '#E03131'],
    ['restricted', 'Ограничено', '#E88C00'],
    ['limited', 'Ограниченно', '#E88C00'],
    ['unknown', 'Неизвестно', '#7C7F9A'],
    [null, 'Неизвестно', '#7C7F9A'],
  ])('%s reads %s in %s', (status, text, colour) => {
    expect(permissionStatusLabel(status)).toEqual({ text, colour });
  });
});

describe('needsOpenSettings', () => {
  const all = (s: PermissionStatus): PermissionStatuses => ({
    microphone: s,
    camera: s,
    notifications: s,
  });
  it.each<[string, PermissionStatuses, boolean]>([
    ['everything granted', all('granted'), false],
    ['nothing read yet', UNREAD_STATUSES, false],
    ['camera merely denied', { ...all('granted'), camera: 'denied' }, true],
    ['microphone merely denied', { ...all('granted'), microphone: 'denied' }, true],
    ['notifications merely denied', { ...all('granted'), notifications: 'denied' }, false],
    ['notifications blocked', { ...all('granted'), notifications: 'permanentlyDenied' }, true],
    ['microphone blocked', { ...all('granted'), microphone: 'permanentlyDenied' }, true],
    ['camera restricted', { ...all('granted'), camera: 'restricted' }, false],
  ])('%s: %s', (_case, statuses, shown) => {
    expect(needsOpenSettings(statuses)).toBe(shown);
  });
});

describe('permissionRequestNotice', () => {
  it.each<['microphone' | 'camera', PermissionStatus, string, boolean]>([
    ['microphone', 'granted', 'Доступ разрешён', false],
    ['camera', 'granted', 'Доступ разрешён', false],
    [
      'microphone',
      'permanentlyDenied',
      'Нет доступа к микрофону. Разрешите его в Настройках.',
      true,
    ],
    ['camera', 'permanentlyDenied', 'Нет доступа к камере. Разрешите его в Настройках.', true],
    ['microphone', 'denied', 'Нет доступа к микрофону. Разрешите его в Настройках.', false],
    ['camera', 'restricted', 'Нет доступа к камере. Разрешите его в Настройках.', false],
  ])('%s %s: %s (settings action: %s)', (kind, result, text, offersSettings) => {
    expect(permissionRequestNotice(kind, result)).toEqual({ text, offersSettings });
  });
});

describe('fieldsOf', () => {
  it('absent values give empty fields, present ones stay as stored', () => {
    expect(fieldsOf(new Me({ id: 'u1', login: 'ivan' }))).toEqual({
      name: '',
      phone: '',
      email: '',
    });
    expect(
      fieldsOf(new Me({ id: 'u1', login: 'ivan', name: 'Иван', phone: '+7999', email: 'a@b.c' })),
    ).toEqual({ name: 'Иван', phone: '+7999', email: 'a@b.c' });
  });
});
