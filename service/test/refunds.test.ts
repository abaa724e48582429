/*
 * Follows refunds from the till's request to the rows they leave: the reply, the state of the
 * collection, the refund record and what the lists then show. A wrapper around the sandbox lets a
 * test make the provider time out, refuse late or be overtaken by another instance. The function
 * till puts service, shop and wrapper together and gives out short calls that fill in correct
 * fields, so a test names only what it changes. Time moves only when a test moves the clock, and
 * pending refunds are taken further by t.follow or a refund query. A collection reads 'sqtk' while
 * a refund is pending or done, and 'succ' again once it is refused.
 */
import type { Insertable } from 'kysely';
import { expect, it } from 'vitest';
import type { ChargeTable } from '../src/db/schema.ts';
import { localTime } from '../src/domain/localTime.ts';
import { RECORDS_PAGE } from '../src/domain/records.ts';
import { refusals } from '../src/errors.ts';
import type {
  PaymentProvider,
  RefundOutcome,
  RefundRef,
  RefundRequest,
  TradeRef,
} from '../src/providers/payment.ts';
import { ProviderError, type PayChannel } from '../src/providers/payment.ts';
import { build, databaseKind, describePayments, type Built, type TestShop } from './helper.ts';
import { CREATE, payCode } from './payTools.ts';

const LIST = 'collection/jhOrderServiceImpl/jhSweptLogList';
const REFUND = 'collection/jhOrderServiceImpl/createRefund';
const REFUND_QUERY = 'collection/jhOrderServiceImpl/getRefundQuery';
const M = 'M100000001';
const MINUTE = 60_000;

/** A sandbox whose refund calls a test can break. */
class Flaky implements PaymentProvider {
  readonly name = 'flaky';
  /**
   * Set by till after the build, because the sandbox comes out of build while this wrapper has to
   * go in. The methods read it on each call, so they work from then on, and none may be called
   * earlier.
   */
  inner!: PaymentProvider;
  /**
   * How many of the next refund calls time out; each one takes 1 off. The error is thrown before
   * the sandbox is reached, so its book knows nothing of that attempt.
   */
  refundFails = 0;
  /**
   * While true, a refund is answered as pending without reaching the sandbox and its query answers
   * a failure: taken on at first, refused afterwards. Set back to false, the next refund goes to
   * the sandbox as usual.
   */
  laterFails = false;
  /** Runs once while the next refund query is out, before the provider answers. */
  meanwhile: (() => Promise<void>) | undefined;
  walletMerchantOf = (shopId: string, channel: PayChannel) => this.inner.walletMerchantOf(shopId, channel);
  chargeByCode = (c: Parameters<PaymentProvider['chargeByCode']>[0]) => this.inner.chargeByCode(c);
  query = (t: TradeRef) => this.inner.query(t);
  reverse = (t: TradeRef) => this.inner.reverse(t);
  refund = async (r: RefundRequest): Promise<RefundOutcome> => {
    if (this.refundFails > 0) {
      this.refundFails--;
      throw new ProviderError('timed out');
    }
    return this.laterFails ? { state: 'pending' } : this.inner.refund(r);
  };
  refundQuery = async (r: RefundRef) => {
    const meanwhile = this.meanwhile;
    // Cleared before it runs, so a query made while it is at work does not start it a second time.
    // The empty field also shows a test that it has run.
    this.meanwhile = undefined;
    await meanwhile?.();
    return this.laterFails ? { state: 'fail' as const, message: '' } : this.inner.refundQuery(r);
  };
}

interface Till {
  t: Built;
  shop: TestShop;
  flaky: Flaky;
  collect(amount?: string, opts?: { token?: string; by?: string; tail?: string }): Promise<string>;
  refundBody(outTradeNo: string, over?: Record<string, unknown>): Record<string, unknown>;
  refund(outTradeNo: string, over?: Record<string, unknown>, token?: string): ReturnType<Built['call']>;
  list(business: 'zf' | 'tk'): Promise<Array<Record<string, string>>>;
  chargeState(outTradeNo: string): Promise<string>;
}

