// The service killed (SIGKILL) at random moments in the middle of a burst of charges, balance
// debits, scanned recharges and refunds, and started again on the same database; a till's
// notification channel (the app's own, over a real socket) stays with it through its
// reconnects. Then nothing may be lost or booked twice. The figures are printed for the record.
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { fenToYuan } from 'contract/money';
import { announcementOf } from '../src/domain/announcements.ts';
import { MEMBER_ORDER } from '../src/domain/memberPayments.ts';
import { databaseKind, openTestDb } from './helper.ts';
import { freePort, ServiceProcess, faultServiceEnv, serviceClient, till, until } from './liveService.ts';
import { payCode } from './payTools.ts';

const KILLS = 3;
const MERCHANT = 'M800000001';
/**
 * Repeats in the list act as weights: `pick([0, 0, 50, 91, 92])` gives 0 two times in five. The
 * list must not be empty, or the `!` hides an undefined.
 */
const pick = <T>(items: readonly T[]): T => items[randomInt(items.length)]!;

type Kind = 'collection' | 'debit' | 'recharge' | 'refund';

/**
 * Number and amount are kept together because a refund here asks for the whole sum of its
 * collection.
 */
type Refundable = Array<{ no: string; fen: number }>;

/**
 * Workers sending a mix of the shop's money calls until stopped; what they sent, by kind. The
 * collections paid go to `refundable`, shared by the bursts, and some are refunded later.
 */
function burst(
  api: ReturnType<typeof serviceClient>,
  token: string,
  shopId: string,
  memberIds: string[],
  refundable: Refundable,
) {
  // Counted just before each call goes out, so requests cut off by a kill are included.
  const sent: Record<Kind, number> = { collection: 0, debit: 0, recharge: 0, refund: 0 };
  let running = true;
  const one = async () => {
    // Out of 100 rolls, 50 are collections, 15 debits, 15 recharges and 20 refunds; while
    // `refundable` is empty the refund share falls to collections, making 70. No await stands
    // between that length check and the splice below, so two workers cannot take the same entry or
    // splice an empty list.
    const roll = randomInt(100);
    // Nothing to refund yet: a collection instead.
    if (roll < 50 || (roll >= 80 && !refundable.length)) {
      sent.collection += 1;
      const wallet = pick(['WX', 'ALI'] as const);
      // Whole yuan from 1 to 30 plus some fen: a draw of 4 with 91 gives (1 + 4) * 100 + 91 = 591
      // fen.
      const fen = (1 + randomInt(30)) * 100 + pick([0, 0, 50, 91, 92]);
      const r = await api.call(
        'jhOrderServiceImpl/createBalancePay',
        {
          AuthCode: payCode(
            wallet === 'WX' ? '13' : '28',
            pick(['00', '00', '00', '00', '91', '91', '92', '93', '94']),
          ),
          TotalAmount: fenToYuan(fen),
          MerchantId: MERCHANT,
          ChannelType: wallet,
          shop_id: shopId,
        },
        token,
      );
      // Only a collection answered as paid at once can be refunded later. One whose reply was
      // lost, or that is settled afterwards, never enters the list even if the database ends up
      // with it paid.
      if (r.data?.TradeStatus === 'succ') refundable.push({ no: r.data.OutTradeNo, fen });
    } else if (roll < 65) {
      // The reply is not looked at: whether the debit took effect is judged at the end from
      // `member_history` and the member's balance.
      sent.debit += 1;
      await api.call(
        'memberServiceImpl/membershipCollections',
        { shop_id: shopId, id: pick(memberIds), sal: pick(['1', '2.5', '3.33']) },
        token,
      );
    } else if (roll < 80) {
      // The last digit of the telephone picks one of the members registered by the test under the
      // same numbering, so that loop and this line must change together.
      sent.recharge += 1;
      await api.call(
        'memberServiceImpl/createBlaneMembershipCZOrder',
        {
          state: 'xs',
          telephone: `1390000000${randomInt(memberIds.length)}`,
          pay_money: pick(['10', '20', '30.5']),
          shop_id: shopId,
          AuthCode: payCode('28', pick(['00', '00', '91', '92', '93'])),
          MerchantId: MERCHANT,
          ChannelType: 'ALI',
        },
        token,
      );
    } else {
      // Refunded twice at once now and then, as a till tapped twice would.
      const { no, fen } = refundable.splice(randomInt(refundable.length), 1)[0]!;
      const refund = () =>
        api.call(
          'jhOrderServiceImpl/createRefund',
          { shop_id: shopId, create_by: 'demo', pay_money: fen, TotalAmount: fenToYuan(fen), OutTradeNo: no },
          token,
        );
      // Counts one refund even when two requests are sent for it. The entry has already left
      // `refundable`, so a refund cut off by the kill is not tried again by the burst.
      sent.refund += 1;
      await (randomInt(3) === 0 ? Promise.all([refund(), refund()]) : refund());
    }
  };
  const worker = async () => {
    // A request cut off by the kill fails; the worker goes on until the burst is stopped.
    while (running) await one().catch(() => {});
  };
  // All eight start as soon as `burst` is called. Each waits for its own call before the next, so
  // what is in flight stays near eight, plus the doubled refunds.
  const workers = Array.from({ length: 8 }, worker);
  return {
    sent,
    // Cancels nothing: each worker finishes the call it is in and then sees `running` false.
    // Awaiting this before the service starts again keeps one burst's requests from reaching the
    // next instance.
    async stop() {
      running = false;
      await Promise.all(workers);
    },
  };
}

