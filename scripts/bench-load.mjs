// Load benchmark (not a test): senders post into direct chats over HTTP while the receivers'
// sockets time each message from its sending to its arrival. The same load goes, in one run, to
// one instance on SQLite, one instance on PostgreSQL and two instances on PostgreSQL and Redis
// behind nginx. Prints per target the highest rate held with p99 delivery under 1 s, the p99 at a
// fixed rate, and memory per idle socket; then the ratio of two instances to one. Loopback only,
// every step bounded in time.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { startCluster } from './cluster.mjs';
import { psql, startPostgres } from './services.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const PAIRS = Number(process.env.BENCH_PAIRS ?? 100);
const STEP_MS = Number(process.env.BENCH_STEP_MS ?? 4000);
const RATES = (process.env.BENCH_RATES ?? '50,100,250,375,500,625,750,1000,1250,1500,2000,3000')
  .split(',')
  .map(Number);
/** Steps still run past the first one that refused part of the load, while the rest stays fast. */
const SHED_STEPS = Number(process.env.BENCH_SHED_STEPS ?? 3);
const FIXED_RATE = Number(process.env.BENCH_FIXED_RATE ?? 500);
const IDLE_SOCKETS = Number(process.env.BENCH_IDLE_SOCKETS ?? 2000);
/** Which targets run (all by default): any of "sqlite", "pg", "cluster", comma-separated. */
const TARGETS = new Set((process.env.BENCH_TARGETS ?? 'sqlite,pg,cluster').split(','));
/**
 * Another build of the server (a folder holding dist/main.js, e.g. an older commit's server) to
 * load step by step next to ours on SQLite, in the same run: a before/after pair on a shared
 * machine whose load changes from minute to minute.
 */
