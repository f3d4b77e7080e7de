// Opening chats of 100, 1,000 and 10,000 messages: time to the first painted bubble and the
// number of elements in the timeline, each as a ratio to the 100-message chat. A virtualized
// timeline keeps both near 1 whatever the length.
import { median, startChatBench } from './chat-bench-kit.mjs';

const SIZES = [100, 1_000, 10_000];
const ROUNDS = 5;

const bench = await startChatBench();
try {
  const rows = [];
  for (const n of SIZES) {
    const times = [];
    let nodes = 0;
    let bubbles = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const { context, result } = await bench.open(n);
      times.push(result.firstBubbleMs);
      nodes = result.timelineNodes;
      bubbles = result.bubbles;
      await context.close();
    }
    rows.push({ n, ms: median(times), nodes, bubbles });
  }
  const base = rows[0];
  console.log(
    'messages  first bubble (median ms)  ratio  timeline elements  ratio  bubbles in DOM',
  );
  for (const r of rows) {
    console.log(
      `${String(r.n).padStart(8)}  ${r.ms.toFixed(1).padStart(24)}  ${(r.ms / base.ms).toFixed(2).padStart(5)}` +
        `  ${String(r.nodes).padStart(17)}  ${(r.nodes / base.nodes).toFixed(2).padStart(5)}  ${String(r.bubbles).padStart(14)}`,
    );
  }
} finally {
  await bench.close();
}
