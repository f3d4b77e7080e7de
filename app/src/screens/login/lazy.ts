import { lazyScreen } from '../../navigation/lazy-screen';

/** The sign-in screen, loaded on first use (the home screen's logout, or the gate). */
export const LazyLoginScreen = lazyScreen(() => import('./LoginScreen').then((m) => m.LoginScreen));

export function preloadLoginScreen(): void {
  void LazyLoginScreen.preload().catch(() => undefined);
}
