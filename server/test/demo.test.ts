import { inflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { signAccessToken } from '../src/auth/access-token.js';
import { verifyPassword } from '../src/auth/passwords.js';
import { demoPng, seedDemo } from '../src/demo.js';
import { serverForFile } from './harness.js';
import { call } from './fixtures-conv.js';

const server = serverForFile();
const printed: string[] = [];

beforeAll(async () => {
  await seedDemo(server.built.ctx, (line) => printed.push(line));
});

async function as(login: string) {
  const row = await server.built.ctx.db
    .selectFrom('users')
    .selectAll()
    .where('login', '=', login)
    .executeTakeFirstOrThrow();
  return { id: row.id, login, token: await signAccessToken(row.id, server.config.jwtSecret, 600) };
}

describe('demo data', () => {
  it('prints logins with passwords that sign in, and no two alike', async () => {
    const lines = printed.filter((l) => /^\s+\w+\s+\S+\s{3}/.test(l));
    expect(lines).toHaveLength(4);
    const passwords = new Set<string>();
    for (const line of lines) {
      const [login, password] = line.trim().split(/\s+/) as [string, string];
      const row = await server.built.ctx.db
        .selectFrom('users')
        .select(['password_hash', 'name'])
        .where('login', '=', login)
        .executeTakeFirstOrThrow();
      expect(row.name).toBeTruthy();
      expect(await verifyPassword(row.password_hash, password)).toBe(true);
      passwords.add(password);
    }
    expect(passwords.size).toBe(4);
  });

  it('gives a user dms, a group and a public channel with messages, readable through the API', async () => {
    const anna = await as('anna');
    const list = await call(server, anna, 'GET', '/conversations');
    expect(list.status).toBe(200);
    const types = list.body.items.map((c: { type: string }) => c.type).sort();
    expect(types).toEqual(['channel', 'dm', 'dm', 'group']);
    for (const c of list.body.items) expect(c.last_message).toBeTruthy();
    const found = await call(server, await as('gleb'), 'GET', '/communities/search?q=новости');
    expect(found.body.items.map((c: { slug: string }) => c.slug)).toEqual(['nerova.news']);
    const dm = list.body.items.find(
      (c: { type: string; peer_user: { login: string } | null }) =>
        c.type === 'dm' && c.peer_user?.login === 'boris',
    );
    const msgs = await call(server, anna, 'GET', `/conversations/${dm.id}/messages`);
    expect(msgs.body.items[1].reply_to_body).toBe('Привет! Как дела?');
  });

  it('stores stories as PNG pictures that the media route serves', async () => {
    const stories = await server.built.ctx.db.selectFrom('stories').selectAll().execute();
    expect(stories).toHaveLength(3);
    // Without keep-alive: a streamed response that finishes just as the server closes keeps a
    // kept-alive connection open past the close (the idle sweep runs only once).
    const res = await fetch(server.baseUrl + stories[0]!.media_url, {
      headers: { connection: 'close' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  });

  it('leaves a database that holds anything alone', async () => {
    const before = await server.built.ctx.db.selectFrom('users').select('id').execute();
    const lines: string[] = [];
    await seedDemo(server.built.ctx, (l) => lines.push(l));
    expect(lines.join('\n')).toMatch(/left alone/);
    const after = await server.built.ctx.db.selectFrom('users').select('id').execute();
    expect(after).toHaveLength(before.length);
  });

  it('makes PNG bytes whose image data holds every pixel row', () => {
    const png = demoPng(4, 3, [0, 0, 0], [255, 255, 255]);
    const idatStart = png.indexOf('IDAT') + 4;
    const length = png.readUInt32BE(idatStart - 8);
    const raw = inflateSync(png.subarray(idatStart, idatStart + length));
    expect(raw.length).toBe(3 * (1 + 4 * 3));
  });
});
