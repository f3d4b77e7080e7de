import { SignJWT } from 'jose';
import { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { serverForFile } from './harness.js';
import {
  call,
  community,
  connect,
  dmBetween,
  makeUser,
  send,
  setRole,
  connectUser,
  type TestUser,
} from './fixtures-conv.js';

const server = serverForFile();

async function online(user: TestUser, how: 'subprotocol' | 'header' = 'subprotocol') {
  const probe = await connectUser(server, user, how);
  server.keep(probe);
  return probe;
}

/** Two users with a dm, each with a socket. */
async function pair() {
  const a = await makeUser(server, 'Алиса');
  const b = await makeUser(server, 'Борис');
  const dm = await dmBetween(server, a, b);
  const sa = await online(a);
  const sb = await online(b, 'header');
  return { a, b, dm, sa, sb };
}

describe('authentication of the socket', () => {
  it('answers with nerova.v1 and never echoes the token', async () => {
    const u = await makeUser(server);
    const p = await online(u);
    expect(p.ws.protocol).toBe('nerova.v1');
  });

  it('accepts the token in the authorization header (native callers)', async () => {
    const u = await makeUser(server);
    const p = await online(u, 'header');
    expect(server.built.ctx.registry.isOnline(u.id)).toBe(true);
    p.close();
  });

  it.each([
    ['no token', async () => null, 4001],
    ['a malformed token', async () => 'not-a-jwt', 4001],
    [
      'a token signed with another key',
      async () =>
        new SignJWT({ typ: 'access' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('x')
          .setIssuer('nerova')
          .setExpirationTime('10m')
          .sign(new TextEncoder().encode('another secret of enough length 123456')),
      4001,
    ],
    [
      'an expired token',
      async () =>
        new SignJWT({ typ: 'access' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('someone')
          .setIssuer('nerova')
          .setIssuedAt(Math.floor(Date.now() / 1000) - 120)
          .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
          .sign(server.config.jwtSecret),
      4003,
    ],
    [
      'a valid token of a user that does not exist',
      async () =>
        new SignJWT({ typ: 'access' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('ghost')
          .setIssuer('nerova')
          .setExpirationTime('10m')
          .sign(server.config.jwtSecret),
      4001,
    ],
  ])('refuses %s after the upgrade with close code %i', async (_name, token, code) => {
    for (const how of ['subprotocol', 'header'] as const) {
      const p = await connect(server, await token(), how);
      expect(p.ws.protocol).toBe('nerova.v1');
      expect(await p.waitClose()).toBe(code);
    }
  });
});

describe('chat events', () => {
  it('brings a new message, its edit, its deletion and a cleared history to both sides', async () => {
    const { a, b, dm, sa, sb } = await pair();
    const sent = await send(server, a, dm, 'привет');
    const atB = await sb.nextOfType('message.new');
    expect(atB.message).toMatchObject({ id: sent.body.id, body: 'привет', sender_login: a.login });
    await sa.nextOfType('message.new', (f) => (f.message as { id: string }).id === sent.body.id);
    // b had a socket, so the message counts as delivered at once.
    expect(sent.body.delivered_at).not.toBeNull();

    await call(server, a, 'PATCH', `/messages/${sent.body.id}`, { body: 'привет!' });
    const edited = await sb.nextOfType('message.updated');
    expect(edited.message).toMatchObject({ id: sent.body.id, body: 'привет!' });

    await call(server, b, 'DELETE', `/messages/${sent.body.id}`);
    expect(await sa.nextOfType('message.deleted')).toMatchObject({ message_id: sent.body.id });

    await call(server, b, 'DELETE', `/conversations/${dm}/messages`);
    expect(await sa.nextOfType('conversation.cleared')).toEqual({
      type: 'conversation.cleared',
      conversation_id: dm,
      seq: expect.any(Number),
    });
  });

  it('sends every event of a user to all of their sockets, and none to outsiders', async () => {
    const { a, b, dm, sb } = await pair();
    const second = await online(b);
    const outsider = await makeUser(server);
    const so = await online(outsider);
    await send(server, a, dm, 'всем устройствам');
    await sb.nextOfType('message.new');
    await second.nextOfType('message.new');
    // A later message of the outsider's own chat arrives; nothing of the other chat came first.
    const friendDm = await dmBetween(server, a, outsider);
    await send(server, a, friendDm, 'тебе');
    await so.nextOfType('message.new');
    expect(
      so.frames.map((f) => [
        f.type,
        f.conversation_id ??
          (f.message as { conversation_id?: string } | undefined)?.conversation_id,
        (f.message as { body?: string } | undefined)?.body,
      ]),
    ).toEqual([
      ['conversation.changed', friendDm, undefined],
      ['message.new', friendDm, 'тебе'],
    ]);
  });

  it("turns the sender's message read when the other side reads, by request or socket frame", async () => {
    const { a, b, dm, sa, sb } = await pair();
    const m1 = await send(server, a, dm, 'один');
    const m2 = await send(server, a, dm, 'два');
    await call(server, b, 'POST', `/conversations/${dm}/read`, { up_to_message_id: m1.body.id });
    const r1 = await sa.nextOfType(
      'message.updated',
      (f) => (f.message as { id: string }).id === m1.body.id,
    );
    expect(r1.message).toMatchObject({ read_count: 1 });
    expect(Date.parse((r1.message as { read_at: string }).read_at)).not.toBeNaN();

    sb.send({ type: 'message.read', conversation_id: dm, up_to_message_id: m2.body.id });
    const r2 = await sa.nextOfType(
      'message.updated',
      (f) => (f.message as { id: string }).id === m2.body.id,
    );
    expect(r2.message).toMatchObject({ read_count: 1 });
    // The reader is told nothing about their own receipt.
    expect(sb.frames.filter((f) => f.type === 'message.updated')).toHaveLength(0);
  });

  it('marks messages sent while the recipient was away delivered when their socket opens', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const dm = await dmBetween(server, a, b);
    const sa = await online(a);
    const m = await send(server, a, dm, 'пока тебя не было');
    expect(m.body.delivered_at).toBeNull();
    await online(b);
    const upd = await sa.nextOfType('message.updated');
    expect(upd.message).toMatchObject({ id: m.body.id });
    expect((upd.message as { delivered_at: string | null }).delivered_at).not.toBeNull();
  });

  it('empties both screens when a dm is deleted for both, and hides "for me" on my devices only', async () => {
    const { a, b, dm, sa, sb } = await pair();
    const second = await online(a);
    const m = await send(server, b, dm, 'скрыть у себя');
    await call(server, a, 'DELETE', `/messages/${m.body.id}/for-me`);
    await sa.nextOfType('message.deleted');
    expect(await second.nextOfType('message.deleted')).toMatchObject({ message_id: m.body.id });
    await call(server, a, 'DELETE', `/conversations/${dm}?delete_for_all=true`);
    await sb.nextOfType('conversation.cleared');
    // b saw the deletion for all only, never a's private hiding.
    expect(sb.frames.filter((f) => f.type === 'message.deleted')).toEqual([]);
  });

  it('shows a peer with an open socket as online in the conversation list, and not after', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    await dmBetween(server, a, b);
    const sb = await online(b);
    const peer = async () =>
      (await call(server, a, 'GET', '/conversations')).body.items[0].peer_user;
    expect((await peer()).presence_status).toBe('online');
    sb.close();
    await sb.waitClose();
    while (server.built.ctx.registry.isOnline(b.id)) await new Promise((r) => setTimeout(r, 5));
    expect((await peer()).presence_status).not.toBe('online');
  });

  it('sends message.new of a channel post to subscribers', async () => {
    const owner = await makeUser(server);
    const sub = await makeUser(server);
    const ch = await community(server, owner, 'channel');
    await setRole(server, ch, sub, 'subscriber');
    const s = await online(sub);
    await send(server, owner, ch, 'анонс');
    expect(((await s.nextOfType('message.new')).message as { body: string }).body).toBe('анонс');
  });
});

describe('call signaling', () => {
  it('relays offer, answer, ICE and end with from_user_id and from_user, in order', async () => {
    const { a, b, sa, sb } = await pair();
    sa.send({
      type: 'call.offer',
      to_user_id: b.id,
      call_id: '1700000000000000',
      sdp: 'v=0',
      sdp_type: 'offer',
      start_with_video: true,
    });
    for (let i = 0; i < 5; i++) {
      sa.send({
        type: 'call.ice',
        to_user_id: b.id,
        call_id: '1700000000000000',
        candidate: { candidate: `c${i}`, sdpMid: '0', sdpMLineIndex: 0 },
      });
    }
    const offer = await sb.nextOfType('call.offer');
    expect(offer).toEqual({
      type: 'call.offer',
      call_id: '1700000000000000',
      sdp: 'v=0',
      sdp_type: 'offer',
      start_with_video: true,
      from_user_id: a.id,
      from_user: expect.objectContaining({ id: a.id, login: a.login, name: 'Алиса' }),
    });
    expect((offer.from_user as Record<string, unknown>).password_hash).toBeUndefined();
    await sb.next(
      (f) => f.type === 'call.ice' && (f.candidate as { candidate: string }).candidate === 'c4',
    );
    const order = sb.frames
      .filter((f) => String(f.type).startsWith('call.'))
      .map((f) =>
        f.type === 'call.ice' ? (f.candidate as { candidate: string }).candidate : f.type,
      );
    expect(order).toEqual(['call.offer', 'c0', 'c1', 'c2', 'c3', 'c4']);

    sb.send({
      type: 'call.answer',
      to_user_id: a.id,
      call_id: '1700000000000000',
      sdp: 'v=0',
      sdp_type: 'answer',
    });
    expect(await sa.nextOfType('call.answer')).toMatchObject({
      from_user_id: b.id,
      sdp_type: 'answer',
    });
    sb.send({ type: 'call.end', to_user_id: a.id, call_id: '1700000000000000', reason: 'busy' });
    expect(await sa.nextOfType('call.end')).toMatchObject({ reason: 'busy', from_user_id: b.id });
  });

  it.each([
    ['a target that is not a user', (b: TestUser) => ({ to_user_id: 'ghost' + b.id })],
    ['no target', () => ({ to_user_id: undefined })],
    ['no call id', () => ({ call_id: undefined })],
    ['an sdp that is not text', () => ({ sdp: 5 })],
    ['a video flag that is not a boolean', () => ({ start_with_video: 'yes' })],
  ])('drops an offer with %s and keeps the socket', async (_name, patch) => {
    const { b, sa, sb } = await pair();
    const offer = (callId: string) => ({
      type: 'call.offer',
      to_user_id: b.id,
      call_id: callId,
      sdp: 'v=0',
      sdp_type: 'offer',
      start_with_video: false,
    });
    sa.send({ ...offer('bad'), ...patch(b) });
    sa.send({ type: 'ping', ts: '2026-01-01T00:00:00.000' });
    // Frames of one socket are handled in order: once the good offer is through, the bad one
    // has been dealt with.
    sa.send(offer('good'));
    await sb.nextOfType('call.offer', (f) => f.call_id === 'good');
    expect(sb.frames.filter((f) => f.type === 'call.offer').map((f) => f.call_id)).toEqual([
      'good',
    ]);
    expect(sa.frames).toEqual([]);
  });

  it('rings nobody the caller has no direct chat with', async () => {
    const { b, sa, sb } = await pair();
    const stranger = await makeUser(server);
    const ss = await online(stranger);
    sa.send({
      type: 'call.offer',
      to_user_id: stranger.id,
      call_id: '7',
      sdp: 'v=0',
      sdp_type: 'offer',
    });
    sa.send({ type: 'call.offer', to_user_id: b.id, call_id: '8', sdp: 'v=0', sdp_type: 'offer' });
    await sb.nextOfType('call.offer', (f) => f.call_id === '8');
    expect(ss.frames).toEqual([]);
  });
});

describe('bad frames', () => {
  it('ignores frames that are not JSON objects, and closes on frames over 64 KiB', async () => {
    const { a, dm, sa, sb } = await pair();
    const m = await send(server, a, dm, 'живой');
    for (const frame of [
      '',
      'null',
      '[1,2]',
      '{"type":5}',
      '{"type":"message.read"}',
      '{"type":"nope"}',
      '{',
      '"text"',
    ]) {
      sb.send(frame);
    }
    sb.ws.send(Buffer.from([0, 1, 2]), { binary: true });
    sb.send({ type: 'message.read', conversation_id: dm, up_to_message_id: { x: 1 } });
    sb.send({ type: 'message.read', conversation_id: 'elsewhere' });
    sb.send({ type: 'message.read', conversation_id: dm, up_to_message_id: m.body.id });
    const read = await sa.nextOfType('message.updated', (f) => f.message !== undefined);
    expect(read.message).toMatchObject({ id: m.body.id, read_count: 1 });

    sb.send('x'.repeat(64 * 1024 + 1));
    expect(await sb.waitClose()).toBe(1009);
    expect((await call(server, a, 'GET', '/conversations')).status).toBe(200);
  });

  it('handles frames sent before the token was checked', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const dm = await dmBetween(server, a, b);
    const m = await send(server, a, dm, 'сразу');
    const sa = await online(a);
    const ws = new WebSocket(server.wsUrl, ['nerova.v1', `bearer.${b.token}`]);
    ws.on('open', () =>
      ws.send(
        JSON.stringify({ type: 'message.read', conversation_id: dm, up_to_message_id: m.body.id }),
      ),
    );
    const upd = await sa.nextOfType(
      'message.updated',
      (f) => (f.message as { read_count: number }).read_count === 1,
    );
    expect(upd.message).toMatchObject({ id: m.body.id });
    ws.close();
  });
});
