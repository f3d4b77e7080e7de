import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { call, newAccount, type Account } from './auth-helpers.js';
import { serverForFile } from './harness.js';

/** JSON values a careless or hostile client may send, biased towards the keys the routes read. */
const KEYS = [
  'login',
  'password',
  'platform',
  'push_token',
  'refresh_token',
  'code',
  'new_password',
  'phone',
  'email',
  'name',
  'token',
];
const jsonValue = fc.jsonValue({ maxDepth: 2 });
const body = fc.oneof(
  jsonValue,
  fc.dictionary(
    fc.constantFrom(...KEYS),
    fc.oneof(jsonValue, fc.string({ unit: 'grapheme' }), fc.constant('')),
    {
      maxKeys: 5,
    },
  ),
);

describe('any JSON body', () => {
  const server = serverForFile();
  let user: Account;
  beforeAll(async () => {
    user = await newAccount(server);
  });

  it.each([
    ['POST', '/auth/register', false],
    ['POST', '/auth/login', false],
    ['POST', '/auth/refresh', false],
    ['POST', '/auth/forgot-password', false],
    ['POST', '/auth/reset-password', false],
    ['PATCH', '/me', true],
    ['POST', '/push/fcm/register', true],
    ['POST', '/stories/x/view', true],
  ])(
    '%s %s never gets a 5xx, and every refusal names an error code',
    async (method, path, authed) => {
      await fc.assert(
        fc.asyncProperty(body, async (value) => {
          const res = await call(server, method, path, {
            rawBody: JSON.stringify(value),
            token: authed ? user.access : undefined,
          });
          expect(res.status).toBeLessThan(500);
          if (res.status >= 400) expect(typeof res.body.error).toBe('string');
        }),
        { numRuns: 60 },
      );
    },
  );

  // A body schema runs before any preHandler: the sign-in must come first, or a stranger learns
  // how a route reads its body.
  it.each([
    ['POST', '/conversations'],
    ['POST', '/conversations/x/messages'],
    ['PATCH', '/messages/x'],
    ['POST', '/conversations/x/members'],
    ['POST', '/conversations/x/read'],
    ['PATCH', '/me'],
    ['POST', '/push/fcm/register'],
    ['POST', '/auth/logout'],
  ])('%s %s refuses a stranger with 401 before it reads the body', async (method, path) => {
    for (const rawBody of ['[1]', '{"body":7,"user_id":7,"token":7,"name":7}']) {
      const res = await call(server, method, path, { rawBody });
      expect([res.status, res.body.error]).toEqual([401, expect.any(String)]);
      expect(res.body.error).not.toMatch(/^invalid_/);
    }
  });

  it('"/users/search" never gets a 5xx for any query text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme', maxLength: 80 }), async (q) => {
        const res = await call(server, 'GET', `/users/search?q=${encodeURIComponent(q)}`, {
          token: user.access,
        });
        expect([200, 422]).toContain(res.status);
      }),
      { numRuns: 100 },
    );
  });
});
