import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CallEvent, WsCallClient } from './ws-call-client';
import { localIsoTimestamp } from './ws-support';
import {
  settle,
  type ServerConnection,
  eventually,
  setupSocketClient,
  teardownSocketClient,
  waitForState,
  type RefreshApiMock,
  type SocketClientSetup,
} from './ws.test-kit';

type Setup = SocketClientSetup<WsCallClient>;

const setup = (options: { authApi?: RefreshApiMock } = {}): Promise<Setup> =>
  setupSocketClient((deps) => new WsCallClient(deps), options);

const teardown = teardownSocketClient;

describe('WsCallClient incoming frames', () => {
  let kit: Setup;
  let conn: ServerConnection;
  const events: CallEvent[] = [];

  beforeAll(async () => {
    kit = await setup();
    kit.client.events.subscribe((e) => events.push(e));
    await kit.client.connect();
    conn = await kit.server.connection(0);
    await waitForState(kit.client, 'open');
  });
  afterAll(() => teardown(kit));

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
  let kit: Setup;
  let conn: ServerConnection;
  beforeEach(async () => {
    kit = await setup();
    await kit.client.connect();
    conn = await kit.server.connection(0);
    await waitForState(kit.client, 'open');
  });
  afterEach(() => teardown(kit));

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
    send(kit.client);
    expect(await conn.waitForFrames(1)).toEqual([expected]);
  });

  it('pings every 20 s with the local time without a zone', async () => {
    await kit.clock.advance(19_999);
    await settle();
    expect(conn.frames).toEqual([]);
    await kit.clock.advance(1);
    const [first] = await conn.waitForFrames(1);
    expect(first).toBe(`{"type":"ping","ts":"${localIsoTimestamp(kit.clock.now())}"}`);
    expect(JSON.parse(first!).ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    await kit.clock.advance(40_000);
    const frames = await conn.waitForFrames(3);
    expect(frames.map((f) => JSON.parse(f).type)).toEqual(['ping', 'ping', 'ping']);
  });
});

describe('WsCallClient close and reconnect', () => {
  let kit: Setup;
  beforeEach(async () => {
    kit = await setup();
  });
  afterEach(() => teardown(kit));

  it('connect after close works again and the old listeners receive new events', async () => {
    const calls: string[] = [];
    kit.client.events.subscribe((e) => calls.push(e.callId));
    await kit.client.connect();
    await kit.server.connection(0);
    await kit.client.close();
    await kit.client.connect();
    const conn = await kit.server.connection(1);
    conn.sendJson({ type: 'call.end', from_user_id: 'u2', call_id: 'after-close' });
    await eventually(() => expect(calls).toEqual(['after-close']));
  });

  it('reconnect closes the present socket and opens a new one', async () => {
    await kit.client.connect();
    const first = await kit.server.connection(0);
    await waitForState(kit.client, 'open');
    await kit.client.reconnect();
    await first.closed;
    const second = await kit.server.connection(1);
    expect(second.token).toBe('a1');
    await waitForState(kit.client, 'open');
    expect(kit.server.openConnections).toEqual([second]);
    // One ping timer, no reconnect timer.
    expect(kit.clock.pending).toBe(1);
  });
});

describe('WsCallClient active call', () => {
  it.each([
    { set: 'c1', clear: 'c1', left: null },
    { set: 'c2', clear: 'c1', left: 'c2' },
  ])('clearActive($clear) after setActive($set) leaves $left', async ({ set, clear, left }) => {
    const kit = await setup();
    try {
      expect(kit.client.activeCallId).toBeNull();
      kit.client.setActive(set, 'u2');
      kit.client.clearActive(clear);
      expect(kit.client.activeCallId).toBe(left);
    } finally {
      await teardown(kit);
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
