import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, newAccount } from './auth-helpers.js';
import { codeOf, startMailbox } from './auth-smtp.js';
import { serverForFile, startTestServer, type TestServer } from './harness.js';

describe('registration and sign-in', () => {
  const server = serverForFile();

  it('registers with 201 and a token pair, storing the login trimmed and in lower case', async () => {
    const reg = await call(server, 'POST', '/auth/register', {
      body: {
        login: ' Ivan.Petrov_1 ',
        password: 'secret-pass',
        platform: 'android',
        push_token: null,
      },
    });
    expect(reg.status).toBe(201);
    expect(Object.keys(reg.body).sort()).toEqual(['access_token', 'refresh_token']);
    expect(typeof reg.body.access_token).toBe('string');
    expect(typeof reg.body.refresh_token).toBe('string');
    const me = await call(server, 'GET', '/me', { token: reg.body.access_token as string });
    expect(me.status).toBe(200);
    expect(me.body.login).toBe('ivan.petrov_1');
    const login = await call(server, 'POST', '/auth/login', {
      body: {
        login: 'IVAN.PETROV_1',
        password: 'secret-pass',
        platform: 'android',
        push_token: null,
      },
    });
    expect(login.status).toBe(200);
  });

  it.each([
    ['a taken login', { login: 'taken.one', password: 'secret-pass' }, 409, 'login_taken'],
    [
      'a taken login in other case',
      { login: 'TAKEN.ONE', password: 'secret-pass' },
      409,
      'login_taken',
    ],
    ['a login of two characters', { login: 'ab', password: 'secret-pass' }, 422, 'invalid_login'],
    [
      'a login of 33 characters',
      { login: 'a'.repeat(33), password: 'secret-pass' },
      422,
      'invalid_login',
    ],
    [
      'a login with a space',
      { login: 'ivan petrov', password: 'secret-pass' },
      422,
      'invalid_login',
    ],
    [
      'a login with a dash',
      { login: 'ivan-petrov', password: 'secret-pass' },
      422,
      'invalid_login',
    ],
    ['a login in Cyrillic', { login: 'иван', password: 'secret-pass' }, 422, 'invalid_login'],
    [
      'a password of seven characters',
      { login: 'seven.chars', password: '1234567' },
      422,
      'invalid_password',
    ],
    [
      'a password among the most used ones, in any case',
      { login: 'common.pass', password: 'PassWord1' },
      422,
      'common_password',
    ],
    [
      'a password of 300 characters',
      { login: 'long.pass', password: 'x'.repeat(300) },
      422,
      'invalid_password',
    ],
    ['a numeric login', { login: 12345, password: 'secret-pass' }, 422, 'invalid_login'],
    ['no password', { login: 'no.password' }, 422, 'invalid_password'],
    [
      'a push token that is a number',
      { login: 'num.token', password: 'secret-pass', push_token: 5 },
      422,
      'invalid_push_token',
    ],
  ])('refuses registration with %s', async (_name, body, status, code) => {
    await call(server, 'POST', '/auth/register', {
      body: { login: 'taken.one', password: 'secret-pass' },
    });
    const res = await call(server, 'POST', '/auth/register', { body });
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(code);
  });

  it('accepts an eight-character password of spaces (passwords are taken as typed)', async () => {
    const reg = await call(server, 'POST', '/auth/register', {
      body: { login: 'spaces.pass', password: '        ' },
    });
    expect(reg.status).toBe(201);
    const login = await call(server, 'POST', '/auth/login', {
      body: { login: 'spaces.pass', password: '        ' },
    });
    expect(login.status).toBe(200);
  });

  it('answers a wrong password and an unknown login with the same 401 body', async () => {
    const user = await newAccount(server);
    const wrong = await call(server, 'POST', '/auth/login', {
      body: { login: user.login, password: 'not-it', platform: 'web', push_token: null },
    });
    const unknown = await call(server, 'POST', '/auth/login', {
      body: { login: 'nobody.here', password: 'not-it', platform: 'web', push_token: null },
    });
    const malformed = await call(server, 'POST', '/auth/login', {
      body: { login: 'Not A Login!', password: 'x'.repeat(5000) },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.text).toBe(unknown.text);
    expect(wrong.body.error).toBe('invalid_credentials');
    expect(malformed.status).toBe(422);
  });

  it('registers the Web Push subscription given at sign-in, and ignores a malformed one', async () => {
    const user = await newAccount(server);
    const subscription = JSON.stringify({
      endpoint: 'https://push.example.com/send/abc',
      keys: {
        p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
        auth: Buffer.alloc(16, 1).toString('base64url'),
      },
    });
    const good = await call(server, 'POST', '/auth/login', {
      body: {
        login: user.login,
        password: user.password,
        platform: 'web',
        push_token: subscription,
      },
    });
    const bad = await call(server, 'POST', '/auth/login', {
      body: { login: user.login, password: user.password, platform: 'web', push_token: '{"x":1}' },
    });
    expect(good.status).toBe(200);
    expect(bad.status).toBe(200);
    const rows = await server.built.ctx.db
      .selectFrom('push_tokens')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute();
    expect(rows.map((r) => [r.platform, JSON.parse(r.token).endpoint])).toEqual([
      ['web', 'https://push.example.com/send/abc'],
    ]);
  });

  it.each([
    ['/auth/register', '[]'],
    ['/auth/register', '"login"'],
    ['/auth/login', '42'],
    ['/auth/login', 'null'],
    ['/auth/refresh', '[1,2]'],
    ['/auth/refresh', '{"refresh_token": {"a": 1}}'],
    ['/auth/forgot-password', '{"login": ["a"]}'],
    ['/auth/reset-password', '{"login": "a", "code": 123456, "new_password": "secret"}'],
    ['/auth/reset-password', '{'],
  ])('answers %s with body %s with a 4xx and an error code', async (path, rawBody) => {
    const res = await call(server, 'POST', path, { rawBody });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof res.body.error).toBe('string');
  });
});

