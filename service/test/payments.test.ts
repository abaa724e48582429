import { expect, it, vi } from 'vitest';
import type { Deps } from '../src/deps.ts';
import type { ChargePurpose } from '../src/db/schema.ts';
import type { SettledHook } from '../src/domain/chargeLife.ts';
import { chargeCode, followCharges, settleCharge } from '../src/domain/payments.ts';
import { getPayQuery } from '../src/domain/payQueries.ts';
import { refusals } from '../src/errors.ts';
import { build, databaseKind, describePayments } from './helper.ts';
import { CREATE, payCode, QUERY } from './payTools.ts';

const M = 'M100000001';

// The eight random digits of the trade numbers, made to repeat where a test says so.
const tradeDraws = vi.hoisted((): number[] => []);
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  const randomInt = (min: number, max: number) =>
    max === 100_000_000 && tradeDraws.length ? tradeDraws.shift()! : crypto.randomInt(min, max);
  return { ...crypto, randomInt };
});

async function till(opts: { merchantId?: string } = { merchantId: M }) {
  const t = await build();
  const shop = await t.shop(opts.merchantId ? { merchantId: opts.merchantId } : {});
  const collect = (fields: Record<string, unknown> = {}, token = shop.token) =>
    t.call(
      CREATE,
      {
        AuthCode: payCode('13'),
        Body: '商户收款',
        TotalAmount: '12.5',
        MerchantId: opts.merchantId ?? '',
        ChannelType: 'WX',
        create_by: shop.ownerName,
        shop_id: shop.shopId,
        ...fields,
      },
      token,
    );
  const query = (OutTradeNo: string, token = shop.token) =>
    t.call(QUERY, { shop_id: shop.shopId, OutTradeNo, MerchantId: M, sal: '12.5', payChannel: 'WX' }, token);
  const charges = () => t.db.selectFrom('charges').selectAll().orderBy('created_at').execute();
  return { t, shop, collect, query, charges };
}

