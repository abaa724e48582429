import type { Kysely } from 'kysely';

// The records lists page by a cursor, the time and id of the last row shown: a page seeks to it
// in an index that holds the filter and the order, so that it costs its own rows at any depth.
// The lists of all the shop's accounts have theirs (012_records_lists); the collector's filter
// gets the id after the time in the shop-account-time indexes, which the day's figures and the
// shifts read by their first columns as before.
const INDEXES = [
  { table: 'charges', old: 'charges_shop_by_created', name: 'charges_shop_by_created_id' },
  { table: 'refunds', old: 'refunds_shop_by_created', name: 'refunds_shop_by_created_id' },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { table, old, name } of INDEXES) {
    await db.schema
      .createIndex(name)
      .on(table)
      .columns(['shop_id', 'create_by', 'created_at', 'id'])
      .execute();
    await db.schema.dropIndex(old).ifExists().execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { table, old, name } of INDEXES) {
    await db.schema.createIndex(old).on(table).columns(['shop_id', 'create_by', 'created_at']).execute();
    await db.schema.dropIndex(name).ifExists().execute();
  }
}
