/*
 * Checks the totals that come with the first page of the records list against sums made a second
 * way. One suite writes a history through the service, changes a few rows directly, and compares
 * the reply to each filter with a plain count over the whole tables. The other gives the same rows
 * to two databases, one filled before the migration that adds the kept totals and one after it,
 * and expects equal totals tables. The times lie close to midnight in two zones, so a row counted
 * on the wrong day changes a sum.
 */
import { fenToYuan } from 'contract/money';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrate.ts';
import type { Charge, Refund } from '../src/db/schema.ts';
import { CUSTOMER_COLLECTOR } from '../src/domain/customerOrders.ts';
import { localDate } from '../src/domain/localTime.ts';
import { build, databaseKind, openTestDb, type Built } from './helper.ts';
import { CREATE, payCode } from './payTools.ts';

const LIST = 'collection/jhOrderServiceImpl/jhSweptLogList';
const REFUND = 'collection/jhOrderServiceImpl/createRefund';
const ORDER = 'collection/payPageServiceImpl/createCustomerOrder';
const ORDER_STATE = 'collection/payPageServiceImpl/getCustomerOrder';
const M = 'M100000001';
const HEADS = { WX: '13', ALI: '28' } as const;
type Wallet = keyof typeof HEADS;

/**
 * A shop's history over four days through the service's own paths: two wallets, the owner, a
 * sub-account and the customers' own payments, refunds settled at once, settled later and
 * refused, a failed charge, a reversed one, one settled later and one left pending. Collections
 * fall on either side of midnight in Shanghai (16:00 UTC) and in Kolkata (18:30 UTC).
 */
