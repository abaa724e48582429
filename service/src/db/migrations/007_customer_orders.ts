import type { Kysely } from 'kysely';

/** Customers' orders from the shop's payment page: collections that no till charged. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // "till" for a scanned payment code, "customer" for an order the customer placed on the page.
  await db.schema
    .alterTable('charges')
    .addColumn('origin', 'varchar(16)', (c) => c.notNull().defaultTo('till'))
    .execute();

  // The sandbox's confirmation sheet of a customer's trade: its address token, the payee it
  // shows and where it sends the customer back.
  await db.schema.alterTable('sandbox_trades').addColumn('sheet_token', 'varchar(64)').execute();
  await db.schema
    .alterTable('sandbox_trades')
    .addColumn('payee', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('sandbox_trades')
    .addColumn('return_to', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('sandbox_trades_sheet')
    .on('sandbox_trades')
    .column('sheet_token')
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sandbox_trades_sheet').execute();
  await db.schema.alterTable('sandbox_trades').dropColumn('return_to').execute();
  await db.schema.alterTable('sandbox_trades').dropColumn('payee').execute();
  await db.schema.alterTable('sandbox_trades').dropColumn('sheet_token').execute();
  await db.schema.alterTable('charges').dropColumn('origin').execute();
}
