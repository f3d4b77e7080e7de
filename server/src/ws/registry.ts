import { randomBytes } from 'node:crypto';
import {
  type Bus,
  type BusMessage,
  type NumberedText,
  type Presence,
  type SocketRef,
} from '../bus/bus.js';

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
  /** One text frame; bytes are its UTF-8 text, encoded once for all the sockets it goes to. */
  send(data: string | Buffer): void;
  close(code?: number, reason?: string): void;
}

/**
 * Who is connected, and delivery of events to all sockets of a user. With a bus (several
 * instances) each event goes to this instance's sockets at once and once onto the bus for the
 * sockets on the others; presence counts the sockets of every instance.
 */
export class SocketRegistry {
  private readonly byUser = new Map<string, Set<ClientSocket>>();
  private readonly disconnectListeners = new Set<(userId: string) => void>();
  /**
   * Socket ids in the service: this instance's name, a token of this run (a restarted instance
   * keeps its name, and an id still kept for one of its old sockets must not reach a new one), a
   * count. With a bus the token is the bus's run, which tells the other instances whether the
   * socket's instance still runs.
   */
  private readonly ids = new WeakMap<ClientSocket, string>();
  private readonly byId = new Map<string, ClientSocket>();
  private readonly idPrefix: string;
  private socketCount = 0;
  /** With a bus: the claim of each socket on the service-wide count. */
  private readonly counted = new Map<ClientSocket, { id: string; claimed: Promise<void> }>();

  /**
   * @param maxPerUser sockets one account may hold in the service; each event to it costs one
   * frame per socket, so beyond this the oldest one is closed, on whichever instance it is.
   */
  constructor(
    private readonly maxPerUser = MAX_SOCKETS_PER_USER,
    private readonly bus: Bus | null = null,
  ) {
    this.idPrefix = bus
      ? `${bus.instanceId}.${bus.runId}:`
      : `local.${randomBytes(4).toString('hex')}:`;
    bus?.subscribe((m) => this.fromBus(m));
  }

  private fromBus(m: BusMessage): void {
    if (m.kind === 'frame') {
      let frame: Buffer | null = null;
      for (const id of m.userIds) {
        if (this.byUser.has(id))
          this.sendLocal(id, (frame ??= Buffer.from(m.text)), m.type, m.except);
      }
    } else if (m.kind === 'socket') {
      const socket = this.byId.get(m.socketId);
      if (socket) sendQuietly(socket, m.text);
    } else if (m.kind === 'numbered') {
      this.sendNumberedLocal(m.events);
    } else if (m.kind === 'close') {
      if (m.sessionId) this.closeLocalSession(m.sessionId, m.code, m.reason);
      if (m.userId) for (const s of this.socketsOf(m.userId)) s.close(m.code, m.reason);
    } else if (m.kind === 'evict' && m.instanceId === this.bus?.instanceId) {
      for (const id of m.socketIds) this.byId.get(id)?.close(m.code, m.reason);
    }
  }

  /** Tells the bus what this instance's sockets of the user now are, and what they carry. */
  private updatePresence(userId: string): void {
    if (!this.bus) return;
    const set = this.byUser.get(userId);
    this.bus.setPresence(userId, set?.size ? presenceOf(set) : null);
  }

  add(socket: ClientSocket): void {
    let set = this.byUser.get(socket.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(socket.userId, set);
    }
    set.add(socket);
    this.byId.set(this.idOf(socket), socket);
    // A Set keeps insertion order: the first ones are the oldest.
    for (const old of set) {
      if (set.size <= this.maxPerUser) break;
      set.delete(old);
      old.close(CLOSE_TOO_MANY_SOCKETS, 'too many sockets');
    }
    this.updatePresence(socket.userId);
    if (this.bus) this.claim(this.bus, socket);
  }

  /** Counts the socket across the service and closes the user's oldest ones beyond the cap. */
  private claim(bus: Bus, socket: ClientSocket): void {
    const id = this.idOf(socket);
    const claimed = bus.claimSocket(socket.userId, id, this.maxPerUser).then(
      (over) => this.evict(bus, over),
      // Redis unreachable: the cap holds per instance until it is back.
      () => {},
    );
    this.counted.set(socket, { id, claimed });
  }

