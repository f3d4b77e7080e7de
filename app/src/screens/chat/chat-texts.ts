/** Texts of the chat screen. */

/** The app bar's buttons and menu. */
export const APP_BAR = {
  back: 'Назад',
  audioCall: 'Аудиозвонок',
  videoCall: 'Видеозвонок',
  menu: 'Меню',
  menuName: 'Меню чата',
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
  retry: 'Повторить',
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
  retry: 'Повторить',
  discard: 'Удалить',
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
