import { readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import {
  community,
  connectUser,
  dmBetween,
  makeUser,
  send,
  setRole,
  type SocketProbe,
  type TestUser,
} from './fixtures-conv.js';

let server: TestServer;
let a: TestUser;
let b: TestUser;
let ids: string[] = [];
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);
/** Part of every file name the fuzzer uploads, so that a stray copy can be found by name. */
const MARK = `fzmark${Math.random().toString(36).slice(2, 8)}`;

interface Route {
  method: string;
  path: string;
}

/** Every route of the running app, read from Fastify's own route tree. */
function routesOf(tree: string): Route[] {
  const routes: Route[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^([\s│├└─]*)(\S.*?) \(([A-Z, ]+)\)$/.exec(line);
    if (!m) continue;
    const depth = Math.round(m[1]!.length / 4);
    stack.length = depth;
    stack[depth] = m[2]!;
    const path = stack.join('');
    for (const method of m[3]!.split(', ')) {
      if (method !== 'HEAD') routes.push({ method, path });
    }
  }
  return routes;
}

let fixtureRound = 0;

/**
 * Real conversations and messages for the fuzzer to aim at. Made anew before each route, since
 * the random requests delete and leave what they find.
 */
async function freshFixture(): Promise<void> {
  const dm = await dmBetween(server, a, b);
  const group = await community(server, a, 'group', { slug: `fuzz.${++fixtureRound}` });
  const channel = await community(server, b, 'channel', { is_public: false });
  await setRole(server, group, b, 'member');
  await setRole(server, channel, a, 'subscriber');
  const msg = await send(server, a, dm, 'fuzz');
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array([1, 2, 3])]), `../../${MARK}.bin`);
  const upload = await fetch(`${server.baseUrl}/conversations/${dm}/messages/media`, {
    method: 'POST',
    headers: { authorization: `Bearer ${a.token}` },
    body: form,
  });
  const media = ((await upload.json()) as { media_url: string }).media_url.slice('/media/'.length);
  ids = [a.id, b.id, dm, group, channel, msg.body.id, `fuzz.${fixtureRound}`, media];
}

beforeAll(async () => {
  process.on('unhandledRejection', onRejection);
  server = await startTestServer({ UPLOAD_LIMIT_BYTES: String(32 * 1024) });
  a = await makeUser(server, 'Fuzz A');
  b = await makeUser(server, 'Fuzz B');
  await freshFixture();
});

afterAll(async () => {
  process.off('unhandledRejection', onRejection);
  await server.close();
});

/** One of the fixture's real ids, picked when the value is drawn (after the fixture exists). */
const knownId = () => fc.nat().map((i) => ids[i % ids.length]!);

// Mostly real ids and signed-in users, so that requests get past the checks into the handlers.
const idArb = () =>
  fc.oneof(
    { arbitrary: knownId(), weight: 6 },
    { arbitrary: fc.string({ maxLength: 40 }), weight: 1 },
    {
      arbitrary: fc.constantFrom(
        '..',
        '%2e%2e',
        '..%2F..%2Fetc',
        '%00',
        'a'.repeat(600),
        '🙂',
        ' ',
      ),
      weight: 1,
    },
  );

const fieldArb = () =>
  fc.oneof(
    { arbitrary: knownId(), weight: 3 },
    { arbitrary: fc.string({ maxLength: 30 }), weight: 2 },
    { arbitrary: fc.constantFrom('dm', 'group', 'channel', 'web', 'android'), weight: 1 },
    { arbitrary: fc.jsonValue({ maxDepth: 2 }), weight: 2 },
  );

const shapedFields = {
  type: fieldArb(),
  peer_user_id: fieldArb(),
  title: fieldArb(),
  member_ids: fieldArb(),
  description: fieldArb(),
  is_public: fieldArb(),
  slug: fieldArb(),
  body: fieldArb(),
  reply_to_id: fieldArb(),
  up_to_message_id: fieldArb(),
  user_id: fieldArb(),
  login: fieldArb(),
  password: fieldArb(),
  name: fieldArb(),
  email: fieldArb(),
  phone: fieldArb(),
  token: fieldArb(),
  platform: fieldArb(),
  refresh_token: fieldArb(),
  code: fieldArb(),
  new_password: fieldArb(),
};

/** Bodies with the keys the handlers read: either all of them or any subset. */
const shapedArb = fc.record({
  kind: fc.constant('shaped' as const),
  value: fc.oneof(
    fc.record(shapedFields),
    fc.record(shapedFields, { requiredKeys: [] }),
  ) as fc.Arbitrary<Record<string, unknown>>,
});

