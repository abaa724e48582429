import type { Kysely } from 'kysely';

// The records lists read one shop's collections, or its refunds, newest first, and the day's
// figures read them over a span. These indexes hold the filter and the order (the id breaks
// ties of one millisecond), so that a page costs its own rows and not the shop's history; they
// take the place of the indexes on the shop and the time alone. The collector's filter and the
// figures by account keep the shop-account-time indexes of the day report.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('charges_shop_purpose_created')
    .on('charges')
    .columns(['shop_id', 'purpose', 'created_at', 'id'])
    .execute();
  await db.schema.dropIndex('charges_shop_created').ifExists().execute();
  await db.schema
    .createIndex('refunds_shop_created_id')
    .on('refunds')
    .columns(['shop_id', 'created_at', 'id'])
    .execute();
  await db.schema.dropIndex('refunds_shop_created').ifExists().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('refunds_shop_created')
    .on('refunds')
    .columns(['shop_id', 'created_at'])
    .execute();
  await db.schema.dropIndex('refunds_shop_created_id').ifExists().execute();
  await db.schema
    .createIndex('charges_shop_created')
    .on('charges')
    .columns(['shop_id', 'created_at'])
    .execute();
  await db.schema.dropIndex('charges_shop_purpose_created').ifExists().execute();
}
