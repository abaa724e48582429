/*
 * Places collections and refunds at chosen wall-clock times in a built service, then compares the
 * takings reply with days written out by hand and with the service's own day report. The helpers
 * from till share one settable clock: collect and refund move it before they call, and it stays
 * where the last event left it. A test therefore sets the clock to the moment it asks from, which
 * decides what the reply calls today. The last test calls the domain function directly, so that it
 * can look at the SQL behind the reply.
 */
import { CompiledQuery, type KyselyPlugin } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { GetDailyTakingsReply } from 'contract/dayReport';
import { dailyTakings } from '../src/domain/takings.ts';
import { refusals } from '../src/errors.ts';
import { build, databaseKind } from './helper.ts';
import { CREATE, payCode } from './payTools.ts';

const J = (name: string) => `collection/jhOrderServiceImpl/${name}`;
const TAKINGS = J('getDailyTakings');
const MERCHANT = 'M100000001';

/** A shop in a zone, its owner and a sub-account, each event at the zone's wall-clock time. */
async function till(
  zone: { TIME_ZONE: string; offset: string } = { TIME_ZONE: 'Asia/Shanghai', offset: '+08:00' },
) {
  const t = await build({ CHARGE_TIMEOUT_SECONDS: 60, TIME_ZONE: zone.TIME_ZONE });
  const shop = await t.shop({ merchantId: MERCHANT });
  const owner = { userName: shop.ownerName, token: shop.token };
  const staff = await shop.staff(undefined, { mayRefund: true });
  // Turns '2026-12-24 00:20:00' with '+05:30' into '2026-12-24T00:20:00+05:30', which is 18:50 UTC
  // on the 23rd. The offset is fixed and must fit TIME_ZONE by hand; a zone whose offset changes
  // between a test's dates would need more than this.
  const when = (local: string) => (t.clock.current = Date.parse(`${local.replace(' ', 'T')}${zone.offset}`));
  // The body is spread after shop_id, and the owner's token is used unless another is passed.
  const call = (path: string, body: Record<string, unknown>, token = owner.token) =>
    t.call(path, { shop_id: shop.shopId, ...body }, token);
  return {
    t,
    shop,
    owner,
    staff,
    when,
    call,
    /** A collection; answers its trade number. Tail "92" is refused by the wallet. */
    async collect(local: string, yuan: string, wallet: 'WX' | 'ALI' = 'WX', tail?: string) {
      when(local);
      const r = await call(CREATE, {
        AuthCode: payCode(wallet === 'WX' ? '13' : '28', tail),
        TotalAmount: yuan,
        MerchantId: MERCHANT,
        ChannelType: wallet,
      });
      // Code 200 says the call was accepted, not that money moved: the collection with tail "92"
      // passes here too.
      expect(r.code).toBe('200');
      return r.data.OutTradeNo as string;
    },
    async refund(local: string, outTradeNo: string, yuan: string) {
      when(local);
      // pay_money is in hundredths of a yuan and must be whole. Rounding matters because 1.15 *
      // 100 gives 114.99999999999999 in floating point.
      const r = await call(J('createRefund'), {
        create_by: owner.userName,
        pay_money: Math.round(Number(yuan) * 100),
        TotalAmount: yuan,
        OutTradeNo: outTradeNo,
        MerchantId: MERCHANT,
      });
      // The refund has to be settled at once, since the takings are read without any follow-up
      // round.
      expect(r).toMatchObject({ code: '200', data: { ResultStatus: 'S' } });
    },
    async takings(days: number, token = owner.token): Promise<GetDailyTakingsReply> {
      const r = await call(TAKINGS, { days }, token);
      expect(r.code).toBe('200');
      return r.data;
    },
  };
}
type Till = Awaited<ReturnType<typeof till>>;

/** A day as the reply gives it: how many collections, the net, WeChat's and Alipay's net. */
const day = (date: string, count: number, wx: string, ali: string, net: string) => ({
  date,
  count,
  net_money: net,
  wallets: [
    { pay_state: 'WX', net_money: wx },
    { pay_state: 'ALI', net_money: ali },
  ],
});
/**
 * A day without events still has its row, with both wallets at '0.00', so the reply has no gaps.
 */
