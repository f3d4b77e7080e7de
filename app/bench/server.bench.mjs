// The server's hot paths against their floors, both measured in this run on loopback:
// P5 send → the peer's socket in a direct chat (median of sequential sends over the chat
// socket, as the app sends, from the frame sent to the frame on the peer's socket; the next send
// waits for the answer too) next to a raw `ws` relay, and the same send over HTTP for
// information, P6 a route
// without the database next to bare node:http, and one message fanned out to 50 sockets next to
// a raw `ws` fan-out. The server runs as in production: its own process, the default log level.
// `BENCH_LINES=P5` runs only the lines whose measure starts so (several: comma-separated).
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { WebSocket } from 'ws';
import { median, reportLine } from './bench-report.mjs';
import { api, signUp, startNerova } from './server-kit.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const SENDS = 300;
const FAN_OUT_SOCKETS = 50;
const FAN_OUT_MESSAGES = 400;
const LOAD_SECONDS = 4;
const LINES = (process.env.BENCH_LINES ?? '').split(',').filter(Boolean);
const wanted = (measure) => LINES.length === 0 || LINES.some((l) => measure.startsWith(l));

/** One floor of server-floors.mjs in its own process. */
async function startFloor(...args) {
  const child = spawn(process.execPath, [join(here, 'server-floors.mjs'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [chunk] = await once(child.stdout, 'data');
  const port = Number.parseInt(chunk.toString(), 10);
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    async close() {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Connects a socket and resolves once it is open, and when `first` is given once a frame that
 * matches it has come (the server's hello); `next(match)` waits for a matching frame. With
 * `acks` each numbered event is acknowledged, as the app's chat socket does.
 */
async function connect(url, protocols, { first, acks = false } = {}) {
  const socket = new WebSocket(url, protocols);
  const waiting = [];
  const next = (match) => new Promise((resolve) => waiting.push({ match, resolve }));
  const firstFrame = first ? next(first) : null;
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (acks && typeof frame.seq === 'number') {
      socket.send(JSON.stringify({ type: 'ack', seq: frame.seq }));
    }
    for (let i = 0; i < waiting.length; i += 1) {
      if (waiting[i].match(frame)) {
        waiting.splice(i, 1)[0].resolve(frame);
        return;
      }
    }
  });
  await once(socket, 'open');
  await firstFrame;
  return { socket, next };
}

/** The peer of a direct chat as the app connects it: a chat socket that acknowledges. */
const peerOf = (server, chat) =>
  connect(`${server.wsUrl}?kind=chat&ping=app`, ['nerova.v2', `bearer.${chat.tokens[1]}`], {
    acks: true,
  });

/** A group of `members` users, all joined; the first one is the sender. */
async function groupOf(server, members) {
  const tokens = [];
  for (let i = 0; i < members; i += 1) tokens.push(await signUp(server.baseUrl, `bench_${i}`));
  const group = await api(server.baseUrl, 'POST', '/conversations', tokens[0], {
    type: 'group',
    title: 'Bench',
    is_public: true,
    slug: 'bench-group',
  });
  for (const token of tokens.slice(1)) {
    await api(server.baseUrl, 'POST', `/conversations/${group.id}/join`, token);
  }
  return { id: group.id, tokens };
}

const isNewMessage = (frame) => frame.type === 'message.new';

/** A direct chat of the group's first two users: the sender and their peer. */
async function directChat(server, group) {
  const [sender, peer] = group.tokens;
  const { id: peerId } = await api(server.baseUrl, 'GET', '/me', peer);
  const dm = await api(server.baseUrl, 'POST', '/conversations', sender, {
    type: 'dm',
    peer_user_id: peerId,
  });
  return { id: dm.id, tokens: [sender, peer] };
}

/** Sends over the chat socket, as the app's outbox does while the socket is live. */
async function nerovaSocketSendLatency(server, chat) {
  const peer = await peerOf(server, chat);
  const sender = await connect(
    `${server.wsUrl}?kind=chat&ping=app&hello=1`,
    ['nerova.v2', `bearer.${chat.tokens[0]}`],
    { first: (frame) => frame.type === 'hello', acks: true },
  );
  const times = [];
  for (let i = 0; i < SENDS; i += 1) {
    const requestId = `b${i}`;
    const arrived = peer.next(isNewMessage).then(() => performance.now());
    const answered = sender.next((frame) => frame.request_id === requestId);
    const start = performance.now();
    sender.socket.send(
      JSON.stringify({
        type: 'message.send',
        request_id: requestId,
        conversation_id: chat.id,
        body: `latency ${i}`,
        client_message_id: randomUUID(),
      }),
    );
    times.push((await arrived) - start);
    const answer = await answered;
    if (answer.type !== 'message.send.ok')
      throw new Error(`send refused: ${JSON.stringify(answer)}`);
  }
  sender.socket.close();
  peer.socket.close();
  return median(times);
}

/** Sends over HTTP, as the app does while its socket is down (and did before). */
async function nerovaHttpSendLatency(server, chat) {
  const peer = await peerOf(server, chat);
  const times = [];
  for (let i = 0; i < SENDS; i += 1) {
    const arrived = peer.next(isNewMessage).then(() => performance.now());
    const start = performance.now();
    await api(server.baseUrl, 'POST', `/conversations/${chat.id}/messages`, chat.tokens[0], {
      body: `latency ${i}`,
      client_message_id: randomUUID(),
    });
    times.push((await arrived) - start);
  }
  peer.socket.close();
  return median(times);
}

/** The floor: a relay that passes each frame of one socket to the other. */
async function rawRelayLatency() {
  const floor = await startFloor('relay');
  const sender = await connect(floor.wsUrl);
  const peer = await connect(floor.wsUrl);
  const times = [];
  for (let i = 0; i < SENDS; i += 1) {
    const arrived = peer.next(isNewMessage);
    const start = performance.now();
    sender.socket.send(JSON.stringify({ type: 'message.new', body: `latency ${i}` }));
    await arrived;
    times.push(performance.now() - start);
  }
  sender.socket.close();
  peer.socket.close();
  await floor.close();
  return median(times);
}

/** Sends `count` messages (8 in flight) and resolves when every socket has all of them. */
async function fanOut(sockets, count, send) {
  const done = sockets.map(
    (s) =>
      new Promise((resolve) => {
        let left = count;
        s.socket.on('message', (data) => {
          if (isNewMessage(JSON.parse(data.toString())) && --left === 0) resolve();
        });
      }),
  );
  const start = performance.now();
  let next = 0;
  const lanes = Array.from({ length: 8 }, async () => {
    while (next < count) await send(next++);
  });
  await Promise.all([...lanes, ...done]);
  return count / ((performance.now() - start) / 1000);
}

async function nerovaFanOut(server, group) {
  const sockets = [];
  for (const token of group.tokens.slice(1, FAN_OUT_SOCKETS + 1)) {
    sockets.push(await connect(server.wsUrl, ['nerova.v1', `bearer.${token}`]));
  }
  const rate = await fanOut(sockets, FAN_OUT_MESSAGES, (i) =>
    api(server.baseUrl, 'POST', `/conversations/${group.id}/messages`, group.tokens[0], {
      body: `fan-out ${i}`,
      client_message_id: randomUUID(),
    }),
  );
  for (const s of sockets) s.socket.close();
  return rate;
}

async function rawFanOut() {
  const floor = await startFloor('fan-out');
  const receivers = [];
  for (let i = 0; i < FAN_OUT_SOCKETS; i += 1) receivers.push(await connect(floor.wsUrl));
  // The sender posts over HTTP, as our client does.
  const rate = await fanOut(receivers, FAN_OUT_MESSAGES, (i) =>
    api(floor.baseUrl, 'POST', '/messages', undefined, { body: `fan-out ${i}` }),
  );
  for (const s of receivers) s.socket.close();
  await floor.close();
  return rate;
}

async function requestsPerSecond(url) {
  const result = await autocannon({ url, connections: 10, duration: LOAD_SECONDS });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result.requests.average;
}

async function bareHttpRate(body) {
  const floor = await startFloor('http', body);
  try {
    await autocannon({ url: floor.baseUrl, connections: 10, amount: 2000 });
    return await requestsPerSecond(floor.baseUrl);
  } finally {
    await floor.close();
  }
}

const server = await startNerova();
try {
  const group = await groupOf(server, FAN_OUT_SOCKETS + 1);

  if (wanted('P5')) await sendLatencies(server, group);
  if (wanted('P6')) await routeAndFanOut(server, group);
} finally {
  await server.close();
}

async function sendLatencies(server, group) {
  const chat = await directChat(server, group);
  // Both ways warm up first, so that neither pays for the server's JIT inside its figure.
  await nerovaSocketSendLatency(server, chat);
  await nerovaHttpSendLatency(server, chat);
  const ours = await nerovaSocketSendLatency(server, chat);
  const overHttp = await nerovaHttpSendLatency(server, chat);
  const relay = await rawRelayLatency();
  reportLine({
    measure: 'P5 send → peer socket, median',
    ours,
    baseline: relay,
    baselineName: 'raw ws relay',
    unit: 'ms',
    goal: '≤ 3×',
  });
  reportLine({
    measure: 'P5 send over HTTP → peer socket',
    ours: overHttp,
    baseline: relay,
    baselineName: 'raw ws relay',
    unit: 'ms',
    goal: 'for information',
  });
}

async function routeAndFanOut(server, group) {
  const route = `${server.baseUrl}/push/vapid-public-key`;
  const body = JSON.stringify(await api(server.baseUrl, 'GET', '/push/vapid-public-key'));
  // Warm both up so that neither pays for its JIT inside the measured seconds.
  await autocannon({ url: route, connections: 10, amount: 2000 });
  const routeRate = await requestsPerSecond(route);
  const bareRate = await bareHttpRate(body);
  reportLine({
    measure: 'P6 a route with no database',
    ours: routeRate,
    baseline: bareRate,
    baselineName: 'bare node:http',
    unit: 'req/s',
    goal: '≥ 80 %',
    higherIsBetter: true,
  });

  const fan = await nerovaFanOut(server, group);
  const rawFan = await rawFanOut();
  reportLine({
    measure: `P6 fan-out of one message to ${FAN_OUT_SOCKETS} sockets`,
    ours: fan,
    baseline: rawFan,
    baselineName: 'raw ws fan-out',
    unit: 'msg/s',
    goal: '≥ 50 %',
    higherIsBetter: true,
  });
}
