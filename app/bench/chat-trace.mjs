/* global window -- used only inside page.evaluate callbacks, which run in the browser */
// Where the main thread's time per incoming message goes, for reading, not for comparing: emits
// messages into an open chat as the chat-socket benchmark does, under a Chromium trace and a
// JS profile, and prints per message the renderer's events (style, layout, paint, commit, their
// counts) and the functions that took the most time. Run with BENCH_MINIFY=0 for readable names:
//   BENCH_MINIFY=0 node bench/chat-trace.mjs [chat size, default 10000]
import { writeFile } from 'node:fs/promises';
import { startChatBench } from './chat-bench-kit.mjs';

const EVENTS = 40;
const PACE_MS = 100;
const n = Number(process.argv[2] ?? 10_000);

const bench = await startChatBench();
try {
  const { page } = await bench.open(n);
  // BENCH_EXTRA_CSS='<rules>' adds rules to the page: a style's cost, tried without a build.
  if (process.env.BENCH_EXTRA_CSS) await page.addStyleTag({ content: process.env.BENCH_EXTRA_CSS });
  const cdp = await page.context().newCDPSession(page);
  // The first messages compile what the later ones run.
  await page.evaluate(() => window.__chatBench.prepare(10));
  await page.evaluate(() => window.__chatBench.paced(10, 100, false));
  await page.evaluate((count) => window.__chatBench.prepare(count), EVENTS);
  const events = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...d.value));
  // BENCH_PROFILE=0 leaves the JS profiler off: its sampling inflates the script's time, so the
  // renderer's figures without it are the ones to compare with the benchmark's.
  const profiling = process.env.BENCH_PROFILE !== '0';
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  }
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  if (profiling) await cdp.send('Profiler.start');
  await page.evaluate(
    ([count, pace]) => window.__chatBench.paced(count, pace, false),
    [EVENTS, PACE_MS],
  );
  const profile = profiling ? (await cdp.send('Profiler.stop')).profile : null;
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  // BENCH_TRACE_OUT=<file> keeps the trace, for DevTools' performance panel.
  if (process.env.BENCH_TRACE_OUT) {
    await writeFile(process.env.BENCH_TRACE_OUT, JSON.stringify({ traceEvents: events }));
    if (profile)
      await writeFile(`${process.env.BENCH_TRACE_OUT}.cpuprofile`, JSON.stringify(profile));
  }

  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args.name === 'CrRendererMain')
      .map((e) => e.tid),
  );
  const time = new Map();
  const cpu = new Map();
  const count = new Map();
  // An event inside one of the same name (a layer's paint within the page's) counts once.
  const until = new Map();
  const own = events
    .filter((e) => e.ph === 'X' && main.has(e.tid))
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  for (const e of own) {
    if (e.ts < (until.get(e.name) ?? -1)) continue;
    until.set(e.name, e.ts + (e.dur ?? 0));
    time.set(e.name, (time.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    cpu.set(e.name, (cpu.get(e.name) ?? 0) + (e.tdur ?? 0) / 1000);
    count.set(e.name, (count.get(e.name) ?? 0) + 1);
  }
  // On a loaded machine the wall time swings with the other processes; the thread's own CPU
  // time much less: compare changes by that column.
  console.log(`renderer main thread per message (chat of ${n}): wall ms, CPU ms, times`);
  for (const [name, ms] of [...time].sort((a, b) => b[1] - a[1]).slice(0, 16))
    console.log(
      `${name.padEnd(28)} ${(ms / EVENTS).toFixed(2).padStart(6)} ${(cpu.get(name) / EVENTS).toFixed(2).padStart(6)} ${(count.get(name) / EVENTS).toFixed(1).padStart(6)}`,
    );

  if (profile) {
    // Inclusive time of each function: a sample counts once for every distinct frame above it.
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    const parent = new Map();
    for (const node of profile.nodes)
      for (const child of node.children ?? []) parent.set(child, node.id);
    const inclusive = new Map();
    profile.samples.forEach((sample, i) => {
      const seen = new Set();
      for (let id = sample; id !== undefined; id = parent.get(id)) {
        const { functionName, url, lineNumber } = nodes.get(id).callFrame;
        const key = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
        if (seen.has(key)) continue;
        seen.add(key);
        inclusive.set(key, (inclusive.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      }
    });
    console.log('\nfunctions per message, inclusive ms');
    for (const [key, ms] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 40))
      console.log(`${key.slice(0, 90).padEnd(90)} ${(ms / EVENTS).toFixed(3)}`);
  }
} finally {
  await bench.close();
}
