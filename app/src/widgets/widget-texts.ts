/** The label of every error view's recovery button. */
export const RETRY = 'Повторить';
/** The hint under a load that failed for want of the network. */
export const CHECK_NETWORK = 'Проверьте подключение к сети';
export const BACK = 'Назад';
export const REFRESH = 'Обновить';
/** The accessible name of every spinner that stands for a load. */
export const LOADING = 'Загрузка';
/** The buttons that close a dialog without doing anything, or delete what it is about. */
export const CANCEL = 'Отмена';
export const DELETE = 'Удалить';

/** The names of the conversation kinds, as lists, dialogs and the chat screen show them. */
export const KIND_NAME = { dm: 'Чат', group: 'Группа', channel: 'Канал' } as const;

/** A conversation type's name; one that is neither a group nor a channel reads as a chat. */
export function kindName(type: string): string {
  return type === 'group' || type === 'channel' ? KIND_NAME[type] : KIND_NAME.dm;
}

/** The conversation picker's search field and its line when no row is left. */
export const PICKER_TEXTS = {
  /** The heading of the picker when it forwards or shares. */
  forwardTo: 'Переслать в...',
  search: 'Поиск чата...',
  noMatch: 'Ничего не найдено по этому запросу',
  noChats: 'Пока нет чатов для выбора',
} as const;
