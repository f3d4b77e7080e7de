import { describe, expect, it } from 'vitest';
import type { CallEndReason } from '../../realtime/call-session';
import { callEndNotice, endReasonText } from './call-end-text';

describe('end reasons in words', () => {
  it.each<[CallEndReason | null, string, string]>([
    ['hangup', 'Звонок завершён', 'Звонок отменён'],
    ['declined', 'Отклонено', 'Отклонено'],
    ['busy', 'Пользователь занят', 'Пользователь занят'],
    ['missed', 'Не ответили', 'Пропущенный звонок'],
    ['timeout', 'Нет ответа', 'Нет ответа'],
    ['permissions', 'Нет разрешений на микрофон/камеру', 'Звонок завершён'],
    ['connection_lost', 'Соединение потеряно', 'Звонок завершён'],
    [null, 'Звонок завершён', 'Звонок завершён'],
  ])('%s reads "%s" on the call screen and "%s" while it rings', (reason, call, ring) => {
    expect(endReasonText(reason, 'call')).toBe(call);
    expect(endReasonText(reason, 'ring')).toBe(ring);
  });

  it.each([
    [{ reason: 'hangup', by: 'self' }, null],
    [{ reason: 'hangup', by: 'peer' }, { text: 'Звонок завершён' }],
    [
      { reason: 'timeout', by: 'self' },
      { text: 'Нет ответа', durationMs: 4000 },
    ],
    [{ reason: 'connection_failed', by: 'self' }, { text: 'Не удалось установить соединение' }],
  ] as const)('the call screen closing after %o says %o', (end, notice) => {
    expect(callEndNotice(end)).toEqual(notice);
  });
});
