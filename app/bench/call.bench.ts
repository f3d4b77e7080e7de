// A call through the real app and server, timed from the callee's tap on "Принять" (and from the
// caller's press on "Аудиозвонок") to both sides connected: the peer connection up and
// "Подключено" on screen. The callee taps the moment its ring screen offers "Принять", during the
// screen's entry animation. Baseline in the same browser and run: two bare peer connections in
// one page, each with a microphone, connected without any signalling. The first call of a
// session is measured on fresh sessions, against the bare pair on a fresh page: there the first
// capture and the first peer connection of the page cost what they cost the app's first call.
// Later calls run on the last pair of sessions, against the bare pair on a page that has made
// pairs before. Each call's steps are printed too, so that a slow figure says where its time went.
// Also the first screen's transferred bytes, as the server sends them with brotli.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page, type BrowserContext } from 'playwright';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { deliveredBytes } from '../scripts/deploy-assets.mjs';
import { startBackend } from '../src/test/backend';
import { median, reportLine } from './bench-report.mjs';

// tsx names the functions it compiles through a helper the page does not have; every page
// these functions are sent to gets it first.
const KEEP_NAMES = { content: 'window.__name = (fn) => fn;' };

/** The moments of one call on one side, in ms since the epoch; null until they happen. */
interface Marks {
  ringShown: number | null;
  accepted: number | null;
  mediaCaptured: number | null;
  remoteApplied: number | null;
  localApplied: number | null;
  answerSent: number | null;
  answerReceived: number | null;
  iceConnected: number | null;
  pcConnected: number | null;
  shownConnected: number | null;
}

interface BenchWindow {
  __bench: Marks & { autoAccept: boolean };
  RTCPeerConnection: typeof RTCPeerConnection;
}

const STEPS: readonly (keyof Marks)[] = [
  'ringShown',
  'accepted',
  'mediaCaptured',
  'localApplied',
  'answerSent',
  'answerReceived',
  'remoteApplied',
  'iceConnected',
  'pcConnected',
  'shownConnected',
];

/** First calls, each on a fresh pair of sessions; the last pair then makes the later calls. */
const FIRST_CALLS = 5;
const LATER_CALLS = 5;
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

