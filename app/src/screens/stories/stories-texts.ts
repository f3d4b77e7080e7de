import { CANCEL, CHECK_NETWORK, LOADING, RETRY } from '../../widgets/widget-texts';

/** The texts of the stories tab. */
export const STORIES_TEXTS = {
  title: 'Истории',
  loading: LOADING,
  checkNetwork: CHECK_NETWORK,
  retry: RETRY,
  strip: 'Лента историй',
  add: 'Добавить',
  addBusy: '...',
  mine: 'Мои',
  emptyTitle: 'Нет историй',
  emptyHint: 'Добавьте свою историю\nили подождите публикаций',
  authors: 'Авторы историй',
  deleteQuestion: 'Удалить сторис?',
  cancel: CANCEL,
  delete: 'Удалить',
} as const;

/** "1 история", and "историй" for every other number (2, 5 and 21 alike). */
export const storyCountLine = (count: number): string =>
  `${count} ${count === 1 ? 'история' : 'историй'}`;

/** The texts of the story viewer. */
export const STORY_VIEWER_TEXTS = {
  pager: 'Истории',
  pagerRole: 'карусель',
  pageRole: 'слайд',
  noStories: STORIES_TEXTS.emptyTitle,
  loadFailed: 'Не удалось загрузить',
  picture: (index: number): string => `История ${index + 1}`,
} as const;
