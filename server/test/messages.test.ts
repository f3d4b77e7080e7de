import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { serverForFile } from './harness.js';
import {
  call,
  community,
  connectListening,
  dmBetween,
  makeUser,
  send,
  setRole,
  type Reply,
  type TestUser,
} from './fixtures-conv.js';

const server = serverForFile({ UPLOAD_LIMIT_BYTES: String(64 * 1024) });

const MESSAGE_KEYS = [
  'id',
  'conversation_id',
  'sender_id',
  'sender_login',
  'sender_name',
  'kind',
  'body',
  'edited_at',
  'media_url',
  'media_content_type',
  'media_size',
  'delivered_at',
  'read_at',
  'read_count',
  'created_at',
  'reply_to_id',
  'reply_to_body',
  'reply_to_sender_login',
];

type Role = 'owner' | 'admin' | 'member' | 'subscriber';

/** A conversation of the given type where `actor` holds `role`, and `author` is another member. */
async function scene(type: 'dm' | 'group' | 'channel', role: Role) {
  const owner = await makeUser(server, 'Владелец');
  const actor = role === 'owner' ? owner : await makeUser(server, 'Актор');
  const author = await makeUser(server, 'Автор');
  let id: string;
  if (type === 'dm') {
    id = await dmBetween(server, actor, author);
  } else {
    id = await community(server, owner, type);
    if (role !== 'owner') await setRole(server, id, actor, role);
    await setRole(server, id, author, 'admin');
  }
  return { id, owner, actor, author };
}

async function upload(
  user: TestUser,
  conversationId: string,
  bytes: Uint8Array,
  name: string,
  type: string,
  caption?: string,
) {
  const form = new FormData();
  if (caption !== undefined) form.append('caption', caption);
  form.append('file', new Blob([bytes], { type }), name);
  const res = await fetch(`${server.baseUrl}/conversations/${conversationId}/messages/media`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Reply['body'] };
}

