import type { Redis } from 'ioredis';
import {
  CALL_MAX_MS,
  callKey,
  type Booking,
  type CallBook,
  type CallState,
  type Settled,
} from './call-book.js';
import {
  MAX_PER_CALLEE,
  RING_MS,
  type PendingOffer,
  type PendingOfferStore,
} from './pending-offers.js';

const CALL_PREFIX = 'nerova:call:';
const RING_PREFIX = 'nerova:ring:';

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
 * it sees the socket close.
 */
export class RedisCallBook implements CallBook {
  private readonly bySocket = new Map<string, Set<string>>();

  constructor(private readonly redis: Redis) {}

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
