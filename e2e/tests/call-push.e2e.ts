import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { Api, type TestUser } from '../fixtures/api.js';
import { putHostEntries } from '../fixtures/host-store.js';
import { recordWorkerNotifications } from '../fixtures/worker-notifications.js';
import { expect, test } from '../fixtures/index.js';
import { startServer, type RunningServer } from '../fixtures/server.js';
import { BareCaller, CallPage } from '../pages/call-page.js';
import { HomePage } from '../pages/home-page.js';
import { LoginPage } from '../pages/login-page.js';

/** A browser's side of a push subscription: its key pair, auth secret, and the JSON it sends. */
function makeSubscription(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const json = JSON.stringify({
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  });
  return { ecdh, auth, json };
}

/** Opens an aes128gcm push body (RFC 8291) with the subscription's keys. */
function decrypt(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdh.computeSecret(senderKey), auth, keyInfo, 32));
  const derive = (info: string, length: number) =>
    Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from(info), length));
  const decipher = createDecipheriv(
    'aes-128-gcm',
    derive('Content-Encoding: aes128gcm\0', 16),
    derive('Content-Encoding: nonce\0', 12),
  );
  decipher.setAuthTag(cipherText.subarray(-16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, -16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  return padded.subarray(0, end).toString('utf8');
}

/**
 * A push service on loopback HTTPS, with a certificate made for this run that the server is
 * told to trust. Every push it accepts goes on to `forward`, opened.
 */
async function startPushService(dir: string, forward: (payload: string) => Promise<void>) {
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1'],
      ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    ],
    { stdio: 'ignore' },
  );
  let subscription: ReturnType<typeof makeSubscription> | null = null;
  const server: Server = createServer(
    { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        res.statusCode = 201;
        res.end();
        if (subscription) {
          void forward(decrypt(Buffer.concat(chunks), subscription.ecdh, subscription.auth));
        }
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  subscription = makeSubscription(`https://127.0.0.1:${port}/push/device`);
  return {
    certFile: join(dir, 'cert.pem'),
    subscriptionJson: subscription.json,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: { payload: string; userId: string | null };
}

/** The notifications the app's service worker shows now. */
async function notifications(context: BrowserContext): Promise<Shown[]> {
  const [worker] = context.serviceWorkers();
  if (!worker) return [];
  return worker.evaluate(async () => {
    const sw = self as unknown as { registration: ServiceWorkerRegistration };
    return (await sw.registration.getNotifications()).map((n: Notification) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as Shown['data'],
    }));
  });
}

/**
 * What a tap on the call's notification does while no window of the app is open: the worker
 * keeps the call for the app, which it opens. (A script cannot click a system notification.)
 */
async function tapWithAppClosed(context: BrowserContext, shown: Shown): Promise<Page> {
  const [worker] = context.serviceWorkers();
  const call = JSON.parse(shown.data.payload) as { call_id: string; from_user_id?: string };
  await putHostEntries(worker!, [
    { key: 'pending:call_nav', value: { user_id: shown.data.userId, value: call } },
  ]);
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

let server: RunningServer;
let push: Awaited<ReturnType<typeof startPushService>>;
let certDir: string;
// Where the pushes for the callee's browser go: its service worker, through the devtools protocol.
let deliver: (payload: string) => Promise<void> = async () => {};

test.beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'nerova-push-e2e-'));
  push = await startPushService(certDir, (payload) => deliver(payload));
  // Loopback push endpoints are refused unless the server is told otherwise, as here.
  server = await startServer({
    PUSH_ALLOW_PRIVATE_ENDPOINTS: '1',
    NODE_EXTRA_CA_CERTS: push.certFile,
  });
});
test.afterAll(async () => {
  await server?.stop();
  await push?.close();
  if (certDir) rmSync(certDir, { recursive: true, force: true });
});

async function device(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: server.baseUrl,
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    permissions: ['notifications', 'microphone', 'camera'],
  });
  return context;
}

/** Forwards the pushes to the worker of `context` from a page that is not the app. */
async function forwardPushesTo(context: BrowserContext, app: Page): Promise<CDPSession> {
  await app.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const reg = e.registrations.find((r) => !r.isDeleted);
      if (reg) resolve(reg.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const origin = new URL(server.baseUrl).origin;
  const id = await registrationId;
  deliver = async (data) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data });
  };
  return cdp;
}

test('a call to someone whose app is closed: the notification rings, its tap shows the call, which connects; the notification goes when the call stops ringing', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const api = new Api(server.baseUrl);
  const anna = await api.createUser({ name: 'Аня' });
  const boris: TestUser = await api.createUser({ name: 'Борис' });
  await api.createDm(anna, boris);

  const devB = await device(browser);
  const app = await devB.newPage();
  await app.goto('/');
  await new LoginPage(app).signIn(boris.login, boris.password);
  await expect(new HomePage(app).tab('Чаты')).toBeVisible();
  await forwardPushesTo(devB, app);
  const shownByWorker = await recordWorkerNotifications(devB);
  await api.request('POST', '/push/fcm/register', {
    token: boris.accessToken,
    json: { token: push.subscriptionJson, platform: 'web' },
    expect: 204,
  });
  await app.close();
  const devA = await device(browser);
  const callerPage = await devA.newPage();
  await callerPage.goto('/');
  const caller = new BareCaller(callerPage);
  await caller.connect(anna.accessToken);

  // A call the caller gives up on: its notification goes with it.
  const first = `${Date.now()}001`;
  await caller.offer(boris.id!, first);
  await expect
    .poll(shownByWorker)
    .toEqual([
      expect.objectContaining({ title: 'Входящий звонок', body: 'Аня', tag: `calls:${first}` }),
    ]);
  await caller.end(boris.id!, first, 'hangup');
  await expect.poll(() => notifications(devB)).toEqual([]);

  // A call taken from its notification.
  const second = `${Date.now()}002`;
  await caller.offer(boris.id!, second);
  await expect
    .poll(async () => (await shownByWorker()).map((n) => n.tag))
    .toContain(`calls:${second}`);
  const shown = (await shownByWorker()).find((n) => n.tag === `calls:${second}`) as Shown;
  const page = await tapWithAppClosed(devB, shown!);
  const b = new CallPage(page);
  await expect(b.incoming.getByRole('heading', { name: 'Аня' })).toBeVisible();
  await b.acceptButton.click();
  await expect(b.status).toHaveText('Подключено');
  await expect.poll(() => caller.connectionState(), { timeout: 20_000 }).toBe('connected');
  await expect.poll(() => notifications(devB)).toEqual([]);

  await caller.end(boris.id!, second, 'hangup');
  await expect(b.call).toHaveCount(0);
  await devA.close();
  await devB.close();
});
