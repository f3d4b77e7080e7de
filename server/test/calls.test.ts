import { describe, expect, it } from 'vitest';
import { signAccessToken } from '../src/auth/access-token.js';
import { MemoryPendingOffers } from '../src/ws/pending-offers.js';
import { answer, newCallId, offer, settled, SOCKET_LOSSES } from './call-frames.js';
import { checkPendingOffers } from './pending-offers-cases.js';
import { serverForFile } from './harness.js';
import {
  call,
  connectUser,
  dmBetween,
  makeUser,
  send,
  type SocketProbe,
  type TestUser,
} from './fixtures-conv.js';

const server = serverForFile();

/** A socket of the given kind, as the app opens them ("?kind=…"), or of both kinds. */
async function socket(user: TestUser, kind: 'chat' | 'call' | 'both' = 'call') {
  const query = kind === 'both' ? '' : `?kind=${kind}`;
  const probe = await connectUser({ ...server, wsUrl: server.wsUrl + query }, user);
  server.keep(probe);
  return probe;
}

/** A caller with one call socket, a callee with two (two devices), and a dm between them. */
async function twoDevices() {
  const a = await makeUser(server, 'Алиса');
  const b = await makeUser(server, 'Борис');
  const dm = await dmBetween(server, a, b);
  const sa = await socket(a);
  const b1 = await socket(b);
  const b2 = await socket(b);
  return { a, b, dm, sa, b1, b2 };
}

describe('a call to a callee with two devices', () => {
  it('rings on both; the one that accepts takes the call, the other is told and cannot end it', async () => {
    const { a, b, sa, b1, b2 } = await twoDevices();
    const id = newCallId();
    sa.send(offer(b, id));
    await b1.nextOfType('call.offer', (f) => f.call_id === id);
    await b2.nextOfType('call.offer', (f) => f.call_id === id);

    b1.send(answer(a, id));
    await sa.nextOfType('call.answer', (f) => f.call_id === id);
    expect(await b2.nextOfType('call.answered_elsewhere')).toEqual({
      type: 'call.answered_elsewhere',
      call_id: id,
      from_user_id: a.id,
      reason: 'accepted',
    });
    expect(b1.frames.some((f) => f.type === 'call.answered_elsewhere')).toBe(false);

    // The device that kept ringing times out: its "missed", answer and candidates go nowhere.
    b2.send(answer(a, id));
    b2.send({ type: 'call.end', to_user_id: a.id, call_id: id, reason: 'missed' });
    await settled(b2, a, sa);
    expect(sa.frames.filter((f) => f.call_id === id).map((f) => f.type)).toEqual(['call.answer']);

    // The caller's candidates reach only the device in the call; its end as well.
    sa.send({ type: 'call.ice', to_user_id: b.id, call_id: id, candidate: { candidate: 'c1' } });
    sa.send({ type: 'call.end', to_user_id: b.id, call_id: id, reason: 'hangup' });
    await b1.nextOfType('call.end', (f) => f.call_id === id);
    await settled(sa, b, b2);
    expect(b2.frames.filter((f) => f.call_id === id).map((f) => f.type)).toEqual([
      'call.offer',
      'call.answered_elsewhere',
    ]);
  });

  it.each(['declined', 'busy'])(
    'a %s from one device ends the ringing call and stops the other device',
    async (reason) => {
      const { a, b, sa, b1, b2 } = await twoDevices();
      const id = newCallId();
      sa.send(offer(b, id));
      await b2.nextOfType('call.offer', (f) => f.call_id === id);
      b1.send({ type: 'call.end', to_user_id: a.id, call_id: id, reason });
      expect(await sa.nextOfType('call.end', (f) => f.call_id === id)).toMatchObject({
        reason,
        from_user_id: b.id,
      });
      expect(await b2.nextOfType('call.answered_elsewhere', (f) => f.call_id === id)).toMatchObject(
        { reason },
      );
    },
  );

  it('carries call signaling on call sockets only and chat events on chat sockets only', async () => {
    const { a, b, dm, sa } = await twoDevices();
    const chat = await socket(b, 'chat');
    const both = await socket(b, 'both');
    const id = newCallId();
    sa.send(offer(b, id));
    await both.nextOfType('call.offer', (f) => f.call_id === id);
    await send(server, a, dm, 'привет');
    await chat.nextOfType('message.new');
    await both.nextOfType('message.new');
    expect(chat.frames.some((f) => String(f.type).startsWith('call.'))).toBe(false);
    // The caller's call socket is not where its own message comes back either.
    const aChat = await socket(a, 'chat');
    await send(server, b, dm, 'ответ');
    await aChat.nextOfType('message.new');
    expect(sa.frames.some((f) => f.type === 'message.new')).toBe(false);
  });
});

