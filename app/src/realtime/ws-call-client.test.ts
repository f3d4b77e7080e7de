import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { CallEvent, WsCallClient } from './ws-call-client';
import { localIsoTimestamp } from './ws-support';
import {
  settle,
  TestWsServer,
  type ServerConnection,
  eventually,
  gaps,
  refreshApi,
  setupSocketClient,
  teardownSocketClient,
  waitForState,
  type RefreshApiMock,
  type SocketClientSetup,
} from './ws-test-kit';

type Setup = SocketClientSetup<WsCallClient>;

const setup = (options: { authApi?: RefreshApiMock } = {}): Promise<Setup> =>
  setupSocketClient((deps) => new WsCallClient(deps), options);

const teardown = teardownSocketClient;

describe('WsCallClient connecting', () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });
  afterEach(() => teardown(s));

  it('offers nerova.v1 and bearer.<token> and settles on nerova.v1', async () => {
    await s.client.connect();
    const conn = await s.server.connection(0);
    expect(conn.offeredProtocols).toEqual(['nerova.v1', 'bearer.a1']);
    await waitForState(s.client, 'open');
    expect(s.sockets.created[0]!.protocol).toBe('nerova.v1');
  });

  it('two connects at once open one socket, and connect while open opens none', async () => {
    await Promise.all([s.client.connect(), s.client.connect()]);
    await s.client.connect();
    await s.server.connection(0);
    await waitForState(s.client, 'open');
    await settle();
    expect(s.sockets.created).toHaveLength(1);
    expect(s.server.connections).toHaveLength(1);
    expect(s.tokenReads).toHaveLength(1);
  });

  it('without a token connect fails with missing_access_token and schedules nothing', async () => {
    await s.tokens.clear();
    await expect(s.client.connect()).rejects.toThrow('missing_access_token');
    expect(s.clock.pending).toBe(0);
    expect(s.client.getSnapshot()).toBe('idle');
  });

  it('reports idle, connecting, open, waiting and closed to subscribers', async () => {
    const seen: string[] = [s.client.getSnapshot()];
    const unsubscribe = s.client.subscribe(() => seen.push(s.client.getSnapshot()));
    await s.client.connect();
    await waitForState(s.client, 'open');
    await (await s.server.connection(0)).close(1000);
    await waitForState(s.client, 'waiting');
    await s.client.close();
    unsubscribe();
    expect(seen).toEqual(['idle', 'connecting', 'open', 'waiting', 'closed']);
  });

  it('a frame sent right after connect goes out once the socket opens', async () => {
    await s.client.connect();
    s.client.sendEndWithReason('c1', 'hangup', 'u2');
    const conn = await s.server.connection(0);
    expect(await conn.waitForFrames(1)).toEqual([
      '{"type":"call.end","to_user_id":"u2","call_id":"c1","reason":"hangup"}',
    ]);
  });
});

describe('WsCallClient reconnect schedule', () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });
  afterEach(() => teardown(s));

  it('retries after 1, 2, 4, 8, 8 s while there is no token, and after 1 s again once a socket opened', async () => {
    await s.client.connect();
    const first = await s.server.connection(0);
    await waitForState(s.client, 'open');
    await s.tokens.clear();
    const dropAt = s.clock.elapsed;
    await first.close(1000);
    await waitForState(s.client, 'waiting');
    expect(s.clock.pending).toBe(1);

    await s.clock.advance(1000 + 2000 + 4000 + 8000 + 8000);
    const attempts = [dropAt, ...s.tokenReads.slice(1)];
    expect(gaps(attempts)).toEqual([1000, 2000, 4000, 8000, 8000]);

    await s.tokens.saveTokens('a2', 'r2');
    await s.clock.advance(8000);
    const second = await s.server.connection(1);
    expect(second.token).toBe('a2');
    await waitForState(s.client, 'open');

    const secondDropAt = s.clock.elapsed;
    await second.close(1000);
    await waitForState(s.client, 'waiting');
    await s.clock.advance(1000);
    await s.server.connection(2);
    expect(s.tokenReads.at(-1)! - secondDropAt).toBe(1000);
  });

  it('a refused upgrade leads to one scheduled reconnect', async () => {
    await s.server.stop();
    // A server that answers the upgrade with 401 makes the client report an error and an end.
    const { createServer } = await import('node:http');
    const http = createServer((_req, res) => res.end());
    http.on('upgrade', (_req, socket) => {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const port = (http.address() as { port: number }).port;
    const client = new WsCallClient({
      tokenStore: s.tokens,
      authApi: s.authApi,
      webSocketFactory: s.sockets.factory,
      url: `ws://127.0.0.1:${port}/ws`,
      timers: s.clock,
    });
    try {
      await client.connect();
      await waitForState(client, 'waiting');
      await settle(10);
      expect(s.clock.pending).toBe(1);
      await s.clock.advance(1000);
      expect(s.sockets.created).toHaveLength(2);
    } finally {
      await client.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      s.server = await TestWsServer.start();
    }
  });
});

