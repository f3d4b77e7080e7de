import { lazy } from 'react';

/** The stories feed in its own chunk, fetched when the stories tab is first shown. */
export const LazyStoriesFeedScreen = lazy(() =>
  import('./StoriesScreen').then((m) => ({ default: m.StoriesFeedScreen })),
);
