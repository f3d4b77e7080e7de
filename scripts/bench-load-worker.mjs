// One process of the load bench's generator (forked by bench-load.mjs, spoken to over IPC). A
// "send" process posts messages at its share of the rate; a "receive" process holds receivers'
// sockets and times each message from the moment it was due to its arrival. Several of each keep
// the generator from being the bottleneck, and each reports its own CPU so the run can show it.
import { Agent, request } from 'node:http';
import { WebSocket } from 'ws';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** CPU time (user + system, ms) this process has used so far. */
function cpuMs() {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

let role = null;
let base = '';
/** Sender: { dm, token, receiver } a pair, `receiver` the index of the receiving process. */
let pairs = [];
let agent = null;

/**
 * Receiver: the armed step's arrivals as [due time, latency in ms], and what the senders say is on
 * its way.
 */
let sockets = [];
let latencies = [];
let armed = false;
let expected = Infinity;
let reached = null;

function post(path, token, body) {
  return new Promise((resolve) => {
    const text = JSON.stringify(body);
    const req = request(
      base + path,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
        },
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode));
        res.once('error', () => resolve(0));
      },
    );
    req.once('error', () => resolve(0));
    req.end(text);
  });
}

/**
 * Sends `total` messages, the i-th due at `startAt + (phase + i * every)`. The body is the time it
 * was due, not the time it went out: a generator that falls behind adds its lag to the figure
 * instead of hiding it.
 */
async function sendStep({ startAt, every, phase, total, receivers }) {
  const cpuBefore = cpuMs();
  const taken = new Array(receivers).fill(0);
  // Due times of the sends turned away (503), for a step's timeline.
  const refusedAt = [];
  let failed = 0;
  const pending = [];
  const wait = startAt - Date.now();
  if (wait > 0) await sleep(wait);
  for (let i = 0; i < total; i += 1) {
    const due = startAt + phase + i * every;
    const ahead = due - Date.now();
    if (ahead > 1) await sleep(ahead);
    const p = pairs[i % pairs.length];
    pending.push(
      post(`/conversations/${p.dm}/messages`, p.token, { body: String(Math.round(due)) }).then(
        (status) => {
          if (status === 201) taken[p.receiver] += 1;
          else if (status === 503) refusedAt.push(due);
          else failed += 1;
        },
      ),
    );
  }
  await Promise.all(pending);
  return { taken, refusedAt, failed, cpuMs: cpuMs() - cpuBefore };
}

function openSocket(token) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws`, ['nerova.v1', `bearer.${token}`]);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.on('message', (data) => {
      if (!armed) return;
      const text = String(data);
      if (!text.includes('"message.new"')) return;
      const sent = Number(JSON.parse(text).message?.body);
      if (!Number.isFinite(sent)) return;
      latencies.push([sent, Date.now() - sent]);
      if (latencies.length >= expected) reached?.();
    });
  });
}

/** Waits (bounded by `timeoutMs`) until `count` messages arrived, then gives what was timed. */
async function collect({ count, timeoutMs }) {
  expected = count;
  if (latencies.length < count) {
    await Promise.race([new Promise((r) => (reached = r)), sleep(timeoutMs)]);
  }
  armed = false;
  reached = null;
  expected = Infinity;
  return { latencies };
}

const handlers = {
  async init(m) {
    role = m.role;
    base = m.base;
    if (role === 'send') {
      pairs = m.pairs;
      agent = new Agent({ keepAlive: true, maxSockets: Infinity });
    } else {
      sockets = await Promise.all(m.tokens.map(openSocket));
    }
    return {};
  },
  async arm() {
    latencies = [];
    armed = true;
    return { cpuBefore: cpuMs() };
  },
  step: (m) => sendStep(m),
  async collect(m) {
    const cpuBefore = m.cpuBefore;
    const out = await collect(m);
    return { ...out, cpuMs: cpuMs() - cpuBefore };
  },
  async close() {
    for (const s of sockets) s.close();
    agent?.destroy();
    return {};
  },
};

process.on('message', (m) => {
  handlers[m.cmd](m).then(
    (result) => process.send({ id: m.id, ...result }),
    (err) => process.send({ id: m.id, error: String(err?.stack ?? err) }),
  );
});
process.on('disconnect', () => process.exit(0));
