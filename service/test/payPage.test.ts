/*
 * Tests the page where a customer pays a shop without signing in: looking up the shop, placing an
 * order, paying it on the sandbox's sheet and returning to the page. An order is stored as a
 * charge, so the tests follow it from there into the shop's announcements, its list of collections
 * and refunds. Settlement happens when the page asks for the order's state or when the follower
 * runs, and the tests drive both by hand along with the clock. The last group serves the built
 * page and checks which site answers on which host.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PaymentProvider } from '../src/providers/payment.ts';
import { SandboxPayment } from '../src/providers/sandboxPayment.ts';
import { build, databaseKind, type Built, type BuildOptions } from './helper.ts';
import { CREATE, openPhone, payCode } from './payTools.ts';

const PAYEE = 'collection/payPageServiceImpl/getPayee';
const ORDER = 'collection/payPageServiceImpl/createCustomerOrder';
const ORDER_STATE = 'collection/payPageServiceImpl/getCustomerOrder';
const LIST = 'collection/jhOrderServiceImpl/jhSweptLogList';
const REFUND = 'collection/jhOrderServiceImpl/createRefund';
const M = 'M100000001';
const MINUTE = 60_000;

/**
 * Builds a service with one shop that can take payments, and the calls a customer or the follower
 * would make. The shop's name holds angle brackets so that the sheet's escaping can be checked. In
 * order, the overrides come last and win over the defaults; an amount of undefined drops out of
 * the JSON body and so stands for a missing field.
 */
async function shopWithPage(overrides: Parameters<typeof build>[0] = {}, options: BuildOptions = {}) {
  const t = await build(overrides, options);
  const shop = await t.shop({ merchantId: M, name: '街角<咖啡>' });
  /** The customer's order, as the page places it: answers the envelope. */
  const order = (over: Record<string, unknown> = {}) =>
    t.call(ORDER, { shop_id: shop.shopId, amount: '5', channel: 'WX', ...over });
  // Gives just the data, which is undefined when the order is refused.
  const orderState = async (order_id: string) => (await t.call(ORDER_STATE, { order_id })).data;
  /** The sandbox's sheet: GET shows it, an answer posts the form. */
  const sheet = (url: string) => t.app.inject({ method: 'GET', url });
  // Posts the answer as a browser form does, not as JSON.
  const answer = (url: string, answer: string) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `answer=${answer}`,
    });
  const charges = () => t.db.selectFrom('charges').selectAll().execute();
  // Goes second by second with a follower round after each, as the running service would. One jump
  // of 61 seconds would give the follower a single round.
  const seconds = async (n: number) => {
    for (let i = 0; i < n; i++) {
      t.clock.advance(1000);
      await t.follow();
    }
  };
  return { t, shop, order, orderState, sheet, answer, charges, seconds };
}

