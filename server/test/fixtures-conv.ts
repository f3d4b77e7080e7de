import { WebSocket } from 'ws';
import { signAccessToken } from '../src/auth/access-token.js';
import { createUser } from '../src/auth/users.js';
import type { TestServer } from './harness.js';

export interface TestUser {
  id: string;
  login: string;
  token: string;
}

let counter = 0;

/** A user made straight in the database, with a valid access token. */
export async function makeUser(server: TestServer, name: string | null = null): Promise<TestUser> {
  counter += 1;
  const login = `u${counter}_${Math.random().toString(36).slice(2, 8)}`;
  const row = await createUser(server.built.ctx, { login, password: 'secret123', name });
  const token = await signAccessToken(row.id, server.config.jwtSecret, 600);
  return { id: row.id, login: row.login, token };
}

export interface Reply {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** A JSON request as the client sends it (no content-type without a body). */
export async function call(
  server: TestServer,
  user: TestUser | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (user) headers.authorization = `Bearer ${user.token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(server.baseUrl + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: the raw text
  }
  return { status: res.status, body: parsed };
}

/** Makes a dm between two users and gives its id. */
export async function dmBetween(server: TestServer, a: TestUser, b: TestUser): Promise<string> {
  const r = await call(server, a, 'POST', '/conversations', { type: 'dm', peer_user_id: b.id });
  if (r.status !== 201) throw new Error(`dm failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.id as string;
}

export async function community(
  server: TestServer,
  owner: TestUser,
  type: 'group' | 'channel',
  extra: Record<string, unknown> = {},
): Promise<string> {
  const r = await call(server, owner, 'POST', '/conversations', {
    type,
    title: `${type} ${++counter}`,
    member_ids: [],
    description: null,
    is_public: true,
    slug: null,
    ...extra,
  });
  if (r.status !== 201) throw new Error(`create failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.id as string;
}

/** Sets a member's role directly (there is no API for roles). */
export async function setRole(
  server: TestServer,
  conversationId: string,
  user: TestUser,
  role: 'owner' | 'admin' | 'member' | 'subscriber',
): Promise<void> {
  await server.built.ctx.db
    .insertInto('members')
    .values({
      conversation_id: conversationId,
      user_id: user.id,
      role,
      joined_at: new Date().toISOString(),
      hidden_at: null,
    })
    .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doUpdateSet({ role }))
    .execute();
}

export async function send(
  server: TestServer,
  user: TestUser,
  conversationId: string,
  body: string,
  extra: Record<string, unknown> = {},
): Promise<Reply> {
  return call(server, user, 'POST', `/conversations/${conversationId}/messages`, {
    body,
    ...extra,
  });
}

/** A socket client that keeps every frame it receives and can wait for one by a predicate. */
export class SocketProbe {
  readonly frames: Record<string, unknown>[] = [];
  private waiters: {
    pred: (f: Record<string, unknown>) => boolean;
    done: (f: Record<string, unknown>) => void;
  }[] = [];
  closeCode: number | null = null;
  private readonly closed: Promise<number>;
  readonly opened: Promise<void>;

  constructor(readonly ws: WebSocket) {
    this.opened = new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code) => {
        this.closeCode = code;
        resolve(code);
      });
    });
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let f: unknown;
      try {
        f = JSON.parse(String(data));
      } catch {
        return;
      }
      if (typeof f !== 'object' || f === null) return;
      const frame = f as Record<string, unknown>;
      this.frames.push(frame);
      for (const w of [...this.waiters]) {
        if (w.pred(frame)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.done(frame);
        }
      }
    });
  }

  /** Resolves with the first frame (already received or coming) that matches. */
  next(pred: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    const have = this.frames.find(pred);
    if (have) return Promise.resolve(have);
    return new Promise((done) => this.waiters.push({ pred, done }));
  }

  nextOfType(type: string, extra: (f: Record<string, unknown>) => boolean = () => true) {
    return this.next((f) => f.type === type && extra(f));
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  waitClose(): Promise<number> {
    return this.closed;
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Opens "/ws" the way the web build does (token as a subprotocol) or with the header; a client
 * that acknowledges events offers "nerova.v2".
 */
export async function connect(
  server: TestServer,
  token: string | null,
  how: 'subprotocol' | 'header' = 'subprotocol',
  protocol = 'nerova.v1',
): Promise<SocketProbe> {
  const ws =
    how === 'subprotocol'
      ? new WebSocket(server.wsUrl, token === null ? [protocol] : [protocol, `bearer.${token}`])
      : new WebSocket(server.wsUrl, [protocol], {
          headers: token === null ? {} : { authorization: `Bearer ${token}` },
        });
  const probe = new SocketProbe(ws);
  await probe.opened;
  return probe;
}

/**
 * Opens a socket for the user and waits until the server has registered it (the upgrade
 * completes before the token is checked).
 */
export async function connectUser(
  server: TestServer,
  user: TestUser,
  how: 'subprotocol' | 'header' = 'subprotocol',
  protocol = 'nerova.v1',
): Promise<SocketProbe> {
  const registry = server.built.ctx.registry;
  const before = new Set(registry.socketsOf(user.id));
  const probe = await connect(server, user.token, how, protocol);
  while (!registry.socketsOf(user.id).some((s) => !before.has(s))) {
    await new Promise((r) => setTimeout(r, 5));
  }
  return probe;
}

/** Opens the user's socket and waits until the server has signed it in and will send to it. */
export async function connectListening(server: TestServer, user: TestUser): Promise<SocketProbe> {
  const before = server.built.ctx.registry.socketsOf(user.id).length;
  const probe = await connect(server, user.token);
  for (let i = 0; i < 10_000; i++) {
    if (server.built.ctx.registry.socketsOf(user.id).length > before) return probe;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error('the socket was never signed in');
}

/**
 * Opens a chat socket that asks for the hello frame (as the app's does) and waits for it: from
 * then on the server acts on the socket's frames.
 */
export async function connectSending(server: TestServer, user: TestUser): Promise<SocketProbe> {
  const ws = new WebSocket(`${server.wsUrl}?kind=chat&hello=1`, [
    'nerova.v2',
    `bearer.${user.token}`,
  ]);
  const probe = new SocketProbe(ws);
  await probe.opened;
  await probe.nextOfType('hello');
  return probe;
}

let requestCounter = 0;

/** Sends a message over the socket and resolves with the frame that answers it. */
export function sendOverSocket(
  probe: SocketProbe,
  fields: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  requestCounter += 1;
  const requestId = `r${requestCounter}`;
  probe.send({ type: 'message.send', request_id: requestId, ...fields });
  return probe.next((f) => f.request_id === requestId);
}
