import { lazyScreen } from '../../navigation/lazy-screen';

/** The profile tab's screen in its own chunk, loaded when the tab is first built. */
export const LazyProfileScreen = lazyScreen(() =>
  import('./ProfileScreen').then((m) => m.ProfileScreen),
);
