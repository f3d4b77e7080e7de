/* global window -- used only inside page.evaluate callbacks, which run in the browser */
// Shared by the chat benchmarks: the harness page served by Vite and the system Chromium.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { chromium } from 'playwright';
import { findChromium } from '../../scripts/find-chromium.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds one harness page of this folder (production build, so that React runs as in the app),
 * serves it on loopback and starts the system Chromium; `close` stops both.
 */
export async function startHarness(htmlName) {
  const outDir = await mkdtemp(join(tmpdir(), 'nerova-bench-'));
  await buildPages(outDir, join(appDir, 'bench', htmlName));
  const served = await serveBuild(outDir);
  const browser = await launchChromium();
  return {
    browser,
    /** The page's address, with an optional query. */
    url: (query = '') => `${served.base}bench/${htmlName}${query}`,
    async close() {
      await browser.close();
      await served.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** A production build of pages of this folder (`input`: one path, or names to paths). */
export async function buildPages(outDir, input) {
  await build({
    root: appDir,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      // BENCH_MINIFY=0 keeps the functions' names, for reading a profile of the page.
      minify: process.env.BENCH_MINIFY !== '0',
      rolldownOptions: { input },
    },
  });
}

/** Serves a built folder on loopback; `base` ends with "/". */
export async function serveBuild(outDir) {
  const server = await preview({
    root: appDir,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const { port } = server.httpServer.address();
  return { base: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/** The system Chromium, headless, without the background traffic of a first start. */
export function launchChromium() {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

/** Starts the chat harness page and a browser; `close` stops both. */
export async function startChatBench() {
  const harness = await startHarness('chat-harness.html');
  const { browser } = harness;
  // One warm-up load: the browser's caches and compiled code are then the same for every size.
  const warm = await browser.newPage();
  await warm.goto(harness.url('?n=10'));
  await warm.waitForFunction(() => window.__chatBench?.ready);
  await warm.evaluate(() => window.__chatBench.ready);
  await warm.close();

  return {
    /** Opens a chat of `n` messages in a fresh phone-sized page, from the server or the cache. */
    async open(n, from = 'server') {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(harness.url(`?n=${n}&from=${from}`));
      await page.waitForFunction(() => window.__chatBench?.ready);
      const result = await page.evaluate(() => window.__chatBench.ready);
      return { page, context, result };
    },
    close: () => harness.close(),
  };
}

/** The main thread's task time of the page (all its tasks, in ms) while `work` runs. */
export async function mainThreadMs(page, work) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration').value * 1000;
  };
  const before = await read();
  await work();
  const after = await read();
  await cdp.detach();
  return after - before;
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}