describe('refresh tokens', () => {
  const server = serverForFile({ REFRESH_REUSE_GRACE_SEC: '0' });

  it('stores only the SHA-256 of a refresh token', async () => {
    const user = await newAccount(server);
    const rows = await server.built.ctx.db
      .selectFrom('refresh_tokens')
      .select('token_hash')
      .where('user_id', '=', user.id)
      .execute();
    const digest = createHash('sha256').update(user.refresh).digest('hex');
    expect(rows.map((r) => r.token_hash)).toEqual([digest]);
  });

  it('rotates on every use; a spent token revokes its whole family', async () => {
    const user = await newAccount(server);
    const first = await call(server, 'POST', '/auth/refresh', {
      body: { refresh_token: user.refresh },
    });
    expect(first.status).toBe(200);
    expect(Object.keys(first.body).sort()).toEqual(['access_token', 'refresh_token']);
    expect(first.body.refresh_token).not.toBe(user.refresh);
    const second = await call(server, 'POST', '/auth/refresh', {
      body: { refresh_token: first.body.refresh_token },
    });
    expect(second.status).toBe(200);

    const replay = await call(server, 'POST', '/auth/refresh', {
      body: { refresh_token: user.refresh },
    });
    expect(replay.status).toBe(401);
    expect(replay.body.error).toBe('refresh_token_revoked');
    // The newest token of the family was not spent, but the replay showed it may be stolen.
    const newest = await call(server, 'POST', '/auth/refresh', {
      body: { refresh_token: second.body.refresh_token },
    });
    expect(newest.status).toBe(401);
    // The session is over: the client must take the user to sign-in, not keep retrying.
    expect(newest.body.error).toBe('invalid_refresh_token');
    // Access tokens of the revoked session stop working too.
    const me = await call(server, 'GET', '/me', { token: second.body.access_token as string });
    expect(me.status).toBe(401);
  });

  it('keeps other sessions of the user when one family is revoked', async () => {
    const user = await newAccount(server);
    const other = await call(server, 'POST', '/auth/login', {
      body: { login: user.login, password: user.password },
    });
    const rotated = await call(server, 'POST', '/auth/refresh', {
      body: { refresh_token: user.refresh },
    });
    expect(rotated.status).toBe(200);
    await call(server, 'POST', '/auth/refresh', { body: { refresh_token: user.refresh } });
    const stillFine = await call(server, 'POST', '/auth/refresh', {
      body: { refresh_token: other.body.refresh_token },
    });
    expect(stillFine.status).toBe(200);
  });

  it.each([
    ['an unknown token', 'x'.repeat(43)],
    ['an empty token', ''],
  ])('refuses %s with 401 invalid_refresh_token', async (_name, token) => {
    const res = await call(server, 'POST', '/auth/refresh', { body: { refresh_token: token } });
    expect(res.status).toBe(401);
    expect(res.body.error).toBe('invalid_refresh_token');
  });

  it('lets an access token from a refresh open "/me"', async () => {
    const user = await newAccount(server);
    const pair = await call(server, 'POST', '/auth/refresh', {
      body: { refresh_token: user.refresh },
    });
    const me = await call(server, 'GET', '/me', { token: pair.body.access_token as string });
    expect(me.status).toBe(200);
    expect(me.body.id).toBe(user.id);
  });
});

