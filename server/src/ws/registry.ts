export const MAX_SOCKETS_PER_USER = 10;
/** A socket pushed out by newer ones of the same account. */
export const CLOSE_TOO_MANY_SOCKETS = 4008;

/**
 * What a socket carries: chat events only, call signaling only, or both (a client that does not
 * say, as before).
 */
export type SocketKind = 'chat' | 'call' | 'both';

/** Whether an event of this type goes to a socket of this kind. */
export function carries(kind: SocketKind | undefined, eventType: unknown): boolean {
  if (kind === undefined || kind === 'both') return true;
  const isCall = typeof eventType === 'string' && eventType.startsWith('call.');
  return isCall === (kind === 'call');
}

/** One open client socket of a signed-in user. */
export interface ClientSocket {
  readonly userId: string;
  /** The session (refresh-token family) whose access token opened it; null for older tokens. */
  readonly sessionId?: string | null;
  /** The device acknowledges the events it has applied ("nerova.v2" sockets). */
  readonly acknowledges?: boolean;
  /** What it carries; "both" when absent. */
  readonly kind?: SocketKind;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/**
 * Who is connected, and delivery of events to all sockets of a user. This is the seam where a
 * pub/sub bus takes over when the server runs as several processes.
 */
export class SocketRegistry {
  private readonly byUser = new Map<string, Set<ClientSocket>>();
  private readonly disconnectListeners = new Set<(userId: string) => void>();

  /**
   * @param maxPerUser sockets one account may hold; each event to it costs one frame per socket,
   * so beyond this the oldest one is closed.
   */
  constructor(private readonly maxPerUser = MAX_SOCKETS_PER_USER) {}

  add(socket: ClientSocket): void {
    let set = this.byUser.get(socket.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(socket.userId, set);
    }
    set.add(socket);
    // A Set keeps insertion order: the first ones are the oldest.
    for (const old of set) {
      if (set.size <= this.maxPerUser) break;
      set.delete(old);
      old.close(CLOSE_TOO_MANY_SOCKETS, 'too many sockets');
    }
  }

  /** Closes every socket opened with the session's tokens (it was ended). */
  closeSession(sessionId: string, code: number, reason: string): void {
    for (const set of this.byUser.values()) {
      for (const s of set) if (s.sessionId === sessionId) s.close(code, reason);
    }
  }

  remove(socket: ClientSocket): void {
    const set = this.byUser.get(socket.userId);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) {
      this.byUser.delete(socket.userId);
      for (const l of this.disconnectListeners) l(socket.userId);
    }
  }

  /** Called when a user's last socket closes (presence becomes "recently"). */
  onUserOffline(listener: (userId: string) => void): () => void {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  isOnline(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  /** Whether the user has a socket that receives events of this type (push is for the others). */
  isReachable(userId: string, eventType: string): boolean {
    for (const s of this.byUser.get(userId) ?? []) if (carries(s.kind, eventType)) return true;
    return false;
  }

  /**
   * Whether a chat event sent now counts as delivered: the user has a chat socket that never
   * acknowledges.
   */
  takesUnacknowledged(userId: string): boolean {
    for (const s of this.byUser.get(userId) ?? []) {
      if (!s.acknowledges && carries(s.kind, 'message.new')) return true;
    }
    return false;
  }

  socketsOf(userId: string): ClientSocket[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  /**
   * Sends an event to every socket of the user that carries its kind (call signaling to call
   * sockets, the rest to chat sockets); returns how many sockets got it.
   */
  sendToUser(userId: string, event: unknown): number {
    const sockets = this.byUser.get(userId);
    if (!sockets || sockets.size === 0) return 0;
    const type =
      typeof event === 'object' && event !== null ? (event as { type?: unknown }).type : undefined;
    const text = JSON.stringify(event);
    let n = 0;
    for (const s of sockets) {
      if (!carries(s.kind, type)) continue;
      try {
        s.send(text);
        n += 1;
      } catch {
        // a socket that is closing; its close handler removes it
      }
    }
    return n;
  }

  sendToUsers(userIds: Iterable<string>, event: unknown): void {
    for (const id of new Set(userIds)) this.sendToUser(id, event);
  }

  closeAll(code = 1001, reason = 'server shutting down'): void {
    for (const set of this.byUser.values()) for (const s of set) s.close(code, reason);
  }
}
