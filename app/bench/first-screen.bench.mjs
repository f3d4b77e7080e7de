/* global window, document, requestAnimationFrame, XPathResult, indexedDB -- used only inside page callbacks, run in the browser */
// The first screen in the system Chromium, through the real app served by our server, next to
// floors built in this run: P1 the JS + CSS gzipped that the sign-in screen needs next to an
// empty Ionic React page; P2 the cached conversation list painted while the server holds every
// answer back next to that page painting a list from localStorage; the sign-in screen usable at
// 4× CPU throttle next to an empty Vite + React page.
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, createServer, request as forward } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { median, reportLine } from './bench-report.mjs';
import { buildPages, launchChromium, serveBuild } from './chat-bench-kit.mjs';
import { api, signUp, startNerova } from './server-kit.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const LIST = ['Bench list 1', 'Bench list 2', 'Bench list 3', 'Bench list 4', 'Bench list 5'];
// `BENCH_LINES=P2` runs only the lines whose measure starts so (several: comma-separated);
// `BENCH_TRACE=<file>` writes a Chromium trace of the last timed load of the cached list, and one
// of the last throttled sign-in screen's next to it (`<file>` with `-sign-in` before `.json`).
const LINES = (process.env.BENCH_LINES ?? '').split(',').filter(Boolean);
const TRACE = process.env.BENCH_TRACE;
const PHONE = { viewport: { width: 390, height: 844 }, serviceWorkers: 'block' };

