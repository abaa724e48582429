/*
 * Drives member registration from the filled form to the requests it leaves behind: the field
 * checks, the cash order, and the scanned order with its payment query and closing call. The
 * helper answers the shop and rule lookups, then writes form fields straight into the state, so
 * each case starts from a loaded screen. Scanned tests set the scanner's code and the replies
 * before submitting, then advance the fake clock to let the payment be followed. Requests are
 * compared as lists of entries, which checks field order as well as values.
 */
import { jhOrderServiceImpl, memberServiceImpl, userServiceImpl } from 'contract/paths';
import { describe, expect, it } from 'vitest';
import { flush, mount } from '../../app/testing.ts';
import { FakePlatform } from '../../platform/fake/index.ts';
import screen from './officeMember.ts';

const ORDER = memberServiceImpl.createBlaneMembershipOrder;
const CLOSE = memberServiceImpl.createMembership;
const QUERY = jhOrderServiceImpl.getPayQuery;

async function registration(
  fields: Partial<{ memberName: string; phone: string; paytype: string; inpsal: string }>,
) {
  const fake = new FakePlatform();
  // This `merchantId` must reappear as `MerchantId` in the scanned order and its query.
  fake.http.reply(userServiceImpl.getShopInfo, { code: '200', data: { merchantId: 'M800000001' } });
  // With no rules listed, no rule amount is at hand, so the amount comes from `inpsal` and the
  // case that blanks it is refused.
  fake.http.reply(memberServiceImpl.membershipRulesList, { code: '200', data: { data: [] } });
  const m = await mount(screen, { fake, route: 'pages/menmebers/officeMember' });
  // Assigned after the mount, so that the values written while the screen loads cannot replace the
  // ones under test.
  Object.assign(m.state, fields);
  return m;
}

const filled = { memberName: '王五', phone: '13900000009', paytype: 'xj', inpsal: '88' };