describe('WsCallClient refused tokens', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([4001, 4003])(
    'after close code %i the next attempt refreshes first and connects with the new token',
    async (code) => {
      const s = await setup();
      try {
        await s.client.connect();
        await (await s.server.connection(0)).close(code);
        await waitForState(s.client, 'waiting');
        expect(s.authApi.refresh).not.toHaveBeenCalled();
        await s.clock.advance(1000);
        const next = await s.server.connection(1);
        expect(s.authApi.refresh).toHaveBeenCalledExactlyOnceWith('r1');
        expect(next.token).toBe('a-new');
        expect(await s.tokens.getRefreshToken()).toBe('r-new');

        // The successful refresh cleared the count: a plain drop does not refresh again.
        await next.close(1000);
        await waitForState(s.client, 'waiting');
        await s.clock.advance(1000);
        await s.server.connection(2);
        expect(s.authApi.refresh).toHaveBeenCalledTimes(1);
      } finally {
        await teardown(s);
      }
    },
  );

  it.each([
    { frameBeforeDrop: true, refreshesAgain: false },
    { frameBeforeDrop: false, refreshesAgain: true },
  ])(
    'a failed refresh falls back to the stored token; a received frame clears the count ($frameBeforeDrop)',
    async ({ frameBeforeDrop, refreshesAgain }) => {
      const s = await setup({ authApi: refreshApi(new Error('refresh_failed_502: bad gateway')) });
      try {
        await s.client.connect();
        await (await s.server.connection(0)).close(4001);
        await waitForState(s.client, 'waiting');
        await s.clock.advance(1000);
        const second = await s.server.connection(1);
        expect(s.authApi.refresh).toHaveBeenCalledTimes(1);
        expect(second.token).toBe('a1');
        await waitForState(s.client, 'open');

        if (frameBeforeDrop) {
          const got = new Promise<CallEvent>((resolve) => {
            const off = s.client.events.subscribe((e) => {
              off();
              resolve(e);
            });
          });
          second.sendJson({ type: 'not-a-call' });
          second.sendJson({ type: 'call.end', from_user_id: 'u2', call_id: 'c1' });
          await got;
        }
        await second.close(1000);
        await waitForState(s.client, 'waiting');
        await s.clock.advance(1000);
        await s.server.connection(2);
        expect(s.authApi.refresh).toHaveBeenCalledTimes(refreshesAgain ? 2 : 1);
      } finally {
        await teardown(s);
      }
    },
  );

  it('after close code 1000 the next attempt does not refresh', async () => {
    const s = await setup();
    try {
      await s.client.connect();
      await (await s.server.connection(0)).close(1000);
      await waitForState(s.client, 'waiting');
      await s.clock.advance(1000);
      await s.server.connection(1);
      expect(s.authApi.refresh).not.toHaveBeenCalled();
    } finally {
      await teardown(s);
    }
  });
});