  private evict(bus: Bus, sockets: SocketRef[]): void {
    const elsewhere = new Map<string, string[]>();
    for (const s of sockets) {
      if (s.instanceId === bus.instanceId) {
        this.byId.get(s.socketId)?.close(CLOSE_TOO_MANY_SOCKETS, 'too many sockets');
        continue;
      }
      const ids = elsewhere.get(s.instanceId) ?? [];
      ids.push(s.socketId);
      elsewhere.set(s.instanceId, ids);
    }
    for (const [instanceId, socketIds] of elsewhere) {
      bus.publish({
        kind: 'evict',
        instanceId,
        socketIds,
        code: CLOSE_TOO_MANY_SOCKETS,
        reason: 'too many sockets',
      });
    }
  }

  /** Closes every socket opened with the session's tokens (it was ended), on every instance. */
  closeSession(sessionId: string, code: number, reason: string): void {
    this.closeLocalSession(sessionId, code, reason);
    this.bus?.publish({ kind: 'close', sessionId, code, reason });
  }

  /** Closes every socket of the user, on every instance (all their sessions ended). */
  closeUser(userId: string, code: number, reason: string): void {
    for (const s of this.socketsOf(userId)) s.close(code, reason);
    this.bus?.publish({ kind: 'close', userId, code, reason });
  }

  private closeLocalSession(sessionId: string, code: number, reason: string): void {
    for (const set of this.byUser.values()) {
      for (const s of set) if (s.sessionId === sessionId) s.close(code, reason);
    }
  }

  remove(socket: ClientSocket): void {
    this.byId.delete(this.idOf(socket));
    const set = this.byUser.get(socket.userId);
    if (set?.delete(socket)) {
      if (set.size === 0) this.byUser.delete(socket.userId);
      this.updatePresence(socket.userId);
    }
    const counted = this.counted.get(socket);
    if (!counted || !this.bus) {
      if (set && set.size === 0) this.wentOffline(socket.userId);
      return;
    }
    this.counted.delete(socket);
    const bus = this.bus;
    // After its claim, or the claim would count it again once it is gone.
    void counted.claimed
      .then(() => bus.releaseSocket(socket.userId, counted.id))
      .then(
        (left) => {
          if (left === 0) this.wentOffline(socket.userId);
        },
        () => {
          if (!this.byUser.has(socket.userId)) this.wentOffline(socket.userId);
        },
      );
  }

  private wentOffline(userId: string): void {
    for (const l of this.disconnectListeners) l(userId);
  }

  /** How many sockets of the user are open in the whole service. */
  async socketsInService(userId: string): Promise<number> {
    if (!this.bus) return this.byUser.get(userId)?.size ?? 0;
    return this.bus.socketCount(userId);
  }

