import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket, RawData } from 'ws';
import { AccessTokenError, verifyAccessTokenClaims } from '../auth/access-token.js';
import { isSessionLive } from '../auth/authenticate.js';
import { markDeliveredOnConnect, markRead } from '../conversations/events.js';
import { relayTyping } from '../conversations/typing.js';
import { acknowledge } from '../conversations/journal.js';
import type { AppContext } from '../context.js';
import {
  CALL_TYPES,
  callSocketClosed,
  deliverPendingOffers,
  holdsCall,
  relayCall,
} from './calls.js';
import { APP_PING_FRAME, socketOptions, socketToken, WS_PROTOCOL_ACKS } from './protocols.js';
import type { ClientSocket, SocketKind } from './registry.js';
import { ACCEPTED_FRAMES, SEND_FRAME, sendOverSocket, type SendingSocket } from './socket-send.js';
import { TurnWrites, type Corkable } from './turn-writes.js';
import { AckBatch } from './ack-batch.js';

/** Close codes the clients read as "the access token was not accepted". */
export const CLOSE_UNAUTHORIZED = 4001;
export const CLOSE_TOKEN_EXPIRED = 4003;

const OPEN = 1;
/** Frames go out as text whatever holds their bytes: the clients read text frames only. */
const TEXT_FRAME = { binary: false } as const;
/** Frames waiting for their turn on one socket; a client that floods beyond it loses frames. */
const MAX_QUEUED_FRAMES = 256;
/** What a socket that asked for it ("?hello=1") hears first once its token is accepted. */
const HELLO_FRAME = JSON.stringify({ type: 'hello', accepts: ACCEPTED_FRAMES });
/** The answer to a frame that is no JSON object with a type; the socket stays. */
const INVALID_FRAME = JSON.stringify({
  type: 'error',
  error: 'invalid_frame',
  message: 'a frame is a JSON object with a "type"',
});
/**
 * How long a socket's acks wait for the next ones before the highest is written: a delivery mark
 * shows this much later, and a device acking each event as it comes costs one write per window.
 */
const ACK_DELAY_MS = 20;
/** How often a socket kept past its token's expiry for a call looks again. */
const CALL_EXPIRY_RECHECK_MS = 10_000;
/** setTimeout's limit; a token that lives longer is checked again by the next connection. */
const MAX_TIMER_MS = 2_147_483_647;

interface Connection {
  socket: WebSocket;
  /** When the client last showed it is there (ms). */
  heardAt: number;
  /**
   * The page answers pings itself: only its frames count, since a browser answers the protocol's
   * pings even for a page that is frozen and hears nothing.
   */
  appPing: boolean;
}

/**
 * One socket endpoint for the chat events and the call signaling: what arrives is routed by
 * "type", and every event of a user goes to all of their sockets.
 */
class SocketHub {
  private readonly connections = new Set<Connection>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly writes = new TurnWrites();

  // Dead peers (a phone that lost its network, a frozen tab) are found by a ping every interval.
  constructor(private readonly ctx: AppContext) {
    this.heartbeat = setInterval(() => this.beat(), ctx.config.socketPingMs);
    this.heartbeat.unref();
  }

  stop(): void {
    clearInterval(this.heartbeat);
  }

  private beat(): void {
    const now = Date.now();
    for (const c of this.connections) {
      if (now - c.heardAt > this.ctx.config.socketSilenceMs) {
        c.socket.terminate();
        continue;
      }
      try {
        if (c.appPing) {
          if (c.socket.readyState === OPEN) c.socket.send(APP_PING_FRAME);
        } else c.socket.ping();
      } catch {
        // closing already
      }
    }
  }