describe('WsCallClient incoming frames', () => {
  let s: Setup;
  let conn: ServerConnection;
  const events: CallEvent[] = [];

  beforeAll(async () => {
    s = await setup();
    s.client.events.subscribe((e) => events.push(e));
    await s.client.connect();
    conn = await s.server.connection(0);
    await waitForState(s.client, 'open');
  });
  afterAll(() => teardown(s));

  // Sends the frame, then a marker event, and gives what was published before the marker.
  async function publishedFor(send: () => void): Promise<CallEvent[]> {
    events.length = 0;
    send();
    conn.sendJson({ type: 'call.end', from_user_id: 'marker', call_id: 'marker' });
    await eventually(() => expect(events.at(-1)?.callId).toBe('marker'));
    return events.slice(0, -1);
  }

  const caller = { id: 'u1', login: 'anna', name: 'Анна', avatar_url: '/media/a.jpg' };
  const offer = {
    type: 'call.offer',
    from_user_id: 'u1',
    call_id: '1734567890123456',
    sdp: 'v=0',
    sdp_type: 'offer',
    start_with_video: true,
    from_user: caller,
  };

  it.each<[string, unknown]>([
    ['a type that does not begin with "call."', { ...offer, type: 'message.new' }],
    ['a "ping" from the server', { type: 'ping', from_user_id: 'u1', call_id: 'c' }],
    ['a "call.end" without "from_user_id"', { type: 'call.end', call_id: 'c1' }],
    ['a "call.offer" whose "from_user" lacks "login"', { ...offer, from_user: { id: 'u1' } }],
    ['a "from_user" whose "id" is a number', { ...offer, from_user: { ...caller, id: 7 } }],
    ['a "from_user" whose "name" is a number', { ...offer, from_user: { ...caller, name: 1 } }],
    ['a "call_id" that is a number', { ...offer, call_id: 1734567890123456 }],
    ['a "start_with_video" given as text', { ...offer, start_with_video: 'true' }],
    ['a "candidate" that is a list', { ...offer, type: 'call.ice', candidate: ['x'] }],
    [
      'a "reason" that is not text',
      { type: 'call.end', from_user_id: 'u1', call_id: 'c', reason: 1 },
    ],
    ['a "type" that is not text', { ...offer, type: 5 }],
  ])('drops %s', async (_name, frame) => {
    expect(await publishedFor(() => conn.sendJson(frame))).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['text that is not JSON', () => conn.sendText('{"type":"call.offer",')],
    ['a JSON list', () => conn.sendText('[{"type":"call.end"}]')],
    ['a JSON string', () => conn.sendText('"call.end"')],
    ['a binary frame', () => conn.sendBinary(new TextEncoder().encode(JSON.stringify(offer)))],
  ])('drops %s and keeps the socket open', async (_name, send) => {
    expect(await publishedFor(send)).toEqual([]);
    expect(conn.isOpen).toBe(true);
  });

  it('publishes a full offer with its caller', async () => {
    expect(await publishedFor(() => conn.sendJson({ ...offer, extra: 'ignored' }))).toEqual([
      {
        type: 'call.offer',
        fromUserId: 'u1',
        callId: '1734567890123456',
        sdp: 'v=0',
        sdpType: 'offer',
        startWithVideo: true,
        candidate: null,
        reason: null,
        fromUser: { id: 'u1', login: 'anna', name: 'Анна', avatarUrl: '/media/a.jpg' },
      },
    ]);
  });

  it.each<[string, Record<string, unknown>, Partial<CallEvent>]>([
    [
      'an ICE candidate object',
      {
        type: 'call.ice',
        from_user_id: 'u1',
        call_id: 'c1',
        candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: null },
      },
      { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: null } },
    ],
    [
      'an end with a null "from_user" and a reason',
      { type: 'call.end', from_user_id: 'u1', call_id: 'c1', reason: 'busy', from_user: null },
      { fromUser: null, reason: 'busy' },
    ],
    [
      'a caller without name and avatar',
      { ...offer, from_user: { id: 'u1', login: 'anna', name: null } },
      { fromUser: { id: 'u1', login: 'anna', name: null, avatarUrl: null } },
    ],
    [
      'an unknown "call." type with only the required keys',
      { type: 'call.renegotiate', from_user_id: 'u1', call_id: 'c1' },
      { type: 'call.renegotiate', sdp: null, startWithVideo: null },
    ],
  ])('publishes %s', async (_name, frame, expected) => {
    const published = await publishedFor(() => conn.sendJson(frame));
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject(expected);
  });
});

