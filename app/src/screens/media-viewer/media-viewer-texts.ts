/** Texts of the photo and video viewers. */
export const PHOTO = 'Фото';
export const PHOTO_FAILED = 'Не удалось загрузить фото';
export const VIDEO = 'Видео';
export const PLAY = 'Воспроизвести';
export const PAUSE = 'Пауза';
export const SEEK = 'Перемотка';
export const MUTE = 'Выключить звук';
export const UNMUTE = 'Включить звук';
export const DOWNLOAD = 'Скачать';
export const SHARE = 'Поделиться';

/** The notices after a download or a share. */
export const savedAs = (name: string): string => `Сохранено: ${name}`;
export const SAVE_CANCELLED = 'Сохранение отменено';
export const downloadFailed = (reason: string): string => `Ошибка скачивания: ${reason}`;
export const shareFailed = (reason: string): string => `Ошибка отправки файла: ${reason}`;
