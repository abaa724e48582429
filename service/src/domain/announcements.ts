// The shop's feed of announcements. The transaction that marks a charge paid gives its
// announcement the shop's next seq (taking the shop's head row, held until it commits, so a
// shop's entries commit in the order of their numbers). Once committed, the instance publishes
// the entry through the hub, which only wakes the instances holding the shop's sockets: each
// socket has its cursor (the last seq sent to it), and what a socket missed (a notification
// lost, a socket joining with an older cursor) is read from the feed, never guessed. The feed is
// kept two days; a reconnecting till is sent at most the last 30 minutes of it.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { fenToYuan } from 'contract/money';
import { WALLET_NAMES, type Wallet } from 'contract/wallet';
import { CompiledQuery, type Transaction } from 'kysely';
import { isPostgres, type Db } from '../db/connect.ts';
import type { Charge, Database } from '../db/schema.ts';
import type { FeedEntry, FeedReader, HubLog, NotifyHub } from '../notify/hub.ts';
import type { Clock } from './clock.ts';
import type { Pusher } from './push.ts';

/** What the shop hears when a charge settles: "微信收款12.50元". */
export const announcementOf = (c: Pick<Charge, 'channel' | 'amount_fen'>): string =>
  `${WALLET_NAMES[c.channel as Wallet] ?? ''}收款${fenToYuan(c.amount_fen)}元`;

/** How long the feed is kept. */
export const FEED_KEPT_MS = 2 * 24 * 3_600_000;
/** How far back a reconnecting till is sent what it missed; older entries are one line. */
export const CATCH_UP_MS = 30 * 60_000;
/** Entries one read of the feed takes. */
const READ_BATCH = 500;

const entryOf = (row: {
  shop_id: string;
  seq: number | string;
  out_trade_no: string;
  text: string;
  amount_fen: number | string;
  created_at: number | string;
}): FeedEntry => ({
  shopId: row.shop_id,
  seq: Number(row.seq),
  tradeNo: row.out_trade_no,
  text: row.text,
  money: fenToYuan(Number(row.amount_fen)),
  at: Number(row.created_at),
});

/** The feed as the hub reads it: the entries after a cursor, and each shop's last seq. */
export function feedReader(db: Db, clock: Clock): FeedReader {
  return {
    async after(shopId, seq) {
      const rows = await db
        .selectFrom('shop_feed')
        .selectAll()
        .where('shop_id', '=', shopId)
        .where('seq', '>', seq)
        .orderBy('seq')
        .limit(READ_BATCH)
        .execute();
      return rows.map(entryOf);
    },
    async missedBefore(shopId, seq) {
      const since = clock.now() - CATCH_UP_MS;
      const row = await db
        .selectFrom('shop_feed')
        .where('shop_id', '=', shopId)
        .where('seq', '>', seq)
        .where('created_at', '<', since)
        .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.max('seq').as('last')])
        .executeTakeFirst();
      const n = Number(row?.n ?? 0);
      return n ? { count: n, lastSeq: Number(row!.last) } : null;
    },
    async heads(shopIds) {
      if (!shopIds.length) return new Map();
      const rows = await db
        .selectFrom('shop_feed_heads')
        .select(['shop_id', 'last_seq'])
        .where('shop_id', 'in', shopIds)
        .execute();
      return new Map(rows.map((r) => [r.shop_id, Number(r.last_seq)]));
    },
    async lastBefore(shopId, at) {
      const row = await db
        .selectFrom('shop_feed')
        .select('seq')
        .where('shop_id', '=', shopId)
        .where('created_at', '<', at)
        .orderBy('seq', 'desc')
        .limit(1)
        .executeTakeFirst();
      return Number(row?.seq ?? 0);
    },
    now: () => clock.now(),
  };
}

/** A charge marked paid, and when. */
export interface PaidNow {
  charge: Pick<Charge, 'id' | 'shop_id' | 'out_trade_no' | 'channel' | 'amount_fen'>;
  now: number;
}

type FeedRow = Parameters<typeof entryOf>[0] & { charge_id: string };

/**
 * Takes `count` seqs of a shop's feed: its head moves on by as many, held until the transaction
 * commits, so that the shop's entries commit in the order of their numbers. Answers the last.
 */
const takeSeqs = async (trx: Transaction<Database>, shopId: string, count: number) =>
  Number(
    (
      await trx.executeQuery<{ last_seq: number | string }>(
        CompiledQuery.raw(
          `insert into shop_feed_heads (shop_id, last_seq) values (?, ?)
           on conflict (shop_id) do update set last_seq = shop_feed_heads.last_seq + excluded.last_seq
           returning last_seq`,
          [shopId, count],
        ),
      )
    ).rows[0]!.last_seq,
  );

const INSERT_ENTRY = `insert into shop_feed (shop_id, seq, charge_id, out_trade_no, text, amount_fen, created_at)
  values (?, ?, ?, ?, ?, ?, ?)`;

/**
 * On PostgreSQL a shop's entries of a batch take one round trip: the head moved on by their
 * number, and the entries numbered from it.
 */
