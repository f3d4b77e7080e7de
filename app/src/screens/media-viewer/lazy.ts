import { lazyScreen } from '../../navigation/lazy-screen';

/** The photo viewer in its own chunk, fetched when a photo is first opened. */
export const LazyPhotoViewerScreen = lazyScreen(() =>
  import('./PhotoViewerScreen').then((m) => m.PhotoViewerScreen),
);

/** The video player in its own chunk, fetched when a video is first opened. */
export const LazyVideoPlayerScreen = lazyScreen(() =>
  import('./VideoPlayerScreen').then((m) => m.VideoPlayerScreen),
);
