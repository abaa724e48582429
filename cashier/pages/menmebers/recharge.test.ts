/*
 * Drives the recharge screen on a fake platform and checks the requests, toasts and navigation
 * that follow a submit. The screens come from rechargeOf, which answers the merchant and rule
 * requests first, so a submit starts with an amount and a MerchantId at hand. A cash recharge is
 * one request; a scanned one runs in order: the order is placed, its payment is queried until
 * TradeStatus is "succ", and the closing call then books it. That second path moves on the fake
 * clock, so those cases advance the timers rather than just flush.
 */
import { jhOrderServiceImpl, memberServiceImpl, userServiceImpl } from 'contract/paths';
import { describe, expect, it } from 'vitest';
import { flush, mount } from '../../app/testing.ts';
import { FakePlatform } from '../../platform/fake/index.ts';
import screen from './recharge.ts';

const ORDER = memberServiceImpl.createBlaneMembershipCZOrder;
const CLOSE = memberServiceImpl.upmenmbercz;
const QUERY = jhOrderServiceImpl.getPayQuery;

async function rechargeOf(telephone = '13900000009') {
  const fake = new FakePlatform();
  fake.http.reply(userServiceImpl.getShopInfo, { code: '200', data: { merchantId: 'M800000001' } });
  // Rule amounts are in fen: the first rule's 3000 becomes the 30 yuan that the orders below carry
  // without any amount being chosen.
  fake.http.reply(memberServiceImpl.membershipRulesList, {
    code: '200',
    data: { data: [{ recharge_amount: 3000 }, { recharge_amount: 5000 }] },
  });
  return mount(screen, { fake, route: 'pages/menmebers/recharge', query: { telephone } });
}

