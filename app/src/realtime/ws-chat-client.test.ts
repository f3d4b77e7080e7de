import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TokenPair } from '../api/auth-api';
import { WsCallClient } from './ws-call-client';
import { WsChatClient } from './ws-chat-client';
import {
  settle,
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

type Setup = SocketClientSetup<WsChatClient>;

const setup = (options: { authApi?: RefreshApiMock } = {}): Promise<Setup> =>
  setupSocketClient((deps) => new WsChatClient(deps), options);

const teardown = teardownSocketClient;

type State = ReturnType<WsChatClient['getSnapshot']>;

const message = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  conversation_id: 'conv1',
  sender_id: 'u1',
  body: 'Привет',
  created_at: '2026-12-20T09:30:00.000Z',
  ...extra,
});

describe('WsChatClient connecting', () => {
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

  it('overlapping connects end with one socket and one subscription', async () => {
    const received: string[] = [];
    s.client.messages.subscribe((m) => received.push(m.id));
    await Promise.all([s.client.connect(), s.client.connect(), s.client.connect()]);
    await s.client.connect();
    const conn = await s.server.connection(0);
    await waitForState(s.client, 'open');
    conn.sendJson({ type: 'message.new', message: message('m1') });
    await eventually(() => expect(received).toEqual(['m1']));
    await settle();
    expect(received).toEqual(['m1']);
    expect(s.sockets.created).toHaveLength(1);
    expect(s.server.connections).toHaveLength(1);
  });

  it('a first connect without a token fails once and schedules nothing', async () => {
    await s.tokens.clear();
    await expect(s.client.connect()).rejects.toThrow('missing_access_token');
    expect(s.clock.pending).toBe(0);
    await s.clock.advance(120_000);
    expect(s.tokenReads).toHaveLength(1);
    expect(s.client.getSnapshot()).toBe('idle');
  });

  it('reports idle, connecting, open, waiting and closed to subscribers', async () => {
    const seen: State[] = [s.client.getSnapshot()];
    s.client.subscribe(() => seen.push(s.client.getSnapshot()));
    await s.client.connect();
    await waitForState(s.client, 'open');
    await (await s.server.connection(0)).close(1000);
    await waitForState(s.client, 'waiting');
    await s.client.close();
    expect(seen).toEqual(['idle', 'connecting', 'open', 'waiting', 'closed']);
  });
});

describe('WsChatClient reconnect schedule', () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });
  afterEach(() => teardown(s));

  it('retries after 2, 4, 8, 16, 30, 30 s while there is no token, then 2 s after the next drop', async () => {
    await s.client.connect();
    const first = await s.server.connection(0);
    await waitForState(s.client, 'open');
    await s.tokens.clear();
    const dropAt = s.clock.elapsed;
    await first.close(1000);
    await waitForState(s.client, 'waiting');
    expect(s.clock.pending).toBe(1);

    await s.clock.advance(2000 + 4000 + 8000 + 16_000 + 30_000 + 30_000);
    expect(gaps([dropAt, ...s.tokenReads.slice(1)])).toEqual([
      2000, 4000, 8000, 16_000, 30_000, 30_000,
    ]);
    expect(s.server.connections).toHaveLength(1);

    await s.tokens.saveTokens('a2', 'r2');
    await s.clock.advance(30_000);
    const second = await s.server.connection(1);
    expect(second.token).toBe('a2');
    await waitForState(s.client, 'open');

    const secondDropAt = s.clock.elapsed;
    second.socket.terminate();
    await waitForState(s.client, 'waiting');
    await s.clock.advance(2000);
    await s.server.connection(2);
    expect(s.tokenReads.at(-1)! - secondDropAt).toBe(2000);
  });
});

