// Running totals of the records lists per shop and UTC hour, so that the totals of any span cost
// the hours it covers and not the shop's history. Triggers on the rows keep them: every path
// that writes a collection or a refund (settling, refunding, reversing, a seed straight into the
// tables) moves the totals in the same statement, on SQLite and on PostgreSQL alike.
import { sql, type Kysely } from 'kysely';

/** A table of totals: count and fen per key, of the rows of `source` that are counted. */
interface Totals {
  table: string;
  source: string;
  /** The key's columns and each one's value in a row of the source (`r` is "new", "old" or an alias). */
  key: Record<string, (r: string) => string>;
  /** Whether a row of the source is counted. */
  counted: (r: string) => string;
  /** The source's columns a change of which may move a row between keys, or in or out. */
  watched: string[];
}

const hourOf = (r: string) => `${r}.created_at / 3600000`;

/** The collections of the till and the customers that were paid: still so ("succ") or refunded since ("sqtk"). */
const collections: Totals = {
  table: 'collection_totals',
  source: 'charges',
  key: {
    shop_id: (r) => `${r}.shop_id`,
    hour: hourOf,
    channel: (r) => `${r}.channel`,
    create_by: (r) => `${r}.create_by`,
    origin: (r) => `${r}.origin`,
    state: (r) => `${r}.state`,
  },
  counted: (r) => `${r}.purpose = 'collection' and ${r}.state in ('succ', 'sqtk')`,
  watched: ['shop_id', 'created_at', 'channel', 'create_by', 'origin', 'state', 'purpose', 'amount_fen'],
};

/** The refunds applied for or settled (a refused one is not listed), by the wallet of their collection. */
const refunds: Totals = {
  table: 'refund_totals',
  source: 'refunds',
  key: {
    shop_id: (r) => `${r}.shop_id`,
    hour: hourOf,
    // A collection's wallet is set when it is made and never changes.
    channel: (r) => `(select c.channel from charges c where c.id = ${r}.charge_id)`,
    create_by: (r) => `${r}.create_by`,
  },
  counted: (r) => `${r}.state in ('pending', 'succ')`,
  watched: ['shop_id', 'created_at', 'charge_id', 'create_by', 'state', 'amount_fen'],
};

const columnsOf = (t: Totals) => Object.keys(t.key).join(', ');
const valuesOf = (t: Totals, r: string) =>
  Object.values(t.key)
    .map((value) => value(r))
    .join(', ');

/** Adds a counted row to its key's totals. */
const add = (t: Totals, r: string) => `
  insert into ${t.table} (${columnsOf(t)}, count, fen)
  select ${valuesOf(t, r)}, 1, ${r}.amount_fen where ${t.counted(r)}
  on conflict (${columnsOf(t)})
  do update set count = ${t.table}.count + excluded.count, fen = ${t.table}.fen + excluded.fen;`;

/** Takes a counted row out of its key's totals. */
const subtract = (t: Totals, r: string) => `
  update ${t.table} set count = count - 1, fen = fen - ${r}.amount_fen
  where ${t.counted(r)}
    and ${Object.entries(t.key)
      .map(([column, value]) => `${column} = ${value(r)}`)
      .join(' and ')};`;

function sqliteTriggers(t: Totals): string[] {
  const name = `${t.source}_${t.table}`;
  return [
    `create trigger ${name}_insert after insert on ${t.source}
     when ${t.counted('new')} begin ${add(t, 'new')} end`,
    `create trigger ${name}_update after update of ${t.watched.join(', ')} on ${t.source}
     when (${t.counted('old')}) or (${t.counted('new')}) begin ${subtract(t, 'old')} ${add(t, 'new')} end`,
    `create trigger ${name}_delete after delete on ${t.source}
     when ${t.counted('old')} begin ${subtract(t, 'old')} end`,
  ];
}

/**
 * One function per table. A row that moves between two keys takes the lower key's totals row
 * first, whichever way it moves, so that two transactions moving rows both ways (a refund
 * claimed, another one refused) never wait on each other's row.
 */
function postgresTriggers(t: Totals): string[] {
  const name = `${t.source}_${t.table}`;
  return [
    `create function ${name}() returns trigger language plpgsql as $$
     begin
       if tg_op = 'INSERT' then ${add(t, 'new')}
       elsif tg_op = 'DELETE' then ${subtract(t, 'old')}
       elsif row(${valuesOf(t, 'new')}) < row(${valuesOf(t, 'old')}) then ${add(t, 'new')} ${subtract(t, 'old')}
       else ${subtract(t, 'old')} ${add(t, 'new')}
       end if;
       return null;
     end $$`,
    `create trigger ${name} after insert or update of ${t.watched.join(', ')} or delete on ${t.source}
     for each row execute function ${name}()`,
  ];
}

/** The totals of the rows already there, in one statement. */
const backfill = (t: Totals) => `
  insert into ${t.table} (${columnsOf(t)}, count, fen)
  select ${columnsOf(t)}, count(*), sum(fen)
  from (select ${Object.entries(t.key)
    .map(([column, value]) => `${value('r')} as ${column}`)
    .join(', ')}, r.amount_fen as fen
    from ${t.source} r where ${t.counted('r')}) as counted
  group by ${columnsOf(t)}`;

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter.constructor.name.startsWith('Postgres');

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('collection_totals')
    .addColumn('shop_id', 'varchar(64)', (c) => c.notNull())
    // The UTC hour: created_at / 3,600,000, rounded down.
    .addColumn('hour', 'bigint', (c) => c.notNull())
    .addColumn('channel', 'varchar(8)', (c) => c.notNull())
    .addColumn('create_by', 'varchar(64)', (c) => c.notNull())
    .addColumn('origin', 'varchar(16)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('count', 'bigint', (c) => c.notNull())
    .addColumn('fen', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('collection_totals_key', [
      'shop_id',
      'hour',
      'channel',
      'create_by',
      'origin',
      'state',
    ])
    .execute();
  await db.schema
    .createTable('refund_totals')
    .addColumn('shop_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('hour', 'bigint', (c) => c.notNull())
    .addColumn('channel', 'varchar(8)', (c) => c.notNull())
    .addColumn('create_by', 'varchar(64)', (c) => c.notNull())
    .addColumn('count', 'bigint', (c) => c.notNull())
    .addColumn('fen', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('refund_totals_key', ['shop_id', 'hour', 'channel', 'create_by'])
    .execute();

  // The triggers first: on PostgreSQL making them holds off writes to the rows until this
  // migration is committed, so that none is missed between the backfill and the triggers.
  const triggers = isPostgres(db) ? postgresTriggers : sqliteTriggers;
  for (const t of [collections, refunds]) {
    for (const statement of triggers(t)) await sql.raw(statement).execute(db);
    await sql.raw(backfill(t)).execute(db);
  }

  // The refund query looks for a collection's refunds by its trade number.
  await db.schema
    .createIndex('refunds_shop_trade')
    .on('refunds')
    .columns(['shop_id', 'out_trade_no'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('refunds_shop_trade').execute();
  const postgres = isPostgres(db);
  for (const t of [collections, refunds]) {
    const name = `${t.source}_${t.table}`;
    if (postgres) {
      await sql.raw(`drop trigger ${name} on ${t.source}`).execute(db);
      await sql.raw(`drop function ${name}()`).execute(db);
    } else {
      for (const op of ['insert', 'update', 'delete'])
        await sql.raw(`drop trigger ${name}_${op}`).execute(db);
    }
    await db.schema.dropTable(t.table).execute();
  }
}
