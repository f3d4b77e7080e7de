import { lazy } from 'react';

/** The story viewer in its own chunk, fetched when a person's stories are first opened. */
export const LazyStoryViewerScreen = lazy(() =>
  import('./StoryViewerScreen').then((m) => ({ default: m.StoryViewerScreen })),
);