describe(`the payment page's open calls (${databaseKind})`, () => {
  it('tells the shop’s name and whether it takes payments, and nothing else of it', async () => {
    const t = await build();
    const open = await t.shop({ merchantId: M, name: '街角咖啡' });
    // Made without a merchant id, which is what makes can_pay false below.
    const closed = await t.shop({ name: '还没认证的店' });
    // The whole envelope is compared, so any further detail of the shop in this open call would
    // fail the test.
    expect(await t.call(PAYEE, { shop_id: open.shopId })).toEqual({
      code: '200',
      message: '成功',
      data: { shop_name: '街角咖啡', can_pay: true },
    });
    expect((await t.call(PAYEE, { shop_id: closed.shopId })).data).toEqual({
      shop_name: '还没认证的店',
      can_pay: false,
    });
  });

  it.each([
    ['an unknown shop', { shop_id: 'no-such-shop' }, '店铺不存在'],
    ['no shop', {}, '请求参数有误'],
  ])('refuses the name of %s', async (_, body, message) => {
    const t = await build();
    expect(await t.call(PAYEE, body)).toEqual({ code: '9999', message });
  });

  it('refuses an order for a shop without a merchant id, or an unknown one, and records nothing', async () => {
    const t = await build();
    const closed = await t.shop();
    const body = { amount: '5', channel: 'WX' };
    expect(await t.call(ORDER, { ...body, shop_id: closed.shopId })).toEqual({
      code: '9999',
      message: '商家暂未开通收款',
    });
    expect(await t.call(ORDER, { ...body, shop_id: 'no-such-shop' })).toEqual({
      code: '9999',
      message: '店铺不存在',
    });
    // Both refusals come before anything is stored: no charge is left for the follower to pick up.
    expect(await t.db.selectFrom('charges').selectAll().execute()).toEqual([]);
  });

  // Each row replaces one field of an otherwise valid order of 5 yuan. A number in place of text
  // is treated like an absent amount, so 5 is refused where '5' is accepted.
  it.each([
    ['no amount', { amount: '' }, '请输入金额'],
    ['a missing amount', { amount: undefined }, '请输入金额'],
    ['zero', { amount: '0.00' }, '金额必须大于0'],
    ['a negative amount', { amount: '-5' }, '金额必须大于0'],
    ['three decimals', { amount: '1.234' }, '金额最多保留两位小数'],
    ['more than 100000 yuan', { amount: '100000.01' }, '单笔金额不能超过100000元'],
    ['letters', { amount: '5元' }, '金额格式不正确'],
    ['an exponent', { amount: '1e3' }, '金额格式不正确'],
    ['a number in place of text', { amount: 5 }, '请输入金额'],
    ['a remark of 21 characters', { remark: '一'.repeat(21) }, '备注不能超过20个字'],
    ['a remark with a control character', { remark: '多\u0000加糖' }, '备注含有无法识别的字符'],
    ['an unknown wallet', { channel: 'UNION' }, '支付渠道有误'],
  ])('refuses an order with %s, and records nothing', async (_, over, message) => {
    const { order, charges } = await shopWithPage();
    expect(await order(over)).toEqual({ code: '9999', message });
    expect(await charges()).toEqual([]);
  });

  it('takes 100000 yuan, two decimals and a remark of 20 characters (emoji count as one)', async () => {
    const { order, charges } = await shopWithPage();
    // The upper limit itself, the smallest amount and the longest remark: 19 characters and a cup
    // make exactly 20.
    for (const over of [{ amount: '100000' }, { amount: '0.01' }, { remark: `${'好'.repeat(19)}☕` }])
      expect((await order(over)).code).toBe('200');
    // The amounts are stored in fen: 0.01 yuan is 1, the default 5 yuan is 500 and 100000 yuan is
    // 10,000,000. They are turned into numbers and sorted as such, because a plain sort would
    // compare them as text.
    expect((await charges()).map((c) => Number(c.amount_fen)).sort((a, b) => a - b)).toEqual([
      1, 500, 10_000_000,
    ]);
  });

  it('reads an order by its own id only: a till’s charge or a made-up id is not found', async () => {
    const { t, shop, orderState } = await shopWithPage();
    await t.call(
      CREATE,
      { AuthCode: payCode('13'), TotalAmount: '8', MerchantId: M, ChannelType: 'WX', shop_id: shop.shopId },
      shop.token,
    );
    // The id is a real one from the same table, so the refusal must come from the kind of charge
    // and not from a missing row. A caller gets the same answer for both and cannot tell them
    // apart.
    const [tillCharge] = await t.db.selectFrom('charges').select('id').execute();
    for (const order_id of [tillCharge!.id, 'f'.repeat(32)])
      expect(await t.call(ORDER_STATE, { order_id })).toEqual({ code: '9999', message: '订单不存在' });
    expect(await t.call(ORDER_STATE, { order_id: "' or 1=1 --" })).toEqual({
      code: '9999',
      message: '订单不存在',
    });
    expect(await orderState('0'.repeat(32))).toBeUndefined();
  });

  it('slows an address that calls too often', async () => {
    const t = await build({ PAY_CALLS_PER_ADDRESS_MINUTE: 3 });
    const shop = await t.shop({ merchantId: M });
    // Goes through inject directly because the test needs the HTTP status as well as the envelope.
    const ask = () =>
      t.app.inject({ method: 'POST', url: `/ipa/ipa/${PAYEE}`, payload: { shop_id: shop.shopId } });
    for (let i = 0; i < 3; i++) expect((await ask()).statusCode).toBe(200);
    // The fourth call within the same minute of the test's clock, one more than the setting
    // allows.
    const slowed = await ask();
    expect(slowed.statusCode).toBe(429);
    expect(slowed.json()).toEqual({ code: '9999', message: '操作过于频繁，请稍后再试' });
    // Another address is not slowed; the till's calls are not counted here.
    const other = await t.app.inject({
      method: 'POST',
      url: `/ipa/ipa/${PAYEE}`,
      payload: { shop_id: shop.shopId },
      remoteAddress: '10.0.0.2',
    });
    expect(other.statusCode).toBe(200);
  });
});

