import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';
import { preparedName } from './fixed-query.js';

/**
 * PostgreSQL refuses a prepared statement whose tables changed shape under it ("cached plan must
 * not change result type", a migration of a newer instance while this one runs) or that the
 * session no longer has; the connection is then closed, so that its next one prepares afresh.
 */
const STALE_STATEMENT = new Set(['0A000', '26000']);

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
  let stale = false;
  return {
    // Not async: a cursor comes back as it is, not in a promise.
    query(textOrCursor: unknown, values?: ReadonlyArray<unknown>) {
      const name = typeof textOrCursor === 'string' ? preparedName(textOrCursor) : undefined;
      if (name === undefined) {
        return (client.query as (...args: unknown[]) => unknown)(textOrCursor, values);
      }
      const text = textOrCursor as string;
      return client.query({ name, text, values: [...(values ?? [])] }).catch((err: unknown) => {
        const code = (err as { code?: unknown } | null)?.code;
        if (typeof code === 'string' && STALE_STATEMENT.has(code)) stale = true;
        throw err;
      });
    },
    release: (destroy?: boolean) => client.release(destroy || stale),
  } as PostgresPoolClient;
}
