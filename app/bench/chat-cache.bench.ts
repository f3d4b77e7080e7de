// The chat cache benchmark in Node, over fake-indexeddb (an in-memory IndexedDB). The same
// measurement runs in Chromium's real IndexedDB in chat-cache-browser.bench.mjs.
import 'fake-indexeddb/auto';
import { formatCacheBench, runCacheBench } from './cache-bench-core';

runCacheBench()
  .then((result) => {
    for (const line of formatCacheBench(
      result,
      'Node with fake-indexeddb (in-memory), not a browser',
    ))
      console.log(line);
  })
  .catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
