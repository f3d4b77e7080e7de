import { lazy } from 'react';

/** The profile tab's screen in its own chunk, loaded when the tab is first built. */
export const LazyProfileScreen = lazy(() =>
  import('./ProfileScreen').then((m) => ({ default: m.ProfileScreen })),
);
