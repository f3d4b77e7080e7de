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
