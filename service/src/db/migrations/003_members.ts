/*
 * Builds and removes the tables for shop members: the members with their balances, the recharge
 * rules, the registration and recharge orders, and the history of balance movements. The four
 * tables reference `shops`, so that table has to exist before `up` runs. `up` awaits one statement
 * at a time, each table ahead of its indexes, and `down` undoes the whole set.
 */
import { sql, type Kysely } from 'kysely';

/**
 * `members` has to come before `member_history`, whose `member_id` is a foreign key to it.
 * `member_orders.member_id` is nullable and has no foreign key, so an order can be stored before
 * any member row exists for it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The check constraint makes the database refuse an overdraft: taking 600 from a balance of 500
  // would leave -100, so that update fails. A discount of 90 means the member pays 90 percent, and
  // the default of 100 means full price. The timestamps have no default, so every insert must
  // supply them.
  await db.schema
    .createTable('members')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('shop_id', 'varchar(64)', (c) => c.notNull().references('shops.id'))
    .addColumn('card_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('members_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('telephone', 'varchar(32)', (c) => c.notNull())
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('first_charge', 'bigint', (c) => c.notNull().defaultTo(0))
    // Percent the member pays at balance collections, from the last rule a recharge matched.
    .addColumn('discount', 'integer', (c) => c.notNull().defaultTo(100))
    .addColumn('state', 'varchar(4)', (c) => c.notNull().defaultTo('zc'))
    .addColumn('created_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('members_balance_not_negative', sql`balance >= 0`)
    .execute();
  // One telephone can join several shops but only once in each. The index has no condition on
  // `state`, so a member row in any state keeps its number taken.
  await db.schema
    .createIndex('members_shop_telephone')
    .on('members')
    .columns(['shop_id', 'telephone'])
    .unique()
    .execute();
  // Card numbers are unique across all shops, unlike telephones, so a number used by one shop
  // can't be issued by another.
  await db.schema.createIndex('members_card_no').on('members').column('card_no').unique().execute();
  await db.schema
    .createIndex('members_shop_created')
    .on('members')
    .columns(['shop_id', 'created_at'])
    .execute();

  // Nothing here stops two rules of a shop from sharing a `recharge_amount`, so code that matches
  // a rule can't count on a single hit. `member_orders.rule_id` is not a foreign key either: the
  // database lets a rule be deleted while orders still name it.
  await db.schema
    .createTable('member_rules')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('shop_id', 'varchar(64)', (c) => c.notNull().references('shops.id'))
    .addColumn('recharge_amount', 'bigint', (c) => c.notNull())
    .addColumn('give_amount', 'bigint', (c) => c.notNull())
    .addColumn('discount', 'integer', (c) => c.notNull())
    .addColumn('del_flag', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .addColumn('created_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('member_rules_shop')
    .on('member_rules')
    .columns(['shop_id', 'del_flag'])
    .execute();

  // A registration or recharge: cash ones are booked when placed, scanned ones when paid.
  await db.schema
    .createTable('member_orders')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('shop_id', 'varchar(64)', (c) => c.notNull().references('shops.id'))
    .addColumn('order_code', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('pay_type', 'varchar(4)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('member_id', 'varchar(64)')
    .addColumn('card_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('members_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('telephone', 'varchar(32)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('give_amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('rule_id', 'varchar(64)')
    .addColumn('discount', 'integer')
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.unique())
    .addColumn('channel', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addColumn('confirmed_at', 'bigint')
    .execute();
  // Keyed by telephone because `member_id` may be null; fixing shop and telephone gives the orders
  // in time order.
  await db.schema
    .createIndex('member_orders_shop_telephone')
    .on('member_orders')
    .columns(['shop_id', 'telephone', 'created_at'])
    .execute();

  // What moved a member's balance: recharges ("cz") and balance collections ("xf").
  await db.schema
    .createTable('member_history')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('shop_id', 'varchar(64)', (c) => c.notNull().references('shops.id'))
    .addColumn('member_id', 'varchar(64)', (c) => c.notNull().references('members.id'))
    .addColumn('order_state', 'varchar(4)', (c) => c.notNull())
    .addColumn('order_pay_state', 'varchar(4)', (c) => c.notNull())
    .addColumn('pay_type', 'varchar(4)', (c) => c.notNull())
    .addColumn('pay_money', 'bigint', (c) => c.notNull())
    .addColumn('give_money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('order_money', 'bigint', (c) => c.notNull())
    .addColumn('discount', 'integer', (c) => c.notNull())
    .addColumn('balance_after', 'bigint', (c) => c.notNull())
    .addColumn('order_code', 'varchar(32)', (c) => c.notNull())
    // Position in the member's history; rows are written while the member row is held.
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('created_by', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // One balance row per order, so a booking can never be written twice.
    .addUniqueConstraint('member_history_order', ['order_code'])
    .addUniqueConstraint('member_history_seq', ['member_id', 'seq'])
    .execute();
  // Serves one kind of movement of a member by time, such as the "cz" rows. The whole history in
  // order comes from the unique key on `member_id` and `seq`.
  await db.schema
    .createIndex('member_history_member')
    .on('member_history')
    .columns(['member_id', 'order_state', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `member_history` goes before `members` because its foreign key points there. Dropping a table
  // also drops its indexes, so they need no statements of their own.
  for (const t of ['member_history', 'member_orders', 'member_rules', 'members'])
    await db.schema.dropTable(t).execute();
}
