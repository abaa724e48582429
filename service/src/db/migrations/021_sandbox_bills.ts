import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The sandbox's own times, as a wallet bills them: when a trade was paid and when it was
  // reversed (a reversed trade may have been paid first), when a refund's money went back.
  await db.schema.alterTable('sandbox_trades').addColumn('paid_at', 'bigint').execute();
  await db.schema.alterTable('sandbox_trades').addColumn('reversed_at', 'bigint').execute();
  await db.schema.alterTable('sandbox_refunds').addColumn('settled_at', 'bigint').execute();

  // The operator's changes to a day's sandbox bill, that the bill differs from the records as a
  // wallet's may: a charge paid at the wallet only, a refund missing, an amount off, a stranger's line.
  await db.schema
    .createTable('sandbox_bill_edits')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('bill_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('channel', 'varchar(8)', (c) => c.notNull())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('refund_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sandbox_bill_edits_day')
    .on('sandbox_bill_edits')
    .column('bill_date')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sandbox_bill_edits').execute();
  await db.schema.alterTable('sandbox_refunds').dropColumn('settled_at').execute();
  await db.schema.alterTable('sandbox_trades').dropColumn('reversed_at').execute();
  await db.schema.alterTable('sandbox_trades').dropColumn('paid_at').execute();
}
