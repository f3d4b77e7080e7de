import { lazyScreen } from '../../navigation/lazy-screen';

/** The home screen, loaded on first use (the gate with a stored token, or after sign-in). */
export const LazyHomeScreen = lazyScreen(() => import('./HomeScreen').then((m) => m.HomeScreen));

/**
 * The home screen's code and its chats tab's, fetched side by side: the tab's chunk would
 * otherwise be asked for only once the home screen's has arrived and run, a wave later.
 */
export function preloadHomeScreen(): void {
  void LazyHomeScreen.preload().catch(() => undefined);
  void import('../conversations/ConversationsScreen').catch(() => undefined);
}
