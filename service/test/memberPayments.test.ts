/*
 * Follows scanned member payments from the charge to the member's balance, on a sandbox wallet and
 * a clock the tests move by hand. An order is made together with its charge; the booking comes
 * with the recorded payment, whether that is found at once, by a query or by the follower, and the
 * app's closing call then only confirms it. The tests compare members and history before and
 * after, to show that repeated or racing calls do not book twice. The last two groups work below
 * the routes: one on a service composed without them, one on a database migrated from an older
 * schema.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { compose } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { migrate } from '../src/db/migrate.ts';
import { createShopWithOwner } from '../src/domain/accounts.ts';
import { startFollower } from '../src/domain/follower.ts';
import { MEMBER_ORDER, rechargeByCode } from '../src/domain/memberPayments.ts';
import { bookOrder, registerInCash } from '../src/domain/members.ts';
import { build, databaseKind, describePayments, FakeClock, openTestDb, type Built } from './helper.ts';
import { payCode, QUERY } from './payTools.ts';

const M = (name: string) => `collection/memberServiceImpl/${name}`;
/**
 * Given to the shop and sent with its charges alike; a request with another merchant id is
 * refused.
 */
const MERCHANT = 'M100000001';
const PHONE = '13900000001';

/**
 * Builds a service with one shop and returns calls bound to that shop and its token. The timings
 * matter to the tests: a waiting payment settles 5 seconds after the charge, and an unconfirmed
 * one is given up after 60, both by the fake clock. `overrides` comes last and so wins over these
 * defaults.
 */
async function till(overrides: Parameters<typeof build>[0] = {}) {
  const t = await build({ SANDBOX_SETTLE_MS: 5000, CHARGE_TIMEOUT_SECONDS: 60, ...overrides });
  const s = await t.shop({ merchantId: MERCHANT, name: '会员店' });
  const as = (path: string, body: Record<string, unknown>, token = s.token) => t.call(path, body, token);
  // The tail of the code picks what the sandbox does: 00 is paid at once, 91 is paid after the
  // settle time, 92 fails, 93 is never confirmed and 94 is turned away as a request. The head
  // picks the channel: 13 goes out as WX, anything else as ALI. `xs` marks the order as scanned
  // and is what `orders` filters on.
  const scanned = (tail: string, head = '13') => ({
    shop_name: '会员店',
    shop_id: s.shopId,
    AuthCode: payCode(head, tail),
    Body: '商户收款',
    MerchantId: MERCHANT,
    ChannelType: head === '13' ? 'WX' : 'ALI',
    create_by: s.ownerName,
    state: 'xs',
  });
  return {
    t,
    s,
    as,
    // Amounts are strings in yuan. With ('30', '6', '95'), a payment of 30 gives a balance of
    // 36.00 and a discount of 95.
    addRule: (recharge_amount: string, give_amount: string, discount: string) =>
      as(M('createMembershipRules'), { shop_id: s.shopId, recharge_amount, give_amount, discount }),
    /** The registration screen's scanned order. */
    registerByCode: (pay_money: unknown, tail = '00', telephone = PHONE) =>
      as(M('createBlaneMembershipOrder'), {
        token: '',
        code: '',
        telephone,
        user_phone: telephone,
        ...scanned(tail),
        pay_money,
        members_name: '扫码会员',
      }),
    /** The registration's closing call. */
    createMembership: (order: { order_code: string; card_no: string }, telephone = PHONE) =>
      as(M('createMembership'), {
        telephone,
        user_phone: telephone,
        members_name: '扫码会员',
        shop_name: '会员店',
        shop_id: s.shopId,
        create_by: s.ownerName,
        order_code: order.order_code,
        card_no: order.card_no,
      }),
    // State `xx` with no payment code: the member is booked by this one call, and no charge is
    // made.
    registerInCash: (pay_money: unknown, telephone = PHONE) =>
      as(M('createBlaneMembershipOrder'), {
        pay_money,
        state: 'xx',
        telephone,
        user_phone: telephone,
        members_name: '现金会员',
        shop_id: s.shopId,
      }),
    // Uses head 28, so recharges go through the ALI channel while registrations go through WX.
    rechargeByCode: (pay_money: unknown, tail = '00', telephone = PHONE) =>
      as(M('createBlaneMembershipCZOrder'), {
        token: '',
        code: '',
        telephone,
        user_phone: telephone,
        ...scanned(tail, '28'),
        pay_money,
      }),
    /** The recharge's closing call, as the screen sends it: the member and the amount. */
    upmenmbercz: (pay_money: unknown, telephone = PHONE) =>
      as(M('upmenmbercz'), {
        pay_money,
        telephone,
        user_phone: telephone,
        shop_id: s.shopId,
        create_by: s.ownerName,
      }),
    query: (OutTradeNo: string, sal: unknown) =>
      as(QUERY, { shop_id: s.shopId, sal, OutTradeNo, MerchantId: MERCHANT }),
    // The page size is far above what a test creates, so the first page is the whole list. The
    // list sits in a `data` of its own inside the envelope's `data`.
    members: async () =>
      (
        await as(M('membershipList'), {
          pageNum: '1',
          pageSize: '2000',
          shop_id: s.shopId,
          card_state: 'ykk',
        })
      ).data.data,
    // Takes the member's id as `open_id`. The payment made at registration is in this list as
    // well, so a member registered with money and recharged once has two entries.
    recharges: async (open_id: string) =>
      (
        await as(M('takeOutFoodOrderList'), {
          open_id,
          order_state: 'cz',
          order_pay_state: 'yzf',
          pageNum: 1,
          pageSize: 2000,
        })
      ).data.data,
    // Read straight from the table, so failed and pending charges are included.
    charges: () => t.db.selectFrom('charges').selectAll().execute(),
    /** The scanned orders: their state and the trade number of their charge. */
    orders: () =>
      t.db
        .selectFrom('member_orders')
        .select(['status', 'out_trade_no'])
        .where('pay_type', '=', 'xs')
        .orderBy('created_at')
        .execute(),
  };
}

