/** The connection bar's texts. */
export const WAITING_FOR_NETWORK = 'Ожидание сети...';
export const CONNECTING = 'Подключение...';
