import { afterEach, describe, expect, it } from 'vitest';
import { DecodeError, RequestFailedError } from '../api/http-body';
import { MessageItem } from '../api/models';
import { Emitter } from '../lib/emitter';
import { FakeAppLifecycle } from '../platform/app-lifecycle.fake';
import { transportError } from '../platform/http-transport';
import { FakeNetworkWatch } from '../platform/web-socket.fake';
import { MemoryOutboxStore, type OutboxEntry } from '../storage/outbox-store';
import { SOCKET_SEND_TIMEOUT_MS, WsChatClient } from '../realtime/ws-chat-client';
import {
  eventually,
  setupSocketClient,
  teardownSocketClient,
  waitForState,
  type ServerConnection,
  type SocketClientSetup,
} from '../realtime/ws.test-kit';
import { msg } from '../test/messages';
import {
  isPermanentRefusal,
  nextToSend,
  OutboxSender,
  retryDelayMs,
  withRetries,
  type OutboxSenderDeps,
} from './outbox-sender';

function entry(id: string, conversationId: string, order: number, failed = false): OutboxEntry {
  return {
    clientMessageId: id,
    conversationId,
    order,
    createdAt: new Date(2026, 0, 1).toISOString(),
    body: id,
    reply: null,
    file: null,
    failure: failed ? 'refused' : null,
  };
}

type Outcome = 'ok' | number | 'offline';

/**
 * A server that answers each try of a body with the next scripted outcome ("ok" when the script
 * has run out) and stores a body once, however often it is posted with the same id.
 */
function fakeServer(script: Record<string, Outcome[]> = {}) {
  const tries: Array<{ body: string; clientMessageId: string }> = [];
  const stored = new Map<string, MessageItem>();
  const post = async (conversationId: string, body: string, id: string | null | undefined) => {
    tries.push({ body, clientMessageId: id ?? '' });
    const outcome = script[body]?.shift() ?? 'ok';
    if (outcome === 'offline') throw transportError('offline');
    if (typeof outcome === 'number') throw new RequestFailedError('send', outcome, '{}');
    const message = stored.get(id!) ?? msg({ conversationId, body, clientMessageId: id! });
    stored.set(id!, message);
    return message;
  };
  const chatApi: OutboxSenderDeps['chatApi'] = {
    sendMessage: (c, text, o) => post(c, text, o?.clientMessageId),
    sendMediaMessage: (c, _file, caption, o) => post(c, caption, o?.clientMessageId),
  };
  return { chatApi, tries, stored };
}

function sender(deps: Partial<OutboxSenderDeps> & Pick<OutboxSenderDeps, 'chatApi'>) {
  const outbox = new OutboxSender({ store: new MemoryOutboxStore(), retryDelay: () => 0, ...deps });
  const delivered: string[] = [];
  outbox.delivered.subscribe(({ message }) => delivered.push(message.body));
  return { outbox, delivered };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(check()).toBe(true);
}

describe('the outbox rules', () => {
  it.each([
    [new RequestFailedError('send', 400, ''), true],
    [new RequestFailedError('send', 403, ''), true],
    [new RequestFailedError('send', 404, ''), true],
    [new RequestFailedError('send', 409, ''), true],
    [new RequestFailedError('send', 413, ''), true],
    [new RequestFailedError('send', 422, ''), true],
    [new RequestFailedError('send', 401, ''), false],
    [new RequestFailedError('send', 408, ''), false],
    [new RequestFailedError('send', 429, ''), false],
    [new RequestFailedError('send', 500, ''), false],
    [new RequestFailedError('send', 503, ''), false],
    [transportError('offline'), false],
    [transportError('timeout'), false],
    [new DecodeError('not a message'), false],
  ])('%s is a permanent refusal: %s', (error, permanent) => {
    expect(isPermanentRefusal(error)).toBe(permanent);
  });

  it.each([
    [0, 500],
    [1, 1000],
    [3, 4000],
    [6, 30_000],
    [100, 30_000],
  ])('after %i failed retries the wait is anywhere below %i ms', (attempt, window) => {
    expect(retryDelayMs(attempt, () => 0)).toBe(0);
    expect(retryDelayMs(attempt, () => 0.5)).toBe(window / 2);
    expect(retryDelayMs(attempt, () => 0.999999)).toBe(window - 1);
  });

  it.each([
    ['nothing queued', [], null],
    ['the oldest first, whatever the chat', [entry('b', 'c2', 2), entry('a', 'c1', 1)], 'a'],
    [
      'a refused message holds back its chat, not the others',
      [entry('a', 'c1', 1, true), entry('a2', 'c1', 2), entry('b', 'c2', 3)],
      'b',
    ],
    ['only refused heads: nothing', [entry('a', 'c1', 1, true), entry('a2', 'c1', 2)], null],
    [
      'a later refused message does not hold back an earlier one',
      [entry('a2', 'c1', 2, true), entry('a', 'c1', 1)],
      'a',
    ],
  ])('next to send: %s', (_name, entries, expected) => {
    expect(nextToSend(entries)?.clientMessageId ?? null).toBe(expected);
  });
});

