import Sqlite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type Migration,
  type MigrationProvider,
  type Transaction,
  type TransactionBuilder,
} from 'kysely';
import pg from 'pg';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './schema.js';
import { Checkpointer } from './checkpointer.js';
import { withStatementCache } from './statement-cache.js';
import { withPreparedStatements } from './prepared-pool.js';
import * as m001 from './migrations/001-initial.js';
import * as m002 from './migrations/002-security.js';
import * as m003 from './migrations/003-lossless.js';
import * as m004 from './migrations/004-read-positions.js';
import * as m005 from './migrations/005-no-cleared-at.js';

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
  '005-no-cleared-at': m005,
};

class CodeMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

export interface DatabaseOptions {
  /** Where the SQLite file lives when no `databaseUrl` is given. */
  dataDir: string;
  /** A "postgres://" address: PostgreSQL instead of the embedded SQLite file. */
  databaseUrl?: string;
  /** Connections PostgreSQL's pool may hold open. */
  poolSize?: number;
}

export interface OpenedDatabase {
  db: Db;
  kind: 'sqlite' | 'postgres';
  /** SQLite's checkpoints, which run in a worker thread. */
  checkpointer?: Checkpointer;
  close(): Promise<void>;
}

/** Opens the database (SQLite in the data directory, or PostgreSQL) at the latest schema. */
export async function openDatabase(options: DatabaseOptions): Promise<OpenedDatabase> {
  const opened = options.databaseUrl
    ? openPostgres(options.databaseUrl, options.poolSize ?? 10)
    : openSqlite(options.dataDir);
  try {
    await migrate(opened.db);
  } catch (err) {
    await opened.close();
    throw err;
  }
  return opened;
}

function openSqlite(dataDir: string): OpenedDatabase {
  const file = join(dataDir, 'nerova.sqlite');
  // Made readable by its owner only before SQLite opens it; the journal files take its mode.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const sqlite = new Sqlite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // In WAL mode a commit is in the log once written: NORMAL syncs at checkpoints, not at every
  // commit. A crash of the process loses nothing committed; a power cut may lose the last
  // commits, never the file.
  sqlite.pragma('synchronous = NORMAL');
  // Every send touches the same few tables and indexes: keep their pages in memory (32 MB).
  sqlite.pragma('cache_size = -32000');
  sqlite.pragma('temp_store = MEMORY');
  // Checkpoints (copying the log into the file, with its sync) run beside the event loop.
  const checkpointer = new Checkpointer(sqlite, file);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  });
  return {
    db,
    kind: 'sqlite',
    checkpointer,
    async close() {
      await checkpointer.stop();
      await db.destroy().catch(() => {});
      if (sqlite.open) sqlite.close();
    },
  };
}

// Counts and sums come back as int8; every one of ours fits a JavaScript number, as in SQLite.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

function openPostgres(url: string, poolSize: number): OpenedDatabase {
  if (!/^postgres(ql)?:\/\//.test(url))
    throw new Error('DATABASE_URL must be a postgres:// address');
  const pool = new pg.Pool({
    connectionString: url,
    max: Math.max(1, poolSize),
    // Idle connections are kept while the service runs (pg closes them after 10 s otherwise):
    // traffic after a pause would wait for new backends, which also lose their prepared
    // statements. The pool stays within `max`, so the backends it keeps are bounded.
    idleTimeoutMillis: 0,
  });
  // An idle connection the server drops (restart, failover) must not crash the process.
  pool.on('error', () => {});
  const db = retryingTransactions(
    new Kysely<Database>({ dialect: new PostgresDialect({ pool: withPreparedStatements(pool) }) }),
  );
  return {
    db,
    kind: 'postgres',
    async close() {
      await db.destroy().catch(() => {});
    },
  };
}

/** PostgreSQL's deadlock_detected and serialization_failure: the same work may simply run again. */
const TRANSIENT = new Set(['40P01', '40001']);
const TRANSACTION_TRIES = 5;

/**
 * Transactions that PostgreSQL aborted to break a deadlock between instances (or between
 * requests of one) run again after a short random wait. Every transaction here does its side
 * effects (socket frames, pushes) only after it committed, so running its body again is safe.
 */
function retryingTransactions(db: Db): Db {
  const begin = db.transaction.bind(db);
  (db as { transaction: () => TransactionBuilder<Database> }).transaction = () =>
    new Proxy(begin(), {
      get(target, prop, receiver) {
        if (prop !== 'execute') return Reflect.get(target, prop, receiver) as unknown;
        return async <T>(body: (tx: Transaction<Database>) => Promise<T>): Promise<T> => {
          for (let attempt = 1; ; attempt += 1) {
            try {
              return await target.execute(body);
            } catch (err) {
              const code = (err as { code?: unknown } | null)?.code;
              if (attempt >= TRANSACTION_TRIES || typeof code !== 'string' || !TRANSIENT.has(code))
                throw err;
              await new Promise((r) => setTimeout(r, Math.random() * 20 * attempt));
            }
          }
        };
      },
    });
  return db;
}

async function migrate(db: Db): Promise<void> {
  // On PostgreSQL the migrator holds an advisory lock, so instances starting together take turns.
  const migrator = new Migrator({ db, provider: new CodeMigrations() });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`);
  }
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
