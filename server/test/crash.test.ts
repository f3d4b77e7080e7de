// Senders post without pause while the server process is killed (SIGKILL) and started again on
// the same data directory, and some of their answers are lost on the way back. Senders retry with
// the same client message id; receivers reconnect and catch up by event number. Nothing accepted
// may be lost, doubled or left unapplied.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Sqlite from 'better-sqlite3';
import { WebSocket } from 'ws';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from './databases.js';

const SENDERS = 4;
const RECEIVERS = 2;
const KILLS = 5;
/** Messages accepted between two kills, so that every kill lands among requests in flight. */
const ACCEPTED_PER_ROUND = 20;
/** Every n-th answer to a sender is lost after the server has handled its request. */
const LOSE_EVERY = 7;

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'nerova-crash-'));
let child: ChildProcess | null = null;
let base = '';
let proxy: Server | null = null;
let database: TestDatabase | null = null;

beforeAll(async () => {
  database = await createTestDatabase();
});

afterAll(async () => {
  child?.kill('SIGKILL');
  proxy?.close();
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts the server as its own process and resolves once it listens. */
function startServer(port: number): Promise<void> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'silent',
      ARGON2_MEMORY_KIB: '1024',
      ARGON2_TIME_COST: '1',
      RATE_LIMIT_MAX: '100000',
      // The senders here keep the server's loop saturated on purpose; what is checked is that
      // nothing accepted is lost, not that the overload is refused.
      MAX_EVENT_LOOP_UTILIZATION: '0',
      CLIENT_DIR: join(dataDir, 'no-client'),
      ...(database ? { DATABASE_URL: database.url } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  let stderr = '';
  proc.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('listening on')) resolve();
    });
    proc.once('exit', (code) => reject(new Error(`server exited (${code}): ${stderr}`)));
  });
}

interface StoredRow {
  id: string;
  body: string;
  delivered_at: string | null;
}

/** The messages of a chat as the server's database holds them, whichever database that is. */
function openStore(): {
  messagesOf(chat: string): Promise<StoredRow[]>;
  close(): Promise<void>;
} {
  const query =
    'select id, body, delivered_at from messages where conversation_id = $1 order by seq';
  if (database) {
    const pool = new pg.Pool({ connectionString: database.url, max: 1 });
    return {
      messagesOf: async (chat) => (await pool.query<StoredRow>(query, [chat])).rows,
      close: () => pool.end(),
    };
  }
  const db = new Sqlite(join(dataDir, 'nerova.sqlite'), { readonly: true });
  const statement = db.prepare(query.replace('$1', '?'));
  return {
    messagesOf: async (chat) => statement.all(chat) as StoredRow[],
    close: async () => void db.close(),
  };
}

async function kill(): Promise<void> {
  const proc = child!;
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGKILL');
  await exited;
}

/** Polls a condition of the run (not a clock): the runs's own progress decides when it holds. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Forwards the senders' connections to the server and cuts one of them in place of every n-th
 * answer: the request was handled, but its sender never hears so.
 */
function lossyProxy(serverPort: number): Promise<{ url: string; lost: () => number }> {
  let answers = 0;
  let lost = 0;
  const server = createServer((client) => {
    const upstream = connect(serverPort, '127.0.0.1');
    client.on('data', (d) => upstream.write(d));
    upstream.on('data', (d) => {
      answers += 1;
      if (answers % LOSE_EVERY === 0) {
        lost += 1;
        client.destroy();
        upstream.destroy();
      } else client.write(d);
    });
    for (const end of [client, upstream]) {
      end.on('error', () => {});
      end.on('close', () => {
        client.destroy();
        upstream.destroy();
      });
    }
  });
  proxy = server;
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ url: `http://127.0.0.1:${port}`, lost: () => lost });
    });
  });
}