type Till = Awaited<ReturnType<typeof till>>;

/** Everything a booking writes, so a test can tell that nothing was booked twice. */
async function books(k: Till) {
  // Members come through the call as the shop sees them, history straight from its table. A second
  // booking would change the balance in the first and add a row to the second.
  const members = await k.members();
  const history = await k.t.db.selectFrom('member_history').select(['member_id', 'pay_money']).execute();
  return { members, history };
}

/**
 * The clock has to move first: the follower judges what is due by the time it finds when it runs.
 */
const advance = async (t: Built, ms: number) => {
  t.clock.advance(ms);
  await t.follow();
};

describePayments(`scanned registration (${databaseKind})`, () => {
  it('books the member when the payment is recorded; the closing call confirms, once or twice', async () => {
    const k = await till();
    await k.addRule('30', '6', '95');
    const order = await k.registerByCode(30);
    expect(order).toMatchObject({ code: '200' });
    expect(order.data).toEqual({
      order_code: expect.any(String),
      card_no: expect.any(String),
      OutTradeNo: expect.any(String),
    });
    // The default tail 00 is paid at once, so the query already answers `succ`.
    expect((await k.query(order.data.OutTradeNo, 30)).data.TradeStatus).toBe('succ');
    // Booked with the payment, before any closing call.
    expect(await k.members()).toMatchObject([
      {
        telephone: PHONE,
        members_name: '扫码会员',
        card_balance: '36.00',
        first_charge: '30.00',
        discount: 95,
      },
    ]);

    const first = await k.createMembership(order.data);
    expect(first).toMatchObject({ code: '200', data: { telephone: PHONE, card_balance: '36.00' } });
    // Taken after the first closing call. The single history row checked below shows that this
    // call added nothing to the booking made with the payment; the comparison shows the same for
    // the second call.
    const before = await books(k);
    const again = await k.createMembership(order.data);
    expect(again).toMatchObject({ code: '200', data: { card_balance: '36.00' } });
    expect(await books(k)).toEqual(before);
    expect(before.history).toHaveLength(1);
    expect((await k.recharges(first.data.id))[0]).toMatchObject({
      pay_money: '30.00',
      give_money: '6.00',
      pay_type: 'sm',
    });
  });

  it('books a paid order once even when the app never makes the closing call', async () => {
    const k = await till();
    await k.addRule('30', '6', '95');
    const order = await k.registerByCode(30, '91');
    // The customer is still typing the password: nothing booked, the closing call refused.
    expect(await k.createMembership(order.data)).toMatchObject({
      code: '9999',
      message: '订单尚未支付成功，请稍后再试',
    });
    // A pending order leaves no member behind, not even one with an empty balance.
    expect(await k.members()).toEqual([]);
    // The shop deletes the rule meanwhile: the order keeps the bonus it was offered.
    const rule = (await k.as(M('memberPageshipRulesList'), { shop_id: k.s.shopId })).data.data[0];
    // Deleting only sets a flag on the rule. The order must already carry the bonus of 6 and the
    // discount of 95, because the booking below happens when the rule is no longer on offer.
    await k.as(M('updateMembershipRulesInfo'), { id: rule.id, del_flag: '1' });

    // The till stopped following; the service's own follower settles the charge.
    await advance(k.t, 5000);
    // The two rounds bring the clock to 6000 ms, past the 5000 the sandbox takes to settle.
    await advance(k.t, 1000);
    // 30 paid and 6 given make 36.00, although the app sent neither a query nor a successful
    // closing call.
    expect(await k.members()).toMatchObject([{ card_balance: '36.00', discount: 95 }]);
    const booked = await books(k);
    expect(booked.history).toHaveLength(1);
    // One more round of the follower after the booking must find nothing left to do.
    await advance(k.t, 1000);
    expect((await k.createMembership(order.data)).code).toBe('200');
    expect(await books(k)).toEqual(booked);
  });

  it('books once when closing calls race the settlement', async () => {
    const k = await till();
    const order = await k.registerByCode('50', '91');
    // Moves the clock without running the follower. The payment is now due to be found settled,
    // but nobody has looked yet, so the calls below all start from an unbooked order.
    k.t.clock.advance(6000);
    // Three ways to reach the booking at the same time: two rounds of the follower, one query by
    // the till and three closing calls.
    const replies = await Promise.all([
      k.t.follow(),
      k.createMembership(order.data),
      k.query(order.data.OutTradeNo, '50'),
      k.createMembership(order.data),
      k.t.follow(),
      k.createMembership(order.data),
    ]);
    // Places 1, 3 and 5 of the replies are the closing calls; the others are the follower's rounds
    // and the query.
    const closing = [replies[1], replies[3], replies[5]] as Array<{ code?: unknown }>;
    // Either answer is right during the race: 9999 if the call ran before the payment was
    // recorded, 200 if after. What may not vary is the result, so it is checked once all have
    // finished.
    expect(closing.every((r) => r.code === '200' || r.code === '9999')).toBe(true);
    expect((await k.createMembership(order.data)).code).toBe('200');
    const { members, history } = await books(k);
    // No rule was added, so the balance is the 50 paid and nothing more.
    expect(members).toMatchObject([{ card_balance: '50.00' }]);
    expect(history).toHaveLength(1);
  });

  // The third value is how long to wait on the fake clock, in milliseconds. It is 0 for a payment
  // that fails by itself and just over the 60 second limit for one that is never confirmed.
  it.each([
    ['fails', '92', 0],
    ['is never confirmed and is reversed', '93', 61_000],
  ])('refuses the closing call when the payment %s, and books nothing', async (_, tail, wait) => {
    const k = await till();
    const order = await k.registerByCode(30, tail);
    // Making the order succeeds even with a code whose payment will fail; the failure belongs to
    // the charge and is seen through the query.
    expect(order.code).toBe('200');
    // Runs in steps so that the follower gets its turns along the way. For 61,000 the loop makes 7
    // steps, 70 seconds, and the line after it adds one more, well past the limit of 60. For 0 it
    // does not run at all.
    for (let waited = 0; waited < wait; waited += 10_000) await advance(k.t, 10_000);
    await advance(k.t, 1000);
    expect((await k.query(order.data.OutTradeNo, 30)).data.TradeStatus).toBe('fail');
    // Failed with its charge, before any closing call.
    expect(await k.orders()).toEqual([{ status: 'failed', out_trade_no: order.data.OutTradeNo }]);
    expect(await k.createMembership(order.data)).toMatchObject({
      code: '9999',
      message: '订单支付失败，未入账',
    });
    // Neither a member nor a history row, in contrast to the order and the charge, which stay as
    // failed.
    expect(await books(k)).toEqual({ members: [], history: [] });
    // The number is still free for a new registration.
    expect((await k.registerInCash(30)).code).toBe('200');
  });

  it('refuses a request the wallet turned away, a number already a member and another merchant id before any booking', async () => {
    const k = await till();
    expect(await k.registerByCode(30, '94')).toMatchObject({
      code: '9999',
      message: '商户支付配置有误，请联系服务商',
    });
    // Registers a second number in cash, so that the refusal below is about an existing member and
    // not about the code, which would be paid at once.
    await k.registerInCash(10, '13900000002');
    expect(await k.registerByCode(30, '00', '13900000002')).toMatchObject({
      code: '9999',
      message: '该手机号已是本店会员',
    });
    // The shop signs in with its own token but names a merchant id that is not its own.
    const foreign = await k.as(M('createBlaneMembershipOrder'), {
      telephone: PHONE,
      shop_id: k.s.shopId,
      AuthCode: payCode('13'),
      pay_money: 30,
      MerchantId: 'M999',
      ChannelType: 'WX',
      members_name: '某人',
      state: 'xs',
    });
    expect(foreign.code).toBe('9999');
    // Code 00 would have been paid at once, so a check made after the charge instead of before it
    // would leave a `succ` here.
    expect((await k.charges()).filter((c) => c.state === 'succ')).toEqual([]);
    // The one member is the one registered in cash above.
    expect((await books(k)).members).toHaveLength(1);
    // The refused ones left no order; the one the wallet turned away has its failed charge.
    const [failed] = await k.charges();
    expect(failed?.state).toBe('fail');
    // One row in all: the two requests refused before the charge wrote no order.
    expect(await k.orders()).toEqual([{ status: 'failed', out_trade_no: failed?.out_trade_no }]);
  });

  it('refuses another shop’s order code and an unknown one', async () => {
    const k = await till();
    const order = (await k.registerByCode(30)).data;
    // A shop with its own token and merchant id. It calls for its own shop id, so only the order
    // code belongs to someone else.
    const other = await k.t.shop({ merchantId: 'M2' });
    const theirs = await k.t.call(
      M('createMembership'),
      { shop_id: other.shopId, order_code: order.order_code },
      other.token,
    );
    // The same answer as for a code that does not exist, so the caller does not learn that another
    // shop has this order. The order was paid, so the refusal is not about payment.
    expect(theirs).toMatchObject({ code: '9999', message: '订单不存在' });
    expect((await k.createMembership({ order_code: 'HY0', card_no: '' })).message).toBe('订单不存在');
  });
});

