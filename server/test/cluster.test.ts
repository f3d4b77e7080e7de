// Two instances on one PostgreSQL database and one Redis, as behind the load balancer: whatever
// one instance accepts, the other one's sockets and routes see.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileForm, PNG_1X1 } from './auth-helpers.js';
import { createTestDatabase, type TestDatabase } from './databases.js';
import {
  call,
  community,
  connectSending,
  connectUser,
  dmBetween,
  makeUser,
  send,
  sendOverSocket,
  setRole,
  SocketProbe,
  type TestUser,
} from './fixtures-conv.js';
import { startTestServer, testEnv, type TestServer } from './harness.js';
import { newCallId, offer, settled, SOCKET_LOSSES } from './call-frames.js';
import { checkPendingOffers } from './pending-offers-cases.js';
import { callRelayOf, holdsCall } from '../src/ws/calls.js';
import type { RedisCallBook } from '../src/ws/redis-calls.js';
import { RedisPendingOffers } from '../src/ws/redis-calls.js';
import { callKey } from '../src/ws/call-book.js';
import { RedisBus } from '../src/bus/redis-bus.js';
import { WebSocket } from 'ws';
import { Redis } from 'ioredis';

interface Service {
  url: string;
  stop(): Promise<void>;
}

let pgCluster: Service | null = null;
let redis: Service;
let database: TestDatabase;
let mediaDir: string;
let shared: Record<string, string>;
let a: TestServer;
let b: TestServer;

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((r) => setTimeout(r, 10));
}

beforeAll(async () => {
  // @ts-expect-error: a plain script of the repository, without types
  const services = (await import('../../scripts/services.mjs')) as {
    startPostgres(): Promise<Service>;
    startRedis(): Promise<Service>;
  };
  if (!process.env.NEROVA_TEST_PG_URL) {
    pgCluster = await services.startPostgres();
    process.env.NEROVA_TEST_PG_URL = pgCluster.url;
  }
  redis = await services.startRedis();
  database = (await createTestDatabase())!;
  mediaDir = mkdtempSync(join(tmpdir(), 'nerova-shared-media-'));
  const vapid = webpush.generateVAPIDKeys();
  shared = {
    DATABASE_URL: database.url,
    REDIS_URL: redis.url,
    JWT_SECRET: 'a-secret-every-instance-of-the-test-shares',
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    MEDIA_DIR: mediaDir,
    PRESENCE_TTL_SEC: '2',
  };
  a = await startTestServer({ ...shared, INSTANCE_ID: 'a' });
  b = await startTestServer({ ...shared, INSTANCE_ID: 'b' });
}, 60_000);

afterAll(async () => {
  await a?.close();
  await b?.close();
  await database?.drop();
  await redis?.stop();
  if (pgCluster) {
    await pgCluster.stop();
    delete process.env.NEROVA_TEST_PG_URL;
  }
  rmSync(mediaDir, { recursive: true, force: true });
});

const bodiesOf = (probe: SocketProbe, conversationId: string) =>
  probe.frames
    .filter((f) => f.type === 'message.new')
    .map((f) => f.message as { conversation_id: string; body: string })
    .filter((m) => m.conversation_id === conversationId)
    .map((m) => m.body);

