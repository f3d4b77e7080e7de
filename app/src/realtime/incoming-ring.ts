import type { IncomingCallSignaling } from './call-incoming-handler';
import { toEndReason, type CallEnd, type CallEventSource, type CallRingtone } from './call-session';

export const RING_TIMEOUT_MS = 30_000;

/** Where a ringing incoming call stands: it rings, the user took it, or it is over. */
export type RingPhase = 'ringing' | 'accepted' | 'ended';

/** Another device of the user took the call, or turned it down. */
export type AnsweredElsewhere = 'accepted' | 'declined';

/** Sent by the server to the user's other devices when one of them answers a ringing call. */
export const ANSWERED_ELSEWHERE = 'call.answered_elsewhere';

export interface IncomingRingSnapshot {
  readonly phase: RingPhase;
  /** Set once the phase is "ended" by this device or the caller. */
  readonly end: CallEnd | null;
  /** Set once the phase is "ended" because another device answered. */
  readonly elsewhere?: AnsweredElsewhere;
}

export interface IncomingRingOptions {
  callWs: IncomingCallSignaling;
  /** The call's messages since the offer (see `CallIncomingHandler`). */
  events: CallEventSource;
  callId: string;
  /** The caller. */
  peerUserId: string;
  ringtone: CallRingtone;
  /** Run once when it stops ringing, whichever way. */
  onRingEnded?: () => void;
}

/**
 * An incoming call while it rings: the ring tone, the 30 s until it counts as missed, the
 * caller's end, and the user's accept or decline; only the first of these acts. Views read it
 * through `subscribe`/`getSnapshot`; `dispose` while it still rings declines (the back gesture).
 */
export class IncomingRing {
  private readonly options: IncomingRingOptions;
  private readonly listeners = new Set<() => void>();
  private snapshot: IncomingRingSnapshot = Object.freeze({ phase: 'ringing', end: null });
  private started = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(options: IncomingRingOptions) {
    this.options = options;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): IncomingRingSnapshot => this.snapshot;

  /** Rings, and listens for the caller; runs once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.options.ringtone.start();
    this.timer = setTimeout(() => {
      this.timer = null;
      this._finish('ended', { reason: 'missed', by: 'self' });
    }, RING_TIMEOUT_MS);
    // The caller's candidates are the call's business; it reads them from the same log.
    this.unsubscribe = this.options.events.subscribe((event) => {
      const { callId, peerUserId } = this.options;
      if (event.callId !== callId || event.fromUserId !== peerUserId) return;
      if (event.type === 'call.end') {
        this._finish('ended', { reason: toEndReason(event.reason), by: 'peer' });
      } else if (event.type === ANSWERED_ELSEWHERE) {
        // Silent here: the device that answered tells the caller.
        this._finish('ended', null, event.reason === 'accepted' ? 'accepted' : 'declined');
      }
    });
  }

  /** Takes the call: it becomes this device's active call. False when it no longer rings. */
  accept(): boolean {
    const { callWs, callId, peerUserId } = this.options;
    if (!this._finish('accepted', null)) return false;
    callWs.setActive(callId, peerUserId);
    return true;
  }

  decline(): void {
    this._finish('ended', { reason: 'declined', by: 'self' });
  }

  dispose(): void {
    // The view is going away and must not be told to close.
    this.listeners.clear();
    if (this.started) this.decline();
    this._release();
  }

  // The one way out of ringing; only the first caller acts.
  private _finish(phase: RingPhase, end: CallEnd | null, elsewhere?: AnsweredElsewhere): boolean {
    if (this.snapshot.phase !== 'ringing') return false;
    const { callWs, callId, peerUserId, ringtone } = this.options;
    this._release();
    ringtone.stop();
    if (end?.by === 'self' && end.reason) callWs.sendEndWithReason(callId, end.reason, peerUserId);
    this.options.onRingEnded?.();
    this.snapshot = Object.freeze(elsewhere ? { phase, end, elsewhere } : { phase, end });
    for (const listener of [...this.listeners]) listener();
    return true;
  }

  private _release(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
