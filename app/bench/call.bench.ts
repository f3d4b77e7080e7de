// A call through the real app and server: from the caller's press on "Аудиозвонок" to both
// sides connected (the peer connection up and "Подключено" on screen), the callee accepting
// the moment its ring screen offers "Принять". Baseline in the same browser and run: two bare
// peer connections in one page, each with a microphone, connected without any signalling.
// Also the first screen's transferred bytes, as the server sends them with brotli.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page, type BrowserContext } from 'playwright';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { deliveredBytes } from '../scripts/deploy-assets.mjs';
import { startBackend } from '../src/test/backend';

// tsx names the functions it compiles through a helper the page does not have; every page
// these functions are sent to gets it first.
const KEEP_NAMES = { content: 'window.__name = (fn) => fn;' };

interface BenchWindow {
  __bench: { pcConnectedAt: number | null; shownConnectedAt: number | null; autoAccept: boolean };
  RTCPeerConnection: typeof RTCPeerConnection;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ROUNDS = 5;
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(appDir, 'dist');

if (!existsSync(join(distDir, 'index.html'))) {
  console.log('the client is not built: run `npm run build` first');
  process.exit(1);
}

async function api(
  baseUrl: string,
  method: string,
  path: string,
  { token, json }: { token?: string; json?: unknown } = {},
): Promise<unknown> {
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

interface BenchUser {
  login: string;
  password: string;
  token: string;
  id: string;
}

async function createUser(baseUrl: string, name: string, handle: string): Promise<BenchUser> {
  const login = `bench_${handle}_${Date.now().toString(36)}`;
  const password = 'secret-123';
  const pair = (await api(baseUrl, 'POST', '/auth/register', {
    json: { login, password, platform: 'web', push_token: null },
  })) as { access_token: string };
  const token = pair.access_token;
  await api(baseUrl, 'PATCH', '/me', { token, json: { phone: '', email: '', name } });
  const me = (await api(baseUrl, 'GET', '/me', { token })) as { id: string };
  return { login, password, token, id: me.id };
}

// In every page of the app: when each peer connection reaches "connected" and when the call
// screen first says "Подключено"; on the callee, a tap on "Принять" as soon as it is there.
function instrument(): void {
  const w = window as unknown as BenchWindow;
  w.__bench = { pcConnectedAt: null, shownConnectedAt: null, autoAccept: false };
  const Native = RTCPeerConnection;
  w.RTCPeerConnection = function (...args: ConstructorParameters<typeof RTCPeerConnection>) {
    const pc = new Native(...args);
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'connected' && w.__bench.pcConnectedAt === null)
        w.__bench.pcConnectedAt = performance.timeOrigin + performance.now();
    });
    return pc;
  } as unknown as typeof RTCPeerConnection;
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
        (accept as HTMLElement).click();
      }
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

interface Side {
  context: BrowserContext;
  page: Page;
}

async function device(browser: Browser, baseUrl: string, user: BenchUser): Promise<Side> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    permissions: ['microphone', 'camera'],
  });
  await context.addInitScript(KEEP_NAMES);
  await context.addInitScript(instrument);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('Логин', { exact: true }).fill(user.login);
  await page.getByLabel('Пароль', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.getByRole('tab', { name: 'Чаты' }).waitFor();
  return { context, page };
}

const bothConnected = (): number | null => {
  const b = (window as unknown as BenchWindow).__bench;
  return b.pcConnectedAt !== null && b.shownConnectedAt !== null
    ? Math.max(b.pcConnectedAt, b.shownConnectedAt)
    : null;
};

/** One call: press → both connected (ms), then hang up and wait for both screens to go. */
async function oneCall(caller: Side, callee: Side): Promise<number> {
  const reset = (autoAccept: boolean) => {
    Object.assign((window as unknown as BenchWindow).__bench, {
      pcConnectedAt: null,
      shownConnectedAt: null,
      autoAccept,
    });
  };
  await callee.page.evaluate(reset, true);
  await caller.page.evaluate(reset, false);
  const pressedAt = await caller.page.evaluate(() => {
    const button = document.querySelector<HTMLElement>('ion-button[aria-label="Аудиозвонок"]')!;
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  });
  const [a, b] = await Promise.all(
    [caller, callee].map((side) =>
      side.page
        .waitForFunction(bothConnected, null, { timeout: 30_000 })
        .then((h) => h.jsonValue() as Promise<number>),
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
  return Math.max(a!, b!) - pressedAt;
}

/** The floor: two peer connections in one page, with a microphone each, signalled directly. */
async function barePair(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const started = performance.now();
    const [one, two] = [new RTCPeerConnection(), new RTCPeerConnection()];
    one.onicecandidate = (e) => {
      if (e.candidate) void two.addIceCandidate(e.candidate);
    };
    two.onicecandidate = (e) => {
      if (e.candidate) void one.addIceCandidate(e.candidate);
    };
    const connected = (pc: RTCPeerConnection) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (pc.connectionState === 'connected') resolve();
        };
        pc.addEventListener('connectionstatechange', check);
        check();
      });
    const mics = await Promise.all([
      navigator.mediaDevices.getUserMedia({ audio: true }),
      navigator.mediaDevices.getUserMedia({ audio: true }),
    ]);
    mics[0]!.getTracks().forEach((t) => one.addTrack(t, mics[0]!));
    mics[1]!.getTracks().forEach((t) => two.addTrack(t, mics[1]!));
    await one.setLocalDescription(await one.createOffer());
    await two.setRemoteDescription(one.localDescription!);
    await two.setLocalDescription(await two.createAnswer());
    await one.setRemoteDescription(two.localDescription!);
    await Promise.all([connected(one), connected(two)]);
    const ms = performance.now() - started;
    for (const pc of [one, two]) pc.close();
    for (const m of mics) m.getTracks().forEach((t) => t.stop());
    return ms;
  });
}

/** What the first screen costs on the wire: the page and the files it names, as brotli. */
function firstScreenBytes(): { files: number; raw: number; sent: number } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1]!,
  );
  const sum = (compressed: boolean) =>
    [join(distDir, 'index.html'), ...files.map((f) => join(distDir, f))].reduce(
      (total, path) => total + (compressed ? deliveredBytes(path) : readFileSync(path).length),
      0,
    );
  return { files: files.length + 1, raw: sum(false), sent: sum(true) };
}

const server = await startBackend({ CLIENT_DIR: distDir });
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

  const floorContext = await browser.newContext({ permissions: ['microphone'] });
  await floorContext.addInitScript(KEEP_NAMES);
  const floorPage = await floorContext.newPage();
  await floorPage.goto(`${server.baseUrl}/`);
  const calls: number[] = [];
  const floors: number[] = [];
  // Interleaved, so that a busy moment of the machine weighs on both alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    floors.push(await barePair(floorPage));
    calls.push(await oneCall(caller, callee));
  }
  const floor = median(floors);
  const later = median(calls.slice(1));
  const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;
  console.log(`press → both connected, ${ROUNDS} calls         time   ratio to bare pair`);
  console.log(
    `first call of the session        ${ms(calls[0]!)}   ${(calls[0]! / floor).toFixed(1)}×`,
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
