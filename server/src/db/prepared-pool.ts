import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';
import { preparedName } from './fixed-query.js';

/**
 * A pool whose connections send fixed queries as named statements, which PostgreSQL parses and
 * plans once per connection instead of on every run. kysely hands `pg` only text and values, so
 * the name is found from the text here; every other query goes on unnamed as before.
 */
export function withPreparedStatements(pool: pg.Pool): PostgresPool {
  // One wrapper per connection: kysely keeps its own state per client object it is given.
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let found = wrapped.get(client);
      if (!found) {
        found = preparing(client);
        wrapped.set(client, found);
      }
      return found;
    },
    end: () => pool.end(),
  };
}

function preparing(client: pg.PoolClient): PostgresPoolClient {
  return {
    query(textOrCursor: unknown, values?: ReadonlyArray<unknown>) {
      const name = typeof textOrCursor === 'string' ? preparedName(textOrCursor) : undefined;
      if (name !== undefined) {
        return client.query({ name, text: textOrCursor as string, values: [...(values ?? [])] });
      }
      return (client.query as (...args: unknown[]) => unknown)(textOrCursor, values);
    },
    release: (destroy?: boolean) => client.release(destroy),
  } as PostgresPoolClient;
}