const quiet = (date: string) => day(date, 0, '0.00', '0.00', '0.00');

/** Each day of the reply agrees with that day's report: its collections and its net. */
async function agreesWithReports(k: Till, reply: GetDailyTakingsReply) {
  // An empty reply would pass this loop unchecked, so the tests compare the days themselves first.
  // The split by wallet is not compared here.
  for (const d of reply.days) {
    const r = await k.call(J('getDayReport'), { date: d.date });
    expect({ date: d.date, count: d.count, net: d.net_money }).toEqual({
      date: d.date,
      count: r.data.collections.count,
      net: r.data.net_money,
    });
  }
}

describe(`each day's takings (${databaseKind})`, () => {
  it('gives the last days by wallet, net of the refunds made each day, today the last', async () => {
    const k = await till();
    await k.collect('2026-12-22 12:00:00', '8');
    await k.collect('2026-12-23 23:59:59', '10');
    // Midnight itself belongs to the new day: this lands on the 24th, the collection one second
    // earlier on the 23rd.
    await k.collect('2026-12-24 00:00:00', '20.5', 'ALI');
    await k.collect('2026-12-24 09:00:00', '3', 'WX', '92'); // refused: not counted
    await k.collect('2026-12-24 10:00:00', '1.25');
    // Refunded after midnight: counted against the day of the refund, more than its Alipay takings.
    const late = await k.collect('2026-12-24 23:50:00', '7', 'ALI');
    await k.refund('2026-12-25 00:10:00', late, '7');
    await k.collect('2026-12-25 08:00:00', '2', 'ALI');
    k.when('2026-12-25 18:00:00');

    const week = await k.takings(7);
    // Seven days counting today reach back to the 19th. On the 24th Alipay has 20.5 + 7 = 27.50,
    // and with WeChat's 1.25 the net is 28.75 from three collections. On the 25th Alipay has 2 - 7
    // = -5.00, and the count stays 1 because a refund is not a collection.
    expect(week).toEqual({
      today: '2026-12-25',
      days: [
        quiet('2026-12-19'),
        quiet('2026-12-20'),
        quiet('2026-12-21'),
        day('2026-12-22', 1, '8.00', '0.00', '8.00'),
        day('2026-12-23', 1, '10.00', '0.00', '10.00'),
        day('2026-12-24', 3, '1.25', '27.50', '28.75'),
        day('2026-12-25', 1, '0.00', '-5.00', '-5.00'),
      ],
    });
    await agreesWithReports(k, week);

    // A month reaches back over the month's end; its last week is the week's.
    const month = await k.takings(30);
    expect(month.days).toHaveLength(30);
    // Thirty days counting today: 25 December less 29 days.
    expect(month.days[0]!.date).toBe('2026-11-26');
    expect(month.days.slice(-7)).toEqual(week.days);
    expect((await k.takings(1)).days).toEqual(week.days.slice(-1));
  });

  it('counts the sub-account the shop’s takings, as its day report’s figures', async () => {
    const k = await till();
    await k.collect('2026-12-24 10:00:00', '6');
    k.when('2026-12-24 11:00:00');
    // The clock does not move between the two calls, so both replies have the same today.
    expect(await k.takings(7, k.staff.token)).toEqual(await k.takings(7));
  });

  it('splits the hours a day shares with the next where a zone’s days do not begin on the hour', async () => {
    // Kolkata's midnight is 18:30 UTC: the hour from 18:00 belongs to two days.
    const k = await till({ TIME_ZONE: 'Asia/Kolkata', offset: '+05:30' });
    // 23:40 here is 18:10 UTC and 00:20 is 18:50 UTC, both on 23 December. Sums kept by whole UTC
    // hour alone would put the 8 together with the 1 and the 2.
    await k.collect('2026-12-23 23:40:00', '1');
    await k.collect('2026-12-23 23:59:59', '2');
    await k.collect('2026-12-24 00:20:00', '8');
    // Collected and refunded in the same UTC hour, either side of midnight.
    const no = await k.collect('2026-12-24 23:45:00', '4', 'ALI');
    await k.refund('2026-12-25 00:05:00', no, '4');
    await k.collect('2026-12-25 00:10:00', '16', 'ALI');
    k.when('2026-12-25 01:00:00');
    const reply = await k.takings(3);
    // The 24th keeps its Alipay 4.00 although it was refunded 20 minutes later; the refund falls
    // on the 25th, 16 - 4 = 12.00.
    expect(reply.days).toEqual([
      day('2026-12-23', 2, '3.00', '0.00', '3.00'),
      day('2026-12-24', 2, '8.00', '4.00', '12.00'),
      day('2026-12-25', 1, '0.00', '12.00', '12.00'),
    ]);
    await agreesWithReports(k, reply);
  });

  it('refuses a span it does not give, and another shop’s takings', async () => {
    const k = await till();
    // Zero and 32 are out of range, 1.5 is not whole, the string '7' is not converted, and a
    // missing value gets no default.
    for (const days of [0, 32, 1.5, '7', undefined])
      expect(await k.call(TAKINGS, { days })).toMatchObject({ code: '9999', message: '天数有误' });
    const other = await k.t.shop();
    expect(await k.t.call(TAKINGS, { shop_id: other.shopId, days: 7 }, k.owner.token)).toMatchObject({
      code: '9999',
      message: refusals.forbidden,
    });
    // This goes through t.call without a token, because k.call would fill in the owner's.
    expect(await k.t.call(TAKINGS, { shop_id: k.shop.shopId, days: 7 })).toMatchObject({
      code: '9999',
      message: refusals.notSignedIn,
    });
  });

  // The check reads the output of SQLite's own "explain query plan", so it cannot run on another
  // database.
  it.runIf(databaseKind === 'sqlite')(
    'reads a month in one statement over the totals’ key, as a day',
    async () => {
      const k = await till();
      await k.collect('2026-12-24 10:00:00', '6');
      // What the database ran: a union's parts pass the plugin too, but only the statement answers.
      const seen = new Map<unknown, CompiledQuery>();
      const compiled: CompiledQuery[] = [];
      const recorder: KyselyPlugin = {
        transformQuery: (args) => {
          // The node is compiled on the side and handed back unchanged, so recording does not
          // alter the query. The queryId links it to its result.
          seen.set(args.queryId, k.t.db.getExecutor().compileQuery(args.node, args.queryId));
          return args.node;
        },
        transformResult: async (args) => {
          // Results arrive once per executed statement, so the length of compiled is the number of
          // statements run.
          compiled.push(seen.get(args.queryId)!);
          return args.result;
        },
      };
      // The plugin sits only on this copy of the handle. The explain queries below use k.t.db and
      // are not recorded.
      const deps = { ...k.t.deps, db: k.t.db.withPlugin(recorder) };
      const session = { shopId: k.shop.shopId };
      await dailyTakings(deps, session, { days: 1 });
      expect(compiled).toHaveLength(1);
      await dailyTakings(deps, session, { days: 30 });
      // The list is cumulative: one statement for the single day and one more for the thirty.
      expect(compiled).toHaveLength(2);
      for (const q of compiled) {
        // Explaining does not run the query, but its parameters must still be bound.
        const plan = await k.t.db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
        );
        const details = plan.rows.map((r) => r.detail);
        // Each plan must have exactly two index searches; the joined plan is printed when the
        // count is off.
        expect(
          details.filter((d) => /SEARCH \w+ USING (COVERING )?INDEX/.test(d)),
          details.join('; '),
        ).toHaveLength(2);
        // SQLite writes SCAN for a step that walks all rows of its source, which would grow slower
        // as the totals pile up.
        expect(
          details.filter((d) => d.startsWith('SCAN ')),
          details.join('; '),
        ).toEqual([]);
      }
    },
  );
});
