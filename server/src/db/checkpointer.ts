import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Sqlite from 'better-sqlite3';

/**
 * SQLite in WAL mode copies the log back into the database file (a checkpoint) from inside the
 * commit that crosses `wal_autocheckpoint`; that commit then writes and syncs thousands of pages
 * and stalls the event loop for tens of milliseconds (the p99 of delivery was made of them). Here
 * the connection of the server never checkpoints: a worker thread with its own connection does,
 * on a timer, in PASSIVE mode, which waits for no reader and no writer. Committed transactions are
 * in the log either way, so nothing of what a commit made durable depends on the worker.
 */

/** How often the worker checkpoints (ms). */
export const CHECKPOINT_EVERY_MS = 250;
/** A log that grew past this while the worker was held back is cut back once it is reset. */
const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;
/** Without the worker (it failed), the connection checkpoints itself again, as SQLite does. */
const FALLBACK_AUTOCHECKPOINT_PAGES = 1000;

/** One checkpoint as SQLite reports it: frames in the log, frames copied into the file. */
export interface CheckpointResult {
  logFrames: number;
  checkpointedFrames: number;
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const db = new Sqlite(workerData.file);
db.pragma('busy_timeout = 1000');
const checkpoint = () => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ logFrames: r.log, checkpointedFrames: r.checkpointed });
  } catch (err) {
    // Busy now: the next turn tries again.
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m === 'now') checkpoint();
  if (m === 'stop') {
    clearInterval(timer);
    checkpoint();
    db.close();
    parentPort.close();
  }
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  private readonly listeners = new Set<(r: CheckpointResult) => void>();
  private stopped = false;
  private readonly exited: Promise<void>;

  constructor(
    private readonly sqlite: Sqlite.Database,
    file: string,
    everyMs = CHECKPOINT_EVERY_MS,
  ) {
    sqlite.pragma('wal_autocheckpoint = 0');
    sqlite.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER, { eval: true, workerData: { driver, file, everyMs } });
    // The process may end while the worker waits for its next turn.
    this.worker.unref();
    this.worker.on('message', (r: CheckpointResult) => {
      for (const l of this.listeners) l(r);
    });
    this.worker.on('error', () => this.fallBack());
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.once('exit', () => this.fallBack());
  }

  /** Calls `listener` after each checkpoint; returns the unsubscribe. */
  onCheckpoint(listener: (r: CheckpointResult) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks for a checkpoint now rather than at the next turn. */
  checkpointNow(): void {
    if (!this.stopped) this.worker.postMessage('now');
  }

  /** A last checkpoint, then the worker ends; the server's connection stays open. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.worker.postMessage('stop');
    await this.exited;
  }

  private fallBack(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.sqlite.open)
      this.sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
  }
}