  /**
   * Called when a user's last socket in the service closes (on any instance, the instance where
   * it closed calls it): the moment they were last seen.
   */
  onUserOffline(listener: (userId: string) => void): () => void {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  isOnline(userId: string): boolean {
    if ((this.byUser.get(userId)?.size ?? 0) > 0) return true;
    return this.bus ? this.bus.remotePresence(userId) !== null : false;
  }

  /**
   * Whether the user has a socket, on any instance, that receives events of this type (push is
   * for the others).
   */
  isReachable(userId: string, eventType: string): boolean {
    for (const s of this.byUser.get(userId) ?? []) if (carries(s.kind, eventType)) return true;
    const remote = this.bus?.remotePresence(userId);
    if (!remote) return false;
    return carries('call', eventType) ? remote.call : remote.chat;
  }

  /**
   * Whether a chat event sent now counts as delivered: the user has a chat socket, on any
   * instance, that never acknowledges.
   */
  takesUnacknowledged(userId: string): boolean {
    for (const s of this.byUser.get(userId) ?? []) {
      if (!s.acknowledges && carries(s.kind, 'message.new')) return true;
    }
    return this.bus?.remotePresence(userId)?.unackedChat ?? false;
  }

  /** The user's sockets on this instance. */
  socketsOf(userId: string): ClientSocket[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  /** The socket's id in the service, which any instance can send to (`sendToSocket`). */
  idOf(socket: ClientSocket): string {
    let id = this.ids.get(socket);
    if (id === undefined) {
      this.socketCount += 1;
      id = this.idPrefix + this.socketCount.toString(36);
      this.ids.set(socket, id);
    }
    return id;
  }

  /** Sends an event to one socket, on whatever instance holds it; nothing if it is gone. */
  sendToSocket(socketId: string, event: unknown): void {
    const text = JSON.stringify(event);
    const local = this.byId.get(socketId);
    if (local) sendQuietly(local, text);
    else if (this.bus && !socketId.startsWith(this.idPrefix))
      this.bus.publish({ kind: 'socket', socketId, text });
  }

  /**
   * Sends an event to every socket of the user that carries its kind (call signaling to call
   * sockets, the rest to chat sockets), on every instance, but the socket of id `except`;
   * returns how many sockets of this instance got it.
   */
  sendToUser(userId: string, event: unknown, except?: string): number {
    const text = JSON.stringify(event);
    const type = eventType(event);
    this.bus?.publish({ kind: 'frame', userIds: [userId], text, type, except });
    return this.byUser.has(userId) ? this.sendLocal(userId, Buffer.from(text), type, except) : 0;
  }

  private sendLocal(
    userId: string,
    frame: Buffer,
    type: string | undefined,
    except?: string,
  ): number {
    const sockets = this.byUser.get(userId);
    if (!sockets || sockets.size === 0) return 0;
    let n = 0;
    for (const s of sockets) {
      if (!carries(s.kind, type)) continue;
      if (except !== undefined && this.ids.get(s) === except) continue;
      try {
        s.send(frame);
        n += 1;
      } catch {
        // a socket that is closing; its close handler removes it
      }
    }
    return n;
  }

  /**
   * Sends events numbered per user (an object event with each user's `seq` added), on every
   * instance. An event object shared by many users is serialised once, and the whole batch goes
   * onto the bus as one message: a message to a group costs one JSON text, not one per member.
   */
  sendNumbered(items: Iterable<{ userId: string; seq: number; event: object }>): void {
    const byEvent = new Map<object, NumberedText>();
    for (const { userId, seq, event } of items) {
      let entry = byEvent.get(event);
      if (!entry) {
        entry = { text: JSON.stringify(event), type: eventType(event), users: [] };
        byEvent.set(event, entry);
      }
      entry.users.push([userId, seq]);
    }
    if (byEvent.size === 0) return;
    const events = [...byEvent.values()];
    this.bus?.publish({ kind: 'numbered', events });
    this.sendNumberedLocal(events);
  }

  /** The event's JSON is encoded once; each user's frame is those bytes with its number. */
  private sendNumberedLocal(events: NumberedText[]): void {
    for (const e of events) {
      let bytes: Buffer | null = null;
      for (const [userId, seq] of e.users) {
        if (!this.byUser.has(userId)) continue;
        bytes ??= Buffer.from(e.text);
        this.sendLocal(userId, numberedFrame(bytes, seq), e.type);
      }
    }
  }

  sendToUsers(userIds: Iterable<string>, event: unknown): void {
    const ids = [...new Set(userIds)];
    if (ids.length === 0) return;
    const text = JSON.stringify(event);
    const type = eventType(event);
    this.bus?.publish({ kind: 'frame', userIds: ids, text, type });
    let frame: Buffer | null = null;
    for (const id of ids) {
      if (this.byUser.has(id)) this.sendLocal(id, (frame ??= Buffer.from(text)), type);
    }
  }

  /** Sockets open on this instance. */
  get size(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  closeAll(code = 1001, reason = 'server shutting down'): void {
    for (const set of this.byUser.values()) for (const s of set) s.close(code, reason);
  }
}

/** What a user's sockets on this instance carry, as the other instances are told. */
function presenceOf(sockets: Iterable<ClientSocket>): Presence {
  const p: Presence = { chat: false, call: false, unackedChat: false };
  for (const s of sockets) {
    const chat = carries(s.kind, 'message.new');
    p.chat ||= chat;
    p.call ||= carries(s.kind, 'call.offer');
    p.unackedChat ||= chat && !s.acknowledges;
  }
  return p;
}

/**
 * The frame of a numbered event for one user from the event's UTF-8 bytes: `"seq"` added as the
 * last field, by copying bytes instead of encoding the text again.
 */
export function numberedFrame(eventBytes: Buffer, seq: number): Buffer {
  const open = eventBytes.length - 1;
  const tail = `,"seq":${seq}}`;
  const frame = Buffer.allocUnsafe(open + tail.length);
  eventBytes.copy(frame, 0, 0, open);
  frame.write(tail, open, 'latin1');
  return frame;
}

/** The `type` of an event, which decides the kind of socket that carries it. */
function eventType(event: unknown): string | undefined {
  const type =
    typeof event === 'object' && event !== null ? (event as { type?: unknown }).type : undefined;
  return typeof type === 'string' ? type : undefined;
}

function sendQuietly(socket: ClientSocket, text: string): void {
  try {
    socket.send(text);
  } catch {
    // a socket that is closing; its close handler removes it
  }
}
