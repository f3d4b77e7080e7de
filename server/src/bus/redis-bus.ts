import { Redis } from 'ioredis';
import type { Bus, BusMessage, PresenceState } from './bus.js';

const CHANNEL = 'nerova:bus';
const PRESENCE_PREFIX = 'nerova:presence:';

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
    const tx = this.pub.multi().del(this.key);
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
      await this.pub.del(this.key);
    } catch {
      // Redis is gone already; the key expires by itself
    }
    this.local.clear();
    this.sub.disconnect();
    await this.pub.quit().catch(() => this.pub.disconnect());
  }
}
