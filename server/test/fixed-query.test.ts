import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { fixedQuery, fixedQueryPerLength, preparedName, runFixed } from '../src/db/fixed-query.js';

const opened: Db[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy();
});

function sqliteDb(): Db {
  const sqlite = new Sqlite(':memory:');
  sqlite.exec(`create table users (id text primary key, login text, name text, last_seen_at text,
    password_hash text, created_at text);
    insert into users (id, login, name, last_seen_at) values ('a', 'ann', 'Ann', null),
      ('b', 'bob', 'Bob', '2026-01-01'), ('c', 'cid', 'Bob', null);`);
  const db = new Kysely({ dialect: new SqliteDialect({ database: sqlite }) }) as unknown as Db;
  opened.push(db);
  return db;
}

// The arguments appear in the SQL in another order than they are passed, next to a constant
// (the limit) and a value that is no parameter at all ("is null").
const byNameNotLogin = fixedQuery((db, login: string, name: string) =>
  db
    .selectFrom('users')
    .select('id')
    .where('name', '=', name)
    .where('login', '!=', login)
    .where('last_seen_at', 'is', null)
    .orderBy('id')
    .limit(5),
);

it('runs a query compiled once with the values of each call in their places', async () => {
  const db = sqliteDb();
  expect(await runFixed(db, byNameNotLogin(db, 'bob', 'Bob'))).toEqual([{ id: 'c' }]);
  expect(await runFixed(db, byNameNotLogin(db, 'zed', 'Ann'))).toEqual([{ id: 'a' }]);
  expect(await runFixed(db, byNameNotLogin(db, 'cid', 'Bob'))).toEqual([]);
  expect(byNameNotLogin(db, 'x', 'y').parameters).toEqual(['y', 'x', 5]);
});

it('keeps one compiled text per dialect', () => {
  const pg = new Kysely({ dialect: new PostgresDialect({ pool: {} as never }) }) as unknown as Db;
  const sqlite = sqliteDb();
  const onSqlite = byNameNotLogin(sqlite, 'x', 'y');
  const onPg = byNameNotLogin(pg, 'x', 'y');
  expect(onSqlite.sql).toContain('"name" = ?');
  expect(onPg.sql).toContain('"name" = $1');
  expect(byNameNotLogin(sqlite, 'p', 'q').sql).toBe(onSqlite.sql);
  expect(onPg.parameters).toEqual(['y', 'x', 5]);
  // PostgreSQL keeps it prepared under a name of its own; SQLite's cache goes by the text.
  const other = fixedQuery((db, id: string) =>
    db.selectFrom('users').select('id').where('id', '=', id),
  );
  const names = [preparedName(onPg.sql), preparedName(other(pg, 'a').sql)];
  expect(names[0]).toBeDefined();
  expect(new Set(names).size).toBe(2);
  expect(preparedName(byNameNotLogin(pg, 'p', 'q').sql)).toBe(names[0]);
  expect(preparedName(onSqlite.sql)).toBeUndefined();
});

it('compiles a query whose shape follows its arguments once for each number of them', async () => {
  const db = sqliteDb();
  const insert = fixedQueryPerLength((d, ...logins: string[]) =>
    d
      .insertInto('users')
      .values(logins.map((login) => ({ id: login, login, password_hash: '', created_at: '' }))),
  );
  const two = insert(db, 'x', 'y');
  expect(insert(db, 'p', 'q').sql).toBe(two.sql);
  await runFixed(db, insert(db, 'dan'));
  await runFixed(db, insert(db, 'eve', 'fay', 'gus'));
  const logins = await db.selectFrom('users').select('login').orderBy('login').execute();
  expect(logins.map((u) => u.login)).toEqual(['ann', 'bob', 'cid', 'dan', 'eve', 'fay', 'gus']);
});

it('refuses a query that would compile a value made from an argument, or leave one out', () => {
  const db = sqliteDb();
  const derived = fixedQuery((d, login: string) =>
    d.selectFrom('users').select('id').where('id', '=', `id-${login}`),
  );
  const unused = fixedQuery((d, login: string, _name: string) =>
    d.selectFrom('users').select('id').where('login', '=', login),
  );
  expect(() => derived(db, 'ann')).toThrow(/as they are/);
  expect(() => unused(db, 'ann', 'Ann')).toThrow(/every argument/);
});
