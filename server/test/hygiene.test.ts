import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  community,
  connectUser,
  dmBetween,
  makeUser,
  setRole,
  type TestUser,
} from './fixtures-conv.js';
import { testsUsePostgres } from './databases.js';
import { serverForFile } from './harness.js';

const server = serverForFile();

describe('files on disk', () => {
  it('keeps the data directory, the database, the secret and the media to their owner', async () => {
    const a = await makeUser(server);
    const dm = await dmBetween(server, a, await makeUser(server));
    const form = new FormData();
    form.append('file', new Blob(['%PDF-1.4'], { type: 'application/pdf' }), 'a.pdf');
    const res = await fetch(`${server.baseUrl}/conversations/${dm}/messages/media`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}` },
      body: form,
    });
    const url = ((await res.json()) as { media_url: string }).media_url;
    const mode = (path: string) => (statSync(join(server.dataDir, path)).mode & 0o777).toString(8);
    const expected: [string, string][] = [
      ['.', '700'],
      ['jwt-secret', '600'],
      ['media', '700'],
      [`media/${url.split('/').pop()}`, '600'],
    ];
    // On PostgreSQL the data directory holds no database file at all.
    if (testsUsePostgres()) expect(existsSync(join(server.dataDir, 'nerova.sqlite'))).toBe(false);
    else expected.push(['nerova.sqlite', '600']);
    expect(expected.map(([path]) => [path, mode(path)])).toEqual(expected);
  });
});

describe('malformed socket frames', () => {
  it('are logged once per socket, without a stack', async () => {
    const ctx = server.built.ctx;
    const warned: unknown[][] = [];
    const log = ctx.log;
    ctx.log = Object.assign(Object.create(log) as typeof log, {
      warn: (...args: unknown[]) => {
        warned.push(args);
      },
    });
    try {
      const u = await makeUser(server);
      const peer = await makeUser(server);
      const dm = await dmBetween(server, u, peer);
      await call(server, peer, 'POST', `/conversations/${dm}/messages`, { body: 'hi' });
      const peerSocket = await connectUser(server, peer);
      const p = await connectUser(server, u);
      for (const bad of ['not json', '[1]', '{"no":"type"}', 'again not json']) p.send(bad);
      // Frames of a socket are handled in order: once the read mark is through, so are they.
      p.send({ type: 'message.read', conversation_id: dm });
      await peerSocket.nextOfType(
        'message.updated',
        (f) => (f.message as { read_count: number }).read_count === 1,
      );
      expect(warned).toHaveLength(1);
      const second = await connectUser(server, u);
      second.send('also not json');
      while (warned.length < 2) await new Promise((r) => setTimeout(r, 5));
      for (const s of [p, second, peerSocket]) s.close();
      expect(warned).toHaveLength(2);
      for (const [fields] of warned) {
        expect(fields).toMatchObject({ userId: u.id });
        expect(fields).not.toHaveProperty('err');
      }
    } finally {
      ctx.log = log;
    }
  });
});

describe('invite links', () => {
  let owner: TestUser;
  let admin: TestUser;
  let group: string;
  beforeAll(async () => {
    owner = await makeUser(server);
    admin = await makeUser(server);
    group = await community(server, owner, 'group', { is_public: false });
    await setRole(server, group, admin, 'admin');
  });

  it('are replaced by the owner only, and the old one stops working with what it gave', async () => {
    const old = await call(server, owner, 'POST', `/conversations/${group}/invite-link`);
    const guest = await makeUser(server);
    expect(
      (await call(server, guest, 'GET', `/communities/resolve/${old.body.token}`)).status,
    ).toBe(200);

    expect(
      (await call(server, admin, 'POST', `/conversations/${group}/invite-link/rotate`)).status,
    ).toBe(403);
    const fresh = await call(server, owner, 'POST', `/conversations/${group}/invite-link/rotate`);
    expect(fresh.status).toBe(200);
    expect(fresh.body.token).not.toBe(old.body.token);
    expect(fresh.body.invite_link).toBe(`${server.config.publicBaseUrl}/c/${fresh.body.token}`);
    // The same link is handed out afterwards.
    expect(
      (await call(server, admin, 'POST', `/conversations/${group}/invite-link`)).body.token,
    ).toBe(fresh.body.token);

    const stale = await call(
      server,
      await makeUser(server),
      'GET',
      `/communities/resolve/${old.body.token}`,
    );
    expect(stale.status).toBe(404);
    // The guest resolved the old link but had not joined: that invitation is gone too.
    expect((await call(server, guest, 'POST', `/conversations/${group}/join`)).status).toBe(403);
    const newcomer = await makeUser(server);
    await call(server, newcomer, 'GET', `/communities/resolve/${fresh.body.token}`);
    expect((await call(server, newcomer, 'POST', `/conversations/${group}/join`)).status).toBe(204);
  });
});
