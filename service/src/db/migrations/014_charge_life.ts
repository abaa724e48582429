import { sql, type Kysely } from 'kysely';

// What the wallets say of a charge and of a refund, kept with it (their own numbers, when and how
// much was paid), the shop's wallet merchant pinned on each trade when it is made, the count of
// reversal and refund attempts, and the cases software cannot finish, for a person to settle.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('charges')
    .addColumn('wallet_merchant', 'varchar(160)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('charges')
    .addColumn('wallet_trade_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('charges').addColumn('paid_at', 'bigint').execute();
  await db.schema.alterTable('charges').addColumn('paid_fen', 'bigint').execute();
  await db.schema
    .alterTable('charges')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('refunds')
    .addColumn('wallet_merchant', 'varchar(160)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('refunds')
    .addColumn('wallet_refund_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('refunds')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The sandbox's trades that act out an outcome past the charge itself (a reversal refused for good).
  await db.schema
    .alterTable('sandbox_trades')
    .addColumn('scenario', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .execute();

  // Trades still open when this runs go on at the merchant the shop has now, as they did before.
  for (const [channel, column] of [
    ['WX', 'wx_sub_mch_id'],
    ['ALI', 'alipay_app_auth_token'],
  ] as const) {
    await sql`
      update charges set wallet_merchant = coalesce(
        (select w.${sql.ref(column)} from wallet_merchants w where w.shop_id = charges.shop_id), '')
      where channel = ${channel}
    `.execute(db);
  }
  await sql`
    update refunds set wallet_merchant = coalesce(
      (select c.wallet_merchant from charges c where c.id = refunds.charge_id), '')
  `.execute(db);

  // One row per charge or refund that waits for a person, kept once settled (who, when, how).
  await db.schema
    .createTable('manual_cases')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('shop_id', 'varchar(64)', (c) => c.notNull())
    /** "charge" or "refund". */
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('subject_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('code', 'varchar(64)', (c) => c.notNull())
    .addColumn('message', 'varchar(400)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('resolution', 'varchar(16)')
    .addColumn('note', 'varchar(400)')
    .addColumn('resolved_by', 'varchar(64)')
    .addColumn('resolved_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('manual_cases_subject')
    .on('manual_cases')
    .columns(['kind', 'subject_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('manual_cases_open')
    .on('manual_cases')
    .columns(['resolved_at', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('manual_cases').execute();
  await db.schema.alterTable('sandbox_trades').dropColumn('scenario').execute();
  for (const column of ['wallet_merchant', 'wallet_refund_id', 'attempts'])
    await db.schema.alterTable('refunds').dropColumn(column).execute();
  for (const column of ['wallet_merchant', 'wallet_trade_no', 'paid_at', 'paid_fen', 'attempts'])
    await db.schema.alterTable('charges').dropColumn(column).execute();
}
