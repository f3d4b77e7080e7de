import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { Checkpointer, type CheckpointResult } from '../src/db/checkpointer.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function walDatabase() {
  const dir = mkdtempSync(join(tmpdir(), 'nerova-checkpoint-'));
  dirs.push(dir);
  const file = join(dir, 'db.sqlite');
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.exec('create table t (n integer, pad text)');
  return { sqlite, file };
}

/** Resolves with the first checkpoint report that `ok` accepts. */
function checkpointWhere(c: Checkpointer, ok: (r: CheckpointResult) => boolean) {
  return new Promise<CheckpointResult>((resolve) => {
    const off = c.onCheckpoint((r) => {
      if (!ok(r)) return;
      off();
      resolve(r);
    });
  });
}

it('copies the whole log into the file from its own thread, never in a commit of the server', async () => {
  const { sqlite, file } = walDatabase();
  // A long period: only the asked-for checkpoints run within the test.
  const checkpointer = new Checkpointer(sqlite, file, 60_000);
  expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  const insert = sqlite.prepare('insert into t values (?, ?)');
  // Far past SQLite's own threshold of 1000 pages: the server's commits leave it all in the log.
  for (let i = 0; i < 3000; i += 1) insert.run(i, 'x'.repeat(2000));
  const sizeBefore = statSync(file).size;
  const done = checkpointWhere(
    checkpointer,
    (c) => c.logFrames > 1000 && c.checkpointedFrames === c.logFrames,
  );
  checkpointer.checkpointNow();
  await done;
  expect(statSync(file).size).toBeGreaterThan(sizeBefore + 3000 * 2000);
  await checkpointer.stop();
  sqlite.close();
  // Everything committed is there for a new connection.
  const reopened = new Sqlite(file, { readonly: true });
  expect(reopened.prepare('select count(*) as n from t').get()).toEqual({ n: 3000 });
  reopened.close();
});
