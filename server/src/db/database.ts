import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import { join } from 'node:path';
import type { Database } from './schema.js';
import * as m001 from './migrations/001-initial.js';
import * as m003 from './migrations/003-lossless.js';

export type Db = Kysely<Database>;

/**
 * Migrations in the order they run. A new one is appended here with the next number;
 * the list is in code (not read from a folder) so that the built server needs no file scan.
 */
const migrations: Record<string, Migration> = {
  '001-initial': m001,
  '003-lossless': m003,
};

class CodeMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

/** Opens (and creates) the SQLite database in the data directory and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<{ db: Db; sqlite: Sqlite.Database }> {
  const sqlite = new Sqlite(join(dataDir, 'nerova.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const migrator = new Migrator({ db, provider: new CodeMigrations() });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`);
  }
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return { db, sqlite };
}
