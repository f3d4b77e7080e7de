export const NOTIFICATIONS_ON = 'Уведомления включены';
export const NOTIFICATIONS_ASK = 'Разрешите уведомления в системном окне или Настройках';
/** The chat list's one-time offer. */
export const BANNER_TITLE = 'Уведомления';
export const BANNER_TEXT = 'Включите уведомления, чтобы не пропускать сообщения и звонки.';
export const BANNER_ENABLE = 'Включить уведомления';
export const BANNER_DISMISS = 'Не сейчас';
