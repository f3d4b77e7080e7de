import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { fromState, mergePresence, presenceState } from './bus.js';
import type { Bus, BusMessage, Presence, PresenceState, SocketRef } from './bus.js';

const CHANNEL = 'nerova:bus';
const PRESENCE_PREFIX = 'nerova:presence:';
/**
 * Beside a user's state in an instance's presence hash, under the user's id with this added: what
 * their sockets there carry. Instances of earlier versions read only the state.
 */
const CARRIES_SUFFIX = '\ncarries';
/**
 * A key that lives while its instance beats, holding the run: sockets counted for a dead instance
 * drop out, and a restarted one's earlier sockets are known to be gone ("1" from instances of
 * earlier versions, which name no run).
 */
const ALIVE_PREFIX = 'nerova:alive:';
/** Per user, a sorted set of their open sockets ("instance\nsocket"), scored by opening time. */
const SOCKETS_PREFIX = 'nerova:sockets:';
/** A user's socket set outlives its last change by this long, then goes (a safety net). */
const SOCKETS_TTL_SEC = 24 * 60 * 60;

/**
 * Drops from the user's socket set the sockets of instances that stopped beating, and those of an
 * earlier run of an instance restarted under the same name (its socket ids carry the run). Reads
 * keys it is not given (the instances' alive keys), which a single Redis allows.
 */
