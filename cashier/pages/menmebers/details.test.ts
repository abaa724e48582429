/*
 * Mounts the member details screen on an encoded record and checks its two record lists, the
 * freeze button and the notes on recharge rows. Loading sends the first list request and each tab
 * tap sends another, so the tests address requests by their position. Replies are either chosen by
 * order_state or held and released by hand, which lets a test decide the order of arrival.
 */
import { memberServiceImpl } from 'contract/paths';
import { describe, expect, it } from 'vitest';
import { flush, mount } from '../../app/testing.ts';
import { FakePlatform } from '../../platform/fake/index.ts';
import { memberParam, type MemberRecord } from '../../flows/memberRecord.ts';
import screen, { freezeButton, rechargeNote } from './details.ts';

const LIST = memberServiceImpl.takeOutFoodOrderList;
const UPDATE = memberServiceImpl.updateMembershipInfo;

/**
 * The space and the ampersand in the name would break a query that is not encoded, so reading this
 * record back intact tests the round trip through the route.
 */
const member = {
  id: 'm-1',
  members_name: '安 妮&',
  telephone: '13900000001',
  card_balance: '36.00',
  state: 'zc',
};
/**
 * The two lists differ in their rows, so a comparison tells which tab's reply ended up on screen.
 */
const spend = { code: '200', data: { data: [{ create_time: '2026-12-23 10:00:00', pay_money: '9.50' }] } };
const topUps = { code: '200', data: { data: [{ create_time: '2026-12-22 09:00:00', pay_money: '30.00' }] } };

async function details(opts: { hold?: boolean; record?: MemberRecord } = {}) {
  const fake = new FakePlatform();
  // Held requests wait until the test resolves them; otherwise each is answered at once with the
  // rows matching its order_state.
  if (opts.hold) fake.http.hold(LIST);
  else fake.http.reply(LIST, (d: { order_state: string }) => (d.order_state === 'xf' ? spend : topUps));
  return mount(screen, {
    fake,
    route: 'pages/menmebers/details',
    query: { menmebers: memberParam(opts.record ?? member) },
  });
}

