import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './schema.js';
import * as m001 from './migrations/001-initial.js';
import * as m002 from './migrations/002-security.js';
import * as m003 from './migrations/003-lossless.js';
import * as m004 from './migrations/004-read-positions.js';

export type Db = Kysely<Database>;

/**
 * Migrations in the order they run. A new one is appended here with the next number;
 * the list is in code (not read from a folder) so that the built server needs no file scan.
 */
const migrations: Record<string, Migration> = {
  '001-initial': m001,
  '002-security': m002,
  '003-lossless': m003,
  '004-read-positions': m004,
};

class CodeMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

/** Opens (and creates) the SQLite database in the data directory and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<{ db: Db; sqlite: Sqlite.Database }> {
  const file = join(dataDir, 'nerova.sqlite');
  // Made readable by its owner only before SQLite opens it; the journal files take its mode.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const sqlite = new Sqlite(file);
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
