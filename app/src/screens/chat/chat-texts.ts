/** Texts of the chat screen. */
import { CANCEL, DELETE, RETRY } from '../../widgets/widget-texts';

/** The app bar's buttons and menu. */
export const APP_BAR = {
  audioCall: 'Аудиозвонок',
  videoCall: 'Видеозвонок',
  menu: 'Меню',
  menuName: 'Меню чата',
  groupSettings: 'Настройки группы',
  channelSettings: 'Настройки канала',
  refresh: 'Обновить',
  clearHistory: 'Очистить историю',
  share: 'Поделиться',
} as const;

/** The presence line under a dm's title. */
export const PRESENCE_TEXTS = {
  online: 'онлайн',
  recently: 'был(а) недавно',
  longAgo: 'был(а) давно',
} as const;

/**
 * What the app bar (and the list row) says while others type: a dm's peer just "печатает…";
 * in a community, who it is, or how many.
 */
export function typingText(kind: string, names: readonly string[]): string | null {
  if (names.length === 0) return null;
  if (kind === 'dm') return 'печатает…';
  if (names.length === 1) return `${names[0]} печатает…`;
  if (names.length === 2) return `${names[0]} и ${names[1]} печатают…`;
  return `${names.length} человек печатают…`;
}

/** The texts of a chat's message bubbles, as the user sees and hears them. */
export const BUBBLE_TEXTS = {
  photo: 'Фото',
  photoWithCaption: (caption: string) => `Фото: ${caption}`,
  photoBroken: 'Не удалось загрузить фото',
  retry: RETRY,
  file: 'Файл',
  fileLabel: (name: string, size: string | null) =>
    size ? `Файл ${name}, ${size}` : `Файл ${name}`,
  voice: 'Голосовое',
  voicePlay: 'Воспроизвести голосовое',
  voicePause: 'Пауза: голосовое',
  videoLabel: (size: string | null) => (size ? `Видео, ${size}` : 'Видео'),
  edited: 'изм.',
} as const;

/** The marks and actions of a message that is still in the outbox. */
export const OUTBOX_TEXTS = {
  sending: 'Отправляется',
  failed: 'Не отправлено',
  retry: RETRY,
  discard: DELETE,
} as const;

/** The notices of the chat screen: copies, shares, downloads, forwards and shared files. */
export const CHAT_NOTICES = {
  copied: 'Скопировано',
  linkCopied: 'Ссылка скопирована',
  sharedFileMissing: (path: string) => `Файл недоступен: ${path}`,
  sharedFileFailed: (why: string) => `Ошибка отправки: ${why}`,
  preparingDownload: 'Подготавливаю скачивание...',
  saved: (fileName: string) => `Сохранено: ${fileName}`,
  saveCancelled: 'Сохранение отменено',
  downloadFailed: (why: string) => `Ошибка скачивания: ${why}`,
  shareFailed: (why: string) => `Ошибка отправки файла: ${why}`,
  forwarded: (target: string) => `Переслано в «${target}»`,
  forwardFailed: (why: string) => `Ошибка пересылки: ${why}`,
} as const;

/** The feed: its name, its empty state, and the author line of the user's own messages. */
export const FEED_TEXTS = {
  name: 'Сообщения',
  empty: 'Нет сообщений',
  you: 'Вы',
} as const;

/** The names of the message actions, as the action sheet lists them. */
export const MESSAGE_ACTION_TEXTS = {
  reply: 'Ответить',
  forward: 'Переслать',
  copy: 'Копировать',
  download: 'Скачать',
  edit: 'Изменить',
  delete_for_me: 'Удалить у меня',
  delete: 'Удалить у всех',
} as const;

/** The confirmations of a deletion and of clearing the history. */
export const CONFIRM_TEXTS = {
  deleteForMe: 'Удалить сообщение у себя?',
  deleteForMeText: 'Сообщение исчезнет только из вашего чата.',
  deleteForAll: 'Удалить сообщение у всех?',
  deleteOwnForAllText: 'Сообщение исчезнет у всех участников. Это действие нельзя отменить.',
  deleteOthersForAllText:
    'Сообщение будет удалено у всех участников. Это действие нельзя отменить.',
  delete: DELETE,
  cancel: CANCEL,
  clearHistory: 'Очистить историю?',
  clearHistoryText: 'Все сообщения будут удалены у обоих участников.',
  clear: 'Очистить',
} as const;

/** How a message without text is named in a reply banner and a forward preview. */
export const MEDIA_NAMES = {
  file: BUBBLE_TEXTS.file,
  voice: 'Голосовое сообщение',
  photo: BUBBLE_TEXTS.photo,
  video: 'Видео',
  media: 'Медиафайл',
} as const;

/** What a forward's target without a title is called in the notice. */
export const UNTITLED_CHAT = 'чат';

/** The text a community is shared as. */
export const SHARE_TEXTS = {
  headline: (kind: string, title: string) => (title ? `${kind} "${title}"` : kind),
  fallback: (key: string) => `Если веб-ссылка не открывается: nerova://c/${key}`,
  privateNote: '(приватное сообщество: вступление только по приглашению)',
} as const;

/** The bottom sheets of the chat screen. */
export const SHEET_TEXTS = {
  attach: 'Отправить вложение',
  photo: 'Фото из галереи',
  video: 'Видео из галереи',
  file: 'Файл (документ, архив...)',
  fileKinds: 'PDF, DOC, ZIP, и другие',
  actions: 'Действия с сообщением',
  linkHosts: (hosts: readonly string[]) => `Адрес ссылки: ${hosts.join(', ')}`,
  document: BUBBLE_TEXTS.file,
  open: 'Открыть',
  download: MESSAGE_ACTION_TEXTS.download,
  share: APP_BAR.share,
} as const;

/** The composer: its field, its banners and its buttons. */
export const COMPOSER_TEXTS = {
  placeholder: 'Сообщение...',
  field: 'Сообщение',
  replyBanner: 'Ответ на сообщение',
  cancelReply: 'Отменить ответ',
  editBanner: 'Редактирование сообщения',
  cancelEdit: 'Отменить редактирование',
  attach: 'Фото/видео',
  save: 'Сохранить',
  send: 'Отправить',
  sendVoice: 'Отправить голосовое',
  stop: 'Остановить',
  record: 'Голосовое',
} as const;

/** The voice recording and draft rows, and why recording could not start. */
export const VOICE_TEXTS = {
  recordingRow: 'Запись голосового сообщения',
  recording: (duration: string) => `Запись ${duration}`,
  cancel: CANCEL,
  draftRow: MEDIA_NAMES.voice,
  draft: MEDIA_NAMES.voice,
  listen: 'Прослушать',
  stopListening: 'Стоп',
  discard: DELETE,
  noPermission: 'Нет разрешения на микрофон',
  noMicrophone: 'Нет доступа к микрофону',
} as const;

/** The day separators of the feed. */
export const DAY_TEXTS = {
  today: 'Сегодня',
  yesterday: 'Вчера',
  monthsGenitive: [
    'января',
    'февраля',
    'марта',
    'апреля',
    'мая',
    'июня',
    'июля',
    'августа',
    'сентября',
    'октября',
    'ноября',
    'декабря',
  ],
} as const;

/** The units of a file size. */
export const SIZE_UNITS = { bytes: 'Б', kilo: 'КБ', mega: 'МБ', giga: 'ГБ' } as const;

/** The delivery marks of the user's own messages. */
export const DELIVERY_TEXTS = {
  read: 'Прочитано',
  delivered: 'Доставлено',
  sent: 'Отправлено',
} as const;
