import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WsChatClient } from './ws-chat-client';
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

type Setup = SocketClientSetup<WsChatClient>;

const setup = (options: { authApi?: RefreshApiMock } = {}): Promise<Setup> =>
  setupSocketClient((deps) => new WsChatClient(deps), options);

const teardown = teardownSocketClient;

const message = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  conversation_id: 'conv1',
  sender_id: 'u1',
  body: 'Привет',
  created_at: '2026-12-20T09:30:00.000Z',
  ...extra,
});

describe('WsChatClient incoming frames', () => {
  let kit: Setup;
  let conn: ServerConnection;
  const published: Array<[string, unknown]> = [];

  beforeAll(async () => {
    kit = await setup();
    kit.client.messages.subscribe((m) => published.push(['messages', m.id]));
    kit.client.updatedMessages.subscribe((m) => published.push(['updatedMessages', m.id]));
    kit.client.deletedMessageIds.subscribe((id) => published.push(['deletedMessageIds', id]));
    kit.client.clearedConversationIds.subscribe((id) => published.push(['cleared', id]));
    kit.client.changedConversationIds.subscribe((id) => published.push(['changed', id]));
    kit.client.updatedConversationIds.subscribe((id) => published.push(['updated', id]));
    kit.client.typing.subscribe((n) => published.push(['typing', n]));
    await kit.client.connect();
    conn = await kit.server.connection(0);
    await waitForState(kit.client, 'open');
  });
  afterAll(() => teardown(kit));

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
    [
      '"conversation.updated"',
      { type: 'conversation.updated', conversation_id: 'c1', unread_count: 0 },
      [['updated', 'c1']],
    ],
    [
      '"conversation.changed"',
      { type: 'conversation.changed', conversation_id: 'c2' },
      [['changed', 'c2']],
    ],
    [
      '"typing"',
      { type: 'typing', conversation_id: 'c1', user_id: 'u2', name: 'Анна' },
      [['typing', { conversationId: 'c1', userId: 'u2', name: 'Анна' }]],
    ],
    ['a "typing" without its user', { type: 'typing', conversation_id: 'c1', name: 'Анна' }, []],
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
      const off = kit.client.messages.subscribe((m) => {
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
  let kit: Setup;
  beforeEach(async () => {
    kit = await setup();
  });
  afterEach(() => teardown(kit));

  it('sends read receipts with the keys in order, without "up_to_message_id" when it is empty, and typing notices', async () => {
    await kit.client.connect();
    // Sent while the socket is still opening: it goes out once the server has answered.
    kit.client.sendRead('conv1', 'm5');
    const conn = await kit.server.connection(0);
    await waitForState(kit.client, 'open');
    kit.client.sendRead('conv1', '');
    kit.client.sendTyping('conv1');
    expect(await conn.waitForFrames(3)).toEqual([
      '{"type":"message.read","conversation_id":"conv1","up_to_message_id":"m5"}',
      '{"type":"message.read","conversation_id":"conv1"}',
      '{"type":"typing","conversation_id":"conv1"}',
    ]);
  });

  it('after close neither the timer nor connect opens a socket, and nothing is sent', async () => {
    await kit.client.connect();
    const conn = await kit.server.connection(0);
    await waitForState(kit.client, 'open');
    await conn.close(1000);
    await waitForState(kit.client, 'waiting');
    await kit.client.close();
    expect(kit.clock.pending).toBe(0);
    await kit.clock.advance(120_000);
    await kit.client.connect();
    kit.client.sendRead('conv1', 'm1');
    await settle();
    expect(kit.sockets.created).toHaveLength(1);
    expect(kit.client.getSnapshot()).toBe('closed');
  });
});

describe('WsChatClient catch-up by event number', () => {
  let kit: SocketClientSetup<WsChatClient> | undefined;
  afterEach(() => teardown(kit));

  it('offers "nerova.v2", applies what it missed before live events, each once, and acknowledges', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const asked: number[] = [];
    kit = await setupSocketClient(
      (deps) =>
        new WsChatClient({
          ...deps,
          sync: {
            events: {
              async after(after) {
                asked.push(after);
                await gate;
                return {
                  events: [
                    { seq: 5, json: { type: 'message.new', message: message('m5'), seq: 5 } },
                  ],
                  lastSeq: 5,
                  hasMore: false,
                };
              },
              latest: async () => 0,
            },
            state: { load: async () => 4, save: async () => {} },
          },
        }),
    );
    const published: string[] = [];
    kit.client.messages.subscribe((m) => published.push(m.id));
    kit.client.changedConversationIds.subscribe((id) => published.push(`changed ${id}`));
    await kit.client.connect();
    const conn = await kit.server.connection(0);
    expect(conn.offeredProtocols.slice(0, 2)).toEqual(['nerova.v2', 'nerova.v1']);
    await eventually(() => expect(asked).toEqual([4]));
    // Live while catching up: one the fetch also brings, one after it.
    conn.sendJson({ type: 'message.new', message: message('m5'), seq: 5 });
    conn.sendJson({ type: 'conversation.changed', conversation_id: 'c9', seq: 6 });
    await settle();
    expect(published).toEqual([]);
    release();
    await eventually(() => expect(published).toEqual(['m5', 'changed c9']));
    await eventually(() =>
      expect(conn.frames.map((f) => JSON.parse(f) as unknown)).toContainEqual({
        type: 'ack',
        seq: 6,
      }),
    );
    expect(kit.client.getStatus().live).toBe(true);
  });
});
