import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeOf, startMailbox } from './auth-smtp.js';
import { call, newAccount, type Account } from './auth-helpers.js';
import { connect, type SocketProbe } from './fixtures-conv.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let mailbox: Awaited<ReturnType<typeof startMailbox>>;
const sockets: SocketProbe[] = [];

beforeAll(async () => {
  mailbox = await startMailbox();
  // No grace: a second use of a refresh token is a reuse at once.
  server = await startTestServer({ SMTP_URL: mailbox.url, REFRESH_REUSE_GRACE_SEC: '0' });
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await server.close();
  await mailbox.close();
});

/** A socket opened with the token, once the server has accepted it. */
async function online(userId: string, access: string): Promise<SocketProbe> {
  const registry = server.built.ctx.registry;
  const before = new Set(registry.socketsOf(userId));
  const probe = await connect(server, access);
  sockets.push(probe);
  while (!registry.socketsOf(userId).some((s) => !before.has(s))) {
    if (probe.closeCode !== null) throw new Error(`socket refused with ${probe.closeCode}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return probe;
}

async function signIn(user: Account) {
  const res = await call(server, 'POST', '/auth/login', {
    body: { login: user.login, password: user.password },
  });
  expect(res.status).toBe(200);
  return { access: res.body.access_token as string, refresh: res.body.refresh_token as string };
}

const endings: [string, (user: Account) => Promise<void>][] = [
  [
    'logout',
    async (user) => {
      const res = await call(server, 'POST', '/auth/logout', { token: user.access, body: {} });
      expect(res.status).toBe(204);
    },
  ],
  [
    'a password reset',
    async (user) => {
      await call(server, 'PATCH', '/me', { token: user.access, body: { email: 'o@example.com' } });
      const before = mailbox.mails.length;
      await call(server, 'POST', '/auth/forgot-password', { body: { login: user.login } });
      expect(mailbox.mails.length).toBe(before + 1);
      const code = codeOf(mailbox.mails.at(-1)!.raw);
      const res = await call(server, 'POST', '/auth/reset-password', {
        body: { login: user.login, code, new_password: 'quite-new-pass' },
      });
      expect(res.status).toBe(204);
    },
  ],
  [
    'a refresh-token reuse',
    async (user) => {
      const first = await call(server, 'POST', '/auth/refresh', {
        body: { refresh_token: user.refresh },
      });
      expect(first.status).toBe(200);
      const again = await call(server, 'POST', '/auth/refresh', {
        body: { refresh_token: user.refresh },
      });
      expect(again.body.error).toBe('refresh_token_revoked');
    },
  ],
];

describe('ending a session', () => {
  it.each(endings)(
    '%s closes its sockets with 4001 and refuses its old tokens',
    async (_name, end) => {
      const user = await newAccount(server);
      const socket = await online(user.id, user.access);
      await end(user);
      expect(await socket.waitClose()).toBe(4001);

      const again = await connect(server, user.access);
      sockets.push(again);
      expect(await again.waitClose()).toBe(4001);
      expect((await call(server, 'GET', '/me', { token: user.access })).status).toBe(401);
      const refresh = await call(server, 'POST', '/auth/refresh', {
        body: { refresh_token: user.refresh },
      });
      expect(refresh.status).toBe(401);
    },
  );

  it('logout ends only its own session, and forgets the push tokens of that device', async () => {
    const user = await newAccount(server);
    const other = await signIn(user);
    const mine = await online(user.id, user.access);
    const theirs = await online(user.id, other.access);
    const register = (token: string, access: string) =>
      call(server, 'POST', '/push/fcm/register', {
        token: access,
        body: { token, platform: 'android' },
      });
    expect((await register('fcm-of-this-session', user.access)).status).toBe(204);
    expect((await register('fcm-named-at-logout', other.access)).status).toBe(204);
    expect((await register('fcm-of-the-other-device', other.access)).status).toBe(204);

    const out = await call(server, 'POST', '/auth/logout', {
      token: user.access,
      body: { push_token: 'fcm-named-at-logout' },
    });
    expect(out.status).toBe(204);
    expect(await mine.waitClose()).toBe(4001);
    expect(theirs.closeCode).toBeNull();
    expect((await call(server, 'GET', '/me', { token: other.access })).status).toBe(200);
    const left = await server.built.ctx.db
      .selectFrom('push_tokens')
      .select('token')
      .where('user_id', '=', user.id)
      .execute();
    expect(left.map((r) => r.token)).toEqual(['fcm-of-the-other-device']);
  });

  it.each([
    ['no token', undefined, 401],
    ['a malformed token', 'not-a-token', 401],
  ])('logout with %s answers %i', async (_name, token, status) => {
    expect((await call(server, 'POST', '/auth/logout', { token })).status).toBe(status);
  });

  it('refuses a refresh once the session is older than its absolute lifetime', async () => {
    const user = await newAccount(server);
    const long = new Date(Date.now() - 91 * 24 * 3600 * 1000).toISOString();
    await server.built.ctx.db
      .updateTable('refresh_tokens')
      .set({ session_started_at: long })
      .where('user_id', '=', user.id)
      .execute();
    const res = await call(server, 'POST', '/auth/refresh', {
      body: { refresh_token: user.refresh },
    });
    expect(res.status).toBe(401);
    expect(res.body.error).toBe('refresh_token_expired');
  });

  it('answers token requests with cache-control no-store', async () => {
    const user = await newAccount(server);
    const res = await call(server, 'POST', '/auth/refresh', {
      body: { refresh_token: user.refresh },
    });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('socket lifetime', () => {
  let short: TestServer;
  beforeAll(async () => {
    short = await startTestServer({ ACCESS_TOKEN_TTL_SEC: '2' });
  });
  afterAll(async () => {
    await short.close();
  });

  it('closes a socket with 4003 when its access token expires', async () => {
    const user = await newAccount(short);
    const registry = short.built.ctx.registry;
    const probe = await connect(short, user.access);
    sockets.push(probe);
    while (!registry.isOnline(user.id) && probe.closeCode === null) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(registry.isOnline(user.id)).toBe(true);
    expect(await probe.waitClose()).toBe(4003);
  });

  it('keeps at most 10 sockets of an account, closing the oldest', async () => {
    const user = await newAccount(server);
    const probes: SocketProbe[] = [];
    for (let i = 0; i < 11; i += 1) probes.push(await online(user.id, user.access));
    expect(await probes[0]!.waitClose()).toBe(4008);
    expect(server.built.ctx.registry.socketsOf(user.id)).toHaveLength(10);
    expect(probes.slice(1).every((p) => p.closeCode === null)).toBe(true);
  });
});
