import type { CallSessionTexts } from '../../realtime/call-session';

/** The texts of the call screen. */
export const CALL_TEXTS = {
  back: 'Назад',
  ownCamera: 'Моя камера',
  hangup: 'Завершить',
  micOn: 'Микрофон',
  micOff: 'Без звука',
  speakerOn: 'Динамик',
  speakerOff: 'Наушник',
  cameraOn: 'Камера',
  cameraOff: 'Без видео',
  switchCamera: 'Повернуть',
  noAccessHeader: 'Нет доступа к микрофону',
  noAccessMic: 'Разрешите доступ к микрофону в Настройках.',
  noAccessMicCamera: 'Разрешите доступ к микрофону и камере в Настройках.',
  cancel: 'Отмена',
  settings: 'Настройки',
} as const;

/** The texts of the incoming-call screen. */
export const INCOMING_CALL_TEXTS = {
  voiceCall: 'Входящий звонок',
  videoCall: 'Входящий видеозвонок',
  decline: 'Отклонить',
  accept: 'Принять',
  /** Shown as the screen closes because another device of the user took the call. */
  acceptedElsewhere: 'Принят на другом устройстве',
} as const;

/** The status line of the call view. */
export const CALL_STATUS_TEXTS = {
  ringing: 'Звоним...',
  connecting: 'Соединяем...',
  connected: 'Подключено',
  reconnecting: 'Переподключение...',
} as const;

/** Why a call ended, in the words of the screen that says it (see `call-end-text.ts`). */
export const CALL_END_TEXTS = {
  ended: 'Звонок завершён',
  cancelled: 'Звонок отменён',
  declined: 'Отклонено',
  busy: 'Пользователь занят',
  notAnswered: 'Не ответили',
  missed: 'Пропущенный звонок',
  noAnswer: 'Нет ответа',
  permissions: 'Нет разрешений на микрофон/камеру',
  connectionFailed: 'Не удалось установить соединение',
  connectionLost: 'Соединение потеряно',
} as const;

/** What the call session itself says: its error view and the Android call notification. */
export const CALL_SESSION_TEXTS: CallSessionTexts = {
  permissionsRefused: (withCamera) => `Нет разрешений на микрофон${withCamera ? ' / камеру' : ''}`,
  callService: (outgoing) => (outgoing ? 'Исходящий звонок' : 'Звонок'),
};
