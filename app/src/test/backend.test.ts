import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type Backend } from './backend';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
}, 60_000);
afterAll(async () => {
  await backend?.stop();
});

it('starts the real server on a loopback port', async () => {
  expect(backend.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const res = await fetch(`${backend.baseUrl}/no-such-route`);
  expect(res.status).toBe(404);
});
