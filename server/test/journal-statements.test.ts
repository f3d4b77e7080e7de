// The journal numbers each user's events in one run with no gaps, however many users an event
// has, and on PostgreSQL the statements of a send are prepared once per connection (and again
// on a new one when the schema changed under them).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from '../src/db/database.js';
import { fixedQuery, preparedName, runFixed } from '../src/db/fixed-query.js';
import { recordEvent } from '../src/conversations/journal.js';
import type { ChatEvent } from '../src/conversations/events.js';
import { createTestDatabase, type TestDatabase } from './databases.js';

const dataDir = mkdtempSync(join(tmpdir(), 'nerova-journal-'));
let database: TestDatabase | null = null;
let opened: OpenedDatabase;

// More users than one numbering statement takes, so that later chunks join the same event.
const users = Array.from({ length: 650 }, (_, i) => `u${String(i).padStart(4, '0')}`);

beforeAll(async () => {
  database = await createTestDatabase();
  // One connection: what it has prepared can be read back on it.
  opened = await openDatabase({ dataDir, databaseUrl: database?.url, poolSize: 1 });
  await opened.db
    .insertInto('users')
    .values(users.map((id) => ({ id, login: id, password_hash: '', created_at: '' })))
    .execute();
});

afterAll(async () => {
  await opened?.close();
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

const typing = (n: number): ChatEvent =>
  ({ type: 'conversation.cleared', conversation_id: `c${n}` }) as ChatEvent;

it('numbers every user of an event once, after their last number, under that one event', async () => {
  const { db } = opened;
  // Some users have events already; the big event comes third for them, first for the rest.
  for (const n of [1, 2]) {
    await db.transaction().execute((tx) => recordEvent(tx, users.slice(0, 10), typing(n)));
  }
  const deliveries = await db
    .transaction()
    .execute((tx) => recordEvent(tx, [...users].reverse(), typing(3)));
  expect(deliveries).toHaveLength(users.length);
  const seqs = new Map(deliveries.map((d) => [d.userId, d.seq]));
  expect(seqs.size).toBe(users.length);
  for (const [i, id] of users.entries()) expect(seqs.get(id), id).toBe(i < 10 ? 3 : 1);
  expect(deliveries.every((d) => d.event.type === 'conversation.cleared')).toBe(true);

  const journal = await db
    .selectFrom('user_events as ue')
    .innerJoin('events as e', 'e.id', 'ue.event_id')
    .select(['ue.user_id', 'ue.seq', 'e.payload'])
    .where('e.conversation_id', '=', 'c3')
    .execute();
  expect(journal).toHaveLength(users.length);
  expect(new Set(journal.map((r) => r.payload)).size).toBe(1);
  expect(journal.every((r) => seqs.get(r.user_id) === r.seq)).toBe(true);
  const last = await db.selectFrom('user_event_seqs').select(['user_id', 'last_seq']).execute();
  expect(new Map(last.map((r) => [r.user_id, r.last_seq]))).toEqual(seqs);
});

it('prepares the fixed queries on PostgreSQL under one name a text, and nothing else', async () => {
  if (opened.kind !== 'postgres') return;
  const { db } = opened;
  await db.transaction().execute((tx) => recordEvent(tx, users.slice(0, 2), typing(4)));
  await db.transaction().execute((tx) => recordEvent(tx, users.slice(2, 4), typing(5)));
  await db.selectFrom('users').select('id').where('id', '=', users[0]!).execute();
  const prepared = (
    await sql<{
      name: string;
      statement: string;
    }>`select name, statement from pg_prepared_statements`.execute(db)
  ).rows;
  expect(prepared.length).toBeGreaterThan(0);
  for (const p of prepared) expect(preparedName(p.statement), p.statement).toBe(p.name);
  // Two users' numbering ran twice on the connection and was prepared once.
  const twoUsers = prepared.filter((p) => /\(\$6, 1\), \(\$7, 1\)\s/.test(p.statement));
  expect(twoUsers).toHaveLength(1);
  expect(prepared.some((p) => p.statement.includes('"users"'))).toBe(false);
});

it('replaces a connection whose prepared statement the schema changed under', async () => {
  if (opened.kind !== 'postgres') return;
  const { db } = opened;
  await sql`create table probe (k text primary key)`.execute(db);
  await sql`insert into probe (k) values ('a')`.execute(db);
  // Every column: a column added later changes the prepared statement's rows.
  const probe = fixedQuery((d, k: string) =>
    (d as unknown as Kysely<{ probe: { k: string } }>)
      .selectFrom('probe')
      .selectAll()
      .where('k', '=', k),
  );
  expect(await runFixed(db, probe(db, 'a'))).toEqual([{ k: 'a' }]);
  const backend = async () =>
    (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0]!.pid;
  const before = await backend();
  await sql`alter table probe add column v integer`.execute(db);
  await expect(runFixed(db, probe(db, 'a'))).rejects.toMatchObject({ code: '0A000' });
  expect(await runFixed(db, probe(db, 'a'))).toEqual([{ k: 'a', v: null }]);
  expect(await backend()).not.toBe(before);
});
