// Writes queued in one moment share a commit on SQLite; each caller must still get its own answer,
// only once its write is committed, and a failing write must take nothing of the others with it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type Db, type OpenedDatabase } from '../src/db/database.js';
import { groupCommit, MAX_GROUP } from '../src/db/group-commit.js';
import { createTestDatabase, testsUsePostgres, type TestDatabase } from './databases.js';

const dataDir = mkdtempSync(join(tmpdir(), 'nerova-group-'));
let database: TestDatabase | null = null;
let opened: OpenedDatabase;
/** Reads what is committed, from outside the server's connection (on SQLite at once). */
let committed: (key: string) => boolean | Promise<boolean>;

beforeAll(async () => {
  database = await createTestDatabase();
  opened = await openDatabase({ dataDir, databaseUrl: database?.url });
  await sql`create table probe (k varchar(40) primary key, v integer not null)`.execute(opened.db);
  if (opened.kind === 'sqlite') {
    const reader = new Sqlite(join(dataDir, 'nerova.sqlite'), { readonly: true });
    const find = reader.prepare('select 1 from probe where k = ?');
    committed = (key) => find.get(key) !== undefined;
  } else {
    committed = async (key) =>
      (await sql`select 1 from probe where k = ${key}`.execute(opened.db)).rows.length > 0;
  }
});

afterAll(async () => {
  await opened?.close();
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

const put = (tx: Db, key: string, v: number) =>
  sql`insert into probe (k, v) values (${key}, ${v})`.execute(tx);

it('answers every write of a busy moment after its commit, with its own result or error', async () => {
  await put(opened.db, 'taken', 0);
  // More than one commit holds: failures of both kinds in the first and the last, none between.
  const count = MAX_GROUP * 2 + 3;
  const failing = new Map<number, 'refused by the database' | 'thrown after writing'>([
    [1, 'refused by the database'],
    [count - 1, 'thrown after writing'],
  ]);
  const outcomes = Array.from({ length: count }, async (_, i) => {
    const key = `k${i}`;
    try {
      const answer = groupCommit(opened.db, async (tx) => {
        if (failing.get(i) === 'refused by the database') await put(tx, 'taken', i);
        await put(tx, key, i);
        if (failing.get(i) === 'thrown after writing') throw new Error(`no ${i}`);
        return i * 10;
      });
      // Visible to any other reader the moment the caller hears of it.
      const { v, visible } = await answer.then((v) => ({ v, visible: committed(key) }));
      return { i, v, visible: await visible };
    } catch (err) {
      return { i, error: failing.has(i) ? 'expected' : String(err) };
    }
  });
  for (const outcome of await Promise.all(outcomes)) {
    const { i } = outcome;
    if (failing.has(i)) {
      expect(outcome).toEqual({ i, error: 'expected' });
      expect(await committed(`k${i}`)).toBe(false);
    } else {
      expect(outcome).toEqual({ i, v: i * 10, visible: true });
    }
  }
  const rows = await sql<{ n: number }>`select count(*) as n from probe`.execute(opened.db);
  expect(Number(rows.rows[0]!.n)).toBe(1 + count - failing.size);
});

// PostgreSQL gives each write its own transaction; the sharing is SQLite's.
it.skipIf(testsUsePostgres())(
  'commits a write after a quiet turn at once, and the writes of a busy loop together',
  async () => {
    const begin = opened.db.transaction.bind(opened.db);
    let transactions = 0;
    opened.db.transaction = () => {
      transactions += 1;
      return begin();
    };
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    try {
      // Quiet turns first: the earlier test's writes are behind us.
      await nextTurn();
      await nextTurn();
      // Anything that waited for the end of the turn would see it after this callback ran.
      let turnEnded = false;
      setImmediate(() => {
        turnEnded = true;
      });
      const lone = await groupCommit(opened.db, (tx) => put(tx, 'lone', 1).then(() => turnEnded));
      expect({ turnEnded: lone, visible: committed('lone'), transactions }).toEqual({
        turnEnded: false,
        visible: true,
        transactions: 1,
      });

      // Behind it in the same turn: they share one commit.
      transactions = 0;
      const keys = Array.from({ length: 5 }, (_, i) => `turn${i}`);
      await Promise.all(keys.map((k, i) => groupCommit(opened.db, (tx) => put(tx, k, i))));
      expect({ transactions, visible: keys.every((k) => committed(k)) }).toEqual({
        transactions: 1,
        visible: true,
      });

      // While writes keep coming, a write waits for the end of its turn, for others to join it.
      let ended = false;
      setImmediate(() => {
        ended = true;
      });
      expect(await groupCommit(opened.db, (tx) => put(tx, 'busy', 1).then(() => ended))).toBe(true);
    } finally {
      opened.db.transaction = begin;
    }
  },
);
