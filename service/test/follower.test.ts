/*
 * Checks that pending charges reach their end without the till asking, once for each payment kind
 * of describePayments. shopWithPhone builds the service, connects a phone to the shop's socket and
 * hands back helpers that collect, read a charge and move time. Time is build's fake clock, so a
 * test must advance it and then run a follower round to see a pending charge settle or be
 * reversed. The last suite gives the follower an interval and lets its timer run the rounds. A
 * test that wraps the provider must fill its box before the first charge.
 */
import { expect, it } from 'vitest';
import { startFollower } from '../src/domain/follower.ts';
import { ProviderError, type PaymentProvider } from '../src/providers/payment.ts';
import { build, databaseKind, describePayments, type BuildOptions } from './helper.ts';
import { CREATE, openPhone, payCode, QUERY } from './payTools.ts';

const M = 'M100000001';
/**
 * Followers started by hand are given this log, which drops what it gets and keeps the test output
 * quiet.
 */
const quiet = { warn() {}, error() {} };

/**
 * The phone needs a real socket, so the app listens on a local port, while t.call goes through
 * inject. The phone connects before the first charge, so phone.heard covers the whole test.
 */
async function shopWithPhone(options: BuildOptions = {}) {
  const t = await build({ CHARGE_TIMEOUT_SECONDS: 60 }, options);
  const shop = await t.shop({ merchantId: M });
  const origin = await t.listen();
  const phone = await openPhone(origin, shop.shopId, shop.token);
  const collect = (AuthCode: string, TotalAmount: string | number = '12.5', ChannelType = 'WX') =>
    t.call(
      CREATE,
      {
        AuthCode,
        Body: '商户收款',
        TotalAmount,
        MerchantId: M,
        ChannelType,
        create_by: shop.ownerName,
        shop_id: shop.shopId,
      },
      shop.token,
    );
  const status = async (OutTradeNo: string) =>
    (await t.call(QUERY, { shop_id: shop.shopId, OutTradeNo, MerchantId: M }, shop.token)).data?.TradeStatus;
  // Reads the row past the API and throws when there is none, so a wrong trade number fails here.
  const charge = (no: string) =>
    t.db.selectFrom('charges').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow();
  /** Moves the clock a second at a time, one follower round each, as the running service does. */
  const seconds = async (n: number) => {
    // The clock moves before the round, so round n sees a charge made just before the loop as n
    // seconds old.
    for (let i = 0; i < n; i++) {
      t.clock.advance(1000);
      await t.follow();
    }
  };
  return { t, shop, phone, collect, status, charge, seconds };
}