describe('sending and listing', () => {
  it('sends text with every key of a message and lists the history oldest first', async () => {
    const a = await makeUser(server, 'Анна');
    const b = await makeUser(server);
    const dm = await dmBetween(server, a, b);
    const first = await send(server, a, dm, 'привет');
    expect(first.status).toBe(201);
    for (const key of MESSAGE_KEYS) expect(first.body).toHaveProperty(key);
    expect(first.body).toMatchObject({
      conversation_id: dm,
      sender_id: a.id,
      sender_login: a.login,
      sender_name: 'Анна',
      kind: 'text',
      body: 'привет',
      read_count: 0,
      read_at: null,
      reply_to_id: null,
    });
    expect(first.body.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const reply = await send(server, b, dm, 'ответ', { reply_to_id: first.body.id });
    expect(reply.body).toMatchObject({
      reply_to_id: first.body.id,
      reply_to_body: 'привет',
      reply_to_sender_login: a.login,
    });
    for (let i = 0; i < 5; i++) await send(server, a, dm, `n${i}`);
    const list = await call(server, b, 'GET', `/conversations/${dm}/messages`);
    expect(list.status).toBe(200);
    expect(list.body.items.map((m: { body: string }) => m.body)).toEqual([
      'привет',
      'ответ',
      'n0',
      'n1',
      'n2',
      'n3',
      'n4',
    ]);
  });

  // The answer and the frames are built from the row written, not read back: they must be what
  // the history gives for the same message.
  it.each([
    ['a text of an author without a name', 'text', null],
    ['a reply', 'reply', 'Анна'],
    ['a file with a caption, quoting', 'media', 'Анна'],
  ] as const)('tells %s as the history reads it', async (_name, what, name) => {
    const a = await makeUser(server, name);
    const b = await makeUser(server, 'Борис');
    const dm = await dmBetween(server, a, b);
    const quoted = await send(server, b, dm, 'вопрос');
    const peer = await connectListening(server, b);
    let sent: Reply;
    if (what === 'media') {
      const form = new FormData();
      form.append('caption', 'подпись');
      form.append('reply_to_id', quoted.body.id);
      form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'application/x-test' }));
      const res = await fetch(`${server.baseUrl}/conversations/${dm}/messages/media`, {
        method: 'POST',
        headers: { authorization: `Bearer ${a.token}` },
        body: form,
      });
      sent = { status: res.status, body: await res.json() };
    } else {
      const reply = what === 'reply' ? { reply_to_id: quoted.body.id } : {};
      sent = await send(server, a, dm, 'ответ', reply);
    }
    expect(sent.status).toBe(201);
    const frame = await peer.nextOfType('message.new', (f) => {
      return (f.message as { id: string }).id === sent.body.id;
    });
    peer.close();
    const history = await call(server, b, 'GET', `/conversations/${dm}/messages`);
    const stored = history.body.items.find((m: { id: string }) => m.id === sent.body.id);
    expect(stored).toBeDefined();
    const { client_message_id: _own, ...answered } = sent.body;
    expect(answered).toEqual(stored);
    expect(frame.message).toEqual(stored);
  });

  it.each([
    ['an empty body', { body: '   \n ' }, 422, 'empty_body'],
    ['no body', {}, 422, 'invalid_body'],
    ['a body that is not text', { body: 42 }, 422, 'invalid_body'],
    ['an over-long body', { body: 'x'.repeat(10_001) }, 422, 'invalid_body'],
    ['a reply to an unknown message', { body: 'x', reply_to_id: 'nope' }, 404, 'message_not_found'],
    ['a reply id that is not text', { body: 'x', reply_to_id: 5 }, 422, 'invalid_reply_to_id'],
  ])('refuses %s', async (_name, body, status, code) => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const dm = await dmBetween(server, a, b);
    const r = await call(server, a, 'POST', `/conversations/${dm}/messages`, body);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(code);
  });

  it('does not quote a message of another conversation', async () => {
    const a = await makeUser(server);
    const dm1 = await dmBetween(server, a, await makeUser(server));
    const dm2 = await dmBetween(server, a, await makeUser(server));
    const elsewhere = await send(server, a, dm1, 'тайна');
    const r = await send(server, a, dm2, 'x', { reply_to_id: elsewhere.body.id });
    expect(r.status).toBe(404);
  });

  it('refuses outsiders: 403 to read or write, 404 for an unknown conversation', async () => {
    const a = await makeUser(server);
    const dm = await dmBetween(server, a, await makeUser(server));
    const stranger = await makeUser(server);
    expect((await call(server, stranger, 'GET', `/conversations/${dm}/messages`)).status).toBe(403);
    expect((await send(server, stranger, dm, 'x')).status).toBe(403);
    expect((await call(server, stranger, 'GET', '/conversations/nope/messages')).status).toBe(404);
  });

  it("refuses an outsider before looking at the body, and keeps the members' sends beside it", async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const dm = await dmBetween(server, a, b);
    const stranger = await makeUser(server);
    const refusals: [string, Record<string, unknown>, number, string][] = [
      [dm, { body: 'x' }, 403, 'not_a_member'],
      [dm, { body: ' ' }, 403, 'not_a_member'],
      [dm, { body: 'x', client_message_id: 'not-a-uuid' }, 403, 'not_a_member'],
      ['nope', { body: 'x' }, 404, 'conversation_not_found'],
      ['nope', { body: '' }, 404, 'conversation_not_found'],
    ];
    // Sent together, so that refused and accepted sends meet in one commit.
    const [refused, accepted] = await Promise.all([
      Promise.all(
        refusals.map(([id, body]) =>
          call(server, stranger, 'POST', `/conversations/${id}/messages`, body),
        ),
      ),
      Promise.all(['один', 'два', 'три'].map((text, i) => send(server, i % 2 ? b : a, dm, text))),
    ]);
    expect(refused.map((r) => [r.status, r.body.error])).toEqual(
      refusals.map(([, , status, code]) => [status, code]),
    );
    expect(accepted.map((r) => r.status)).toEqual([201, 201, 201]);
    const history = await call(server, a, 'GET', `/conversations/${dm}/messages`);
    expect(history.body.items.map((m: { body: string }) => m.body).sort()).toEqual(
      ['один', 'два', 'три'].sort(),
    );
  });
});

