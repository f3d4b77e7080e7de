// Runs the chat cache measurement in the browser's own IndexedDB; reports through
// window.__cacheBench.
import { runCacheBench, type CacheBenchResult } from './cache-bench-core';

declare global {
  interface Window {
    __cacheBench?: { done: Promise<CacheBenchResult> };
  }
}

window.__cacheBench = { done: runCacheBench() };
