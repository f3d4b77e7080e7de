import { lazyScreen } from '../../navigation/lazy-screen';

/** The home screen, loaded on first use (the gate with a stored token, or after sign-in). */
export const LazyHomeScreen = lazyScreen(() => import('./HomeScreen').then((m) => m.HomeScreen));

export function preloadHomeScreen(): void {
  void LazyHomeScreen.preload().catch(() => undefined);
}
