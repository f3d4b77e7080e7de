/** The label of every error view's recovery button. */
export const RETRY = 'Повторить';
/** The hint under a load that failed for want of the network. */
export const CHECK_NETWORK = 'Проверьте подключение к сети';
export const BACK = 'Назад';
