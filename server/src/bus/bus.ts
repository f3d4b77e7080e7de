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
  /** Close the sockets of a session (it was ended) or of a user (all their sessions ended). */
  | { kind: 'close'; sessionId?: string; userId?: string; code: number; reason: string }
  /** A user's sockets on the sending instance: none, all acknowledging, or one that does not. */
  | { kind: 'presence'; userId: string; state: PresenceState };

export type PresenceState = 'off' | 'acks' | 'unacked';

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
  close(): Promise<void>;
}
