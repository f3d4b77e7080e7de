import { Redis } from 'ioredis';
import type { Bus, BusMessage, PresenceState, SocketRef } from './bus.js';

const CHANNEL = 'nerova:bus';
const PRESENCE_PREFIX = 'nerova:presence:';
/** A key that lives while its instance beats: sockets counted for a dead instance drop out. */
const ALIVE_PREFIX = 'nerova:alive:';
/** Per user, a sorted set of their open sockets ("instance\nsocket"), scored by opening time. */
const SOCKETS_PREFIX = 'nerova:sockets:';
/** A user's socket set outlives its last change by this long, then goes (a safety net). */
const SOCKETS_TTL_SEC = 24 * 60 * 60;

/**
 * Drops from the user's socket set the sockets of instances that stopped beating. Reads keys it
 * is not given (the instances' alive keys), which a single Redis allows.
 */
const PRUNE_DEAD = `
local alive = {}
for _, m in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local instance = string.match(m, '^(.*)\\n')
  if alive[instance] == nil then
    alive[instance] = redis.call('EXISTS', ARGV[1] .. instance) == 1
  end
  if not alive[instance] then redis.call('ZREM', KEYS[1], m) end
end
`;

/** ARGV: alive prefix, member, opened at (ms), max, ttl. Gives the members pushed out. */
const CLAIM_SOCKET = `
redis.call('ZADD', KEYS[1], ARGV[3], ARGV[2])
${PRUNE_DEAD}
local over = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[4])
local out = {}
if over > 0 then
  out = redis.call('ZRANGE', KEYS[1], 0, over - 1)
  redis.call('ZREM', KEYS[1], unpack(out))
end
redis.call('EXPIRE', KEYS[1], ARGV[5])
return out
`;

/** ARGV: alive prefix, member (or '' to only count), ttl. Gives the sockets left. */
const RELEASE_SOCKET = `
if ARGV[2] ~= '' then redis.call('ZREM', KEYS[1], ARGV[2]) end
${PRUNE_DEAD}
local left = redis.call('ZCARD', KEYS[1])
if left > 0 and ARGV[2] ~= '' then redis.call('EXPIRE', KEYS[1], ARGV[3]) end
return left
`;

export interface RedisBusOptions {
  url: string;
  instanceId: string;
  /** A crashed instance's users stop counting as online this long after its last beat. */
  presenceTtlSec?: number;
  onError?: (err: unknown) => void;
}

interface Envelope {
  from: string;
  message: BusMessage;
}

/**
 * The bus over Redis pub/sub. Frames are fire-and-forget: one that a blip of Redis drops is
 * still in the database's event journal, and the device catches up by its numbers.
 *
 * Presence: each instance keeps a hash of its online users (user id → state) under its own key,
 * rewritten with an expiry on every beat. Changes go out on the bus at once; every beat also
 * reloads the other instances' hashes, so an instance that died without a word drops out when
 * its key expires.
 */
export class RedisBus implements Bus {
  readonly pub: Redis;
  private readonly sub: Redis;
  private readonly handlers: ((message: BusMessage) => void)[] = [];
  private readonly local = new Map<string, PresenceState>();
  /** Other instances' online users, as last loaded or told. */
  private remote = new Map<string, Map<string, PresenceState>>();
  private readonly ttlSec: number;
  private beat: ReturnType<typeof setInterval> | null = null;
  /** Opening times given to this instance's sockets, strictly rising: the oldest goes first. */
  private lastOpenedAt = 0;
  private closed = false;

  get instanceId(): string {
    return this.options.instanceId;
  }

  private constructor(private readonly options: RedisBusOptions) {
    this.ttlSec = Math.max(2, options.presenceTtlSec ?? 30);
    const redisOptions = { maxRetriesPerRequest: 3, enableOfflineQueue: true, lazyConnect: true };
    this.pub = new Redis(options.url, redisOptions);
    this.sub = new Redis(options.url, redisOptions);
    const onError = options.onError ?? (() => {});
    this.pub.on('error', onError);
    this.sub.on('error', onError);
  }

  static async connect(options: RedisBusOptions): Promise<RedisBus> {
    const bus = new RedisBus(options);
    try {
      await Promise.all([bus.pub.connect(), bus.sub.connect()]);
      bus.sub.on('message', (_channel: string, text: string) => bus.receive(text));
      await bus.sub.subscribe(CHANNEL);
      await bus.tick();
    } catch (err) {
      bus.pub.disconnect();
      bus.sub.disconnect();
      throw err;
    }
    const beat = setInterval(
      () => void bus.tick().catch((err: unknown) => bus.options.onError?.(err)),
      (bus.ttlSec * 1000) / 3,
    );
    beat.unref();
    bus.beat = beat;
    return bus;
  }

  private get key(): string {
    return PRESENCE_PREFIX + this.options.instanceId;
  }

  private member(socketId: string): string {
    return `${this.options.instanceId}\n${socketId}`;
  }

