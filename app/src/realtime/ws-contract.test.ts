// The socket clients against the real reference server: what one user's device sends reaches
// the other's, and a refused token leads to a close code and the sockets' own refresh.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthApi } from '../api/auth-api';
import { AuthEvents } from '../api/auth-events';
import type { MessageItem } from '../api/models';
import { createFetchHttpTransport } from '../platform/http-transport.web';
import { startBackend, type Backend } from '../test/backend';
import type { TokenStore } from '../storage/token-store';
import { WsCallClient, type CallEvent } from './ws-call-client';
import { WsChatClient } from './ws-chat-client';
import {
  ManualClock,
  memoryTokenStore,
  nodeSocketFactory,
  type NodeWebSocket,
  eventually,
} from './ws.test-kit';

/**
 * The tokens are those handed out at registration. Tests that refresh register a user of their
 * own, so this pair stays usable for the two shared users.
 */
interface User {
  id: string;
  login: string;
  accessToken: string;
  refreshToken: string;
}

let backend: Backend;
let alice: User;
let bob: User;
let dmId: string;

/**
 * Returns the status instead of throwing on a refusal, so each caller checks the status it
 * expects. A null token leaves out the authorization header, as registration and refresh need.
 */
async function request(
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(backend.baseUrl + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  // An empty response body becomes an empty object, because JSON.parse would throw on an empty
  // text.
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/**
 * Takes two requests: the first yields the tokens, and the id is then read from /me with the new
 * access token. That also proves the token works before a test relies on it.
 */
async function register(login: string): Promise<User> {
  const reg = await request(null, 'POST', '/auth/register', {
    login,
    password: 'secret-pass',
    platform: 'web',
    push_token: null,
  });
  expect(reg.status).toBe(201);
  const accessToken = reg.json['access_token'] as string;
  const me = await request(accessToken, 'GET', '/me');
  expect(me.status).toBe(200);
  return {
    id: me.json['id'] as string,
    login,
    accessToken,
    refreshToken: reg.json['refresh_token'] as string,
  };
}

/** Until the server has (or no longer has) a socket of the viewer's dm peer. */
async function waitPeerOnline(viewer: User, online: boolean): Promise<void> {
  // The viewer is the one who asks, and the answer is about the other member: passing alice waits
  // for bob's socket. A missing presence counts as not online. The failing check inside makes the
  // helper ask again.
  await eventually(async () => {
    const conv = await request(viewer.accessToken, 'GET', `/conversations/${dmId}`);
    const presence = (conv.json['peer_user'] as { presence_status?: string })?.presence_status;
    expect(presence === 'online').toBe(online);
  });
}

/**
 * Builds a new store, auth API and socket factory on each call, so two clients share no state even
 * for the same user. A test passes its own store when it needs a bad token or wants to look at the
 * tokens later.
 */
function deps(user: User, tokens?: TokenStore) {
  return {
    tokenStore: tokens ?? memoryTokenStore(user.accessToken, user.refreshToken),
    authApi: new AuthApi(createFetchHttpTransport(), backend.baseUrl, 'web'),
    webSocketFactory: nodeSocketFactory().factory,
    url: backend.wsUrl,
  };
}

/**
 * Tests add a closer as soon as they have a client, before connecting it, so a failed check still
 * leaves nothing open.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking everything out of the list at once leaves it empty for the next test, while the loop
  // goes through the removed closers one after another in the order they were added.
  for (const close of closers.splice(0)) await close();
});

beforeAll(async () => {
  backend = await startBackend();
  // The time in base 36 keeps the logins distinct from those of an earlier run against the same
  // data.
  const suffix = Date.now().toString(36);
  alice = await register(`alice_${suffix}`);
  bob = await register(`bob_${suffix}`);
  // The conversation is needed by the call tests as well, because the presence of the other user
  // is read through it.
  const dm = await request(alice.accessToken, 'POST', '/conversations', {
    type: 'dm',
    peer_user_id: bob.id,
  });
  expect(dm.status).toBe(201);
  dmId = dm.json['id'] as string;
}, 60_000);

afterAll(async () => {
  // The backend is unset when its start failed, and the optional call keeps that first error from
  // being followed by a second one here.
  await backend?.stop();
});

describe('chat event socket with the server', () => {
  it('a posted message reaches both members as "message.new", and a read receipt comes back to the sender', async () => {
    const aliceChat = new WsChatClient(deps(alice));
    const bobChat = new WsChatClient(deps(bob));
    closers.push(
      () => aliceChat.close(),
      () => bobChat.close(),
    );
    const aliceNew: MessageItem[] = [];
    const bobNew: MessageItem[] = [];
    const aliceUpdated: MessageItem[] = [];
    // The listeners are attached before connecting, so no event can arrive unheard.
    aliceChat.messages.subscribe((m) => aliceNew.push(m));
    bobChat.messages.subscribe((m) => bobNew.push(m));
    aliceChat.updatedMessages.subscribe((m) => aliceUpdated.push(m));
    await Promise.all([aliceChat.connect(), bobChat.connect()]);
    // A resolved connect does not mean that the server knows the socket yet. A message posted
    // before both are registered would not be pushed to the missing one.
    await waitPeerOnline(alice, true);
    await waitPeerOnline(bob, true);

    const sent = await request(alice.accessToken, 'POST', `/conversations/${dmId}/messages`, {
      body: 'Привет, Боб',
    });
    expect(sent.status).toBe(201);
    const id = sent.json['id'];
    await eventually(() => {
      // Comparing the whole list checks for exactly one copy, and the sender gets its own message
      // over the socket as well.
      expect(bobNew.map((m) => m.id)).toEqual([id]);
      expect(aliceNew.map((m) => m.id)).toEqual([id]);
    });
    expect(bobNew[0]).toMatchObject({
      conversationId: dmId,
      senderId: alice.id,
      body: 'Привет, Боб',
    });

    bobChat.sendRead(dmId, id as string);
    await eventually(() => {
      const read = aliceUpdated.find((m) => m.id === id);
      // While the update has not arrived there is no message and the value is undefined, which
      // would pass a check for not being null. Turning it into null makes the check fail and try
      // again.
      expect(read?.readAt ?? null).not.toBeNull();
    });
  });
});

describe('call signaling socket with the server', () => {
  it('an offer, answer, ICE candidate and end travel between the two users', async () => {
    // The chat sockets of the test before may still count as online. Without waiting for them to
    // go, the wait for the call sockets below could be met by the old ones.
    await waitPeerOnline(alice, false);
    await waitPeerOnline(bob, false);
    const aliceCall = new WsCallClient(deps(alice));
    const bobCall = new WsCallClient(deps(bob));
    closers.push(
      () => aliceCall.close(),
      () => bobCall.close(),
    );
    const toAlice: CallEvent[] = [];
    const toBob: CallEvent[] = [];
    aliceCall.events.subscribe((e) => toAlice.push(e));
    bobCall.events.subscribe((e) => toBob.push(e));
    await Promise.all([aliceCall.connect(), bobCall.connect()]);
    await waitPeerOnline(alice, true);
    await waitPeerOnline(bob, true);

    const callId = `${Date.now()}000`;
    aliceCall.sendOffer(callId, 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n', 'offer', true, bob.id);
    await eventually(() => expect(toBob).toHaveLength(1));
    // The caller passed neither its own id nor its login, so the sender fields come from the
    // server, which knows them from the token.
    expect(toBob[0]).toMatchObject({
      type: 'call.offer',
      fromUserId: alice.id,
      callId,
      sdp: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n',
      sdpType: 'offer',
      startWithVideo: true,
      fromUser: { id: alice.id, login: alice.login },
    });

    bobCall.sendAnswer(callId, 'v=0 answer', 'answer', alice.id);
    await eventually(() => expect(toAlice).toHaveLength(1));
    expect(toAlice[0]).toMatchObject({
      type: 'call.answer',
      fromUserId: bob.id,
      callId,
      sdp: 'v=0 answer',
      sdpType: 'answer',
    });

    const candidate = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host';
    aliceCall.sendIce(callId, { candidate, sdpMid: '0', sdpMLineIndex: 0 }, bob.id);
    // Events are counted over the whole call: the offer was the first for bob and the candidate is
    // the second. The end that follows is the third, while alice gets just the answer and an end.
    await eventually(() => expect(toBob).toHaveLength(2));
    expect(toBob[1]).toMatchObject({
      type: 'call.ice',
      callId,
      candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0 },
    });

    bobCall.sendEndWithReason(callId, 'hangup', alice.id);
    aliceCall.sendEndWithReason(callId, '', bob.id);
    await eventually(() => expect(toAlice).toHaveLength(2));
    await eventually(() => expect(toBob).toHaveLength(3));
    expect(toAlice[1]).toMatchObject({ type: 'call.end', callId, reason: 'hangup' });
    expect(toBob[2]).toMatchObject({ type: 'call.end', callId, reason: null });
  });
});

describe('refused tokens with the server', () => {
  // Both delays are longer than the 500 ms first backoff step, so the first retry is due whatever
  // random share of it the client picks.
  it.each([
    { kind: 'chat', delay: 2000 },
    { kind: 'call', delay: 1000 },
  ])(
    'the $kind socket with an invalid token is closed with 4001, refreshes and connects with the new token',
    async ({ kind, delay }) => {
      const user = await register(`eve_${kind}_${Date.now().toString(36)}`);
      // The access token is unusable but the refresh token is genuine, so the first socket is
      // refused while the refresh can succeed.
      const tokens = memoryTokenStore('not-a-valid-token', user.refreshToken);
      const clock = new ManualClock();
      const sockets = nodeSocketFactory();
      // The later entries override the ones from the helper. The factory is kept so that the test
      // can look at the created sockets, and the hand clock holds the retry back until the test
      // moves it.
      const options = { ...deps(user, tokens), webSocketFactory: sockets.factory, timers: clock };
      const client = kind === 'chat' ? new WsChatClient(options) : new WsCallClient(options);
      closers.push(() => client.close());
      // The spy sits on the same object the client holds and still passes calls through to the
      // real server.
      const refresh = vi.spyOn(options.authApi, 'refresh');
      const expired = vi.fn();
      const off = AuthEvents.sessionExpired.subscribe(expired);
      closers.push(async () => off());

      await client.connect();
      await eventually(() => expect(client.getSnapshot()).toBe('waiting'));
      expect((sockets.created[0] as NodeWebSocket).closeCode).toBe(4001);
      // The refusal alone triggers no request. The refresh waits for the retry, which the hand
      // clock has not reached yet.
      expect(refresh).not.toHaveBeenCalled();

      await clock.advance(delay);
      await eventually(() => expect(sockets.created).toHaveLength(2));
      expect(refresh).toHaveBeenCalledExactlyOnceWith(user.refreshToken);
      const accessToken = await tokens.getAccessToken();
      expect(accessToken).not.toBe('not-a-valid-token');
      // The refresh replaces both tokens. Keeping the old refresh token would leave the client
      // with a spent one for the next time.
      expect(await tokens.getRefreshToken()).not.toBe(user.refreshToken);
      await eventually(() => expect(client.getSnapshot()).toBe('open'));
      // The server keeps the socket: it does not end with a refusal.
      const me = await request(accessToken, 'GET', '/me');
      expect(me.status).toBe(200);
      // A null code means that the socket has not been closed.
      expect(sockets.created[1]!.closeCode).toBeNull();
      expect(expired).not.toHaveBeenCalled();
    },
  );

  it('a revoked refresh token leaves the socket retrying with the stored token, and the session is not ended', async () => {
    const user = await register(`mallory_${Date.now().toString(36)}`);
    // Spending the refresh token once makes the original one a reused, revoked token.
    const rotated = await request(null, 'POST', '/auth/refresh', {
      refresh_token: user.refreshToken,
    });
    expect(rotated.status).toBe(200);
    // The store holds the spent refresh token on purpose, so this time the refresh is refused as
    // well as the access token.
    const tokens = memoryTokenStore('not-a-valid-token', user.refreshToken);
    const clock = new ManualClock();
    const sockets = nodeSocketFactory();
    const options = { ...deps(user, tokens), webSocketFactory: sockets.factory, timers: clock };
    const client = new WsChatClient(options);
    closers.push(() => client.close());
    const refresh = vi.spyOn(options.authApi, 'refresh');
    const expired = vi.fn();
    const off = AuthEvents.sessionExpired.subscribe(expired);
    closers.push(async () => off());

    await client.connect();
    await eventually(() => expect(client.getSnapshot()).toBe('waiting'));
    await clock.advance(2000);
    await eventually(() => expect(sockets.created).toHaveLength(2));
    // The recorded result is the promise the client itself received. Its rejection shows that the
    // refresh was tried and why it failed.
    await expect(refresh.mock.results[0]!.value).rejects.toThrow(
      /^refresh_failed_\d+: .*refresh_token_revoked/,
    );
    // After the failed refresh the attempt still goes ahead, with the token that was refused
    // before.
    expect(sockets.created[1]!.protocols).toEqual(['nerova.v1', 'bearer.not-a-valid-token']);
    await eventually(() => expect(client.getSnapshot()).toBe('waiting'));
    expect(sockets.created[1]!.closeCode).toBe(4001);
    // A failed refresh leaves the store untouched. Ending the session is not up to the socket, so
    // no expiry event is published either.
    expect(await tokens.getAccessToken()).toBe('not-a-valid-token');
    expect(expired).not.toHaveBeenCalled();
  });
});