describe('WsChatClient refused tokens', () => {
  it.each([
    { code: 4001, refreshes: true },
    { code: 4003, refreshes: true },
    { code: 1000, refreshes: false },
  ])(
    'after close code $code the next attempt 2 s later refreshes first: $refreshes',
    async ({ code, refreshes }) => {
      const s = await setup();
      try {
        await s.client.connect();
        await (await s.server.connection(0)).close(code);
        await waitForState(s.client, 'waiting');
        await s.clock.advance(1999);
        expect(s.authApi.refresh).not.toHaveBeenCalled();
        expect(s.server.connections).toHaveLength(1);
        await s.clock.advance(1);
        const next = await s.server.connection(1);
        if (refreshes) {
          expect(s.authApi.refresh).toHaveBeenCalledExactlyOnceWith('r1');
          expect(next.token).toBe('a-new');
          expect(await s.tokens.getAccessToken()).toBe('a-new');
          expect(await s.tokens.getRefreshToken()).toBe('r-new');
        } else {
          expect(s.authApi.refresh).not.toHaveBeenCalled();
          expect(next.token).toBe('a1');
        }
      } finally {
        await teardown(s);
      }
    },
  );

  it.each([
    { frameBeforeDrop: 'an unknown type', refreshesAgain: false },
    { frameBeforeDrop: null, refreshesAgain: true },
  ])(
    'a failed refresh falls back to the stored token; $frameBeforeDrop received clears the count',
    async ({ frameBeforeDrop, refreshesAgain }) => {
      const s = await setup({ authApi: refreshApi(new Error('refresh_failed_502: bad gateway')) });
      try {
        await s.client.connect();
        await (await s.server.connection(0)).close(4001);
        await waitForState(s.client, 'waiting');
        await s.clock.advance(2000);
        const second = await s.server.connection(1);
        expect(s.authApi.refresh).toHaveBeenCalledTimes(1);
        expect(second.token).toBe('a1');
        await waitForState(s.client, 'open');
        if (frameBeforeDrop) {
          const cleared = new Promise<void>((resolve) =>
            s.client.clearedConversationIds.subscribe(() => resolve()),
          );
          second.sendJson({ type: 'typing.started' });
          second.sendJson({ type: 'conversation.cleared', conversation_id: 'c' });
          await cleared;
        }
        await second.close(1000);
        await waitForState(s.client, 'waiting');
        await s.clock.advance(2000);
        await s.server.connection(2);
        expect(s.authApi.refresh).toHaveBeenCalledTimes(refreshesAgain ? 2 : 1);
      } finally {
        await teardown(s);
      }
    },
  );

  it('a chat and a call socket refused together spend the refresh token once', async () => {
    let release!: (pair: TokenPair) => void;
    const slowRefresh = new Promise<TokenPair>((resolve) => (release = resolve));
    const s = await setup({ authApi: refreshApi(slowRefresh) });
    const callApi = refreshApi(slowRefresh);
    const call = new WsCallClient({
      tokenStore: s.tokens,
      authApi: callApi,
      webSocketFactory: s.sockets.factory,
      url: s.server.url,
      timers: s.clock,
    });
    try {
      await s.client.connect();
      await call.connect();
      const [chatConn, callConn] = [await s.server.connection(0), await s.server.connection(1)];
      await Promise.all([chatConn.close(4001), callConn.close(4001)]);
      await waitForState(s.client, 'waiting');
      await waitForState(call, 'waiting');
      await s.clock.advance(2000);
      expect(callApi.refresh.mock.calls.length + s.authApi.refresh.mock.calls.length).toBe(1);
      release({ accessToken: 'a-new', refreshToken: 'r-new' });
      const [c2, c3] = [await s.server.connection(2), await s.server.connection(3)];
      expect([c2.token, c3.token]).toEqual(['a-new', 'a-new']);
      expect(await s.tokens.getRefreshToken()).toBe('r-new');
    } finally {
      await call.close();
      await teardown(s);
    }
  });
});