describe('member recharge', () => {
  // The second row lacks both things and still expects the payment message, which fixes the order
  // of the checks: way of payment first, amount second. An amount counts as missing when both
  // `sal` and `inpsal` are empty.
  it.each([
    ['no way of payment', {}, '请选择支付方式'],
    ['no way of payment and no amount', { sal: '', inpsal: '' }, '请选择支付方式'],
    ['no amount', { paytype: 'xj', sal: '', inpsal: '' }, '请输入充值金额'],
  ])('refuses %s', async (_, fields, text) => {
    const m = await rechargeOf();
    Object.assign(m.state, fields);
    m.handlers.submit();
    await flush();
    // Comparing the whole list proves that a refusal stops at its first message.
    expect(m.fake.ui.toasts).toEqual([{ text, duration: 3000 }]);
    expect(m.fake.http.to(ORDER)).toEqual([]);
  });

  it('sends a cash recharge for the telephone of the route, without a name', async () => {
    const m = await rechargeOf();
    m.fake.http.reply(ORDER, { code: '200' });
    m.state.paytype = 'xj';
    m.handlers.submit();
    await flush();
    // Entries are compared as a list because toEqual on an object ignores the order of its keys,
    // and the order is part of what is checked.
    expect(Object.entries(m.fake.http.to(ORDER)[0]!)).toEqual([
      ['token', ''],
      ['code', ''],
      ['pay_money', 30],
      ['state', 'xx'],
      ['telephone', '13900000009'],
      ['user_phone', '13900000009'],
      ['shop_id', 'shop-1'],
      ['create_by', 'boss'],
    ]);
  });

  it('carries the order code last in each query and books once with the amount of the order', async () => {
    const m = await rechargeOf();
    m.state.paytype = 'sm';
    m.fake.scanner.next('104567890123456789');
    m.fake.http.reply(ORDER, { code: '200', data: { OutTradeNo: 'T5', order_code: 'O5' } });
    // One reply is used up per query: the first has no TradeStatus and so settles nothing, the
    // second is paid. The third is a spare, so a query too many would show in the count of 2
    // below.
    m.fake.http.replyOnce(
      QUERY,
      { data: {} },
      { data: { TradeStatus: 'succ' } },
      { data: { TradeStatus: 'succ' } },
    );
    // The closing call stays unanswered, which leaves its request in `held` to be read.
    m.fake.http.hold(CLOSE);
    m.handlers.submit();
    await flush();
    // Picks the 50 yuan rule after the order is placed. The query and the booking must still say
    // 30, the amount of that order.
    m.handlers.chooseRule(1);
    await m.fake.timers.advance(10000);
    expect(Object.keys(m.fake.http.to(ORDER)[0]!)).toEqual([
      'token',
      'code',
      'telephone',
      'user_phone',
      'shop_name',
      'shop_id',
      'AuthCode',
      'Body',
      'pay_money',
      'MerchantId',
      'ChannelType',
      'create_by',
      'state',
    ]);
    expect(m.fake.http.to(ORDER)[0]!).not.toHaveProperty('members_name');
    expect(m.fake.http.to(QUERY)).toHaveLength(2);
    expect(Object.entries(m.fake.http.to(QUERY)[1]!)).toEqual([
      ['shop_id', 'shop-1'],
      ['sal', 30],
      ['OutTradeNo', 'T5'],
      ['MerchantId', 'M800000001'],
      ['order_code', 'O5'],
    ]);
    expect(m.fake.http.held).toHaveLength(1);
    expect(Object.entries(m.fake.http.held[0]!.req.data as object)).toEqual([
      ['pay_money', 30],
      ['telephone', '13900000009'],
      ['user_phone', '13900000009'],
      ['shop_id', 'shop-1'],
      ['create_by', 'boss'],
      ['order_code', 'O5'],
    ]);
  });

  // Columns: the closing reply, the toasts as text and duration, the navigation. Just "200" leads
  // back. A reply without a code shows "系统异常" and not its own message.
  it.each([
    ['"200"', { code: '200' }, [['充值成功', 2000]], [{ form: 'navigateBack' }]],
    ['another code', { code: '9999', message: '订单尚未支付' }, [['订单尚未支付', 3000]], []],
    ['no code', { message: '订单尚未支付' }, [['系统异常', 3000]], []],
  ])('reports the closing call answered with %s', async (_, reply, shown, nav) => {
    const m = await rechargeOf();
    m.state.paytype = 'sm';
    m.fake.scanner.next('104567890123456789');
    m.fake.http.reply(ORDER, { code: '200', data: { OutTradeNo: 'T5', order_code: 'O5' } });
    m.fake.http.reply(QUERY, { data: { TradeStatus: 'succ' } });
    m.fake.http.reply(CLOSE, reply);
    m.handlers.submit();
    await m.fake.timers.advance(10000);
    expect(m.fake.http.to(CLOSE)).toHaveLength(1);
    expect(m.fake.ui.toasts.map((t) => [t.text, t.duration])).toEqual(shown);
    expect(m.nav.calls).toEqual(nav);
  });

  it('books a scanned recharge paid after the screen was closed, and shows the booking’s outcome', async () => {
    const m = await rechargeOf();
    m.state.paytype = 'sm';
    m.fake.scanner.next('104567890123456789');
    m.fake.http.reply(ORDER, { code: '200', data: { OutTradeNo: 'T5', order_code: 'O5' } });
    // The queued "pending" answers the first query and the standing "succ" the next, so the
    // payment is still open when the screen is unloaded after one second.
    m.fake.http.replyOnce(QUERY, { data: { TradeStatus: 'pending' } });
    m.fake.http.reply(QUERY, { data: { TradeStatus: 'succ' } });
    m.fake.http.reply(CLOSE, { code: '9999', message: '订单尚未支付' });
    m.handlers.submit();
    await m.fake.timers.advance(1000);
    m.unload();
    await m.fake.timers.advance(10000);
    expect(m.fake.http.to(QUERY)).toHaveLength(2);
    expect(m.fake.http.to(CLOSE)).toEqual([expect.objectContaining({ order_code: 'O5' })]);
    expect(m.fake.ui.texts).toEqual(['订单尚未支付']);
  });
});
