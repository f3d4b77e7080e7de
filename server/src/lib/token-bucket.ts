/**
 * Token buckets per key: each key holds up to `capacity` tokens and gets `capacity` back per
 * `periodMs`, continuously. Spending more than a key holds is refused with the wait until it
 * could be afforded. In memory, for one instance; `redisTokenBuckets` holds across instances.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly periodMs: number,
  ) {}

  /** Spends `cost` tokens of the key; returns 0 when spent, else the seconds to wait. */
  take(key: string, cost = 1, now = Date.now()): number {
    const rate = this.capacity / this.periodMs;
    const b = this.buckets.get(key) ?? { tokens: this.capacity, at: now };
    b.tokens = Math.min(this.capacity, b.tokens + (now - b.at) * rate);
    b.at = now;
    if (b.tokens < cost) {
      this.buckets.set(key, b);
      return Math.max(1, Math.ceil((cost - b.tokens) / rate / 1000));
    }
    b.tokens -= cost;
    // A full bucket is the same as none: forget it, so the map holds only recent senders.
    if (b.tokens >= this.capacity) this.buckets.delete(key);
    else this.buckets.set(key, b);
    if (this.buckets.size > 100_000) this.prune(now);
    return 0;
  }

  private prune(now: number): void {
    const rate = this.capacity / this.periodMs;
    for (const [key, b] of this.buckets) {
      if (b.tokens + (now - b.at) * rate >= this.capacity) this.buckets.delete(key);
    }
  }
}

/** Token buckets that every instance of the service spends from (see RedisTokenBuckets). */
export interface SharedTokenBuckets {
  /** Spends `cost` tokens of the key; resolves to 0 when spent, else the seconds to wait. */
  take(key: string, cost?: number): Promise<number>;
}

/** The in-memory buckets for a single instance. */
export function localTokenBuckets(capacity: number, periodMs: number): SharedTokenBuckets {
  const buckets = new TokenBuckets(capacity, periodMs);
  return { take: async (key, cost = 1) => buckets.take(key, cost) };
}

/** What runs Lua on Redis: the one method of a Redis client used here. */
export interface ScriptRunner {
  eval(script: string, keys: number, ...args: (string | number)[]): Promise<unknown>;
}

/**
 * The same buckets kept in Redis, refilled by Redis's own clock so that instances whose clocks
 * differ agree. One script per take: read, refill, spend and write are one step.
 */
const TAKE_SCRIPT = `
local capacity = tonumber(ARGV[1])
local period = tonumber(ARGV[2])
local cost = tonumber(ARGV[3])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local rate = capacity / period
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(b[1]) or capacity
local at = tonumber(b[2]) or now
tokens = math.min(capacity, tokens + math.max(0, now - at) * rate)
local wait = 0
if tokens < cost then
  wait = math.max(1, math.ceil((cost - tokens) / rate / 1000))
else
  tokens = tokens - cost
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], period)
return wait
`;

export function redisTokenBuckets(
  redis: ScriptRunner,
  name: string,
  capacity: number,
  periodMs: number,
): SharedTokenBuckets {
  return {
    async take(key, cost = 1) {
      const wait = await redis.eval(
        TAKE_SCRIPT,
        1,
        `nerova:bucket:${name}:${key}`,
        capacity,
        periodMs,
        cost,
      );
      return Number(wait);
    },
  };
}
