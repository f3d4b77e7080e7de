import type { CallEnd, CallEndReason, CallPhase } from '../../realtime/call-session';

interface EndTexts {
  /** Shown by the call screen when the peer ends the call, or the connection does. */
  readonly call: string;
  /** Shown by the incoming-call screen when the caller ends the call while it rings. */
  readonly ring: string;
}

const OTHER = 'Звонок завершён';

/** Why a call ended, in words, on each of the two screens. */
export const END_TEXTS: Readonly<Record<CallEndReason, EndTexts>> = {
  hangup: { call: OTHER, ring: 'Звонок отменён' },
  declined: { call: 'Отклонено', ring: 'Отклонено' },
  busy: { call: 'Пользователь занят', ring: 'Пользователь занят' },
  missed: { call: 'Не ответили', ring: 'Пропущенный звонок' },
  timeout: { call: 'Нет ответа', ring: 'Нет ответа' },
  permissions: { call: 'Нет разрешений на микрофон/камеру', ring: OTHER },
  connection_failed: { call: 'Не удалось установить соединение', ring: OTHER },
  connection_lost: { call: 'Соединение потеряно', ring: OTHER },
};

/** The text of a reason a screen received or reached; a reason it does not know reads as "other". */
export function endReasonText(reason: CallEndReason | null, screen: keyof EndTexts): string {
  return reason ? END_TEXTS[reason][screen] : OTHER;
}

export interface EndNotice {
  readonly text: string;
  readonly durationMs?: number;
}

/** What the call screen says as it closes; nothing when the user hung up. */
export function callEndNotice(end: CallEnd): EndNotice | null {
  if (end.by === 'peer') return { text: endReasonText(end.reason, 'call') };
  if (end.reason === 'hangup') return null;
  if (end.reason === 'timeout') return { text: endReasonText('timeout', 'call'), durationMs: 4000 };
  return { text: endReasonText(end.reason, 'call') };
}

/** The status line of the call view, by phase. */
export const STATUS_TEXT: Readonly<Partial<Record<CallPhase, string>>> = {
  ringing: 'Звоним...',
  preparing: 'Соединяем...',
  connecting: 'Соединяем...',
  connected: 'Подключено',
  reconnecting: 'Переподключение...',
};