  accept(socket: WebSocket, request: FastifyRequest): void {
    const options = socketOptions(request.url);
    const conn: Connection = { socket, heardAt: Date.now(), appPing: options.appPing };
    this.connections.add(conn);
    // Frames that come before the token is checked wait for it; a listener attached later would
    // miss them.
    const early: string[] = [];
    let handle: ((text: string) => void) | null = null;
    let client: ClientSocket | null = null;
    let closed = false;
    let expiry: NodeJS.Timeout | null = null;
    let acks: AckBatch | null = null;

    socket.on('error', () => {});
    socket.on('pong', () => {
      if (!conn.appPing) conn.heardAt = Date.now();
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      conn.heardAt = Date.now();
      if (isBinary) return;
      const text = rawText(data);
      if (handle) handle(text);
      else if (early.length < MAX_QUEUED_FRAMES) early.push(text);
    });
    socket.on('close', () => {
      closed = true;
      if (expiry) clearTimeout(expiry);
      // What the device applied stays applied after it goes.
      void acks?.flush();
      this.connections.delete(conn);
      // The registry tells presence when the last socket of a user goes.
      if (client) {
        const gone = client;
        this.ctx.registry.remove(gone);
        void callSocketClosed(this.ctx, gone).catch((err: unknown) =>
          this.ctx.log.warn({ err }, 'calls of a closed socket not ended'),
        );
      }
    });

    void this.authenticate(request)
      .then(async (result) => {
        if (closed) return;
        if (!result.ok) {
          socket.close(result.code, result.reason);
          return;
        }
        const id = result.id;
        // A socket lives no longer than its token: the client refreshes and reconnects. One
        // that carries a call in progress stays until the call is over, since closing it ends
        // the call; an ended session still closes it at once.
        const expire = (delayMs: number) => {
          expiry = setTimeout(
            () => {
              void (client ? holdsCall(this.ctx, client) : Promise.resolve(false))
                .catch(() => false)
                .then((held) => {
                  if (held) expire(CALL_EXPIRY_RECHECK_MS);
                  else socket.close(CLOSE_TOKEN_EXPIRED, 'token expired');
                });
            },
            Math.max(0, Math.min(delayMs, MAX_TIMER_MS)),
          );
          expiry.unref();
        };
        expire(result.expiresAtMs - Date.now());
        const acknowledges = socket.protocol === WS_PROTOCOL_ACKS;
        const kind: SocketKind = options.kind;
        // The upgraded connection itself, which `ws` writes its frames to.
        const raw: Partial<Corkable> = request.raw.socket;
        const stream = typeof raw.cork === 'function' ? (raw as Corkable) : null;
        const writes = this.writes;
        const self: ClientSocket = {
          userId: id,
          sessionId: result.sessionId,
          acknowledges,
          kind,
          send(data: string | Buffer) {
            if (socket.readyState !== OPEN) return;
            if (stream) writes.beforeWrite(stream);
            socket.send(data, TEXT_FRAME);
          },
          close(code?: number, reason?: string) {
            socket.close(code, reason);
          },
        };
        client = self;
        this.ctx.registry.add(self);
        const warnOnce = onceLogger(this.ctx, id);
        acks = new AckBatch((seq) => acknowledge(this.ctx, id, seq), ACK_DELAY_MS);
        const sender: SendingSocket = {
          client: self,
          expiresAtMs: result.expiresAtMs,
          isOpen: () => !closed,
        };
        const batch = acks;
        const queue = new FrameQueue((text) => this.onFrame(sender, batch, text, warnOnce));
        handle = (text) => queue.push(text);
        // Before any frame is answered: a client learns what it may send before it sends it.
        if (options.hello) self.send(HELLO_FRAME);
        for (const text of early.splice(0)) queue.push(text);
        // A callee whose app was closed, or who opens another device, still gets a ringing call.
        await deliverPendingOffers(this.ctx, self).catch((err: unknown) =>
          this.ctx.log.warn({ err }, 'pending call offers not delivered'),
        );
        // A failure here costs only delivery marks; the socket stays.
        if (!acknowledges && kind !== 'call') {
          await markDeliveredOnConnect(this.ctx, id).catch((err: unknown) =>
            this.ctx.log.warn({ err }, 'delivery marks not updated'),
          );
        }
      })
      .catch((err: unknown) => {
        this.ctx.log.warn({ err }, 'socket set-up failed');
        if (!closed) socket.close(1011, 'server error');
      });
  }

