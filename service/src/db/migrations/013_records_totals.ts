// Running totals of the records lists per shop, per UTC hour and per UTC day, so that the totals
// of any span cost the days and hours it covers and not the shop's history. Triggers on the rows
// keep them: every path that writes a collection or a refund (settling, refunding, reversing, a
// seed straight into the tables) moves the totals in the same transaction, on SQLite and on
// PostgreSQL alike.
import { sql, type Kysely } from 'kysely';

/** A table of totals: count and fen per key, of the rows of `source` that are counted. */
interface Totals {
  table: string;
  source: string;
  /** The key's columns after the span and its hour, and each one's value in a row of the source (`r`). */
  key: Record<string, (r: string) => string>;
  /** Whether a row of the source is counted. */
  counted: (r: string) => string;
  /** The source's columns a change of which may move a row between keys, or in or out. */
  watched: string[];
}

/** The collections of the till and the customers that were paid: still so ("succ") or refunded since ("sqtk"). */
const collections: Totals = {
  table: 'collection_totals',
  source: 'charges',
  key: {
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
    // A collection's wallet is set when it is made and never changes.
    channel: (r) => `(select c.channel from charges c where c.id = ${r}.charge_id)`,
    create_by: (r) => `${r}.create_by`,
  },
  counted: (r) => `${r}.state in ('pending', 'succ')`,
  watched: ['shop_id', 'created_at', 'charge_id', 'create_by', 'state', 'amount_fen'],
};

/**
 * The spans totalled, in hours: every row counts in its UTC hour and in its UTC day. A span's
 * `hour` is its first: created_at / 3,600,000 rounded down to a multiple of the span.
 */
const SPANS = [1, 24];

/** Every column of the key, and each one's value in a row `r` for a span. */
function keyOf(t: Totals, span: number): Record<string, (r: string) => string> {
  return {
    shop_id: (r) => `${r}.shop_id`,
    span: () => `${span}`,
    hour: (r) => (span === 1 ? `${r}.created_at / 3600000` : `${r}.created_at / ${span * 3600000} * ${span}`),
    ...t.key,
  };
}

const columnsOf = (t: Totals) => Object.keys(keyOf(t, 1)).join(', ');
const valuesOf = (t: Totals, span: number, r: string) =>
  Object.values(keyOf(t, span))
    .map((value) => value(r))
    .join(', ');

/** Adds a counted row to its key's totals of a span. */
const add = (t: Totals, span: number, r: string) => `
  insert into ${t.table} (${columnsOf(t)}, count, fen)
  select ${valuesOf(t, span, r)}, 1, ${r}.amount_fen where ${t.counted(r)}
  on conflict (${columnsOf(t)})
  do update set count = ${t.table}.count + excluded.count, fen = ${t.table}.fen + excluded.fen;`;

/** Takes a counted row out of its key's totals of a span. */
const subtract = (t: Totals, span: number, r: string) => `
  update ${t.table} set count = count - 1, fen = fen - ${r}.amount_fen
  where ${t.counted(r)}
    and ${Object.entries(keyOf(t, span))
      .map(([column, value]) => `${column} = ${value(r)}`)
      .join(' and ')};`;

const each = (statement: (span: number) => string) => SPANS.map(statement).join('\n');

function sqliteTriggers(t: Totals): string[] {
  const name = `${t.source}_${t.table}`;
  return [
    `create trigger ${name}_insert after insert on ${t.source}
     when ${t.counted('new')} begin ${each((s) => add(t, s, 'new'))} end`,
    `create trigger ${name}_update after update of ${t.watched.join(', ')} on ${t.source}
     when (${t.counted('old')}) or (${t.counted('new')})
     begin ${each((s) => subtract(t, s, 'old') + add(t, s, 'new'))} end`,
    `create trigger ${name}_delete after delete on ${t.source}
     when ${t.counted('old')} begin ${each((s) => subtract(t, s, 'old'))} end`,
  ];
}

/**
 * One function per table, run as the transaction commits: a shop's totals row of the hour, which
 * every payment of the shop writes, is held only while a transaction commits, not while the rest
 * of it runs. Its rows are taken in the order of their keys, the hours' before the days': a row
 * that moves between two keys takes the lower one first, whichever way it moves, so that two
 * transactions moving rows both ways (a refund claimed, another one refused) never wait on each
 * other's row.
 */
function postgresTriggers(t: Totals): string[] {
  const name = `${t.source}_${t.table}`;
  const move = (s: number) => `
    if row(${valuesOf(t, s, 'new')}) < row(${valuesOf(t, s, 'old')}) then
      ${add(t, s, 'new')} ${subtract(t, s, 'old')}
    else
      ${subtract(t, s, 'old')} ${add(t, s, 'new')}
    end if;`;
  return [
    `create function ${name}() returns trigger language plpgsql as $$
     begin
       if tg_op = 'INSERT' then ${each((s) => add(t, s, 'new'))}
       elsif tg_op = 'DELETE' then ${each((s) => subtract(t, s, 'old'))}
       else ${each(move)}
       end if;
       return null;
     end $$`,
    `create constraint trigger ${name}
     after insert or update of ${t.watched.join(', ')} or delete on ${t.source}
     deferrable initially deferred for each row execute function ${name}()`,
  ];
}

/** The totals of a span of the rows already there, in one statement. */
const backfill = (t: Totals, span: number) => `
  insert into ${t.table} (${columnsOf(t)}, count, fen)
  select ${columnsOf(t)}, count(*), sum(fen)
  from (select ${Object.entries(keyOf(t, span))
    .map(([column, value]) => `${value('r')} as ${column}`)
    .join(', ')}, r.amount_fen as fen
    from ${t.source} r where ${t.counted('r')}) as counted
  group by ${columnsOf(t)}`;

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter.constructor.name.startsWith('Postgres');

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('collection_totals')
    .addColumn('shop_id', 'varchar(64)', (c) => c.notNull())
    // 1 for an hour's totals, 24 for a day's.
    .addColumn('span', 'integer', (c) => c.notNull())
    // The span's first UTC hour: created_at / 3,600,000, rounded down to a multiple of the span.
    .addColumn('hour', 'bigint', (c) => c.notNull())
    .addColumn('channel', 'varchar(8)', (c) => c.notNull())
    .addColumn('create_by', 'varchar(64)', (c) => c.notNull())
    .addColumn('origin', 'varchar(16)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('count', 'bigint', (c) => c.notNull())
    .addColumn('fen', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('collection_totals_key', [
      'shop_id',
      'span',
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
    .addColumn('span', 'integer', (c) => c.notNull())
    .addColumn('hour', 'bigint', (c) => c.notNull())
    .addColumn('channel', 'varchar(8)', (c) => c.notNull())
    .addColumn('create_by', 'varchar(64)', (c) => c.notNull())
    .addColumn('count', 'bigint', (c) => c.notNull())
    .addColumn('fen', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('refund_totals_key', ['shop_id', 'span', 'hour', 'channel', 'create_by'])
    .execute();

  // The triggers first: on PostgreSQL making them holds off writes to the rows until this
  // migration is committed, so that none is missed between the backfill and the triggers.
  const triggers = isPostgres(db) ? postgresTriggers : sqliteTriggers;
  for (const t of [collections, refunds]) {
    for (const statement of triggers(t)) await sql.raw(statement).execute(db);
    for (const span of SPANS) await sql.raw(backfill(t, span)).execute(db);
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
