import { Emitter } from '../lib/emitter';
import type { CallEventSource, CallSignaling } from './call-session';
import { ANSWERED_ELSEWHERE } from './incoming-ring';
import type { CallEvent } from './ws-call-client';

/** The part of `WsCallClient` the handler and the screens it opens need. */
export interface IncomingCallSignaling extends CallSignaling {
  readonly activeCallId: string | null;
}

/**
 * Shows the incoming-call screen for an offer that has its SDP, reading the call's messages from
 * `events`. Set by the view layer; answers false when it showed nothing (the application
 * navigator is not there yet).
 */
export type IncomingCallPresenter = (
  callWs: IncomingCallSignaling,
  offer: CallEvent,
  events: CallEventSource,
) => boolean;

// A ringing call brings a few dozen messages at most; this keeps several calls' worth.
const HISTORY_LIMIT = 256;

/**
 * The recent call messages of the session. The screens of an incoming call are loaded lazily
 * and subscribe only once they are up; whatever the caller sent before (candidates, an end a
 * moment after the offer) reaches them from here.
 */
export class CallEventHistory {
  private readonly entries: CallEvent[] = [];
  private readonly live = new Emitter<CallEvent>();

  /** Whether this very offer (same call, sender and description) was recorded already. */
  hasOffer(offer: CallEvent): boolean {
    return this.entries.some(
      (e) =>
        e.type === 'call.offer' &&
        e.callId === offer.callId &&
        e.fromUserId === offer.fromUserId &&
        e.sdp === offer.sdp,
    );
  }

  record(event: CallEvent): void {
    this.entries.push(event);
    if (this.entries.length > HISTORY_LIMIT) this.entries.shift();
    this.live.emit(event);
  }

  clear(): void {
    this.entries.length = 0;
  }

  /**
   * The messages of one call from one sender: first those recorded after `after` (all of them
   * when it is absent or already forgotten), then each new one as it comes.
   */
  of(callId: string, fromUserId: string, after?: CallEvent): CallEventSource {
    const matches = (event: CallEvent) =>
      event.callId === callId && event.fromUserId === fromUserId;
    return {
      subscribe: (listener) => {
        const start = after ? this.entries.indexOf(after) + 1 : 0;
        for (const event of this.entries.slice(start)) {
          if (matches(event)) listener(event);
        }
        return this.live.subscribe((event) => {
          if (matches(event)) listener(event);
        });
      },
    };
  }
}

/**
 * Watches the call socket for the whole signed-in session: answers "busy" to an offer while
 * another call is in progress, and otherwise shows each offer once on the incoming-call screen.
 * One instance per process (`CallIncomingHandler.instance`).
 */
export class CallIncomingHandler {
  private static _instance: CallIncomingHandler | null = null;

  /** The process-wide handler, created on first use. */
  static get instance(): CallIncomingHandler {
    if (!CallIncomingHandler._instance) CallIncomingHandler._instance = new CallIncomingHandler();
    return CallIncomingHandler._instance;
  }

  private subscription: (() => void) | null = null;
  private starting = false;
  private presented = new Set<string>();
  private pendingOffer: CallEvent | null = null;
  private presenter: IncomingCallPresenter | null = null;
  private readonly history = new CallEventHistory();
  // The call whose incoming-call screen is up. A second ringing screen above it would be
  // closed by the first one's decline or 30 s time-out, which close the topmost screen.
  private ringingCallId: string | null = null;

  /** Who shows the incoming-call screen; the view layer sets it before `start`. */
  setPresenter(presenter: IncomingCallPresenter | null): void {
    this.presenter = presenter;
  }

  /** Subscribes to the socket's events (once) and connects it; a failed connect is ignored. */
  async start(callWs: IncomingCallSignaling): Promise<void> {
    if (this.subscription || this.starting) return;
    this.starting = true;
    try {
      this.subscription = callWs.events.subscribe((event) => this.deliver(callWs, event));
    } catch (err) {
      this.starting = false;
      throw err;
    }
    try {
      await callWs.connect();
    } catch {
      // The socket reconnects by itself.
    } finally {
      this.starting = false;
    }
  }

  /** Unsubscribes and forgets every offer and message. */
  async stop(): Promise<void> {
    const unsubscribe = this.subscription;
    this.subscription = null;
    unsubscribe?.();
    this.presented = new Set();
    this.pendingOffer = null;
    this.ringingCallId = null;
    this.history.clear();
    this.starting = false;
  }

  /** The incoming-call screen of `callId` has closed (accepted, declined, missed or ended). */
  ringEnded(callId: string): void {
    if (this.ringingCallId === callId) this.ringingCallId = null;
  }

  /**
   * Shows the pending offer of `callId` (a tapped call notification), even if the socket showed
   * it already, unless another call is in progress.
   */
  presentPending(callWs: IncomingCallSignaling, callId: string): void {
    const offer = this.pendingOffer;
    if (!offer || offer.callId !== callId) return;
    const active = callWs.activeCallId;
    if (active !== null && active !== callId) return;
    // Already ringing (this call, or another one): a second screen would be one too many.
    if (this.ringingCallId !== null) return;
    this.presentOffer(callWs, offer);
  }

  /**
   * A tapped call notification: shows `callId` from what the socket brought, else from
   * `fetchPending` (the app was closed, and its call socket may not be up yet). A failed fetch
   * shows nothing; the socket still delivers the call if it rings.
   */
  async presentTapped(
    callWs: IncomingCallSignaling,
    callId: string,
    fetchPending?: () => Promise<CallEvent[]>,
  ): Promise<void> {
    if (this.pendingOffer?.callId !== callId && fetchPending) {
      const offers = await fetchPending().catch(() => [] as CallEvent[]);
      for (const offer of offers) this.deliver(callWs, offer);
    }
    this.presentPending(callWs, callId);
  }

  presentOffer(callWs: IncomingCallSignaling, offer: CallEvent): void {
    if (offer.sdp === null || offer.sdpType === null) return;
    const events = this.history.of(offer.callId, offer.fromUserId, offer);
    if (this.presenter?.(callWs, offer, events)) this.ringingCallId = offer.callId;
  }

  /**
   * One call message, as the socket delivers it; also the way in for an offer that reaches the
   * device otherwise (fetched after a notification tap).
   */
  deliver(callWs: IncomingCallSignaling, event: CallEvent): void {
    // The same offer comes again when the socket reconnects while it rings, or both from the
    // socket and from a notification tap's fetch; a call screen would take a copy for a
    // renegotiation and answer it twice.
    if (event.type === 'call.offer' && this.history.hasOffer(event)) return;
    this.history.record(event);
    if (event.type === 'call.offer') {
      this.pendingOffer = event;
      // A call that rings counts as in progress too: a second caller hears "busy".
      const active = callWs.activeCallId ?? this.ringingCallId;
      if (active === null) {
        if (this.presented.has(event.callId)) return;
        this.presented.add(event.callId);
        this.presentOffer(callWs, event);
      } else if (active !== event.callId) {
        callWs.sendEndWithReason(event.callId, 'busy', event.fromUserId);
      }
      // An offer of the active call renegotiates it; its call screen answers.
      return;
    }
    if (
      event.type === 'call.answer' ||
      event.type === 'call.end' ||
      event.type === ANSWERED_ELSEWHERE
    ) {
      if (this.pendingOffer?.callId === event.callId) this.pendingOffer = null;
    }
  }
}
