import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, get, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt, importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publicOnlyLookup, type HostLookup } from '../src/push/address-guard.js';
import { createPushNotifier } from '../src/push/service.js';
import type { ClientSocket } from '../src/ws/registry.js';
import { call, connect as connectAccounts, newAccount, type Account } from './auth-helpers.js';
import { connectUser } from './fixtures-conv.js';
import { serverForFile, startTestServer, type TestServer } from './harness.js';

interface PushRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A push service on loopback HTTPS with a certificate made for this test run. */
async function startPushService(dir: string) {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:push.test',
    ],
    { stdio: 'ignore' },
  );
  const cert = readFileSync(join(dir, 'cert.pem'));
  const received: PushRequest[] = [];
  const waiters: (() => void)[] = [];
  const gone = new Set<string>();
  const server: Server = createServer(
    { key: readFileSync(join(dir, 'key.pem')), cert },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '';
        received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
        res.statusCode = gone.has(path) ? 410 : 201;
        res.end();
        for (const wake of waiters.splice(0)) wake();
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    agent: new Agent({ ca: cert }),
    received,
    gone,
    /** Resolves once `count` requests have arrived (delivery from routes is not awaited). */
    async waitFor(count: number) {
      while (received.length < count) await new Promise<void>((r) => waiters.push(r));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A browser's side of a subscription: its key pair and auth secret, and the JSON it sends. */
function makeSubscription(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const json = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  });
  return { ecdh, auth, json };
}

/** Decrypts an aes128gcm Web Push body with the subscriber's private key. */
function decryptAes128gcm(
  body: Buffer,
  ecdh: ReturnType<typeof createECDH>,
  auth: Buffer,
): unknown {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, -16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  expect(padded[end]).toBe(2); // the last record's delimiter
  return JSON.parse(padded.subarray(0, end).toString('utf8'));
}

function fakeSocket(userId: string): ClientSocket {
  return { userId, send() {}, close() {} };
}

describe('push registration', () => {
  const server = serverForFile();
  let user: Account;
  beforeAll(async () => {
    user = await newAccount(server);
  });

  const web = (endpoint: string) => makeSubscription(endpoint).json;

  it.each([
    ['an FCM token', { token: 'fcm-token:abc_123', platform: 'android' }, 'android'],
    ['an FCM token without platform', { token: 'fcm-token:def' }, 'android'],
    [
      'a Web Push subscription',
      { token: web('https://push.example.com/s/1'), platform: 'web' },
      'web',
    ],
  ])('registers %s with 204', async (_name, body, platform) => {
    const res = await call(server, 'POST', '/push/fcm/register', { token: user.access, body });
    expect(res.status).toBe(204);
    const rows = await server.built.ctx.db
      .selectFrom('push_tokens')
      .selectAll()
      .where('user_id', '=', user.id)
      .where('platform', '=', platform)
      .execute();
    expect(rows.length).toBeGreaterThan(0);
  });

  it('moves a token to the account that registered it last', async () => {
    const other = await newAccount(server);
    const body = { token: 'shared-device-token', platform: 'android' };
    await call(server, 'POST', '/push/fcm/register', { token: user.access, body });
    await call(server, 'POST', '/push/fcm/register', { token: other.access, body });
    const rows = await server.built.ctx.db
      .selectFrom('push_tokens')
      .select('user_id')
      .where('token', '=', 'shared-device-token')
      .execute();
    expect(rows).toEqual([{ user_id: other.id }]);
  });

  it.each([
    ['an unknown platform', { token: 'x', platform: 'ios' }, 'invalid_platform'],
    ['no token', { platform: 'android' }, 'invalid_token'],
    ['a blank token', { token: '   ', platform: 'android' }, 'invalid_push_token'],
    ['a numeric token', { token: 5, platform: 'android' }, 'invalid_token'],
    ['a web token that is not JSON', { token: 'abc', platform: 'web' }, 'invalid_push_token'],
    [
      'a plain-HTTP endpoint',
      { token: web('http://push.example.com/s'), platform: 'web' },
      'invalid_push_token',
    ],
    [
      'a loopback endpoint',
      { token: web('https://127.0.0.1:9/s'), platform: 'web' },
      'invalid_push_token',
    ],
    ...[
      'https://localhost/s',
      'https://[::1]/s',
      'https://[::ffff:127.0.0.1]/s',
      'https://10.1.2.3/s',
      'https://172.20.0.1/s',
      'https://169.254.169.254/latest',
      'https://[fd00::1]/s',
      'https://0.0.0.0/s',
    ].map((endpoint): [string, Record<string, unknown>, string] => [
      `an endpoint at ${endpoint}`,
      { token: web(endpoint), platform: 'web' },
      'invalid_push_token',
    ]),
    [
      'a private-network endpoint',
      { token: web('https://192.168.1.5/s'), platform: 'web' },
      'invalid_push_token',
    ],
    [
      'a subscription with a short key',
      {
        token: JSON.stringify({
          endpoint: 'https://push.example.com/s',
          keys: { p256dh: 'AAAA', auth: 'AAAA' },
        }),
        platform: 'web',
      },
      'invalid_push_token',
    ],
  ])('refuses %s with 422', async (_name, body, code) => {
    const res = await call(server, 'POST', '/push/fcm/register', { token: user.access, body });
    expect(res.status).toBe(422);
    expect(res.body.error).toBe(code);
  });

  it('refuses registration without a token with 401', async () => {
    const res = await call(server, 'POST', '/push/fcm/register', { body: { token: 'x' } });
    expect(res.status).toBe(401);
  });

  it('gives the VAPID public key without sign-in, the same on every request', async () => {
    const a = await call(server, 'GET', '/push/vapid-public-key');
    const b = await call(server, 'GET', '/push/vapid-public-key');
    expect(a.status).toBe(200);
    expect(Object.keys(a.body)).toEqual(['public_key']);
    expect(Buffer.from(a.body.public_key as string, 'base64url')).toHaveLength(65);
    expect(b.body.public_key).toBe(a.body.public_key);
  });
});

