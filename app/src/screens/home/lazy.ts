import { lazy } from 'react';

/** The home screen, loaded on first use (the gate with a stored token, or after sign-in). */
export const LazyHomeScreen = lazy(() =>
  import('./HomeScreen').then((m) => ({ default: m.HomeScreen })),
);

export function preloadHomeScreen(): void {
  void import('./HomeScreen');
}
