// A message sent over the chat socket: the HTTP send's checks, store and answers, on the socket.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sendOverSocket as handleSendFrame } from '../src/ws/socket-send.js';
import type { ClientSocket } from '../src/ws/registry.js';
import {
  call,
  community,
  connectSending,
  connectUser,
  dmBetween,
  makeUser,
  send,
  sendOverSocket,
} from './fixtures-conv.js';
import { serverForFile } from './harness.js';

const server = serverForFile();

async function pair() {
  const a = await makeUser(server, 'Алиса');
  const b = await makeUser(server, 'Борис');
  return { a, b, dm: await dmBetween(server, a, b) };
}

async function bodies(user: Awaited<ReturnType<typeof makeUser>>, conversationId: string) {
  const r = await call(server, user, 'GET', `/conversations/${conversationId}/messages`);
  return (r.body.items as { body: string }[]).map((m) => m.body);
}

describe('a send over the chat socket', () => {
  it('stores the message, tells the peer, and answers with the record the HTTP send gives', async () => {
    const { a, b, dm } = await pair();
    const peer = await connectUser(server, b);
    const socket = await connectSending(server, a);
    expect(socket.frames[0]).toEqual({ type: 'hello', accepts: ['message.send'] });
    const quoted = (await send(server, b, dm, 'вопрос')).body;

    const id = randomUUID();
    const fields = { conversation_id: dm, body: 'ответ', client_message_id: id };
    const answer = await sendOverSocket(socket, { ...fields, reply_to_id: quoted.id });
    expect(answer).toMatchObject({ type: 'message.send.ok', request_id: expect.any(String) });
    const record = answer.message as Record<string, unknown>;
    expect(record).toMatchObject({ body: 'ответ', client_message_id: id, reply_to_id: quoted.id });
    // The HTTP send of the same client message id answers the stored message, field for field.
    const overHttp = await send(server, a, dm, 'ответ', {
      client_message_id: id,
      reply_to_id: quoted.id,
    });
    expect([overHttp.status, overHttp.body]).toEqual([201, record]);

    const delivered = await peer.nextOfType(
      'message.new',
      (f) => (f.message as { id: string }).id === record.id,
    );
    expect(delivered.message).toMatchObject({ body: 'ответ', reply_to_id: quoted.id });
    socket.close();
    peer.close();
  });

  it('stores a repeated client message id once, over the socket, HTTP or both at once', async () => {
    const { a, b, dm } = await pair();
    const socket = await connectSending(server, a);
    const id = randomUUID();
    const fields = { conversation_id: dm, body: 'один раз', client_message_id: id };
    const tries = await Promise.all([
      sendOverSocket(socket, fields),
      sendOverSocket(socket, { ...fields, client_message_id: id.toUpperCase() }),
      send(server, a, dm, 'один раз', { client_message_id: id }),
    ]);
    const ids = tries.map((t) => ('status' in t ? t.body.id : (t.message as { id: string }).id));
    expect(new Set(ids).size).toBe(1);
    expect(await bodies(b, dm)).toEqual(['один раз']);
    socket.close();
  });

  it('refuses with the status and code the HTTP send gives for the same input', async () => {
    const { a, b, dm } = await pair();
    const stranger = await makeUser(server);
    const channel = await community(server, a, 'channel');
    await call(server, b, 'POST', `/conversations/${channel}/join`);
    const cases: [string, typeof a, string, Record<string, unknown>][] = [
      ['a stranger to the chat', stranger, dm, { body: 'привет' }],
      ['a subscriber of a channel', b, channel, { body: 'привет' }],
      ['a chat that does not exist', a, randomUUID(), { body: 'привет' }],
      ['an empty text', a, dm, { body: '   ' }],
      ['a text that is no text', a, dm, { body: 5 }],
      ['no text', a, dm, {}],
      ['a client message id that is no UUID', a, dm, { body: 'x', client_message_id: 'abc' }],
      ['a client message id that is a number', a, dm, { body: 'x', client_message_id: 7 }],
      ['a quote of a message that does not exist', a, dm, { body: 'x', reply_to_id: randomUUID() }],
    ];
    for (const [name, user, conversationId, fields] of cases) {
      const overHttp = await call(
        server,
        user,
        'POST',
        `/conversations/${conversationId}/messages`,
        fields,
      );
      const socket = await connectSending(server, user);
      const answer = await sendOverSocket(socket, { conversation_id: conversationId, ...fields });
      socket.close();
      expect
        .soft([name, answer.type, answer.status, answer.error])
        .toEqual([name, 'message.send.error', overHttp.status, overHttp.body.error]);
      expect(overHttp.status).toBeGreaterThanOrEqual(400);
      expect(overHttp.status).toBeLessThan(500);
    }
    expect(await bodies(a, dm)).toEqual([]);
  });

  it('answers a bad frame with an error frame and keeps the socket', async () => {
    const { a, b, dm } = await pair();
    const socket = await connectSending(server, a);
    socket.send('not json');
    expect(await socket.nextOfType('error')).toMatchObject({ error: 'invalid_frame' });
    for (const requestId of [undefined, '', 5, 'x'.repeat(65)]) {
      socket.send({ type: 'message.send', request_id: requestId, conversation_id: dm, body: 'x' });
    }
    await socket.next((f) => f.type === 'message.send.error' && f.error === 'invalid_request_id');
    const good = await sendOverSocket(socket, { conversation_id: dm, body: 'после' });
    expect(good.type).toBe('message.send.ok');
    const refused = socket.frames.filter((f) => f.error === 'invalid_request_id');
    expect(refused).toHaveLength(4);
    expect(refused.every((f) => f.request_id === null && f.status === 400)).toBe(true);
    expect(socket.closeCode).toBeNull();
    expect(await bodies(b, dm)).toEqual(['после']);
    socket.close();
  });

  it('turns a send away with overloaded and its wait while the instance sheds load', async () => {
    const { a, b, dm } = await pair();
    const socket = await connectSending(server, a);
    const ctx = server.built.ctx;
    const shedder = ctx.shedder;
    ctx.shedder = { admit: () => 3, release: () => {} };
    try {
      const answer = await sendOverSocket(socket, { conversation_id: dm, body: 'потом' });
      expect(answer).toMatchObject({
        type: 'message.send.error',
        status: 503,
        error: 'overloaded',
        retry_after: 3,
      });
    } finally {
      ctx.shedder = shedder;
    }
    expect(await bodies(b, dm)).toEqual([]);
    socket.close();
  });

  it('sends nothing for a socket whose token has expired or that has closed', async () => {
    const { a, b, dm } = await pair();
    const frames: string[] = [];
    const client: ClientSocket = {
      userId: a.id,
      send: (data) => void frames.push(String(data)),
      close: () => {},
    };
    const frame = { type: 'message.send', request_id: 'r', conversation_id: dm, body: 'x' };
    const ctx = server.built.ctx;
    await handleSendFrame(ctx, { client, expiresAtMs: Date.now() - 1, isOpen: () => true }, frame);
    await handleSendFrame(
      ctx,
      { client, expiresAtMs: Date.now() + 60_000, isOpen: () => false },
      frame,
    );
    expect(frames.map((f) => JSON.parse(f) as unknown)).toEqual([
      expect.objectContaining({ status: 401, error: 'token_expired', request_id: 'r' }),
    ]);
    expect(await bodies(b, dm)).toEqual([]);
  });

  it('lets an HTTP repeat answer a send whose answer the socket lost, storing it once', async () => {
    const { a, b, dm } = await pair();
    const peer = await connectUser(server, b);
    const socket = await connectSending(server, a);
    // The client reads nothing more: the answer stays unread when the connection goes.
    socket.ws.pause();
    const id = randomUUID();
    socket.send({
      type: 'message.send',
      request_id: 'lost',
      conversation_id: dm,
      body: 'дошло',
      client_message_id: id,
    });
    const stored = await peer.nextOfType('message.new');
    const answeredBeforeCut = socket.frames.some((f) => f.request_id === 'lost');
    socket.ws.terminate();
    const again = await send(server, a, dm, 'дошло', { client_message_id: id });
    expect([again.status, again.body.id]).toEqual([201, (stored.message as { id: string }).id]);
    // What the closing socket still had unread is no answer the client acts on.
    expect(answeredBeforeCut).toBe(false);
    expect(await bodies(b, dm)).toEqual(['дошло']);
    peer.close();
  });
});

describe('the message limit', () => {
  const limited = serverForFile({ MESSAGES_PER_MINUTE: '2' });

  it('is one budget for sends over HTTP and over the socket', async () => {
    const a = await makeUser(limited);
    const b = await makeUser(limited);
    const dm = await dmBetween(limited, a, b);
    const socket = await connectSending(limited, a);
    expect((await send(limited, a, dm, 'первое')).status).toBe(201);
    expect((await sendOverSocket(socket, { conversation_id: dm, body: 'второе' })).type).toBe(
      'message.send.ok',
    );
    const third = await sendOverSocket(socket, { conversation_id: dm, body: 'третье' });
    expect(third).toMatchObject({ status: 429, error: 'rate_limited' });
    expect(third.retry_after).toBeGreaterThan(0);
    expect((await send(limited, a, dm, 'четвёртое')).status).toBe(429);
    socket.close();
  });
});