describe(`a customer's order is a collection of the shop (${databaseKind})`, () => {
  it('is paid on the sandbox’s sheet, announced once, listed with the collector "顾客扫码" and refundable', async () => {
    const { t, shop, order, orderState, sheet, answer, seconds } = await shopWithPage();
    const phone = await openPhone(await t.listen(), shop.shopId, shop.token);
    const placed = await order({ remark: '两杯拿铁' });
    expect(placed.code).toBe('200');
    const { order_id, pay } = placed.data;
    // The order is not paid yet: the answer only says where to send the customer, with a token of
    // 43 characters in the address.
    expect(pay).toEqual({ kind: 'redirect', url: expect.stringMatching(/^\/ipa\/sandbox\/pay\/[\w-]{43}$/) });
    expect(await orderState(order_id)).toEqual({
      order_id,
      state: 'pending',
      amount: '5.00',
      channel: 'WX',
      shop_name: '街角<咖啡>',
    });

    const shown = await sheet(pay.url);
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('模拟支付');
    expect(shown.body).toContain('¥5.00');
    // The brackets must arrive as character references; the raw name would be read as a tag, which
    // the next check rules out.
    expect(shown.body).toContain('街角&#60;咖啡&#62;');
    expect(shown.body).not.toContain('<咖啡>');
    for (const text of ['确认支付', '取消']) expect(shown.body).toContain(text);

    // 303 makes the browser fetch the page with GET after the form's POST, so reloading the page
    // does not send the answer again.
    const back = await answer(pay.url, 'confirm');
    expect(back.statusCode).toBe(303);
    expect(back.headers.location).toBe(`/pay/?shop_id=${shop.shopId}&platform=collection#/order/${order_id}`);
    // The page asks on its return: the order is settled then, not at the follower's next round.
    expect((await orderState(order_id)).state).toBe('succ');
    // The order is already settled and announced by the question above. Three more follower rounds
    // would announce it again if settling did not happen just once.
    await seconds(3);
    expect(await phone.heard(t.deps)).toEqual(['微信收款5.00元']);

    const list = await t.call(LIST, { shop_id: shop.shopId, business_state: 'zf' }, shop.token);
    expect(list.data.res).toEqual([
      expect.objectContaining({
        pay_money: '5.00',
        create_by: '顾客扫码',
        state: 'succ',
        pay_state: 'WX',
        remark: '两杯拿铁',
      }),
    ]);
    const [row] = list.data.res;
    // The amount appears twice in different units: pay_money is 500 fen here, while TotalAmount
    // takes the row's '5.00' yuan.
    const refund = (token = shop.token) =>
      t.call(
        REFUND,
        {
          shop_id: shop.shopId,
          create_by: shop.ownerName,
          pay_money: 500,
          TotalAmount: row.pay_money,
          OutTradeNo: row.OutTradeNo,
          MerchantId: M,
        },
        token,
      );
    const other = await t.shop({ merchantId: 'M200000002' });
    // The other shop tries first, while the order can still be refunded; after the owner's refund
    // a refusal would not show whose order it is.
    expect((await refund(other.token)).code).toBe('9999');
    expect((await refund()).data).toMatchObject({ ResultStatus: 'S' });
    // Refunded since, the customer's page still shows it paid.
    expect((await orderState(order_id)).state).toBe('succ');
  });

  it('announces a customer’s payment in the shop’s feed, once, with its trade number', async () => {
    const { t, shop, order, orderState, answer } = await shopWithPage();
    const origin = await t.listen();
    const plain = await openPhone(origin, shop.shopId, shop.token);
    // A phone that asks for JSON frames is compared with a plain one on the same payment.
    const framed = await openPhone(origin, shop.shopId, shop.token, { frames: 'json' });
    const { order_id, pay } = (await order()).data;
    await answer(pay.url, 'confirm');
    expect((await orderState(order_id)).state).toBe('succ');
    // Two rounds at once on a settled order, which must not lead to a second announcement.
    await Promise.all([t.follow(), t.follow()]);
    const { out_trade_no } = await t.db
      .selectFrom('charges')
      .select('out_trade_no')
      .where('id', '=', order_id)
      .executeTakeFirstOrThrow();
    // The first frame gives the sequence number at connecting, 0, and the payment follows as
    // number 1. The plain phone below gets the bare text and no opening frame.
    expect((await framed.heard(t.deps)).map((f) => JSON.parse(f) as unknown)).toEqual([
      { seq: 0 },
      { text: '微信收款5.00元', OutTradeNo: out_trade_no, seq: 1, money: '5.00' },
    ]);
    expect(await plain.heard(t.deps)).toEqual(['微信收款5.00元']);
  });

  it('is refused a refund after 30 minutes, as the till’s collections are', async () => {
    const { t, shop, order, orderState, answer } = await shopWithPage();
    const { order_id, pay } = (await order()).data;
    await answer(pay.url, 'confirm');
    expect((await orderState(order_id)).state).toBe('succ');
    // The clock has not moved since the payment, so this is 30 minutes to the millisecond, and the
    // refund is refused at the limit itself.
    t.clock.advance(30 * MINUTE);
    const [row] = (await t.call(LIST, { shop_id: shop.shopId }, shop.token)).data.res;
    // Placed without a remark: the row has none.
    expect(row).not.toHaveProperty('remark');
    const r = await t.call(
      REFUND,
      {
        shop_id: shop.shopId,
        create_by: shop.ownerName,
        pay_money: 500,
        TotalAmount: '5.00',
        OutTradeNo: row.OutTradeNo,
      },
      shop.token,
    );
    expect(r).toEqual({ code: '9999', message: '收款已超过30分钟，不能退款' });
  });

  it('fails when the customer cancels: nothing announced, nothing listed, the sheet closed', async () => {
    const { t, shop, order, orderState, sheet, answer, seconds } = await shopWithPage();
    const phone = await openPhone(await t.listen(), shop.shopId, shop.token);
    const { order_id, pay } = (await order({ channel: 'ALI', amount: '12.3' })).data;
    // Cancelling sends the customer back to the page just as paying does; the outcome is read from
    // the order.
    expect((await answer(pay.url, 'cancel')).statusCode).toBe(303);
    expect(await orderState(order_id)).toMatchObject({ state: 'fail', amount: '12.30', channel: 'ALI' });
    // A second answer changes nothing: the sheet says so.
    await answer(pay.url, 'confirm');
    await seconds(2);
    expect((await orderState(order_id)).state).toBe('fail');
    // The first answer is final: after the cancellation the sheet reports the order as dealt with
    // instead of taking the later confirmation.
    expect((await sheet(pay.url)).body).toContain('该订单已处理');
    expect(await phone.heard(t.deps)).toEqual([]);
    expect((await t.call(LIST, { shop_id: shop.shopId }, shop.token)).data.res).toEqual([]);
  });

  it('waits longer than a till’s charge, then is closed when left open', async () => {
    // The customer's time is set to twice the till's, so the two limits can be told apart.
    const { t, order, orderState, answer, seconds } = await shopWithPage({
      CHARGE_TIMEOUT_SECONDS: 60,
      CUSTOMER_ORDER_TIMEOUT_SECONDS: 120,
    });
    const { order_id, pay } = (await order()).data;
    // After 61 seconds a till's charge would have timed out, but the order is still pending; 60
    // more make 121, just past its own 120.
    await seconds(61);
    expect((await orderState(order_id)).state).toBe('pending');
    await seconds(60);
    expect((await orderState(order_id)).state).toBe('fail');
    // The sandbox's own record is reversed too, so a late confirmation finds nothing left to pay.
    const trade = await t.db.selectFrom('sandbox_trades').select('state').executeTakeFirstOrThrow();
    expect(trade.state).toBe('reversed');
    // Too late: the sheet's answer pays nothing.
    await answer(pay.url, 'confirm');
    await seconds(2);
    expect((await orderState(order_id)).state).toBe('fail');
  });

  it('is cancelled at once when the provider answers an error', async () => {
    const { order, charges } = await shopWithPage();
    // This amount is what makes the sandbox answer with an error; the default of 5 yuan goes
    // through.
    expect(await order({ amount: '5.94' })).toEqual({
      code: '9999',
      message: '支付渠道暂时不可用，请稍后再试',
    });
    // Unlike an order refused for its fields, this one was recorded before the provider was asked,
    // so it stays as a reversed charge instead of being left pending.
    expect((await charges()).map((c) => c.state)).toEqual(['reversed']);
  });

  it('is refused where the provider takes no customer payments', async () => {
    // Breaks a circle: the provider has to be given to build, but the sandbox behind it needs the
    // database and clock that build returns. The methods look into the box when called, so filling
    // it afterwards is early enough, provided no payment call comes before.
    const box: { sandbox?: SandboxPayment } = {};
    // Implements the till's side of a provider and has no method for a customer's order, which is
    // how the service can tell that it takes none.
    const codesOnly: PaymentProvider = {
      name: 'codes-only',
      walletMerchantOf: async () => '',
      chargeByCode: (c) => box.sandbox!.chargeByCode(c),
      query: (r) => box.sandbox!.query(r),
      reverse: (r) => box.sandbox!.reverse(r),
      refund: (r) => box.sandbox!.refund(r),
      refundQuery: (r) => box.sandbox!.refundQuery(r),
    };
    const { t, shop, order, charges } = await shopWithPage({}, { providers: { payment: codesOnly } });
    box.sandbox = new SandboxPayment({ db: t.db, clock: t.clock, settleMs: 0 });
    // The shop does have a merchant id, so the missing ability of the provider alone turns can_pay
    // off.
    expect((await t.call(PAYEE, { shop_id: shop.shopId })).data.can_pay).toBe(false);
    expect(await order()).toEqual({ code: '9999', message: '商家暂未开通收款' });
    expect(await charges()).toEqual([]);
    // No sandbox, no sheet.
    expect(
      (await t.app.inject({ method: 'GET', url: `/ipa/sandbox/pay/${'a'.repeat(43)}` })).statusCode,
    ).toBe(404);
  });

  it.each([
    ['a made-up token', `/ipa/sandbox/pay/${'a'.repeat(43)}`],
    ['a malformed token', '/ipa/sandbox/pay/..%2F..%2Fetc'],
  ])('shows no sheet for %s', async (_, url) => {
    const { sheet, answer } = await shopWithPage();
    // Showing and answering are separate routes, so both must turn the token away.
    expect((await sheet(url)).statusCode).toBe(404);
    expect((await answer(url, 'confirm')).statusCode).toBe(404);
  });
});