const bodyArb = fc.oneof(
  fc.record({ kind: fc.constant('none' as const) }),
  fc.record({ kind: fc.constant('json' as const), value: fc.jsonValue({ maxDepth: 3 }) }),
  shapedArb,
  shapedArb,
  shapedArb,
  fc.record({
    kind: fc.constant('proto' as const),
    value: fc.constantFrom(
      '{"__proto__":{"admin":true},"body":"x"}',
      '{"constructor":{"prototype":{"x":1}},"title":"t","type":"group"}',
    ),
  }),
  fc.record({
    kind: fc.constant('raw' as const),
    type: fc.constantFrom(
      'application/json',
      'text/plain',
      'application/octet-stream',
      'multipart/form-data',
      'multipart/form-data; boundary=x',
      'application/x-www-form-urlencoded',
      'nonsense',
    ),
    bytes: fc.uint8Array({ maxLength: 2048 }),
  }),
  fc.record({
    kind: fc.constant('multipart' as const),
    fields: fc.array(
      fc.tuple(
        fc.oneof(fc.constantFrom('caption', 'reply_to_id', 'file', 'x'), fc.string()),
        fc.string({ maxLength: 200 }),
      ),
      { maxLength: 4 },
    ),
    files: fc.array(
      fc.record({
        field: fc.oneof(fc.constant('file'), fc.string({ maxLength: 10 })),
        name: fc.oneof(
          fc.string({ maxLength: 30 }),
          fc.constantFrom('../../', '../', '/etc/', '..\\..\\', 'C:\\', ''),
        ),
        type: fc.oneof(
          fc.constantFrom('image/png', 'text/html', 'audio/mp4', '', 'x/y/z', 'image/svg+xml'),
          fc.string({ maxLength: 40 }),
        ),
        bytes: fc.uint8Array({ maxLength: 40 * 1024 }),
      }),
      { maxLength: 3 },
    ),
  }),
);

const authArb = fc.oneof(
  { arbitrary: fc.constant('a'), weight: 4 },
  { arbitrary: fc.constant('b'), weight: 2 },
  { arbitrary: fc.constantFrom('none', 'garbage'), weight: 1 },
);

type BodyCase = typeof bodyArb extends fc.Arbitrary<infer T> ? T : never;

function requestBody(body: BodyCase): {
  headers: Record<string, string>;
  body?: string | Buffer | FormData;
} {
  switch (body.kind) {
    case 'none':
      return { headers: {} };
    case 'json':
    case 'shaped':
      return {
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body.value),
      };
    case 'proto':
      return { headers: { 'content-type': 'application/json' }, body: body.value };
    case 'raw':
      return { headers: { 'content-type': body.type }, body: Buffer.from(body.bytes) };
    case 'multipart': {
      const form = new FormData();
      for (const [k, v] of body.fields) form.append(k, v);
      for (const f of body.files) {
        let type = f.type;
        try {
          new Blob([], { type });
        } catch {
          type = '';
        }
        form.append(f.field, new Blob([f.bytes], { type }), `${f.name}${MARK}`);
      }
      return { headers: {}, body: form };
    }
  }
}

function fill(path: string, params: string[]): string {
  let i = 0;
  return path.replace(/:[A-Za-z]+|\*/g, () => encodeURIComponent(params[i++ % params.length]!));
}