describe('two instances', () => {
  it('signs in on one an account registered on the other', async () => {
    const login = `cross_${Date.now().toString(36)}`;
    const reg = await call(a, null, 'POST', '/auth/register', {
      login,
      password: 'a long enough password 1',
      platform: 'web',
      push_token: null,
    });
    expect(reg.status).toBe(201);
    const signIn = await call(b, null, 'POST', '/auth/login', {
      login,
      password: 'a long enough password 1',
      platform: 'web',
      push_token: null,
    });
    expect(signIn.status).toBe(200);
    // A token from one instance opens the other's routes (one shared secret).
    const me = await call(b, { id: '', login, token: reg.body.access_token }, 'GET', '/me');
    expect([me.status, me.body.login]).toEqual([200, login]);
  });

  it('delivers a message posted on one to sockets on both, each exactly once', async () => {
    const [u, v] = [await makeUser(a), await makeUser(a)];
    const dm = await dmBetween(a, u, v);
    const vOnB = await connectUser(b, v);
    const vOnA = await connectUser(a, v);
    for (const body of ['первое', 'второе', 'третье'])
      expect((await send(a, u, dm, body)).status).toBe(201);
    // The last one arrived on both: the earlier ones went out before it, on the same channel.
    await vOnB.nextOfType('message.new', (f) => (f.message as { body: string }).body === 'третье');
    await vOnA.nextOfType('message.new', (f) => (f.message as { body: string }).body === 'третье');
    expect(bodiesOf(vOnB, dm)).toEqual(['первое', 'второе', 'третье']);
    expect(bodiesOf(vOnA, dm)).toEqual(['первое', 'второе', 'третье']);
    vOnA.close();
    vOnB.close();
  });

  it('delivers a message sent over a socket of one to the peer on the other', async () => {
    const [u, v] = [await makeUser(a), await makeUser(a)];
    const dm = await dmBetween(a, u, v);
    const vOnB = await connectUser(b, v);
    const uOnA = await connectSending(a, u);
    const answer = await sendOverSocket(uOnA, { conversation_id: dm, body: 'через сокет' });
    expect(answer.type).toBe('message.send.ok');
    const got = await vOnB.nextOfType('message.new');
    expect(got.message).toMatchObject({ id: (answer.message as { id: string }).id });
    uOnA.close();
    vOnB.close();
  });

  it('numbers a user’s events without gaps or repeats while both instances write at once', async () => {
    const [u, w, v] = [await makeUser(a), await makeUser(a), await makeUser(a)];
    const [dmU, dmW] = [await dmBetween(a, u, v), await dmBetween(b, w, v)];
    const before = (await call(a, v, 'GET', '/events')).body.last_seq as number;
    const sends = [];
    for (let i = 0; i < 20; i += 1) {
      sends.push(send(a, u, dmU, `a${i}`), send(b, w, dmW, `b${i}`));
    }
    expect((await Promise.all(sends)).map((r) => r.status)).toEqual(sends.map(() => 201));
    const after = await call(b, v, 'GET', `/events?after=${before}`);
    const seqs = (after.body.events as { seq: number }[]).map((e) => e.seq);
    expect(seqs).toEqual(seqs.map((_, i) => before + 1 + i));
    expect(seqs.length).toBeGreaterThanOrEqual(40);
  });

  it('carries read marks, group messages and call offers across', async () => {
    const [u, v, w] = [await makeUser(a), await makeUser(a), await makeUser(a)];
    const dm = await dmBetween(a, u, v);
    const uOnA = await connectUser(a, u);
    const vOnB = await connectUser(b, v);
    const wOnB = await connectUser(b, w);

    const m = await send(a, u, dm, 'прочти');
    await call(b, v, 'POST', `/conversations/${dm}/read`, { up_to_message_id: m.body.id });
    const read = await uOnA.nextOfType(
      'message.updated',
      (f) => (f.message as { id: string; read_count: number }).read_count === 1,
    );
    expect((read.message as { id: string }).id).toBe(m.body.id);

    const group = await community(a, u, 'group');
    await setRole(a, group, v, 'member');
    await setRole(a, group, w, 'member');
    await send(a, u, group, 'всем');
    for (const probe of [vOnB, wOnB])
      await probe.nextOfType('message.new', (f) => (f.message as { body: string }).body === 'всем');

    uOnA.send({
      type: 'call.offer',
      to_user_id: v.id,
      call_id: '1700000000000042',
      sdp: 'v=0',
      sdp_type: 'offer',
      start_with_video: false,
    });
    const offer = await vOnB.nextOfType('call.offer');
    expect([offer.call_id, offer.from_user_id]).toEqual(['1700000000000042', u.id]);
    for (const p of [uOnA, vOnB, wOnB]) p.close();
  });

  it('counts presence across instances and ends a session on every one', async () => {
    const [u, w] = [await makeUser(a), await makeUser(a)];
    const dm = await dmBetween(a, u, w);
    // As u's contact sees them through instance a.
    const status = async () =>
      (
        (await call(a, w, 'GET', `/conversations/${dm}`)).body.peer_user as {
          presence_status: string;
        }
      ).presence_status;
    expect(await status()).not.toBe('online');
    const onB = await connectUser(b, u);
    await until(() => a.built.ctx.registry.isOnline(u.id));
    expect(await status()).toBe('online');
    onB.close();
    await until(() => !a.built.ctx.registry.isOnline(u.id));
    expect(await status()).not.toBe('online');

    // Signing out on one instance closes the session's sockets on the other.
    const acc = await call(a, null, 'POST', '/auth/register', {
      login: `out_${Date.now().toString(36)}`,
      password: 'a long enough password 2',
      platform: 'web',
      push_token: null,
    });
    const user: TestUser = { id: '', login: '', token: acc.body.access_token };
    user.id = (await call(a, user, 'GET', '/me')).body.id;
    const socket = await connectUser(b, user);
    expect((await call(a, user, 'POST', '/auth/logout', {})).status).toBe(204);
    expect(await socket.waitClose()).toBe(4001);
  });

  it('serves from one the media uploaded on the other', async () => {
    const [u, v] = [await makeUser(a), await makeUser(a)];
    const dm = await dmBetween(a, u, v);
    const res = await fetch(`${a.baseUrl}/conversations/${dm}/messages/media`, {
      method: 'POST',
      headers: { authorization: `Bearer ${u.token}` },
      body: fileForm(PNG_1X1, 'image/png', 'dot.png'),
    });
    expect(res.status).toBe(201);
    const url = ((await res.json()) as { media_url: string }).media_url;
    const got = await fetch(`${b.baseUrl}${url}`, {
      headers: { authorization: `Bearer ${v.token}` },
    });
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(PNG_1X1);
  });

  it('spends one bucket from every instance, refilled by one clock', async () => {
    const key = `k${Date.now()}`;
    const [onA, onB] = [a, b].map((s) => s.built.ctx.tokenBuckets('test', 3, 60_000));
    const waits = [];
    for (const buckets of [onA, onB, onA, onB]) waits.push(await buckets!.take(key));
    expect(waits.slice(0, 3)).toEqual([0, 0, 0]);
    // A fourth token of three comes back a third of the period after the first.
    expect(waits[3]).toBeGreaterThan(0);
    expect(waits[3]).toBeLessThanOrEqual(20);
  });

  it('refuses a start with Redis that lacks a shared setting, naming it', async () => {
    for (const missing of ['DATABASE_URL', 'JWT_SECRET', 'MEDIA_DIR', 'VAPID_PRIVATE_KEY']) {
      const env = { ...shared, [missing]: '' };
      await expect(startTestServer(env)).rejects.toThrow(missing.replace('_PRIVATE_KEY', ''));
    }
  });
});

