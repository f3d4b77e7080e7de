import { lazy } from 'react';

/** The sign-in screen, loaded on first use (the home screen's logout, or the gate). */
export const LazyLoginScreen = lazy(() =>
  import('./LoginScreen').then((m) => ({ default: m.LoginScreen })),
);

export function preloadLoginScreen(): void {
  void import('./LoginScreen');
}