async function buildApp(outDir) {
  await build({ root: appDir, logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

async function serveStarters(outDir) {
  await buildPages(outDir, {
    ionic: join(appDir, 'bench', 'starter-ionic.html'),
    react: join(appDir, 'bench', 'starter-react.html'),
  });
  const served = await serveBuild(outDir);
  return { base: `${served.base}bench/`, close: served.close };
}

/**
 * Watches every frame, from the document's start, for a visible element whose own text begins
 * with `text` (and, when `withInput`, a visible text field): the moment it is first painted, in
 * ms since navigation started, lands in `window.__shownAt`.
 */
function watchFor({ text, withInput }) {
  // A floating-label field keeps its empty input transparent: only texts must be opaque.
  const anyVisible = (nodes, checkOpacity) => {
    for (let i = 0; i < nodes.snapshotLength; i += 1) {
      const el = nodes.snapshotItem(i);
      const shown = el.checkVisibility({ checkOpacity, checkVisibilityCSS: true });
      if (shown && el.getBoundingClientRect().height > 0) return true;
    }
    return false;
  };
  const matching = (xpath) =>
    document.evaluate(xpath, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
  const check = () => {
    if (
      anyVisible(matching(`//*[text()[starts-with(normalize-space(.), "${text}")]]`), true) &&
      (!withInput || anyVisible(matching('//input'), false))
    ) {
      window.__shownAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function timeToShown(page, url, text, withInput = false) {
  await page.addInitScript(watchFor, { text, withInput });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__shownAt !== undefined, null, { timeout: 60_000 });
  return page.evaluate(() => window.__shownAt);
}

/** The gzipped bytes of the scripts and styles loaded until `text` is shown. */
async function firstScreenBytes(browser, url, text) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const responses = [];
  page.on('response', (r) => {
    if (['script', 'stylesheet'].includes(r.request().resourceType())) responses.push(r);
  });
  await timeToShown(page, url, text);
  const loaded = responses.splice(0);
  let bytes = 0;
  for (const r of loaded) bytes += gzipSync(await r.body()).length;
  await context.close();
  return bytes / 1024;
}

async function throttledSignIn(browser, url, text, tracePath) {
  const times = [];
  for (let i = 0; i < RUNS; i += 1) {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const tracing = tracePath && i === RUNS - 1;
    if (tracing) await browser.startTracing(page, { path: tracePath, screenshots: false });
    times.push(await timeToShown(page, url, text, true));
    if (tracing) await browser.stopTracing();
    await context.close();
  }
  return median(times);
}

/**
 * A loopback proxy in front of our server, whose address the cached list's loads use: it passes
 * every request on until `hold()`, then keeps every answer but the page's own files back (never
 * answered; sockets never upgraded). Holding the answers back in the browser with request routing
 * would turn the browser's cache off, and every load would fetch every file again, where a user
 * coming back has them cached (the floor's page keeps its cache too).
 */
async function holdingProxy(target) {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true });
  const held = new Set();
  let holding = false;
  const keep = (stream) => {
    held.add(stream);
    stream.on('close', () => held.delete(stream));
  };
  const proxy = createServer((req, res) => {
    if (holding && !isAsset(new URL(req.url, upstream).pathname)) {
      keep(res);
      return;
    }
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  // The chat socket is not needed to sign in and fill the cache; once holding, it never opens.
  proxy.on('upgrade', (_req, socket) => (holding ? keep(socket) : socket.destroy()));
  await new Promise((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${proxy.address().port}/`,
    hold: () => {
      holding = true;
    },
    async close() {
      for (const stream of held) stream.destroy();
      agent.destroy();
      await new Promise((resolve) => proxy.close(resolve));
    },
  };
}

/** Signs in once so that the app has its list cached, then opens it with the server silent. */
async function cachedListPaint(browser, server) {
  const login = 'bench_list';
  const token = await signUp(server.baseUrl, login);
  for (const title of LIST) {
    await api(server.baseUrl, 'POST', '/conversations', token, { type: 'group', title });
  }
  const proxy = await holdingProxy(server.baseUrl);
  const context = await browser.newContext(PHONE);
  try {
    const first = await context.newPage();
    await first.goto(proxy.baseUrl);
    await first.getByLabel('Логин', { exact: true }).fill(login);
    await first.getByLabel('Пароль', { exact: true }).fill(`bench-${login}-password`);
    await first.getByRole('button', { name: 'Войти', exact: true }).click();
    await first.getByText(LIST[0]).first().waitFor();
    // The list is written to the cache after it is shown: closing the page before that write
    // ends would leave the timed loads below nothing to paint.
    await first.waitForFunction(cachedListWritten, LIST[0], { polling: 100, timeout: 60_000 });
    await first.close();
    // Every answer of the server is held back from here on; the page and its files load.
    proxy.hold();

    const times = [];
    for (let i = 0; i < RUNS; i += 1) {
      const page = await context.newPage();
      const tracing = TRACE && i === RUNS - 1;
      if (tracing) await browser.startTracing(page, { path: TRACE, screenshots: false });
      times.push(await timeToShown(page, proxy.baseUrl, 'Bench list'));
      if (tracing) await browser.stopTracing();
      await page.close();
    }
    return median(times);
  } finally {
    await context.close();
    await proxy.close();
  }
}

/** True once the app's preferences database holds a conversation list naming `title`. */
function cachedListWritten(title) {
  return new Promise((resolve) => {
    const open = indexedDB.open('nerova-prefs');
    open.onerror = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('prefs')) {
        db.close();
        resolve(false);
        return;
      }
      const all = db.transaction('prefs').objectStore('prefs').openCursor();
      let found = false;
      all.onsuccess = () => {
        const cursor = all.result;
        if (!cursor || found) {
          db.close();
          resolve(found);
          return;
        }
        const { key, value } = cursor;
        found =
          String(key).endsWith('cache_v1_conversations') &&
          typeof value === 'string' &&
          value.includes(title);
        cursor.continue();
      };
      all.onerror = () => resolve(false);
    };
  });
}

function wanted(measure) {
  return LINES.length === 0 || LINES.some((line) => measure.startsWith(line));
}

function isAsset(pathname) {
  return (
    pathname === '/' ||
    pathname.startsWith('/assets/') ||
    pathname.startsWith('/icons/') ||
    /\.(js|css|svg|png|woff2?|webmanifest|mp3)$/.test(pathname)
  );
}

async function starterListPaint(browser, url) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript((list) => {
    localStorage.setItem('bench-list', JSON.stringify(list));
  }, LIST);
  const times = [];
  for (let i = 0; i < RUNS; i += 1) {
    const page = await context.newPage();
    times.push(await timeToShown(page, url, 'Bench list'));
    await page.close();
  }
  await context.close();
  return median(times);
}

const clientDir = await mkdtemp(join(tmpdir(), 'nerova-bench-client-'));
const startersDir = await mkdtemp(join(tmpdir(), 'nerova-bench-starters-'));
await buildApp(clientDir);
const starters = await serveStarters(startersDir);
const server = await startNerova({ CLIENT_DIR: clientDir });
const browser = await launchChromium();
try {
  const ionicStarter = `${starters.base}starter-ionic.html`;
  const reactStarter = `${starters.base}starter-react.html`;
  // One load of each first, so that neither pays for the browser's first start.
  await firstScreenBytes(browser, server.baseUrl, 'Войти');
  await firstScreenBytes(browser, reactStarter, 'Sign in');

  if (wanted('P1'))
    reportLine({
      measure: 'P1 JS + CSS gzipped needed for the first screen',
      ours: await firstScreenBytes(browser, server.baseUrl, 'Войти'),
      baseline: await firstScreenBytes(browser, ionicStarter, 'Starter'),
      baselineName: 'empty Ionic React page',
      unit: 'KB',
      goal: '≤ 0.70×',
    });
  if (wanted('P2'))
    reportLine({
      measure: 'P2 cached conversation list painted, server held back',
      ours: await cachedListPaint(browser, server),
      baseline: await starterListPaint(browser, ionicStarter),
      baselineName: 'Ionic page paints its list',
      unit: 'ms',
      goal: '≤ 1.5×',
    });
  if (wanted('sign-in'))
    reportLine({
      measure: 'sign-in screen interactive at 4× CPU throttle',
      ours: await throttledSignIn(
        browser,
        server.baseUrl,
        'Войти',
        TRACE && TRACE.replace(/(\.json)?$/, '-sign-in.json'),
      ),
      baseline: await throttledSignIn(browser, reactStarter, 'Sign in'),
      baselineName: 'empty Vite + React page',
      unit: 'ms',
      goal: '≤ 2×',
    });
} finally {
  await browser.close();
  await server.close();
  await starters.close();
  await rm(clientDir, { recursive: true, force: true });
  await rm(startersDir, { recursive: true, force: true });
}
