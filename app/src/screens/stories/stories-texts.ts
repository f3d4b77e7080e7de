/** The texts of the stories tab. */
export const STORIES_TEXTS = {
  title: 'Истории',
  refresh: 'Обновить',
  loading: 'Загрузка',
  checkNetwork: 'Проверьте подключение к сети',
  retry: 'Повторить',
  strip: 'Лента историй',
  add: 'Добавить',
  addBusy: '...',
  mine: 'Мои',
  emptyTitle: 'Нет историй',
  emptyHint: 'Добавьте свою историю\nили подождите публикаций',
  authors: 'Авторы историй',
  deleteQuestion: 'Удалить сторис?',
  cancel: 'Отмена',
  delete: 'Удалить',
} as const;
