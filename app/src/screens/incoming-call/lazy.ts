import { lazyScreen } from '../../navigation/lazy-screen';

/** The incoming-call screen, loaded with the first offer. */
export const LazyIncomingCallScreen = lazyScreen(() =>
  import('./IncomingCallScreen').then((m) => m.default),
);
