import { HostChannel, HostMethod, type NativeHost } from '../platform/native-host';
import { HeldEmitter } from './held-emitter';

/** An incoming call to show, from a notification or the host's call intent. */
export interface IncomingCallNavEvent {
  /** Never empty. */
  readonly callId: string;
}

/** Incoming-call intents from the host. The home screen subscribes to `incomingCalls`. */
export class CallNav {
  static readonly incomingCalls = new HeldEmitter<IncomingCallNavEvent>();
  private static stopListening: (() => void) | null = null;

  /**
   * Started once by the start-up: listens to "nerova_m/call_nav/stream" and publishes the call
   * whose notification opened the app (kept for the first subscriber when nobody listens yet).
   * Never fails.
   */
  static async init(nativeHost: NativeHost): Promise<void> {
    CallNav.stopListening?.();
    CallNav.stopListening = nativeHost.listen(HostChannel.callNavStream, (event) => {
      const parsed = CallNav._parse(event);
      if (parsed) CallNav.incomingCalls.emit(parsed);
    });
    let pending: unknown = null;
    try {
      pending = await nativeHost.invoke(
        HostChannel.callNav,
        HostMethod.getAndClearPendingIncomingCall,
      );
    } catch {
      return;
    }
    const parsed = CallNav._parse(pending);
    if (parsed) CallNav.incomingCalls.emitOrHold(parsed);
  }

  /** Publishes an incoming call by id; an empty id is dropped. */
  static push(callId: string): void {
    if (callId !== '') CallNav.incomingCalls.emit({ callId });
  }

  /**
   * An incoming-call map: a non-empty text "call_id", and "from_user_id" text, null or absent.
   * Anything else is no event.
   */
  static _parse(value: unknown): IncomingCallNavEvent | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    const callId = map.call_id;
    if (typeof callId !== 'string' || callId === '') return null;
    const from = map.from_user_id;
    if (from !== undefined && from !== null && typeof from !== 'string') return null;
    return { callId };
  }

  /** Forgets the host subscription and any held call (tests only). */
  static resetForTesting(): void {
    CallNav.stopListening?.();
    CallNav.stopListening = null;
    CallNav.incomingCalls.clearHeld();
  }
}
