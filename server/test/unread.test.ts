import { describe, expect, it } from 'vitest';
import { mentions } from '../src/conversations/unread.js';
import { serverForFile } from './harness.js';
import {
  call,
  community,
  connectListening,
  makeUser,
  send,
  setRole,
  type TestUser,
} from './fixtures-conv.js';

const server = serverForFile();

interface Scene {
  id: string;
  author: TestUser;
  reader: TestUser;
  /** Ids of the messages sent so far, in order. */
  sent: string[];
  post(from: TestUser, body: string): Promise<void>;
}

async function scene(type: 'group' | 'channel'): Promise<Scene> {
  const author = await makeUser(server);
  const reader = await makeUser(server);
  const id = await community(server, author, type);
  await setRole(server, id, reader, type === 'channel' ? 'subscriber' : 'member');
  const sent: string[] = [];
  return {
    id,
    author,
    reader,
    sent,
    async post(from, body) {
      const r = await send(server, from, id, body);
      expect(r.status).toBe(201);
      sent.push(r.body.id as string);
    },
  };
}

const read = (s: Scene, upTo: number | null) =>
  call(server, s.reader, 'POST', `/conversations/${s.id}/read`, {
    ...(upTo === null ? {} : { up_to_message_id: s.sent[upTo] }),
  });

async function unreadOf(s: Scene, viewer: TestUser = s.reader) {
  const list = await call(server, viewer, 'GET', '/conversations');
  const one = await call(server, viewer, 'GET', `/conversations/${s.id}`);
  const row = list.body.items.find((c: { id: string }) => c.id === s.id);
  const pick = (c: Record<string, unknown>) => ({
    unread: c.unread_count,
    mentions: c.mention_count,
    first: c.first_unread_message_id,
  });
  // The list and the single record agree.
  expect(pick(one.body)).toEqual(pick(row));
  return pick(row);
}

describe('unread counts', () => {
  it.each<{
    name: string;
    type?: 'group' | 'channel';
    run: (s: Scene) => Promise<unknown>;
    unread: number;
    mentions?: number;
    /** Index into the sent messages of the first unread one. */
    first: number | null;
  }>([
    {
      name: "others' messages",
      run: async (s) => {
        for (const t of ['1', '2', '3']) await s.post(s.author, t);
      },
      unread: 3,
      first: 0,
    },
    {
      name: 'own messages never count',
      run: async (s) => {
        await s.post(s.reader, 'моё');
        await s.post(s.author, 'чужое');
        await s.post(s.reader, 'снова моё');
      },
      unread: 1,
      first: 1,
    },
    {
      name: 'read up to a message',
      run: async (s) => {
        for (const t of ['1', '2', '3']) await s.post(s.author, t);
        expect((await read(s, 1)).status).toBe(204);
      },
      unread: 1,
      first: 2,
    },
    {
      name: 'read all',
      run: async (s) => {
        for (const t of ['1', '2']) await s.post(s.author, t);
        await read(s, null);
      },
      unread: 0,
      first: null,
    },
    {
      name: 'a late read mark of an older message does not go back',
      run: async (s) => {
        for (const t of ['1', '2', '3']) await s.post(s.author, t);
        await read(s, 2);
        await read(s, 0);
      },
      unread: 0,
      first: null,
    },
    {
      name: 'deleted messages',
      run: async (s) => {
        for (const t of ['1', '2']) await s.post(s.author, t);
        expect((await call(server, s.author, 'DELETE', `/messages/${s.sent[0]}`)).status).toBe(204);
      },
      unread: 1,
      first: 1,
    },
    {
      name: 'messages hidden for the reader',
      run: async (s) => {
        for (const t of ['1', '2']) await s.post(s.author, t);
        await call(server, s.reader, 'DELETE', `/messages/${s.sent[1]}/for-me`);
      },
      unread: 1,
      first: 0,
    },
    {
      name: 'a channel counts for its subscriber',
      type: 'channel',
      run: async (s) => {
        for (const t of ['1', '2']) await s.post(s.author, t);
      },
      unread: 2,
      first: 0,
    },
    {
      name: 'mentions of the reader, not of longer logins or addresses',
      run: async (s) => {
        const me = s.reader.login;
        await s.post(s.author, `привет, @${me}!`);
        await s.post(s.author, `@${me.toUpperCase()} смотри`);
        await s.post(s.author, `@${me}x не ты`);
        await s.post(s.author, `пиши на mail@${me}`);
        await s.post(s.reader, `@${me} сам себе`);
      },
      unread: 4,
      mentions: 2,
      first: 0,
    },
  ])('$name', async ({ type, run, unread, mentions: mentionCount, first }) => {
    const s = await scene(type ?? 'group');
    await run(s);
    expect(await unreadOf(s)).toEqual({
      unread,
      mentions: mentionCount ?? 0,
      first: first === null ? null : s.sent[first],
    });
  });

  it('counts only what was posted after a member joined, and reads drop to zero', async () => {
    const s = await scene('group');
    for (const t of ['до', 'тоже до']) await s.post(s.author, t);
    const late = await makeUser(server);
    await setRole(server, s.id, late, 'member');
    await s.post(s.author, 'после');
    expect(await unreadOf(s, late)).toEqual({ unread: 1, mentions: 0, first: s.sent[2] });
    await call(server, late, 'POST', `/conversations/${s.id}/read`, {});
    expect(await unreadOf(s, late)).toEqual({ unread: 0, mentions: 0, first: null });
  });

  it.each([
    ['@anna', 'anna', true],
    ['hi @anna.', 'anna', true],
    ['(@anna)', 'anna', true],
    ['@anna.b', 'anna', false],
    ['@anna_b', 'anna', false],
    ['x@anna', 'anna', false],
    ['@ann', 'anna', false],
    ['@u1_ab @u1_abc', 'u1_abc', true],
  ])('"%s" mentions %s: %s', (text, login, expected) => {
    expect(mentions(text, login)).toBe(expected);
  });
});

describe('live unread counts', () => {
  it("tells the reader's devices the new counts once per change, also through catch-up", async () => {
    const s = await scene('group');
    for (const t of ['1', '2', '3']) await s.post(s.author, t);
    const socket = await connectListening(server, s.reader);
    await read(s, 1);
    const first = await socket.nextOfType('conversation.updated');
    expect(first).toMatchObject({
      conversation_id: s.id,
      unread_count: 1,
      mention_count: 0,
      first_unread_message_id: s.sent[2],
    });
    await read(s, null);
    await read(s, null);
    await socket.nextOfType('conversation.updated', (f) => f.unread_count === 0);
    socket.close();
    const events = (await call(server, s.reader, 'GET', '/events?after=0')).body.events;
    const updates = events.filter((e: { type: string }) => e.type === 'conversation.updated');
    // The repeated read of everything changed nothing and told nothing.
    expect(updates.map((e: { unread_count: number }) => e.unread_count)).toEqual([1, 0]);
    // The author is not told about the reader's counts.
    const authorEvents = (await call(server, s.author, 'GET', '/events?after=0')).body.events;
    expect(authorEvents.some((e: { type: string }) => e.type === 'conversation.updated')).toBe(
      false,
    );
  });
});
