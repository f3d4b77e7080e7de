import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeOf, startMailbox } from './auth-smtp.js';
import { call, newAccount, type Account } from './auth-helpers.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let mailbox: Awaited<ReturnType<typeof startMailbox>>;
let address = 0;

beforeAll(async () => {
  mailbox = await startMailbox();
  // One trusted proxy: each request below comes from its own client address.
  server = await startTestServer({ SMTP_URL: mailbox.url, TRUST_PROXY: '1' });
});
afterAll(async () => {
  await server.close();
  await mailbox.close();
});

/** A request from a client address nobody has used yet. */
function fromNewAddress(method: string, path: string, body: unknown) {
  address += 1;
  return call(server, method, path, {
    body,
    headers: { 'x-forwarded-for': `203.0.113.${address % 250}, 198.51.100.${address % 250}` },
  });
}

async function accountWithEmail(): Promise<Account> {
  const user = await newAccount(server);
  await call(server, 'PATCH', '/me', {
    token: user.access,
    body: { email: `${user.login}@example.com` },
  });
  return user;
}

/** Moves the account's failures back in time, as if the waits between them had passed. */
async function age(user: Account, minutes: number) {
  const db = server.built.ctx.db;
  const rows = await db
    .selectFrom('auth_failures')
    .selectAll()
    .where('user_id', '=', user.id)
    .execute();
  for (const r of rows) {
    await db
      .updateTable('auth_failures')
      .set({ created_at: new Date(Date.parse(r.created_at) - minutes * 60_000).toISOString() })
      .where('id', '=', r.id)
      .execute();
  }
}

describe('per-account limits, whatever the address', () => {
  it('makes each failed sign-in past the third wait longer, and locks the account at ten with a mail', async () => {
    const user = await accountWithEmail();
    const wrong = { login: user.login, password: 'not-the-password' };
    for (let i = 0; i < 3; i += 1) {
      expect((await fromNewAddress('POST', '/auth/login', wrong)).status).toBe(401);
    }
    const waiting = await fromNewAddress('POST', '/auth/login', wrong);
    expect(waiting.status).toBe(429);
    expect(Number(waiting.headers.get('retry-after'))).toBeGreaterThan(0);

    const mailsBefore = mailbox.mails.length;
    for (let i = 3; i < 10; i += 1) {
      await age(user, 60);
      expect((await fromNewAddress('POST', '/auth/login', wrong)).status).toBe(401);
    }
    expect(mailbox.mails.slice(mailsBefore).map((m) => m.to)).toEqual([
      [`${user.login}@example.com`],
    ]);
    await age(user, 60);
    // Locked: even the right password waits for the day to pass.
    const right = await fromNewAddress('POST', '/auth/login', {
      login: user.login,
      password: user.password,
    });
    expect([right.status, right.body.error]).toEqual([429, 'account_locked']);
  });

  it('clears the failed sign-ins of an account on a right password', async () => {
    const user = await newAccount(server);
    const wrong = { login: user.login, password: 'not-the-password' };
    for (let i = 0; i < 3; i += 1) await fromNewAddress('POST', '/auth/login', wrong);
    await age(user, 60);
    const ok = await fromNewAddress('POST', '/auth/login', {
      login: user.login,
      password: user.password,
    });
    expect(ok.status).toBe(200);
    expect((await fromNewAddress('POST', '/auth/login', wrong)).status).toBe(401);
  });

  it('issues at most 5 reset codes an hour to an account', async () => {
    const user = await accountWithEmail();
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      statuses.push(
        (await fromNewAddress('POST', '/auth/forgot-password', { login: user.login })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // An unknown login keeps its own answer.
    expect(
      (await fromNewAddress('POST', '/auth/forgot-password', { login: 'no.such.one' })).status,
    ).toBe(404);
  });

  it('refuses code guesses after 10 wrong ones a day, the right code included', async () => {
    const user = await accountWithEmail();
    const statuses: number[] = [];
    for (let round = 0; round < 2; round += 1) {
      await fromNewAddress('POST', '/auth/forgot-password', { login: user.login });
      const code = codeOf(mailbox.mails.at(-1)!.raw);
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i += 1) {
        const res = await fromNewAddress('POST', '/auth/reset-password', {
          login: user.login,
          code: wrong,
          new_password: 'a-brand-new-one',
        });
        statuses.push(res.status);
      }
    }
    expect(statuses).toEqual(Array(10).fill(400));
    await fromNewAddress('POST', '/auth/forgot-password', { login: user.login });
    const right = await fromNewAddress('POST', '/auth/reset-password', {
      login: user.login,
      code: codeOf(mailbox.mails.at(-1)!.raw),
      new_password: 'a-brand-new-one',
    });
    expect(right.status).toBe(429);
  });
});

describe('client addresses behind a proxy', () => {
  // Two registrations under a limit of one per address: the second passes only when the two
  // came from different client addresses.
  it.each([
    ['1', ['9.9.9.1, 203.0.113.1', '9.9.9.2, 203.0.113.1'], [201, 429]],
    ['1', ['9.9.9.1, 203.0.113.1', '9.9.9.1, 203.0.113.2'], [201, 201]],
    ['127.0.0.1', ['9.9.9.1, 203.0.113.1', '9.9.9.1, 203.0.113.2'], [201, 201]],
    ['10.0.0.0/8', ['9.9.9.1, 203.0.113.1', '9.9.9.1, 203.0.113.2'], [201, 429]],
    ['', ['203.0.113.1', '203.0.113.2'], [201, 429]],
  ])('TRUST_PROXY=%j with x-forwarded-for %j answers %j', async (trust, forwarded, statuses) => {
    const s = await startTestServer({ TRUST_PROXY: trust, RATE_LIMIT_MAX: '1' });
    try {
      const got: number[] = [];
      for (const [i, xff] of forwarded.entries()) {
        const res = await call(s, 'POST', '/auth/register', {
          body: { login: `proxy.case${i}`, password: 'long-enough-1' },
          headers: { 'x-forwarded-for': xff },
        });
        got.push(res.status);
      }
      expect(got).toEqual(statuses);
    } finally {
      await s.close();
    }
  });
});
