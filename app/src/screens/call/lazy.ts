import { lazyScreen } from '../../navigation/lazy-screen';

/** The call screen, loaded when the first call starts. */
export const LazyCallScreen = lazyScreen(() => import('./CallScreen').then((m) => m.default));
