import { request as httpRequest } from 'node:http';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { LoadShedder } from '../src/lib/load-shedding.js';
import { startTestServer, type TestServer } from './harness.js';

describe('load shedder', () => {
  it.each([
    // in flight, limit, loop delay, delay limit → seconds to wait, or null to serve
    [0, 2, 0, 500, null],
    [1, 2, 0, 500, null],
    [2, 2, 0, 500, 1],
    [5, 0, 0, 500, null],
    [0, 2, 400, 500, null],
    [0, 2, 700, 500, 1],
    [0, 2, 2300, 500, 3],
    [0, 2, 5000, 0, null],
  ])(
    '%i in flight of %i, loop %i ms of %i ms: %s',
    (inFlight, maxInFlight, delay, maxEventLoopDelayMs, expected) => {
      const limits = { maxInFlight, maxEventLoopDelayMs };
      const shedder = new LoadShedder(limits, { watchEventLoop: false });
      for (let i = 0; i < inFlight; i += 1) expect(shedder.admit()).toBeNull();
      shedder.recordDelay(delay);
      expect(shedder.admit()).toBe(expected);
    },
  );

  it.each([
    // answers in a second (ms each), queue limit → seconds to wait in the next second
    ['every one slow', Array(40).fill(600), 500, 1],
    ['one of them quick', [...Array(39).fill(600), 100], 500, null],
    ['too few to tell', Array(10).fill(5000), 500, null],
    ['the check off', Array(40).fill(5000), 0, null],
  ])('a second of answers, %s: %s', (_why, answers, maxQueueMs, expected) => {
    let now = 0;
    const limits = { maxInFlight: 0, maxEventLoopDelayMs: 0, maxQueueMs };
    const shedder = new LoadShedder(limits, { watchEventLoop: false, now: () => now });
    for (const ms of answers) {
      expect(shedder.admit()).toBeNull();
      shedder.release(ms);
    }
    now = 1000;
    expect(shedder.admit()).toBe(expected);
    // A second turned away lets the queue drain; the one after takes requests again.
    now = 2000;
    expect(shedder.admit()).toBeNull();
  });

  it('turns away a growing share while a queue stands, never all, and takes it back step by step', () => {
    let now = 0;
    const limits = { maxInFlight: 0, maxEventLoopDelayMs: 0, maxQueueMs: 500 };
    const shedder = new LoadShedder(limits, { watchEventLoop: false, now: () => now });
    /** The share of 1024 requests taken in the second from `at`, each answered in `ms`. */
    const second = (at: number, ms: number): number => {
      now = at;
      let taken = 0;
      for (let i = 0; i < 1024; i += 1) {
        if (shedder.admit() !== null) continue;
        taken += 1;
        shedder.release(ms);
      }
      return taken / 1024;
    };
    const slow = [0, 1, 2, 3, 4, 5].map((s) => second(s * 1000, 600));
    expect(slow).toEqual([1, 1 / 2, 1 / 4, 1 / 8, 1 / 16, 1 / 16]);
    const quick = [6, 7, 8, 9, 10].map((s) => second(s * 1000, 10));
    expect(quick).toEqual([1 / 16, 1 / 8, 1 / 4, 1 / 2, 1]);
    // After a quiet stretch the queue is long gone.
    for (let s = 11; s < 16; s += 1) second(s * 1000, 600);
    expect(second(30_000, 10)).toBe(1);
  });

  it('takes requests again as the ones in flight end, never counting below zero', () => {
    const shedder = new LoadShedder({ maxInFlight: 1, maxEventLoopDelayMs: 0 });
    shedder.release();
    expect(shedder.admit()).toBeNull();
    expect(shedder.admit()).toBe(1);
    shedder.release();
    expect(shedder.admit()).toBeNull();
  });
});

