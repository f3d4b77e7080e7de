import { expect, it } from 'vitest';
import { serverForFile } from './harness.js';
import { connectUser, makeUser } from './fixtures-conv.js';

const server = serverForFile({ SOCKET_PING_MS: '100', SOCKET_SILENCE_MS: '2000' });

async function socket(query: string) {
  const user = await makeUser(server);
  const probe = await connectUser({ ...server, wsUrl: server.wsUrl + query }, user);
  server.keep(probe);
  return { user, probe };
}

it('drops a socket whose page stops answering pings, and keeps those that answer', async () => {
  // A page that answers the server's ping frames, one that does not (frozen), and an older
  // client that only answers the protocol's pings (the ws library does that by itself).
  const answering = await socket('?kind=call&ping=app');
  answering.probe.ws.on('message', (data) => {
    if (String(data) === '{"type":"ping"}') answering.probe.send({ type: 'pong' });
  });
  const frozen = await socket('?kind=chat&ping=app');
  const older = await socket('');

  expect(await frozen.probe.waitClose()).toBe(1006);
  // Beats enough for more than the silence limit after that, so each of the others had its
  // chance to be dropped as well.
  const seen = answering.probe.frames.length;
  await answering.probe.next(() => answering.probe.frames.length >= seen + 24);
  const registry = server.built.ctx.registry;
  expect(answering.probe.closeCode).toBeNull();
  expect(older.probe.closeCode).toBeNull();
  expect(registry.isOnline(answering.user.id)).toBe(true);
  expect(registry.isOnline(older.user.id)).toBe(true);
  // An older client never gets ping frames it does not know.
  expect(older.probe.frames.some((f) => f.type === 'ping')).toBe(false);
});