describe('Web Push delivery', () => {
  let server: TestServer;
  let push: Awaited<ReturnType<typeof startPushService>>;
  let certDir: string;
  let sender: Account;
  let recipient: Account;
  let subscription: ReturnType<typeof makeSubscription>;

  beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), 'nerova-push-'));
    push = await startPushService(certDir);
    server = await startTestServer({ PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' });
    const ctx = server.built.ctx;
    // The server's own notifier, with an agent that trusts this test's certificate.
    ctx.push = await createPushNotifier({ ...ctx, agent: push.agent });
    sender = await newAccount(server);
    recipient = await newAccount(server);
    subscription = makeSubscription(`${push.origin}/push/recipient`);
    const res = await call(server, 'POST', '/push/fcm/register', {
      token: recipient.access,
      body: { token: subscription.json, platform: 'web' },
    });
    expect(res.status).toBe(204);
  });
  afterAll(async () => {
    await server.close();
    await push.close();
    rmSync(certDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    push.received.length = 0;
  });

  const message = () => ({
    conversationId: 'conv-1',
    conversationTitle: 'Друзья',
    messageId: 'msg-1',
    senderId: sender.id,
    senderName: 'Анна',
    preview: 'Привет!',
  });

  it('sends one encrypted, VAPID-signed push naming the conversation to a user without a socket', async () => {
    await server.built.ctx.push.notifyNewMessage([recipient.id, sender.id], message());
    expect(push.received).toHaveLength(1);
    const req = push.received[0]!;
    expect(req.path).toBe('/push/recipient');
    expect(req.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(req.headers.ttl)).toBeGreaterThan(0);

    const payload = decryptAes128gcm(req.body, subscription.ecdh, subscription.auth);
    expect(payload).toMatchObject({
      type: 'message',
      conversation_id: 'conv-1',
      message_id: 'msg-1',
      title: 'Друзья',
      body: 'Привет!',
    });

    const auth = String(req.headers.authorization);
    const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(auth);
    expect(m).not.toBeNull();
    const key = await call(server, 'GET', '/push/vapid-public-key');
    expect(m![2]).toBe(key.body.public_key);
    const raw = Buffer.from(m![2]!, 'base64url');
    const jwk = {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    };
    await jwtVerify(m![1]!, await importJWK(jwk, 'ES256'));
    expect(decodeJwt(m![1]!).aud).toBe(push.origin);
  });

  it('pushes a message sent through the API in a direct chat to the offline member', async () => {
    const dm = await call(server, 'POST', '/conversations', {
      token: sender.access,
      body: { type: 'dm', peer_user_id: recipient.id },
    });
    expect(dm.status).toBe(201);
    const sent = await call(server, 'POST', `/conversations/${dm.body.id as string}/messages`, {
      token: sender.access,
      body: { body: 'Привет через API' },
    });
    expect(sent.status).toBe(201);
    await push.waitFor(1);
    expect(push.received).toHaveLength(1);
    const payload = decryptAes128gcm(push.received[0]!.body, subscription.ecdh, subscription.auth);
    expect(payload).toMatchObject({
      type: 'message',
      conversation_id: dm.body.id,
      message_id: sent.body.id,
      sender_id: sender.id,
    });
  });

  it('sends an "incoming_call" push with the call id for a call offer', async () => {
    await server.built.ctx.push.notifyCallOffer(recipient.id, {
      callId: '1734567890123456',
      fromUserId: sender.id,
      fromName: 'Анна',
      isVideo: true,
    });
    expect(push.received).toHaveLength(1);
    const payload = decryptAes128gcm(push.received[0]!.body, subscription.ecdh, subscription.auth);
    expect(payload).toMatchObject({
      type: 'incoming_call',
      call_id: '1734567890123456',
      from_user_id: sender.id,
      is_video: true,
      title: 'Входящий видеозвонок',
      body: 'Анна',
    });
  });

  it('pushes a relayed call once, not its renegotiations, and takes it back when it ends', async () => {
    await connectAccounts(server, sender, recipient);
    const caller = await connectUser(
      { ...server, wsUrl: `${server.wsUrl}?kind=call` },
      { id: sender.id, login: sender.login, token: sender.access },
    );
    try {
      const frame = { to_user_id: recipient.id, call_id: '1734567890123999' };
      const offer = { ...frame, type: 'call.offer', sdp: 'v=0', sdp_type: 'offer' };
      caller.send(offer);
      caller.send(offer);
      caller.send({ ...frame, type: 'call.end', reason: 'hangup' });
      await push.waitFor(2);
      // Both are sent without waiting for each other: their order on the wire is not fixed.
      const payloads = push.received
        .map(
          (r) => decryptAes128gcm(r.body, subscription.ecdh, subscription.auth) as { type: string },
        )
        .sort((x, y) => x.type.localeCompare(y.type));
      expect(payloads).toEqual([
        {
          type: 'call_ended',
          call_id: frame.call_id,
          from_user_id: sender.id,
          user_id: recipient.id,
        },
        expect.objectContaining({
          type: 'incoming_call',
          call_id: frame.call_id,
          title: 'Входящий звонок',
          body: sender.login,
        }),
      ]);
    } finally {
      caller.close();
    }
  });

  it('names in each copy the user it was sent to', async () => {
    const third = await newAccount(server);
    const thirdSubscription = makeSubscription(`${push.origin}/push/third`);
    const res = await call(server, 'POST', '/push/fcm/register', {
      token: third.access,
      body: { token: thirdSubscription.json, platform: 'web' },
    });
    expect(res.status).toBe(204);
    const keys: Record<string, ReturnType<typeof makeSubscription>> = {
      '/push/recipient': subscription,
      '/push/third': thirdSubscription,
    };
    const addressees = () =>
      Object.fromEntries(
        push.received.map((r) => {
          const key = keys[r.path]!;
          const payload = decryptAes128gcm(r.body, key.ecdh, key.auth) as { user_id?: unknown };
          return [r.path, payload.user_id];
        }),
      );

    await server.built.ctx.push.notifyNewMessage([recipient.id, third.id], message());
    expect(addressees()).toEqual({ '/push/recipient': recipient.id, '/push/third': third.id });

    push.received.length = 0;
    await server.built.ctx.push.notifyCallOffer(third.id, {
      callId: '1734567890123457',
      fromUserId: sender.id,
      fromName: 'Анна',
      isVideo: false,
    });
    expect(addressees()).toEqual({ '/push/third': third.id });
  });

  it('sends nothing to a user with an open socket', async () => {
    const socket = fakeSocket(recipient.id);
    server.built.ctx.registry.add(socket);
    try {
      await server.built.ctx.push.notifyNewMessage([recipient.id], message());
      await server.built.ctx.push.notifyCallOffer(recipient.id, {
        callId: '1',
        fromUserId: sender.id,
        fromName: 'Анна',
        isVideo: false,
      });
    } finally {
      server.built.ctx.registry.remove(socket);
    }
    expect(push.received).toHaveLength(0);
  });

  it('drops a subscription the push service reports gone', async () => {
    const leaving = await newAccount(server);
    const sub = makeSubscription(`${push.origin}/push/gone`);
    push.gone.add('/push/gone');
    await call(server, 'POST', '/push/fcm/register', {
      token: leaving.access,
      body: { token: sub.json, platform: 'web' },
    });
    await server.built.ctx.push.notifyNewMessage([leaving.id], message());
    expect(push.received).toHaveLength(1);
    const rows = await server.built.ctx.db
      .selectFrom('push_tokens')
      .selectAll()
      .where('user_id', '=', leaving.id)
      .execute();
    expect(rows).toEqual([]);
  });

  it('survives an unreachable push service without throwing', async () => {
    const lost = await newAccount(server);
    const sub = makeSubscription('https://127.0.0.1:1/push/nowhere');
    await call(server, 'POST', '/push/fcm/register', {
      token: lost.access,
      body: { token: sub.json, platform: 'web' },
    });
    await expect(
      server.built.ctx.push.notifyNewMessage([lost.id], message()),
    ).resolves.toBeUndefined();
  });
});