describe('WsCallClient sending', () => {
  let s: Setup;
  let conn: ServerConnection;
  beforeEach(async () => {
    s = await setup();
    await s.client.connect();
    conn = await s.server.connection(0);
    await waitForState(s.client, 'open');
  });
  afterEach(() => teardown(s));

  it.each<[string, (c: WsCallClient) => void, string]>([
    [
      'an offer',
      (c) => c.sendOffer('c1', 'v=0\r\n', 'offer', false, 'u2'),
      '{"type":"call.offer","to_user_id":"u2","call_id":"c1","sdp":"v=0\\r\\n","sdp_type":"offer","start_with_video":false}',
    ],
    [
      'an answer',
      (c) => c.sendAnswer('c1', 'v=0', 'answer', 'u2'),
      '{"type":"call.answer","to_user_id":"u2","call_id":"c1","sdp":"v=0","sdp_type":"answer"}',
    ],
    [
      'an ICE candidate with its line index',
      (c) => c.sendIce('c1', { candidate: 'cand', sdpMid: '0', sdpMLineIndex: 0 }, 'u2'),
      '{"type":"call.ice","to_user_id":"u2","call_id":"c1","candidate":{"candidate":"cand","sdpMid":"0","sdpMLineIndex":0}}',
    ],
    [
      'an ICE candidate without mid and index',
      (c) => c.sendIce('c1', { candidate: 'cand' }, 'u2'),
      '{"type":"call.ice","to_user_id":"u2","call_id":"c1","candidate":{"candidate":"cand","sdpMid":null,"sdpMLineIndex":null}}',
    ],
    [
      'an end with reason "busy"',
      (c) => c.sendEndWithReason('c1', 'busy', 'u2'),
      '{"type":"call.end","to_user_id":"u2","call_id":"c1","reason":"busy"}',
    ],
    [
      'an end with an empty reason, without the "reason" key',
      (c) => c.sendEndWithReason('c1', '', 'u2'),
      '{"type":"call.end","to_user_id":"u2","call_id":"c1"}',
    ],
  ])('sends %s with the keys in order', async (_name, send, expected) => {
    send(s.client);
    expect(await conn.waitForFrames(1)).toEqual([expected]);
  });

  it('pings every 20 s with the local time without a zone', async () => {
    await s.clock.advance(19_999);
    await settle();
    expect(conn.frames).toEqual([]);
    await s.clock.advance(1);
    const [first] = await conn.waitForFrames(1);
    expect(first).toBe(`{"type":"ping","ts":"${localIsoTimestamp(s.clock.now())}"}`);
    expect(JSON.parse(first!).ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    await s.clock.advance(40_000);
    const frames = await conn.waitForFrames(3);
    expect(frames.map((f) => JSON.parse(f).type)).toEqual(['ping', 'ping', 'ping']);
  });
});

describe('WsCallClient close and reconnect', () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });
  afterEach(() => teardown(s));

  it('after close nothing is sent or scheduled, and the server sees the socket closed', async () => {
    await s.client.connect();
    const conn = await s.server.connection(0);
    await waitForState(s.client, 'open');
    await s.client.close();
    await conn.closed;
    expect(s.clock.pending).toBe(0);
    s.client.sendOffer('c1', 'v=0', 'offer', false, 'u2');
    await s.clock.advance(60_000);
    expect(s.server.connections).toHaveLength(1);
    expect(conn.frames).toEqual([]);
    expect(s.client.getSnapshot()).toBe('closed');
  });

  it('close while the token is being read opens no socket', async () => {
    let release!: () => void;
    s.readGate.promise = new Promise<void>((resolve) => (release = resolve));
    const connecting = s.client.connect();
    const closing = s.client.close();
    release();
    await Promise.all([connecting, closing]);
    await settle();
    expect(s.sockets.created).toHaveLength(0);
    expect(s.clock.pending).toBe(0);
  });

  it('connect after close works again and the old listeners receive new events', async () => {
    const calls: string[] = [];
    s.client.events.subscribe((e) => calls.push(e.callId));
    await s.client.connect();
    await s.server.connection(0);
    await s.client.close();
    await s.client.connect();
    const conn = await s.server.connection(1);
    conn.sendJson({ type: 'call.end', from_user_id: 'u2', call_id: 'after-close' });
    await eventually(() => expect(calls).toEqual(['after-close']));
  });

  it('reconnect closes the present socket and opens a new one', async () => {
    await s.client.connect();
    const first = await s.server.connection(0);
    await waitForState(s.client, 'open');
    await s.client.reconnect();
    await first.closed;
    const second = await s.server.connection(1);
    expect(second.token).toBe('a1');
    await waitForState(s.client, 'open');
    expect(s.server.openConnections).toEqual([second]);
    // One ping timer, no reconnect timer.
    expect(s.clock.pending).toBe(1);
  });
});