describe('member details', () => {
  it('reads the record from the route and lists its consumption records on load', async () => {
    const m = await details();
    expect(m.state.menmebers).toEqual(member);
    expect(m.state.TabCur).toBe(0);
    expect(m.state.tabList).toEqual(['消费记录', '充值记录']);
    // Entries are compared so that the key order counts too. The consumption list is sent without
    // order_pay_state, which only the recharge request below carries.
    expect(Object.entries(m.fake.http.to(LIST)[0]!)).toEqual([
      ['open_id', 'm-1'],
      ['order_state', 'xf'],
      ['pageNum', 1],
      ['pageSize', 2000],
    ]);
    expect(m.state.list).toEqual(spend.data.data);
  });

  it('asks again for a tab when tapped, the current one too', async () => {
    const m = await details();
    m.handlers.tabSelect(1);
    await flush();
    expect(Object.entries(m.fake.http.to(LIST)[1]!)).toEqual([
      ['open_id', 'm-1'],
      ['order_state', 'cz'],
      ['order_pay_state', 'yzf'],
      ['pageNum', 1],
      ['pageSize', 2000],
    ]);
    expect(m.state.list).toEqual(topUps.data.data);
    m.handlers.tabSelect(1);
    await flush();
    // Three requests: one from loading, one from the first tap and one from tapping the tab
    // already shown.
    expect(m.fake.http.to(LIST)).toHaveLength(3);
  });

  // Request 0 belongs to the load, 1 to the recharge tab and 2 to the return to consumption. In
  // the order [2, 1] the outdated recharge rows arrive last and must not replace those of the
  // highlighted tab.
  it.each([
    ['in the order sent', [1, 2]],
    ['in reverse', [2, 1]],
  ])('shows the rows of the highlighted tab whichever reply comes last (%s)', async (_, order) => {
    const m = await details({ hold: true });
    m.fake.http.held[0]!.resolve(spend);
    await flush();
    m.handlers.tabSelect(1);
    m.handlers.tabSelect(0);
    for (const i of order) m.fake.http.held[i]!.resolve(i === 1 ? topUps : spend);
    await flush();
    expect(m.state.TabCur).toBe(0);
    expect(m.state.list).toEqual(spend.data.data);
  });

  it('drops a failed reply of a tab left, and keeps the rows on a failed reply of the current one', async () => {
    const m = await details({ hold: true });
    m.fake.http.held[0]!.resolve(spend);
    await flush();
    m.handlers.tabSelect(1);
    m.handlers.tabSelect(0);
    // Answers the recharge request after its tab was left: its failure must not raise a toast
    // about a list no longer shown.
    m.fake.http.held[1]!.resolve({ code: '9999' });
    await flush();
    expect(m.fake.ui.texts).toEqual([]);
    // Belongs to the current tab, so this failure is reported, while the rows loaded earlier stay.
    m.fake.http.held[2]!.resolve({ code: '500' });
    await flush();
    expect(m.fake.ui.texts).toEqual(['系统异常']);
    expect(m.state.list).toEqual(spend.data.data);
  });

  it('freezes and unfreezes without leaving the screen', async () => {
    const m = await details();
    m.fake.http.reply(UPDATE, { code: '200' });
    expect(freezeButton(m.state.menmebers.state)?.text).toBe('冻结');
    await m.handlers.updateMembershipInfo();
    expect(m.fake.http.to(UPDATE)[0]!).toEqual({ id: 'm-1', state: 'dj', update_by: 'boss' });
    // Checks the key order, which the toEqual above does not look at.
    expect(Object.keys(m.fake.http.to(UPDATE)[0]!)).toEqual(['id', 'state', 'update_by']);
    expect(freezeButton(m.state.menmebers.state)?.text).toBe('解冻');
    await m.handlers.updateMembershipInfo();
    expect(m.fake.http.to(UPDATE)[1]!.state).toBe('zc');
    // After 'zc' to 'dj' and back, the whole record equals the one loaded, so freezing touches no
    // field but the state.
    expect(m.state.menmebers).toEqual(member);
  });

  // The shown state may change only after the service has accepted; a refusal leaves 'zc' and
  // shows the service's message.
  it('keeps the state shown when a freeze is refused', async () => {
    const m = await details();
    m.fake.http.reply(UPDATE, { code: '9999', message: '该会员不存在' });
    await m.handlers.updateMembershipInfo();
    expect(m.state.menmebers.state).toBe('zc');
    expect(m.fake.ui.toasts).toEqual([{ text: '该会员不存在', duration: 3000 }]);
  });

  it.each([
    ['zc', '冻结', 'dj'],
    ['dj', '解冻', 'zc'],
  ])('offers for the state %s the button %s, which sets %s', (state, text, next) => {
    expect(freezeButton(state)).toEqual({ text, next });
  });

  // With no button there is no next state to send, so calling the handler directly must do
  // nothing.
  it('offers no button for another state, and sends nothing', async () => {
    const m = await details({ record: { ...member, state: 'xx' } });
    expect(freezeButton('xx')).toBeNull();
    await m.handlers.updateMembershipInfo();
    expect(m.fake.http.to(UPDATE)).toEqual([]);
  });

  // The gift is shown without trailing zeros: '10.00' becomes 10 and '0.50' becomes 0.5. A gift of
  // zero or none is left out, and a pay type other than 'xj' and 'sm' gets the plain 充值.
  it.each([
    [{ pay_type: 'xj', give_money: '10.00' }, '现金充值 送10元'],
    [{ pay_type: 'sm', give_money: '0.50' }, '扫码充值 送0.5元'],
    [{ pay_type: 'sm', give_money: '0.00' }, '扫码充值'],
    [{ pay_type: 'xj' }, '现金充值'],
    [{ pay_type: 'ye', give_money: '3' }, '充值 送3元'],
  ])('says of the recharge row %j: %j', (row, text) => {
    expect(rechargeNote(row)).toBe(text);
  });

  it('notes only the rows of the recharge tab', async () => {
    const m = await details();
    const row = {
      id: 'h1',
      create_time: '2026-12-23 10:00:00',
      pay_money: '100.00',
      pay_type: 'xj',
      give_money: '10.00',
    };
    // The same row gives no note here, although it has a pay type and a gift, because the
    // consumption tab is selected.
    expect(m.handlers.noteOf(row as never)).toBe('');
    m.fake.http.reply(LIST, { code: '200', data: { data: [row] } });
    m.handlers.tabSelect(1);
    // Checked without a flush in between, so the note follows the selected tab at once and does
    // not wait for the new list.
    expect(m.handlers.noteOf(row as never)).toBe('现金充值 送10元');
  });
});