describe('push endpoints whose names resolve to private addresses', () => {
  let server: TestServer;
  let push: Awaited<ReturnType<typeof startPushService>>;
  let certDir: string;
  let user: Account;
  /** The name service as the server sees it: each case sets its own answers. */
  const names = new Map<string, string[]>();
  const lookup: HostLookup = async (host) => {
    const found = names.get(host);
    if (!found) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
    return found;
  };

  beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), 'nerova-push-'));
    push = await startPushService(certDir);
    server = await startTestServer();
    server.config.pushHostLookup = lookup;
    user = await newAccount(server);
  });
  afterAll(async () => {
    await server.close();
    await push.close();
    rmSync(certDir, { recursive: true, force: true });
  });

  it.each([
    ['loopback', ['127.0.0.1'], 422],
    ['a private network', ['10.0.0.8'], 422],
    ['link-local', ['169.254.169.254'], 422],
    ['unique-local', ['fd12::1'], 422],
    ['mapped loopback', ['::ffff:127.0.0.1'], 422],
    ['a public and a loopback address', ['93.184.216.34', '127.0.0.1'], 422],
    ['a public address', ['93.184.216.34'], 204],
    ['nothing (not resolvable now)', [], 204],
  ])(
    'registering an endpoint whose name resolves to %s answers %i',
    async (what, addresses, status) => {
      const host = `${what.replace(/[^a-z]+/g, '-')}.push.example`;
      if (addresses.length > 0) names.set(host, addresses);
      const res = await call(server, 'POST', '/push/fcm/register', {
        token: user.access,
        body: { token: makeSubscription(`https://${host}/s`).json, platform: 'web' },
      });
      expect(res.status).toBe(status);
    },
  );

  it('checks the name again at delivery, so a name that turns to loopback gets nothing', async () => {
    // Whatever the name, the push socket reaches the local push service: only the check
    // stands between a rebound name and this host.
    const port = new URL(push.origin).port;
    const toLoopback = new Agent({
      ca: readFileSync(join(certDir, 'cert.pem')),
      lookup: (_host, options, cb) =>
        options.all
          ? (cb as (e: null, a: { address: string; family: number }[]) => void)(null, [
              { address: '127.0.0.1', family: 4 },
            ])
          : (cb as (e: null, a: string, f: number) => void)(null, '127.0.0.1', 4),
    });
    const ctx = server.built.ctx;
    ctx.push = await createPushNotifier({ ...ctx, agent: toLoopback });
    names.set('push.test', ['93.184.216.34']);
    const sub = makeSubscription(`https://push.test:${port}/push/rebound`);
    const reg = await call(server, 'POST', '/push/fcm/register', {
      token: user.access,
      body: { token: sub.json, platform: 'web' },
    });
    expect(reg.status).toBe(204);
    const send = () =>
      ctx.push.notifyNewMessage([user.id], {
        conversationId: 'c',
        conversationTitle: 't',
        messageId: 'm',
        senderId: 'someone',
        senderName: 'n',
        preview: 'p',
      });

    push.received.length = 0;
    await send();
    // While the name is public the push goes out (the check is what stops it below).
    expect(push.received.map((r) => r.path)).toEqual(['/push/rebound']);
    names.set('push.test', ['127.0.0.1']);
    await send();
    expect(push.received).toHaveLength(1);
    toLoopback.destroy();
  });

  it('refuses a connection whose name resolves to a private address when it is made', async () => {
    const agent = new Agent({ lookup: publicOnlyLookup(() => async () => ['127.0.0.1']) });
    const code = await new Promise<string | undefined>((resolve) => {
      get(`${push.origin.replace('127.0.0.1', 'push.test')}/x`, { agent }, () =>
        resolve('reached'),
      ).on('error', (err: NodeJS.ErrnoException) => resolve(err.code));
    });
    agent.destroy();
    expect(code).toBe('ENOTPUBLIC');
  });
});