describe(`the service killed in the middle of its work (${databaseKind})`, () => {
  it('keeps every charge, booking, refund and announcement through kills at random moments', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quenlo-faults-'));
    const testDb = await openTestDb({ sqliteFile: join(dir, 'quenlo.db') });
    // Chosen once, so that every restart listens at the same address and both the client and the
    // till's socket can find the service again.
    const port = await freePort();
    const service = new ServiceProcess(testDb, `http://127.0.0.1:${port}`, faultServiceEnv(port, dir));
    // Declared outside the `try` so that `finally` can close it; it stays undefined if the setup
    // fails earlier.
    let phone: ReturnType<typeof till> | undefined;
    try {
      await service.start();
      const api = serviceClient(service.origin);
      const login = await api.call('loginServiceImpl/login', {
        user_name: 'demo',
        user_password: 'demo1234',
      });
      // This one token serves the client and the till through all the restarts, so the session has
      // to outlive the process that issued it.
      const { session_token: token, shop_id: shopId } = login.data.user_info;
      const memberIds: string[] = [];
      for (let i = 0; i < 5; i++) {
        const r = await api.call(
          'memberServiceImpl/createBlaneMembershipOrder',
          {
            state: 'xx',
            telephone: `1390000000${i}`,
            members_name: `会员${i}`,
            pay_money: '200',
            shop_id: shopId,
          },
          token,
        );
        memberIds.push(r.data.id);
      }
      // Opened once and kept to the end: its frames and spoken texts add up over all the kills,
      // which is what lets a repeat after a restart show.
      phone = till(service.origin, shopId, token);
      await until('the till’s socket', () => phone!.connected(), 5000);
      // The first announcement starts the channel's heartbeat, and with it its reconnects.
      await api.call(
        'jhOrderServiceImpl/createBalancePay',
        {
          AuthCode: payCode('13'),
          TotalAmount: '1',
          MerchantId: MERCHANT,
          ChannelType: 'WX',
          shop_id: shopId,
        },
        token,
      );
      await until('the first announcement', () => phone!.spoken.length === 1, 5000);

      const kills: Array<{
        afterMs: number;
        inFlight: number;
        sent: Record<Kind, number>;
        reconnectMs: number;
        leftPending: number;
      }> = [];
      // Kept outside the loop so that a later burst can refund collections paid before an earlier
      // kill.
      const refundable: Refundable = [];
      for (let k = 0; k < KILLS; k++) {
        const load = burst(api, token, shopId, memberIds, refundable);
        const afterMs = 300 + randomInt(1200);
        await sleep(afterMs);
        // Read before the kill, which ends these calls. The test requires it to be above zero each
        // time, as a kill of an idle service would prove nothing.
        const inFlight = api.inFlight();
        await service.kill();
        await load.stop();
        const down = Date.now();
        // Read while no instance is running, so it shows exactly what the kill left unfinished. It
        // is reported, not checked.
        const leftPending = await testDb.db
          .selectFrom('charges')
          .select('id')
          .where('state', 'in', ['pending', 'reversing'])
          .execute();
        await service.start();
        await until('the till’s reconnect', () => phone!.connected(), 10_000);
        kills.push({
          afterMs,
          inFlight,
          sent: load.sent,
          reconnectMs: Date.now() - down,
          leftPending: leftPending.length,
        });
      }

      // Let the last instance follow, reverse and announce whatever was left.
      const { db } = testDb;
      const settledDown = async () => {
        const open = await Promise.all([
          db.selectFrom('charges').select('id').where('state', 'in', ['pending', 'reversing']).execute(),
          db.selectFrom('refunds').select('id').where('state', '=', 'pending').execute(),
        ]);
        return open.every((rows) => rows.length === 0);
      };
      // Not caught, unlike the wait for the till below: the checks that follow only make sense on
      // final states.
      await until('every charge and refund to settle', settledDown, 25_000);
      // Both states mean the money was taken; `sqtk` is a collection refunded since, which must
      // still have been announced.
      const paidNos = (
        await db.selectFrom('charges').select('out_trade_no').where('state', 'in', ['succ', 'sqtk']).execute()
      ).map((c) => c.out_trade_no);
      // The trades of the entries sent (a frame that tells a fresh socket where it starts names none).
      const sentNos = () =>
        phone!.frames.flatMap((f) => {
          const no = (JSON.parse(f) as { OutTradeNo?: string }).OutTradeNo;
          return no === undefined ? [] : [no];
        });
      const heardNos = () => new Set(sentNos());
      await until(
        'the till to hear every paid charge',
        () => paidNos.every((no) => heardNos().has(no)),
        10_000,
      ).catch(() => {}); // what is still unheard is counted below
      // Stopped before the tables are read, so that the separate queries below all see the same
      // resting state.
      await service.stop();

      // ---- what was found ----
      const charges = await db.selectFrom('charges').selectAll().execute();
      const trades = new Map(
        (await db.selectFrom('sandbox_trades').selectAll().execute()).map((t) => [t.out_trade_no, t]),
      );
      const byNo = new Map(charges.map((c) => [c.out_trade_no, c]));
      const paid = charges.filter((c) => c.state === 'succ' || c.state === 'sqtk');
      // Every entry must end up empty or false. The lists that start empty are filled by the loops
      // below.
      const found = {
        providerTradesUnrecorded: [...trades.keys()].filter((no) => !byNo.has(no)),
        chargesNotFinal: charges.filter((c) => !['succ', 'sqtk', 'fail', 'reversed'].includes(c.state)),
        chargesDisagreeingWithProvider: charges.filter((c) => {
          // With a trade at the provider, both sides must agree on paid or not, and the trade may
          // not be pending: a `reversed` charge with a `succ` trade is listed. Without a trade,
          // only a charge held as paid is wrong.
          const trade = trades.get(c.out_trade_no);
          const paidHere = c.state === 'succ' || c.state === 'sqtk';
          return trade ? (trade.state === 'succ') !== paidHere || trade.state === 'pending' : paidHere;
        }),
        paidUnannounced: paid.filter((c) => !heardNos().has(c.out_trade_no)),
        announcedUnpaid: [...heardNos()].filter((no) => !paid.some((c) => c.out_trade_no === no)),
        spokenOtherThanOncePerTrade:
          phone.said().length !== paid.length ||
          JSON.stringify(phone.said().sort()) !== JSON.stringify(paid.map(announcementOf).sort()),
        balancesOffTheirBookings: [] as string[],
        ordersPending: [] as string[],
        ordersWithoutTheirCharge: [] as string[],
        ordersBookedOtherThanPaid: [] as string[],
        refundsBookedTwice: [] as string[],
        refundsDisagreeingWithProvider: [] as string[],
      };

      const members = await db.selectFrom('members').selectAll().execute();
      // The order by `seq` matters: the checks below take the last row as the newest and expect
      // row i to carry number i + 1.
      const history = await db.selectFrom('member_history').selectAll().orderBy('seq').execute();
      for (const m of members) {
        const rows = history.filter((h) => h.member_id === m.id);
        // `cz` rows add what was paid plus what was given, others subtract: 20000 + 3050 - 333
        // leaves 22717.
        const booked = rows.reduce(
          (sum, h) => sum + (h.order_state === 'cz' ? h.pay_money + h.give_money : -h.pay_money),
          0,
        );
        // The balance must match the sum of the rows and the last row's running balance, with no
        // gap or repeat in the numbering. A member without rows must stand at 0.
        if (
          booked !== m.balance ||
          (rows.at(-1)?.balance_after ?? 0) !== m.balance ||
          rows.some((h, i) => h.seq !== i + 1)
        )
          found.balancesOffTheirBookings.push(m.id);
      }
      const orders = await db.selectFrom('member_orders').selectAll().where('pay_type', '=', 'xs').execute();
      const orderCharges = charges.filter((c) => c.purpose === MEMBER_ORDER);
      for (const o of orders) {
        // Found through `order_ref`, then compared by trade number, so the link has to hold from
        // both sides.
        const charge = orderCharges.find((c) => c.order_ref === o.id);
        if (o.status === 'pending') found.ordersPending.push(o.order_code);
        if (!charge || charge.out_trade_no !== o.out_trade_no)
          found.ordersWithoutTheirCharge.push(o.order_code);
        const bookings = history.filter((h) => h.order_code === o.order_code).length;
        // A booked order needs a `succ` charge and exactly one history row, any other order
        // neither. Two rows for one order mean a recharge credited twice.
        if (
          (o.status === 'booked') !== (charge?.state === 'succ') ||
          bookings !== (o.status === 'booked' ? 1 : 0)
        )
          found.ordersBookedOtherThanPaid.push(o.order_code);
      }
      // The other direction: a charge for a member order that no longer leads to one.
      for (const c of orderCharges)
        if (!orders.some((o) => o.id === c.order_ref)) found.ordersWithoutTheirCharge.push(c.out_trade_no);
      const refunds = await db.selectFrom('refunds').selectAll().execute();
      const providerRefunds = await db.selectFrom('sandbox_refunds').selectAll().execute();
      for (const c of charges.filter((c) => c.purpose === 'collection')) {
        // Failed refunds are left out, so a failed attempt followed by a good one counts as one.
        const live = refunds.filter((r) => r.charge_id === c.id && r.state !== 'fail');
        const taken = providerRefunds.filter((r) => r.out_trade_no === c.out_trade_no && r.state === 'succ');
        if (live.length > 1 || taken.length > 1) found.refundsBookedTwice.push(c.out_trade_no);
        // `sqtk` must go with exactly one live refund, and that one succeeded; a refund still
        // pending or failed must leave the charge as it was.
        if ((c.state === 'sqtk') !== (live.length === 1 && live[0]!.state === 'succ'))
          found.refundsDisagreeingWithProvider.push(c.out_trade_no);
      }
      // Matches refund by refund: one the provider does not know is acceptable only while it is
      // not `succ` here.
      for (const r of refunds) {
        const atProvider = providerRefunds.find((p) => p.refund_no === r.refund_no);
        if ((r.state === 'succ') !== (atProvider?.state === 'succ'))
          found.refundsDisagreeingWithProvider.push(r.refund_no);
      }

      const count = (v: unknown) => (Array.isArray(v) ? v.length : v ? 1 : 0);
      const sum = (k: Kind) => kills.reduce((n, x) => n + x.sent[k], 0);
      console.log(
        [
          `fault test (${databaseKind}): ${KILLS} kills (SIGKILL), restarted on the same database each time`,
          ...kills.map(
            (x, i) =>
              `  kill ${i + 1}: ${x.afterMs} ms into the burst, ${x.inFlight} requests in flight; left ${x.leftPending} charges pending; till back ${x.reconnectMs} ms after the kill`,
          ),
          `  sent: ${sum('collection')} collections, ${sum('debit')} balance debits, ${sum('recharge')} scanned recharges, ${sum('refund')} refunds`,
          `  recorded: ${charges.length} charges (${paid.length} paid, ${charges.filter((c) => c.state === 'reversed').length} reversed, ${charges.filter((c) => c.state === 'fail').length} failed), ${trades.size} taken by the provider, ${refunds.length} refunds (${refunds.filter((r) => r.state === 'succ').length} refunded), ${orders.length} scanned member orders, ${history.filter((h) => h.order_state === 'xf').length} debits booked, ${members.length} members`,
          `  announcements: ${sentNos().length} frames for ${heardNos().size} trades (${sentNos().length - heardNos().size} sent again), ${phone.spoken.length} spoken for ${phone.said().length}`,
          `  checked → found: ${Object.entries(found)
            .map(([name, v]) => `${name} ${count(v)}`)
            .join(', ')}`,
        ].join('\n'),
      );
      // Runs after the figures are printed, so a failing run still shows them; the name in the
      // message tells which check broke.
      for (const [name, v] of Object.entries(found)) expect(count(v), name).toBe(0);
      // Without any trade the checks above would pass on empty lists.
      expect(trades.size).toBeGreaterThan(0);
      expect(kills.every((x) => x.inFlight > 0)).toBe(true);
    } finally {
      phone?.close();
      // Also reached after the normal `stop()`, so it must cope with a process already gone. The
      // service goes first, then the database, then the directory that holds the SQLite file.
      await service.kill();
      await testDb.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
