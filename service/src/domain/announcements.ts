// Announcements of paid charges, kept until sent. The transaction that marks a charge paid
// writes its announcement as pending; once committed, the instance publishes it through the hub
// and then removes it as sent. What is still pending a while later (its instance died between
// the commit and the publishing, or the publishing failed) is published by whichever instance
// sweeps first: on PostgreSQL under row locks skipped by the others, so one instance sends it.
// An instance that has just started holds the announcements of a shop none of whose sockets
// it holds yet: the shop's tills are reconnecting. They go out as soon as one of them is back,
// or with the sweep. A till hears an announcement twice only when an instance died between
// publishing and marking; the frame's trade number lets it speak the trade once.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { fenToYuan } from 'contract/money';
import { WALLET_NAMES, type Wallet } from 'contract/wallet';
import type { Transaction } from 'kysely';
import { isPostgres, type Db } from '../db/connect.ts';
import type { Charge, Database } from '../db/schema.ts';
import type { HubLog, Notice, NotifyHub } from '../notify/hub.ts';
import type { Clock } from './clock.ts';
import type { Pusher } from './push.ts';

/** What the shop hears when a charge settles: "微信收款12.50元". */
export const announcementOf = (c: Pick<Charge, 'channel' | 'amount_fen'>): string =>
  `${WALLET_NAMES[c.channel as Wallet] ?? ''}收款${fenToYuan(c.amount_fen)}元`;

/**
 * How long a pending announcement waits before a sweep sends it, and an instance after its
 * start before it sweeps at all or sends to a shop without sockets on it: the tills of an
 * instance that went away reconnect at their next heartbeat (every 3 s), and an announcement
 * sent before they are back reaches nobody.
 */
export const RECONNECT_GRACE_MS = 5000;
/** Pending announcements one sweep sends. */
const SWEEP_BATCH = 100;

type Announced = Pick<Charge, 'id' | 'shop_id' | 'channel' | 'amount_fen' | 'out_trade_no'>;

const noticeOf = (c: Announced): Notice => ({
  shopId: c.shop_id,
  event: { type: 'announcement', text: announcementOf(c), tradeNo: c.out_trade_no },
});

export interface Announcer {
  /** Writes the announcement of a charge, pending, in the transaction that marks it paid. */
  record(trx: Transaction<Database>, charge: Charge, now: number): Promise<void>;
  /**
   * After that commit: hands it to the background notifications, publishes the announcement,
   * then marks it sent; never throws. Held while the instance is young and none of the shop's
   * sockets is on it.
   */
  send(charge: Announced): void;
  /**
   * Publishes what is still pending after the grace; answers how many it sent. One sweep at a
   * time per instance (SQLite has one instance); instances skip each other's rows.
   */
  sweep(): Promise<number>;
  /** Resolves once what was handed to `send` is published and marked. */
  idle(): Promise<void>;
}

export function announcer(
  db: Db,
  clock: Clock,
  hub: NotifyHub,
  log: HubLog,
  /** Where each paid charge also goes once committed: the background notifications. */
  push: Pick<Pusher, 'paid'> = { paid() {} },
): Announcer {
  const grownAt = clock.now() + RECONNECT_GRACE_MS;
  const young = () => clock.now() < grownAt;
  const locks = isPostgres(db);
  /** A young instance's announcements for shops whose tills are not back yet (still pending). */
  const held = new Map<string, Announced[]>();
  let outgoing: Announced[] = [];
  let sending: Promise<void> | null = null;
  let sweeping: Promise<number> | null = null;

  const markSent = async (executor: Db, charges: Announced[]) => {
    const ids = charges.map((c) => c.id);
    await executor.deleteFrom('announcements').where('charge_id', 'in', ids).execute();
  };

  /** What settled within one turn of the event loop goes out as one publication and one mark. */
  async function sendOutgoing(): Promise<void> {
    while (outgoing.length) {
      await nextTurn();
      const batch = outgoing;
      outgoing = [];
      try {
        await hub.publishAll(batch.map(noticeOf));
      } catch (e) {
        // Still pending: a sweep sends them.
        log.warn({ err: (e as Error).message, count: batch.length }, 'announcements not published');
        continue;
      }
      await markSent(db, batch).catch((e: Error) =>
        log.warn({ err: e.message }, 'announcements published but not marked sent'),
      );
    }
    sending = null;
  }

  function send(charge: Announced): void {
    push.paid({ shopId: charge.shop_id, text: announcementOf(charge), tradeNo: charge.out_trade_no });
    publish(charge);
  }

  function publish(charge: Announced): void {
    if (young() && hub.count(charge.shop_id) === 0) {
      held.set(charge.shop_id, [...(held.get(charge.shop_id) ?? []), charge]);
      return;
    }
    outgoing.push(charge);
    sending ??= sendOutgoing();
  }

  hub.onJoin((shopId) => {
    const waiting = held.get(shopId);
    held.delete(shopId);
    // Grown up, the sweep sends what is still held.
    if (waiting && young()) waiting.forEach(publish);
  });

  async function sweepOnce(): Promise<number> {
    if (young()) return 0;
    held.clear();
    const now = clock.now();
    const due = (executor: Db) => {
      const query = executor
        .selectFrom('announcements')
        .innerJoin('charges', 'charges.id', 'announcements.charge_id')
        .select([
          'charges.id',
          'charges.shop_id',
          'charges.channel',
          'charges.amount_fen',
          'charges.out_trade_no',
        ])
        .where('announcements.created_at', '<=', now - RECONNECT_GRACE_MS)
        .orderBy('announcements.created_at')
        .limit(SWEEP_BATCH);
      return (locks ? query.forUpdate('announcements').skipLocked() : query).execute();
    };
    const publish = async (executor: Db) => {
      const pending = await due(executor);
      if (!pending.length) return 0;
      await hub.publishAll(pending.map(noticeOf));
      await markSent(executor, pending);
      return pending.length;
    };
    // PostgreSQL: the rows stay locked from the look to the mark, and the other instances
    // skip them. SQLite has one instance, and its one connection is not held meanwhile.
    return locks ? db.transaction().execute(publish) : publish(db);
  }

  return {
    async record(trx, charge, now) {
      await trx.insertInto('announcements').values({ charge_id: charge.id, created_at: now }).execute();
    },

    send,

    sweep() {
      sweeping ??= sweepOnce().finally(() => (sweeping = null));
      return sweeping;
    },

    async idle() {
      while (sending) await sending;
    },
  };
}
