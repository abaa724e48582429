import { sql, type Kysely } from 'kysely';

// The daily reconciliation against the wallets' bills: each bill fetched (kept compressed, for as
// long as the records), its lines, the differences found for a person, and the lock that lets one
// instance run it at a time.
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter.constructor.name.startsWith('Postgres');

  // One row per bill to fetch: a wallet, the shop it bills ('' for all at once), a Beijing day.
  await db.schema
    .createTable('bill_files')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('channel', 'varchar(8)', (c) => c.notNull())
    .addColumn('shop_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('bill_date', 'varchar(10)', (c) => c.notNull())
    /** "ready", "empty", "not_ready" or "failed". */
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('sha256', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    /** The bill as the wallet sent it, gzip-compressed; null until one came. */
    .addColumn('content', postgres ? sql`bytea` : 'blob')
    .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
    /** Why a bill read does not add up to its summary; '' when it does. */
    .addColumn('problem', 'varchar(400)', (c) => c.notNull().defaultTo(''))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'varchar(400)', (c) => c.notNull().defaultTo(''))
    .addColumn('fetched_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('bill_files_target')
    .on('bill_files')
    .columns(['bill_date', 'channel', 'shop_id'])
    .unique()
    .execute();

  await db.schema
    .createTable('bill_lines')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('file_id', 'varchar(64)', (c) => c.notNull().references('bill_files.id').onDelete('cascade'))
    .addColumn('bill_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('channel', 'varchar(8)', (c) => c.notNull())
    /** The shop of the line; null when no shop of ours has its merchant. */
    .addColumn('shop_id', 'varchar(64)')
    .addColumn('sub_merchant', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    /** "pay", "refund" or "revoke". */
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
    .addColumn('refund_no', 'varchar(64)')
    .addColumn('wallet_trade_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('wallet_refund_no', 'varchar(64)')
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_milli_fen', 'bigint', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('state', 'varchar(32)', (c) => c.notNull())
    .addColumn('raw', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bill_lines_file').on('bill_lines').column('file_id').execute();
  await db.schema
    .createIndex('bill_lines_trade')
    .on('bill_lines')
    .columns(['out_trade_no', 'bill_date'])
    .execute();

  // A difference for a person. Open ones of a day are replaced when the day is run again;
  // resolved ones stay with who closed them, when and why.
  await db.schema
    .createTable('recon_findings')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('channel', 'varchar(8)', (c) => c.notNull())
    /** The shop concerned; '' when no shop of ours is. */
    .addColumn('shop_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('bill_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('refund_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('bill_line_id', 'varchar(64)')
    /** The bill's line as it stood, kept when the day's lines are replaced. */
    .addColumn('bill_line', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wallet_trade_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    /** The bill's state word and ours ('' when either side has nothing). */
    .addColumn('bill_state', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('record_state', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('bill_amount_fen', 'bigint')
    .addColumn('record_amount_fen', 'bigint')
    /** When the trade happened: the bill's time, else our record's. */
    .addColumn('at', 'bigint')
    .addColumn('detail', 'varchar(400)', (c) => c.notNull().defaultTo(''))
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addColumn('resolved_at', 'bigint')
    /** "resolved" (the trade settled by a person) or "dismissed". */
    .addColumn('resolution', 'varchar(16)')
    .addColumn('note', 'varchar(400)')
    .addColumn('resolved_by', 'varchar(64)')
    .execute();
  await db.schema
    .createIndex('recon_findings_day')
    .on('recon_findings')
    .columns(['bill_date', 'shop_id'])
    .execute();
  await db.schema
    .createIndex('recon_findings_trade')
    .on('recon_findings')
    .columns(['out_trade_no'])
    .execute();

  // One row per named lock: who holds it, until when.
  await db.schema
    .createTable('recon_locks')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('holder', 'varchar(64)', (c) => c.notNull())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('recon_locks').execute();
  await db.schema.dropTable('recon_findings').execute();
  await db.schema.dropTable('bill_lines').execute();
  await db.schema.dropTable('bill_files').execute();
}