describePayments(`scanned recharge (${databaseKind})`, () => {
  it('books with the payment; the closing call by member and amount confirms without booking again', async () => {
    const k = await till();
    await k.addRule('100', '20', '90');
    // Registered with 10 in cash, which lies below the rule's 100 and earns no bonus.
    const member = (await k.registerInCash(10)).data;
    const order = await k.rechargeByCode(100);
    expect(order.data).toMatchObject({
      order_code: expect.any(String),
      card_no: member.card_no,
      OutTradeNo: expect.any(String),
    });
    // 10 from the registration, 100 paid and 20 given make 130.00, before any closing call.
    expect((await k.members())[0]).toMatchObject({ card_balance: '130.00', discount: 90 });
    // The screen sends no order code, so the service has to find the paid order by member and
    // amount. A repeat gets the same answer with the balance unchanged.
    expect(await k.upmenmbercz(100)).toMatchObject({ code: '200', data: { card_balance: '130.00' } });
    expect(await k.upmenmbercz(100)).toMatchObject({ code: '200', data: { card_balance: '130.00' } });
    // The registration and the recharge; a third entry would mean that a closing call had booked.
    expect(await k.recharges(member.id)).toHaveLength(2);
    // The app may name the order too.
    const named = await k.as(M('upmenmbercz'), {
      pay_money: 100,
      telephone: PHONE,
      shop_id: k.s.shopId,
      order_code: order.data.order_code,
    });
    expect(named.code).toBe('200');
    expect((await k.members())[0].card_balance).toBe('130.00');
  });

  it('refuses the closing call while unpaid, then books once when the follower sees it paid', async () => {
    const k = await till();
    await k.registerInCash(10);
    const order = await k.rechargeByCode('20.5', '91');
    // The order is found by its amount but is still waiting for the customer, so the answer says
    // to try again and not that the order is unknown.
    expect(await k.upmenmbercz('20.5')).toMatchObject({
      code: '9999',
      message: '订单尚未支付成功，请稍后再试',
    });
    expect((await k.members())[0].card_balance).toBe('10.00');
    await advance(k.t, 6000);
    expect((await k.query(order.data.OutTradeNo, '20.5')).data.TradeStatus).toBe('succ');
    // 10 and 20.5 make 30.50; the half yuan must come through exactly.
    expect((await k.members())[0].card_balance).toBe('30.50');
    expect((await k.upmenmbercz('20.5')).code).toBe('200');
    // The amount may come as a string or as a number; both must match the same order.
    expect((await k.upmenmbercz(20.5)).code).toBe('200');
    expect((await k.members())[0].card_balance).toBe('30.50');
  });

  it('confirms the paid order of two of the same amount, and refuses an amount never paid', async () => {
    const k = await till();
    await k.registerInCash(10);
    // Tail 92: the order is made, but its payment fails. It stays beside the next one with the
    // same member and amount.
    const failed = await k.rechargeByCode(20, '92');
    expect(failed.code).toBe('200');
    await k.rechargeByCode(20);
    // A search that stopped at the failed order of 20 would refuse here, although the second order
    // was paid.
    expect((await k.upmenmbercz(20)).code).toBe('200');
    expect((await k.members())[0].card_balance).toBe('30.00');
    // No order of 25 was made, so there is nothing to confirm and nothing is booked.
    expect(await k.upmenmbercz(25)).toMatchObject({ code: '9999', message: '订单不存在' });
  });

  it('refuses a frozen member before charging the code', async () => {
    const k = await till();
    const member = (await k.registerInCash(10)).data;
    // State `dj` is the frozen one.
    await k.as(M('updateMembershipInfo'), { id: member.id, state: 'dj' });
    expect(await k.rechargeByCode(20)).toMatchObject({
      code: '9999',
      message: '该会员为冻结状态，不能进行此操作',
    });
    // The cash registration makes no charge, so an empty table shows that the code was never sent
    // to the wallet. Charging first would take money for a member who may not recharge.
    expect(await k.charges()).toEqual([]);
    expect((await k.members())[0].card_balance).toBe('10.00');
  });

  it('books a payment taken for a member frozen while the customer paid', async () => {
    const k = await till();
    const member = (await k.registerInCash(10)).data;
    await k.rechargeByCode(20, '91');
    // The charge is already under way when the member is frozen, so the check made before charging
    // has passed.
    await k.as(M('updateMembershipInfo'), { id: member.id, state: 'dj' });
    await advance(k.t, 6000);
    // The customer's money was taken, so it goes on the balance: 10 and 20 make 30.00. The member
    // stays frozen.
    expect((await k.members())[0]).toMatchObject({ card_balance: '30.00', state: 'dj' });
  });
});

