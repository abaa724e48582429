/*
 * Checks the money figures of a day, of a shift and of the filtered records by driving the service
 * through its own calls. `till()` builds a fresh service and shop and returns functions that first
 * set the clock and then make one collection, refund or member payment. A case plays its events,
 * asks for a report and compares it with an empty day overlaid by the expected differences. Order
 * matters for shifts, because an account's end fixes where its next shift of that day begins. One
 * SQLite case examines query plans instead of amounts.
 */
import { CompiledQuery, type KyselyPlugin } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { GetDayReportReply, ReportFigures } from 'contract/dayReport';
import { figuresOf } from '../src/domain/dayReport.ts';
import { daySpan } from '../src/domain/localTime.ts';
import { refusals } from '../src/errors.ts';
import { build, databaseKind, type TestShop } from './helper.ts';
import { CREATE, payCode } from './payTools.ts';

const J = (name: string) => `collection/jhOrderServiceImpl/${name}`;
const M = (name: string) => `collection/memberServiceImpl/${name}`;
/**
 * The shop is created with this id and the charge and refund requests carry it too, so the two
 * sides agree throughout.
 */
const MERCHANT = 'M100000001';

/** Shanghai wall-clock time as an instant: "12-23 23:59:59" is 15:59:59 UTC on December 23. */
const at = (local: string) => Date.parse(`2026-${local.replace(' ', 'T')}+08:00`);

/**
 * Who makes a call: the token signs it, and the name is what comes back as `user_name` in the
 * report's rows and the saved shifts.
 */
interface Account {
  userName: string;
  token: string;
}

/** A till of a shop with an owner and a sub-account, each event at a Shanghai time. */
async function till() {
  // A time-out of one minute lets a case push a pending charge past it with a small clock step:
  // one made at 10:01:00 is overdue at 10:03:00.
  const t = await build({ CHARGE_TIMEOUT_SECONDS: 60 });
  const shop: TestShop = await t.shop({ merchantId: MERCHANT });
  const owner: Account = { userName: shop.ownerName, token: shop.token };
  // Refunding is granted here because several cases let the sub-account refund its own collection
  // or the owner's.
  const staff: Account = await shop.staff(undefined, { mayRefund: true });
  const call = (path: string, body: Record<string, unknown>, who: Account = owner) =>
    t.call(path, { shop_id: shop.shopId, ...body }, who.token);
  // Moves the clock to an absolute instant and leaves it there; calls made afterwards share that
  // time until the next event sets another.
  const when = (local: string) => (t.clock.current = at(local));
  // Counts registrations so that each member gets a different telephone; padding to four digits
  // keeps the number eleven digits long.
  let phones = 0;
  return {
    t,
    shop,
    owner,
    staff,
    call,
    when,
    /** A collection at the till; answers its trade number. Tail "92" fails, "93" never settles. */
    async collect(
      local: string,
      yuan: string,
      opts: { who?: Account; wallet?: 'WX' | 'ALI'; tail?: string } = {},
    ) {
      when(local);
      // Both the payment code's prefix and `ChannelType` follow from this one value, so they
      // cannot disagree: 13 goes with WX and 28 with ALI.
      const wallet = opts.wallet ?? 'WX';
      const r = await call(
        CREATE,
        {
          AuthCode: payCode(wallet === 'WX' ? '13' : '28', opts.tail),
          TotalAmount: yuan,
          MerchantId: MERCHANT,
          ChannelType: wallet,
        },
        opts.who,
      );
      // This code says that the request was handled, not that money was taken: the charges with
      // tails 92 and 93 pass this check as well. Whether a charge was paid shows in the figures.
      expect(r.code).toBe('200');
      return r.data.OutTradeNo as string;
    },
    async refund(local: string, outTradeNo: string, yuan: string, who: Account = owner) {
      when(local);
      // The amount is sent twice, in hundredths and in yuan. Rounding is needed because the
      // product can miss a whole number: 0.29 * 100 gives 28.999999999999996, which becomes 29.
      const r = await call(
        J('createRefund'),
        {
          create_by: who.userName,
          pay_money: Math.round(Number(yuan) * 100),
          TotalAmount: yuan,
          OutTradeNo: outTradeNo,
          MerchantId: MERCHANT,
        },
        who,
      );
      expect(r).toMatchObject({ code: '200', data: { ResultStatus: 'S' } });
    },
    // With ('100', '20', '90') a recharge of 100 earns 20 on top, one of 50 earns nothing, and a
    // balance payment of 10 is taken as 9.00.
    async rule(recharge: string, give: string, discount: string) {
      const r = await call(M('createMembershipRules'), {
        recharge_amount: recharge,
        give_amount: give,
        discount,
      });
      expect(r.code).toBe('200');
    },
    /** A cash registration; answers the member's id. */
    async registerInCash(local: string, yuan: string) {
      when(local);
      const telephone = `1390000${String(++phones).padStart(4, '0')}`;
      // A registration is also the member's first recharge. It goes without a payment code and is
      // reported under `recharge_cash`, while `rechargeByCode` sends a code and lands in
      // `recharge_scan`.
      const r = await call(M('createBlaneMembershipOrder'), {
        state: 'xx',
        pay_money: yuan,
        telephone,
        members_name: '会员',
      });
      expect(r.code).toBe('200');
      return { id: r.data.id as string, telephone };
    },
    async rechargeByCode(local: string, telephone: string, yuan: string) {
      when(local);
      const r = await call(M('createBlaneMembershipCZOrder'), {
        state: 'xs',
        pay_money: yuan,
        telephone,
        AuthCode: payCode('28'),
        MerchantId: MERCHANT,
        ChannelType: 'ALI',
      });
      expect(r.code).toBe('200');
    },
    async payFromBalance(local: string, memberId: string, yuan: string) {
      when(local);
      // `sal` is the price before the member's discount, so under a rule of 90 a payment of 30 is
      // reported as 27.00.
      const r = await call(M('membershipCollections'), { id: memberId, sal: yuan });
      expect(r.code).toBe('200');
    },
    async report(date: string | undefined, who: Account = owner): Promise<GetDayReportReply> {
      // Without a date the key is left out, which makes the service choose the day. An empty
      // string would be dropped the same way, so the test of refused dates calls the service
      // directly.
      const r = await call(J('getDayReport'), date ? { date } : {}, who);
      expect(r.code).toBe('200');
      return r.data;
    },
  };
}
type Till = Awaited<ReturnType<typeof till>>;

