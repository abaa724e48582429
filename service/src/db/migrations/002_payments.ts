import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Every charge of a payment code: the till's collections and, by purpose, the members' paid
  // orders. The collection records list this table.
  await db.schema
    .createTable('charges')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('shop_id', 'varchar(64)', (c) => c.notNull().references('shops.id'))
    .addColumn('merchant_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('channel', 'varchar(8)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('body', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    // SHA-256 of the payment code: a code is charged once, and is never kept in the clear.
    .addColumn('auth_code_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('create_by', 'varchar(64)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(32)', (c) => c.notNull().defaultTo('collection'))
    .addColumn('order_ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    // pending → succ | fail, or pending → reversing → reversed when it did not settle in time.
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('provider_message', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('announced', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_check_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('charges_shop_created')
    .on('charges')
    .columns(['shop_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('charges_state_check')
    .on('charges')
    .columns(['state', 'next_check_at'])
    .execute();
  await db.schema
    .createIndex('charges_unannounced')
    .on('charges')
    .column('state')
    .where(sql.ref('announced'), '=', 0)
    .execute();
  await db.schema.createIndex('charges_order').on('charges').columns(['purpose', 'order_ref']).execute();

  // The sandbox provider's own book of trades (only the sandbox uses it).
  await db.schema
    .createTable('sandbox_trades')
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('merchant_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('channel', 'varchar(8)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('settle_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sandbox_trades').execute();
  await db.schema.dropTable('charges').execute();
}