describePayments(`booking (${databaseKind})`, () => {
  it('books an order once however often, and from however many places, it is asked', async () => {
    const k = await till();
    await k.registerInCash(10);
    const order = await k.rechargeByCode(20, '91');
    // `bookOrder` takes the id of the row, while the app is only given the order code.
    const row = await k.t.db
      .selectFrom('member_orders')
      .selectAll()
      .where('order_code', '=', order.data.order_code)
      .executeTakeFirstOrThrow();
    // Four transactions at once ask for the same order, and the round of the follower after them
    // is one more occasion to book it.
    await Promise.all(
      Array.from({ length: 4 }, () =>
        k.t.db.transaction().execute((trx) => bookOrder(trx, k.t.clock.now(), row.id)),
      ),
    );
    await advance(k.t, 6000);
    expect((await k.members())[0].card_balance).toBe('30.00');
    // One row for the registration and one for the recharge, however many asked.
    expect((await books(k)).history).toHaveLength(2);
  });
});

describe(`booking without routes (${databaseKind})`, () => {
  it('books a scanned recharge paid through the follower in a service composed without any routes', async () => {
    const { db, close } = await openTestDb();
    const clock = new FakeClock();
    const config = loadConfig({}, { LOG_LEVEL: 'silent', SANDBOX_SETTLE_MS: 5000, CHARGE_FOLLOW_MS: 0 });
    // A logger that drops everything; `compose` and the follower both need one.
    const quiet = { info() {}, warn() {}, error() {} };
    // The service's parts alone: no app, no route registered.
    const deps = compose({ config, db, clock }, quiet);
    try {
      // Shop, member and order are made through the domain functions directly, as there are no
      // calls to make them with.
      const { shop } = await createShopWithOwner(db, clock, {
        shopName: '会员店',
        telephone: '13800009999',
        ownerName: 'routeless-owner',
        password: 'secret-pass',
        merchantId: MERCHANT,
      });
      const member = await registerInCash(db, clock, shop.id, {
        telephone: PHONE,
        membersName: '会员',
        payMoney: 10,
        by: 'routeless-owner',
      });
      const order = await rechargeByCode(deps, shop.id, {
        AuthCode: payCode('13', '91'),
        MerchantId: MERCHANT,
        ChannelType: 'WX',
        telephone: PHONE,
        payMoney: '20.5',
        by: 'routeless-owner',
      });
      // Reads the row anew at each use, so it can be compared before and after the follower's
      // round.
      const status = () =>
        db
          .selectFrom('member_orders')
          .select('status')
          .where('order_code', '=', order.order_code)
          .executeTakeFirstOrThrow();
      const balance = () =>
        db.selectFrom('members').select('balance').where('id', '=', member.id).executeTakeFirstOrThrow();
      // Tail 91 leaves the payment waiting, so the booking can only come from the follower later.
      expect(await status()).toEqual({ status: 'pending' });

      clock.advance(6000);
      // The round is run and awaited by hand. `stop` is awaited too, so that no round is still at
      // work when the rows are read and the database is closed.
      const follower = startFollower(deps, quiet);
      await follower.tick();
      await follower.stop();
      expect(await status()).toEqual({ status: 'booked' });
      // The table holds hundredths of a yuan: 1000 from the registration and 2050 from the
      // recharge.
      expect(await balance()).toEqual({ balance: 3050 });
    } finally {
      // The hub goes first, while the database is still open, and both are closed even if a check
      // fails.
      await deps.hub.close();
      await close();
    }
  });
});

