// Queries of the hot paths, built and compiled once per database and then run with fresh values:
// the query builder's work is done once, and SQLite finds the statement prepared.
import { CompiledQuery, type Compilable, type Insertable } from 'kysely';
import { isPostgres, type Db } from './connect.ts';
import type { Gathered } from './groupCommit.ts';
import type { Database } from './schema.ts';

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

/** The type of a column as a statement's values carry it on PostgreSQL. */
export type ColumnType = 'text' | 'bigint';

/**
 * Rows of a table written by the writes of one batch of shared commits (`GroupCommit.gather`):
 * on PostgreSQL in one statement, a typed array of values per column; on SQLite by one prepared
 * statement each. The first column is a key of the table. With `onlyWhere` (a condition on the
 * row's values as `v.<column>`), a row is written only where it holds. Answers, per row, whether it was written. A row that breaks a key
 * fails the whole batch, which then writes each row alone.
 */
export function rowsInserted<T extends keyof Database>(
  table: T,
  columns: Readonly<Partial<Record<keyof Insertable<Database[T]> & string, ColumnType>>>,
  onlyWhere = 'true',
): Gathered<Insertable<Database[T]>, boolean> {
  const names = Object.keys(columns) as (keyof Insertable<Database[T]> & string)[];
  const types = names.map((n) => columns[n]!);
  const into = `insert into ${table} (${names.join(', ')})`;
  const pg = `${into} select ${names.map((n) => `v.${n}`).join(', ')} from unnest(${types.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})
    as v(${names.join(', ')}) where ${onlyWhere} returning ${names[0]} as key`;
  const sqlite = `${into} select * from (select ${names.map((n) => `? as ${n}`).join(', ')}) as v
    where ${onlyWhere}`;
  return async (trx, rows) => {
    const value = (row: Insertable<Database[T]>, name: string) =>
      (row as Record<string, unknown>)[name] ?? null;
    if (isPostgres(trx)) {
      const { rows: keys } = await trx.executeQuery<{ key: unknown }>(
        CompiledQuery.raw(
          pg,
          names.map((n) => rows.map((row) => value(row, n))),
        ),
      );
      const written = new Set(keys.map((k) => k.key));
      return rows.map((row) => written.has(value(row, names[0]!)));
    }
    const written: boolean[] = [];
    for (const row of rows) {
      const r = await trx.executeQuery(
        CompiledQuery.raw(
          sqlite,
          names.map((n) => value(row, n)),
        ),
      );
      written.push(r.numAffectedRows === 1n);
    }
    return written;
  };
}
