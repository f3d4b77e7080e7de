import { lazyScreen } from '../../navigation/lazy-screen';

/** The chats tab's first screen; its code comes with the home screen's (see below). */
export const LazyConversationsScreen = lazyScreen(() =>
  import('../conversations/ConversationsScreen').then((m) => m.ConversationsScreen),
);

/**
 * The home screen, loaded on first use (the gate with a stored token, or after sign-in). Its
 * code counts as loaded only once the chats tab's has arrived too, fetched side by side: the
 * home screen then draws the list in its first commit, where a tab that suspended would wait
 * for its code a wave later and then for React's pause between two reveals of a fallback.
 */
export const LazyHomeScreen = lazyScreen(() =>
  Promise.all([import('./HomeScreen'), LazyConversationsScreen.preload()]).then(
    ([m]) => m.HomeScreen,
  ),
);

/** Fetches the home screen's code; resolves when it can render at once (never rejects). */
export function preloadHomeScreen(): Promise<void> {
  return LazyHomeScreen.preload().catch(() => undefined);
}