describe(`the upgrade to announcements kept until sent, then to the shop's feed (${databaseKind})`, () => {
  it('repairs member orders left half made, and keeps what the earlier release left unannounced', async () => {
    // Stops the schema at the named migration, so that rows can be written in their earlier shape
    // before the remaining migrations run over them.
    const { db, close, migrating } = await openTestDb({ upTo: '010_day_report' });
    try {
      const clock = new FakeClock();
      // Today's function writes into the older tables here, so it has to keep fitting the columns
      // they had at that migration.
      const { shop } = await createShopWithOwner(db, clock, {
        shopName: '旧店',
        telephone: '13800009999',
        ownerName: 'old-owner',
        password: 'secret-pass',
        merchantId: MERCHANT,
      });
      // The tables as the earlier release had them (charges with `announced`).
      const earlier = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      const now = clock.now();
      // A scanned recharge of 10.00 with no member and no channel; the rows differ in status and
      // trade number.
      const order = (id: string, status: string, out_trade_no: string | null) => ({
        id,
        shop_id: shop.id,
        order_code: `HY${id}`,
        kind: 'recharge',
        pay_type: 'xs',
        status,
        member_id: null,
        card_no: `8${id}`,
        telephone: PHONE,
        amount: 1000,
        out_trade_no,
        channel: '',
        created_at: now,
      });
      // The trade number is made from the id, so 'whole-charge' becomes 'Qwhole-charge', the
      // number the whole order names. `fields` is spread last and overrides the defaults, which
      // describe a pending, unannounced charge from the till.
      const charge = (id: string, fields: Record<string, unknown>) => ({
        id,
        out_trade_no: `Q${id}`,
        shop_id: shop.id,
        merchant_id: MERCHANT,
        channel: 'ALI',
        amount_fen: 1000,
        auth_code_hash: id,
        create_by: 'old-owner',
        purpose: 'collection',
        order_ref: '',
        state: 'pending',
        origin: 'till',
        announced: 0,
        next_check_at: now,
        created_at: now,
        settled_at: null,
        ...fields,
      });
      // Three states to upgrade: a pending order no charge belongs to, a pending one whose charge
      // refers to it while the order lacks the number, and a finished one.
      await earlier
        .insertInto('member_orders')
        .values([
          order('orphan', 'pending', null),
          order('unnumbered', 'pending', null),
          order('whole', 'booked', 'Qwhole-charge'),
        ])
        .execute();
      // The two member charges point to their order through `order_ref`. The others cover the
      // announcement: paid and not announced, paid and announced, and not yet paid, with
      // `settled_at` one millisecond apart for the two that are due, so that their order can be
      // checked.
      await earlier
        .insertInto('charges')
        .values([
          charge('unnumbered-charge', { purpose: MEMBER_ORDER, order_ref: 'unnumbered' }),
          charge('whole-charge', { purpose: MEMBER_ORDER, order_ref: 'whole', state: 'succ', announced: 1 }),
          charge('unannounced', { state: 'succ', settled_at: now, announced: 0 }),
          // Customers' orders on the payment page: collections like the till's, no member order.
          charge('customer-unannounced', {
            origin: 'customer',
            create_by: '',
            state: 'succ',
            settled_at: now + 1,
            announced: 0,
          }),
          charge('customer-announced', { origin: 'customer', create_by: '', state: 'succ', announced: 1 }),
          charge('customer-pending', { origin: 'customer', create_by: '' }),
        ])
        .execute();

      await migrating(() => migrate(db));
      const orders = await db
        .selectFrom('member_orders')
        .select(['id', 'status', 'out_trade_no', 'channel'])
        .orderBy('id')
        .execute();
      // Without a charge the orphan can never be paid, so it becomes failed. The unnumbered order
      // takes number and channel from its charge and stays pending, so it can still be settled.
      // The finished one is left as it was, empty channel included.
      expect(orders).toEqual([
        { id: 'orphan', status: 'failed', out_trade_no: null, channel: '' },
        { id: 'unnumbered', status: 'pending', out_trade_no: 'Qunnumbered-charge', channel: 'ALI' },
        { id: 'whole', status: 'booked', out_trade_no: 'Qwhole-charge', channel: '' },
      ]);
      // What was never announced is in the shop's feed, in the order it was paid.
      const feed = await db.selectFrom('shop_feed').selectAll().orderBy('created_at').execute();
      // The feed entry takes the time the charge was settled, which gives the offsets 0 and 1.
      // Announced and pending charges have no entry, and neither has the member order's pending
      // one. `Number` evens out drivers that return large integers as strings.
      expect(feed.map((e) => [e.charge_id, Number(e.created_at) - now])).toEqual([
        ['unannounced', 0],
        ['customer-unannounced', 1],
      ]);
      // The channel's name is optional, the amount needs two decimals: 1000 in the table reads as
      // 10.00. The expected list is built from the feed itself, so it has the same length and only
      // the texts are tested.
      expect(feed.map((e) => e.text)).toEqual(
        feed.map(() => expect.stringMatching(/^(微信|支付宝)?收款\d+\.\d\d元$/)),
      );
      // Customers' orders keep their state.
      expect(
        await db
          .selectFrom('charges')
          .select(['id', 'state'])
          .where('origin', '=', 'customer')
          .orderBy('id')
          .execute(),
      ).toEqual([
        { id: 'customer-announced', state: 'succ' },
        { id: 'customer-pending', state: 'pending' },
        { id: 'customer-unannounced', state: 'succ' },
      ]);
    } finally {
      await close();
    }
  });
});
