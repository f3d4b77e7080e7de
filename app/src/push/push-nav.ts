import { HostChannel, HostMethod, type NativeHost } from '../platform/native-host';
import { HeldEmitter } from './held-emitter';

/**
 * Taps on message notifications, as conversation ids to open. The home screen subscribes to
 * `conversationTaps` while it lives.
 */
export class PushNav {
  /** Conversation ids to open; never empty. */
  static readonly conversationTaps = new HeldEmitter<string>();
  private static stopListening: (() => void) | null = null;

  /**
   * Started once by the start-up: listens to "nerova_m/nav/stream" and publishes the
   * conversation of the notification that opened the app (kept for the first subscriber when
   * nobody listens yet). Never fails: without a host there is simply nothing to publish.
   */
  static async init(nativeHost: NativeHost): Promise<void> {
    PushNav.stopListening?.();
    PushNav.stopListening = nativeHost.listen(HostChannel.navStream, (event) => {
      if (typeof event === 'string') PushNav.push(event);
    });
    let pending: unknown = null;
    try {
      pending = await nativeHost.invoke(
        HostChannel.nav,
        HostMethod.getAndClearPendingConversationId,
      );
    } catch {
      return;
    }
    if (typeof pending === 'string' && pending !== '') PushNav.conversationTaps.emitOrHold(pending);
  }

  /** Publishes a conversation id to open; an empty id is dropped. */
  static push(conversationId: string): void {
    if (conversationId !== '') PushNav.conversationTaps.emit(conversationId);
  }

  /** Forgets the host subscription and any held tap (tests only). */
  static resetForTesting(): void {
    PushNav.stopListening?.();
    PushNav.stopListening = null;
    PushNav.conversationTaps.clearHeld();
  }
}