describe('a socket that closes during a call', () => {
  it.each(SOCKET_LOSSES)(
    '%s: the other side gets call.end from the one who left',
    async (_n, who, answered) => {
      const { a, b, sa, b1, b2 } = await twoDevices();
      const id = newCallId();
      sa.send(offer(b, id));
      await b2.nextOfType('call.offer', (f) => f.call_id === id);
      if (answered) {
        b1.send(answer(a, id));
        await sa.nextOfType('call.answer', (f) => f.call_id === id);
      }
      const [leaver, left, stayers] =
        who === 'caller' ? [sa, a, answered ? [b1] : [b1, b2]] : [b1, b, [sa]];
      leaver.close();
      for (const s of stayers) {
        expect(await s.nextOfType('call.end', (f) => f.call_id === id)).toMatchObject({
          reason: 'connection_lost',
          from_user_id: left.id,
        });
      }
    },
  );

  it('a ringing callee device that closes ends nothing', async () => {
    const { a, b, sa, b1, b2 } = await twoDevices();
    const id = newCallId();
    sa.send(offer(b, id));
    await b2.nextOfType('call.offer', (f) => f.call_id === id);
    b2.close();
    await b2.waitClose();
    b1.send(answer(a, id));
    await sa.nextOfType('call.answer', (f) => f.call_id === id);
    expect(sa.frames.some((f) => f.type === 'call.end')).toBe(false);
  });
});

describe('offers that ring while the callee has no socket', () => {
  it('reach a call socket that connects while it rings, and GET /calls/pending, until it ends', async () => {
    const a = await makeUser(server, 'Алиса');
    const b = await makeUser(server, 'Борис');
    const stranger = await makeUser(server);
    await dmBetween(server, a, b);
    await dmBetween(server, a, stranger);
    const sa = await socket(a);
    const witness = await socket(stranger);
    const id = newCallId();
    sa.send(offer(b, id));
    await settled(sa, stranger, witness);
    const pending = async (u: TestUser) => {
      const r = await call(server, u, 'GET', '/calls/pending');
      expect(r.status).toBe(200);
      return (r.body.offers as Record<string, unknown>[]).map((o) => o.call_id);
    };
    const r = await call(server, b, 'GET', '/calls/pending');
    expect(r.body.offers).toEqual([
      expect.objectContaining({
        type: 'call.offer',
        call_id: id,
        sdp: 'v=0',
        from_user_id: a.id,
        from_user: expect.objectContaining({ id: a.id, name: 'Алиса' }),
      }),
    ]);
    // The witness's own ringing markers are its business; none of the callee's offers show.
    expect(await pending(stranger)).not.toContain(id);
    expect((await call(server, null, 'GET', '/calls/pending')).status).toBe(401);

    const chat = await socket(b, 'chat');
    const device = await socket(b);
    await device.nextOfType('call.offer', (f) => f.call_id === id);
    expect(chat.frames.some((f) => f.type === 'call.offer')).toBe(false);

    sa.send({ type: 'call.end', to_user_id: b.id, call_id: id, reason: 'hangup' });
    await device.nextOfType('call.end', (f) => f.call_id === id);
    expect(await pending(b)).toEqual([]);
    const late = await socket(b);
    await settled(sa, b, late);
    expect(late.frames.filter((f) => f.call_id === id)).toEqual([]);
  });

  it('are kept for the ringing time only, the newest per call, a few per callee', async () => {
    await checkPendingOffers(new MemoryPendingOffers());
  });
});

describe('a socket whose token runs out', () => {
  it('is kept while it carries a call, where an idle one is closed', async () => {
    const { a, b, sa, b1 } = await twoDevices();
    // A token's expiry is a whole second, so a short one may have almost no life left when it
    // is made. The call must be set up while it still lives: a set-up that a busy machine let
    // outlast it is made again with a fresh token, a few times at most.
    let setUp: { inCall: SocketProbe; idle: SocketProbe; id: string } | null = null;
    for (let attempt = 1; attempt <= 3 && !setUp; attempt += 1) {
      const ttlSec = 1 + attempt;
      const expiresAtMs = (Math.floor(Date.now() / 1000) + ttlSec) * 1000;
      const shortToken = await signAccessToken(a.id, server.config.jwtSecret, ttlSec);
      const inCall = await socket({ ...a, token: shortToken });
      const idle = await socket({ ...a, token: shortToken });
      const id = newCallId();
      inCall.send(offer(b, id));
      await b1.nextOfType('call.offer', (f) => f.call_id === id);
      b1.send(answer(a, id));
      await inCall.nextOfType('call.answer', (f) => f.call_id === id);
      if (Date.now() < expiresAtMs) setUp = { inCall, idle, id };
      else {
        inCall.close();
        idle.close();
      }
    }
    if (!setUp) throw new Error('no call could be set up within a token of three seconds');
    const { inCall, idle, id } = setUp;

    expect(await idle.waitClose()).toBe(4003);
    inCall.send({
      type: 'call.ice',
      to_user_id: b.id,
      call_id: id,
      candidate: { candidate: 'c9' },
    });
    await b1.nextOfType('call.ice', (f) => f.call_id === id);
    expect(inCall.closeCode).toBeNull();
    expect(sa.closeCode).toBeNull();
  });
});
