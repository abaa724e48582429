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
import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/connect.ts';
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

export interface Announcer {
  /** Gives the paid charge's announcement its place in the shop's feed, in the transaction that marks it paid. */
  record(trx: Transaction<Database>, charge: Charge, now: number): Promise<FeedEntry>;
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
    async record(trx, charge, now) {
      const head = await trx
        .insertInto('shop_feed_heads')
        .values({ shop_id: charge.shop_id, last_seq: 1 })
        .onConflict((oc) => oc.column('shop_id').doUpdateSet({ last_seq: sql`shop_feed_heads.last_seq + 1` }))
        .returning('last_seq')
        .executeTakeFirstOrThrow();
      const row = {
        shop_id: charge.shop_id,
        seq: Number(head.last_seq),
        charge_id: charge.id,
        out_trade_no: charge.out_trade_no,
        text: announcementOf(charge),
        amount_fen: charge.amount_fen,
        created_at: now,
      };
      await trx.insertInto('shop_feed').values(row).execute();
      return entryOf(row);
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