describePayments(`collecting by payment code (${databaseKind})`, () => {
  it('charges the typed amount for the shop, records who collected it, and answers its state', async () => {
    const { t, shop, query, charges } = await till();
    const staff = await shop.staff();
    const code = payCode('13');
    const r = await t.call(
      CREATE,
      {
        AuthCode: code,
        Body: '商户收款',
        TotalAmount: '12.5',
        MerchantId: M,
        ChannelType: 'WX',
        create_by: staff.userName,
        shop_id: shop.shopId,
      },
      staff.token,
    );
    expect(r).toMatchObject({ code: '200', data: { TradeStatus: 'succ' } });
    expect(r.data.OutTradeNo).toMatch(/^Q\d{22}$/);
    const [c] = await charges();
    expect(c).toMatchObject({
      out_trade_no: r.data.OutTradeNo,
      shop_id: shop.shopId,
      merchant_id: M,
      channel: 'WX',
      amount_fen: 1250,
      create_by: staff.userName,
      purpose: 'collection',
      state: 'succ',
      settled_at: t.clock.now(),
    });
    // The payment code is kept only as a hash.
    expect(JSON.stringify(c)).not.toContain(code);
    expect((await query(r.data.OutTradeNo)).data).toEqual({
      OutTradeNo: r.data.OutTradeNo,
      TradeStatus: 'succ',
      wallet_trade_no: c!.wallet_trade_no,
      pay_state: 'WX',
      customer: false,
    });
    expect(c!.wallet_trade_no).not.toBe('');
  });

  it('takes an Alipay code, and an amount as the member screens send it (a JSON number)', async () => {
    const { collect, charges } = await till();
    const r = await collect({ AuthCode: payCode('28'), ChannelType: 'ALI', TotalAmount: 0.8 });
    expect(r.code).toBe('200');
    expect(await charges()).toMatchObject([{ channel: 'ALI', amount_fen: 80, state: 'succ' }]);
  });

  it.each([
    ['', refusals.amountMissing()],
    ['0', refusals.amountNotPositive()],
    ['00', refusals.amountNotPositive()],
    ['12.345', refusals.amountTooManyDecimals()],
    ['1.2.3', refusals.amountMalformed()],
    ['100000.01', refusals.amountTooLarge],
  ])('refuses the amount %j with "%s" and charges nothing', async (amount, message) => {
    const { t, collect, charges } = await till();
    expect(await collect({ TotalAmount: amount })).toMatchObject({ code: '9999', message });
    expect(await charges()).toEqual([]);
    expect(await t.book.trades()).toEqual([]);
  });

  it('accepts a payment code once, also when its first charge failed', async () => {
    const { collect, charges } = await till();
    const paid = payCode('13');
    expect((await collect({ AuthCode: paid })).code).toBe('200');
    expect(await collect({ AuthCode: paid })).toMatchObject({ code: '9999', message: refusals.payCodeUsed });
    const failed = payCode('13', '92');
    expect((await collect({ AuthCode: failed })).data.TradeStatus).toBe('fail');
    expect(await collect({ AuthCode: failed })).toMatchObject({ message: refusals.payCodeUsed });
    expect(await charges()).toHaveLength(2);
  });

  it('draws the trade number again when it is taken, and refuses only a payment code used before', async () => {
    const { collect, charges } = await till();
    /** A collection whose trade number draws these eight digits first. */
    const drawing = (digits: number[], AuthCode = payCode('13')) => {
      tradeDraws.push(...digits);
      return collect({ AuthCode });
    };
    const first = await drawing([12_345_678]);
    expect(first.data.OutTradeNo).toMatch(/12345678$/);
    // The same second and the same eight digits: a new number, not a refusal.
    const second = await drawing([12_345_678]);
    expect(second).toMatchObject({ code: '200', data: { TradeStatus: 'succ' } });
    expect(second.data.OutTradeNo).not.toBe(first.data.OutTradeNo);
    // A code used before is refused, whatever number it drew.
    const code = payCode('13');
    await collect({ AuthCode: code });
    expect(await drawing([12_345_678], code)).toMatchObject({ code: '9999', message: refusals.payCodeUsed });
    // Taken draw after draw: an error of the service's, never the reused-code refusal.
    expect(await drawing(Array(5).fill(12_345_678))).toMatchObject({
      code: '9999',
      message: refusals.internal,
    });
    expect(await charges()).toHaveLength(3);
  });

  it('charges one code sent twice at the same moment once', async () => {
    const { collect, charges } = await till();
    const code = payCode('13');
    const replies = await Promise.all([collect({ AuthCode: code }), collect({ AuthCode: code })]);
    expect(replies.map((r) => r.code).sort()).toEqual(['200', '9999']);
    expect(await charges()).toHaveLength(1);
  });

  it.each([
    [
      'a WeChat code sent as Alipay',
      { AuthCode: payCode('13'), ChannelType: 'ALI' },
      refusals.payChannelMismatch,
    ],
    [
      'an Alipay code sent as WeChat',
      { AuthCode: payCode('25'), ChannelType: 'WX' },
      refusals.payChannelMismatch,
    ],
    ['a code beginning 20', { AuthCode: payCode('20') }, refusals.invalidPayCode],
    ['a code beginning 31', { AuthCode: payCode('31'), ChannelType: 'ALI' }, refusals.invalidPayCode],
    ['a code with letters', { AuthCode: '13abcdefghijklmnop' }, refusals.invalidPayCode],
    ['a channel of neither wallet', { ChannelType: 'UNION' }, '支付渠道有误'],
    ['a merchant identifier not the shop’s', { MerchantId: 'M999' }, refusals.merchantIdMismatch],
    ['no merchant identifier for a shop that has one', { MerchantId: '' }, refusals.merchantIdMismatch],
  ])('refuses %s and charges nothing', async (_case, fields, message) => {
    const { collect, charges } = await till();
    expect(await collect(fields)).toMatchObject({ code: '9999', message });
    expect(await charges()).toEqual([]);
  });

  it('refuses a shop without a merchant identifier with a clear message', async () => {
    const { collect, charges } = await till({});
    expect(await collect({ MerchantId: '' })).toMatchObject({ code: '9999', message: refusals.noMerchantId });
    expect(await charges()).toEqual([]);
  });

  it('charges for the session’s shop only, and answers queries about its own charges only', async () => {
    const mine = await till();
    const theirs = await mine.t.shop({ merchantId: 'M200000002' });
    expect(await mine.collect({ shop_id: theirs.shopId })).toMatchObject({ message: refusals.forbidden });
    expect(await mine.collect({ create_by: theirs.ownerName })).toMatchObject({
      message: refusals.forbidden,
    });
    expect(await mine.collect({}, 'not-a-session')).toMatchObject({ message: refusals.notSignedIn });
    expect(await mine.charges()).toEqual([]);

    const theirCharge = await mine.t.call(
      CREATE,
      {
        AuthCode: payCode('13'),
        TotalAmount: '1',
        MerchantId: 'M200000002',
        ChannelType: 'WX',
        shop_id: theirs.shopId,
      },
      theirs.token,
    );
    const no = theirCharge.data.OutTradeNo as string;
    expect(await mine.query(no)).toMatchObject({ code: '9999', message: refusals.tradeNotFound });
    expect(
      await mine.t.call(QUERY, { shop_id: theirs.shopId, OutTradeNo: no }, mine.shop.token),
    ).toMatchObject({
      message: refusals.forbidden,
    });
  });

  it('answers payment queries asked at the same moment, each about its own charge', async () => {
    const mine = await till();
    const theirs = await mine.t.shop({ merchantId: 'M200000002' });
    const no = async (tail: string) =>
      ((await mine.collect({ AuthCode: payCode('13', tail) })).data as { OutTradeNo: string }).OutTradeNo;
    const [paid, pending, failed] = [await no('00'), await no('91'), await no('92')];
    const theirCharge = await mine.t.call(
      CREATE,
      {
        AuthCode: payCode('13'),
        TotalAmount: '1',
        MerchantId: 'M200000002',
        ChannelType: 'WX',
        shop_id: theirs.shopId,
      },
      theirs.token,
    );
    const session = (await mine.t.deps.sessions.find(mine.shop.token))!;
    // Asked in one turn of the event loop: they are read together.
    const asked = [paid, pending, theirCharge.data.OutTradeNo as string, 'T000000000000000000', paid, failed];
    const answers = await Promise.all(
      asked.map((OutTradeNo) =>
        getPayQuery(mine.t.deps, session, { OutTradeNo }).then(
          (r) => r.TradeStatus,
          (e: Error) => e.message,
        ),
      ),
    );
    expect(answers).toEqual([
      'succ',
      'pending',
      refusals.tradeNotFound,
      refusals.tradeNotFound,
      'succ',
      'fail',
    ]);
  });

  it.each([
    ['00', 'succ', 'succ'],
    ['91', 'pending', 'pending'],
    ['92', 'fail', 'fail'],
    ['93', 'pending', 'pending'],
  ])('a code ending in %s answers %s at once', async (tail, status, state) => {
    const { collect, charges } = await till();
    const r = await collect({ AuthCode: payCode('13', tail) });
    expect(r).toMatchObject({ code: '200', data: { TradeStatus: status } });
    expect((await charges())[0]?.state).toBe(state);
  });

  it("ends a charge the wallet turned away before any business failed at once, naming the shop's setup", async () => {
    const { t, collect, charges } = await till();
    expect(await collect({ AuthCode: payCode('13', '94') })).toMatchObject({
      code: '9999',
      message: refusals.paymentSetupError,
    });
    expect(await charges()).toMatchObject([{ state: 'fail', settled_at: t.clock.now() }]);
  });
});

