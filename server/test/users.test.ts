import { beforeAll, describe, expect, it } from 'vitest';
import type { ClientSocket } from '../src/ws/registry.js';
import { call, connect, fileForm, newAccount, PNG_1X1, type Account } from './auth-helpers.js';
import { serverForFile } from './harness.js';

const ME_KEYS = [
  'id',
  'login',
  'phone',
  'email',
  'name',
  'avatar_url',
  'last_seen_at',
  'presence_status',
];
const PUBLIC_KEYS = [
  'id',
  'login',
  'phone',
  'name',
  'avatar_url',
  'last_seen_at',
  'presence_status',
];

function fakeSocket(userId: string): ClientSocket {
  return { userId, send() {}, close() {} };
}

describe('own profile', () => {
  const server = serverForFile({ UPLOAD_LIMIT_BYTES: '4096' });
  let user: Account;
  beforeAll(async () => {
    user = await newAccount(server);
  });

  it('answers "/me" with the Me keys in order, no secrets, and a fresh last_seen_at', async () => {
    const me = await call(server, 'GET', '/me', { token: user.access });
    expect(me.status).toBe(200);
    expect(Object.keys(me.body)).toEqual(ME_KEYS);
    expect(me.body).toMatchObject({ login: user.login, phone: null, email: null, name: null });
    expect(me.text).not.toContain('argon2');
    expect(Date.parse(me.body.last_seen_at as string)).not.toBeNaN();
    expect(me.body.presence_status).toBe('recently');
  });

  it.each([
    ['no token', undefined, 'unauthorized'],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln', 'unauthorized'],
  ])('refuses "/me" with %s with 401', async (_name, token, code) => {
    const res = await call(server, 'GET', '/me', { token });
    expect(res.status).toBe(401);
    expect(res.body.error).toBe(code);
  });

  it('stores the three profile texts as the profile screen sends them, trimmed', async () => {
    const res = await call(server, 'PATCH', '/me', {
      token: user.access,
      body: { phone: ' +79991234567 ', email: ' ivan@example.com ', name: '  Иван  ' },
    });
    expect(res.status).toBe(200);
    expect(Object.keys(res.body)).toEqual(ME_KEYS);
    expect(res.body).toMatchObject({
      phone: '+79991234567',
      email: 'ivan@example.com',
      name: 'Иван',
    });
    const cleared = await call(server, 'PATCH', '/me', {
      token: user.access,
      body: { phone: '', email: '', name: 'Иван' },
    });
    expect(cleared.body).toMatchObject({ phone: null, email: null, name: 'Иван' });
    const partial = await call(server, 'PATCH', '/me', {
      token: user.access,
      body: { email: 'a@b.co' },
    });
    expect(partial.body).toMatchObject({ email: 'a@b.co', name: 'Иван' });
  });

  it.each([
    ['an e-mail without a dot in its domain', { email: 'ivan@example' }, 'invalid_email'],
    ['an e-mail with two @', { email: 'a@b@c.de' }, 'invalid_email'],
    ['a phone of six digits', { phone: '123456' }, 'invalid_phone'],
    ['a phone of sixteen digits', { phone: '1234567890123456' }, 'invalid_phone'],
    ['a phone with letters', { phone: '+7999abc4567' }, 'invalid_phone'],
    ['a name that is a number', { name: 5 }, 'invalid_name'],
    ['a name with a line break', { name: 'a\nb' }, 'invalid_name'],
    ['a list as body', [1], 'invalid_body'],
  ])('refuses %s with 422 and changes nothing', async (_name, body, code) => {
    const before = await call(server, 'GET', '/me', { token: user.access });
    const res = await call(server, 'PATCH', '/me', { token: user.access, body });
    expect(res.status).toBe(422);
    expect(res.body.error).toBe(code);
    const after = await call(server, 'GET', '/me', { token: user.access });
    expect(after.body.email).toBe(before.body.email);
    expect(after.body.phone).toBe(before.body.phone);
  });

  it('accepts a phone of a plus sign and seven digits', async () => {
    const res = await call(server, 'PATCH', '/me', {
      token: user.access,
      body: { phone: '+1234567', email: '', name: '' },
    });
    expect(res.status).toBe(200);
    expect(res.body.phone).toBe('+1234567');
  });

  it('replaces the avatar, serves it, removes the old file, and deletes it on request', async () => {
    const first = await call(server, 'POST', '/me/avatar', {
      token: user.access,
      body: fileForm(PNG_1X1, 'image/png', 'me.png'),
    });
    expect(first.status).toBe(200);
    expect(Object.keys(first.body)).toEqual(ME_KEYS);
    const firstUrl = first.body.avatar_url as string;
    expect(firstUrl).toMatch(/^\/media\/[A-Za-z0-9_-]{20,}$/);
    const served = await fetch(server.baseUrl + firstUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toContain('image/png');

    const second = await call(server, 'POST', '/me/avatar', {
      token: user.access,
      body: fileForm(PNG_1X1, 'image/png', 'me2.png'),
    });
    expect(second.body.avatar_url).not.toBe(firstUrl);
    expect((await fetch(server.baseUrl + firstUrl)).status).toBe(404);

    const removed = await call(server, 'DELETE', '/me/avatar', { token: user.access });
    expect(removed.status).toBe(200);
    expect(removed.body.avatar_url).toBeNull();
    expect((await fetch(server.baseUrl + (second.body.avatar_url as string))).status).toBe(404);
    const again = await call(server, 'DELETE', '/me/avatar', { token: user.access });
    expect(again.status).toBe(200);
  });

  it.each([
    [
      'a file over the upload limit',
      () => fileForm(new Uint8Array(5000), 'image/png'),
      413,
      'file_too_large',
    ],
    [
      'an HTML file',
      () => fileForm('<script>alert(1)</script>', 'text/html', 'x.html'),
      422,
      'invalid_image',
    ],
    ['an SVG picture', () => fileForm('<svg/>', 'image/svg+xml', 'x.svg'), 422, 'invalid_image'],
    ['a form without a file', () => new FormData(), 422, 'file_required'],
    ['a JSON body', () => ({ file: 'x' }), 400, 'multipart_required'],
  ])('refuses an avatar upload of %s', async (_name, make, status, code) => {
    const before = await call(server, 'GET', '/me', { token: user.access });
    const res = await call(server, 'POST', '/me/avatar', { token: user.access, body: make() });
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(code);
    const after = await call(server, 'GET', '/me', { token: user.access });
    expect(after.body.avatar_url).toBe(before.body.avatar_url);
  });
});

describe('user search and presence', () => {
  const server = serverForFile();
  let me: Account;
  let ivan: Account;
  let under: Account;
  let plain: Account;
  beforeAll(async () => {
    me = await newAccount(server, 'searcher');
    await newAccount(server, 'ivanov');
    ivan = await newAccount(server, 'ivan');
    under = await newAccount(server, 'ab_cd');
    plain = await newAccount(server, 'abxcd');
    await call(server, 'PATCH', '/me', {
      token: ivan.access,
      body: { phone: '+79991234567', email: 'secret@example.com', name: 'Иван' },
    });
    // Close contacts: their phones and exact last-seen times are shown to the searcher.
    for (const peer of [ivan, under, plain]) await connect(server, me, peer);
  });

  async function search(q: string, token = me.access) {
    return call(server, 'GET', `/users/search?q=${encodeURIComponent(q)}`, { token });
  }
  const logins = (res: { body: Record<string, unknown> }) =>
    (res.body.items as { login: string }[]).map((u) => u.login);

  it.each([
    ['a login prefix, the exact match first', 'ivan', ['ivan', 'ivanov']],
    ['a login in capitals with "@"', '@IVANOV', ['ivanov']],
    ['a phone with "+"', '+79991234567', ['ivan']],
    ['a phone without "+"', '79991234567', ['ivan']],
    ['"_" as a character, not a wildcard', 'ab_', ['ab_cd']],
    ['a login nobody has', 'zzz', []],
  ])('finds users by %s', async (_name, q, expected) => {
    const res = await search(q);
    expect(res.status).toBe(200);
    expect(logins(res)).toEqual(expected);
  });

  it('returns UserPublic records without e-mail', async () => {
    const res = await search('ivan');
    const first = (res.body.items as Record<string, unknown>[])[0]!;
    expect(Object.keys(first)).toEqual(PUBLIC_KEYS);
    expect(first).toMatchObject({
      id: ivan.id,
      login: 'ivan',
      phone: '+79991234567',
      name: 'Иван',
    });
    expect(res.text).not.toContain('secret@example.com');
  });

  it('leaves the caller out', async () => {
    const res = await search('searcher');
    expect(logins(res)).toEqual([]);
    expect(logins(await search('searcher', plain.access))).toEqual(['searcher']);
  });

  it.each([['   '], [''], ['a b'], ['%'], ['ivan;drop'], ['x'.repeat(65)], ['iv'], ['@ab']])(
    'refuses the query %j with 422 invalid_query',
    async (q) => {
      const res = await search(q);
      expect(res.status).toBe(422);
      expect(res.body.error).toBe('invalid_query');
    },
  );

  it('refuses a search without "q" with 422 and without a token with 401', async () => {
    expect((await call(server, 'GET', '/users/search', { token: me.access })).status).toBe(422);
    expect((await call(server, 'GET', '/users/search?q=ivan')).status).toBe(401);
  });

  it('shows "online" while a socket is open and records the time the last one closed', async () => {
    const { registry, db } = server.built.ctx;
    const a = fakeSocket(under.id);
    const b = fakeSocket(under.id);
    registry.add(a);
    registry.add(b);
    const online = await search('ab_cd');
    expect((online.body.items as Record<string, unknown>[])[0]!.presence_status).toBe('online');

    const longAgo = new Date(Date.now() - 30 * 24 * 3600 * 1000).toISOString();
    await db
      .updateTable('users')
      .set({ last_seen_at: longAgo })
      .where('id', '=', under.id)
      .execute();
    registry.remove(a);
    const stillOnline = await search('ab_cd');
    expect((stillOnline.body.items as Record<string, unknown>[])[0]!.presence_status).toBe(
      'online',
    );
    registry.remove(b);
    // The offline listener writes asynchronously; poll the stored value (no timing asserted).
    let stored: string | null = longAgo;
    for (let i = 0; i < 50 && stored === longAgo; i += 1) {
      await new Promise((r) => setTimeout(r, 10));
      const row = await db
        .selectFrom('users')
        .select('last_seen_at')
        .where('id', '=', under.id)
        .executeTakeFirstOrThrow();
      stored = row.last_seen_at;
    }
    expect(stored).not.toBe(longAgo);
    const after = await search('ab_cd');
    const item = (after.body.items as Record<string, unknown>[])[0]!;
    expect(item.presence_status).toBe('recently');
    expect(item.last_seen_at).toBe(stored);
  });

  it('shows "long_ago" for a user last seen days ago', async () => {
    const { db } = server.built.ctx;
    const longAgo = new Date(Date.now() - 30 * 24 * 3600 * 1000).toISOString();
    await db
      .updateTable('users')
      .set({ last_seen_at: longAgo })
      .where('id', '=', plain.id)
      .execute();
    const res = await search('abxcd');
    expect((res.body.items as Record<string, unknown>[])[0]).toMatchObject({
      presence_status: 'long_ago',
      last_seen_at: longAgo,
    });
  });
});