describe('refresh token reuse within the grace period', () => {
  const server = serverForFile({ REFRESH_REUSE_GRACE_SEC: '60' });

  it('refuses the second of two near-simultaneous refreshes but keeps the winner valid', async () => {
    const user = await newAccount(server);
    const [a, b] = await Promise.all([
      call(server, 'POST', '/auth/refresh', { body: { refresh_token: user.refresh } }),
      call(server, 'POST', '/auth/refresh', { body: { refresh_token: user.refresh } }),
    ]);
    const statuses = [a.status, b.status].sort();
    expect(statuses).toEqual([200, 401]);
    const loser = a.status === 401 ? a : b;
    const winner = a.status === 200 ? a : b;
    expect(loser.body.error).toBe('refresh_token_revoked');
    const next = await call(server, 'POST', '/auth/refresh', {
      body: { refresh_token: winner.body.refresh_token },
    });
    expect(next.status).toBe(200);
  });
});

describe('refresh token expiry', () => {
  const server = serverForFile({ REFRESH_TOKEN_TTL_SEC: '1' });

  it('refuses an expired refresh token with 401 refresh_token_expired', async () => {
    const user = await newAccount(server);
    await new Promise((r) => setTimeout(r, 1100));
    const res = await call(server, 'POST', '/auth/refresh', {
      body: { refresh_token: user.refresh },
    });
    expect(res.status).toBe(401);
    expect(res.body.error).toBe('refresh_token_expired');
  });
});

