import { lazyScreen } from '../../navigation/lazy-screen';

/** The story viewer in its own chunk, fetched when a person's stories are first opened. */
export const LazyStoryViewerScreen = lazyScreen(() =>
  import('./StoryViewerScreen').then((m) => m.StoryViewerScreen),
);
