/**
 * What instances of one service tell each other. Each instance delivers to its own sockets; the
 * bus carries a frame once to every other instance, which delivers it to theirs.
 */
export type BusMessage =
  /** A frame for every socket of these users (but the one named in `except`). */
  | {
      kind: 'frame';
      userIds: string[];
      text: string;
      type?: string | undefined;
      except?: string | undefined;
    }
  /** A frame for one socket, by its id in the service: the instance that holds it delivers. */
  | { kind: 'socket'; socketId: string; text: string }
  /**
   * Events numbered per user: each goes to its users with their own number added last
   * (`numbered`), serialised once for all of them.
   */
  | { kind: 'numbered'; events: NumberedText[] }
  /** Close the sockets of a session (it was ended) or of a user (all their sessions ended). */
  | { kind: 'close'; sessionId?: string; userId?: string; code: number; reason: string }
  /** A user's sockets on the sending instance: none, all acknowledging, or one that does not. */
  | { kind: 'presence'; userId: string; state: PresenceState }
  /** Close these sockets of the named instance (a user opened more than the service allows). */
  | { kind: 'evict'; instanceId: string; socketIds: string[]; code: number; reason: string };

export type PresenceState = 'off' | 'acks' | 'unacked';

/** One event's JSON text and the users it goes to, with each one's number. */
export interface NumberedText {
  text: string;
  type?: string | undefined;
  users: [userId: string, seq: number][];
}

/** The frame of a numbered event for one user: its text with `"seq"` added as the last field. */
export function withSeq(text: string, seq: number): string {
  return `${text.slice(0, -1)},"seq":${seq}}`;
}

/** A socket of some instance, as the service-wide count names it. */
export interface SocketRef {
  instanceId: string;
  socketId: string;
}

export interface Bus {
  /** This instance's name in the service; the ids of its sockets start with it. */
  readonly instanceId: string;
  /** Sends to every other instance; this one has acted on it already. */
  publish(message: BusMessage): void;
  /** Messages from the other instances. */
  subscribe(handler: (message: BusMessage) => void): void;
  /** This instance's sockets of the user changed (kept with an expiry, see RedisBus). */
  setPresence(userId: string, state: PresenceState): void;
  /** The user's sockets on the other instances. */
  remotePresence(userId: string): PresenceState;
  /**
   * Counts one more socket of the user across the service (this instance's `socketId`); gives the
   * user's oldest sockets beyond `max`, on any instance, which no longer count and are to close.
   */
  claimSocket(userId: string, socketId: string, max: number): Promise<SocketRef[]>;
  /** Stops counting the socket; gives how many sockets of the user stay open in the service. */
  releaseSocket(userId: string, socketId: string): Promise<number>;
  /** How many sockets of the user are open in the service. */
  socketCount(userId: string): Promise<number>;
  close(): Promise<void>;
}
