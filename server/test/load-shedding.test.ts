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

  it('takes requests again as the ones in flight end, never counting below zero', () => {
    const shedder = new LoadShedder({ maxInFlight: 1, maxEventLoopDelayMs: 0 });
    shedder.release();
    expect(shedder.admit()).toBeNull();
    expect(shedder.admit()).toBe(1);
    shedder.release();
    expect(shedder.admit()).toBeNull();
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

  it('answers 503 with Retry-After while full, and serves again once a request ends', async () => {
    server = await startTestServer({ MAX_IN_FLIGHT_REQUESTS: '1' });
    // A post whose body never ends stays in flight.
    const held = httpRequest(`${server.baseUrl}/share-target`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', 'transfer-encoding': 'chunked' },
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
  });
});