async function history(t: Built) {
  const shop = await t.shop({ merchantId: M });
  const staff = await shop.staff('cashierA', { mayRefund: true });
  const owner = { userName: shop.ownerName, token: shop.token };
  const at = (iso: string) => (t.clock.current = Date.parse(iso));
  // What each trade was collected for, by trade number. A refund has to name the whole amount
  // again, so refund looks it up here.
  const amounts = new Map<string, string>();

  // Collects at the given moment and answers the trade number. The reply's code is not checked,
  // because some calls are meant to fail; one without data answers ''. The tail of the payment
  // code steers the sandbox: '91' is paid later, '92' fails, '93' is never paid.
  const collect = async (
    when: string,
    who: { userName: string; token: string },
    wallet: Wallet,
    amount: string,
    tail = '00',
  ) => {
    at(when);
    const r = await t.call(
      CREATE,
      {
        AuthCode: payCode(HEADS[wallet], tail),
        Body: '商户收款',
        TotalAmount: amount,
        MerchantId: M,
        ChannelType: wallet,
        create_by: who.userName,
        shop_id: shop.shopId,
      },
      who.token,
    );
    const tradeNo = (r.data?.OutTradeNo ?? '') as string;
    amounts.set(tradeNo, amount);
    return tradeNo;
  };
  /** A customer's order on the payment page, confirmed on the sandbox's sheet; answers its trade number. */
  const customerPays = async (when: string, wallet: Wallet, amount: string) => {
    at(when);
    const r = await t.call(ORDER, { shop_id: shop.shopId, amount, channel: wallet });
    await t.app.inject({
      method: 'POST',
      url: r.data.pay.url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'answer=confirm',
    });
    // The page asks on its return, which settles the order.
    expect((await t.call(ORDER_STATE, { order_id: r.data.order_id })).data.state).toBe('succ');
    // The payment page knows the order by its id, which is the id of the charge, while refunds and
    // amounts go by trade number, so that is read from the table.
    const { out_trade_no } = await t.db
      .selectFrom('charges')
      .select('out_trade_no')
      .where('id', '=', r.data.order_id)
      .executeTakeFirstOrThrow();
    amounts.set(out_trade_no, amount);
    return out_trade_no;
  };
  const refund = async (when: string, who: { userName: string; token: string }, tradeNo: string) => {
    at(when);
    const amount = amounts.get(tradeNo)!;
    return t.call(
      REFUND,
      {
        shop_id: shop.shopId,
        create_by: who.userName,
        pay_money: Math.round(Number(amount) * 100),
        swept_state: 'bs',
        TotalAmount: amount,
        OutTradeNo: tradeNo,
        MerchantId: M,
      },
      who.token,
    );
  };

  // 23:50 on the 20th in Shanghai and 21:20 in Kolkata, the same day in both. The next collection,
  // at 16:10 UTC, is already on the 21st in Shanghai but still on the 20th in Kolkata.
  await collect('2026-12-20T15:50:00Z', owner, 'WX', '12.34');
  const refundedAtOnce = await collect('2026-12-20T16:10:00Z', staff, 'ALI', '5');
  expect((await refund('2026-12-20T16:15:00Z', staff, refundedAtOnce)).data.ResultStatus).toBe('S');
  await collect('2026-12-20T18:20:00Z', owner, 'WX', '7.77', '92'); // failed
  // 23:55 on the 20th in Kolkata; the next collection, at 18:35 UTC, falls at 00:05 on the 21st
  // there. Both lie in one UTC hour, so sums over whole UTC hours alone could not part them at
  // Kolkata's midnight.
  await customerPays('2026-12-20T18:25:00Z', 'WX', '3.21');
  // The amounts steer the sandbox's refunds: the one of 8.91 is left pending at first, and the one
  // of 6.92 below is refused, which leaves its collection at 'succ'.
  const refundedLater = await collect('2026-12-20T18:35:00Z', owner, 'ALI', '8.91');
  const refused = await collect('2026-12-20T18:45:00Z', staff, 'WX', '6.92');
  expect((await refund('2026-12-20T18:50:00Z', staff, refused)).code).toBe('9999');
  // Applied for in the next hour; the provider settles it a few seconds later.
  expect((await refund('2026-12-20T19:00:00Z', owner, refundedLater)).data.ResultStatus).toBe('P');
  await collect('2026-12-20T19:05:00Z', owner, 'WX', '2', '93'); // never paid
  at('2026-12-20T19:07:00Z');
  await t.follow(); // the refund settles, the unpaid charge is reversed
  await t.follow();
  await collect('2026-12-21T09:00:00Z', owner, 'WX', '4.5', '91'); // paid a few seconds later
  // The last second of the 21st in Kolkata. The customer's payment after it falls on the first
  // second of the 22nd there, so the pair catches a day's end that is off by one second.
  await collect('2026-12-21T18:29:59Z', staff, 'ALI', '1.23');
  const customers = await customerPays('2026-12-21T18:30:00Z', 'ALI', '9.99');
  expect((await refund('2026-12-21T18:40:00Z', owner, customers)).data.ResultStatus).toBe('S');
  // Changed below from 20.00 to 20.50 and from 03:00 UTC on the 22nd to 20:15 UTC on the 21st. In
  // both zones it stays on the 22nd, so the hour changes while the day's sum grows by just 50 fen.
  const moved = await collect('2026-12-22T03:00:00Z', owner, 'ALI', '20');
  // The last second of the 22nd in Shanghai; the collection after it opens the 23rd there.
  const removed = await collect('2026-12-22T15:59:59Z', staff, 'WX', '0.5');
  await collect('2026-12-22T16:00:00Z', owner, 'WX', '0.66');
  expect((await refund('2026-12-22T16:10:00Z', staff, removed)).data.ResultStatus).toBe('S');
  at('2026-12-23T02:00:00Z');
  await t.follow(); // the charge of the 21st is paid now
  await collect('2026-12-23T02:00:00Z', owner, 'WX', '30', '91'); // still pending

  // Rows written straight into the tables, as a seed or an operator would: moved to another
  // hour, their amount changed, a refund removed.
  await t.db
    .updateTable('charges')
    .set({ created_at: Date.parse('2026-12-21T20:15:00Z'), amount_fen: 2050 })
    .where('out_trade_no', '=', moved)
    .execute();
  // Only the refund goes; its collection keeps the state 'sqtk'. The refunds' totals must drop by
  // 50 fen while the collections' refunded part still counts it.
  await t.db.deleteFrom('refunds').where('out_trade_no', '=', removed).execute();

  // The history is what it claims to be.
  const states = async (table: 'charges' | 'refunds') =>
    (await t.db.selectFrom(table).select('state').where('shop_id', '=', shop.shopId).execute()).reduce<
      Record<string, number>
    >((n, r) => ({ ...n, [r.state]: (n[r.state] ?? 0) + 1 }), {});
  // Fourteen collections of this shop in all. The four at 'sqtk' include the one whose refund was
  // removed, so the table of refunds holds three that succeeded and the refused one.
  expect(await states('charges')).toEqual({ succ: 7, sqtk: 4, fail: 1, reversed: 1, pending: 1 });
  expect(await states('refunds')).toEqual({ succ: 3, fail: 1 });

  // Another shop's collections in the same hours are none of this shop's.
  const other = await t.shop({ merchantId: 'M200000002' });
  // The moment lies between two of the first shop's collections, in the same UTC hour. A total
  // that missed the shop would be 99.00 too high.
  at('2026-12-20T18:40:00Z');
  await t.call(
    CREATE,
    {
      AuthCode: payCode('13'),
      Body: '商户收款',
      TotalAmount: '99',
      MerchantId: 'M200000002',
      ChannelType: 'WX',
      create_by: other.ownerName,
      shop_id: other.shopId,
    },
    other.token,
  );
  return { shop };
}