async function till(): Promise<Till> {
  const flaky = new Flaky();
  const t = await build({}, { providers: { payment: flaky } });
  flaky.inner = t.payment;
  const shop = await t.shop({ merchantId: M });
  // Amounts by trade number, so that refundBody can ask for the whole of what was collected.
  const amounts = new Map<string, string>();
  const collect: Till['collect'] = async (amount = '12.5', opts = {}) => {
    const r = await t.call(
      CREATE,
      {
        AuthCode: payCode('13', opts.tail),
        Body: '商户收款',
        TotalAmount: amount,
        MerchantId: M,
        ChannelType: 'WX',
        create_by: opts.by ?? shop.ownerName,
        shop_id: shop.shopId,
      },
      opts.token ?? shop.token,
    );
    // A failed charge has no trade number to hand on; callers get '' and must not refund it.
    if (opts.tail === '92') return ''; // the sandbox fails it
    expect(r.code).toBe('200');
    amounts.set(r.data.OutTradeNo, amount);
    return r.data.OutTradeNo as string;
  };
  // A correct request unless over changes it. The amount goes in twice, as 1250 fen in pay_money
  // and as '12.5' yuan in TotalAmount. Rounding is needed because a decimal times 100 can miss the
  // whole number: 0.29 * 100 gives 28.999999999999996. As over is spread last, one field can be
  // made wrong while the rest stay right.
  const refundBody: Till['refundBody'] = (outTradeNo, over = {}) => {
    // An unknown trade number, as in the test with 'Q000', gets the default amount of collect, so
    // the request is wrong in its number alone.
    const amount = amounts.get(outTradeNo) ?? '12.5';
    return {
      shop_id: shop.shopId,
      pay_state: 'WX',
      create_by: shop.ownerName,
      pay_money: Math.round(Number(amount) * 100),
      swept_state: 'bs',
      TotalAmount: amount,
      OutTradeNo: outTradeNo,
      MerchantId: M,
      ...over,
    };
  };
  const refund: Till['refund'] = (outTradeNo, over = {}, token = shop.token) =>
    t.call(REFUND, refundBody(outTradeNo, over), token);
  // Page number and size go as numbers for collections and as text for refunds; the service has to
  // take both.
  const list: Till['list'] = async (business) => {
    const r = await t.call(
      LIST,
      {
        shop_id: shop.shopId,
        state: business === 'zf' ? ['succ', 'sqtk'] : ['sqtk', 'sqtk'],
        swept_state: 'bs',
        business_state: business,
        pageNum: business === 'zf' ? 1 : '1',
        pageSize: business === 'zf' ? 2000 : '2000',
      },
      shop.token,
    );
    expect(r.code).toBe('200');
    return r.data.res;
  };
  const chargeState = async (outTradeNo: string) =>
    (
      await t.db
        .selectFrom('charges')
        .select('state')
        .where('out_trade_no', '=', outTradeNo)
        .executeTakeFirstOrThrow()
    ).state;
  return { t, shop, flaky, collect, refundBody, refund, list, chargeState };
}