const PG_ENTRIES = `with head as (
    insert into shop_feed_heads as h (shop_id, last_seq) values ($1, $2)
    on conflict (shop_id) do update set last_seq = h.last_seq + excluded.last_seq
    returning last_seq)
  insert into shop_feed (shop_id, seq, charge_id, out_trade_no, text, amount_fen, created_at)
  select $1, head.last_seq - $2 + v.n, v.charge_id, v.out_trade_no, v.text, v.amount_fen, v.created_at
  from head, unnest($3::text[], $4::text[], $5::text[], $6::bigint[], $7::bigint[])
    with ordinality as v(charge_id, out_trade_no, text, amount_fen, created_at, n)
  returning seq, charge_id`;

/** Writes one shop's entries, numbered in the order given. */
async function writeEntries(trx: Transaction<Database>, shopId: string, paid: PaidNow[]): Promise<FeedRow[]> {
  const rows = paid.map(({ charge, now }) => ({
    shop_id: shopId,
    seq: 0,
    charge_id: charge.id,
    out_trade_no: charge.out_trade_no,
    text: announcementOf(charge),
    amount_fen: charge.amount_fen,
    created_at: now,
  }));
  if (isPostgres(trx)) {
    const { rows: numbered } = await trx.executeQuery<{ seq: number | string; charge_id: string }>(
      CompiledQuery.raw(PG_ENTRIES, [
        shopId,
        rows.length,
        rows.map((r) => r.charge_id),
        rows.map((r) => r.out_trade_no),
        rows.map((r) => r.text),
        rows.map((r) => r.amount_fen),
        rows.map((r) => r.created_at),
      ]),
    );
    const seqOf = new Map(numbered.map((r) => [r.charge_id, Number(r.seq)]));
    for (const r of rows) r.seq = seqOf.get(r.charge_id)!;
    return rows;
  }
  const last = await takeSeqs(trx, shopId, rows.length);
  for (const [i, r] of rows.entries()) {
    r.seq = last - rows.length + 1 + i;
    await trx.executeQuery(
      CompiledQuery.raw(INSERT_ENTRY, [
        r.shop_id,
        r.seq,
        r.charge_id,
        r.out_trade_no,
        r.text,
        r.amount_fen,
        r.created_at,
      ]),
    );
  }
  return rows;
}

export interface Announcer {
  /**
   * Gives the paid charges' announcements their places in their shops' feeds, in the order
   * given, in the transaction that marks them paid; answers their entries in that order.
   */
  record(trx: Transaction<Database>, paid: readonly PaidNow[]): Promise<FeedEntry[]>;
  /**
   * After that commit: hands it to the background notifications and wakes the instances holding
   * the shop's sockets; never throws.
   */
  send(entry: FeedEntry): void;
  /**
   * What this instance's sockets may have missed (a wake lost on the way): compares their
   * cursors with the shops' heads and reads the feed where they are behind.
   */
  catchUp(): Promise<void>;
  /** Forgets the entries older than the feed is kept; answers how many. */
  prune(): Promise<number>;
  /** Resolves once what was handed to `send` is published. */
  idle(): Promise<void>;
}

/** The shops' heads looked at in one statement. */
const HEADS_BATCH = 500;

export function announcer(
  db: Db,
  clock: Clock,
  hub: NotifyHub,
  log: HubLog,
  /** Where each paid entry also goes once committed: the background notifications. */
  push: Pick<Pusher, 'paid'> = { paid() {} },
): Announcer {
  const reader = feedReader(db, clock);
  let outgoing: FeedEntry[] = [];
  let sending: Promise<void> | null = null;

  /** What settled within one turn of the event loop goes out as one publication. */
  async function sendOutgoing(): Promise<void> {
    while (outgoing.length) {
      await nextTurn();
      const batch = outgoing;
      outgoing = [];
      // A wake that does not arrive is made up for by `catchUp`: the entries are in the feed.
      await hub
        .publishAll(batch.map((entry) => ({ shopId: entry.shopId, event: { type: 'entry', entry } })))
        .catch((e: unknown) => log.warn({ err: e, count: batch.length }, 'feed entries not published'));
    }
    sending = null;
  }

  return {
    async record(trx, paid) {
      const byShop = new Map<string, PaidNow[]>();
      for (const p of paid) {
        const of = byShop.get(p.charge.shop_id);
        if (of) of.push(p);
        else byShop.set(p.charge.shop_id, [p]);
      }
      const entries = new Map<string, FeedEntry>();
      // Heads taken in the order of the shops' ids, as every batch takes them.
      for (const shopId of [...byShop.keys()].sort())
        for (const row of await writeEntries(trx, shopId, byShop.get(shopId)!))
          entries.set(row.charge_id, entryOf(row));
      return paid.map((p) => entries.get(p.charge.id)!);
    },

    send(entry) {
      push.paid({ shopId: entry.shopId, text: entry.text, tradeNo: entry.tradeNo, seq: entry.seq });
      outgoing.push(entry);
      sending ??= sendOutgoing();
    },

    async catchUp() {
      const shops = hub.shops();
      for (let i = 0; i < shops.length; i += HEADS_BATCH) {
        const heads = await reader.heads(shops.slice(i, i + HEADS_BATCH));
        for (const [shopId, seq] of heads) hub.behind(shopId, seq);
      }
    },

    async prune() {
      const r = await db
        .deleteFrom('shop_feed')
        .where('created_at', '<', clock.now() - FEED_KEPT_MS)
        .executeTakeFirst();
      return Number(r.numDeletedRows);
    },

    async idle() {
      while (sending) await sending;
    },
  };
}
