export { KIND_NAME, kindName } from '../../widgets/widget-texts';

/** The heading of the creation dialog and the row of the create menu, by community kind. */
export const NEW_COMMUNITY = { group: 'Новая группа', channel: 'Новый канал' } as const;

/** What a row shows before the text left in a chat's composer. */
export const DRAFT_PREFIX = 'Черновик: ';

/** The number on an unread badge: large counts are cut at 99. */
export function unreadBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** The accessible name of an unread badge. */
export function unreadLabel(count: number): string {
  return `${count} непрочитанных`;
}

/** The swipe action of a row. */
export const DELETE_ROW = 'Удалить';

/** The chats tab: its bar, its states and the names of its controls. */
export const LIST_TEXTS = {
  title: 'Чаты',
  searchUsers: 'Поиск пользователей',
  refreshing: 'Обновление',
  create: 'Создать',
  listName: 'Диалоги',
  empty: 'Нет диалогов',
  emptyHint: 'Нажмите кнопку создания, чтобы начать общение',
} as const;

/** The create menu, the creation dialog and the community search. */
export const COMMUNITY_TEXTS = {
  newDm: 'Новый диалог',
  discover: 'Найти сообщества',
  name: 'Название',
  description: 'Описание',
  slug: 'Slug (опционально)',
  slugHint: 'Только латиница, цифры, ".", "_" и "-"',
  isPublic: 'Публичный',
  create: LIST_TEXTS.create,
  noTitle: 'Введите название',
  shortSlug: 'Slug должен быть не короче 3 символов',
  search: 'Поиск сообществ',
  query: 'Название группы или канала',
  find: 'Найти',
  nothingFound: 'По вашему запросу ничего не найдено',
  searchHint: 'Введите название и нажмите «Найти»',
  results: 'Найденные сообщества',
  subscribe: 'Подписаться',
  join: 'Вступить',
  close: 'Закрыть',
} as const;

/** The letter on a community's badge when it has no title. */
export const UNTITLED_LETTER = { channel: 'К', group: 'Г' } as const;

/** The short weekdays of a row's time, from Sunday. */
export const WEEKDAYS = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'] as const;

/** The delete dialog of a dm and the leave dialog of a community. */
export const DELETE_DIALOG_TEXTS = {
  dmHeader: 'Удалить диалог?',
  dmMessage: 'Выберите способ удаления.',
  forMe: 'У меня',
  forBoth: 'У обоих',
  channelHeader: 'Действие с каналом',
  groupHeader: 'Действие с группой',
  leave: 'Покинуть',
  deleteAsOwner: 'Удалить (владелец)',
} as const;