describe('password reset by mailed code', () => {
  let server: TestServer;
  let mailbox: Awaited<ReturnType<typeof startMailbox>>;
  beforeAll(async () => {
    mailbox = await startMailbox();
    server = await startTestServer({ SMTP_URL: mailbox.url });
  });
  afterAll(async () => {
    await server.close();
    await mailbox.close();
  });

  async function accountWithEmail(email: string) {
    const user = await newAccount(server);
    const patched = await call(server, 'PATCH', '/me', { token: user.access, body: { email } });
    expect(patched.status).toBe(200);
    return user;
  }

  async function requestCode(login: string): Promise<string> {
    const before = mailbox.mails.length;
    const res = await call(server, 'POST', '/auth/forgot-password', { body: { login } });
    expect(res.status).toBe(200);
    expect(mailbox.mails.length).toBe(before + 1);
    return codeOf(mailbox.mails[mailbox.mails.length - 1]!.raw);
  }

  it('resets the password, ends every session and refuses the old password and a second use', async () => {
    const user = await accountWithEmail('ivan@example.com');
    const closed: number[] = [];
    server.built.ctx.registry.add({
      userId: user.id,
      send() {},
      close(code) {
        closed.push(code ?? 0);
      },
    });
    const forgot = await call(server, 'POST', '/auth/forgot-password', {
      body: { login: user.login.toUpperCase() },
    });
    expect(forgot.status).toBe(200);
    expect(forgot.body).toEqual({ masked_email: 'i***@example.com' });
    const mail = mailbox.mails[mailbox.mails.length - 1]!;
    expect(mail.to).toEqual(['ivan@example.com']);
    const code = codeOf(mail.raw);
    expect(code).toMatch(/^\d{6}$/);

    const reset = await call(server, 'POST', '/auth/reset-password', {
      body: { login: user.login, code: ` ${code} `, new_password: 'brand-new' },
    });
    expect(reset.status).toBe(204);
    expect(reset.text).toBe('');

    const oldLogin = await call(server, 'POST', '/auth/login', {
      body: { login: user.login, password: user.password },
    });
    expect(oldLogin.status).toBe(401);
    const newLogin = await call(server, 'POST', '/auth/login', {
      body: { login: user.login, password: 'brand-new' },
    });
    expect(newLogin.status).toBe(200);
    const oldRefresh = await call(server, 'POST', '/auth/refresh', {
      body: { refresh_token: user.refresh },
    });
    expect(oldRefresh.status).toBe(401);
    expect(oldRefresh.body.error).toBe('invalid_refresh_token');
    const oldAccess = await call(server, 'GET', '/me', { token: user.access });
    expect(oldAccess.status).toBe(401);
    expect(closed).toEqual([4001]);
    const again = await call(server, 'POST', '/auth/reset-password', {
      body: { login: user.login, code, new_password: 'another-one' },
    });
    expect(again.status).toBe(400);
    expect(again.body.error).toBe('invalid_or_expired_code');
  });

  it.each([
    ['an unknown login', 'nobody.at.all', 404, 'user_not_found'],
    ['an account without e-mail', null, 409, 'no_email'],
  ])('refuses a code for %s', async (_name, login, status, code) => {
    const user = await newAccount(server);
    const res = await call(server, 'POST', '/auth/forgot-password', {
      body: { login: login ?? user.login },
    });
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(code);
  });

  it('kills a code after five wrong tries, even for the right code afterwards', async () => {
    const user = await accountWithEmail('petr@example.org');
    const code = await requestCode(user.login);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) {
      const res = await call(server, 'POST', '/auth/reset-password', {
        body: { login: user.login, code: wrong, new_password: 'brand-new' },
      });
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('invalid_or_expired_code');
    }
    const right = await call(server, 'POST', '/auth/reset-password', {
      body: { login: user.login, code, new_password: 'brand-new' },
    });
    expect(right.status).toBe(400);
    expect(right.body.error).toBe('invalid_or_expired_code');
  });

  it('refuses an expired code and a code replaced by a newer one', async () => {
    const user = await accountWithEmail('olga@example.net');
    const first = await requestCode(user.login);
    const second = await requestCode(user.login);
    const replaced = await call(server, 'POST', '/auth/reset-password', {
      body: { login: user.login, code: first, new_password: 'brand-new' },
    });
    if (first !== second) {
      expect(replaced.status).toBe(400);
      expect(replaced.body.error).toBe('invalid_or_expired_code');
    }
    await server.built.ctx.db
      .updateTable('reset_codes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', user.id)
      .execute();
    const expired = await call(server, 'POST', '/auth/reset-password', {
      body: { login: user.login, code: second, new_password: 'brand-new' },
    });
    expect(expired.status).toBe(400);
    expect(expired.body.error).toBe('invalid_or_expired_code');
  });

  it('checks the new password like registration without spending the code', async () => {
    const user = await accountWithEmail('anna@example.com');
    const code = await requestCode(user.login);
    const short = await call(server, 'POST', '/auth/reset-password', {
      body: { login: user.login, code, new_password: '1234567' },
    });
    expect(short.status).toBe(422);
    expect(short.body.error).toBe('invalid_password');
    const common = await call(server, 'POST', '/auth/reset-password', {
      body: { login: user.login, code, new_password: 'iloveyou' },
    });
    expect(common.body.error).toBe('common_password');
    const ok = await call(server, 'POST', '/auth/reset-password', {
      body: { login: user.login, code, new_password: '12345678x' },
    });
    expect(ok.status).toBe(204);
  });

  it('answers an unknown login at reset like a wrong code', async () => {
    const res = await call(server, 'POST', '/auth/reset-password', {
      body: { login: 'nobody.at.all', code: '123456', new_password: 'brand-new' },
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('invalid_or_expired_code');
  });
});

describe('rate limits', () => {
  const server = serverForFile({ RATE_LIMIT_MAX: '3' });

  it.each([
    ['/auth/login', { login: 'limited.login', password: 'wrong-one' }],
    ['/auth/forgot-password', { login: 'limited.forgot' }],
    [
      '/auth/reset-password',
      { login: 'limited.reset', code: '123456', new_password: 'secret-pass' },
    ],
  ])(
    'answers the fourth %s of a minute for one login with 429 rate_limited',
    async (path, body) => {
      const statuses: number[] = [];
      let last = await call(server, 'POST', path, { body });
      statuses.push(last.status);
      for (let i = 0; i < 3; i += 1) {
        last = await call(server, 'POST', path, { body });
        statuses.push(last.status);
      }
      expect(statuses.slice(0, 3)).not.toContain(429);
      expect(statuses[3]).toBe(429);
      expect(last.body.error).toBe('rate_limited');
      expect(Number(last.headers.get('retry-after'))).toBeGreaterThan(0);
      // Another login from the same address still has its own allowance.
      const other = await call(server, 'POST', path, { body: { ...body, login: 'someone.else' } });
      expect(other.status).not.toBe(429);
    },
  );

  it('limits registrations per address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const res = await call(server, 'POST', '/auth/register', {
        body: { login: `reg.limit${i}`, password: 'secret-pass' },
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([201, 201, 201, 429]);
  });
});

describe('password reset without a working mail server', () => {
  const server = serverForFile({ SMTP_URL: 'smtp://127.0.0.1:1' });

  it('answers 503 mail_unavailable instead of pretending the code was sent', async () => {
    const user = await newAccount(server);
    await call(server, 'PATCH', '/me', { token: user.access, body: { email: 'x@example.com' } });
    const res = await call(server, 'POST', '/auth/forgot-password', {
      body: { login: user.login },
    });
    expect(res.status).toBe(503);
    expect(res.body.error).toBe('mail_unavailable');
  });
});
