import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Refunds of the till's collections: one live refund per collection, for its full amount.
  await db.schema
    .createTable('refunds')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    // The refund's own number at the payment provider.
    .addColumn('refund_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('charge_id', 'varchar(64)', (c) => c.notNull().references('charges.id'))
    .addColumn('shop_id', 'varchar(64)', (c) => c.notNull().references('shops.id'))
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('merchant_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('create_by', 'varchar(64)', (c) => c.notNull())
    // pending → succ | fail
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('provider_message', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('next_check_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  // A collection is refunded once: a failed refund frees it for another try.
  await db.schema
    .createIndex('refunds_live_charge')
    .on('refunds')
    .column('charge_id')
    .unique()
    .where(sql.ref('state'), '<>', 'fail')
    .execute();
  await db.schema
    .createIndex('refunds_shop_created')
    .on('refunds')
    .columns(['shop_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('refunds_state_check')
    .on('refunds')
    .columns(['state', 'next_check_at'])
    .execute();

  // The sandbox provider's own book of refunds (only the sandbox uses it).
  await db.schema
    .createTable('sandbox_refunds')
    .addColumn('refund_no', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('merchant_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('settle_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sandbox_refunds').execute();
  await db.schema.dropTable('refunds').execute();
}