describe('the rights table', () => {
  it.each([
    ['dm', 'member', 201],
    ['group', 'member', 201],
    ['group', 'admin', 201],
    ['channel', 'subscriber', 403],
    ['channel', 'admin', 201],
    ['channel', 'owner', 201],
  ] as const)('posting in a %s as %s → %i (text and media)', async (type, role, status) => {
    const s = await scene(type, role);
    const text = await send(server, s.actor, s.id, 'пост');
    expect(text.status).toBe(status);
    const media = await upload(
      s.actor,
      s.id,
      new Uint8Array([1, 2, 3]),
      'a.bin',
      'application/pdf',
    );
    expect(media.status).toBe(status);
    if (status === 403) expect(text.body.error).toBe('channel_read_only');
  });

  it.each([
    ['own message', true, 200],
    ["someone else's message", false, 403],
  ])('editing an %s → %i', async (_name, own, status) => {
    const s = await scene('group', 'owner');
    const target = await send(server, own ? s.actor : s.author, s.id, 'было');
    const r = await call(server, s.actor, 'PATCH', `/messages/${target.body.id}`, {
      body: 'стало',
    });
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(r.body).toMatchObject({ id: target.body.id, body: 'стало' });
      expect(Date.parse(r.body.edited_at)).not.toBeNaN();
    } else {
      expect(r.body.error).toBe('not_own_message');
    }
  });

  it('refuses an edit to an empty text and keeps the message', async () => {
    const s = await scene('dm', 'member');
    const m = await send(server, s.actor, s.id, 'текст');
    const r = await call(server, s.actor, 'PATCH', `/messages/${m.body.id}`, { body: ' ' });
    expect(r.status).toBe(422);
    const list = await call(server, s.actor, 'GET', `/conversations/${s.id}/messages`);
    expect(list.body.items[0].body).toBe('текст');
  });

  it.each([
    ['dm', 'member', true, 204],
    ['dm', 'member', false, 204],
    ['group', 'member', true, 204],
    ['group', 'member', false, 403],
    ['group', 'admin', false, 204],
    ['group', 'owner', false, 204],
    ['channel', 'subscriber', false, 403],
    ['channel', 'admin', false, 204],
  ] as const)('deleting for all in a %s as %s (own: %s) → %i', async (type, role, own, status) => {
    const s = await scene(type, role);
    const m = await send(server, own ? s.actor : s.author, s.id, 'удалить');
    expect(m.status).toBe(201);
    const r = await call(server, s.actor, 'DELETE', `/messages/${m.body.id}`);
    expect(r.status).toBe(status);
    const seen = await call(server, s.author, 'GET', `/conversations/${s.id}/messages`);
    expect(seen.body.items).toHaveLength(status === 204 ? 0 : 1);
  });

  it.each([
    ['dm', 'member', 204],
    ['group', 'member', 403],
    ['group', 'admin', 204],
    ['group', 'owner', 204],
    ['channel', 'subscriber', 403],
    ['channel', 'admin', 204],
  ] as const)('clearing the history of a %s as %s → %i', async (type, role, status) => {
    const s = await scene(type, role);
    await send(server, s.author, s.id, 'раз');
    await send(server, s.author, s.id, 'два');
    const r = await call(server, s.actor, 'DELETE', `/conversations/${s.id}/messages`);
    expect(r.status).toBe(status);
    const seen = await call(server, s.author, 'GET', `/conversations/${s.id}/messages`);
    expect(seen.body.items).toHaveLength(status === 204 ? 0 : 2);
  });
});