async function api(token: string | null, method: string, path: string, body?: unknown, via = base) {
  const res = await fetch(via + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

async function register(login: string) {
  const r = await api(null, 'POST', '/auth/register', {
    login,
    password: 'secret-pass',
    platform: 'web',
    push_token: null,
  });
  expect(r.status).toBe(201);
  const token = r.body.access_token as string;
  const me = await api(token, 'GET', '/me');
  return { id: me.body.id as string, token };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Posts numbered messages one after the other; a failed try is repeated with the same id. */
class Sender {
  readonly accepted: string[] = [];
  retries = 0;
  private stopping = false;
  readonly done: Promise<void>;

  constructor(
    readonly name: string,
    private readonly token: string,
    private readonly chat: string,
    private readonly via: string,
  ) {
    this.done = this.run();
  }

  stop(): void {
    this.stopping = true;
  }

  private async run(): Promise<void> {
    for (let i = 0; !this.stopping; i += 1) {
      const body = `${this.name}:${i}`;
      const id = randomUUID();
      for (;;) {
        const r = await api(
          this.token,
          'POST',
          `/conversations/${this.chat}/messages`,
          { body, client_message_id: id },
          this.via,
        ).catch(() => null);
        if (r?.status === 201) break;
        if (r && r.status < 500)
          throw new Error(`send refused: ${r.status} ${JSON.stringify(r.body)}`);
        this.retries += 1;
        await pause(20);
      }
      this.accepted.push(body);
    }
  }
}

interface Frame {
  seq: number;
  type: string;
  message?: { id: string };
}

/** An acknowledging device: applies each event once, in number order, live or by catch-up. */
class Receiver {
  applied = 0;
  readonly newMessages = new Map<string, number>();
  appliedLive = 0;
  appliedByCatchUp = 0;
  private ws: WebSocket | null = null;
  private catching = false;
  private again = false;
  private stopped = false;

  constructor(private readonly token: string) {
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.ws?.close();
  }

  private connect(): void {
    if (this.stopped) return;
    const ws = new WebSocket(base.replace('http', 'ws') + '/ws', [
      'nerova.v2',
      `bearer.${this.token}`,
    ]);
    this.ws = ws;
    ws.on('open', () => void this.catchUp());
    ws.on('message', (data) => this.onLive(JSON.parse(String(data)) as Frame));
    ws.on('error', () => {});
    ws.on('close', () => {
      if (this.ws === ws) this.ws = null;
      if (!this.stopped) setTimeout(() => this.connect(), 50);
    });
  }

  private apply(e: Frame, live: boolean): void {
    if (e.seq !== this.applied + 1) return;
    this.applied = e.seq;
    if (live) this.appliedLive += 1;
    else this.appliedByCatchUp += 1;
    if (e.type === 'message.new' && e.message) {
      this.newMessages.set(e.message.id, (this.newMessages.get(e.message.id) ?? 0) + 1);
    }
    this.ws?.send(JSON.stringify({ type: 'ack', seq: this.applied }));
  }

  private onLive(e: Frame): void {
    if (typeof e.seq !== 'number' || e.seq <= this.applied) return;
    if (e.seq === this.applied + 1) this.apply(e, true);
    else void this.catchUp();
  }

  async catchUp(): Promise<void> {
    if (this.catching) {
      this.again = true;
      return;
    }
    this.catching = true;
    try {
      for (;;) {
        this.again = false;
        const r = await api(this.token, 'GET', `/events?after=${this.applied}&limit=200`).catch(
          () => null,
        );
        if (!r) return; // the server is down; the reconnect catches up again
        if (r.status !== 200) throw new Error(`catch-up refused: ${r.status}`);
        for (const e of r.body.events as Frame[]) this.apply(e, false);
        if (!r.body.has_more && !this.again) return;
      }
    } finally {
      this.catching = false;
    }
  }
}

it('keeps every accepted message exactly once, in order, through repeated SIGKILLs', async () => {
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  await startServer(port);

  const senderUsers = await Promise.all(
    Array.from({ length: SENDERS }, (_, i) => register(`crash_s${i}`)),
  );
  const receiverUsers = await Promise.all(
    Array.from({ length: RECEIVERS }, (_, i) => register(`crash_r${i}`)),
  );
  // Only people who share a chat with the group's owner are added outright.
  for (const u of [...senderUsers.slice(1), ...receiverUsers]) {
    const dm = await api(senderUsers[0]!.token, 'POST', '/conversations', {
      type: 'dm',
      peer_user_id: u.id,
    });
    expect(dm.status).toBe(201);
  }
  const group = await api(senderUsers[0]!.token, 'POST', '/conversations', {
    type: 'group',
    title: 'crash',
    member_ids: [...senderUsers.slice(1), ...receiverUsers].map((u) => u.id),
    description: null,
    is_public: false,
    slug: null,
  });
  expect(group.status).toBe(201);
  const chat = group.body.id as string;

  const receivers = receiverUsers.map((u) => new Receiver(u.token));
  const lossy = await lossyProxy(port);
  const senders = senderUsers.map((u, i) => new Sender(`s${i}`, u.token, chat, lossy.url));
  const accepted = () => senders.reduce((n, s) => n + s.accepted.length, 0);

  for (let round = 0; round < KILLS; round += 1) {
    const mark = accepted();
    await until(() => accepted() >= mark + ACCEPTED_PER_ROUND);
    await kill();
    await startServer(port);
  }
  const mark = accepted();
  await until(() => accepted() >= mark + ACCEPTED_PER_ROUND);
  for (const s of senders) s.stop();
  await Promise.all(senders.map((s) => s.done));

  // Every receiver reaches the newest number the server has for it.
  const lastSeqs = await Promise.all(
    receiverUsers.map(async (u) => (await api(u.token, 'GET', '/events')).body.last_seq as number),
  );
  await until(() => {
    receivers.forEach((r) => void r.catchUp());
    return receivers.every((r, i) => r.applied === lastSeqs[i]);
  });

  // Read straight from the database the server writes (WAL lets a reader in beside it).
  const store = openStore();
  const rows = () => store.messagesOf(chat);
  const stored = await rows();
  const bodies = stored.map((m) => m.body);
  const total = accepted();
  const duplicated = bodies.length - new Set(bodies).size;
  const missed = senders.flatMap((s) => s.accepted).filter((b) => !bodies.includes(b)).length;
  const eventsMissed = receivers.map(
    (r) => stored.filter((m) => (r.newMessages.get(m.id) ?? 0) === 0).length,
  );
  const eventsDoubled = receivers.map(
    (r) => [...r.newMessages.values()].filter((n) => n > 1).length,
  );
  console.log(
    `crash test: ${KILLS} kills, ${total} accepted, ${stored.length} stored, ` +
      `${duplicated} duplicated, ${missed} missed, ` +
      `${lossy.lost()} answers lost, ${senders.reduce((n, s) => n + s.retries, 0)} retried ` +
      `tries; receivers applied ` +
      receivers
        .map(
          (r, i) =>
            `${r.applied} events (${r.appliedLive} live, ${r.appliedByCatchUp} by catch-up, ` +
            `${eventsMissed[i]} messages missed, ${eventsDoubled[i]} doubled)`,
        )
        .join(' and '),
  );

  expect(stored.length).toBe(total);
  expect(duplicated).toBe(0);
  expect(missed).toBe(0);
  for (const s of senders) {
    const mine = bodies.filter((b) => b.startsWith(`${s.name}:`));
    expect(mine).toEqual(s.accepted);
  }
  for (const r of receivers) {
    expect([...r.newMessages.keys()].sort()).toEqual(stored.map((m) => m.id).sort());
    expect([...r.newMessages.values()].every((n) => n === 1)).toBe(true);
  }
  // Acknowledged by the receivers' devices, so delivered.
  await until(async () => (await rows()).every((m) => m.delivered_at !== null));
  await store.close();
  for (const r of receivers) r.stop();
}, 120_000);
