import Sqlite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { withStatementCache } from '../src/db/statement-cache.js';

describe('statement cache', () => {
  const opened: Sqlite.Database[] = [];
  afterEach(() => opened.splice(0).forEach((db) => db.close()));
  function open() {
    const sqlite = new Sqlite(':memory:');
    opened.push(sqlite);
    sqlite.exec('create table t (n integer)');
    return sqlite;
  }

  it('prepares a text once, keeps the most recently used within its bound', () => {
    const sqlite = open();
    const db = withStatementCache(sqlite, 2);
    const a = db.prepare('select 1');
    expect(db.prepare('select 1')).toBe(a);
    const b = db.prepare('select 2');
    expect(b).not.toBe(a);
    db.prepare('select 1'); // now the most recent
    db.prepare('select 3'); // over the bound: "select 2" goes
    expect(db.prepare('select 1')).toBe(a);
    expect(db.prepare('select 2')).not.toBe(b);
  });

  it('gives a kept statement fresh parameters and the live transaction state', () => {
    const sqlite = open();
    const db = withStatementCache(sqlite);
    for (const n of [1, 2, 3]) db.prepare('insert into t (n) values (?)').run([n]);
    const rows = (n: number) => db.prepare('select n from t where n >= ? order by n').all([n]);
    expect(rows(2)).toEqual([{ n: 2 }, { n: 3 }]);
    expect(rows(3)).toEqual([{ n: 3 }]);
    expect(db.inTransaction).toBe(false);
    sqlite.exec('begin');
    expect(db.inTransaction).toBe(true);
    sqlite.exec('rollback');
  });
});