describe('deleting for me, replies to deleted messages', () => {
  it('hides a message only for the one who asked', async () => {
    const s = await scene('group', 'member');
    const m = await send(server, s.author, s.id, 'только у меня исчезнет');
    expect((await call(server, s.actor, 'DELETE', `/messages/${m.body.id}/for-me`)).status).toBe(
      204,
    );
    expect(
      (await call(server, s.actor, 'GET', `/conversations/${s.id}/messages`)).body.items,
    ).toEqual([]);
    expect(
      (await call(server, s.author, 'GET', `/conversations/${s.id}/messages`)).body.items,
    ).toHaveLength(1);
    expect((await call(server, s.actor, 'DELETE', '/messages/nope/for-me')).status).toBe(404);
  });

  it('drops the quote of a reply whose message was deleted for all, keeping its id', async () => {
    const s = await scene('dm', 'member');
    const m = await send(server, s.author, s.id, 'исходное');
    const r = await send(server, s.actor, s.id, 'ответ', { reply_to_id: m.body.id });
    await call(server, s.author, 'DELETE', `/messages/${m.body.id}`);
    const list = await call(server, s.actor, 'GET', `/conversations/${s.id}/messages`);
    expect(list.body.items).toHaveLength(1);
    expect(list.body.items[0]).toMatchObject({
      id: r.body.id,
      reply_to_id: m.body.id,
      reply_to_body: null,
    });
    expect(
      (await call(server, s.actor, 'PATCH', `/messages/${m.body.id}`, { body: 'x' })).status,
    ).toBe(404);
  });
});

describe('read marks', () => {
  it('marks up to a message, then all, with read_at and read_count', async () => {
    const owner = await makeUser(server);
    const r1 = await makeUser(server);
    const r2 = await makeUser(server);
    const g = await community(server, owner, 'group');
    await setRole(server, g, r1, 'member');
    await setRole(server, g, r2, 'member');
    const m1 = await send(server, owner, g, 'один');
    const m2 = await send(server, owner, g, 'два');
    expect(
      (await call(server, r1, 'POST', `/conversations/${g}/read`, { up_to_message_id: m1.body.id }))
        .status,
    ).toBe(204);
    let list = (await call(server, owner, 'GET', `/conversations/${g}/messages`)).body.items;
    expect(list.map((m: { read_count: number }) => m.read_count)).toEqual([1, 0]);
    expect(Date.parse(list[0].read_at)).not.toBeNaN();
    expect(list[0].delivered_at).not.toBeNull();
    expect(list[1].read_at).toBeNull();
    expect((await call(server, r1, 'POST', `/conversations/${g}/read`, {})).status).toBe(204);
    expect((await call(server, r2, 'POST', `/conversations/${g}/read`, {})).status).toBe(204);
    // Reading again counts nobody twice.
    expect((await call(server, r2, 'POST', `/conversations/${g}/read`, {})).status).toBe(204);
    list = (await call(server, owner, 'GET', `/conversations/${g}/messages`)).body.items;
    expect(list.map((m: { read_count: number }) => m.read_count)).toEqual([2, 2]);
    expect(m2.body.id).toBe(list[1].id);
  });

  it.each([
    ['an unknown message', { up_to_message_id: 'nope' }, 404],
    ['a message id that is not text', { up_to_message_id: 3 }, 422],
    ['a body that is not an object', 'x', 422],
  ])('refuses %s', async (_name, body, status) => {
    const s = await scene('dm', 'member');
    const r = await call(server, s.actor, 'POST', `/conversations/${s.id}/read`, body);
    expect(r.status).toBe(status);
  });

  it("does not count the reader's own messages", async () => {
    const s = await scene('dm', 'member');
    await send(server, s.actor, s.id, 'моё');
    await call(server, s.actor, 'POST', `/conversations/${s.id}/read`, {});
    const list = (await call(server, s.actor, 'GET', `/conversations/${s.id}/messages`)).body.items;
    expect(list[0]).toMatchObject({ read_count: 0, read_at: null });
  });
});

