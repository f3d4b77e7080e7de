/** A lazily loaded screen whose code could not be fetched or that failed to draw. */
export const SCREEN_FAILED = 'Не удалось загрузить экран';
export const RELOAD = 'Перезагрузить';
