// The offers a tapped call notification fetches, against the real reference server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AuthApi } from '../api/auth-api';
import { AuthedClient } from '../api/authed-client';
import { createFetchHttpTransport } from '../platform/http-transport.web';
import { WsCallClient } from '../realtime/ws-call-client';
import { eventually, memoryTokenStore, nodeSocketFactory } from '../realtime/ws.test-kit';
import { startBackend, type Backend } from '../test/backend';
import { pendingCallsFrom } from './pending-calls';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
}, 60_000);
afterAll(async () => {
  await backend?.stop();
});

async function register(login: string) {
  const auth = new AuthApi(createFetchHttpTransport(), backend.baseUrl, 'web');
  const pair = await auth.register(login, 'secret-pass', null);
  const tokens = memoryTokenStore(pair.accessToken, pair.refreshToken);
  const client = new AuthedClient(createFetchHttpTransport(), tokens, auth, backend.baseUrl);
  const me = await client.get('/me');
  const id = (JSON.parse(new TextDecoder().decode(me.body)) as { id: string }).id;
  return { id, login, auth, tokens, client };
}

it('lists a call that rings for the user while it rings, as the socket would bring it', async () => {
  const suffix = Date.now().toString(36);
  const anna = await register(`anna_${suffix}`);
  const boris = await register(`boris_${suffix}`);
  await anna.client.post('/conversations', { type: 'dm', peer_user_id: boris.id });
  const caller = new WsCallClient({
    tokenStore: anna.tokens,
    authApi: anna.auth,
    webSocketFactory: nodeSocketFactory().factory,
    url: backend.wsUrl,
    page: null,
  });
  try {
    await caller.connect();
    caller.sendOffer('k1', 'v=0', 'offer', true, boris.id);
    const pending = pendingCallsFrom(boris.client);
    const [offer] = await eventually(async () => {
      const list = await pending();
      expect(list).toHaveLength(1);
      return list;
    });
    expect(offer).toMatchObject({
      type: 'call.offer',
      callId: 'k1',
      fromUserId: anna.id,
      sdp: 'v=0',
      sdpType: 'offer',
      startWithVideo: true,
      fromUser: expect.objectContaining({ login: anna.login }),
    });
    expect(await pendingCallsFrom(anna.client)()).toEqual([]);

    caller.sendEndWithReason('k1', 'hangup', boris.id);
    await eventually(async () => expect(await pending()).toEqual([]));
  } finally {
    await caller.close();
  }
});
