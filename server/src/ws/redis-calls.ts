import type { Redis } from 'ioredis';
import { runOfSocket } from '../bus/bus.js';
import type { RedisBus } from '../bus/redis-bus.js';
import { CALL_MAX_MS, callKey } from './call-book.js';
import type { Booking, CallBook, CallState, Orphan, Settled } from './call-book.js';
import { MAX_PER_CALLEE, RING_MS } from './pending-offers.js';
import type { PendingOffer, PendingOfferStore } from './pending-offers.js';

const CALL_PREFIX = 'nerova:call:';
const RING_PREFIX = 'nerova:ring:';
/** The calls booked in the last CALL_MAX_MS, by booking time: those an instance may have orphaned. */
const CALLS_KEY = 'nerova:calls';
/** A look for orphaned calls reads this many at a time, and at most this many pages. */
const ORPHAN_PAGE = 500;
const ORPHAN_PAGES = 200;

/**
 * ARGV: call prefix, list key, call keys. Takes off the list the calls that ended or went, as
 * they are now: one booked again under the same key meanwhile stays.
 */
const UNLIST_OVER = `
for i = 3, #ARGV do
  local call = ARGV[1] .. ARGV[i]
  if redis.call('EXISTS', call) == 0 or redis.call('HEXISTS', call, 'ended') == 1 then
    redis.call('ZREM', ARGV[2], ARGV[i])
  end
end
`;

// Each script first checks that the hash is still the call that was read (a new offer of the same
// id and pair replaces it, and an expired one is gone), then makes its one transition.
const SAME_CALL = `
if redis.call('HGET', KEYS[1], 'callerSocket') ~= ARGV[1] then return 'ended' end
if redis.call('HGET', KEYS[1], 'at') ~= ARGV[2] then return 'ended' end
`;

const SETTLE = `${SAME_CALL}
if redis.call('HEXISTS', KEYS[1], 'ended') == 1 then return 'ended' end
if redis.call('HEXISTS', KEYS[1], 'answeredBy') == 1 then return 'lost' end
if ARGV[4] == 'answer' then
  redis.call('HSET', KEYS[1], 'answeredBy', ARGV[3])
else
  redis.call('HSET', KEYS[1], 'ended', '1')
end
return 'won'`;

const END = `${SAME_CALL}
return redis.call('HSETNX', KEYS[1], 'ended', '1') == 1 and 'won' or 'ended'`;

const TAKE_PUSHED = `${SAME_CALL}
return redis.call('HDEL', KEYS[1], 'pushed') == 1 and 'won' or 'ended'`;

function parse(h: Record<string, string>): CallState | null {
  if (!h.callId || !h.caller || !h.callee || !h.callerSocket || !h.at) return null;
  return {
    callId: h.callId,
    caller: h.caller,
    callee: h.callee,
    at: Number(h.at),
    ended: h.ended === '1',
    callerSocket: h.callerSocket,
    answeredBy: h.answeredBy ?? null,
    pushed: h.pushed === '1',
  };
}

/**
 * The book shared by the instances of a service: one hash per call, expiring with the longest
 * call. Which calls a socket speaks in is kept by the instance that holds the socket, since only
 * it sees the socket close. An instance that dies sees nothing: on every beat of the bus, each
 * instance looks through the calls going on for a side whose socket's instance run no longer
 * beats (the first to end such a call tells its other side).
 */
export class RedisCallBook implements CallBook {
  private readonly bySocket = new Map<string, Set<string>>();
  private readonly redis: Redis;
  private looking = false;

  constructor(private readonly bus: RedisBus) {
    this.redis = bus.pub;
  }

  async offer(booking: Booking, now = Date.now()): Promise<CallState> {
    const { callId, caller, callee, callerSocket, pushed } = booking;
    const key = callKey(callId, caller, callee);
    const fields: Record<string, string> = {
      callId,
      caller,
      callee,
      callerSocket,
      at: String(now),
    };
    if (pushed) fields.pushed = '1';
    await this.redis
      .multi()
      .del(CALL_PREFIX + key)
      .hset(CALL_PREFIX + key, fields)
      .pexpire(CALL_PREFIX + key, CALL_MAX_MS)
      .zadd(CALLS_KEY, now, key)
      .exec();
    this.track(callerSocket, key);
    return {
      callId,
      caller,
      callee,
      at: now,
      ended: false,
      callerSocket,
      answeredBy: null,
      pushed,
    };
  }

  async get(callId: string, a: string, b: string, now = Date.now()): Promise<CallState | null> {
    const call = parse(await this.redis.hgetall(CALL_PREFIX + callKey(callId, a, b)));
    return call && now - call.at < CALL_MAX_MS ? call : null;
  }

  async settle(call: CallState, socketId: string, how: 'answer' | 'decline'): Promise<Settled> {
    const result = (await this.run(SETTLE, call, socketId, how)) as Settled;
    if (result === 'won' && how === 'answer')
      this.track(socketId, callKey(call.callId, call.caller, call.callee));
    return result;
  }

  async end(call: CallState): Promise<boolean> {
    return (await this.run(END, call)) === 'won';
  }

  async takePushed(call: CallState): Promise<boolean> {
    return (await this.run(TAKE_PUSHED, call)) === 'won';
  }

  async heldBy(socketId: string): Promise<CallState[]> {
    const keys = this.bySocket.get(socketId);
    if (!keys) return [];
    const held: CallState[] = [];
    for (const key of [...keys]) {
      const call = parse(await this.redis.hgetall(CALL_PREFIX + key));
      if (call && !call.ended && (call.callerSocket === socketId || call.answeredBy === socketId))
        held.push(call);
      else keys.delete(key);
    }
    if (keys.size === 0) this.bySocket.delete(socketId);
    return held;
  }

