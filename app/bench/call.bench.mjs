/* global window, document, RTCPeerConnection, MutationObserver -- used only inside page callbacks, which run in the browser */
// A call through the real app and server: from the caller's press on "Аудиозвонок" to both
// sides connected (the peer connection up and "Подключено" on screen), the callee accepting
// the moment its ring screen offers "Принять". Baseline in the same browser and run: two bare
// peer connections in one page, each with a microphone, connected without any signalling.
// Also the first screen's transferred bytes, as the server sends them with brotli.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { deliveredBytes } from '../scripts/deploy-assets.mjs';
import { median } from './chat-bench-kit.mjs';

const ROUNDS = 5;
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = join(appDir, '..');
const distDir = join(appDir, 'dist');

if (!existsSync(join(distDir, 'index.html'))) {
  console.log('the client is not built: run `npm run build` first');
  process.exit(1);
}

/** The real server on a free loopback port with a fresh data folder. */
async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'nerova-call-bench-'));
  const built = join(repoRoot, 'server/dist/main.js');
  const args = existsSync(built)
    ? [built]
    : ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')];
  const child = spawn(process.execPath, args, {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      CLIENT_DIR: distDir,
      LOG_LEVEL: 'warn',
      ARGON2_MEMORY_KIB: '1024',
      ARGON2_TIME_COST: '1',
      RATE_LIMIT_MAX: '10000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const baseUrl = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const read = (d) => {
      out += d.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/$/, ''));
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return {
    baseUrl,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function api(baseUrl, method, path, { token, json } = {}) {
  const res = await fetch(`${baseUrl}${path}`, {
    method,
    headers: {
      ...(json ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: json ? JSON.stringify(json) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.status === 204 ? null : res.json();
}

async function createUser(baseUrl, name, handle) {
  const login = `bench_${handle}_${Date.now().toString(36)}`;
  const password = 'secret-123';
  const pair = await api(baseUrl, 'POST', '/auth/register', {
    json: { login, password, platform: 'web', push_token: null },
  });
  const token = pair.access_token;
  await api(baseUrl, 'PATCH', '/me', { token, json: { phone: '', email: '', name } });
  const me = await api(baseUrl, 'GET', '/me', { token });
  return { login, password, token, id: me.id };
}

// In every page of the app: when each peer connection reaches "connected" and when the call
// screen first says "Подключено"; on the callee, a tap on "Принять" as soon as it is there.
function instrument() {
  const w = window;
  w.__bench = { pcConnectedAt: null, shownConnectedAt: null, autoAccept: false };
  const Native = RTCPeerConnection;
  w.RTCPeerConnection = function (...args) {
    const pc = new Native(...args);
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'connected' && w.__bench.pcConnectedAt === null)
        w.__bench.pcConnectedAt = performance.timeOrigin + performance.now();
    });
    return pc;
  };
  w.RTCPeerConnection.prototype = Native.prototype;
  new MutationObserver(() => {
    const b = w.__bench;
    if (b.shownConnectedAt === null) {
      for (const el of document.querySelectorAll('.call-screen [role="status"]')) {
        if (el.textContent?.trim() === 'Подключено')
          b.shownConnectedAt = performance.timeOrigin + performance.now();
      }
    }
    if (b.autoAccept) {
      const accept = [
        ...document.querySelectorAll(
          '.incoming-call-screen button, .incoming-call-screen ion-button',
        ),
      ].find(
        (el) => el.textContent?.trim() === 'Принять' || el.getAttribute('aria-label') === 'Принять',
      );
      if (accept) {
        b.autoAccept = false;
        accept.click();
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function device(browser, baseUrl, user) {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    permissions: ['microphone', 'camera'],
  });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('Логин', { exact: true }).fill(user.login);
  await page.getByLabel('Пароль', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.getByRole('tab', { name: 'Чаты' }).waitFor();
  return { context, page };
}

const bothConnected = () => {
  const b = window.__bench;
  return b.pcConnectedAt !== null && b.shownConnectedAt !== null
    ? Math.max(b.pcConnectedAt, b.shownConnectedAt)
    : null;
};

/** One call: press → both connected (ms), then hang up and wait for both screens to go. */
async function oneCall(caller, callee) {
  const reset = (autoAccept) => {
    Object.assign(window.__bench, { pcConnectedAt: null, shownConnectedAt: null, autoAccept });
  };
  await callee.page.evaluate(reset, true);
  await caller.page.evaluate(reset, false);
  const pressedAt = await caller.page.evaluate(() => {
    const button = document.querySelector('ion-button[aria-label="Аудиозвонок"]');
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  });
  const [a, b] = await Promise.all(
    [caller, callee].map((side) =>
      side.page
        .waitForFunction(bothConnected, null, { timeout: 30_000 })
        .then((h) => h.jsonValue()),
    ),
  );
  await caller.page
    .locator('.call-screen')
    .getByRole('button', { name: 'Завершить', exact: true })
    .click();
  // The next call starts from the chat and the list again, with no call screen left.
  await Promise.all(
    [caller, callee].map((side) =>
      side.page.waitForFunction(() => !document.querySelector('.ion-page.call-screen'), null, {
        timeout: 30_000,
      }),
    ),
  );
  return Math.max(a, b) - pressedAt;
}

/** The floor: two peer connections in one page, with a microphone each, signalled directly. */
async function barePair(page) {
  return page.evaluate(async () => {
    const started = performance.now();
    const [one, two] = [new RTCPeerConnection(), new RTCPeerConnection()];
    one.onicecandidate = (e) => e.candidate && void two.addIceCandidate(e.candidate);
    two.onicecandidate = (e) => e.candidate && void one.addIceCandidate(e.candidate);
    const connected = (pc) =>
      new Promise((resolve) => {
        const check = () => pc.connectionState === 'connected' && resolve();
        pc.addEventListener('connectionstatechange', check);
        check();
      });
    const mics = await Promise.all([
      navigator.mediaDevices.getUserMedia({ audio: true }),
      navigator.mediaDevices.getUserMedia({ audio: true }),
    ]);
    mics[0].getTracks().forEach((t) => one.addTrack(t, mics[0]));
    mics[1].getTracks().forEach((t) => two.addTrack(t, mics[1]));
    await one.setLocalDescription(await one.createOffer());
    await two.setRemoteDescription(one.localDescription);
    await two.setLocalDescription(await two.createAnswer());
    await one.setRemoteDescription(two.localDescription);
    await Promise.all([connected(one), connected(two)]);
    const ms = performance.now() - started;
    for (const pc of [one, two]) pc.close();
    for (const m of mics) m.getTracks().forEach((t) => t.stop());
    return ms;
  });
}

/** What the first screen costs on the wire: the page and the files it names, as brotli. */
function firstScreenBytes() {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  const sum = (compressed) =>
    [join(distDir, 'index.html'), ...files.map((f) => join(distDir, f))].reduce(
      (total, path) => total + (compressed ? deliveredBytes(path) : readFileSync(path).length),
      0,
    );
  return { files: files.length + 1, raw: sum(false), sent: sum(true) };
}

const server = await startServer();
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--allow-loopback-in-peer-connection',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
try {
  const anna = await createUser(server.baseUrl, 'Аня', 'anna');
  const boris = await createUser(server.baseUrl, 'Борис', 'boris');
  await api(server.baseUrl, 'POST', '/conversations', {
    token: anna.token,
    json: { type: 'dm', peer_user_id: boris.id },
  });
  const caller = await device(browser, server.baseUrl, anna);
  const callee = await device(browser, server.baseUrl, boris);
  await caller.page.getByRole('button', { name: /Борис/ }).first().click();
  await caller.page.locator('ion-button[aria-label="Аудиозвонок"]:not([disabled])').waitFor();

  const floorPage = await (await browser.newContext({ permissions: ['microphone'] })).newPage();
  await floorPage.goto(`${server.baseUrl}/`);
  const calls = [];
  const floors = [];
  // Interleaved, so that a busy moment of the machine weighs on both alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    floors.push(await barePair(floorPage));
    calls.push(await oneCall(caller, callee));
  }
  const floor = median(floors);
  const later = median(calls.slice(1));
  const ms = (v) => `${v.toFixed(0).padStart(6)} ms`;
  console.log(`press → both connected, ${ROUNDS} calls         time   ratio to bare pair`);
  console.log(
    `first call of the session        ${ms(calls[0])}   ${(calls[0] / floor).toFixed(1)}×`,
  );
  console.log(`later calls (median)             ${ms(later)}   ${(later / floor).toFixed(1)}×`);
  console.log(`bare peer pair, same browser     ${ms(floor)}   1.0×`);

  const bytes = firstScreenBytes();
  console.log(
    `first screen on the wire: ${bytes.files} files, ${(bytes.sent / 1024).toFixed(0)} KB sent (brotli) of ${(bytes.raw / 1024).toFixed(0)} KB, ratio ${(bytes.sent / bytes.raw).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
