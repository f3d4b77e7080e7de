import { LazyCallScreen } from '../screens/call/lazy';
import { LazyIncomingCallScreen } from '../screens/incoming-call/lazy';

/**
 * Fetches the ring and call screens once the chats list has painted: the first call must not wait
 * for their code (nor find it gone after a deploy). A failure is retried when a call opens.
 */
export function preloadCallScreens(): void {
  for (const screen of [LazyIncomingCallScreen, LazyCallScreen]) {
    void screen.preload().catch(() => undefined);
  }
}
