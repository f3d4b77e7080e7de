import { describe, expect, it } from 'vitest';
import { relayTyping, TYPING_MIN_INTERVAL_MS } from '../src/conversations/typing.js';
import { serverForFile } from './harness.js';
import {
  call,
  community,
  connectListening,
  dmBetween,
  makeUser,
  setRole,
  type SocketProbe,
  type TestUser,
} from './fixtures-conv.js';

const server = serverForFile();

const typing = (conversationId: unknown) => ({ type: 'typing', conversation_id: conversationId });

/**
 * Sends the frames from the typist's socket, then one typing notice in a dm with the watcher.
 * Frames of one socket are handled in order, so once that last notice reaches the watcher every
 * earlier frame has been dealt with: what the watcher got for `conversationId` by then is all.
 */
async function relayedTo(
  typist: TestUser,
  watcher: TestUser,
  watcherSocket: SocketProbe,
  conversationId: string,
  frames: unknown[],
) {
  const sentinel = await community(server, typist, 'group');
  await setRole(server, sentinel, watcher, 'member');
  const socket = await connectListening(server, typist);
  for (const f of frames) socket.send(f);
  socket.send(typing(sentinel));
  await watcherSocket.nextOfType('typing', (f) => f.conversation_id === sentinel);
  socket.close();
  return watcherSocket.frames.filter(
    (f) => f.type === 'typing' && f.conversation_id === conversationId,
  );
}

describe('typing notices', () => {
  it.each<{
    name: string;
    /** The typist's role in a group or channel, or a dm between the two. */
    where: 'dm' | ['group' | 'channel', 'owner' | 'member' | 'subscriber' | 'outsider'];
    relayed: number;
  }>([
    { name: 'a dm peer is told', where: 'dm', relayed: 1 },
    { name: 'a group member is told', where: ['group', 'member'], relayed: 1 },
    {
      name: "a channel's owner typing reaches subscribers",
      where: ['channel', 'owner'],
      relayed: 1,
    },
    { name: 'a channel subscriber is never relayed', where: ['channel', 'subscriber'], relayed: 0 },
    { name: 'an outsider is never relayed', where: ['group', 'outsider'], relayed: 0 },
  ])('$name', async ({ where, relayed }) => {
    const typist = await makeUser(server, 'Анна');
    const watcher = await makeUser(server);
    let id: string;
    if (where === 'dm') {
      id = await dmBetween(server, typist, watcher);
    } else {
      const [type, role] = where;
      const owner = role === 'owner' ? typist : await makeUser(server);
      id = await community(server, owner, type);
      await setRole(server, id, watcher, type === 'channel' ? 'subscriber' : 'member');
      if (role !== 'owner' && role !== 'outsider') await setRole(server, id, typist, role);
    }
    const watching = await connectListening(server, watcher);
    const got = await relayedTo(typist, watcher, watching, id, [typing(id)]);
    watching.close();
    expect(got).toHaveLength(relayed);
    if (relayed > 0) {
      expect(got[0]).toEqual({
        type: 'typing',
        conversation_id: id,
        user_id: typist.id,
        name: 'Анна',
      });
    }
  });

  it('never reaches the typist, is never stored, and ignores malformed frames', async () => {
    const typist = await makeUser(server);
    const watcher = await makeUser(server);
    const id = await dmBetween(server, typist, watcher);
    const own = await connectListening(server, typist);
    const watching = await connectListening(server, watcher);
    const got = await relayedTo(typist, watcher, watching, id, [
      typing(id),
      typing(42),
      typing('x'.repeat(500)),
      { type: 'typing' },
    ]);
    expect(got).toHaveLength(1);
    // The login stands in for a missing name.
    expect(got[0]!.name).toBe(typist.login);
    expect(own.frames.filter((f) => f.type === 'typing')).toEqual([]);
    for (const u of [typist, watcher]) {
      const events = (await call(server, u, 'GET', '/events?after=0')).body.events;
      expect(events.filter((e: { type: string }) => e.type === 'typing')).toEqual([]);
    }
    own.close();
    watching.close();
  });

  it('drops notices that come faster than clients send them', async () => {
    const typist = await makeUser(server);
    const watcher = await makeUser(server);
    const id = await dmBetween(server, typist, watcher);
    const watching = await connectListening(server, watcher);
    const t0 = 1_000_000;
    for (const at of [t0, t0 + 1, t0 + TYPING_MIN_INTERVAL_MS - 1, t0 + TYPING_MIN_INTERVAL_MS])
      await relayTyping(server.built.ctx, typist.id, typing(id), at);
    const got = await relayedTo(typist, watcher, watching, id, []);
    watching.close();
    expect(got).toHaveLength(2);
  });
});