describePayments(`the collection list (${databaseKind})`, () => {
  it('lists the shop’s settled collections newest first, with the fields the screens read', async () => {
    const { t, shop, collect, list } = await till();
    const staff = await shop.staff('cashier9');
    const first = await collect('0.29');
    // The collection after this is dated 10:01:05 where the first has 10:00:00, which settles
    // which of them is newer.
    t.clock.advance(65_000);
    const second = await collect('12.5', { token: staff.token, by: 'cashier9' });
    await collect('3', { tail: '92' }); // failed: not listed
    await collect('4', { tail: '91' }); // still pending: not listed
    const other = await t.shop({ merchantId: 'M2' });
    const theirs = await t.call(
      LIST,
      { shop_id: other.shopId, state: ['succ', 'sqtk'], swept_state: 'bs', business_state: 'zf' },
      other.token,
    );
    // The first shop has two settled collections by now, so an empty answer shows that the list
    // goes by shop.
    expect(theirs.data.res).toEqual([]);

    // The first row is compared field by field, so a field gained or lost fails here; for the
    // second, the time, the amount and the number are enough.
    expect(await list('zf')).toEqual([
      {
        create_time: '2026-12-23 10:01:05',
        pay_money: '12.50',
        create_by: 'cashier9',
        state: 'succ',
        pay_state: 'WX',
        OutTradeNo: second,
        MerchantId: M,
        swept_state: 'bs',
        business_state: 'zf',
        // The wallet's own number, as each provider gives it.
        wallet_trade_no: expect.stringMatching(/^\w{8,64}$/),
      },
      expect.objectContaining({ create_time: '2026-12-23 10:00:00', pay_money: '0.29', OutTradeNo: first }),
    ]);
  });

  it('answers the page asked for, says whether more follow, and nothing for another shop, state or swept state', async () => {
    const { t, shop, collect } = await till();
    // One second apart, so newest first means 3.00, 2.00, 1.00. Made at one moment, the order
    // would hang on the ids.
    for (let i = 0; i < 3; i++) {
      await collect(`${i + 1}`);
      t.clock.advance(1000);
    }
    const ask = (over: Record<string, unknown>) =>
      t.call(LIST, { shop_id: shop.shopId, state: ['succ'], business_state: 'zf', ...over }, shop.token);
    const amounts = (r: { data?: any }) =>
      (r.data.res as Array<{ pay_money: string }>).map((c) => c.pay_money);
    const first = await ask({ pageNum: 1, pageSize: 2 });
    // Two of the three rows are shown, yet total and total_money cover all three: 1.00 + 2.00 +
    // 3.00 = 6.00.
    expect(amounts(first)).toEqual(['3.00', '2.00']);
    // The first page counts what the filters give; a later one only says whether more follow.
    expect(first.data).toMatchObject({ more: true, total: 3, total_money: '6.00' });
    const second = await ask({ pageNum: '2', pageSize: '2' });
    expect(amounts(second)).toEqual(['1.00']);
    expect(second.data.more).toBe(false);
    expect(second.data).not.toHaveProperty('total');
    expect(second.data).not.toHaveProperty('total_money');
    // No charge here has failed. The total must then be a real 0 on the first page, not a missing
    // field.
    expect((await ask({ state: ['fail'] })).data).toMatchObject({ res: [], total: 0, more: false });
    expect((await ask({ swept_state: 'zs' })).data.res).toEqual([]);
    const other = await t.shop();
    expect(await ask({ shop_id: other.shopId })).toMatchObject({ code: '9999', message: refusals.forbidden });
  });

  it('answers the screens’ 2000 with a page of RECORDS_PAGE, reaching back over the whole refund window', async () => {
    const { t, shop } = await till();
    const screen = (business: 'zf' | 'tk') =>
      t.call(
        LIST,
        {
          shop_id: shop.shopId,
          state: business === 'zf' ? ['succ', 'sqtk'] : ['sqtk', 'sqtk'],
          swept_state: 'bs',
          business_state: business,
          pageNum: 1,
          pageSize: 2000,
        },
        shop.token,
      );
    // Read once, so both histories below are dated from the same moment.
    const now = t.clock.now();
    // A long history, its newest collection past the refund window, each one refunded.
    const long = RECORDS_PAGE + 50;
    // The refund window is 30 minutes, so the newest of these, RECORDS_PAGE + 49 steps of 20
    // seconds after the first, must come less than 150 minutes after it. That holds while
    // RECORDS_PAGE is at most 400; above that the step has to shrink, or the first page would have
    // refundable rows to reach for.
    await history(t, shop.shopId, {
      count: long,
      from: now - 3 * 60 * MINUTE,
      stepMs: 20_000,
      refundEvery: 1,
    });
    const zf = await screen('zf');
    // The 2000 asked for is cut to RECORDS_PAGE, while total still counts the whole history.
    expect(zf.data.res).toHaveLength(RECORDS_PAGE);
    expect(zf.data).toMatchObject({ more: true, total: long });
    const tk = await screen('tk');
    expect(tk.data.res).toHaveLength(RECORDS_PAGE);
    expect(tk.data).toMatchObject({ more: true, total: long });

    // A rush: more collections within the last 30 minutes than a page holds.
    const rush = RECORDS_PAGE + 20;
    // The tag keeps these ids and trade numbers apart from those of the first history. The newest
    // lies RECORDS_PAGE + 19 steps of 5 seconds after the first; more than 300 steps would date it
    // after now.
    await history(t, shop.shopId, { count: rush, from: now - 25 * MINUTE, stepMs: 5_000, tag: 'r' });
    const busy = await screen('zf');
    // The page grows past RECORDS_PAGE to take in the whole rush, but no further: its last row is
    // the oldest of the rush, 25 minutes back, and the older history is left for the pages that
    // follow.
    expect(busy.data.res).toHaveLength(rush);
    expect(busy.data.res.at(-1).create_time).toBe(localTime(now - 25 * MINUTE, t.config.TIME_ZONE));
    expect(busy.data.more).toBe(true);
  });
});

