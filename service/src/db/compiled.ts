// Queries of the hot paths, built and compiled once per database and then run with fresh values:
// the query builder's work is done once, and SQLite finds the statement prepared.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './connect.ts';

const SLOT = '\u0000slot:';

/**
 * A query compiled once per database. `build` writes it with `slots.<name>` where a value
 * goes; each run puts the values given in their place.
 */
export function compiledOnce<K extends string, R>(
  names: readonly K[],
  build: (db: Db, slots: Readonly<Record<K, string>>) => Compilable<R>,
): (db: Db, values: Readonly<Record<K, unknown>>) => Promise<R[]> {
  const slots = Object.fromEntries(names.map((n) => [n, SLOT + n])) as Record<K, string>;
  const compiled = new WeakMap<Db, CompiledQuery<R>>();
  return async (db, values) => {
    let query = compiled.get(db);
    if (!query) compiled.set(db, (query = build(db, slots).compile()));
    const parameters = query.parameters.map((p) =>
      typeof p === 'string' && p.startsWith(SLOT) ? values[p.slice(SLOT.length) as K] : p,
    );
    const run: CompiledQuery<R> = { ...query, parameters };
    return (await db.executeQuery(run)).rows;
  };
}