describePayments(`the service follows every pending charge (${databaseKind})`, () => {
  it('settles a charge the till stopped asking about, and announces it once on the shop’s socket', async () => {
    const { t, phone, collect, status, charge, seconds } = await shopWithPhone();
    const r = await collect(payCode('13', '91'));
    const no = r.data.OutTradeNo as string;
    expect(await status(no)).toBe('pending');
    // The till asks no more; the customer types the password within the sandbox's five seconds.
    await seconds(4);
    expect((await charge(no)).state).toBe('pending');
    // The fifth round finds the charge five seconds old and settles it. nextText is awaited
    // because the message crosses a real socket.
    await seconds(1);
    expect(await phone.nextText()).toBe('微信收款12.50元');
    expect((await charge(no)).state).toBe('succ');
    // Five further rounds would bring a second message if a settled charge were still followed.
    await seconds(5);
    expect(await phone.heard(t.deps)).toEqual(['微信收款12.50元']);
    expect(await status(no)).toBe('succ');
  });

  it('announces a charge settled at once with two decimals, Alipay as well', async () => {
    const { t, phone, collect, seconds } = await shopWithPhone();
    await collect(payCode('28'), '.8', 'ALI');
    await collect(payCode('13'), 30);
    await seconds(2);
    expect(await phone.heard(t.deps)).toEqual(['支付宝收款0.80元', '微信收款30.00元']);
  });

  it('reverses a charge that never settles once its time is up, and announces nothing', async () => {
    const { t, phone, collect, status, charge, seconds } = await shopWithPhone();
    const no = (await collect(payCode('13', '93'))).data.OutTradeNo as string;
    // With a limit of 60 seconds the charge is still open after 59 rounds. The next round reverses
    // it, and settled_at is the clock's time at that round.
    await seconds(59);
    expect((await charge(no)).state).toBe('pending');
    await seconds(1);
    expect(await charge(no)).toMatchObject({ state: 'reversed', settled_at: t.clock.now() });
    expect(await status(no)).toBe('fail');
    expect(await t.book.trades()).toEqual([{ outTradeNo: no, state: 'reversed' }]);
    await seconds(3);
    expect(await phone.heard(t.deps)).toEqual([]);
  });

  it('keeps trying to reverse while the provider cannot be reached', async () => {
    let down = false;
    // build needs the provider before it can return the one to wrap. The methods look into the box
    // when called, so filling it after build is early enough.
    const box: { sandbox?: PaymentProvider } = {};
    const provider: PaymentProvider = {
      name: 'flaky',
      walletMerchantOf: (shopId, channel) => box.sandbox!.walletMerchantOf(shopId, channel),
      chargeByCode: (c) => box.sandbox!.chargeByCode(c),
      query: (t) => (down ? Promise.reject(new ProviderError('unreachable')) : box.sandbox!.query(t)),
      reverse: (t) => (down ? Promise.reject(new ProviderError('unreachable')) : box.sandbox!.reverse(t)),
      refund: (r) => box.sandbox!.refund(r),
      refundQuery: (r) => box.sandbox!.refundQuery(r),
    };
    const { t, collect, charge, seconds } = await shopWithPhone({ providers: { payment: provider } });
    box.sandbox = t.payment;
    const no = (await collect(payCode('13', '93'))).data.OutTradeNo as string;
    // Set only after the collection, so the charge itself is made and just the later queries and
    // reversals are refused.
    down = true;
    // Two rounds past the limit of 60: the refused reversal leaves the charge at 'reversing', a
    // state that is still retried.
    await seconds(62);
    expect((await charge(no)).state).toBe('reversing');
    down = false;
    // The attempts back off: the next comes within a few seconds of the last.
    await seconds(20);
    expect((await charge(no)).state).toBe('reversed');
  });

  it('settles once, books once, announces once and asks the provider once with several followers at work', async () => {
    let queries = 0;
    const box: { sandbox?: PaymentProvider } = {};
    const counting: PaymentProvider = {
      name: 'counting',
      walletMerchantOf: (shopId, channel) => box.sandbox!.walletMerchantOf(shopId, channel),
      chargeByCode: (c) => box.sandbox!.chargeByCode(c),
      query: (trade) => {
        queries += 1;
        return box.sandbox!.query(trade);
      },
      reverse: (trade) => box.sandbox!.reverse(trade),
      refund: (r) => box.sandbox!.refund(r),
      refundQuery: (r) => box.sandbox!.refundQuery(r),
    };
    const { t, phone, collect, charge } = await shopWithPhone({ providers: { payment: counting } });
    box.sandbox = t.payment;
    let booked = 0;
    // Three followers over the same data, each booking collections as they settle.
    const counted = { ...t.deps, settledHooks: { collection: [async () => void (booked += 1)] } };
    const followers = [1, 2, 3].map(() => startFollower(counted, quiet));
    try {
      const nos: string[] = [];
      for (let i = 0; i < 5; i++) nos.push((await collect(payCode('13', '91'), '1')).data.OutTradeNo);
      // One jump past the five seconds, with no round in between, leaves all five charges due at
      // once.
      t.clock.advance(6000);
      // The ticks start together, so the three followers compete for the same charges.
      await Promise.all(followers.map((f) => f.tick()));
      for (const no of nos) expect((await charge(no)).state).toBe('succ');
    } finally {
      await Promise.all(followers.map((f) => f.stop()));
    }
    // Five charges and three followers: 15 queries would mean that each follower asked for itself.
    expect(queries).toBe(5);
    expect(booked).toBe(5);
    expect(await phone.heard(t.deps)).toEqual(Array(5).fill('微信收款1.00元'));
  });
});

describePayments(`the follower's life (${databaseKind})`, () => {
  it('runs by itself when given an interval', async () => {
    // build sets the interval to 0, which leaves the rounds to the test; 20 makes the follower's
    // own timer run them.
    const t = await build({ CHARGE_FOLLOW_MS: 20 });
    const shop = await t.shop({ merchantId: M });
    const r = await t.call(
      CREATE,
      {
        AuthCode: payCode('13', '91'),
        TotalAmount: '3',
        MerchantId: M,
        ChannelType: 'WX',
        shop_id: shop.shopId,
      },
      shop.token,
    );
    // The fake clock is moved once and then stands still. Only the follower's timer and the poll
    // below run in real time.
    t.clock.advance(5000);
    const settled = async () =>
      (
        await t.db
          .selectFrom('charges')
          .select('state')
          .where('out_trade_no', '=', r.data.OutTradeNo)
          .executeTakeFirst()
      )?.state;
    await expect.poll(settled, { timeout: 5000, interval: 20 }).toBe('succ');
  });
});
