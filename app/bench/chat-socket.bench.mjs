/* global window -- used only inside page.evaluate callbacks, which run in the browser */
// 500 new messages through the socket into an open chat of 10,000 messages: the main-thread
// time of each event (handler, render, commit and layout), next to the same in a chat of 100.
import { median, percentile, startChatBench } from './chat-bench-kit.mjs';

const EVENTS = 500;

const bench = await startChatBench();
try {
  const results = [];
  for (const n of [100, 10_000]) {
    const { page, context } = await bench.open(n);
    const times = await page.evaluate((count) => window.__chatBench.push(count), EVENTS);
    const nodes = await page.evaluate(() => window.__chatBench.timelineNodes());
    results.push({ n, median: median(times), p95: percentile(times, 95), nodes });
    await context.close();
  }
  const [small, large] = results;
  console.log(`per socket event, ${EVENTS} events (ms)   median    p95   timeline elements after`);
  for (const r of results)
    console.log(
      `chat of ${String(r.n).padStart(6)} messages         ${r.median.toFixed(2).padStart(6)}  ${r.p95.toFixed(2).padStart(5)}  ${String(r.nodes).padStart(8)}`,
    );
  console.log(
    `ratio 10,000 / 100: median ${(large.median / small.median).toFixed(2)}, p95 ${(large.p95 / small.p95).toFixed(2)}`,
  );
} finally {
  await bench.close();
}
