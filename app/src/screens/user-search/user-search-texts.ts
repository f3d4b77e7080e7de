/** Texts of the user search. */
export const PICK_USER_TITLE = 'Выбрать пользователя';
export const SEARCH_USERS_TITLE = 'Поиск пользователей';
export const QUERY_PLACEHOLDER = 'Логин или телефон...';
export const FIND = 'Найти';
export const RESULTS = 'Результаты поиска';
export const WRITE = 'Написать';

/** The two lines shown while there are no results. */
export const SEARCHING = { title: 'Поиск...', hint: 'Ищем пользователей...' } as const;
export const NOTHING_FOUND = {
  title: 'Ничего не найдено',
  hint: 'Попробуйте другой логин или номер телефона.',
} as const;
export const BEFORE_SEARCH = {
  title: 'Введите логин или номер телефона',
  hint: 'Можно искать по логину или номеру телефона.',
} as const;