/** An instance in a process of its own, which a test can kill without a word to anybody. */
interface Doomed {
  /** Its addresses; the rest is instance a's, for the helpers that look there. */
  server: TestServer;
  /** Kills it (SIGKILL) and waits until it has gone. */
  kill(): Promise<void>;
}

const doomedOnes = new Set<ChildProcess>();
afterAll(() => {
  for (const proc of doomedOnes) proc.kill('SIGKILL');
});

async function startDoomed(instanceId: string): Promise<Doomed> {
  const serverDir = fileURLToPath(new URL('..', import.meta.url));
  const dataDir = mkdtempSync(join(tmpdir(), 'nerova-killed-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...testEnv(dataDir), ...shared, INSTANCE_ID: instanceId },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  doomedOnes.add(proc);
  const exited = new Promise((r) => proc.once('exit', r));
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    proc.once('exit', (code) => reject(new Error(`instance exited (${code})`)));
  });
  return {
    server: { ...a, baseUrl: base, wsUrl: `${base.replace(/^http/, 'ws')}/ws` } as TestServer,
    async kill() {
      proc.kill('SIGKILL');
      await exited;
      doomedOnes.delete(proc);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('presence across instances', () => {
  // What the user's only socket, on instance b, carries decides what instance a pushes.
  it.each([
    ['a chat socket', 'chat', 'nerova.v1', { call: false, chat: true, unacked: true }],
    [
      'an acknowledging chat socket',
      'chat',
      'nerova.v2',
      { call: false, chat: true, unacked: false },
    ],
    ['a call socket', 'call', 'nerova.v1', { call: true, chat: false, unacked: false }],
    ['a socket of both kinds', null, 'nerova.v1', { call: true, chat: true, unacked: true }],
  ] as const)('tells the other instance what %s takes', async (_n, kind, protocol, takes) => {
    const [u, v] = [await makeUser(a), await makeUser(a)];
    await dmBetween(a, u, v);
    const wsUrl = kind ? `${b.wsUrl}?kind=${kind}` : b.wsUrl;
    const vOnB = await connectUser({ ...b, wsUrl }, v, 'subprotocol', protocol);
    const registry = a.built.ctx.registry;
    await until(() => registry.isOnline(v.id));
    expect({
      call: registry.isReachable(v.id, 'call.offer'),
      chat: registry.isReachable(v.id, 'message.new'),
      unacked: registry.takesUnacknowledged(v.id),
    }).toEqual(takes);

    // A call from instance a goes out as a push exactly when no socket can ring.
    const uOnA = await connectUser({ ...a, wsUrl: `${a.wsUrl}?kind=call` }, u);
    const id = newCallId();
    uOnA.send(offer(v, id));
    const { book } = callRelayOf(a.built.ctx);
    await until(async () => (await book.get(id, u.id, v.id)) !== null);
    expect((await book.get(id, u.id, v.id))?.pushed).toBe(!takes.call);
    for (const p of [uOnA, vOnB]) p.close();
  });

  it.each([
    ['going offline', true],
    ['coming online', false],
  ] as const)(
    'keeps a user’s %s told while the other instances’ presence is being reloaded',
    async (_n, onlineBefore) => {
      const run = newCallId();
      const connectAs = (name: string) =>
        RedisBus.connect({ url: redis.url, instanceId: `${name}-${run}`, presenceTtlSec: 60 });
      const [observer, other] = [await connectAs('observer'), await connectAs('other')];
      const userId = `user-${run}`;
      const chat = { chat: true, call: false, unackedChat: false };
      // Someone else is online there, so that the other instance's hash exists to be read.
      other.setPresence(`someone-${run}`, chat);
      if (onlineBefore) other.setPresence(userId, chat);
      await until(() => observer.remotePresence(`someone-${run}`) !== null);
      // The reload reads the other instance's hash, then the change is told before the reload
      // applies what it read.
      const hgetall = observer.pub.hgetall.bind(observer.pub);
      let raced = false;
      observer.pub.hgetall = (async (key: string) => {
        const read = await hgetall(key);
        if (!raced && key === `nerova:presence:${other.instanceId}`) {
          raced = true;
          other.setPresence(userId, onlineBefore ? null : chat);
          await until(() => (observer.remotePresence(userId) !== null) !== onlineBefore);
        }
        return read;
      }) as unknown as typeof observer.pub.hgetall;
      await observer.beat();
      expect(raced).toBe(true);
      expect(observer.remotePresence(userId)).toEqual(onlineBefore ? null : chat);
      await Promise.all([observer.close(), other.close()]);
    },
  );

  it('takes the users of an instance that does not say what their sockets carry to take all', async () => {
    const observer = await RedisBus.connect({
      url: redis.url,
      instanceId: `observer-${newCallId()}`,
    });
    const key = `nerova:presence:older-${newCallId()}`;
    await observer.pub.hset(key, 'u-acks', 'acks', 'u-unacked', 'unacked');
    await observer.pub.expire(key, 60);
    await observer.beat();
    expect([observer.remotePresence('u-acks'), observer.remotePresence('u-unacked')]).toEqual([
      { chat: true, call: true, unackedChat: false },
      { chat: true, call: true, unackedChat: true },
    ]);
    await observer.pub.del(key);
    await observer.close();
  });
});

describe('an instance killed', () => {
  it('loses no accepted message, and its clients catch up through the other', async () => {
    const { server: doomed, kill } = await startDoomed('doomed');

    const [u, v] = [await makeUser(a), await makeUser(a)];
    const dm = await dmBetween(a, u, v);
    const vOnDoomed = new SocketProbe(
      new WebSocket(doomed.wsUrl, ['nerova.v1', `bearer.${v.token}`]),
    );
    await vOnDoomed.opened;
    await until(() => a.built.ctx.registry.isOnline(v.id));
    const accepted: string[] = [];
    for (let i = 0; i < 10; i += 1) {
      const r = await send(doomed, u, dm, `до ${i}`);
      if (r.status === 201) accepted.push(r.body.body as string);
    }
    expect(accepted).toHaveLength(10);
    await vOnDoomed.nextOfType(
      'message.new',
      (f) => (f.message as { body: string }).body === 'до 9',
    );
    const applied = Math.max(...vOnDoomed.frames.map((f) => Number(f.seq ?? 0)));

    await kill();
    // Its client sees the connection drop, not a shutdown's 1012: nothing was said.
    expect(await vOnDoomed.waitClose()).toBe(1006);
    // Its presence expires with it: the beat that kept it alive has stopped.
    await until(() => !a.built.ctx.registry.isOnline(v.id));

    // Meanwhile more is posted through the survivor; the client comes back there and catches up.
    await send(a, u, dm, 'после');
    const vOnA = await connectUser(a, v);
    const missed = await call(a, v, 'GET', `/events?after=${applied}`);
    expect(missed.status).toBe(200);
    const caughtUp = (missed.body.events as { type: string; message?: { body: string } }[])
      .filter((e) => e.type === 'message.new')
      .map((e) => e.message!.body);
    expect(caughtUp).toEqual(['после']);
    const history = await call(a, v, 'GET', `/conversations/${dm}/messages`);
    expect((history.body.items ?? history.body).map((m: { body: string }) => m.body)).toEqual([
      ...accepted,
      'после',
    ]);
    // And the new socket is live: what either instance accepts now reaches it.
    await send(b, u, dm, 'снова');
    await vOnA.nextOfType('message.new', (f) => (f.message as { body: string }).body === 'снова');
    vOnA.close();
  }, 60_000);
});

describe('calls across two instances', () => {
  const open: SocketProbe[] = [];
  afterAll(() => {
    for (const p of open) p.close();
  });

  /** A call socket of the user on that instance, as the app opens them. */
  async function callSocket(on: TestServer, user: TestUser) {
    const probe = await connectUser({ ...on, wsUrl: `${on.wsUrl}?kind=call` }, user);
    open.push(probe);
    return probe;
  }

  const answer = (to: TestUser, callId: string) => ({
    type: 'call.answer',
    to_user_id: to.id,
    call_id: callId,
    sdp: 'v=0',
    sdp_type: 'answer',
  });
  const ice = (to: TestUser, callId: string, candidate: string) => ({
    type: 'call.ice',
    to_user_id: to.id,
    call_id: callId,
    candidate: { candidate },
  });
  const typesOf = (probe: SocketProbe, callId: string) =>
    probe.frames.filter((f) => f.call_id === callId).map((f) => f.type);

  /** Caller u's socket rings callee v's (which answers, if told to); gives the call's id. */
  async function ring(
    uSocket: SocketProbe,
    vSocket: SocketProbe,
    u: TestUser,
    v: TestUser,
    answered: boolean,
  ) {
    const id = newCallId();
    uSocket.send(offer(v, id));
    await vSocket.nextOfType('call.offer', (f) => f.call_id === id);
    if (answered) {
      vSocket.send(answer(u, id));
      await uSocket.nextOfType('call.answer', (f) => f.call_id === id);
    }
    return id;
  }

  async function pair() {
    const [u, v] = [await makeUser(a, 'Алиса'), await makeUser(a, 'Борис')];
    await dmBetween(a, u, v);
    return { u, v };
  }

  it('runs a call between a caller on one and a callee on the other', async () => {
    const { u, v } = await pair();
    const [uOnA, vOnB] = [await callSocket(a, u), await callSocket(b, v)];
    const id = newCallId();
    uOnA.send(offer(v, id));
    expect(await vOnB.nextOfType('call.offer', (f) => f.call_id === id)).toMatchObject({
      from_user_id: u.id,
      from_user: expect.objectContaining({ id: u.id, name: 'Алиса' }),
    });
    uOnA.send(ice(v, id, 'from-caller-early'));
    await vOnB.nextOfType('call.ice', (f) => f.call_id === id);
    vOnB.send(answer(u, id));
    await uOnA.nextOfType('call.answer', (f) => f.call_id === id);
    vOnB.send(ice(u, id, 'from-callee'));
    uOnA.send(ice(v, id, 'from-caller'));
    expect(await uOnA.nextOfType('call.ice', (f) => f.call_id === id)).toMatchObject({
      candidate: { candidate: 'from-callee' },
      from_user_id: v.id,
    });
    await vOnB.nextOfType(
      'call.ice',
      (f) => (f.candidate as { candidate: string }).candidate === 'from-caller',
    );
    vOnB.send({ type: 'call.end', to_user_id: u.id, call_id: id, reason: 'hangup' });
    expect(await uOnA.nextOfType('call.end', (f) => f.call_id === id)).toMatchObject({
      reason: 'hangup',
      from_user_id: v.id,
    });
    expect(typesOf(uOnA, id)).toEqual(['call.answer', 'call.ice', 'call.end']);
    expect(typesOf(vOnB, id)).toEqual(['call.offer', 'call.ice', 'call.ice']);
  });

  it('lets the device that answers on one instance take the call from the one ringing on the other', async () => {
    const { u, v } = await pair();
    const uOnB = await callSocket(b, u);
    const [vOnA, vOnB] = [await callSocket(a, v), await callSocket(b, v)];
    const id = newCallId();
    uOnB.send(offer(v, id));
    await vOnA.nextOfType('call.offer', (f) => f.call_id === id);
    await vOnB.nextOfType('call.offer', (f) => f.call_id === id);

    vOnB.send(answer(u, id));
    await uOnB.nextOfType('call.answer', (f) => f.call_id === id);
    expect(await vOnA.nextOfType('call.answered_elsewhere')).toEqual({
      type: 'call.answered_elsewhere',
      call_id: id,
      from_user_id: u.id,
      reason: 'accepted',
    });

    // The device that kept ringing times out: its answer and "missed" speak for nothing.
    vOnA.send(answer(u, id));
    vOnA.send({ type: 'call.end', to_user_id: u.id, call_id: id, reason: 'missed' });
    await settled(vOnA, u, uOnB);
    expect(typesOf(uOnB, id)).toEqual(['call.answer']);
    // The call goes on with the device that took it, and the caller's frames reach only that one.
    uOnB.send(ice(v, id, 'still-on'));
    await vOnB.nextOfType('call.ice', (f) => f.call_id === id);
    await settled(uOnB, v, vOnA);
    expect(typesOf(vOnA, id)).toEqual(['call.offer', 'call.answered_elsewhere']);
    expect(typesOf(vOnB, id)).toEqual(['call.offer', 'call.ice']);
  });

  it('gives the call to exactly one of two devices that answer at once on different instances', async () => {
    const { u, v } = await pair();
    const uOnA = await callSocket(a, u);
    const devices = [await callSocket(a, v), await callSocket(b, v)];
    for (let round = 0; round < 5; round += 1) {
      const id = newCallId();
      uOnA.send(offer(v, id));
      for (const d of devices) await d.nextOfType('call.offer', (f) => f.call_id === id);
      for (const d of devices) d.send(answer(u, id));
      for (const d of devices) await settled(d, u, uOnA);
      expect(typesOf(uOnA, id)).toEqual(['call.answer']);
      const told = devices.map((d) => typesOf(d, id).includes('call.answered_elsewhere'));
      expect(told.filter(Boolean)).toHaveLength(1);
    }
  });

  it('rings a callee who connects to the other instance after the offer, and lists it there', async () => {
    const { u, v } = await pair();
    const uOnA = await callSocket(a, u);
    const id = newCallId();
    uOnA.send(offer(v, id));
    // The offer is stored before it goes out: once the caller's own later frame is through, it is.
    const witness = await makeUser(a);
    await dmBetween(a, u, witness);
    await settled(uOnA, witness, await callSocket(a, witness));
    const pending = await call(b, v, 'GET', '/calls/pending');
    expect(pending.body.offers).toEqual([
      expect.objectContaining({ type: 'call.offer', call_id: id, from_user_id: u.id }),
    ]);

    const vOnB = await callSocket(b, v);
    await vOnB.nextOfType('call.offer', (f) => f.call_id === id);
    // The caller's candidates and end before any answer reach the device on the other instance.
    uOnA.send(ice(v, id, 'early'));
    uOnA.send({ type: 'call.end', to_user_id: v.id, call_id: id, reason: 'hangup' });
    await vOnB.nextOfType('call.end', (f) => f.call_id === id);
    expect(typesOf(vOnB, id)).toEqual(['call.offer', 'call.ice', 'call.end']);
    expect((await call(a, v, 'GET', '/calls/pending')).body.offers).toEqual([]);
  });

  it('keeps the ringing offers in the store every instance shares', async () => {
    const { pending } = callRelayOf(b.built.ctx);
    expect(pending).toBeInstanceOf(RedisPendingOffers);
    await checkPendingOffers(pending, `callee-${newCallId()}`);
  });

  it.each(SOCKET_LOSSES)(
    'ends the call on the other instance when %s loses its socket',
    async (_n, who, answered) => {
      const { u, v } = await pair();
      const uOnA = await callSocket(a, u);
      const vOnB = await callSocket(b, v);
      const id = await ring(uOnA, vOnB, u, v, answered);
      const [leaver, left, stayer] = who === 'caller' ? [uOnA, u, vOnB] : [vOnB, v, uOnA];
      leaver.close();
      expect(await stayer.nextOfType('call.end', (f) => f.call_id === id)).toMatchObject({
        reason: 'connection_lost',
        from_user_id: left.id,
      });
    },
  );

  it('keeps on the list of calls to watch only the calls still going on', async () => {
    const book = callRelayOf(a.built.ctx).book as RedisCallBook;
    // A socket id of instance a's live run, so that no look takes the calls for orphans.
    const callerSocket = a.built.ctx.registry.idOf({ userId: 'x', send() {}, close() {} });
    const run = newCallId();
    const booking = (callId: string) => ({
      callId,
      caller: `caller-${run}`,
      callee: `callee-${run}`,
      callerSocket,
      pushed: false,
    });
    const ended = await book.offer(booking('ended'));
    await book.end(ended);
    await book.offer(booking('going'));
    // Ended, then booked again under the same id and pair: a new call, to be watched.
    await book.end(await book.offer(booking('again')));
    await book.offer(booking('again'));
    await book.orphans();
    const client = new Redis(redis.url);
    const listed = await Promise.all(
      ['ended', 'going', 'again'].map((id) =>
        client.zscore('nerova:calls', callKey(id, `caller-${run}`, `callee-${run}`)),
      ),
    );
    await client.quit();
    expect(listed.map((score) => score !== null)).toEqual([false, true, true]);
  });

  it.each(SOCKET_LOSSES)(
    'ends the call on the survivor when the instance of %s dies, and the pair can call again',
    async (_n, who, answered) => {
      const { u, v } = await pair();
      const doomed = await startDoomed(`doomed-${who}-${answered}`);
      const [left, stayed] = who === 'caller' ? [u, v] : [v, u];
      const leaver = new SocketProbe(
        new WebSocket(`${doomed.server.wsUrl}?kind=call`, ['nerova.v1', `bearer.${left.token}`]),
      );
      open.push(leaver);
      await leaver.opened;
      await until(() => a.built.ctx.registry.isReachable(left.id, 'call.offer'));
      const stayer = await callSocket(a, stayed);
      const [uSocket, vSocket] = who === 'caller' ? [leaver, stayer] : [stayer, leaver];
      const id = await ring(uSocket, vSocket, u, v, answered);

      await doomed.kill();
      expect(await stayer.nextOfType('call.end', (f) => f.call_id === id)).toMatchObject({
        reason: 'connection_lost',
        from_user_id: left.id,
      });
      expect((await callRelayOf(a.built.ctx).book.get(id, u.id, v.id))?.ended).toBe(true);
      // Nor does the call keep the survivor's socket open past its token.
      const [stayerSocket] = a.built.ctx.registry.socketsOf(stayed.id);
      expect(await holdsCall(a.built.ctx, stayerSocket!)).toBe(false);

      // The one whose instance died comes back through the other; a new call between them runs.
      const back = await callSocket(b, left);
      const [uAgain, vAgain] = who === 'caller' ? [back, stayer] : [stayer, back];
      await ring(uAgain, vAgain, u, v, true);
    },
    60_000,
  );
});

describe('one account’s sockets across instances', () => {
  const inService = (u: TestUser) => a.built.ctx.registry.socketsInService(u.id);

  it('caps the sockets of an account in the whole service, closing the oldest wherever it is', async () => {
    const u = await makeUser(a);
    const onB: SocketProbe[] = [];
    for (let i = 0; i < 5; i += 1) onB.push(await connectUser(b, u));
    await until(async () => (await inService(u)) === 5);
    const onA: SocketProbe[] = [];
    for (let i = 0; i < 6; i += 1) onA.push(await connectUser(a, u));
    expect(await onB[0]!.waitClose()).toBe(4008);
    await until(async () => (await inService(u)) === 10);
    expect([...onB.slice(1), ...onA].map((p) => p.ws.readyState)).toEqual(
      Array(10).fill(WebSocket.OPEN),
    );
    for (const p of [...onB, ...onA]) p.close();
  });

  it('stops counting the sockets of an instance that stopped beating, or of its run before a restart', async () => {
    const u = await makeUser(a);
    const onA = [await connectUser(a, u), await connectUser(a, u)];
    const gone = await RedisBus.connect({ url: redis.url, instanceId: 'gone', presenceTtlSec: 2 });
    await gone.claimSocket(u.id, '1', 10);
    await until(async () => (await inService(u)) === 3);
    // Its beat ends (as its key expires after a crash): its socket no longer counts.
    await gone.close();
    expect(await inService(u)).toBe(2);

    // Restarted under the same name, an instance does not vouch for its earlier run's sockets.
    const again = await RedisBus.connect({ url: redis.url, instanceId: 'gone', presenceTtlSec: 2 });
    await again.claimSocket(u.id, `gone.${again.runId}:1`, 10);
    await again.claimSocket(u.id, 'gone.0ld0ld00:1', 10);
    expect(await inService(u)).toBe(3);
    await again.close();
    for (const p of onA) p.close();
  });

  it('records "last seen" only when the account’s last socket in the service closes', async () => {
    const u = await makeUser(a);
    const offline: string[] = [];
    const stops = [a, b].map((s, i) =>
      s.built.ctx.registry.onUserOffline((id) => {
        if (id === u.id) offline.push(i === 0 ? 'a' : 'b');
      }),
    );
    const lastSeen = async () =>
      (
        await a.built.ctx.db
          .selectFrom('users')
          .select('last_seen_at')
          .where('id', '=', u.id)
          .executeTakeFirstOrThrow()
      ).last_seen_at;
    const before = await lastSeen();
    const [onA, onB] = [await connectUser(a, u), await connectUser(b, u)];
    await until(async () => (await inService(u)) === 2);
    onA.close();
    await until(async () => (await inService(u)) === 1);
    onB.close();
    await until(() => offline.length > 0);
    expect(offline).toEqual(['b']);
    await until(async () => (await lastSeen()) !== before);
    for (const stop of stops) stop();
  });
});
