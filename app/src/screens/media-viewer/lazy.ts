import { lazy } from 'react';

/** The photo viewer in its own chunk, fetched when a photo is first opened. */
export const LazyPhotoViewerScreen = lazy(() =>
  import('./PhotoViewerScreen').then((m) => ({ default: m.PhotoViewerScreen })),
);

/** The video player in its own chunk, fetched when a video is first opened. */
export const LazyVideoPlayerScreen = lazy(() =>
  import('./VideoPlayerScreen').then((m) => ({ default: m.VideoPlayerScreen })),
);
