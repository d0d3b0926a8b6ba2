import { createHash } from 'node:crypto';
import type { Compilable, CompiledQuery, RootOperationNode } from 'kysely';
import type { Db } from './database.ts';

/** The statement name of each compiled query, by its query tree, which every run shares. */
const statementNames = new WeakMap<RootOperationNode, string>();

/**
 * Where the deployment keeps them, these queries run as named statements: PostgreSQL then
 * plans each once per connection instead of on every run.
 */
export const statementNameOf = (query: CompiledQuery): string | undefined =>
  statementNames.get(query.query);

interface Compiled<V> {
  query: CompiledQuery;
  /** For each parameter of the SQL, the value it takes from the caller, or none (a constant). */
  slots: (keyof V | undefined)[];
}

/**
 * A query that every request runs, built and compiled once per database and from then on run
 * with the caller's values bound: building and compiling Kysely's query tree costs more than
 * running such a query on an index. `build` gets a stand-in for each named value; the
 * stand-ins pass through Kysely untouched, so they may stand wherever one value goes (a
 * comparison, a join condition), not where Kysely looks inside a value (an `in` list).
 */
export function preparedQuery<V extends Record<string, unknown>, R>(
  build: (db: Db, value: <K extends keyof V>(name: K) => V[K]) => Compilable<R>,
): (db: Db, values: V) => Promise<R[]> {
  const compiled = new WeakMap<Db, Compiled<V>>();
  const compile = (db: Db): Compiled<V> => {
    const names = new Map<unknown, keyof V>();
    const query = build(db, (name) => {
      const standIn = { name };
      names.set(standIn, name);
      return standIn as V[typeof name];
    }).compile();
    statementNames.set(
      query.query,
      `q${createHash('sha1').update(query.sql).digest('hex').slice(0, 20)}`,
    );
    return { query, slots: query.parameters.map((p) => names.get(p)) };
  };
  return async (db, values) => {
    let entry = compiled.get(db);
    if (!entry) {
      entry = compile(db);
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((constant, i) => {
      const slot = slots[i];
      return slot === undefined ? constant : values[slot];
    });
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