/** Collections written straight into the tables, oldest first, every tenth (or nth) refunded. */
async function history(
  t: Built,
  shopId: string,
  opts: { count: number; from: number; stepMs: number; tag?: string; refundEvery?: number },
) {
  const { count, from, stepMs, tag = 'h', refundEvery = 10 } = opts;
  // The announcement's bookkeeping is left to the table's default: these rows were never announced.
  const charges = Array.from({ length: count }, (_, i): Omit<Insertable<ChargeTable>, 'announced'> => ({
    id: `${tag}-charge-${i}`,
    out_trade_no: `${tag}-T${i}`,
    shop_id: shopId,
    merchant_id: M,
    channel: 'WX',
    amount_fen: 100 + i,
    body: '商户收款',
    auth_code_hash: `${tag}-code-${i}`,
    create_by: 'boss',
    purpose: 'collection',
    order_ref: '',
    origin: 'till',
    state: i % refundEvery === 0 ? 'sqtk' : 'succ',
    provider_message: '',
    next_check_at: 0,
    created_at: from + i * stepMs,
    settled_at: from + i * stepMs,
  }));
  await t.db
    .insertInto('charges')
    .values(charges as Insertable<ChargeTable>[])
    .execute();
  // With the default of 10 these are the rows i = 0, 10, 20 and so on; with refundEvery 1 it is
  // all of them. Each refund has its charge's whole amount and is dated one second later, so both
  // tables tell the same story, as they would after real refunds.
  const refunded = charges.filter((c) => c.state === 'sqtk');
  await t.db
    .insertInto('refunds')
    .values(
      refunded.map((c) => ({
        id: `${c.id}-refund`,
        refund_no: `${c.out_trade_no}-R`,
        charge_id: c.id,
        shop_id: shopId,
        out_trade_no: c.out_trade_no,
        merchant_id: M,
        amount_fen: c.amount_fen,
        create_by: 'boss',
        state: 'succ',
        provider_message: '',
        next_check_at: 0,
        created_at: c.created_at + 1000,
        settled_at: c.created_at + 1000,
      })),
    )
    .execute();
}