describe('WsCallClient active call', () => {
  it.each([
    { set: 'c1', clear: 'c1', left: null },
    { set: 'c2', clear: 'c1', left: 'c2' },
  ])('clearActive($clear) after setActive($set) leaves $left', async ({ set, clear, left }) => {
    const s = await setup();
    try {
      expect(s.client.activeCallId).toBeNull();
      s.client.setActive(set, 'u2');
      s.client.clearActive(clear);
      expect(s.client.activeCallId).toBe(left);
    } finally {
      await teardown(s);
    }
  });
});

describe('CallEvent.fromJson', () => {
  const anyJson = fc.jsonValue();
  const maybe = (arb: fc.Arbitrary<unknown>) => fc.oneof(arb, anyJson, fc.constant(null));
  const user = fc.record(
    {
      id: maybe(fc.string()),
      login: maybe(fc.string()),
      name: maybe(fc.string()),
      avatar_url: maybe(fc.string()),
    },
    { requiredKeys: [] },
  );
  const frame = fc.record(
    {
      type: maybe(fc.constantFrom('call.offer', 'call.answer', 'call.ice', 'call.end')),
      from_user_id: maybe(fc.string()),
      call_id: maybe(fc.string()),
      sdp: maybe(fc.string()),
      sdp_type: maybe(fc.string()),
      start_with_video: maybe(fc.boolean()),
      candidate: maybe(fc.dictionary(fc.string(), anyJson)),
      reason: maybe(fc.string()),
      from_user: maybe(user),
    },
    { requiredKeys: [] },
  );

  const isText = (v: unknown) => typeof v === 'string';
  const absent = (v: unknown) => v === undefined || v === null;
  const optionalOk = (v: unknown, ok: (v: unknown) => boolean) => absent(v) || ok(v);
  const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
  const userOk = (u: unknown) => {
    const o = u as Record<string, unknown>;
    return (
      isObject(u) &&
      isText(o.id) &&
      isText(o.login) &&
      optionalOk(o.name, isText) &&
      optionalOk(o.avatar_url, isText)
    );
  };
  const valid = (f: Record<string, unknown>) =>
    isText(f.type) &&
    isText(f.from_user_id) &&
    isText(f.call_id) &&
    optionalOk(f.sdp, isText) &&
    optionalOk(f.sdp_type, isText) &&
    optionalOk(f.start_with_video, (v) => typeof v === 'boolean') &&
    optionalOk(f.candidate, isObject) &&
    optionalOk(f.reason, isText) &&
    optionalOk(f.from_user, userOk);

  it('accepts exactly the messages with the required texts and well-typed optional keys', () => {
    fc.assert(
      fc.property(frame, (f) => {
        let event: CallEvent | null = null;
        try {
          event = CallEvent.fromJson(f);
        } catch (err) {
          expect(err).toBeInstanceOf(TypeError);
        }
        expect(event !== null).toBe(valid(f));
        if (event) {
          expect(event.fromUserId).toBe(f.from_user_id);
          expect(event.callId).toBe(f.call_id);
          expect(event.sdp).toBe(f.sdp ?? null);
          expect(event.fromUser?.login ?? null).toBe(
            (f.from_user as { login?: string } | null | undefined)?.login ?? null,
          );
        }
      }),
      { numRuns: 500 },
    );
  });
});
