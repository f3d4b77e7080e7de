import { describe, expect, it } from 'vitest';
import { serverForFile } from './harness.js';
import { call, community, dmBetween, makeUser, setRole, type TestUser } from './fixtures-conv.js';

const server = serverForFile({ PUBLIC_BASE_URL: 'https://nerova.example' });

/** A group with one user in each role, and an outsider. */
async function cast(type: 'group' | 'channel' = 'group') {
  const owner = await makeUser(server, 'Владелец');
  const admin = await makeUser(server, 'Админ');
  const member = await makeUser(server, 'Участник');
  const admin2 = await makeUser(server);
  const outsider = await makeUser(server);
  const id = await community(server, owner, type);
  await setRole(server, id, admin, 'admin');
  await setRole(server, id, admin2, 'admin');
  await setRole(server, id, member, type === 'channel' ? 'subscriber' : 'member');
  return { id, owner, admin, admin2, member, outsider };
}

type Cast = Awaited<ReturnType<typeof cast>>;
type Who = 'owner' | 'admin' | 'member' | 'outsider';

describe('members', () => {
  it('lists roles with joined_at and the user as UserPublic, owner first', async () => {
    const c = await cast('channel');
    const r = await call(server, c.admin, 'GET', `/conversations/${c.id}/members`);
    expect(r.status).toBe(200);
    expect(r.body.items).toHaveLength(4);
    expect(r.body.items[0]).toMatchObject({
      user_id: c.owner.id,
      role: 'owner',
      user: { id: c.owner.id, login: c.owner.login, name: 'Владелец' },
    });
    for (const m of r.body.items) {
      expect(Date.parse(m.joined_at)).not.toBeNaN();
      expect(m.user).toHaveProperty('presence_status');
      expect(m.user).not.toHaveProperty('password_hash');
    }
    expect(r.body.items.map((m: { role: string }) => m.role).sort()).toEqual([
      'admin',
      'admin',
      'owner',
      'subscriber',
    ]);
    expect((await call(server, c.outsider, 'GET', `/conversations/${c.id}/members`)).status).toBe(
      403,
    );
  });

  it.each([
    ['owner', 204],
    ['admin', 204],
    ['member', 403],
    ['outsider', 403],
  ] as [Who, number][])('%s adding a user gets %i', async (who, status) => {
    const c = await cast();
    const newcomer = await makeUser(server);
    // Someone the adder has a chat with (a stranger would be invited instead).
    await dmBetween(server, c[who], newcomer);
    const r = await call(server, c[who], 'POST', `/conversations/${c.id}/members`, {
      user_id: newcomer.id,
    });
    expect(r.status).toBe(status);
    const seen = await call(server, newcomer, 'GET', `/conversations/${c.id}/messages`);
    expect(seen.status).toBe(status === 204 ? 200 : 403);
  });

  it.each([
    ['owner', 'member', 204, null],
    ['owner', 'admin', 204, null],
    ['admin', 'member', 204, null],
    ['admin', 'admin2', 204, null],
    ['admin', 'owner', 403, 'cannot_remove_owner'],
    ['owner', 'owner', 403, 'cannot_remove_owner'],
    ['member', 'admin', 403, 'not_admin'],
    ['outsider', 'member', 403, 'not_a_member'],
    ['owner', 'outsider', 404, 'member_not_found'],
  ] as [Who, keyof Cast, number, string | null][])(
    '%s removing the %s gets %i',
    async (who, target, status, code) => {
      const c = await cast();
      const victim = c[target] as TestUser;
      const r = await call(server, c[who], 'DELETE', `/conversations/${c.id}/members/${victim.id}`);
      expect(r.status).toBe(status);
      if (code) expect(r.body.error).toBe(code);
      if (status === 204) {
        expect((await call(server, victim, 'GET', `/conversations/${c.id}/messages`)).status).toBe(
          403,
        );
      }
    },
  );

  it.each([
    ['an unknown user', { user_id: 'ghost' }, 404, 'user_not_found'],
    ['no user id', {}, 422, 'invalid_user_id'],
  ])('adding %s is refused', async (_name, body, status, code) => {
    const c = await cast();
    const r = await call(server, c.owner, 'POST', `/conversations/${c.id}/members`, body);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(code);
  });

  it('adds nobody to a dm', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const dm = await dmBetween(server, a, b);
    const r = await call(server, a, 'POST', `/conversations/${dm}/members`, { user_id: b.id });
    expect(r.status).toBe(422);
  });
});

describe('invite links', () => {
  it('gives owner and admins the public base URL + "/c/" + token, the same each time', async () => {
    const c = await cast();
    const first = await call(server, c.owner, 'POST', `/conversations/${c.id}/invite-link`);
    expect(first.status).toBe(200);
    expect(typeof first.body.token).toBe('string');
    expect(first.body.token.length).toBeGreaterThanOrEqual(32);
    expect(first.body.invite_link).toBe(`https://nerova.example/c/${first.body.token}`);
    const second = await call(server, c.admin, 'POST', `/conversations/${c.id}/invite-link`);
    expect(second.body).toEqual(first.body);
  });

  it.each([
    ['member', 403],
    ['outsider', 403],
  ] as [Who, number][])('refuses a %s with %i', async (who, status) => {
    const c = await cast();
    const r = await call(server, c[who], 'POST', `/conversations/${c.id}/invite-link`);
    expect(r.status).toBe(status);
  });
});