describe('the page is served at /pay/, and at / on a host of its own', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing back its contents, so a directory is removed once
    // and the next test starts with none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  // Makes a site of a single index.html whose text is its name, so a response's body tells which
  // site answered.
  const site = (html: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'quenlo-site-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'index.html'), html);
    return dir;
  };

  // The default host is not the payment page's, so a test names a host only when it wants the
  // page's own.
  async function served(t: Built, url: string, host = 'localhost:8080') {
    const res = await t.app.inject({ method: 'GET', url, headers: { host } });
    return { status: res.statusCode, body: res.body, location: res.headers.location };
  }

  it('serves the page beside the till’s app, and sends a customer back to the host they came by', async () => {
    const t = await build({
      PAY_DIST: site('the payment page'),
      APP_DIST: site('the till'),
      PAY_HOST: 'pay.example.com',
    });
    // The redirect adds the slash and must keep the query, which carries the shop to be paid.
    expect(await served(t, '/pay?shop_id=1&platform=collection')).toMatchObject({
      status: 301,
      location: '/pay/?shop_id=1&platform=collection',
    });
    expect(await served(t, '/pay/?shop_id=1&platform=collection')).toMatchObject({
      status: 200,
      body: 'the payment page',
    });
    expect(await served(t, '/')).toMatchObject({ status: 200, body: 'the till' });
    // The same path that gave the till above gives the payment page here; the host decides,
    // whatever its letter case. The request after it shows that a port does not matter either.
    expect(await served(t, '/?shop_id=1', 'Pay.Example.com')).toMatchObject({
      status: 200,
      body: 'the payment page',
    });
    expect(await served(t, '/', 'pay.example.com:8443')).toMatchObject({ body: 'the payment page' });

    const shop = await t.shop({ merchantId: M });
    const onPayHost = await t.app.inject({
      method: 'POST',
      url: `/ipa/ipa/${ORDER}`,
      headers: { host: 'pay.example.com' },
      payload: { shop_id: shop.shopId, amount: '5', channel: 'WX' },
    });
    const { order_id, pay } = onPayHost.json().data;
    const back = await t.app.inject({
      method: 'POST',
      url: pay.url,
      headers: { host: 'pay.example.com', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'answer=confirm',
    });
    // On its own host the page lives at the root, so the way back has no /pay/ in it, unlike the
    // same redirect on the shared host.
    expect(back.headers.location).toBe(`/?shop_id=${shop.shopId}&platform=collection#/order/${order_id}`);
  });
});
