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

/** Starts the harness server and a browser; `close` stops both. */
export async function startChatBench() {
  // A production build of the harness page alone, so that React runs as it does in the app.
  const outDir = await mkdtemp(join(tmpdir(), 'nerova-chat-bench-'));
  await build({
    root: appDir,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: join(appDir, 'bench/chat-harness.html') },
    },
  });
  const server = await preview({
    root: appDir,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  const base = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  // One warm-up load: the browser's caches and compiled code are then the same for every size.
  const warm = await browser.newPage();
  await warm.goto(`${base}/bench/chat-harness.html?n=10`);
  await warm.waitForFunction(() => window.__chatBench?.ready);
  await warm.evaluate(() => window.__chatBench.ready);
  await warm.close();

  return {
    /** Opens a chat of `n` messages in a fresh phone-sized page. */
    async open(n) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(`${base}/bench/chat-harness.html?n=${n}`);
      await page.waitForFunction(() => window.__chatBench?.ready);
      const result = await page.evaluate(() => window.__chatBench.ready);
      return { page, context, result };
    },
    async close() {
      await browser.close();
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}