  private async authenticate(
    request: FastifyRequest,
  ): Promise<
    | { ok: true; id: string; sessionId: string | null; expiresAtMs: number }
    | { ok: false; code: number; reason: string }
  > {
    const token = socketToken(request.raw);
    if (!token) return { ok: false, code: CLOSE_UNAUTHORIZED, reason: 'missing token' };
    let claims: Awaited<ReturnType<typeof verifyAccessTokenClaims>>;
    try {
      claims = await verifyAccessTokenClaims(token, this.ctx.config.jwtSecret);
    } catch (err) {
      if (err instanceof AccessTokenError && err.reason === 'expired') {
        return { ok: false, code: CLOSE_TOKEN_EXPIRED, reason: 'token expired' };
      }
      return { ok: false, code: CLOSE_UNAUTHORIZED, reason: 'invalid token' };
    }
    const user = await this.ctx.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', claims.userId)
      .executeTakeFirst();
    if (!user) return { ok: false, code: CLOSE_UNAUTHORIZED, reason: 'unknown user' };
    if (claims.sessionId && !(await isSessionLive(this.ctx, claims.sessionId))) {
      return { ok: false, code: CLOSE_UNAUTHORIZED, reason: 'session ended' };
    }
    return { ok: true, id: user.id, sessionId: claims.sessionId, expiresAtMs: claims.expiresAtMs };
  }

  /** One frame from a client; whatever it holds, nothing escapes to the socket or the process. */
  private async onFrame(
    sender: SendingSocket,
    acks: AckBatch,
    text: string,
    warn: (why: string) => void,
  ): Promise<void> {
    const { client } = sender;
    const userId = client.userId;
    const refuse = (why: string) => {
      warn(why);
      client.send(INVALID_FRAME);
    };
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      refuse('not JSON');
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      refuse('not an object');
      return;
    }
    const f = frame as Record<string, unknown>;
    const type = f.type;
    if (typeof type !== 'string') {
      refuse('no type');
      return;
    }
    if (type === 'ping' || type === 'pong') return;
    if (type === SEND_FRAME) {
      // It answers every outcome itself, a fault of the server included.
      await sendOverSocket(this.ctx, sender, f);
      return;
    }
    try {
      if (type === 'message.read') {
        await markRead(this.ctx, userId, f.conversation_id, f.up_to_message_id);
      } else if (type === 'ack') {
        acks.add(f.seq);
      } else if (type === 'typing') {
        await relayTyping(this.ctx, userId, f);
      } else if (CALL_TYPES.has(type)) {
        await relayCall(this.ctx, client, f);
      }
    } catch {
      // A receipt for a conversation the user cannot read, or a message that is gone: dropped.
    }
  }
}

/**
 * Runs one socket's frames one after the other: the order of a call's offer, answer and ICE
 * candidates matters to the peer.
 */
class FrameQueue {
  private readonly frames: string[] = [];
  private running = false;

  constructor(private readonly run: (text: string) => Promise<void>) {}

  push(text: string): void {
    if (this.frames.length >= MAX_QUEUED_FRAMES) return;
    this.frames.push(text);
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      for (let text = this.frames.shift(); text !== undefined; text = this.frames.shift()) {
        await this.run(text).catch(() => {});
      }
    } finally {
      this.running = false;
    }
  }
}

/**
 * The first malformed frame of a socket is logged, without its content; the rest are dropped
 * quietly, so that a flood of them cannot flood the log.
 */
function onceLogger(ctx: AppContext, userId: string): (why: string) => void {
  let logged = false;
  return (why) => {
    if (logged) return;
    logged = true;
    ctx.log.warn(
      { userId, why },
      'malformed socket frame (further ones on this socket not logged)',
    );
  };
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** The "/ws" endpoint shared by the chat event socket and the call signaling socket. */
export async function socketRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const hub = new SocketHub(ctx);
  app.addHook('onClose', async () => hub.stop());
  app.get('/ws', { websocket: true }, (socket, request) => hub.accept(socket, request));
}