describe('random input at every endpoint', () => {
  it('covers the routes of every area, the other engineers’ included', () => {
    const routes = routesOf(server.built.app.printRoutes({ commonPrefix: false }));
    const paths = new Set(routes.map((r) => `${r.method} ${r.path}`));
    for (const expected of [
      'POST /conversations',
      'DELETE /conversations/:id/members/:userId',
      'PATCH /messages/:id',
      'DELETE /messages/:id/for-me',
      'GET /communities/resolve/:value',
      'GET /media/:id',
      'GET /ws',
    ]) {
      expect(paths).toContain(expected);
    }
  });

  it('never answers 5xx, whatever the route, body, query or token', async () => {
    const routes = routesOf(server.built.app.printRoutes({ commonPrefix: false }));
    const seen: string[] = [];
    for (const route of routes) {
      await freshFixture();
      await fc.assert(
        fc.asyncProperty(
          fc.array(idArb(), { minLength: 1, maxLength: 3 }),
          bodyArb,
          authArb,
          fc.dictionary(
            fc.constantFrom('q', 'delete_for_all', 'x', 'q[]'),
            fc.oneof(fc.string({ maxLength: 50 }), fc.constantFrom('true', 'false', '')),
          ),
          async (params, body, auth, query) => {
            const qs = new URLSearchParams(query).toString();
            const url = `${server.baseUrl}${fill(route.path, params)}${qs ? `?${qs}` : ''}`;
            const { headers, body: payload } = requestBody(body);
            if (auth === 'a') headers.authorization = `Bearer ${a.token}`;
            if (auth === 'b') headers.authorization = `Bearer ${b.token}`;
            if (auth === 'garbage') headers.authorization = 'Bearer x.y.z';
            // A streamed file kept alive could outlast the server's close (see the demo test).
            if (route.path.startsWith('/media')) headers.connection = 'close';
            const withBody = route.method !== 'GET' && route.method !== 'HEAD';
            const res = await fetch(url, {
              method: route.method,
              headers,
              body: withBody ? payload : undefined,
            });
            await res.arrayBuffer();
            if (res.status >= 500) seen.push(`${route.method} ${url} → ${res.status}`);
            expect(res.status).toBeLessThan(500);
          },
        ),
        { numRuns: 100 },
      );
    }
    expect(seen).toEqual([]);
    expect(rejections).toEqual([]);
  }, 180_000);

  it('writes nothing outside the data directory, and only server-made names inside it', () => {
    const stray: string[] = [];
    const walk = (dir: string, depth: number) => {
      if (depth < 0) return;
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        return;
      }
      for (const name of names) {
        if (name === 'node_modules' || name === '.git') continue;
        const full = join(dir, name);
        if (name.includes(MARK)) stray.push(full);
        try {
          if (statSync(full).isDirectory()) walk(full, depth - 1);
        } catch {
          // vanished meanwhile (another test's temporary files)
        }
      }
    };
    walk(tmpdir(), 1);
    walk(process.cwd(), 4);
    walk(join(server.dataDir, '..'), 0);
    expect(stray).toEqual([]);

    const inside: string[] = [];
    const list = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const full = join(dir, name);
        if (statSync(full).isDirectory()) list(full);
        else inside.push(relative(server.dataDir, full));
      }
    };
    list(server.dataDir);
    // Uploads live only under the media folder, by server-made names.
    for (const file of inside) {
      expect(file).not.toContain(MARK);
      if (file.includes('/')) expect(file).toMatch(/^media\/[A-Za-z0-9_-]{20,100}$/);
    }
  });
});

describe('random frames on both client sockets', () => {
  const frameArb = (role: 'chat' | 'call') =>
    fc.oneof(
      fc.string({ maxLength: 200 }),
      fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
      fc
        .record(
          {
            type:
              role === 'chat'
                ? fc.constantFrom('message.read', 'ping', 'message.new', 'x')
                : fc.constantFrom(
                    'call.offer',
                    'call.answer',
                    'call.ice',
                    'call.end',
                    'ping',
                    'call.x',
                  ),
            conversation_id: fc.oneof(knownId(), fc.jsonValue({ maxDepth: 1 })),
            up_to_message_id: fc.oneof(knownId(), fc.jsonValue({ maxDepth: 1 })),
            to_user_id: fc.oneof(knownId(), fc.jsonValue({ maxDepth: 1 })),
            call_id: fc.jsonValue({ maxDepth: 1 }),
            sdp: fc.jsonValue({ maxDepth: 1 }),
            sdp_type: fc.jsonValue({ maxDepth: 1 }),
            start_with_video: fc.jsonValue({ maxDepth: 1 }),
            candidate: fc.jsonValue({ maxDepth: 2 }),
            reason: fc.jsonValue({ maxDepth: 1 }),
            ts: fc.string({ maxLength: 30 }),
          },
          { requiredKeys: ['type'] },
        )
        .map((v) => JSON.stringify(v)),
    );

  it.each(['chat', 'call'] as const)(
    'keeps a %s socket open and in order through random frames',
    async (role) => {
      // The endpoint fuzz may have deleted the fixture's dm; an offer needs one.
      await dmBetween(server, a, b);
      const sa: SocketProbe = await connectUser(server, a);
      const sb: SocketProbe = await connectUser(server, b);
      let round = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.array(frameArb(role), { maxLength: 20 }),
          fc.boolean(),
          async (frames, binary) => {
            round += 1;
            for (const f of frames) sa.send(f);
            if (binary) sa.ws.send(Buffer.from(frames.join('')), { binary: true });
            // A good offer after the noise: when it arrives, every frame before it was handled.
            const marker = `${role}-${round}`;
            sa.send({
              type: 'call.offer',
              to_user_id: b.id,
              call_id: marker,
              sdp: 'v=0',
              sdp_type: 'offer',
            });
            await sb.nextOfType('call.offer', (f) => f.call_id === marker);
          },
        ),
        { numRuns: 40 },
      );
      expect(sa.closeCode).toBeNull();
      expect(rejections).toEqual([]);
      sa.close();
      sb.close();
    },
  );
});