describe('member registration', () => {
  // The cases pin the order of the checks: way of payment, name, empty phone, phone length,
  // amount. Those with two gaps show that checking stops at the first one: without name and phone
  // the message is about the name, and with the phone '139' and no amount it is about the phone.
  it.each([
    ['nothing', {}, '请选择支付方式'],
    ['no name', { ...filled, memberName: '' }, '请输入会员名称'],
    ['no name and no phone', { ...filled, memberName: '', phone: '' }, '请输入会员名称'],
    ['no phone', { ...filled, phone: '' }, '会员手机号不能为空'],
    ['a 10-character phone', { ...filled, phone: '1390000000' }, '请输入正确的手机格式'],
    ['a short phone and no amount', { ...filled, phone: '139', inpsal: '' }, '请输入正确的手机格式'],
    ['no amount', { ...filled, inpsal: '' }, '请输入充值金额'],
  ])('refuses %s with the first failing check only, and sends nothing', async (_, fields, text) => {
    const m = await registration(fields);
    m.handlers.submit();
    await flush();
    expect(m.fake.ui.toasts).toEqual([{ text, duration: 3000 }]);
    expect(m.fake.http.to(ORDER)).toEqual([]);
  });

  // The two phones have 11 and 12 characters and both pass, while the 10-character one above is
  // refused: the limit is a minimum of 11, with no maximum.
  it.each(['13900000009', '139000000091'])('accepts the %s-long phone by its length alone', async (phone) => {
    const m = await registration({ ...filled, phone });
    m.fake.http.reply(ORDER, { code: '200' });
    m.handlers.submit();
    await flush();
    expect(m.fake.http.to(ORDER)).toHaveLength(1);
  });

  it('sends the cash order with its fields in order', async () => {
    const m = await registration(filled);
    m.fake.http.reply(ORDER, { code: '200' });
    m.handlers.submit();
    await flush();
    const sent = m.fake.http.to(ORDER)[0]!;
    // The typed amount stays the string '88' and is not turned into a number. The one phone field
    // fills both `telephone` and `user_phone`.
    expect(Object.entries(sent)).toEqual([
      ['token', ''],
      ['code', ''],
      ['pay_money', '88'],
      ['state', 'xx'],
      ['telephone', '13900000009'],
      ['user_phone', '13900000009'],
      ['members_name', '王五'],
      ['shop_id', 'shop-1'],
      ['create_by', 'boss'],
    ]);
  });

  it('sends the scanned order, the queries and the closing call with their fields in order', async () => {
    const m = await registration({ ...filled, paytype: 'sm' });
    m.fake.scanner.next('284567890123456789');
    m.fake.http.reply(ORDER, { code: '200', data: { OutTradeNo: 'T9', order_code: 'O9', card_no: 'C9' } });
    m.fake.http.replyOnce(QUERY, { data: { TradeStatus: 'succ' } });
    m.fake.http.reply(CLOSE, { code: 200 });
    m.handlers.submit();
    await flush();
    // Edits made while the payment is followed do not change the member being registered.
    Object.assign(m.state, { memberName: '别人', phone: '13000000000' });
    // One second on the fake clock is enough for the query, its success reply and the closing
    // call. `submit` copied name and phone into constants before ordering, so the closing call
    // still names 王五.
    await m.fake.timers.advance(1000);
    expect(Object.entries(m.fake.http.to(ORDER)[0]!)).toEqual([
      ['token', ''],
      ['code', ''],
      ['telephone', '13900000009'],
      ['user_phone', '13900000009'],
      ['shop_name', '小店'],
      ['shop_id', 'shop-1'],
      ['AuthCode', '284567890123456789'],
      ['Body', '商户收款'],
      ['pay_money', '88'],
      ['MerchantId', 'M800000001'],
      ['ChannelType', 'ALI'],
      ['members_name', '王五'],
      ['create_by', 'boss'],
      ['state', 'xs'],
    ]);
    // The query carries the amount as `sal` and has no `order_code`; recharge sets
    // `queryNamesOrder` to have it added, and registration does not.
    expect(Object.entries(m.fake.http.to(QUERY)[0]!)).toEqual([
      ['shop_id', 'shop-1'],
      ['sal', '88'],
      ['OutTradeNo', 'T9'],
      ['MerchantId', 'M800000001'],
    ]);
    // `order_code` and `card_no` come from the order's reply, which ties the closing call to that
    // order. No amount is sent with it.
    expect(Object.entries(m.fake.http.to(CLOSE)[0]!)).toEqual([
      ['telephone', '13900000009'],
      ['user_phone', '13900000009'],
      ['members_name', '王五'],
      ['shop_name', '小店'],
      ['shop_id', 'shop-1'],
      ['create_by', 'boss'],
      ['order_code', 'O9'],
      ['card_no', 'C9'],
    ]);
    expect([m.state.card_no, m.state.order_code]).toEqual(['C9', 'O9']);
    expect(m.nav.calls).toEqual([{ form: 'navigateBack' }]);
  });

  // Code '200' alone leads back to the previous screen. Another code shows the reply's own
  // message, a reply without a code shows the general error text, and both leave the cashier on
  // the form.
  it.each([
    ['"200"', { code: '200' }, '办理成功', [{ form: 'navigateBack' }]],
    [
      'another code',
      { code: '9999', message: '订单尚未支付成功，请稍后再试' },
      '订单尚未支付成功，请稍后再试',
      [],
    ],
    ['no code', {}, '系统异常', []],
  ])('tells the closing call answered %s', async (_, reply, text, nav) => {
    const m = await registration({ ...filled, paytype: 'sm' });
    m.fake.scanner.next('134567890123456789');
    m.fake.http.reply(ORDER, { code: '200', data: { OutTradeNo: 'T9', order_code: 'O9', card_no: 'C9' } });
    m.fake.http.reply(QUERY, { data: { TradeStatus: 'succ' } });
    m.fake.http.reply(CLOSE, reply);
    m.handlers.submit();
    await m.fake.timers.advance(10000);
    // Ten seconds pass, yet there is one closing call even when it was refused: a refusal is not
    // retried.
    expect(m.fake.http.to(CLOSE)).toHaveLength(1);
    expect(m.fake.ui.texts).toEqual([text]);
    expect([m.fake.ui.modals, m.nav.calls]).toEqual([[], nav]);
    // `submitting` must fall back to false after a refusal too, or `submit` would return early on
    // every later press. The name stays filled in.
    expect([m.state.memberName, m.state.submitting]).toEqual(['王五', false]);
  });
});