  release(socketId: string): void {
    this.bySocket.delete(socketId);
  }

  watchOrphans(found: (orphans: Orphan[]) => Promise<void>): void {
    this.bus.onBeat(() => {
      // One look at a time: a slow Redis must not pile them up.
      if (this.looking) return;
      this.looking = true;
      void this.orphans()
        .then(found)
        // Redis unreachable: the next beat looks again.
        .catch(() => {})
        .finally(() => (this.looking = false));
    });
  }

  /** The calls going on with a side whose socket's instance run stopped beating. */
  async orphans(now = Date.now()): Promise<Orphan[]> {
    await this.redis.zremrangebyscore(CALLS_KEY, '-inf', now - CALL_MAX_MS);
    const orphans: Orphan[] = [];
    const over: string[] = [];
    // Bounded: a page at a time, oldest first, up to what a service could be calling at once.
    for (let page = 0; page < ORPHAN_PAGES; page += 1) {
      const keys = await this.redis.zrange(
        CALLS_KEY,
        page * ORPHAN_PAGE,
        (page + 1) * ORPHAN_PAGE - 1,
      );
      orphans.push(...(await this.orphansAmong(keys, over)));
      if (keys.length < ORPHAN_PAGE) break;
    }
    // After the pages: taking calls off the list between them would shift the pages.
    if (over.length > 0) await this.redis.eval(UNLIST_OVER, 0, CALL_PREFIX, CALLS_KEY, ...over);
    return orphans;
  }

  /** The orphans among these listed calls; the ones over are added to `over`. */
  private async orphansAmong(keys: string[], over: string[]): Promise<Orphan[]> {
    if (keys.length === 0) return [];
    const read = this.redis.pipeline();
    for (const key of keys) read.hgetall(CALL_PREFIX + key);
    const going: CallState[] = [];
    ((await read.exec()) ?? []).forEach(([err, hash], i) => {
      if (err) return;
      const call = parse(hash as Record<string, string>);
      if (call && !call.ended) going.push(call);
      else over.push(keys[i]!);
    });
    const runs = [
      ...new Set(
        going.flatMap((c) => [c.callerSocket, c.answeredBy ?? c.callerSocket].map(runOfSocket)),
      ),
    ];
    const live = new Map((await this.bus.liveRuns(runs)).map((alive, i) => [runs[i]!, alive]));
    const orphans: Orphan[] = [];
    for (const call of going) {
      if (!live.get(runOfSocket(call.callerSocket))) orphans.push({ call, gone: 'caller' });
      else if (call.answeredBy && !live.get(runOfSocket(call.answeredBy)))
        orphans.push({ call, gone: 'callee' });
    }
    return orphans;
  }

  private track(socketId: string, key: string): void {
    let keys = this.bySocket.get(socketId);
    if (!keys) {
      keys = new Set();
      this.bySocket.set(socketId, keys);
    }
    keys.add(key);
  }

  private run(script: string, call: CallState, ...args: string[]): Promise<unknown> {
    const key = CALL_PREFIX + callKey(call.callId, call.caller, call.callee);
    return this.redis.eval(script, 1, key, call.callerSocket, String(call.at), ...args);
  }
}

/**
 * The ringing offers shared by the instances: one hash per callee (caller and call id → offer),
 * expiring with the ring, so that a callee whose socket connects to any instance gets them.
 */
export class RedisPendingOffers implements PendingOfferStore {
  constructor(
    private readonly redis: Redis,
    private readonly ringMs = RING_MS,
  ) {}

  async put(offer: PendingOffer): Promise<void> {
    const key = RING_PREFIX + offer.toUserId;
    await this.redis
      .multi()
      .hset(key, field(offer.callId, offer.fromUserId), JSON.stringify(offer))
      .pexpire(key, this.ringMs)
      .exec();
    // Over the cap, the oldest go; two instances trimming at once drop the same ones.
    const live = await this.live(offer.toUserId, offer.at);
    const over = live.slice(0, Math.max(0, live.length - MAX_PER_CALLEE));
    if (over.length > 0)
      await this.redis.hdel(key, ...over.map((o) => field(o.callId, o.fromUserId)));
  }

  async forUser(userId: string, now = Date.now()): Promise<PendingOffer[]> {
    return this.live(userId, now);
  }

  async remove(callId: string, fromUserId: string, toUserId: string): Promise<void> {
    await this.redis.hdel(RING_PREFIX + toUserId, field(callId, fromUserId));
  }

  /** The offers that still ring, oldest first; the others are dropped. */
  private async live(userId: string, now: number): Promise<PendingOffer[]> {
    const key = RING_PREFIX + userId;
    const offers: PendingOffer[] = [];
    const stale: string[] = [];
    for (const [name, text] of Object.entries(await this.redis.hgetall(key))) {
      let offer: PendingOffer | null = null;
      try {
        offer = JSON.parse(text) as PendingOffer;
      } catch {
        // not written by this code
      }
      if (offer && now - offer.at < this.ringMs) offers.push(offer);
      else stale.push(name);
    }
    if (stale.length > 0) await this.redis.hdel(key, ...stale);
    return offers.sort((x, y) => x.at - y.at);
  }
}

const field = (callId: string, fromUserId: string) => `${fromUserId}|${callId}`;
