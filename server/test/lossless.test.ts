// Idempotent sends, the per-user event numbering, catch-up and acknowledged delivery.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pruneEvents, recordEvent } from '../src/conversations/journal.js';
import { loadMessageJson } from '../src/conversations/serialize.js';
import { fileForm, PNG_1X1 } from './auth-helpers.js';
import {
  call,
  community,
  connectUser,
  dmBetween,
  makeUser,
  send,
  type TestUser,
} from './fixtures-conv.js';
import { serverForFile } from './harness.js';

const server = serverForFile();

async function online(user: TestUser, protocol: 'nerova.v1' | 'nerova.v2' = 'nerova.v1') {
  const probe = await connectUser(server, user, 'subprotocol', protocol);
  server.keep(probe);
  return probe;
}

async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((r) => setTimeout(r, 10));
}

async function pair() {
  const a = await makeUser(server, 'Алиса');
  const b = await makeUser(server, 'Борис');
  return { a, b, dm: await dmBetween(server, a, b) };
}

async function history(user: TestUser, conversationId: string) {
  const r = await call(server, user, 'GET', `/conversations/${conversationId}/messages`);
  return r.body.items as { id: string; body: string; delivered_at: string | null }[];
}

type Ev = {
  seq: number;
  type: string;
  message?: { id: string; body: string };
  message_id?: string;
};

async function eventsOf(user: TestUser, after = 0, limit?: number) {
  const q = limit === undefined ? `after=${after}` : `after=${after}&limit=${limit}`;
  return call(server, user, 'GET', `/events?${q}`);
}

async function allEvents(user: TestUser): Promise<Ev[]> {
  const r = await eventsOf(user);
  expect(r.status).toBe(200);
  return r.body.events as Ev[];
}