describe('WsChatClient incoming frames', () => {
  let s: Setup;
  let conn: ServerConnection;
  const published: Array<[string, unknown]> = [];

  beforeAll(async () => {
    s = await setup();
    s.client.messages.subscribe((m) => published.push(['messages', m.id]));
    s.client.updatedMessages.subscribe((m) => published.push(['updatedMessages', m.id]));
    s.client.deletedMessageIds.subscribe((id) => published.push(['deletedMessageIds', id]));
    s.client.clearedConversationIds.subscribe((id) => published.push(['cleared', id]));
    await s.client.connect();
    conn = await s.server.connection(0);
    await waitForState(s.client, 'open');
  });
  afterAll(() => teardown(s));

  // Sends the frame, then a marker, and gives what was published before the marker.
  async function publishedFor(send: () => void): Promise<Array<[string, unknown]>> {
    published.length = 0;
    send();
    conn.sendJson({ type: 'conversation.cleared', conversation_id: 'marker' });
    await eventually(() => expect(published.at(-1)).toEqual(['cleared', 'marker']));
    return published.slice(0, -1);
  }

  it.each<[string, unknown, Array<[string, unknown]>]>([
    ['"message.new"', { type: 'message.new', message: message('m1') }, [['messages', 'm1']]],
    [
      '"message.updated"',
      { type: 'message.updated', message: message('m2', { read_count: 1 }) },
      [['updatedMessages', 'm2']],
    ],
    [
      '"message.deleted"',
      { type: 'message.deleted', message_id: 'm3' },
      [['deletedMessageIds', 'm3']],
    ],
    [
      '"conversation.cleared"',
      { type: 'conversation.cleared', conversation_id: 'c1' },
      [['cleared', 'c1']],
    ],
    ['a "message.deleted" with an empty id', { type: 'message.deleted', message_id: '' }, []],
    [
      'a "conversation.cleared" with an empty id',
      { type: 'conversation.cleared', conversation_id: '' },
      [],
    ],
    ['a "message.deleted" whose id is a number', { type: 'message.deleted', message_id: 3 }, []],
    ['an unknown type', { type: 'call.offer', message: message('m4') }, []],
    ['a frame without a type', { message: message('m5') }, []],
    [
      'a message without "created_at"',
      { type: 'message.new', message: { id: 'm6', conversation_id: 'c', sender_id: 'u' } },
      [],
    ],
    ['a message that is a list', { type: 'message.new', message: [message('m7')] }, []],
    [
      'a message whose "read_count" is text',
      { type: 'message.updated', message: message('m8', { read_count: 'x' }) },
      [],
    ],
  ])('%s publishes what it should', async (_name, frame, expected) => {
    expect(await publishedFor(() => conn.sendJson(frame))).toEqual(expected);
  });

  it.each<[string, () => void]>([
    ['text that is not JSON', () => conn.sendText('{"type":"message.new",')],
    ['a JSON list', () => conn.sendText('[]')],
    [
      'a binary frame',
      () =>
        conn.sendBinary(new TextEncoder().encode('{"type":"message.deleted","message_id":"m9"}')),
    ],
  ])('drops %s and keeps the socket open', async (_name, send) => {
    expect(await publishedFor(send)).toEqual([]);
    expect(conn.isOpen).toBe(true);
  });

  it('decodes the message record of a "message.new"', async () => {
    const got = new Promise<unknown>((resolve) => {
      const off = s.client.messages.subscribe((m) => {
        off();
        resolve(m);
      });
    });
    conn.sendJson({
      type: 'message.new',
      message: message('m10', { kind: 'media', media_size: '2048' }),
    });
    expect(await got).toMatchObject({
      id: 'm10',
      conversationId: 'conv1',
      senderId: 'u1',
      kind: 'media',
      body: 'Привет',
      mediaSize: 2048,
      createdAt: new Date('2026-12-20T09:30:00.000Z'),
    });
  });
});

describe('WsChatClient read receipts and close', () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });
  afterEach(() => teardown(s));

  it('sends read receipts with the keys in order, without "up_to_message_id" when it is empty', async () => {
    await s.client.connect();
    // Sent while the socket is still opening: it goes out once the server has answered.
    s.client.sendRead('conv1', 'm5');
    const conn = await s.server.connection(0);
    await waitForState(s.client, 'open');
    s.client.sendRead('conv1', '');
    expect(await conn.waitForFrames(2)).toEqual([
      '{"type":"message.read","conversation_id":"conv1","up_to_message_id":"m5"}',
      '{"type":"message.read","conversation_id":"conv1"}',
    ]);
  });

  it('a read receipt without a socket is lost, not queued', async () => {
    s.client.sendRead('conv1', 'm1');
    await s.client.connect();
    const conn = await s.server.connection(0);
    await waitForState(s.client, 'open');
    s.client.sendRead('conv1', 'm2');
    expect(await conn.waitForFrames(1)).toEqual([
      '{"type":"message.read","conversation_id":"conv1","up_to_message_id":"m2"}',
    ]);
  });

  it('after close neither the timer nor connect opens a socket, and nothing is sent', async () => {
    await s.client.connect();
    const conn = await s.server.connection(0);
    await waitForState(s.client, 'open');
    await conn.close(1000);
    await waitForState(s.client, 'waiting');
    await s.client.close();
    expect(s.clock.pending).toBe(0);
    await s.clock.advance(120_000);
    await s.client.connect();
    s.client.sendRead('conv1', 'm1');
    await settle();
    expect(s.sockets.created).toHaveLength(1);
    expect(s.client.getSnapshot()).toBe('closed');
  });

  it('close on an open socket closes it at the server and leaves no timer', async () => {
    await s.client.connect();
    const conn = await s.server.connection(0);
    await waitForState(s.client, 'open');
    await s.client.close();
    await conn.closed;
    expect(s.clock.pending).toBe(0);
    expect(conn.frames).toEqual([]);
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
});
