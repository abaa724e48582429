import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The announcements of paid charges not sent yet (the till's, the customers' orders', the
  // member orders'): written in the transaction that marks the charge paid, removed once
  // published. What an instance leaves behind, another one sends.
  await db.schema
    .createTable('announcements')
    .addColumn('charge_id', 'varchar(64)', (c) => c.primaryKey().references('charges.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await sql`
    insert into announcements (charge_id, created_at)
    select id, coalesce(settled_at, created_at) from charges where state = 'succ' and announced = 0
  `.execute(db);
  await db.schema.dropIndex('charges_unannounced').execute();
  await db.schema.alterTable('charges').dropColumn('announced').execute();

  // Only member orders' charges name an order: the collections, the till's and the customers'
  // orders of the payment page alike, stay out of the index.
  await db.schema.dropIndex('charges_order').execute();
  await db.schema
    .createIndex('charges_order')
    .on('charges')
    .columns(['purpose', 'order_ref'])
    .where(sql.ref('order_ref'), '<>', '')
    .execute();

  // Member orders left half made by an instance that died between their two writes: the trade
  // number of a charge that exists, and a failure for an order that never got a charge. Only
  // member orders' charges are looked at: a customer's order is a charge alone.
  const chargeOf = sql`from charges c where c.purpose = 'member-order' and c.order_ref = member_orders.id`;
  await sql`
    update member_orders
    set out_trade_no = (select c.out_trade_no ${chargeOf}), channel = (select c.channel ${chargeOf})
    where pay_type = 'xs' and (out_trade_no is null or out_trade_no = '') and exists (select 1 ${chargeOf})
  `.execute(db);
  await sql`
    update member_orders set status = 'failed', settled_at = ${Date.now()}
    where pay_type = 'xs' and status = 'pending' and not exists (select 1 ${chargeOf})
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('charges_order').execute();
  await db.schema.createIndex('charges_order').on('charges').columns(['purpose', 'order_ref']).execute();
  await db.schema
    .alterTable('charges')
    .addColumn('announced', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .createIndex('charges_unannounced')
    .on('charges')
    .column('state')
    .where(sql.ref('announced'), '=', 0)
    .execute();
  await db.schema.dropTable('announcements').execute();
}
