import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * When the suite runs on PostgreSQL (NEROVA_TEST_PG_URL names a throw-away cluster's superuser
 * address), each server gets a database of its own, dropped when it stops.
 */
export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

export function testsUsePostgres(): boolean {
  return Boolean(process.env.NEROVA_TEST_PG_URL);
}

async function admin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.NEROVA_TEST_PG_URL });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

export async function createTestDatabase(): Promise<TestDatabase | null> {
  const adminUrl = process.env.NEROVA_TEST_PG_URL;
  if (!adminUrl) return null;
  const name = `t_${randomBytes(8).toString('hex')}`;
  await admin((c) => c.query(`create database ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      await admin((c) => c.query(`drop database if exists ${name} with (force)`));
    },
  };
}