describe('media messages', () => {
  it('stores any file with the part type, caption as body, and serves it at media_url', async () => {
    const s = await scene('dm', 'member');
    const bytes = new Uint8Array([0x3c, 0x73, 0x63, 0x72, 0x69, 0x70, 0x74, 0x3e]);
    const r = await upload(s.actor, s.id, bytes, 'page.html', 'text/html', 'страница');
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({
      kind: 'media',
      body: 'страница',
      media_content_type: 'text/html',
      media_size: bytes.length,
    });
    expect(r.body.media_url).toMatch(/^\/media\/[A-Za-z0-9_-]{40,}$/);
    const file = await fetch(server.baseUrl + r.body.media_url, {
      headers: { connection: 'close' },
    });
    expect(file.status).toBe(200);
    expect(file.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    const list = await call(server, s.author, 'GET', '/conversations');
    expect(list.body.items[0].last_message).toBe('страница');
  });

  it('previews a voice message without caption as such, and deletes its file with it', async () => {
    const s = await scene('dm', 'member');
    const r = await upload(s.actor, s.id, new Uint8Array(100), 'voice_1.m4a', 'audio/mp4', '');
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({ body: '', media_content_type: 'audio/mp4' });
    const list = await call(server, s.author, 'GET', '/conversations');
    expect(list.body.items[0].last_message).toBe('Голосовое сообщение');
    expect((await call(server, s.actor, 'DELETE', `/messages/${r.body.id}`)).status).toBe(204);
    expect((await fetch(server.baseUrl + r.body.media_url)).status).toBe(404);
  });

  it('refuses a file whose sender was removed while it uploaded, and keeps no copy of it', async () => {
    const s = await scene('group', 'member');
    const filesBefore = new Set(readdirSync(server.config.mediaDir));
    const boundary = 'nerova-test-boundary';
    const req = request(`${server.baseUrl}/conversations/${s.id}/messages/media`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${s.actor.token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
    });
    const answer = new Promise<Reply>((resolve, reject) => {
      req.on('error', reject);
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
    });
    req.write(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.bin"\r\n` +
        'content-type: application/octet-stream\r\n\r\n' +
        'x'.repeat(1000),
    );
    // The rights were checked and the file is being written when the member goes.
    const uploading = () =>
      readdirSync(server.config.mediaDir).some((f) => f.startsWith('.upload-'));
    for (let i = 0; i < 2000 && !uploading(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(uploading()).toBe(true);
    await server.built.ctx.db
      .deleteFrom('members')
      .where('conversation_id', '=', s.id)
      .where('user_id', '=', s.actor.id)
      .execute();
    req.end(`\r\n--${boundary}--\r\n`);
    const r = await answer;
    expect(r).toMatchObject({ status: 403, body: { error: 'not_a_member' } });
    const history = await call(server, s.owner, 'GET', `/conversations/${s.id}/messages`);
    expect(history.body.items).toEqual([]);
    const left = readdirSync(server.config.mediaDir).filter((f) => !filesBefore.has(f));
    expect(left).toEqual([]);
  });

  it.each([
    ['a file over the upload limit', 413],
    ['a form without a file', 422],
    ['a body that is not multipart', 400],
  ])('answers %s with %i', async (name, status) => {
    const s = await scene('dm', 'member');
    let res: Response;
    if (name.includes('limit')) {
      const r = await upload(
        s.actor,
        s.id,
        new Uint8Array(65 * 1024),
        'big.bin',
        'application/zip',
      );
      expect(r.status).toBe(status);
      return;
    }
    if (name.includes('without')) {
      const form = new FormData();
      form.append('caption', 'нет файла');
      res = await fetch(`${server.baseUrl}/conversations/${s.id}/messages/media`, {
        method: 'POST',
        headers: { authorization: `Bearer ${s.actor.token}` },
        body: form,
      });
    } else {
      res = await fetch(`${server.baseUrl}/conversations/${s.id}/messages/media`, {
        method: 'POST',
        headers: { authorization: `Bearer ${s.actor.token}`, 'content-type': 'application/json' },
        body: '{}',
      });
    }
    expect(res.status).toBe(status);
  });
});