const BASELINE_SERVER = process.env.BENCH_BASELINE_SERVER ?? '';
/** Extra node options for a single instance, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof". */
const SERVER_ARGS = (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean);
const FAST = {
  ARGON2_MEMORY_KIB: '1024',
  ARGON2_TIME_COST: '1',
  RATE_LIMIT_MAX: '1000000',
  MESSAGES_PER_MINUTE: '1000000',
  LOG_LEVEL: 'warn',
};

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function startSingle(env, serverDir = join(root, 'server')) {
  return new Promise((resolve, reject) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nerova-bench-load-'));
    const child = spawn(process.execPath, [...SERVER_ARGS, join(serverDir, 'dist/main.js')], {
      cwd: serverDir,
      env: { ...process.env, ...FAST, ...env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((r) => child.once('exit', r));
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m)
        resolve({
          baseUrl: m[1].replace(/\/$/, ''),
          pids: [child.pid],
          async stop() {
            child.kill('SIGTERM');
            await exited;
            rmSync(dataDir, { recursive: true, force: true });
          },
        });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function api(base, method, path, token, body) {
  const res = await fetch(base + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

let serial = 0;
async function account(base) {
  serial += 1;
  const login = `load${process.pid}x${serial}`;
  const r = await api(base, 'POST', '/auth/register', null, {
    login,
    password: `a long password ${serial}`,
    platform: 'web',
    push_token: null,
  });
  if (r.status !== 201) throw new Error(`register: ${r.status}`);
  const me = await api(base, 'GET', '/me', r.body.access_token);
  return { id: me.body.id, token: r.body.access_token };
}

function openSocket(base, token, onFrame) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws`, ['nerova.v1', `bearer.${token}`]);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    if (onFrame) ws.on('message', (d) => onFrame(String(d)));
  });
}

function percentile(sorted, p) {
  if (sorted.length === 0) return Infinity;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

async function prepare(base) {
  const pairs = [];
  for (let i = 0; i < PAIRS; i += 1) {
    const [sender, receiver] = [await account(base), await account(base)];
    const dm = await api(base, 'POST', '/conversations', sender.token, {
      type: 'dm',
      peer_user_id: receiver.id,
    });
    pairs.push({ sender, receiver, dm: dm.body.id });
  }
  const latencies = [];
  let armed = false;
  const sockets = [];
  for (const p of pairs) {
    sockets.push(
      await openSocket(base, p.receiver.token, (text) => {
        if (!armed || !text.includes('"message.new"')) return;
        const f = JSON.parse(text);
        const sent = Number(f.message?.body);
        if (Number.isFinite(sent)) latencies.push(Date.now() - sent);
      }),
    );
  }
  return {
    pairs,
    latencies,
    sockets,
    arm: (on) => (armed = on),
  };
}

/** Sends at `rate` a second for STEP_MS, then waits (bounded) for the last arrivals. */
/** CPU time (user + system, ms) the processes have used so far. */
function cpuMs(pids) {
  let ticks = 0;
  for (const pid of pids ?? []) {
    // Fields after the command name (which may hold spaces): utime and stime are the 12th and 13th.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  // Linux counts in clock ticks of 10 ms.
  return ticks * 10;
}

async function step(target, load, rate) {
  const base = target.baseUrl;
  const cpuBefore = cpuMs(target.pids);
  load.latencies.length = 0;
  load.arm(true);
  const total = Math.round((rate * STEP_MS) / 1000);
  const start = Date.now();
  const pending = [];
  // Turned away with 503 (the instance past its capacity) apart from sends that failed otherwise.
  let refused = 0;
  let failed = 0;
  for (let i = 0; i < total; i += 1) {
    const due = start + (i * 1000) / rate;
    const wait = due - Date.now();
    if (wait > 1) await sleep(wait);
    const p = load.pairs[i % load.pairs.length];
    pending.push(
      api(base, 'POST', `/conversations/${p.dm}/messages`, p.sender.token, {
        body: String(Date.now()),
      })
        .then((r) => {
          if (r.status === 503) refused += 1;
          else if (r.status !== 201) failed += 1;
        })
        .catch(() => (failed += 1)),
    );
  }
  await Promise.all(pending);
  const taken = total - refused;
  const deadline = Date.now() + 10_000;
  while (load.latencies.length < taken - failed && Date.now() < deadline) await sleep(50);
  load.arm(false);
  const sorted = [...load.latencies].sort((a, b) => a - b);
  // A refused send is answered, not lost: the p99 is that of the sends the instance took.
  const lost = taken - sorted.length;
  return {
    cpuPerMessage: (cpuMs(target.pids) - cpuBefore) / Math.max(1, taken),
    rate,
    total,
    lost,
    refused,
    served: Math.round((sorted.length * 1000) / STEP_MS),
    p99: lost > taken * 0.01 ? Infinity : percentile(sorted, 99),
  };
}

function rssKb(pids) {
  let kb = 0;
  for (const pid of pids) {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    kb += m ? Number(m[1]) : 0;
  }
  return kb;
}

async function memoryPerSocket(target) {
  if (!target.pids?.length) return null;
  // Ten sockets an account: more would push the oldest out.
  const users = [];
  for (let i = 0; i < Math.ceil(IDLE_SOCKETS / 10); i += 1)
    users.push(await account(target.baseUrl));
  const before = rssKb(target.pids);
  const sockets = [];
  for (let i = 0; i < IDLE_SOCKETS; i += 1)
    sockets.push(await openSocket(target.baseUrl, users[i % users.length].token));
  await sleep(1000);
  const after = rssKb(target.pids);
  for (const s of sockets) s.close();
  return ((after - before) * 1024) / IDLE_SOCKETS;
}

/**
 * One step's line. The server's CPU time per message is the figure that holds on a shared
 * machine: the rates held depend on how much of a core the others leave us.
 */
function printStep(name, r) {
  console.log(
    `  ${name}: ${r.rate}/s → p99 ${Number.isFinite(r.p99) ? `${r.p99} ms` : 'lost'}` +
      (r.refused
        ? ` for the ${r.total - r.refused} taken, ${r.refused} of ${r.total} refused` +
          ` (${Math.round((100 * r.refused) / r.total)} %), ${r.served}/s delivered`
        : '') +
      `, server CPU ${r.cpuPerMessage.toFixed(2)} ms a message`,
  );
}

async function measure(name, target) {
  const load = await prepare(target.baseUrl);
  let held = 0;
  // The last step past the capacity where the sends taken stayed fast, and how many such steps.
  let beyond = null;
  let stepsBeyond = 0;
  for (const rate of RATES) {
    const r = await step(target, load, rate);
    printStep(name, r);
    if (r.p99 >= 1000) break;
    if (r.refused === 0 && !beyond) held = rate;
    else {
      beyond = r;
      stepsBeyond += 1;
      if (stepsBeyond >= SHED_STEPS) break;
    }
  }
  const fixed = await step(target, load, FIXED_RATE);
  for (const s of load.sockets) s.close();
  const perSocket = await memoryPerSocket(target).catch(() => null);
  return { name, held, beyond, fixedP99: fixed.p99, fixedCpu: fixed.cpuPerMessage, perSocket };
}

/** Ours and the baseline build on SQLite, one step of each in turn at every rate. */
async function measureAgainstBaseline() {
  const targets = [
    { name: 'baseline build, SQLite', server: await startSingle({}, BASELINE_SERVER) },
    { name: 'this build, SQLite', server: await startSingle({}) },
  ];
  for (const t of targets) {
    t.load = await prepare(t.server.baseUrl);
    t.held = 0;
    t.going = true;
  }
  for (const rate of RATES) {
    for (const t of targets.filter((x) => x.going)) {
      const r = await step(t.server, t.load, rate);
      printStep(t.name, r);
      if (r.p99 < 1000 && r.refused === 0) t.held = rate;
      else t.going = false;
    }
  }
  for (const t of targets) {
    t.fixed = await step(t.server, t.load, FIXED_RATE);
    for (const s of t.load.sockets) s.close();
    await t.server.stop();
  }
  const [base, ours] = targets;
  for (const t of targets) {
    const fixed = Number.isFinite(t.fixed.p99) ? `${t.fixed.p99} ms` : 'lost';
    console.log(
      `${t.name}: held ${t.held}/s with p99 < 1 s; p99 at ${FIXED_RATE}/s ${fixed}` +
        ` (server CPU ${t.fixed.cpuPerMessage.toFixed(2)} ms a message)`,
    );
  }
  console.log(
    `ratio this build / baseline: held ${(ours.held / Math.max(1, base.held)).toFixed(2)}, ` +
      `CPU a message ${(ours.fixed.cpuPerMessage / base.fixed.cpuPerMessage).toFixed(2)}`,
  );
}

if (BASELINE_SERVER) {
  console.log(`load: ${PAIRS} senders; steps of ${STEP_MS} ms at ${RATES.join(', ')}/s`);
  await measureAgainstBaseline();
  process.exit(0);
}

const results = [];
console.log(
  `load: ${PAIRS} senders and ${PAIRS} receiving sockets; steps of ${STEP_MS} ms at ${RATES.join(', ')}/s`,
);
if (TARGETS.has('sqlite')) {
  const single = await startSingle({});
  results.push(await measure('one instance, SQLite', single));
  await single.stop();
}
if (TARGETS.has('pg')) {
  const pg = await startPostgres();
  psql(pg.url, 'create database nerova');
  const single = await startSingle({ DATABASE_URL: pg.url.replace(/\/postgres$/, '/nerova') });
  results.push(await measure('one instance, PostgreSQL', single));
  await single.stop();
  await pg.stop();
}
if (TARGETS.has('cluster')) {
  const cluster = await startCluster({ env: FAST });
  results.push(await measure('two instances, PostgreSQL + Redis, nginx', cluster));
  await cluster.stop();
}

console.log('');
for (const r of results) {
  const mem =
    r.perSocket === null ? '' : `, ${(r.perSocket / 1024).toFixed(1)} KiB per idle socket`;
  const fixed = Number.isFinite(r.fixedP99) ? `${r.fixedP99} ms` : 'lost';
  const past = r.beyond
    ? `; at ${r.beyond.rate}/s ${r.beyond.refused} of ${r.beyond.total} refused,` +
      ` p99 ${r.beyond.p99} ms for the rest (${r.beyond.served}/s delivered)`
    : '';
  console.log(
    `${r.name}: held ${r.held}/s with p99 < 1 s${past}; p99 at ${FIXED_RATE}/s ${fixed}` +
      ` (server CPU ${r.fixedCpu.toFixed(2)} ms a message)${mem}`,
  );
}
const onePg = results.find((r) => r.name === 'one instance, PostgreSQL');
const two = results.find((r) => r.name.startsWith('two instances'));
if (onePg && two) {
  console.log(
    `ratio two instances / one (PostgreSQL): ${(two.held / Math.max(1, onePg.held)).toFixed(2)}`,
  );
}