const PRUNE_DEAD = `
local held = {}
for _, m in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local instance, socket = string.match(m, '^(.-)\\n(.*)$')
  if held[instance] == nil then held[instance] = redis.call('GET', ARGV[1] .. instance) end
  local run = string.match(socket, '%.([^.]*):[^:]*$')
  local alive = held[instance]
  if not alive or (alive ~= '1' and run ~= nil and run ~= alive) then
    redis.call('ZREM', KEYS[1], m)
  end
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

/** A user's sockets on one instance, as told on the bus while a reload was on its way. */
interface PresenceChange {
  instance: string;
  userId: string;
  presence: Presence | null;
}

function encodeCarries(p: Presence): string {
  return [p.chat && 'chat', p.call && 'call', p.unackedChat && 'unacked'].filter(Boolean).join(',');
}

/** An instance's presence hash, read back; a user without a "carries" field carries everything. */
function decodePresence(hash: Record<string, string>): Map<string, Presence> {
  const users = new Map<string, Presence>();
  for (const [field, value] of Object.entries(hash)) {
    if (field.endsWith(CARRIES_SUFFIX)) continue;
    const p = fromState(value as PresenceState);
    if (!p) continue;
    const carries = hash[field + CARRIES_SUFFIX];
    if (carries !== undefined) {
      const has = new Set(carries.split(','));
      p.chat = has.has('chat');
      p.call = has.has('call');
      p.unackedChat = has.has('unacked');
    }
    users.set(field, p);
  }
  return users;
}

/**
 * The bus over Redis pub/sub. Frames are fire-and-forget: one that a blip of Redis drops is
 * still in the database's event journal, and the device catches up by its numbers.
 *
 * Presence: each instance keeps a hash of its online users (user id → state, and what their
 * sockets carry) under its own key, rewritten with an expiry on every beat. Changes go out on the
 * bus at once; every beat also reloads the other instances' hashes, so an instance that died
 * without a word drops out when its key expires. A change told while a reload is on its way is
 * applied again over what the reload read, which may be older.
 */
export class RedisBus implements Bus {
  readonly pub: Redis;
  private readonly sub: Redis;
  private readonly handlers: ((message: BusMessage) => void)[] = [];
  private readonly local = new Map<string, Presence>();
  /** Other instances' online users, as last loaded or told. */
  private remote = new Map<string, Map<string, Presence>>();
  /** The changes told during each reload on its way, in the order they came. */
  private readonly reloads = new Set<PresenceChange[]>();
  private readonly beatListeners: (() => void)[] = [];
  private readonly ttlSec: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  readonly runId = randomBytes(4).toString('hex');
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
      await bus.beat();
    } catch (err) {
      bus.pub.disconnect();
      bus.sub.disconnect();
      throw err;
    }
    const timer = setInterval(
      () => void bus.beat().catch((err: unknown) => bus.options.onError?.(err)),
      (bus.ttlSec * 1000) / 3,
    );
    timer.unref();
    bus.timer = timer;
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
      const change: PresenceChange = {
        instance: envelope.from,
        userId: m.userId,
        presence: m.state === 'off' ? null : (m.sockets ?? fromState(m.state)),
      };
      applyChange(this.remote, change);
      for (const changes of this.reloads) changes.push(change);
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

  setPresence(userId: string, sockets: Presence | null): void {
    const was = this.local.get(userId);
    if ((was ? encodeCarries(was) : null) === (sockets ? encodeCarries(sockets) : null)) return;
    if (sockets) this.local.set(userId, { ...sockets });
    else this.local.delete(userId);
    if (this.closed) return;
    const state = presenceState(sockets);
    // The expiry goes with every write: a key made by this write would otherwise outlive a crash.
    const tx = this.pub.multi();
    if (sockets) tx.hset(this.key, userId, state, userId + CARRIES_SUFFIX, encodeCarries(sockets));
    else tx.hdel(this.key, userId, userId + CARRIES_SUFFIX);
    tx.expire(this.key, this.ttlSec)
      .exec()
      .catch((err: unknown) => this.options.onError?.(err));
    // On the same connection after the write: whoever hears it and then reads, reads it.
    this.publish({ kind: 'presence', userId, state, sockets: sockets ?? undefined });
  }

  remotePresence(userId: string): Presence | null {
    let found: Presence | null = null;
    for (const users of this.remote.values())
      found = mergePresence(found, users.get(userId) ?? null);
    return found;
  }

  async liveRuns(runs: string[]): Promise<boolean[]> {
    if (runs.length === 0) return [];
    const cut = runs.map((r) => r.lastIndexOf('.'));
    const held = await this.pub.mget(runs.map((r, i) => ALIVE_PREFIX + r.slice(0, cut[i])));
    return runs.map((r, i) => {
      const alive = held[i];
      return alive === '1' || alive === r.slice(cut[i]! + 1);
    });
  }

  onBeat(listener: () => void): void {
    this.beatListeners.push(listener);
  }

  /**
   * Rewrites this instance's hash with a fresh expiry and reloads the others' (every third of
   * the expiry, on a timer), then tells the beat's listeners.
   */
  async beat(): Promise<void> {
    const changes: PresenceChange[] = [];
    this.reloads.add(changes);
    try {
      await this.reload();
    } finally {
      this.reloads.delete(changes);
    }
    // Told while the hashes were read: what was read may be older.
    for (const change of changes) applyChange(this.remote, change);
    for (const l of this.beatListeners) l();
  }

  private async reload(): Promise<void> {
    const tx = this.pub
      .multi()
      .set(ALIVE_PREFIX + this.options.instanceId, this.runId, 'EX', this.ttlSec)
      .del(this.key);
    if (this.local.size > 0) {
      const fields: Record<string, string> = {};
      for (const [userId, p] of this.local) {
        fields[userId] = presenceState(p);
        fields[userId + CARRIES_SUFFIX] = encodeCarries(p);
      }
      tx.hset(this.key, fields);
    }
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
    const remote = new Map<string, Map<string, Presence>>();
    for (const key of keys) {
      const instance = key.slice(PRESENCE_PREFIX.length);
      if (instance === this.options.instanceId) continue;
      remote.set(instance, decodePresence(await this.pub.hgetall(key)));
    }
    this.remote = remote;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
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

function applyChange(remote: Map<string, Map<string, Presence>>, change: PresenceChange): void {
  let users = remote.get(change.instance);
  if (!users) {
    users = new Map();
    remote.set(change.instance, users);
  }
  if (change.presence) users.set(change.userId, change.presence);
  else users.delete(change.userId);
}