/**
 * Money is compared as text with two decimals, so nothing taken is '0.00' and not 0.
 */
const tally = (count: number, money: string) => ({ count, money });
const zero = tally(0, '0.00');
/** The figures of a day with nothing in it, for cases to override. */
const empty: ReportFigures = {
  collections: zero,
  wallets: [
    { pay_state: 'WX', ...zero },
    { pay_state: 'ALI', ...zero },
  ],
  refunds: zero,
  net_money: '0.00',
  recharge_cash: { ...zero, give_money: '0.00' },
  recharge_scan: { ...zero, give_money: '0.00' },
  balance_pay: zero,
  manual: zero,
  manual_refunds: zero,
};
/**
 * Both wallets are present in a fixed order, WX first, even when one took nothing: `toMatchObject`
 * compares arrays by length and position.
 */
const wallets = (wx: [number, string], ali: [number, string]): ReportFigures['wallets'] => [
  { pay_state: 'WX', ...tally(...wx) },
  { pay_state: 'ALI', ...tally(...ali) },
];

/**
 * One case of the table: its events are played once on a fresh till, then each date in `reports`
 * is asked for. An empty object for a date asserts that all of that day's figures are zero.
 */
interface FiguresCase {
  name: string;
  events: (till: Till) => Promise<void>;
  /** The figures of each date that differ from an empty day's. */
  reports: Record<string, Partial<ReportFigures>>;
}

