import type Sqlite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/**
 * Preparing a statement parses and plans its SQL, which costs more than running most of our
 * queries; kysely prepares again on every query. The builder yields the same SQL text for the
 * same query shape, so statements are kept by their text. Lists of varying length (`in (?, ?)`)
 * make new texts, so the cache is bounded and drops the statement used longest ago.
 *
 * A kept statement is never run twice at once: kysely serialises queries on its one connection.
 */
export function withStatementCache(sqlite: Sqlite.Database, capacity = 500): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const kept = statements.get(sql);
      if (kept) {
        // Map order is insertion order: moving it to the end keeps the oldest first.
        statements.delete(sql);
        statements.set(sql, kept);
        return kept;
      }
      const statement = sqlite.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > capacity) statements.delete(statements.keys().next().value!);
      return statement;
    },
  };
}