describe('OutboxSender', () => {
  it('sends in order across failed tries, each message with one id for all its tries', async () => {
    const server = fakeServer({ a1: ['offline', 503], b1: [429] });
    const { outbox, delivered } = sender({ chatApi: server.chatApi });
    await outbox.start();
    for (const [conversationId, body] of [
      ['c1', 'a1'],
      ['c1', 'a2'],
      ['c2', 'b1'],
      ['c1', 'a3'],
    ] as const)
      await outbox.enqueue({ conversationId, body });
    await until(() => delivered.length === 4);
    expect(delivered).toEqual(['a1', 'a2', 'b1', 'a3']);
    expect(server.tries.map((t) => t.body)).toEqual(['a1', 'a1', 'a1', 'a2', 'b1', 'b1', 'a3']);
    const idsOf = (body: string) =>
      new Set(server.tries.filter((t) => t.body === body).map((t) => t.clientMessageId));
    expect([idsOf('a1').size, idsOf('b1').size]).toEqual([1, 1]);
    expect(server.stored.size).toBe(4);
    expect(outbox.entries).toEqual([]);
  });

  it.each([
    ['"Повторить" sends it again in its place', 'retry', ['b1', 'a1', 'a2']],
    ['"Удалить" drops it and lets the next one go', 'discard', ['b1', 'a2']],
  ] as const)('a refused message stays, marked; %s', async (_name, action, expected) => {
    const server = fakeServer({ a1: [422] });
    const store = new MemoryOutboxStore();
    const { outbox, delivered } = sender({ chatApi: server.chatApi, store });
    await outbox.start();
    const a1 = await outbox.enqueue({ conversationId: 'c1', body: 'a1' });
    await outbox.enqueue({ conversationId: 'c1', body: 'a2' });
    await outbox.enqueue({ conversationId: 'c2', body: 'b1' });
    await until(() => delivered.length === 1);
    await until(() => outbox.entries[0]?.failure !== null);
    expect(outbox.entries.map((e) => [e.body, e.failure !== null])).toEqual([
      ['a1', true],
      ['a2', false],
    ]);
    // The mark is kept on the device, so a reload shows it too.
    expect((await store.load()).find((e) => e.body === 'a1')?.failure).not.toBeNull();
    await outbox[action](a1.clientMessageId);
    await until(() => outbox.entries.length === 0);
    expect(delivered).toEqual(expected);
    expect(await store.load()).toEqual([]);
  });

  it('a text sent while a file is still being read waits behind the file', async () => {
    const server = fakeServer();
    const { outbox, delivered } = sender({ chatApi: server.chatApi });
    await outbox.start();
    let release!: () => void;
    const read = new Promise<void>((r) => (release = r));
    const file = {
      name: 'clip.mp4',
      type: 'video/mp4',
      size: 1,
      bytes: async () => (await read, new Uint8Array([1])),
      blob: async () => new Blob([]),
    };
    const video = outbox.enqueue({ conversationId: 'c1', body: 'видео', file });
    await outbox.enqueue({ conversationId: 'c1', body: 'после видео' });
    await outbox.enqueue({ conversationId: 'c2', body: 'другой чат' });
    await until(() => delivered.length === 1);
    expect(delivered).toEqual(['другой чат']);
    release();
    await video;
    await until(() => delivered.length === 3);
    expect(delivered).toEqual(['другой чат', 'видео', 'после видео']);
  });

  it('sends what an earlier run left on the device first, in its order', async () => {
    const store = new MemoryOutboxStore();
    await store.put(entry('left-2', 'c1', 20));
    await store.put(entry('left-1', 'c1', 10));
    const server = fakeServer();
    const { outbox, delivered } = sender({ chatApi: server.chatApi, store });
    const started = outbox.start();
    await outbox.enqueue({ conversationId: 'c1', body: 'new' });
    await started;
    await until(() => delivered.length === 3);
    expect(delivered).toEqual(['left-1', 'left-2', 'new']);
    expect(server.tries.map((t) => t.clientMessageId).slice(0, 2)).toEqual(['left-1', 'left-2']);
  });

  it.each([
    [
      'the chat socket is live again',
      (t: Triggers) => {
        t.status.live = false;
        t.statusChanged.emit();
        t.status.live = true;
        t.statusChanged.emit();
      },
    ],
    ['the device is online again', (t: Triggers) => (t.network.set(false), t.network.set(true))],
    ['the app is back in the foreground', (t: Triggers) => t.lifecycle.resume()],
  ])('tries again at once when %s, without waiting out the backoff', async (_name, fire) => {
    const server = fakeServer({ hi: ['offline'] });
    const t: Triggers = {
      network: new FakeNetworkWatch(),
      lifecycle: new FakeAppLifecycle(),
      statusChanged: new Emitter<void>(),
      status: { live: true },
    };
    const { outbox, delivered } = sender({
      chatApi: server.chatApi,
      network: t.network,
      appLifecycle: t.lifecycle,
      socket: {
        subscribeStatus: (l) => t.statusChanged.subscribe(l),
        getStatus: () => t.status,
      },
      // A wait no test outlives: only the trigger can bring the second try.
      retryDelay: () => 3_600_000,
    });
    await outbox.start();
    await outbox.enqueue({ conversationId: 'c1', body: 'hi' });
    await until(() => server.tries.length === 1);
    fire(t);
    await until(() => delivered.length === 1);
    outbox.dispose();
  });

  it('refuses to queue once disposed, and writes nothing more to the device', async () => {
    const store = new MemoryOutboxStore();
    const { outbox } = sender({ chatApi: fakeServer({ x: ['offline'] }).chatApi, store });
    await outbox.start();
    outbox.dispose();
    await expect(outbox.enqueue({ conversationId: 'c1', body: 'late' })).rejects.toThrow();
    expect(await store.load()).toEqual([]);
  });
});