describe(`the day's figures (${databaseKind})`, () => {
  it.each<FiguresCase>([
    {
      name: 'collections either side of midnight in Shanghai fall on their own days',
      // In UTC both charges fall on December 23, at 15:59:59 and 16:00:00, so only a cut at
      // Shanghai's midnight puts them on separate days.
      events: async (k) => {
        await k.collect('12-23 23:59:59', '10');
        await k.collect('12-24 00:00:00', '20.5');
      },
      reports: {
        '2026-12-23': {
          collections: tally(1, '10.00'),
          wallets: wallets([1, '10.00'], [0, '0.00']),
          net_money: '10.00',
        },
        '2026-12-24': {
          collections: tally(1, '20.50'),
          wallets: wallets([1, '20.50'], [0, '0.00']),
          net_money: '20.50',
        },
        '2026-12-25': {},
      },
    },
    {
      name: 'a refund made the day after its collection counts on the day it was made',
      // The collection's day keeps its 12.50 after the refund. The next day has no collections, so
      // its net is 0.00 less 12.50, a negative amount.
      events: async (k) => {
        const no = await k.collect('12-23 23:50:00', '12.5');
        await k.refund('12-24 00:10:00', no, '12.5');
      },
      reports: {
        '2026-12-23': {
          collections: tally(1, '12.50'),
          wallets: wallets([1, '12.50'], [0, '0.00']),
          net_money: '12.50',
        },
        '2026-12-24': { collections: zero, refunds: tally(1, '12.50'), net_money: '-12.50' },
      },
    },
    {
      name: 'failed, reversed and pending charges are not counted',
      // Of the charges of 3, 4, 6 and 5 just the last one is paid, so the day shows a single
      // collection of 5.00, on ALI.
      events: async (k) => {
        await k.collect('12-23 10:00:00', '3', { tail: '92' });
        await k.collect('12-23 10:01:00', '4', { tail: '93' });
        k.when('12-23 10:03:00');
        await k.t.follow(); // past the time-out: reversed
        await k.collect('12-23 10:04:00', '6', { tail: '93' }); // still pending
        await k.collect('12-23 10:05:00', '5', { wallet: 'ALI' });
      },
      reports: {
        '2026-12-23': {
          collections: tally(1, '5.00'),
          wallets: wallets([0, '0.00'], [1, '5.00']),
          net_money: '5.00',
        },
      },
    },
    {
      name: 'members’ recharges by cash and by code with the bonus apart, and balance payments',
      // The cash registration brings 100.00 with a bonus of 20.00. By code 50 and 100 make 150.00,
      // but only the 100 reaches the rule, so the bonus is 20.00 again. Collections and net money
      // stay at zero: members' money is reported apart from both.
      events: async (k) => {
        // The rule must exist before the registration, which is already a recharge that earns the
        // bonus.
        await k.rule('100', '20', '90');
        const member = await k.registerInCash('12-23 09:00:00', '100');
        await k.rechargeByCode('12-23 11:00:00', member.telephone, '50');
        await k.rechargeByCode('12-23 11:30:00', member.telephone, '100');
        await k.payFromBalance('12-23 12:00:00', member.id, '10');
        await k.payFromBalance('12-24 08:00:00', member.id, '30');
      },
      reports: {
        '2026-12-23': {
          collections: zero,
          recharge_cash: { ...tally(1, '100.00'), give_money: '20.00' },
          recharge_scan: { ...tally(2, '150.00'), give_money: '20.00' },
          balance_pay: tally(1, '9.00'),
        },
        '2026-12-24': { balance_pay: tally(1, '27.00') },
      },
    },
    {
      name: 'two accounts collect on both wallets, and one refunds the other’s collection',
      // WX takes 10 + 0.29 = 10.29 and ALI 20.00, together 30.29. The refunded charge stays
      // counted in `collections`; the 10.00 comes off in `net_money`, which leaves 20.29.
      events: async (k) => {
        const no = await k.collect('12-23 09:00:00', '10');
        await k.collect('12-23 09:05:00', '20', { who: k.staff, wallet: 'ALI' });
        await k.collect('12-23 09:06:00', '0.29', { who: k.staff });
        await k.refund('12-23 09:10:00', no, '10', k.staff);
      },
      reports: {
        '2026-12-23': {
          collections: tally(3, '30.29'),
          wallets: wallets([2, '10.29'], [1, '20.00']),
          refunds: tally(1, '10.00'),
          net_money: '20.29',
        },
      },
    },
  ])('$name', async ({ events, reports }: FiguresCase) => {
    const k = await till();
    await events(k);
    for (const [date, figures] of Object.entries(reports)) {
      // Later spreads win, so a case's figures replace the empty ones, and a figure it does not
      // name must still be zero. Fields outside the expected object, such as `accounts`, are
      // ignored by `toMatchObject`.
      expect(await k.report(date)).toMatchObject({ date, ...empty, ...figures });
    }
  });

  it('gives the owner a row per account, and a sub-account its own row only', async () => {
    const k = await till();
    const no = await k.collect('12-23 09:00:00', '10');
    await k.collect('12-23 09:05:00', '20', { who: k.staff, wallet: 'ALI' });
    await k.refund('12-23 09:10:00', no, '10', k.staff);
    const row = (user_name: string, role: string, c: [number, string], r: [number, string], net: string) => ({
      user_name,
      role,
      collections: tally(...c),
      refunds: tally(...r),
      net_money: net,
    });
    // A refund weighs on the account that made it, not on the one that collected: the owner keeps
    // a net of 10.00, while the sub-account has 20.00 less 10.00.
    const ownerRow = row(k.owner.userName, 'owner', [1, '10.00'], [0, '0.00'], '10.00');
    const staffRow = { ...row(k.staff.userName, 'staff', [1, '20.00'], [1, '10.00'], '10.00'), name: '店员' };
    // The exact comparison also shows that a day without customers' own payments has no row for
    // them.
    expect((await k.report('2026-12-23')).accounts).toEqual([{ ...ownerRow, name: '' }, staffRow]);
    // A sub-account gets the whole shop's totals, here two collections for 30.00, even though
    // `accounts` holds just its own row.
    const seenByStaff = await k.report('2026-12-23', k.staff);
    expect(seenByStaff.accounts).toEqual([staffRow]);
    expect(seenByStaff.collections).toEqual(tally(2, '30.00'));
    // Today is the default, in the shop's time zone: 16:30 UTC is the next morning.
    k.when('12-24 00:30:00');
    expect(await k.report(undefined)).toMatchObject({ date: '2026-12-24', collections: zero });
  });

  it('counts customers’ own payments on the shop’s page, in a last row of their own', async () => {
    const k = await till();
    k.when('12-23 09:00:00');
    // The customer is not signed in, so no token is passed and the shop is named by its id in the
    // body.
    const placed = await k.t.call('collection/payPageServiceImpl/createCustomerOrder', {
      shop_id: k.shop.shopId,
      amount: '5',
      channel: 'WX',
    });
    expect(placed.code).toBe('200');
    // Plays the customer confirming on the payment page. The order's URL is served by the app
    // under test, so `inject` reaches it without an open port; the 303 sends the browser on after
    // the form post.
    const paid = await k.t.app.inject({
      method: 'POST',
      url: placed.data.pay.url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'answer=confirm',
    });
    expect(paid.statusCode).toBe(303);
    // The customer's page asks after its order: the service settles it from the provider.
    const order = await k.t.call('collection/payPageServiceImpl/getCustomerOrder', {
      order_id: placed.data.order_id,
    });
    expect(order.data.state).toBe('succ');
    await k.collect('12-23 09:05:00', '10', { who: k.staff });
    const report = await k.report('2026-12-23');
    expect(report.collections).toEqual(tally(2, '15.00'));
    // The owner took nothing and still has a row at 0.00. The customer's 5.00 is credited to no
    // account, but it is part of the shop's 15.00 above.
    expect(report.accounts.map((a) => [a.user_name, a.role, a.collections.money])).toEqual([
      [k.owner.userName, 'owner', '0.00'],
      [k.staff.userName, 'staff', '10.00'],
      ['顾客扫码', 'customer', '5.00'],
    ]);
    // The customers' row is left out for a sub-account, just as the owner's is.
    expect((await k.report('2026-12-23', k.staff)).accounts.map((a) => a.user_name)).toEqual([
      k.staff.userName,
    ]);
    // The records filter them by the same name.
    const listed = await k.call(J('jhSweptLogList'), { business_state: 'zf', collector: '顾客扫码' });
    expect(listed.data).toMatchObject({ total: 1, total_money: '5.00', res: [{ create_by: '顾客扫码' }] });
  });

  it('answers today’s takings for the cashier home on the day report’s basis, refunds apart', async () => {
    const k = await till();
    const yesterday = await k.collect('12-23 23:40:00', '7');
    const no = await k.collect('12-24 00:05:00', '12.5');
    await k.collect('12-24 00:06:00', '30', { who: k.staff, wallet: 'ALI' });
    await k.refund('12-24 00:07:00', no, '12.5');
    // Yesterday's collection refunded today counts among today's refunds, as in the report.
    await k.refund('12-24 00:08:00', yesterday, '7');
    const r = await k.call(J('getTodaySum'), {});
    // Yesterday's 7 is not among today's takings, so two collections make 12.50 + 30.00 = 42.50.
    // Both refunds were made today, 12.50 + 7.00 = 19.50, and are not subtracted from `money`.
    expect(r).toMatchObject({
      code: '200',
      data: { date: '2026-12-24', count: 2, money: '42.50', refunds: { count: 2, money: '19.50' } },
    });
    // The two calls are compared with each other, so a change to what one of them counts fails
    // here unless the other follows.
    const report = await k.report('2026-12-24');
    expect([report.collections, report.refunds]).toEqual([
      { count: r.data.count, money: r.data.money },
      r.data.refunds,
    ]);
  });

  it('refuses a date that is not one, and another shop’s figures', async () => {
    const k = await till();
    // The first has the right form but names no day of the calendar; the next two have the wrong
    // separators. The empty string is refused as well, although leaving the date out means today.
    for (const date of ['2026-02-30', '2026/12/23', '20261223', ''])
      expect(await k.call(J('getDayReport'), { date })).toMatchObject({ code: '9999', message: '日期有误' });
    const other = await k.t.shop();
    // A valid token for one shop gives no access to another's figures, and the refusal differs
    // from the one below, where no token is sent at all.
    expect(await k.t.call(J('getDayReport'), { shop_id: other.shopId }, k.owner.token)).toMatchObject({
      code: '9999',
      message: refusals.forbidden,
    });
    expect(await k.t.call(J('getTodaySum'), { shop_id: k.shop.shopId })).toMatchObject({
      code: '9999',
      message: refusals.notSignedIn,
    });
  });

  // Both `explain query plan` and the wording matched below belong to SQLite, so the case is
  // skipped on another database.
  it.runIf(databaseKind === 'sqlite')('reads every figure through an index', async () => {
    const k = await till();
    const compiled: CompiledQuery[] = [];
    // Kysely hands each query to `transformQuery` before running it. The plugin compiles the same
    // node through the plain `t.db`, which does not carry the plugin, keeps the SQL with its
    // parameters, and returns the node unchanged so that the query runs as usual.
    const recorder: KyselyPlugin = {
      transformQuery: (args) => {
        compiled.push(k.t.db.getExecutor().compileQuery(args.node, args.queryId));
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const span = daySpan('2026-12-23', 'Asia/Shanghai');
    const db = k.t.db.withPlugin(recorder);
    await figuresOf(db, { shopId: k.shop.shopId, span });
    // The second run narrows the figures to one account. Its added condition could lead to other
    // plans, so these queries are checked too.
    await figuresOf(db, { shopId: k.shop.shopId, span, by: k.staff.userName });
    // The exact count keeps the loop below from passing with nothing recorded. When `figuresOf`
    // gains or loses a query, this number has to change with it.
    expect(compiled).toHaveLength(10);
    for (const q of compiled) {
      const plan = await k.t.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
      );
      const details = plan.rows.map((r) => r.detail);
      // SQLite reports `SEARCH` for a step that visits matching rows and `SCAN` for one that walks
      // a whole table or index. At least one step must search by a named or covering index; a
      // lookup by integer primary key does not fit the pattern. The joined details are the message
      // shown on failure.
      expect(
        details.some((d) => /^SEARCH \w+ USING (COVERING )?INDEX/.test(d)),
        details.join('; '),
      ).toBe(true);
      // One indexed step is not enough: a query that also scans somewhere fails here, with its SQL
      // as the message.
      expect(
        details.filter((d) => d.startsWith('SCAN ')),
        q.sql,
      ).toEqual([]);
    }
  });
});

describe(`shift ends (${databaseKind})`, () => {
  // Ends the shift of `who` at the clock's current time and answers the saved shift. A refused end
  // fails the check inside, so the cases that expect a refusal make the call themselves.
  async function endShift(k: Till, who: Account) {
    const r = await k.call(J('createShiftEnd'), { create_by: who.userName }, who);
    expect(r.code).toBe('200');
    return r.data;
  }

  it('saves each shift’s own figures, from the previous end or the day’s start to now', async () => {
    const k = await till();
    await k.collect('12-22 21:00:00', '1', { who: k.staff });
    k.when('12-22 22:00:00');
    await endShift(k, k.staff); // yesterday's: today's first shift starts at midnight
    // Taken after the 22:00 end of the day before. The next shift begins at midnight and not at
    // 22:00, so this 2 is not in the morning's 10.00.
    await k.collect('12-22 23:00:00', '2', { who: k.staff });

    await k.collect('12-23 09:00:00', '10', { who: k.staff });
    const member = await k.registerInCash('12-23 09:30:00', '50');
    k.when('12-23 12:00:00');
    const morning = await endShift(k, k.staff);
    // Spreading `empty` first makes the unnamed figures zero, among them cash recharges: the owner
    // registered the member at 09:30, so that 50 is not the sub-account's.
    expect(morning).toMatchObject({
      ...empty,
      user_name: k.staff.userName,
      name: '店员',
      role: 'staff',
      begin_time: '2026-12-23 00:00:00',
      end_time: '2026-12-23 12:00:00',
      collections: tally(1, '10.00'),
      wallets: wallets([1, '10.00'], [0, '0.00']),
      net_money: '10.00',
    });

    // The charge bears the very instant at which the morning ended and counts in the afternoon,
    // whose range includes its own start.
    const half = await k.collect('12-23 12:00:00', '0.5', { who: k.staff }); // the end's millisecond
    await k.refund('12-23 12:05:00', half, '0.5', k.staff);
    await k.collect('12-23 13:00:00', '20', { who: k.staff, wallet: 'ALI' });
    await k.collect('12-23 13:01:00', '99'); // the owner's: not in the sub-account's shift
    await k.payFromBalance('12-23 14:00:00', member.id, '5');
    k.when('12-23 18:00:00');
    const afternoon = await endShift(k, k.staff);
    // 0.50 on WX and 20.00 on ALI make 20.50, and the refund of 0.50 leaves 20.00. The owner's 99
    // does not appear.
    expect(afternoon).toMatchObject({
      begin_time: '2026-12-23 12:00:00',
      end_time: '2026-12-23 18:00:00',
      collections: tally(2, '20.50'),
      wallets: wallets([1, '0.50'], [1, '20.00']),
      refunds: tally(1, '0.50'),
      net_money: '20.00',
      // The owner took the registration and the balance payment.
      balance_pay: zero,
      recharge_cash: { ...zero, give_money: '0.00' },
    });

    // The sub-account is still signed in, and lists its own shifts; the owner lists the shop's.
    const listed = await k.call(J('jhShiftLogList'), { pageNum: 1, pageSize: 10 }, k.staff);
    // The three are yesterday's shift, the morning and the afternoon, listed with the newest
    // first.
    expect(listed.data.total).toBe(3);
    expect(listed.data.res.map((s: { id: string }) => s.id).slice(0, 2)).toEqual([afternoon.id, morning.id]);
    // The list gives back a shift exactly as the call that ended it did, with the same id and
    // figures.
    expect(listed.data.res[0]).toEqual(afternoon);
    k.when('12-23 19:00:00');
    // The owner has not ended a shift before, so this one starts at midnight. The sub-account's
    // ends do not move its beginning.
    const ownerShift = await endShift(k, k.owner);
    expect(ownerShift).toMatchObject({
      begin_time: '2026-12-23 00:00:00',
      collections: tally(1, '99.00'),
      recharge_cash: tally(1, '50.00'),
      balance_pay: tally(1, '5.00'),
    });
    const all = await k.call(J('jhShiftLogList'), {}, k.owner);
    expect(all.data.res.map((s: { user_name: string }) => s.user_name)).toEqual([
      k.owner.userName,
      k.staff.userName,
      k.staff.userName,
      k.staff.userName,
    ]);
    expect((await k.call(J('jhShiftLogList'), {}, k.staff)).data.total).toBe(3);
  });

  it('ends a shift before a collection still in flight, which counts in the next once paid', async () => {
    const k = await till();
    await k.collect('12-23 10:00:00', '8', { who: k.staff, tail: '91' }); // the customer types a password
    k.when('12-23 10:00:03');
    // The saved end falls back from 10:00:03 to 10:00:00, the moment the pending charge was made.
    // The next shift begins there, so the charge lies within it and its 8.00 is counted once it is
    // paid.
    expect(await endShift(k, k.staff)).toMatchObject({ end_time: '2026-12-23 10:00:00', collections: zero });
    k.when('12-23 10:00:06');
    await k.t.follow();
    k.when('12-23 11:00:00');
    expect(await endShift(k, k.staff)).toMatchObject({
      begin_time: '2026-12-23 10:00:00',
      collections: tally(1, '8.00'),
    });
  });

  it('saves one shift of ends sent at once or a few seconds apart, refusing the others', async () => {
    const k = await till();
    await k.collect('12-23 09:00:00', '10');
    k.when('12-23 10:00:00');
    // The second request is sent without waiting for the first, so the two overlap. Either may
    // win, which is why the codes are sorted and the refused reply is looked up by its code.
    const both = await Promise.all([
      k.call(J('createShiftEnd'), {}, k.owner),
      k.call(J('createShiftEnd'), {}, k.owner),
    ]);
    expect(both.map((r) => r.code).sort()).toEqual(['200', '9999']);
    expect(both.find((r) => r.code === '9999')?.message).toBe('本班次已交班');
    k.when('12-23 10:00:04'); // the same tap a moment later
    expect(await k.call(J('createShiftEnd'), {}, k.owner)).toMatchObject({
      code: '9999',
      message: '本班次已交班',
    });
    // Another account's end is not held back by the owner's.
    expect((await k.call(J('createShiftEnd'), {}, k.staff)).code).toBe('200');
    // The owner appears once in the list, so the three attempts saved a single shift. The
    // sub-account's end came later and stands first.
    const listed = await k.call(J('jhShiftLogList'), {}, k.owner);
    expect(listed.data.res.map((s: { user_name: string }) => s.user_name)).toEqual([
      k.staff.userName,
      k.owner.userName,
    ]);
    expect(listed.data.res[1]).toMatchObject({
      collections: tally(1, '10.00'),
      end_time: '2026-12-23 10:00:00',
    });
    // Half an hour on, the owner may end a shift again, even one in which nothing was collected.
    k.when('12-23 10:30:00');
    expect(await endShift(k, k.owner)).toMatchObject({
      begin_time: '2026-12-23 10:00:00',
      collections: zero,
    });
  });

  it('refuses a second end while a collection in flight holds the first one back', async () => {
    const k = await till();
    await k.collect('12-23 10:00:00', '8', { who: k.staff, tail: '91' });
    k.when('12-23 10:00:03');
    await endShift(k, k.staff);
    // The second tap comes 17 seconds after the first but 20 after the saved end, which the charge
    // pushed back to 10:00:00. It is still refused, and the list holds one shift.
    k.when('12-23 10:00:20');
    expect(await k.call(J('createShiftEnd'), {}, k.staff)).toMatchObject({
      code: '9999',
      message: '本班次已交班',
    });
    expect((await k.call(J('jhShiftLogList'), {}, k.staff)).data.total).toBe(1);
  });

  it('refuses an end for another account', async () => {
    const k = await till();
    // The token is the owner's while `create_by` names the sub-account: not even the owner may end
    // another account's shift.
    expect(await k.call(J('createShiftEnd'), { create_by: k.staff.userName }, k.owner)).toMatchObject({
      code: '9999',
      message: refusals.forbidden,
    });
  });
});

describe(`the collection records’ filters (${databaseKind})`, () => {
  // Each row gives the filters, the amounts expected with the newest first, and the totals over
  // all pages. Both dates are inclusive: asking for December 23 alone keeps the 5.00 taken at
  // 00:00:00 and the 20.00 taken at 23:59:59.
  it.each<[string, Record<string, unknown>, string[], { total: number; total_money: string }]>([
    ['no filter', {}, ['0.80', '20.00', '10.00', '5.00', '1.00'], { total: 5, total_money: '36.80' }],
    [
      'one day',
      { begin_date: '2026-12-23', end_date: '2026-12-23' },
      ['20.00', '10.00', '5.00'],
      { total: 3, total_money: '35.00' },
    ],
    ['from a day on', { begin_date: '2026-12-24' }, ['0.80'], { total: 1, total_money: '0.80' }],
    ['up to a day', { end_date: '2026-12-22' }, ['1.00'], { total: 1, total_money: '1.00' }],
    ['one wallet', { pay_state: 'ALI' }, ['20.00', '1.00'], { total: 2, total_money: '21.00' }],
    ['one collector', { collector: 'cashier-a' }, ['0.80', '20.00'], { total: 2, total_money: '20.80' }],
    [
      'all three',
      { begin_date: '2026-12-23', end_date: '2026-12-24', pay_state: 'WX', collector: 'cashier-a' },
      ['0.80'],
      { total: 1, total_money: '0.80' },
    ],
  ])('lists and totals by %s', async (_, filters, amounts, totals) => {
    const t = await build();
    const shop = await t.shop({ merchantId: MERCHANT });
    const a = await shop.staff('cashier-a');
    const collect = async (local: string, yuan: string, wallet: 'WX' | 'ALI', token = shop.token) => {
      t.clock.current = at(local);
      const r = await t.call(
        CREATE,
        {
          shop_id: shop.shopId,
          AuthCode: payCode(wallet === 'WX' ? '13' : '28'),
          TotalAmount: yuan,
          MerchantId: MERCHANT,
          ChannelType: wallet,
        },
        token,
      );
      return r.data.OutTradeNo as string;
    };
    // The first three collections use the default token and belong to the owner; the last two are
    // cashier-a's. Together they make 1 + 5 + 10 + 20 + 0.8 = 36.80.
    await collect('12-22 23:59:59', '1', 'ALI');
    await collect('12-23 00:00:00', '5', 'WX');
    await collect('12-23 12:00:00', '10', 'WX');
    await collect('12-23 23:59:59', '20', 'ALI', a.token);
    await collect('12-24 00:00:00', '0.8', 'WX', a.token);
    const list = (over: Record<string, unknown>) =>
      t.call(
        J('jhSweptLogList'),
        { shop_id: shop.shopId, business_state: 'zf', ...filters, ...over },
        shop.token,
      );
    const all = await list({ pageNum: 1, pageSize: 2000 });
    expect(all.data).toMatchObject(totals);
    expect(all.data.res.map((r: { pay_money: string }) => r.pay_money)).toEqual(amounts);
    // A first page of two carries the totals of every page; a later page only whether more follow.
    const first = await list({ pageNum: 1, pageSize: 2 });
    expect(first.data).toMatchObject({ ...totals, more: amounts.length > 2 });
    const second = await list({ pageNum: 2, pageSize: 2 });
    expect(second.data).not.toHaveProperty('total');
    // Five rows in pages of two leave one for a third page, so `more` is true without a filter. A
    // filter that matches two rows or fewer gives an empty second page and false.
    expect(second.data.more).toBe(amounts.length > 4);
    expect(second.data.res.map((r: { pay_money: string }) => r.pay_money)).toEqual(amounts.slice(2, 4));
  });

  it('totals refunded collections, and filters refunds by the day, wallet and account of the refund', async () => {
    const t = await build();
    const shop = await t.shop({ merchantId: MERCHANT });
    const a = await shop.staff('cashier-a', { mayRefund: true });
    // The owner collects on December 23 and cashier-a refunds on December 24, so a filter shows by
    // its result whether it goes by the collection or by the refund.
    t.clock.current = at('12-23 23:50:00');
    const r = await t.call(
      CREATE,
      {
        shop_id: shop.shopId,
        AuthCode: payCode('28'),
        TotalAmount: '8',
        MerchantId: MERCHANT,
        ChannelType: 'ALI',
      },
      shop.token,
    );
    t.clock.current = at('12-24 00:05:00');
    await t.call(
      J('createRefund'),
      {
        shop_id: shop.shopId,
        create_by: 'cashier-a',
        pay_money: 800,
        TotalAmount: '8',
        OutTradeNo: r.data.OutTradeNo,
        MerchantId: MERCHANT,
      },
      a.token,
    );
    const list = (over: Record<string, unknown>) =>
      t.call(J('jhSweptLogList'), { shop_id: shop.shopId, ...over }, shop.token);
    // `refunded` belongs to the collections listed: the refund was made the next day, yet it shows
    // under the day of its collection.
    expect(
      (await list({ business_state: 'zf', begin_date: '2026-12-23', end_date: '2026-12-23' })).data,
    ).toMatchObject({
      total: 1,
      total_money: '8.00',
      refunded: { count: 1, money: '8.00' },
    });
    const refunds = (over: Record<string, unknown>) =>
      list({ business_state: 'tk', state: ['sqtk'], ...over });
    expect((await refunds({ begin_date: '2026-12-24', end_date: '2026-12-24' })).data).toMatchObject({
      total: 1,
      total_money: '8.00',
    });
    // The collection lies within this range but its refund does not, so nothing is listed and the
    // total is still given as '0.00'.
    expect((await refunds({ end_date: '2026-12-23' })).data).toMatchObject({ total: 0, total_money: '0.00' });
    expect((await refunds({ pay_state: 'ALI', collector: 'cashier-a' })).data.total).toBe(1);
    // The owner took the payment but did not make the refund, so filtering refunds by the owner
    // finds none.
    expect((await refunds({ collector: shop.ownerName })).data.total).toBe(0);
    expect(await list({ begin_date: '2026-12-24', end_date: '2026-12-23' })).toMatchObject({
      code: '9999',
      message: '开始日期不能晚于结束日期',
    });
    // An unknown wallet is refused and not answered with an empty list.
    expect(await list({ pay_state: 'CASH' })).toMatchObject({ code: '9999' });
  });

  it('lists who to filter by: the owner, then the sub-accounts, then the customers', async () => {
    const t = await build();
    const shop = await t.shop();
    await shop.staff('cashier-a');
    // Gives cashier-b a later creation time than cashier-a, so the two do not tie on it.
    t.clock.advance(1000);
    const b = await shop.staff('cashier-b');
    // A sub-account asks here and receives the whole list, colleagues included. The customers'
    // entry is there although no customer has paid.
    const r = await t.call(J('jhCollectorList'), { shop_id: shop.shopId }, b.token);
    expect(r.data.res).toEqual([
      { user_name: shop.ownerName, name: '', role: 'owner' },
      { user_name: 'cashier-a', name: '店员', role: 'staff' },
      { user_name: 'cashier-b', name: '店员', role: 'staff' },
      { user_name: '顾客扫码', name: '', role: 'customer' },
    ]);
  });
});
