// A stopping instance: sockets closed with 1012, no new ones or connections taken, and the
// request it was answering finished.
import { request } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connect, connectUser, dmBetween, makeUser } from './fixtures-conv.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

it('closes its sockets with 1012, refuses new ones and answers the request in flight', async () => {
  const [u, v] = [await makeUser(server), await makeUser(server)];
  const dm = await dmBetween(server, u, v);
  const socket = await connectUser(server, v);

  // A send whose body is still on its way when the stop begins.
  const body = JSON.stringify({ body: 'в пути' });
  const req = request(`${server.baseUrl}/conversations/${dm}/messages`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${u.token}`,
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
    },
  });
  const answer = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
  req.write(body.slice(0, 5));
  while (server.built.requestsInFlight() === 0) await new Promise((r) => setTimeout(r, 5));

  const drained = server.built.drain(10_000);
  expect(await socket.waitClose()).toBe(1012);
  await expect(connect(server, v.token)).rejects.toThrow();

  req.end(body.slice(5));
  expect(await answer).toBe(201);
  await drained;
  const stored = await server.built.ctx.db
    .selectFrom('messages')
    .select('body')
    .where('conversation_id', '=', dm)
    .execute();
  expect(stored.map((m) => m.body)).toEqual(['в пути']);
});
