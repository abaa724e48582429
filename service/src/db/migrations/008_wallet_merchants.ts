import type { Kysely } from 'kysely';

/**
 * A shop's own identities at the two wallets, recorded by the operator when its certification
 * is approved: WeChat Pay's sub-merchant number and the Alipay authorisation token the shop gave
 * our app. A live payment provider charges for a shop only at a wallet it has one for.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('wallet_merchants')
    .addColumn('shop_id', 'varchar(64)', (c) => c.primaryKey().references('shops.id'))
    /** WeChat Pay's sub_mch_id of the shop; empty when it has none. */
    .addColumn('wx_sub_mch_id', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    /** Alipay's app_auth_token of the shop; empty when it has none. A credential: never logged or shown. */
    .addColumn('alipay_app_auth_token', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('wallet_merchants').execute();
}