describePayments(`refunds (${databaseKind})`, () => {
  it('refunds a collection at once: "S", the collection "sqtk", the refund listed with who made it', async () => {
    const { t, shop, collect, refund, list, chargeState } = await till();
    // A sub-account refunds here, not the owner, so the refund's create_by can be told from the
    // collection's, which is the owner's.
    const staff = await shop.staff('cashier5', { mayRefund: true });
    const no = await collect('12.5');
    t.clock.advance(10 * MINUTE);
    const r = await refund(no, { create_by: 'cashier5' }, staff.token);
    expect(r).toMatchObject({ code: '200', data: { ResultStatus: 'S', OutTradeNo: no } });
    expect(await chargeState(no)).toBe('sqtk');
    expect((await list('zf'))[0]).toMatchObject({ OutTradeNo: no, state: 'sqtk' });
    // In this list state repeats the collection's 'sqtk', and refund_state tells how the refund
    // itself stands. The time is the refund's own, ten minutes after the collection.
    expect(await list('tk')).toEqual([
      expect.objectContaining({
        pay_money: '12.50',
        create_by: 'cashier5',
        create_time: '2026-12-23 10:10:00',
        state: 'sqtk',
        refund_state: 'succ',
        pay_state: 'WX',
        // The collection it gives back, by its trade number and amount; the refund's own number.
        OutTradeNo: no,
        charge_money: '12.50',
        refund_no: expect.stringMatching(/\S/),
        business_state: 'tk',
      }),
    ]);
    expect(await refund(no)).toMatchObject({ code: '9999', message: refusals.alreadyRefunded });
    // The charge itself was paid: its query still says so.
    const q = await t.call(
      'collection/jhOrderServiceImpl/getPayQuery',
      { shop_id: shop.shopId, OutTradeNo: no },
      shop.token,
    );
    expect(q.data.TradeStatus).toBe('succ');
  });

  // The window is open at its end: an age of 1,799,000 ms is still in time, 1,800,000 ms is too
  // late. A comparison that let the full 30 minutes through would fail on the second case.
  it.each([
    ['29 minutes 59 seconds after', 29 * MINUTE + 59_000, '200'],
    ['30 minutes after', 30 * MINUTE, '9999'],
    ['a day after', 24 * 60 * MINUTE, '9999'],
  ])('answers a refund %s the collection (%i ms, by the service’s clock) with %s', async (_, age, code) => {
    const { t, collect, refund, chargeState } = await till();
    const no = await collect();
    t.clock.advance(age);
    const r = await refund(no);
    expect(r.code).toBe(code);
    if (code === '9999') {
      expect(r.message).toBe(refusals.refundTooLate);
      // A refusal for lateness must leave the collection as it was, not marked as refunded.
      expect(await chargeState(no)).toBe('succ');
    }
  });

  // The correct request would be 1250 fen with a TotalAmount of '12.5'. Each case spoils one field
  // only, so the message shows which check answered.
  it.each([
    ['less than the whole amount in fen', { pay_money: 1249 }, refusals.refundWholeAmount],
    ['more than the whole amount in fen', { pay_money: 1251 }, refusals.refundWholeAmount],
    ['another TotalAmount', { TotalAmount: '12.49' }, refusals.refundWholeAmount],
    ['fen that are not whole', { pay_money: 1250.5 }, '退款金额有误'],
    ['another merchant identifier', { MerchantId: 'M999' }, refusals.merchantIdMismatch],
    ['an unknown trade number', { OutTradeNo: 'Q000' }, refusals.tradeNotFound],
    ['another account as refunder', { create_by: 'somebody' }, refusals.forbidden],
  ])('refuses a refund with %s and changes nothing', async (_, over, message) => {
    const { t, collect, refund, chargeState } = await till();
    const no = await collect();
    expect(await refund(no, over)).toMatchObject({ code: '9999', message });
    expect(await chargeState(no)).toBe('succ');
    // The table must stay empty, without even a failed row: these requests are turned down before
    // a refund is recorded, unlike one that the provider refuses.
    expect(await t.db.selectFrom('refunds').selectAll().execute()).toEqual([]);
  });

  it('refuses to refund another shop’s collection, even with that shop’s fields', async () => {
    const { t, collect, refund, shop } = await till();
    const no = await collect();
    // It has the same merchant identifier as the first shop, so a check of MerchantId alone would
    // let it through; the shop has to make the difference.
    const thief = await t.shop({ merchantId: M });
    // With its own shop and account in the request, the other shop is told that there is no such
    // trade, not whose it is.
    const asked = await refund(no, { shop_id: thief.shopId, create_by: thief.ownerName }, thief.token);
    expect(asked).toMatchObject({ code: '9999', message: refusals.tradeNotFound });
    // Here shop_id stays that of the first shop, as refundBody fills it in, while token and
    // account belong to the other one.
    const named = await refund(no, { create_by: thief.ownerName }, thief.token);
    expect(named).toMatchObject({ code: '9999', message: refusals.forbidden });
    const query = await t.call(REFUND_QUERY, { OutTradeNo: no, MerchantId: M }, thief.token);
    expect(query).toMatchObject({ code: '9999' });
    // The owner's refund still succeeds, so the attempts before it left no mark on the collection.
    expect((await refund(no, {}, shop.token)).code).toBe('200');
  });

  it('refuses to refund a collection that has not settled', async () => {
    const { collect, refund } = await till();
    const pending = await collect('5', { tail: '91' });
    expect(await refund(pending)).toMatchObject({ code: '9999', message: refusals.notCollected });
  });

  it('refunds once when many refunds of one collection arrive at the same moment', async () => {
    const { t, shop, collect, refund, refundBody, chargeState } = await till();
    const no = await collect();
    // On PostgreSQL half of them go to a second instance of the service on the same data.
    const twin = t.twin ? await t.twin() : null;
    const viaTwin = async () => {
      const res = await twin!.app.inject({
        method: 'POST',
        url: `/ipa/ipa/${REFUND}`,
        headers: { authorization: `Bearer ${shop.token}` },
        payload: refundBody(no),
      });
      return res.json();
    };
    // All six start before any is awaited, so they meet in the service. With a twin, i = 1, 3 and
    // 5 go to it, and a lock held in the memory of one process would not be enough to keep them
    // apart.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (twin && i % 2 ? viaTwin() : refund(no))),
    );
    // One wins and the other five are told that it is already refunded, not that something went
    // wrong. The table and the provider's book are then counted separately, since a second call to
    // the provider could happen without a second row.
    expect(replies.filter((r) => r.code === '200')).toHaveLength(1);
    expect(replies.filter((r) => r.code === '9999').map((r) => r.message)).toEqual(
      Array(5).fill(refusals.alreadyRefunded),
    );
    expect(await t.db.selectFrom('refunds').selectAll().execute()).toHaveLength(1);
    expect(await t.book.refundCount()).toBe(1);
    expect(await chargeState(no)).toBe('sqtk');
  });

  it('follows a refund the provider settles later, on the service and by the refund query', async () => {
    const { t, shop, collect, refund, list } = await till();
    // The sandbox leaves a refund of this amount pending at first.
    const no = await collect('12.91');
    const r = await refund(no);
    expect(r).toMatchObject({ code: '200', data: { ResultStatus: 'P' } });
    // A pending refund is listed already; only a failed one is left out.
    expect(await list('tk')).toHaveLength(1);
    const ask = () => t.call(REFUND_QUERY, { OutTradeNo: no, MerchantId: M }, shop.token);
    t.clock.advance(1000);
    expect((await ask()).data).toMatchObject({ ResultStatus: 'P', TradeStatus: 'wait' });
    // Together with the second before it, this is past the sandbox's settling time, so the next
    // follow finds the refund done.
    t.clock.advance(t.config.SANDBOX_SETTLE_MS);
    await t.follow();
    const settled = await t.db.selectFrom('refunds').selectAll().executeTakeFirstOrThrow();
    // The clock stands still during follow, so settled_at can be compared exactly with the time
    // now.
    expect(settled).toMatchObject({ state: 'succ', settled_at: t.clock.now() });
    expect((await ask()).data).toMatchObject({ ResultStatus: 'S', TradeStatus: 'succ', OutTradeNo: no });
  });

  it('answers the provider’s refusal under 9999 and leaves the collection refundable', async () => {
    const { t, collect, refund, list, chargeState } = await till();
    // The sandbox refuses a refund of this amount each time it is asked, which the second attempt
    // below relies on.
    const no = await collect('12.92');
    const refused = `退款失败：${t.book.refundRefusal}`;
    expect(await refund(no)).toEqual({ code: '9999', message: refused });
    expect(await chargeState(no)).toBe('succ');
    expect(await list('tk')).toEqual([]);
    expect((await list('zf'))[0]!.state).toBe('succ');
    const rows = await t.db.selectFrom('refunds').select('state').execute();
    expect(rows).toEqual([{ state: 'fail' }]);
    // The same refusal again, not alreadyRefunded: the failed row does not block a new attempt,
    // which goes as far as the provider.
    expect(await refund(no)).toMatchObject({ code: '9999', message: refused });
  });

  it('asks again when the provider did not answer, refunding once', async () => {
    const { t, collect, refund, flaky, chargeState } = await till();
    flaky.refundFails = 1;
    const no = await collect();
    // After a timeout nobody knows whether the provider took the refund, so the till is told that
    // it is pending, not that it failed.
    expect(await refund(no)).toMatchObject({ code: '200', data: { ResultStatus: 'P' } });
    t.clock.advance(1000);
    await t.follow();
    expect(await t.db.selectFrom('refunds').select('state').execute()).toEqual([{ state: 'succ' }]);
    // The call that timed out never reached the sandbox, so this one refund comes from the
    // repeated request.
    expect(await t.book.refundCount()).toBe(1);
    t.clock.advance(1000);
    // One more round with the refund settled must not ask the provider for it again.
    await t.follow();
    expect(await t.book.refundCount()).toBe(1);
    expect(await chargeState(no)).toBe('sqtk');
  });

  it('gives the collection back its "succ" when a pending refund fails later', async () => {
    const { t, collect, refund, flaky, list, chargeState } = await till();
    flaky.laterFails = true;
    const no = await collect();
    expect((await refund(no)).data.ResultStatus).toBe('P');
    // The collection is marked while the refund is only pending, so that it cannot be refunded
    // twice; the late refusal has to undo this.
    expect(await chargeState(no)).toBe('sqtk');
    t.clock.advance(1000);
    await t.follow();
    expect(await chargeState(no)).toBe('succ');
    expect(await list('tk')).toEqual([]);
    flaky.laterFails = false;
    // The first attempt has ended as failed, so a new one is accepted, and the sandbox settles it
    // at once.
    expect((await refund(no)).data.ResultStatus).toBe('S');
  });

  it('leaves a collection refunded again as it is when a late refusal of its earlier refund arrives', async () => {
    const { t, collect, refund, flaky, list, chargeState } = await till();
    flaky.laterFails = true;
    const no = await collect();
    expect((await refund(no)).data.ResultStatus).toBe('P');
    t.clock.advance(1000);
    // While this follower asks, another instance ends the refund and the till refunds again.
    flaky.meanwhile = async () => {
      await t.db.updateTable('refunds').set({ state: 'fail' }).where('out_trade_no', '=', no).execute();
      await t.db.updateTable('charges').set({ state: 'succ' }).where('out_trade_no', '=', no).execute();
      expect((await refund(no)).data.ResultStatus).toBe('P');
    };
    await t.follow();
    // Shows that the second refund was really made during the query; otherwise the checks after it
    // would prove nothing about the overlap.
    expect(flaky.meanwhile).toBeUndefined();
    // 'sqtk' now belongs to the second refund. Had the late refusal set the collection back to
    // 'succ' without looking whether its own refund was still pending, the collection could be
    // refunded once more.
    expect(await chargeState(no)).toBe('sqtk');
    expect(await list('tk')).toEqual([expect.objectContaining({ OutTradeNo: no })]);
  });
});
