import { sql, type Kysely } from 'kysely';

// The shop's feed: each paid charge's announcement gets its place (seq 1, 2, 3… per shop) in the
// transaction that marks the charge paid, and stays for at least a day. A till names the last
// entry it heard when it reconnects and is sent every later one: the feed is what was said, not
// a queue of what is still to send, so the announcements kept until sent are folded into it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('shop_feed')
    .addColumn('shop_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('charge_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('text', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('shop_feed_key', ['shop_id', 'seq'])
    .execute();
  await db.schema.createIndex('shop_feed_created').on('shop_feed').column('created_at').execute();
  // Each shop's last seq: the row a paying transaction takes to number its entry, held until it
  // commits, so that a shop's entries commit in the order of their numbers.
  await db.schema
    .createTable('shop_feed_heads')
    .addColumn('shop_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('last_seq', 'bigint', (c) => c.notNull())
    .execute();

  // What was paid and not yet sent when this runs: in the feed, in the order it was paid.
  await sql`
    insert into shop_feed (shop_id, seq, charge_id, out_trade_no, text, amount_fen, created_at)
    select c.shop_id, row_number() over (partition by c.shop_id order by a.created_at, c.id),
      c.id, c.out_trade_no,
      (case c.channel when 'WX' then '微信' when 'ALI' then '支付宝' else '' end) || '收款' ||
        cast(c.amount_fen / 100 as varchar(16)) || '.' ||
        (case when c.amount_fen % 100 < 10 then '0' else '' end) ||
        cast(c.amount_fen % 100 as varchar(4)) || '元',
      c.amount_fen, a.created_at
    from announcements a join charges c on c.id = a.charge_id
  `.execute(db);
  await sql`
    insert into shop_feed_heads (shop_id, last_seq)
    select shop_id, max(seq) from shop_feed group by shop_id
  `.execute(db);
  await db.schema.dropTable('announcements').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('announcements')
    .addColumn('charge_id', 'varchar(64)', (c) => c.primaryKey().references('charges.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.dropTable('shop_feed_heads').execute();
  await db.schema.dropTable('shop_feed').execute();
}
