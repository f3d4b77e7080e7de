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
  /**
   * A user's sockets on the sending instance: `state` as every instance reads it, `sockets` what
   * they carry (absent from older instances, whose sockets are then taken to carry everything).
   */
  | { kind: 'presence'; userId: string; state: PresenceState; sockets?: Presence | undefined }
  /** Close these sockets of the named instance (a user opened more than the service allows). */
  | { kind: 'evict'; instanceId: string; socketIds: string[]; code: number; reason: string };

/** None of the user's sockets, all of them acknowledging, or one that does not. */
export type PresenceState = 'off' | 'acks' | 'unacked';

/**
 * What a user's open sockets on an instance take: a push is for the events none of their
 * sockets anywhere carries, and an unacknowledging chat socket counts a message as delivered.
 */
export interface Presence {
  /** A socket that carries chat events (`message.new`, ...). */
  chat: boolean;
  /** A socket that carries call signalling (`call.offer`, ...). */
  call: boolean;
  /** A chat-carrying socket that does not acknowledge what it applied. */
  unackedChat: boolean;
}

/** The older form of a presence, which instances of earlier versions read and write. */
export function presenceState(p: Presence | null): PresenceState {
  if (!p) return 'off';
  return p.unackedChat ? 'unacked' : 'acks';
}

/** A presence told in the older form only: its sockets are taken to carry every kind of event. */
export function fromState(state: PresenceState): Presence | null {
  if (state === 'off') return null;
  return { chat: true, call: true, unackedChat: state === 'unacked' };
}

/** The presence of a user across instances: what any of their sockets takes. */
export function mergePresence(a: Presence | null, b: Presence | null): Presence | null {
  if (!a || !b) return a ?? b;
  return {
    chat: a.chat || b.chat,
    call: a.call || b.call,
    unackedChat: a.unackedChat || b.unackedChat,
  };
}

/** One event's JSON text and the users it goes to, with each one's number. */
export interface NumberedText {
  text: string;
  type?: string | undefined;
  users: [userId: string, seq: number][];
}

/**
 * The run of the instance that holds a socket, from the socket's id in the service
 * (`instance.run:count`, see SocketRegistry): what `Bus.liveRuns` is asked about.
 */
export function runOfSocket(socketId: string): string {
  return socketId.slice(0, socketId.lastIndexOf(':'));
}

/** A socket of some instance, as the service-wide count names it. */
export interface SocketRef {
  instanceId: string;
  socketId: string;
}

export interface Bus {
  /** This instance's name in the service; the ids of its sockets start with it. */
  readonly instanceId: string;
  /**
   * A token of this run of the instance: a restarted instance keeps its name, and the sockets of
   * its earlier run are gone all the same. Socket ids carry it after the name.
   */
  readonly runId: string;
  /** Sends to every other instance; this one has acted on it already. */
  publish(message: BusMessage): void;
  /** Messages from the other instances. */
  subscribe(handler: (message: BusMessage) => void): void;
  /**
   * This instance's sockets of the user changed (kept with an expiry, see RedisBus); `null` when
   * none is left.
   */
  setPresence(userId: string, sockets: Presence | null): void;
  /** The user's sockets on the other instances; `null` when there are none. */
  remotePresence(userId: string): Presence | null;
  /** Which of these runs (`instance.run`, as socket ids start) still beat. */
  liveRuns(runs: string[]): Promise<boolean[]>;
  /** Called after each beat (see RedisBus); what it starts runs on its own. */
  onBeat(listener: () => void): void;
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