interface Ask {
  begin_date?: string;
  end_date?: string;
  pay_state?: string;
  collector?: string;
}

/** The totals of the first page, counted here from every row of the tables. */
async function counted(t: Built, shopId: string, business: 'zf' | 'tk', states: string[], ask: Ask) {
  const tz = t.config.TIME_ZONE;
  // Whole tables are read and filtered in plain code, so this count shares neither the service's
  // queries nor its kept totals, and an error in those cannot hide on both sides.
  const charges: Charge[] = await t.db.selectFrom('charges').selectAll().execute();
  const refunds: Refund[] = await t.db.selectFrom('refunds').selectAll().execute();
  // Dates compare as text, which works because year, month and day stand in that order with
  // leading zeros. The day is the one in the configured zone, and a missing bound leaves that side
  // open.
  const dated = (at: number) => {
    const day = localDate(at, tz);
    return (!ask.begin_date || day >= ask.begin_date) && (!ask.end_date || day <= ask.end_date);
  };
  const money = (rows: Array<{ amount_fen: number }>) =>
    fenToYuan(rows.reduce((s, r) => s + r.amount_fen, 0));
  if (business === 'tk') {
    // A refund row holds no wallet of its own; it is that of the charge it gives back.
    const walletOf = new Map(charges.map((c) => [c.id, c.channel]));
    // Refunds go by their own date and by who made them, not by those of the collection. The
    // states asked for play no part: a refund counts unless it failed.
    const listed = refunds.filter(
      (r) =>
        r.shop_id === shopId &&
        r.state !== 'fail' &&
        dated(r.created_at) &&
        (!ask.pay_state || walletOf.get(r.charge_id) === ask.pay_state) &&
        (!ask.collector || r.create_by === ask.collector),
    );
    return { total: listed.length, total_money: money(listed) };
  }
  const listed = charges.filter(
    (c) =>
      c.shop_id === shopId &&
      c.purpose === 'collection' &&
      states.includes(c.state) &&
      dated(c.created_at) &&
      (!ask.pay_state || c.channel === ask.pay_state) &&
      (!ask.collector ||
        (ask.collector === CUSTOMER_COLLECTOR ? c.origin === 'customer' : c.create_by === ask.collector)),
  );
  // A part of the listed rows, not an addition to them. For cashierA over all dates, 'succ' and
  // 'sqtk' give four collections of 13.65 together, of which two are refunded, 5.00 and 0.50:
  // count 2, money 5.50. Asking for 'succ' alone leaves this part at zero.
  const refunded = listed.filter((c) => c.state === 'sqtk');
  return {
    total: listed.length,
    total_money: money(listed),
    refunded: { count: refunded.length, money: money(refunded) },
  };
}