function upload(user: TestUser, dm: string, clientMessageId: string) {
  const form = fileForm(PNG_1X1, 'image/png', 'p.png');
  form.append('client_message_id', clientMessageId);
  return fetch(`${server.baseUrl}/conversations/${dm}/messages/media`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}` },
    body: form,
  });
}

describe('idempotent send', () => {
  it('answers a repeated client message id with the stored message, even when the tries race', async () => {
    const { a, b, dm } = await pair();
    const sb = await online(b);
    const id = randomUUID();
    const first = await send(server, a, dm, 'один раз', { client_message_id: id });
    expect(first.status).toBe(201);
    expect(first.body.client_message_id).toBe(id);
    const again = await send(server, a, dm, 'один раз', { client_message_id: id.toUpperCase() });
    expect(again).toEqual(first);

    const raced = randomUUID();
    const tries = await Promise.all(
      [1, 2, 3].map(() => send(server, a, dm, 'гонка', { client_message_id: raced })),
    );
    expect(tries.map((t) => t.status)).toEqual([201, 201, 201]);
    expect(new Set(tries.map((t) => t.body.id)).size).toBe(1);

    expect((await history(b, dm)).map((m) => m.body)).toEqual(['один раз', 'гонка']);
    await sb.nextOfType('message.new', (f) => (f.message as { body: string }).body === 'гонка');
    expect(sb.frames.filter((f) => f.type === 'message.new')).toHaveLength(2);
    // Only the author's copy names the device's id.
    expect((sb.frames[0]!.message as Record<string, unknown>).client_message_id).toBeUndefined();
  });

  it('answers a retried reply with the stored message after its quoted message was deleted', async () => {
    const { a, b, dm } = await pair();
    const quoted = (await send(server, b, dm, 'вопрос')).body;
    const id = randomUUID();
    const first = await send(server, a, dm, 'ответ', {
      client_message_id: id,
      reply_to_id: quoted.id,
    });
    await call(server, b, 'DELETE', `/messages/${quoted.id}`);
    const again = await send(server, a, dm, 'ответ', {
      client_message_id: id,
      reply_to_id: quoted.id,
    });
    expect([again.status, again.body.id]).toEqual([201, first.body.id]);
  });

  it('stores a retried upload once and drops the second copy of its file', async () => {
    const { a, b, dm } = await pair();
    const id = randomUUID();
    const first = await upload(a, dm, id);
    const second = await upload(a, dm, id);
    expect([first.status, second.status]).toEqual([201, 201]);
    expect(await second.json()).toEqual(await first.json());
    expect(await history(b, dm)).toHaveLength(1);
    const files = await server.built.ctx.db
      .selectFrom('media_files')
      .select('id')
      .where('owner_id', '=', a.id)
      .execute();
    expect(files).toHaveLength(1);
  });

  it.each([
    ['not a UUID', 'abc', 422, 'invalid_client_message_id'],
    ['not a string', 42, 422, 'invalid_client_message_id'],
  ])('refuses a client message id that is %s', async (_name, value, status, code) => {
    const { a, dm } = await pair();
    const r = await send(server, a, dm, 'x', { client_message_id: value });
    expect([r.status, r.body.error]).toEqual([status, code]);
  });

  it('refuses an id already used for a message in another chat, and lets other senders use it', async () => {
    const { a, b, dm } = await pair();
    const other = await dmBetween(server, a, await makeUser(server));
    const id = randomUUID();
    await send(server, a, dm, 'здесь', { client_message_id: id });
    const elsewhere = await send(server, a, other, 'там', { client_message_id: id });
    expect([elsewhere.status, elsewhere.body.error]).toEqual([409, 'client_message_id_reused']);
    const byB = await send(server, b, dm, 'моё', { client_message_id: id });
    expect(byB.status).toBe(201);
    expect((await history(a, dm)).map((m) => m.body)).toEqual(['здесь', 'моё']);
  });

  it('makes repeated edits and deletions answer as the first did and tell the members once', async () => {
    const { a, b, dm } = await pair();
    const sb = await online(b);
    const m = (await send(server, a, dm, 'текст')).body;
    const hide = (await send(server, a, dm, 'скрыть')).body;
    for (let i = 0; i < 2; i += 1) {
      const edit = await call(server, a, 'PATCH', `/messages/${m.id}`, { body: 'правка' });
      expect([edit.status, edit.body.body]).toEqual([200, 'правка']);
    }
    for (let i = 0; i < 2; i += 1) {
      expect((await call(server, b, 'DELETE', `/messages/${hide.id}/for-me`)).status).toBe(204);
    }
    for (let i = 0; i < 2; i += 1) {
      expect((await call(server, a, 'DELETE', `/messages/${m.id}`)).status).toBe(204);
    }
    // Frames of one socket arrive in order: once this one is in, any repeat would be too.
    await send(server, a, dm, 'последнее');
    await sb.nextOfType('message.new', (f) => (f.message as { body: string }).body === 'последнее');
    // 1 told b of the new chat, before this socket opened.
    expect(sb.frames.map((f) => [f.type, f.seq])).toEqual([
      ['message.new', 2],
      ['message.new', 3],
      ['message.updated', 4],
      ['message.deleted', 5], // hidden for b
      ['message.deleted', 6], // deleted for everybody
      ['message.new', 7],
    ]);
    // Someone without the right is still refused after the deletion.
    const stranger = await makeUser(server);
    expect((await call(server, stranger, 'DELETE', `/messages/${m.id}`)).status).toBe(403);
  });
});

describe('event numbers and catch-up', () => {
  it('numbers each user’s events 1, 2, 3… the same live and in catch-up, and pages them in order', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const c = await makeUser(server);
    // Only people who share a chat with the owner are added outright.
    await dmBetween(server, a, b);
    await dmBetween(server, a, c);
    const seqOf = async (u: TestUser) =>
      (await call(server, u, 'GET', '/events')).body.last_seq as number;
    const [a0, b0, c0] = [await seqOf(a), await seqOf(b), await seqOf(c)];
    const group = await community(server, a, 'group', { member_ids: [b.id, c.id] });
    const sb = await online(b);
    // b0 + 1 told b of the new group.
    const start = await call(server, b, 'GET', '/events');
    expect(start.body).toEqual({ events: [], last_seq: b0 + 1, has_more: false });
    for (const text of ['1', '2', '3', '4', '5']) await send(server, a, group, text);
    await send(server, c, group, 'от c');
    await sb.nextOfType('message.new', (f) => (f.message as { body: string }).body === 'от c');
    const live = sb.frames.filter((f) => f.type === 'message.new').map((f) => [f.seq, f.message]);

    const pages: Ev[] = [];
    let after = b0;
    for (;;) {
      const r = await eventsOf(b, after, 4);
      expect(r.status).toBe(200);
      expect(r.body.last_seq).toBe(b0 + 7);
      pages.push(...(r.body.events as Ev[]));
      after = pages.at(-1)!.seq;
      if (!r.body.has_more) break;
    }
    const seven = (from: number) => [1, 2, 3, 4, 5, 6, 7].map((n) => from + n);
    expect(pages.map((e) => e.seq)).toEqual(seven(b0));
    expect(pages.slice(1).map((e) => [e.seq, e.message])).toEqual(live);
    // Each member has their own numbering.
    expect((await allEvents(a)).map((e) => e.seq)).toEqual([
      ...seven(0).slice(0, a0),
      ...seven(a0),
    ]);
    expect((await allEvents(c)).map((e) => e.seq)).toEqual([
      ...seven(0).slice(0, c0),
      ...seven(c0),
    ]);
  });

  it('gives a message as it is now: edited since, or gone without its content', async () => {
    const { a, b, dm } = await pair();
    const kept = (await send(server, a, dm, 'было')).body;
    const gone = (await send(server, a, dm, 'секрет')).body;
    await call(server, a, 'PATCH', `/messages/${kept.id}`, { body: 'стало' });
    await call(server, a, 'DELETE', `/messages/${gone.id}`);
    const events = await allEvents(b);
    expect(events.map((e) => [e.type, e.message?.body ?? e.message_id])).toEqual([
      ['conversation.changed', undefined],
      ['message.new', 'стало'],
      ['message.deleted', gone.id],
      ['message.updated', 'стало'],
      ['message.deleted', gone.id],
    ]);
    expect(JSON.stringify(events)).not.toContain('секрет');
  });

  it('tells a user whose place in a chat changed, and nobody else', async () => {
    const owner = await makeUser(server);
    const added = await makeUser(server);
    const joiner = await makeUser(server);
    // Only someone who shares a chat with the owner is added outright.
    await dmBetween(server, owner, added);
    const group = await community(server, owner, 'group');
    await call(server, owner, 'POST', `/conversations/${group}/members`, { user_id: added.id });
    await call(server, owner, 'DELETE', `/conversations/${group}/members/${added.id}`);
    await call(server, joiner, 'POST', `/conversations/${group}/join`);
    await call(server, joiner, 'DELETE', `/conversations/${group}`);
    const told = async (u: TestUser) =>
      (await allEvents(u))
        .map((e) => [e.type, (e as { conversation_id?: string }).conversation_id])
        .filter(([, id]) => id === group);
    const changed = ['conversation.changed', group];
    expect(await told(owner)).toEqual([changed]);
    expect(await told(added)).toEqual([changed, changed]);
    expect(await told(joiner)).toEqual([changed, changed]);
  });

  it.each([
    ['ahead of anything numbered', async () => 0, 5, 410],
    ['older than what is kept', async () => pruneEvents(server.built.ctx.db, '9999'), 0, 410],
    ['not a number', async () => undefined, 'x', 422],
  ])('refuses a catch-up from a point %s', async (_name, prepare, after, status) => {
    const { a, b, dm } = await pair();
    await send(server, a, dm, 'привет');
    await prepare();
    const r = await call(server, b, 'GET', `/events?after=${after}`);
    expect(r.status).toBe(status);
    if (status === 410) expect(r.body.error).toBe('events_gone');
  });
});

describe('acknowledged delivery', () => {
  it('marks delivered only when an acknowledging device has applied the message', async () => {
    const { a, b, dm } = await pair();
    const sa = await online(a);
    const sb = await online(b, 'nerova.v2');
    expect(sb.ws.protocol).toBe('nerova.v2');
    const sent = (await send(server, a, dm, 'дошло?')).body;
    expect(sent.delivered_at).toBeNull();
    const got = await sb.nextOfType('message.new');
    expect((await history(a, dm))[0]!.delivered_at).toBeNull();

    sb.send({ type: 'ack', seq: got.seq });
    const update = await sa.nextOfType('message.updated');
    expect(update.message).toMatchObject({ id: sent.id, delivered_at: expect.any(String) });
    // A repeated or older acknowledgement tells nobody again.
    sb.send({ type: 'ack', seq: got.seq });
    sb.send({ type: 'ack', seq: 0 });
    await send(server, b, dm, 'ответ');
    await sa.nextOfType('message.new');
    expect(sa.frames.filter((f) => f.type === 'message.updated')).toHaveLength(1);
  });

  it('marks delivered the messages applied, not every one numbered below them', async () => {
    const { a, b, dm } = await pair();
    const c = await makeUser(server, 'Вера');
    const other = await dmBetween(server, c, b);
    const sb = await online(b, 'nerova.v2');
    const applied = (await send(server, c, other, 'дошло')).body;
    const event = await sb.nextOfType('message.new');
    // A message numbered below it whose transaction commits later, as concurrent sends on
    // PostgreSQL may: its event comes after the one acknowledged.
    const db = server.built.ctx.db;
    const late = { id: randomUUID(), seq: -1 };
    await db
      .insertInto('messages')
      .values({
        ...late,
        conversation_id: dm,
        sender_id: a.id,
        kind: 'text',
        body: 'позже',
        created_at: new Date().toISOString(),
      })
      .execute();
    const message = (await loadMessageJson(db, late.id))!;
    await recordEvent(db, [a.id, b.id], { type: 'message.new', message });
    const delivered = async () =>
      (
        await db
          .selectFrom('messages')
          .select(['id', 'delivered_at'])
          .where('id', 'in', [applied.id, late.id])
          .execute()
      )
        .filter((m) => m.delivered_at !== null)
        .map((m) => m.id);

    sb.send({ type: 'ack', seq: event.seq });
    await until(async () => (await delivered()).length > 0);
    expect(await delivered()).toEqual([applied.id]);
    sb.send({ type: 'ack', seq: (event.seq as number) + 1 });
    await until(async () => (await delivered()).length === 2);
  });

  it('keeps the old rule for a device that never acknowledges, also next to one that does', async () => {
    const { a, b, dm } = await pair();
    const sa = await online(a);
    const before = (await send(server, a, dm, 'пока никого')).body;
    await online(b, 'nerova.v2');
    // An acknowledging socket opening marks nothing by itself; a plain one marks all it missed.
    expect((await history(a, dm))[0]!.delivered_at).toBeNull();
    await online(b, 'nerova.v1');
    const update = await sa.nextOfType('message.updated');
    expect(update.message).toMatchObject({ id: before.id, delivered_at: expect.any(String) });
    expect(sa.frames.filter((f) => f.type === 'message.updated')).toHaveLength(1);
    const legacy = await send(server, a, dm, 'сразу');
    expect(legacy.body.delivered_at).not.toBeNull();
  });
});
