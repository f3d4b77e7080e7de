import { dmKey } from '../conversations/access.js';

/** A call rings and runs for at most this long as far as the relay is concerned. */
export const CALL_MAX_MS = 6 * 3600 * 1000;

/** One call as the relay sees it; sockets are named by their ids in the service. */
export interface CallState {
  readonly callId: string;
  readonly caller: string;
  readonly callee: string;
  readonly at: number;
  readonly ended: boolean;
  /** The caller's socket that offered: it alone speaks for the caller. */
  readonly callerSocket: string;
  /** The callee's socket that answered; until then every callee device rings. */
  readonly answeredBy: string | null;
  /** The offer went out as a push, so the notification has to be taken back. */
  readonly pushed: boolean;
}

/** A new call: who rings whom from which socket, and whether the callee is woken by a push. */
export type Booking = Pick<CallState, 'callId' | 'caller' | 'callerSocket' | 'callee' | 'pushed'>;

/** A call going on whose one side's socket went with its instance (which could not say so). */
export interface Orphan {
  call: CallState;
  /** The side whose socket is gone. */
  gone: 'caller' | 'callee';
}

/**
 * What a callee device's answer or decline of a ringing call came to: it settled the call, another
 * device had answered first, or the call had ended.
 */
export type Settled = 'won' | 'lost' | 'ended';

/**
 * The calls in progress, by call id and pair: who rang whom, from which socket, and which of the
 * callee's sockets took it. Call ids are made by the clients, so two pairs may pick the same one.
 * The transitions that devices on several instances may race for are decided by the book, once.
 */
export interface CallBook {
  /** Books a new call; a call of the same id and pair is replaced. */
  offer(booking: Booking, now?: number): Promise<CallState>;
  get(callId: string, a: string, b: string, now?: number): Promise<CallState | null>;
  /** A callee device answers or declines the ringing call: the first one to do so wins. */
  settle(call: CallState, socketId: string, how: 'answer' | 'decline'): Promise<Settled>;
  /** Ends the call; true only for the first end. */
  end(call: CallState): Promise<boolean>;
  /** Whether a push of the offer is still to be taken back; true once. */
  takePushed(call: CallState): Promise<boolean>;
  /** The calls still going on in which this socket (of this instance) speaks for its user. */
  heldBy(socketId: string): Promise<CallState[]>;
  /** The socket closed: this instance stops keeping track of its calls. */
  release(socketId: string): void;
  /**
   * A book shared by several instances: calls `found` from time to time with the calls going on
   * that an instance took down with it, still to be ended for their other side.
   */
  watchOrphans?(found: (orphans: Orphan[]) => Promise<void>): void;
}

export const callKey = (callId: string, a: string, b: string): string => `${dmKey(a, b)}|${callId}`;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The book of a single instance. */
export class MemoryCallBook implements CallBook {
  private readonly calls = new Map<string, Mutable<CallState>>();

  async offer(booking: Booking, now = Date.now()): Promise<CallState> {
    this.prune(now);
    const key = callKey(booking.callId, booking.caller, booking.callee);
    const call = { ...booking, at: now, ended: false, answeredBy: null };
    // Re-inserted so that the map stays in booking order for the pruning.
    this.calls.delete(key);
    this.calls.set(key, call);
    return { ...call };
  }

  async get(callId: string, a: string, b: string, now = Date.now()): Promise<CallState | null> {
    this.prune(now);
    const call = this.calls.get(callKey(callId, a, b));
    return call ? { ...call } : null;
  }

  async settle(call: CallState, socketId: string, how: 'answer' | 'decline'): Promise<Settled> {
    const held = this.held(call);
    if (!held || held.ended) return 'ended';
    if (held.answeredBy !== null) return 'lost';
    if (how === 'answer') held.answeredBy = socketId;
    else held.ended = true;
    return 'won';
  }

  async end(call: CallState): Promise<boolean> {
    const held = this.held(call);
    if (!held || held.ended) return false;
    held.ended = true;
    return true;
  }

  async takePushed(call: CallState): Promise<boolean> {
    const held = this.held(call);
    if (!held?.pushed) return false;
    held.pushed = false;
    return true;
  }

  async heldBy(socketId: string): Promise<CallState[]> {
    return [...this.calls.values()]
      .filter((c) => !c.ended && (c.callerSocket === socketId || c.answeredBy === socketId))
      .map((c) => ({ ...c }));
  }

  release(): void {}

  /** The booked call itself, unless another of the same id and pair replaced it. */
  private held(call: CallState): Mutable<CallState> | null {
    const held = this.calls.get(callKey(call.callId, call.caller, call.callee));
    return held && held.at === call.at && held.callerSocket === call.callerSocket ? held : null;
  }

  private prune(now: number): void {
    for (const [key, call] of this.calls) {
      if (now - call.at < CALL_MAX_MS) break;
      this.calls.delete(key);
    }
  }
}
