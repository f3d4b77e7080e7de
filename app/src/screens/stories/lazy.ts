import { lazyScreen } from '../../navigation/lazy-screen';

/** The stories feed in its own chunk, fetched when the stories tab is first shown. */
export const LazyStoriesFeedScreen = lazyScreen(() =>
  import('./StoriesScreen').then((m) => m.StoriesFeedScreen),
);
