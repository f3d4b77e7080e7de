// Opening chats of 100, 1,000 and 10,000 messages: from the mount of the screen to the first
// painted bubble, and the number of elements in the timeline, each as a ratio to the 100-message
// chat of the same run. From the server, the pages' JSON is decoded after the clock starts;
// from the cache, the server is held back. With paging, every figure stays near 1×.
import { reportLine } from './bench-report.mjs';
import { median, startChatBench } from './chat-bench-kit.mjs';

const SIZES = [100, 1_000, 10_000];
const SOURCES = ['server', 'cache', 'legacy-cache'];
const ROUNDS = 5;

const bench = await startChatBench();
const firstBubble = {};
try {
  for (const from of SOURCES) {
    const rows = [];
    for (const n of SIZES) {
      const times = [];
      let nodes = 0;
      let bubbles = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const { context, result } = await bench.open(n, from);
        times.push(result.firstBubbleMs);
        nodes = result.timelineNodes;
        bubbles = result.bubbles;
        await context.close();
      }
      rows.push({ n, ms: median(times), nodes, bubbles });
    }
    const base = rows[0];
    firstBubble[from] = { small: base.ms, large: rows[rows.length - 1].ms };
    const label = {
      server: 'from the server (pages)',
      cache: 'from the cache as this app writes it, server held back',
      'legacy-cache': 'from a cache of the whole history (older versions), server held back',
    }[from];
    console.log(`\nfirst bubble painted, ${label}`);
    console.log(
      'messages  first bubble (median ms)  ratio  timeline elements  ratio  bubbles in DOM',
    );
    for (const r of rows) {
      console.log(
        `${String(r.n).padStart(8)}  ${r.ms.toFixed(1).padStart(24)}  ${(r.ms / base.ms).toFixed(2).padStart(5)}` +
          `  ${String(r.nodes).padStart(17)}  ${(r.nodes / base.nodes).toFixed(2).padStart(5)}  ${String(r.bubbles).padStart(14)}`,
      );
    }
  }
  for (const [from, label] of [
    ['server', 'from the server'],
    ['cache', 'from the cache'],
  ]) {
    reportLine({
      measure: `P3 first bubble, 10k-message chat vs 100, ${label}`,
      ours: firstBubble[from].large,
      baseline: firstBubble[from].small,
      baselineName: 'the 100-message chat',
      unit: 'ms',
      goal: '≤ 1.5×',
    });
  }
} finally {
  await bench.close();
}