// In every page of the app: the moments of a call (capture done, descriptions applied, ICE and
// the peer connection up, "Подключено" on the call screen); on the callee, the ring screen
// shown and a tap on "Принять" as soon as it is there.
function instrument(): void {
  const w = window as unknown as BenchWindow;
  const now = () => performance.timeOrigin + performance.now();
  w.__bench = {
    ringShown: null,
    accepted: null,
    mediaCaptured: null,
    remoteApplied: null,
    localApplied: null,
    answerSent: null,
    answerReceived: null,
    iceConnected: null,
    pcConnected: null,
    shownConnected: null,
    autoAccept: false,
  };
  const mark = (key: keyof Marks) => {
    if (w.__bench[key] === null) w.__bench[key] = now();
  };
  const devices = navigator.mediaDevices;
  const capture = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    mark('mediaCaptured');
    return stream;
  };
  // The answer on the wire: when the callee's socket sends it and the caller's receives it.
  const isAnswer = (data: unknown) => typeof data === 'string' && data.includes('"call.answer"');
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (isAnswer(data)) mark('answerSent');
    send.call(this, data);
  };
  const NativeSocket = WebSocket;
  window.WebSocket = function (...args: ConstructorParameters<typeof WebSocket>) {
    const socket = new NativeSocket(...args);
    socket.addEventListener('message', (e) => {
      if (isAnswer(e.data)) mark('answerReceived');
    });
    return socket;
  } as unknown as typeof WebSocket;
  Object.assign(window.WebSocket, {
    prototype: NativeSocket.prototype,
    CONNECTING: 0,
    OPEN: 1,
    CLOSING: 2,
    CLOSED: 3,
  });
  const Native = RTCPeerConnection;
  w.RTCPeerConnection = function (...args: ConstructorParameters<typeof RTCPeerConnection>) {
    const pc = new Native(...args);
    const setRemote = pc.setRemoteDescription.bind(pc);
    const setLocal = pc.setLocalDescription.bind(pc);
    pc.setRemoteDescription = async (d: RTCSessionDescriptionInit) => {
      await setRemote(d);
      mark('remoteApplied');
    };
    pc.setLocalDescription = async (d?: RTCLocalSessionDescriptionInit) => {
      await setLocal(d);
      mark('localApplied');
    };
    pc.addEventListener('iceconnectionstatechange', () => {
      if (pc.iceConnectionState === 'connected') mark('iceConnected');
    });
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'connected') mark('pcConnected');
    });
    return pc;
  } as unknown as typeof RTCPeerConnection;
  w.RTCPeerConnection.prototype = Native.prototype;
  new MutationObserver(() => {
    const b = w.__bench;
    if (b.shownConnected === null) {
      for (const el of document.querySelectorAll('.call-screen [role="status"]')) {
        if (el.textContent?.trim() === 'Подключено') mark('shownConnected');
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
        mark('ringShown');
        b.autoAccept = false;
        mark('accepted');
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
  return b.pcConnected !== null && b.shownConnected !== null
    ? Math.max(b.pcConnected, b.shownConnected)
    : null;
};

interface CallTimes {
  /** Press on "Аудиозвонок" → both connected, ms. */
  press: number;
  /** Tap on "Принять" → both connected, ms. */
  accept: number;
  /** Each side's moments, in ms after the tap on "Принять". */
  caller: Partial<Record<keyof Marks, number>>;
  callee: Partial<Record<keyof Marks, number>>;
}

/** One call, then hang up and wait for both screens to go. */
async function oneCall(caller: Side, callee: Side): Promise<CallTimes> {
  const reset = (autoAccept: boolean) => {
    const b = (window as unknown as BenchWindow).__bench;
    for (const key of Object.keys(b)) (b as unknown as Record<string, unknown>)[key] = null;
    b.autoAccept = autoAccept;
  };
  await callee.page.evaluate(reset, true);
  await caller.page.evaluate(reset, false);
  const pressedAt = await caller.page.evaluate(() => {
    const button = document.querySelector<HTMLElement>('ion-button[title="Аудиозвонок"]')!;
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
  const marks = await Promise.all(
    [caller, callee].map((side) =>
      side.page.evaluate(() => ({ ...(window as unknown as BenchWindow).__bench })),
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
  const acceptedAt = marks[1]!.accepted!;
  const relative = (m: Marks) =>
    Object.fromEntries(
      STEPS.filter((k) => m[k] !== null).map((k) => [k, m[k]! - acceptedAt]),
    ) as Partial<Record<keyof Marks, number>>;
  const connected = Math.max(a!, b!);
  return {
    press: connected - pressedAt,
    accept: connected - acceptedAt,
    caller: relative(marks[0]!),
    callee: relative(marks[1]!),
  };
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

/** The floor of a first call: the bare pair on a page that has captured nothing yet. */
async function coldPair(): Promise<number> {
  const context = await browser.newContext({ permissions: ['microphone', 'camera'] });
  await context.addInitScript(KEEP_NAMES);
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}/`);
  try {
    return await barePair(page);
  } finally {
    await context.close();
  }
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

/** A caller and a callee, each freshly signed in, with the caller in their chat. */
async function sessionPair(): Promise<[Side, Side]> {
  const anna = await createUser(server.baseUrl, 'Аня', 'anna');
  const boris = await createUser(server.baseUrl, 'Борис', 'boris');
  await api(server.baseUrl, 'POST', '/conversations', {
    token: anna.token,
    json: { type: 'dm', peer_user_id: boris.id },
  });
  const caller = await device(browser, server.baseUrl, anna);
  const callee = await device(browser, server.baseUrl, boris);
  await caller.page.getByRole('button', { name: /Борис/ }).first().click();
  // Ionic hands the label to the inner button; the host keeps the title.
  await caller.page
    .getByRole('button', { name: 'Аудиозвонок', exact: true })
    .and(caller.page.locator(':enabled'))
    .waitFor();
  return [caller, callee];
}

function printSteps(label: string, times: CallTimes[]): void {
  const at = (side: 'caller' | 'callee', key: keyof Marks) => {
    const values = times.map((t) => t[side][key]).filter((v): v is number => v !== undefined);
    return values.length === times.length ? `${median(values).toFixed(0).padStart(6)}` : '     –';
  };
  console.log(`${label}: ms after the tap on "Принять" (median)   caller   callee`);
  for (const key of STEPS) {
    console.log(`  ${key.padEnd(44)} ${at('caller', key)}   ${at('callee', key)}`);
  }
}

try {
  const floorContext = await browser.newContext({ permissions: ['microphone'] });
  await floorContext.addInitScript(KEEP_NAMES);
  const floorPage = await floorContext.newPage();
  await floorPage.goto(`${server.baseUrl}/`);
  const first: CallTimes[] = [];
  const later: CallTimes[] = [];
  const floors: number[] = [];
  const firstFloors: number[] = [];
  let pair: [Side, Side] | null = null;
  // Interleaved, so that a busy moment of the machine weighs on both alike.
  for (let round = 0; round < FIRST_CALLS; round += 1) {
    if (pair) await Promise.all(pair.map((side) => side.context.close()));
    pair = await sessionPair();
    floors.push(await barePair(floorPage));
    firstFloors.push(await coldPair());
    first.push(await oneCall(...pair));
  }
  for (let round = 0; round < LATER_CALLS; round += 1) {
    floors.push(await barePair(floorPage));
    later.push(await oneCall(...pair!));
  }
  const floor = median(floors);
  const firstFloor = median(firstFloors);
  const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;
  const firstAccept = median(first.map((t) => t.accept));
  const laterAccept = median(later.map((t) => t.accept));
  console.log(`(medians)                        press → connected   accept → connected`);
  console.log(
    `first call of a session          ${ms(median(first.map((t) => t.press)))}           ${ms(firstAccept)}`,
  );
  console.log(
    `later calls                      ${ms(median(later.map((t) => t.press)))}           ${ms(laterAccept)}`,
  );
  console.log(`bare peer pair, fresh page       ${ms(firstFloor)}`);
  console.log(`bare peer pair, page used before ${ms(floor)}`);
  console.log(`first call against the used page: ${(firstAccept / floor).toFixed(2)}×`);
  printSteps('first calls', first);
  printSteps('later calls', later);
  reportLine({
    measure: 'P7 accept → both connected, first call of a session',
    ours: firstAccept,
    baseline: firstFloor,
    baselineName: 'bare peer pair on a fresh page',
    unit: 'ms',
    goal: '≤ 2×',
  });
  reportLine({
    measure: 'P7 accept → both connected, later calls',
    ours: laterAccept,
    baseline: floor,
    baselineName: 'bare peer pair on a used page',
    unit: 'ms',
    goal: '~4×',
  });

  const bytes = firstScreenBytes();
  console.log(
    `first screen on the wire: ${bytes.files} files, ${(bytes.sent / 1024).toFixed(0)} KB sent (brotli) of ${(bytes.raw / 1024).toFixed(0)} KB, ratio ${(bytes.sent / bytes.raw).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