  async claimSocket(userId: string, socketId: string, max: number): Promise<SocketRef[]> {
    this.lastOpenedAt = Math.max(Date.now(), this.lastOpenedAt + 0.001);
    const out = (await this.pub.eval(
      CLAIM_SOCKET,
      1,
      SOCKETS_PREFIX + userId,
      ALIVE_PREFIX,
      this.member(socketId),
      this.lastOpenedAt,
      max,
      SOCKETS_TTL_SEC,
    )) as string[];
    return out.map((m) => {
      const cut = m.lastIndexOf('\n');
      return { instanceId: m.slice(0, cut), socketId: m.slice(cut + 1) };
    });
  }

  async releaseSocket(userId: string, socketId: string): Promise<number> {
    return Number(
      await this.pub.eval(
        RELEASE_SOCKET,
        1,
        SOCKETS_PREFIX + userId,
        ALIVE_PREFIX,
        this.member(socketId),
        SOCKETS_TTL_SEC,
      ),
    );
  }

  async socketCount(userId: string): Promise<number> {
    return Number(
      await this.pub.eval(RELEASE_SOCKET, 1, SOCKETS_PREFIX + userId, ALIVE_PREFIX, '', 0),
    );
  }

  private receive(text: string): void {
    let envelope: Envelope;
    try {
      envelope = JSON.parse(text) as Envelope;
    } catch {
      return;
    }
    if (envelope.from === this.options.instanceId) return;
    const m = envelope.message;
    if (m.kind === 'presence') {
      let users = this.remote.get(envelope.from);
      if (!users) {
        users = new Map();
        this.remote.set(envelope.from, users);
      }
      if (m.state === 'off') users.delete(m.userId);
      else users.set(m.userId, m.state);
    }
    for (const h of this.handlers) h(m);
  }

  publish(message: BusMessage): void {
    if (this.closed) return;
    const text = JSON.stringify({ from: this.options.instanceId, message } satisfies Envelope);
    this.pub.publish(CHANNEL, text).catch((err: unknown) => this.options.onError?.(err));
  }

  subscribe(handler: (message: BusMessage) => void): void {
    this.handlers.push(handler);
  }

  setPresence(userId: string, state: PresenceState): void {
    if ((this.local.get(userId) ?? 'off') === state) return;
    if (state === 'off') this.local.delete(userId);
    else this.local.set(userId, state);
    if (this.closed) return;
    // The expiry goes with every write: a key made by this write would otherwise outlive a crash.
    const tx = this.pub.multi();
    if (state === 'off') tx.hdel(this.key, userId);
    else tx.hset(this.key, userId, state);
    tx.expire(this.key, this.ttlSec)
      .exec()
      .catch((err: unknown) => this.options.onError?.(err));
    this.publish({ kind: 'presence', userId, state });
  }

  remotePresence(userId: string): PresenceState {
    let found: PresenceState = 'off';
    for (const users of this.remote.values()) {
      const s = users.get(userId);
      if (s === 'unacked') return s;
      if (s === 'acks') found = s;
    }
    return found;
  }

  /** Rewrites this instance's hash with a fresh expiry and reloads the others'. */
  private async tick(): Promise<void> {
    const tx = this.pub
      .multi()
      .set(ALIVE_PREFIX + this.options.instanceId, '1', 'EX', this.ttlSec)
      .del(this.key);
    if (this.local.size > 0) tx.hset(this.key, Object.fromEntries(this.local));
    await tx.expire(this.key, this.ttlSec).exec();
    const keys: string[] = [];
    let cursor = '0';
    // Bounded: a scan visits every key once; the cap guards against a misbehaving server.
    for (let i = 0; i < 10_000; i += 1) {
      const [next, found] = await this.pub.scan(
        cursor,
        'MATCH',
        `${PRESENCE_PREFIX}*`,
        'COUNT',
        200,
      );
      keys.push(...found);
      cursor = next;
      if (cursor === '0') break;
    }
    const remote = new Map<string, Map<string, PresenceState>>();
    for (const key of keys) {
      const instance = key.slice(PRESENCE_PREFIX.length);
      if (instance === this.options.instanceId) continue;
      const users = await this.pub.hgetall(key);
      remote.set(instance, new Map(Object.entries(users) as [string, PresenceState][]));
    }
    this.remote = remote;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.beat) clearInterval(this.beat);
    // The others learn at once that this instance's users are gone from here.
    try {
      for (const userId of this.local.keys())
        this.pub.publish(
          CHANNEL,
          JSON.stringify({
            from: this.options.instanceId,
            message: { kind: 'presence', userId, state: 'off' },
          } satisfies Envelope),
        );
      await this.pub.del(this.key, ALIVE_PREFIX + this.options.instanceId);
    } catch {
      // Redis is gone already; the key expires by itself
    }
    this.local.clear();
    this.sub.disconnect();
    await this.pub.quit().catch(() => this.pub.disconnect());
  }
}
