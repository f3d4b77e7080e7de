// The chat cache benchmark in the system Chromium's real IndexedDB: ChatCache next to raw
// IndexedDB writes and reads of the same text, measured in the same page.
import { formatCacheBench, type CacheBenchResult } from './cache-bench-core';
import { reportLine } from './bench-report.mjs';
import { startHarness } from './chat-bench-kit.mjs';

async function main(): Promise<void> {
  const harness = await startHarness('cache-harness.html');
  try {
    const page = await harness.browser.newPage();
    await page.goto(harness.url());
    await page.waitForFunction(() => '__cacheBench' in window);
    const result = await page.evaluate(
      () =>
        (window as unknown as { __cacheBench: { done: Promise<CacheBenchResult> } }).__cacheBench
          .done,
    );
    for (const line of formatCacheBench(result, 'Chromium (headless), its real IndexedDB')) {
      console.log(line);
    }
    reportLine({
      measure: `P8 10k cached messages loaded (longest task ${result.loadLongest.toFixed(1)} ms)`,
      ours: result.load,
      baseline: result.rawRead,
      baselineName: 'raw IndexedDB read of the same text',
      unit: 'ms',
      goal: '≤ 1.2×, no task > 16 ms',
    });
  } finally {
    await harness.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