const ASKS: Array<[string, Ask]> = [
  ['all dates', {}],
  ['one day', { begin_date: '2026-12-21', end_date: '2026-12-21' }],
  ['the next day', { begin_date: '2026-12-22', end_date: '2026-12-22' }],
  ['a range', { begin_date: '2026-12-20', end_date: '2026-12-21' }],
  ['from a day on', { begin_date: '2026-12-21' }],
  ['up to a day', { end_date: '2026-12-21' }],
  ['a day with nothing', { begin_date: '2026-12-25', end_date: '2026-12-25' }],
  ['one wallet', { pay_state: 'ALI' }],
  ['a sub-account', { collector: 'cashierA' }],
  ['the customers', { collector: CUSTOMER_COLLECTOR }],
  [
    'a day, a wallet and the customers',
    { begin_date: '2026-12-20', end_date: '2026-12-20', pay_state: 'WX', collector: CUSTOMER_COLLECTOR },
  ],
];

/** The states the screens and other callers ask for: the kept totals, and a state they do not keep. */
const LISTS: Array<['zf' | 'tk', string[]]> = [
  ['zf', ['succ', 'sqtk']],
  ['zf', ['succ']],
  ['zf', ['sqtk']],
  ['zf', ['succ', 'fail']],
  ['tk', ['sqtk', 'sqtk']],
];

describe(`the records' totals (${databaseKind})`, () => {
  it.each(['Asia/Shanghai', 'Asia/Kolkata'])(
    'are what the rows give for every filter, in %s',
    async (zone) => {
      const t = await build({ TIME_ZONE: zone });
      const { shop } = await history(t);
      let collected = 0;
      // Eleven filters by five lists make 55 requests for each zone, which is why the test is
      // allowed a minute.
      for (const [name, ask] of ASKS) {
        for (const [business, states] of LISTS) {
          const r = await t.call(
            LIST,
            {
              shop_id: shop.shopId,
              state: states,
              swept_state: 'bs',
              business_state: business,
              pageNum: 1,
              pageSize: 20,
              ...ask,
            },
            shop.token,
          );
          const { total, total_money, refunded } = r.data;
          const expected = await counted(t, shop.shopId, business, states, ask);
          expect(
            { total, total_money, ...(refunded && { refunded }) },
            `${name}, ${business} ${states.join('+')}`,
          ).toEqual(expected);
          // Reply and count would also agree if both found nothing throughout, so the rows found
          // are summed up and checked at the end.
          collected += expected.total;
        }
      }
      // The history is not empty where it matters: the filters found rows.
      expect(collected).toBeGreaterThan(100);
    },
    60_000,
  );
});

