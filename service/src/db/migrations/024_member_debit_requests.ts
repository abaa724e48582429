import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A balance collection carries the till's own key for it: sent again after a lost reply, the
  // same key finds the debit already made instead of making a second one.
  await db.schema.alterTable('member_history').addColumn('request_key', 'varchar(64)').execute();
  await db.schema
    .createIndex('member_history_request')
    .on('member_history')
    .columns(['shop_id', 'request_key'])
    .unique()
    .where('request_key', 'is not', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('member_history_request').execute();
  await db.schema.alterTable('member_history').dropColumn('request_key').execute();
}
