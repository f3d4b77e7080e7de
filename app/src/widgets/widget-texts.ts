/** The label of every error view's recovery button. */
export const RETRY = 'Повторить';
/** The hint under a load that failed for want of the network. */
export const CHECK_NETWORK = 'Проверьте подключение к сети';
export const BACK = 'Назад';
/** The accessible name of a spinner that stands for a whole view while it loads. */
export const LOADING = 'Загрузка';
/** The dismissing button of a dialog. */
export const CANCEL = 'Отмена';
/** What stands for a conversation without a title, by its kind. */
export const CONVERSATION_KIND = { dm: 'Чат', group: 'Группа', channel: 'Канал' } as const;
/** The conversation picker's texts. */
export const SEARCH_CHAT = 'Поиск чата...';
export const NO_MATCHING_CHATS = 'Ничего не найдено по этому запросу';
export const NO_CHATS_TO_PICK = 'Пока нет чатов для выбора';