describePayments(`the settlement hook (${databaseKind})`, () => {
  /** The app's parts with one more hook, for charges of the purpose "test_recharge" (none of the app's). */
  const withHook = (deps: Deps, hook: SettledHook): Deps => ({
    ...deps,
    settledHooks: { ...deps.settledHooks, test_recharge: [hook] },
  });

  async function pendingOrder(t: Awaited<ReturnType<typeof build>>, shopId: string) {
    return chargeCode(t.deps, {
      shopId,
      createBy: 'owner',
      authCode: payCode('13', '91'),
      amountFen: 3000,
      channel: 'WX',
      merchantId: M,
      body: '会员充值',
      purpose: 'test_recharge' as ChargePurpose,
      orderRef: 'order-1',
    });
  }

  it('runs once per charge, inside the transaction that marks it paid, however many settle it', async () => {
    const t = await build();
    const shop = await t.shop({ merchantId: M });
    const seen: Array<{ state: string; orderRef: string }> = [];
    const deps = withHook(t.deps, async (trx, charge) => {
      // Inside the transaction the charge is already paid, and writes go with it.
      const row = await trx
        .selectFrom('charges')
        .select('state')
        .where('id', '=', charge.id)
        .executeTakeFirstOrThrow();
      seen.push({ state: row.state, orderRef: charge.order_ref });
      await trx
        .updateTable('shops')
        .set({ cid: `booked ${charge.order_ref}` })
        .where('id', '=', charge.shop_id)
        .execute();
    });
    const charge = await pendingOrder(t, shop.shopId);
    expect(charge.state).toBe('pending');
    const results = await Promise.all([settleCharge(deps, charge.id), settleCharge(deps, charge.id)]);
    expect(results.sort()).toEqual([false, true]);
    t.clock.advance(10_000);
    await followCharges(deps);
    expect(seen).toEqual([{ state: 'succ', orderRef: 'order-1' }]);
    const booked = await t.db
      .selectFrom('shops')
      .select('cid')
      .where('id', '=', shop.shopId)
      .executeTakeFirst();
    expect(booked?.cid).toBe('booked order-1');
  });

  it('undoes the settlement when the booking fails, and settles on a later turn', async () => {
    const t = await build();
    const shop = await t.shop({ merchantId: M });
    let fail = true;
    let runs = 0;
    const deps = withHook(t.deps, async (trx, charge) => {
      runs += 1;
      await trx.updateTable('shops').set({ cid: 'half-booked' }).where('id', '=', charge.shop_id).execute();
      if (fail) throw new Error('booking failed');
    });
    const charge = await pendingOrder(t, shop.shopId);
    await expect(settleCharge(deps, charge.id)).rejects.toThrow('booking failed');
    const after = await t.db
      .selectFrom('charges')
      .select('state')
      .where('id', '=', charge.id)
      .executeTakeFirst();
    expect(after?.state).toBe('pending');
    const cid = await t.db.selectFrom('shops').select('cid').where('id', '=', shop.shopId).executeTakeFirst();
    expect(cid?.cid).toBe('');

    fail = false;
    t.clock.advance(5000);
    await followCharges(deps);
    const settled = await t.db
      .selectFrom('charges')
      .select('state')
      .where('id', '=', charge.id)
      .executeTakeFirst();
    expect(settled?.state).toBe('succ');
    expect(runs).toBe(2);
  });

  it('records a charge and what it pays for together, or neither, and asks the provider only then', async () => {
    const t = await build();
    const shop = await t.shop({ merchantId: M });
    const order = (orderRef: string, fail: boolean) =>
      chargeCode(t.deps, {
        shopId: shop.shopId,
        createBy: 'owner',
        authCode: payCode('13'),
        amountFen: 3000,
        channel: 'WX',
        merchantId: M,
        body: '会员充值',
        purpose: 'test_recharge' as ChargePurpose,
        orderRef,
        recordWith: async (trx, charge) => {
          await trx
            .updateTable('shops')
            .set({ cid: charge.out_trade_no })
            .where('id', '=', shop.shopId)
            .execute();
          if (fail) throw new Error('order not written');
        },
      });
    await expect(order('order-1', true)).rejects.toThrow('order not written');
    expect(await t.db.selectFrom('charges').selectAll().execute()).toEqual([]);
    expect(await t.db.selectFrom('sandbox_trades').selectAll().execute()).toEqual([]);
    const charge = await order('order-2', false);
    const cid = await t.db.selectFrom('shops').select('cid').where('id', '=', shop.shopId).executeTakeFirst();
    expect(cid?.cid).toBe(charge.out_trade_no);
  });

  it('leaves other purposes alone', async () => {
    const t = await build();
    const shop = await t.shop({ merchantId: M });
    let runs = 0;
    const deps: Deps = {
      ...t.deps,
      settledHooks: { ...t.deps.settledHooks, something_else: [async () => void (runs += 1)] },
    };
    const c = await pendingOrder(t, shop.shopId);
    expect(await settleCharge(deps, c.id)).toBe(true);
    expect(runs).toBe(0);
  });
});
