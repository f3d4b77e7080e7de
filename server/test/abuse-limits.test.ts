import { describe, expect, it } from 'vitest';
import {
  call,
  community,
  connectUser,
  dmBetween,
  makeUser,
  send,
  type SocketProbe,
  type TestUser,
} from './fixtures-conv.js';
import { serverForFile } from './harness.js';

const server = serverForFile({
  MESSAGES_PER_MINUTE: '5',
  UPLOAD_LIMIT_BYTES: '2000',
  UPLOAD_BYTES_PER_DAY: '3000',
});

async function upload(user: TestUser, dm: string, bytes: number) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }), 'f.pdf');
  const res = await fetch(`${server.baseUrl}/conversations/${dm}/messages/media`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as { error?: string } };
}

describe('per-account allowances', () => {
  it('accepts a burst of messages up to the allowance, then 429 with retry-after', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const dm = await dmBetween(server, a, b);
    const statuses = [];
    for (let i = 0; i < 6; i += 1) statuses.push((await send(server, a, dm, `m${i}`)).status);
    expect(statuses).toEqual([201, 201, 201, 201, 201, 429]);
    // The other side has an allowance of its own.
    expect((await send(server, b, dm, 'reply')).status).toBe(201);
  });

  it('stops uploads at the daily quota, apart from the limit of one file', async () => {
    const a = await makeUser(server);
    const dm = await dmBetween(server, a, await makeUser(server));
    const results = [];
    for (const size of [1500, 1600, 1500, 1]) results.push(await upload(a, dm, size));
    expect(results.map((r) => [r.status, r.body.error ?? null])).toEqual([
      [201, null],
      [429, 'upload_quota_exceeded'],
      [201, null],
      [429, 'upload_quota_exceeded'],
    ]);
    // Deleting what was uploaded gives none of the day's allowance back.
    const gone = await makeUser(server);
    const third = await dmBetween(server, gone, a);
    const first = await upload(gone, third, 1500);
    const sent = await call(server, gone, 'GET', `/conversations/${third}/messages`);
    for (const m of sent.body.items) await call(server, gone, 'DELETE', `/messages/${m.id}`);
    expect(first.status).toBe(201);
    expect((await upload(gone, third, 1500)).status).toBe(201);
    expect((await upload(gone, third, 10)).status).toBe(429);
    const fresh = await makeUser(server);
    const other = await dmBetween(server, fresh, a);
    expect((await upload(fresh, other, 2500)).status).toBe(413);
  });
});

describe('call frames', () => {
  it('relays answers, candidates and ends only between the two people of an offered call', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const c = await makeUser(server);
    await dmBetween(server, a, b);
    await dmBetween(server, a, c);
    const [sa, sb, sc] = await Promise.all([a, b, c].map((u) => connectUser(server, u)));
    for (const s of [sa!, sb!, sc!]) server.keep(s);
    const frame = (type: string, to: TestUser, callId = 'call-1') => ({
      type,
      to_user_id: to.id,
      call_id: callId,
      sdp: 'v=0',
      sdp_type: type === 'call.offer' ? 'offer' : 'answer',
      candidate: type === 'call.ice' ? { candidate: 'c' } : undefined,
    });

    // Before any offer, and to someone outside the call: dropped.
    sa!.send(frame('call.answer', c));
    sa!.send(frame('call.ice', c));
    sc!.send(frame('call.end', b));
    sa!.send(frame('call.offer', b));
    await sb!.nextOfType('call.offer');
    sc!.send(frame('call.ice', b));
    sb!.send(frame('call.answer', a, 'another-call'));
    sb!.send(frame('call.answer', a));
    sb!.send(frame('call.ice', a));
    sb!.send(frame('call.end', a));
    sb!.send(frame('call.ice', a));
    // The two sockets' frames are handled each in its own order, not with each other's: the
    // caller hangs up only once the callee's end has come through.
    await sa!.nextOfType('call.end');
    // Both sides hang up: the other end still goes through, a candidate after it does not.
    sa!.send(frame('call.end', b));
    sa!.send(frame('call.ice', b));
    sa!.send(frame('call.offer', b, 'marker-b'));
    await sb!.nextOfType('call.offer', (f) => f.call_id === 'marker-b');
    sb!.send({ type: 'ping' });
    sb!.send(frame('call.offer', a, 'marker'));
    // Frames of one socket are handled in order: the marker comes last.
    await sa!.nextOfType('call.offer', (f) => f.call_id === 'marker');
    const relayed = (p: SocketProbe) =>
      p.frames
        .filter((f) => String(f.type).startsWith('call.'))
        .map((f) => `${f.type} ${f.call_id}`);
    expect(relayed(sa!)).toEqual([
      'call.answer call-1',
      'call.ice call-1',
      'call.end call-1',
      'call.offer marker',
    ]);
    expect(relayed(sb!)).toEqual(['call.offer call-1', 'call.end call-1', 'call.offer marker-b']);
    expect(relayed(sc!)).toEqual([]);
  });
});

describe('adding people to communities', () => {
  it('adds the people the creator has a chat with and invites the others', async () => {
    const owner = await makeUser(server);
    const friend = await makeUser(server);
    const stranger = await makeUser(server);
    const later = await makeUser(server);
    await dmBetween(server, owner, friend);
    const group = await community(server, owner, 'group', {
      is_public: false,
      member_ids: [friend.id, stranger.id],
    });
    expect(
      (await call(server, owner, 'POST', `/conversations/${group}/members`, { user_id: later.id }))
        .status,
    ).toBe(204);

    const memberIds = (
      await call(server, owner, 'GET', `/conversations/${group}/members`)
    ).body.items.map((m: { user_id: string }) => m.user_id);
    expect(memberIds.sort()).toEqual([owner.id, friend.id].sort());
    for (const invited of [stranger, later]) {
      const invitations = await call(server, invited, 'GET', '/invitations');
      expect(invitations.body.items.map((i: { id: string }) => i.id)).toEqual([group]);
      expect((await call(server, invited, 'GET', `/conversations/${group}/messages`)).status).toBe(
        403,
      );
    }
    // The invitation lets them in when they choose to join.
    expect((await call(server, stranger, 'POST', `/conversations/${group}/join`)).status).toBe(204);
    expect((await call(server, stranger, 'GET', '/invitations')).body.items).toEqual([]);
  });
});
