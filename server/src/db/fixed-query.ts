import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './database.js';
import { isPostgres } from './dialect.js';

/** Stands for the n-th argument while the query is compiled; no real value looks like it. */
const STAND_IN = '\u0000nerova-argument:';

type Parameter = { argument: number } | { constant: unknown };

/**
 * PostgreSQL plans a statement again every time it comes unnamed; a named one is parsed and
 * planned once per connection. Names come from this one map of texts, so a name always stands
 * for the same text (`pg` refuses a name reused for another) and a text has one name. It stays
 * bounded because only fixed queries are named.
 */
const statementNames = new Map<string, string>();

function nameStatement(sql: string): void {
  if (!statementNames.has(sql)) statementNames.set(sql, `nerova_${statementNames.size + 1}`);
}

/** The name under which PostgreSQL keeps this text prepared, if it is a fixed query's. */
export function preparedName(sql: string): string | undefined {
  return statementNames.get(sql);
}

/**
 * A query whose shape never changes, built and compiled once per dialect: kysely builds and
 * compiles every query again on every run, which cost as much as running most of our statements.
 * `build` is called once with stand-ins for the arguments (so it must use them as plain values,
 * never look into them); values it writes itself stay as they were compiled.
 */
export function fixedQuery<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => CompiledQuery<R> {
  const compiled = new Map<boolean, { sql: string; parameters: Parameter[] }>();
  return (db, ...args) => {
    const postgres = isPostgres(db);
    let shape = compiled.get(postgres);
    if (!shape) {
      const standIns = args.map((_, i) => `${STAND_IN}${i}`) as A;
      const query = build(db, ...standIns).compile();
      shape = {
        sql: query.sql,
        parameters: query.parameters.map((p): Parameter => {
          if (typeof p === 'string' && p.startsWith(STAND_IN)) {
            return { argument: Number(p.slice(STAND_IN.length)) };
          }
          // A value made from an argument (`id-${arg}`) would be compiled in as it was the first time.
          if (typeof p === 'string' && p.includes(STAND_IN)) {
            throw new Error('a fixed query must use its arguments as they are');
          }
          return { constant: p };
        }),
      };
      const used = new Set(shape.parameters.map((p) => ('argument' in p ? p.argument : -1)));
      if (args.some((_, i) => !used.has(i))) {
        throw new Error('a fixed query must use every argument as a value');
      }
      if (postgres) nameStatement(shape.sql);
      compiled.set(postgres, shape);
    }
    const values = shape.parameters.map((p) => ('argument' in p ? args[p.argument] : p.constant));
    return CompiledQuery.raw(shape.sql, values) as CompiledQuery<R>;
  };
}

/** Runs a fixed query; the rows as the builder's `execute` would give them. */
export async function runFixed<R>(db: Db, query: CompiledQuery<R>): Promise<R[]> {
  return (await db.executeQuery(query)).rows;
}

/**
 * fixedQuery for a query whose shape follows the number of its arguments (the rows of an
 * insert): one compiled text per number, so callers keep the number bounded.
 */
export function fixedQueryPerLength<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => CompiledQuery<R> {
  const byLength = new Map<number, (db: Db, ...args: A) => CompiledQuery<R>>();
  return (db, ...args) => {
    let query = byLength.get(args.length);
    if (!query) {
      query = fixedQuery(build);
      byLength.set(args.length, query);
    }
    return query(db, ...args);
  };
}