interface Triggers {
  network: FakeNetworkWatch;
  lifecycle: FakeAppLifecycle;
  statusChanged: Emitter<void>;
  status: { live: boolean };
}

describe('OutboxSender over the chat socket', () => {
  let kit: SocketClientSetup<WsChatClient> | undefined;
  afterEach(async () => {
    await teardownSocketClient(kit);
    kit = undefined;
  });

  type SendFrame = { request_id: string; body: string; client_message_id: string };

  /**
   * An outbox whose texts may go over a live chat socket, and the test server's end of that
   * socket; `hello` is what the server says it takes (nothing: an older server). HTTP sends go
   * to the fake server, which keeps what the socket's server stored.
   */
  async function socketOutbox(hello: object | null) {
    kit = await setupSocketClient((deps) => new WsChatClient(deps));
    const http = fakeServer();
    const { outbox, delivered } = sender({ chatApi: http.chatApi, socketSends: kit.client });
    await kit.client.connect();
    const conn = await kit.server.connection(0);
    await waitForState(kit.client, 'open');
    if (hello) conn.sendJson(hello);
    // Frames are read in order: once this one is through, so is the hello.
    const through: string[] = [];
    kit.client.clearedConversationIds.subscribe((id) => through.push(id));
    conn.sendJson({ type: 'conversation.cleared', conversation_id: 'after-hello' });
    await eventually(() => expect(through).toEqual(['after-hello']));
    await outbox.start();
    return { outbox, delivered, http, conn, clock: kit.clock };
  }

  const sendFrames = (conn: ServerConnection) =>
    conn.frames
      .map((f) => JSON.parse(f) as { type: string })
      .filter((f) => f.type === 'message.send') as unknown as SendFrame[];

  /** The stored record the server answers a send with, kept for an HTTP repeat of it. */
  function store(http: ReturnType<typeof fakeServer>, frame: SendFrame) {
    const json = {
      id: `m-${frame.client_message_id}`,
      conversation_id: 'c1',
      sender_id: 'me',
      body: frame.body,
      created_at: '2026-12-20T09:30:00.000Z',
      client_message_id: frame.client_message_id,
    };
    http.stored.set(frame.client_message_id, MessageItem.fromJson(json));
    return json;
  }

  const HELLO = { type: 'hello', accepts: ['message.send'] };

  it('sends a text over the socket when its server takes sends, and over HTTP when not', async () => {
    const { outbox, delivered, http, conn } = await socketOutbox(HELLO);
    expect(kit!.client.canSend()).toBe(true);
    await outbox.enqueue({ conversationId: 'c1', body: 'по сокету' });
    const [frame] = await eventually(() => {
      expect(sendFrames(conn)).toHaveLength(1);
      return sendFrames(conn);
    });
    expect(frame).toMatchObject({ conversation_id: 'c1', body: 'по сокету' });
    conn.sendJson({
      type: 'message.send.ok',
      request_id: frame!.request_id,
      message: store(http, frame!),
    });
    await eventually(() => expect(delivered).toEqual(['по сокету']));
    expect(http.tries).toEqual([]);
    expect(outbox.entries).toEqual([]);

    // A refusal is the server's answer, as over HTTP: the message waits for the user.
    await outbox.enqueue({ conversationId: 'c2', body: 'нельзя' });
    const refused = await eventually(() => {
      expect(sendFrames(conn)).toHaveLength(2);
      return sendFrames(conn)[1]!;
    });
    conn.sendJson({
      type: 'message.send.error',
      request_id: refused.request_id,
      status: 403,
      error: 'not_a_member',
      message: 'you are not a member of this conversation',
    });
    await eventually(() => expect(outbox.entries[0]?.failure).toContain('not_a_member'));
    expect(http.tries).toEqual([]);
  });

  it.each([
    ['an older server that says nothing', null],
    ['a server that takes other frames', { type: 'hello', accepts: ['something.else'] }],
  ])('sends over HTTP to %s', async (_name, hello) => {
    const { outbox, delivered, http, conn } = await socketOutbox(hello);
    expect(kit!.client.canSend()).toBe(false);
    await outbox.enqueue({ conversationId: 'c1', body: 'по http' });
    await eventually(() => expect(delivered).toEqual(['по http']));
    expect(http.tries.map((t) => t.body)).toEqual(['по http']);
    expect(sendFrames(conn)).toEqual([]);
  });

  it.each([
    ['the socket closes after the server stored it, before the answer', 'close'],
    ['the answer does not come in time', 'silence'],
  ] as const)('repeats a send over HTTP, stored and shown once, when %s', async (_name, loss) => {
    const { outbox, delivered, http, conn, clock } = await socketOutbox(HELLO);
    const shown: string[] = [];
    outbox.delivered.subscribe(({ message }) => shown.push(message.id));
    await outbox.enqueue({ conversationId: 'c1', body: 'дойдёт' });
    const frame = await eventually(() => {
      expect(sendFrames(conn)).toHaveLength(1);
      return sendFrames(conn)[0]!;
    });
    const stored = store(http, frame);
    if (loss === 'close') await conn.close(1011);
    else await clock.advance(SOCKET_SEND_TIMEOUT_MS);
    await eventually(() => expect(delivered).toEqual(['дойдёт']));
    // The repeat carried the first try's id, so the server answered what it had stored.
    expect(http.tries).toEqual([{ body: 'дойдёт', clientMessageId: frame.client_message_id }]);
    expect(shown).toEqual([stored.id]);
    if (loss === 'silence') {
      // The late answer finds nothing waiting for it.
      conn.sendJson({ type: 'message.send.ok', request_id: frame.request_id, message: stored });
      conn.sendJson({ type: 'conversation.cleared', conversation_id: 'marker' });
      const cleared: string[] = [];
      kit!.client.clearedConversationIds.subscribe((id) => cleared.push(id));
      await eventually(() => expect(cleared).toEqual(['marker']));
    }
    expect(shown).toEqual([stored.id]);
    expect(outbox.entries).toEqual([]);
    expect(http.stored.size).toBe(1);
  });
});

describe('withRetries', () => {
  it.each([
    ['a lost answer is tried again', ['offline', 'ok'], 2, 'ok'],
    ['a permanent refusal ends at once', [403, 'ok'], 1, 403],
    ['it gives up after three tries', [503, 503, 503, 'ok'], 3, 503],
  ] as const)('%s', async (_name, outcomes, tries, result) => {
    const queue = [...outcomes];
    let calls = 0;
    const work = async () => {
      calls += 1;
      const next = queue.shift();
      if (next === 'offline') throw transportError('offline');
      if (typeof next === 'number') throw new RequestFailedError('edit', next, '');
      return 'ok';
    };
    const outcome = await withRetries(work, undefined, 3, async () => undefined).catch(
      (e: RequestFailedError) => e.status,
    );
    expect([calls, outcome]).toEqual([tries, result]);
  });
});