describe('load shedder on a saturated event loop', () => {
  const WINDOW_MS = 250;

  /** A shedder on a fake loop whose busy share of each 250 ms window the test sets. */
  function onFakeLoop(maxEventLoopUtilization: number) {
    const loop = { idle: 0, active: 0 };
    const shedder = new LoadShedder(
      { maxInFlight: 0, maxEventLoopDelayMs: 0, maxEventLoopUtilization },
      { watchEventLoop: false, loopTime: () => ({ ...loop }) },
    );
    return {
      /** Lets `ms` of wall time pass with the loop busy for this share of it. */
      pass(utilization: number, ms = WINDOW_MS): void {
        loop.active += ms * utilization;
        loop.idle += ms * (1 - utilization);
      },
      /** Offers `count` requests; returns how many were taken (each turned away says 1 s). */
      offer(count: number): number {
        let taken = 0;
        for (let i = 0; i < count; i += 1) {
          const retryAfter = shedder.admit();
          if (retryAfter === null) {
            taken += 1;
            shedder.release(1);
          } else expect(retryAfter).toBe(1);
        }
        return taken;
      },
    };
  }

  it.each([
    // threshold, busy share of each window in turn
    ['busy but never saturated', 0.98, Array(20).fill(0.97)],
    ['a long task now and then', 0.98, Array(10).fill([1, 0.6]).flat()],
    ['the check off', 0, Array(20).fill(1)],
  ])('%s: refuses nothing', (_why, threshold, windows) => {
    const loop = onFakeLoop(threshold);
    for (const utilization of windows) {
      loop.pass(utilization);
      expect(loop.offer(100)).toBe(100);
    }
  });

  it('refuses a growing share while saturated, keeps letting a few through, and recovers', () => {
    const loop = onFakeLoop(0.98);
    const taken: number[] = [];
    for (let i = 0; i < 16; i += 1) {
      loop.pass(1);
      taken.push(loop.offer(100));
    }
    // One saturated window may be one long task; from the second on the share refused grows.
    expect(taken[0]).toBe(100);
    const growing = taken.slice(1, 8);
    expect(growing).toEqual([...growing].sort((a, b) => b - a));
    expect(new Set(growing).size).toBe(growing.length);
    expect(Math.min(...taken)).toBeGreaterThan(0);

    const recovering: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      loop.pass(0.5);
      recovering.push(loop.offer(100));
    }
    expect(recovering).toEqual([...recovering].sort((a, b) => a - b));
    expect(recovering.at(-1)).toBe(100);
  });

  it('takes everything after a quiet stretch, however saturated the loop was before it', () => {
    const loop = onFakeLoop(0.98);
    for (let i = 0; i < 10; i += 1) {
      loop.pass(1);
      loop.offer(100);
    }
    loop.pass(0.01, 10_000);
    expect(loop.offer(100)).toBe(100);
  });

  it('after one long job took the loop for a minute, climbs back to all within seconds', () => {
    const loop = onFakeLoop(0.98);
    loop.pass(1);
    loop.offer(100);
    // One request read in a minute of saturated loop: the capacity it shows is near nothing.
    loop.pass(1, 60_000);
    expect(loop.offer(100)).toBeGreaterThan(0);
    const taken: number[] = [];
    for (let i = 0; i < 24; i += 1) {
      loop.pass(0.5);
      taken.push(loop.offer(100));
    }
    expect(taken.at(-1)).toBe(100);
  });

  it('offered twice its capacity, serves about its capacity with a short backlog', () => {
    // A model loop: each window does up to 100 requests' work; what it cannot do waits.
    const loop = onFakeLoop(0.98);
    let backlog = 0;
    let utilization = 0;
    let served = 0;
    let longest = 0;
    for (let w = 0; w < 80; w += 1) {
      loop.pass(utilization);
      backlog += loop.offer(200);
      const done = Math.min(backlog, 100);
      backlog -= done;
      utilization = backlog > 0 ? 1 : done / 100;
      if (w >= 20) {
        served += done;
        longest = Math.max(longest, backlog);
      }
    }
    // Neither flapping to nothing nor letting the queue grow: at most a window of work waits.
    expect(served).toBeGreaterThan(0.85 * 60 * 100);
    expect(longest).toBeLessThanOrEqual(100);
  });

  it('offered twice its capacity at once, drains what waits unread and keeps the wait short', () => {
    // A model of a CPU-bound loop: requests wait unread in the sockets until the loop comes to
    // them, in order; taking one costs 2.5 ms of the window, refusing one a tenth of that.
    const loop = onFakeLoop(0.98);
    const unread: number[] = [];
    let utilization = 0;
    let taken = 0;
    const waits: number[] = [];
    for (let w = 0; w < 40; w += 1) {
      loop.pass(utilization);
      for (let i = 0; i < 200; i += 1) unread.push(w);
      let used = 0;
      while (unread.length > 0 && used < WINDOW_MS) {
        const arrived = unread.shift()!;
        if (loop.offer(1) === 1) {
          used += 2.5;
          taken += 1;
          waits.push(w - arrived);
        } else used += 0.25;
      }
      utilization = Math.min(1, used / WINDOW_MS);
    }
    // From the very first window: no request is taken after it waited a second (four windows).
    expect(Math.max(...waits)).toBeLessThan(4);
    expect(taken).toBeGreaterThan(0.8 * 40 * 100);
  });
});

describe('a server at its capacity', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  async function answerOtherThan(status: number): Promise<Response> {
    for (let tries = 0; tries < 100; tries += 1) {
      const res = await fetch(`${server.baseUrl}/no/such/route`);
      if (res.status !== status) return res;
    }
    throw new Error(`still ${status} after 100 requests`);
  }

  // Only a request Node took as an upgrade leaves the count; naming the header is not enough.
  it.each([
    ['a request', {}],
    ['a request that names an upgrade it does not ask for', { upgrade: 'websocket' }],
  ])(
    'answers 503 with Retry-After while %s is in flight, and serves again once it ends',
    async (_name, extraHeaders) => {
      server = await startTestServer({ MAX_IN_FLIGHT_REQUESTS: '1' });
      // A post whose body never ends stays in flight.
      const held = httpRequest(`${server.baseUrl}/share-target`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain', 'transfer-encoding': 'chunked', ...extraHeaders },
      });
      held.write('partial');
      const heldAnswer = once(held, 'response');
      // The held request is counted once the server has read its head.
      const busy = await answerOtherThan(404);
      expect(busy.status).toBe(503);
      expect(busy.headers.get('retry-after')).toBe('1');
      expect(await busy.json()).toMatchObject({ error: 'overloaded' });

      held.end();
      const [answer] = (await heldAnswer) as [{ statusCode: number; resume(): void }];
      expect(answer.statusCode).toBe(303);
      answer.resume();
      // It is released when its answer has gone out, which the client may see first.
      expect((await answerOtherThan(503)).status).toBe(404);
    },
  );
});
