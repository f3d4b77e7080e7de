import type { Db } from './database.js';
import { isPostgres } from './dialect.js';

/**
 * Writes that arrive while a transaction is running are written together in the next one: on
 * SQLite every commit appends the pages it changed to the log, and the sends of one busy moment
 * touch the same few pages (the chat, the journal, the indexes' last leaves), so one commit for
 * many is much less work than one each. Each caller is answered only once its writes committed.
 *
 * A work function must do nothing but database work in `tx` (no sockets, no files): it may run
 * twice, since a failing one takes the writes of its batch with it and each of them then runs
 * again alone, which gives every caller its own answer and its own error. A caller must not hold
 * a transaction of its own: SQLite has one connection, which the batch waits for.
 *
 * PostgreSQL runs each in its own transaction: its pool runs them side by side, and its commits
 * are grouped by the server itself.
 */
export function groupCommit<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  if (isPostgres(db)) return db.transaction().execute(work);
  let group = groups.get(db);
  if (!group) {
    group = new Group(db);
    groups.set(db, group);
  }
  return group.add(work);
}

/** At most this many writes share a commit, so that the first of them is not held long. */
export const MAX_GROUP = 64;

const groups = new WeakMap<Db, Group>();

interface Pending {
  work: (tx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

class Group {
  private readonly queue: Pending[] = [];
  private scheduled = false;
  /** Writes came in this turn of the event loop or the one before: the loop is busy with them. */
  private busy = false;
  private addedSinceCheck = false;
  private checking = false;

  constructor(private readonly db: Db) {}

  add<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      // A write after a quiet turn has nobody to share its commit with: holding it to the end
      // of the turn would only delay its answer. While writes keep coming, turn after turn,
      // each waits for the end of its turn, so that those read in one turn share a commit.
      const atOnce = !this.busy && !this.scheduled;
      this.noteWrite();
      if (atOnce) {
        this.scheduled = true;
        void this.flush();
      } else this.schedule();
    });
  }

  /** Keeps `busy` until a whole turn has passed without a write. */
  private noteWrite(): void {
    this.busy = true;
    this.addedSinceCheck = true;
    if (this.checking) return;
    this.checking = true;
    const check = () => {
      if (this.addedSinceCheck) {
        this.addedSinceCheck = false;
        setImmediate(check);
        return;
      }
      this.busy = false;
      this.checking = false;
    };
    setImmediate(check);
  }

  // After the requests read in this turn of the event loop have queued theirs.
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0, MAX_GROUP);
    if (batch.length === 1) await this.runAlone(batch[0]!);
    else {
      try {
        const results = await this.db.transaction().execute(async (tx) => {
          const out: unknown[] = [];
          for (const p of batch) out.push(await p.work(tx));
          return out;
        });
        batch.forEach((p, i) => p.resolve(results[i]));
      } catch {
        for (const p of batch) await this.runAlone(p);
      }
    }
    this.scheduled = false;
    if (this.queue.length > 0) this.schedule();
  }

  private async runAlone(p: Pending): Promise<void> {
    try {
      p.resolve(await this.db.transaction().execute(p.work));
    } catch (err) {
      p.reject(err);
    }
  }
}
