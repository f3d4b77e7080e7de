/* global window -- used only inside page.evaluate callbacks, which run in the browser */
// New messages arriving through the socket into an open chat of 100 and of 10,000 messages (the
// server's frames, read by the app's chat socket client), paced as in a live chat (a frame and more between them): the main thread's task time per
// message (handler, render, commit, layout, paint and what the browser does later), next to the
// same pacing with nothing arriving, measured in the same page. Goal: at most 4 ms a message.
import { reportLine } from './bench-report.mjs';
import { mainThreadMs, median, startChatBench } from './chat-bench-kit.mjs';

const EVENTS = 40;
const PACE_MS = 100;
const ROUNDS = 3;

const bench = await startChatBench();
try {
  const rows = [];
  for (const n of [100, 10_000]) {
    const { page, context } = await bench.open(n);
    const idle = [];
    const busy = [];
    for (let round = 0; round < ROUNDS; round++) {
      const run = (quiet) =>
        mainThreadMs(page, () =>
          page.evaluate(
            ([count, pace, q]) => window.__chatBench.paced(count, pace, q),
            [EVENTS, PACE_MS, quiet],
          ),
        );
      idle.push((await run(true)) / EVENTS);
      await page.evaluate((count) => window.__chatBench.prepare(count), EVENTS);
      busy.push((await run(false)) / EVENTS);
    }
    const nodes = await page.evaluate(() => window.__chatBench.timelineNodes());
    rows.push({ n, idle: median(idle), busy: median(busy), nodes });
    await context.close();
  }
  console.log(
    `main-thread ms per incoming message, ${EVENTS} messages ${PACE_MS} ms apart, median of ${ROUNDS}`,
  );
  console.log(
    'chat of    with messages   baseline (none arrive)   net   ratio to baseline   elements',
  );
  for (const r of rows)
    console.log(
      `${String(r.n).padStart(7)}   ${r.busy.toFixed(2).padStart(13)}   ${r.idle.toFixed(2).padStart(22)}   ${(r.busy - r.idle).toFixed(2).padStart(5)}   ${(r.busy / r.idle).toFixed(2).padStart(17)}   ${String(r.nodes).padStart(8)}`,
    );
  const [small, large] = rows;
  console.log(
    `net per message, 10,000 / 100: ${((large.busy - large.idle) / (small.busy - small.idle)).toFixed(2)} (goal: net at most 4 ms)`,
  );
  // The goal is absolute; the 100-message chat is the floor a long history is held to.
  reportLine({
    measure: 'P4 main-thread time per incoming message, open chat of 10k',
    ours: large.busy - large.idle,
    baseline: small.busy - small.idle,
    baselineName: 'the same in a chat of 100',
    unit: 'ms',
    goal: '≤ 4 ms',
  });
} finally {
  await bench.close();
}