/** Shops, collections of every state and purpose over a day, and their refunds, for the upgrade. */
async function upgradeFixture(db: Db) {
  // 15:00 UTC is an hour before midnight in Shanghai. With a step of 17 minutes the 60 charges run
  // until 07:43 UTC the next day, at changing minutes within the hour.
  const start = Date.parse('2026-12-20T15:00:00Z');
  await db
    .insertInto('shops')
    .values(
      ['s1', 's2'].map((id) => ({
        id,
        name: id,
        telephone: '',
        merchant_id: M,
        cid: '',
        del_flag: '0',
        created_at: start,
      })),
    )
    .execute();
  const states = ['succ', 'sqtk', 'fail', 'pending', 'reversed', 'sqtk', 'succ'] as const;
  // Each property repeats at its own interval (5, 3, 4, 11, 7 and 6), so shops, wallets, accounts,
  // purposes, states and origins meet in many combinations. Nothing is random: both databases must
  // receive the very same rows.
  const charges = Array.from({ length: 60 }, (_, i) => ({
    id: `c${i}`,
    out_trade_no: `T${i}`,
    shop_id: i % 5 === 0 ? 's2' : 's1',
    merchant_id: M,
    channel: i % 3 === 0 ? 'ALI' : 'WX',
    amount_fen: 100 + 7 * i,
    body: '',
    auth_code_hash: `a${i}`,
    create_by: i % 4 === 1 ? 'cashier' : 'boss',
    purpose: i % 11 === 0 ? ('member-order' as const) : ('collection' as const),
    order_ref: '',
    state: states[i % states.length]!,
    provider_message: '',
    origin: i % 6 === 2 ? ('customer' as const) : ('till' as const),
    next_check_at: 0,
    created_at: start + i * 17 * 60_000,
    settled_at: null,
  }));
  await db.insertInto('charges').values(charges).execute();
  // Besides the charges at 'sqtk' this takes each id ending in 0. Those not at 'sqtk', such as c0,
  // c10 and c20, get a failed refund; among the others every third place in this list is still
  // pending. Each refund is dated 25 minutes after its charge and so often falls in another hour.
  const refunded = charges.filter((c) => c.state === 'sqtk' || c.id.endsWith('0'));
  await db
    .insertInto('refunds')
    .values(
      refunded.map((c, i) => ({
        id: `r${c.id}`,
        refund_no: `R${c.id}`,
        charge_id: c.id,
        shop_id: c.shop_id,
        out_trade_no: c.out_trade_no,
        merchant_id: M,
        amount_fen: c.amount_fen,
        create_by: i % 2 ? 'cashier' : 'boss',
        state: c.state === 'sqtk' ? (i % 3 ? 'succ' : 'pending') : 'fail',
        provider_message: '',
        next_check_at: 0,
        created_at: c.created_at + 25 * 60_000,
        settled_at: null,
      })),
    )
    .execute();
}

async function totalsOf(db: Db) {
  // A row with count 0 says no more than a missing row, so both are read alike. SQL promises no
  // order by itself, hence the sorting by each column that tells rows apart; without it equal
  // tables could compare as different.
  return {
    collections: await db
      .selectFrom('collection_totals')
      .selectAll()
      .where('count', '<>', 0)
      .orderBy('shop_id')
      .orderBy('span')
      .orderBy('hour')
      .orderBy('channel')
      .orderBy('create_by')
      .orderBy('origin')
      .orderBy('state')
      .execute(),
    refunds: await db
      .selectFrom('refund_totals')
      .selectAll()
      .where('count', '<>', 0)
      .orderBy('shop_id')
      .orderBy('span')
      .orderBy('hour')
      .orderBy('channel')
      .orderBy('create_by')
      .execute(),
  };
}

describe(`the upgrade to the records' totals (${databaseKind})`, () => {
  it('totals the rows already there as the triggers total the rows written after it', async () => {
    // This database stops at the named migration, so the fixture's rows are in it before the
    // totals exist. The fresh one has all migrations from the start and totals the same rows as
    // they are written.
    const earlier = await openTestDb({ upTo: '012_records_lists' });
    const fresh = await openTestDb();
    try {
      await upgradeFixture(earlier.db);
      await earlier.migrating(() => migrate(earlier.db));
      await upgradeFixture(fresh.db);
      const kept = await totalsOf(fresh.db);
      // Two empty tables would be equal as well, so the side filled after the migrations must
      // first show enough rows.
      expect(kept.collections.length).toBeGreaterThan(10);
      expect(kept.refunds.length).toBeGreaterThan(5);
      expect(await totalsOf(earlier.db)).toEqual(kept);
    } finally {
      // Both are closed even when a comparison fails, so no open database is left to the tests
      // that follow.
      await earlier.close();
      await fresh.close();
    }
  });
});
