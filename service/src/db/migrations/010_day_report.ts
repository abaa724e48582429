// The shop's day: shift ends with their saved reports, and the indexes the day's figures and the
// collection records' filters are read over.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per shift ended: who, the span it covered, and its figures as they were then.
  await db.schema
    .createTable('shifts')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('shop_id', 'varchar(64)', (c) => c.notNull().references('shops.id'))
    .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id'))
    .addColumn('user_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'varchar(8)', (c) => c.notNull())
    // The span covered: from started_at included to ended_at excluded.
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint', (c) => c.notNull())
    // The figures in fen and counts, as JSON.
    .addColumn('figures', 'text', (c) => c.notNull())
    // Two ends sent at once would cover the same span: one is kept.
    .addUniqueConstraint('shifts_user_start', ['user_id', 'started_at'])
    .execute();
  await db.schema.createIndex('shifts_user_ended').on('shifts').columns(['user_id', 'ended_at']).execute();
  await db.schema.createIndex('shifts_shop_ended').on('shifts').columns(['shop_id', 'ended_at']).execute();

  // An account's collections and refunds over a span: the collector filter, rows per account, shifts.
  await db.schema
    .createIndex('charges_shop_by_created')
    .on('charges')
    .columns(['shop_id', 'create_by', 'created_at'])
    .execute();
  await db.schema
    .createIndex('refunds_shop_by_created')
    .on('refunds')
    .columns(['shop_id', 'create_by', 'created_at'])
    .execute();
  // Members' recharges and balance payments over a span, for the shop and for one account.
  await db.schema
    .createIndex('member_history_shop_created')
    .on('member_history')
    .columns(['shop_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('member_history_shop_by_created')
    .on('member_history')
    .columns(['shop_id', 'created_by', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of [
    'member_history_shop_by_created',
    'member_history_shop_created',
    'refunds_shop_by_created',
    'charges_shop_by_created',
  ])
    await db.schema.dropIndex(index).execute();
  await db.schema.dropTable('shifts').execute();
}
