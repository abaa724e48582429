/*
 * Mounts the day-report screen on a fake platform, scripts what the report and shift-end paths
 * reply, then drives the screen's handlers and checks the requests sent, the state and the texts
 * shown. The handlers return nothing to await, so a test flushes after each one that starts a
 * request or a question before it reads the result. Fixtures share one set of figures, so the
 * day's rows and the shift's card are checked against the same sums. The wording of differences is
 * checked on the plain function, without a screen.
 */
import type { GetDayReportReply, ShiftReport } from 'contract/dayReport';
import { describe, expect, it } from 'vitest';
import { flush, mount } from '../../app/testing.ts';
import { FakePlatform } from '../../platform/fake/index.ts';
import type { ReconDifference } from 'contract/dayReport';
import dayReport, { differenceText, reconView, SHIFT_END_QUESTION } from './dayReport.ts';

const ROUTE = 'pages/user/dayReport';
const REPORT = 'collection/jhOrderServiceImpl/getDayReport';
const SHIFT_END = 'collection/jhOrderServiceImpl/createShiftEnd';

/**
 * Money stays a decimal string, as in the service's replies, so the expected texts only gain a
 * "¥".
 */
const tally = (count: number, money: string) => ({ count, money });
const zero = tally(0, '0.00');
/**
 * The sums agree with each other: wallets 12.50 + 10.00 = 22.50 collected, less 10.00 refunded,
 * leaves 12.50 net. Change one figure and the others, the accounts in report() and the expected
 * rows must follow.
 */
const figures = {
  collections: tally(2, '22.50'),
  wallets: [
    { pay_state: 'WX' as const, ...tally(1, '12.50') },
    { pay_state: 'ALI' as const, ...tally(1, '10.00') },
  ],
  refunds: tally(1, '10.00'),
  net_money: '12.50',
  recharge_cash: { ...zero, give_money: '0.00' },
  recharge_scan: { ...tally(1, '100.00'), give_money: '20.00' },
  balance_pay: tally(1, '9.00'),
  manual: { count: 0, money: '0.00' },
  manual_refunds: { count: 0, money: '0.00' },
};

/**
 * The date passed in comes back in the reply, which lets a test tell which day the screen took
 * over. The two accounts split the day's collections, 12.50 + 10.00 = 22.50, and the owner's empty
 * name exercises the fallback label.
 */
function report(date: string): GetDayReportReply {
  return {
    date,
    ...figures,
    accounts: [
      {
        user_name: 'boss',
        name: '',
        role: 'owner',
        collections: tally(1, '12.50'),
        refunds: zero,
        net_money: '12.50',
      },
      {
        user_name: 'li2026',
        name: '小李',
        role: 'staff',
        collections: tally(1, '10.00'),
        refunds: tally(1, '10.00'),
        net_money: '0.00',
      },
    ],
  };
}

async function open(fake = new FakePlatform()) {
  // The reply is worked out per request: a named date is echoed, and a request without one gets
  // 2026-12-23, which plays the shop's today. It is set before mounting because the screen loads
  // on its first show. A test that wants another report reply must set it after open(), or this
  // one replaces it.
  fake.http.reply(REPORT, (data: { date?: string }) => ({
    code: '200',
    data: report(data.date ?? '2026-12-23'),
  }));
  return mount(dayReport, { route: ROUTE, fake });
}

describe('the day report', () => {
  it('asks for the shop’s today, and shows its figures and a row per account', async () => {
    const { fake, state } = await open();
    // On the first show state.date is still empty, so load() leaves the date out and the service
    // decides which day is today.
    expect(fake.http.to(REPORT)).toEqual([{ shop_id: 'shop-1' }]);
    expect(state).toMatchObject({ date: '2026-12-23', today: '2026-12-23' });
    // The gift is noted only where there is one: 20.00 on the scanned recharge, nothing for the
    // cash recharge's 0.00. The net row has no count, and the zero manual figures add no row.
    expect(state.rows.map((r) => [r.label, r.count, r.money, r.note])).toEqual([
      ['微信收款', 1, '¥12.50', undefined],
      ['支付宝收款', 1, '¥10.00', undefined],
      ['收款合计', 2, '¥22.50', undefined],
      ['退款', 1, '¥10.00', undefined],
      ['净收款', null, '¥12.50', undefined],
      ['会员充值（现金）', 0, '¥0.00', undefined],
      ['会员充值（扫码）', 1, '¥100.00', '另赠送 ¥20.00'],
      ['会员余额消费', 1, '¥9.00', undefined],
    ]);
    // An owner without a name is shown by role, while a named account is shown by its name.
    expect(state.accounts).toEqual([
      {
        user_name: 'boss',
        who: '店主',
        collections: { count: '1笔', money: '¥12.50' },
        refunds: { count: '0笔', money: '¥0.00' },
        net: '¥12.50',
      },
      {
        user_name: 'li2026',
        who: '小李',
        collections: { count: '1笔', money: '¥10.00' },
        refunds: { count: '1笔', money: '¥10.00' },
        net: '¥0.00',
      },
    ]);
  });

  it('shows a picked day, keeps the shop’s today, and asks for the shown day again on every show', async () => {
    const { fake, state, handlers, screen } = await open();
    handlers.openPicker();
    expect(state.picking).toBe(true);
    handlers.pickDate(['2026', '12', '01']);
    await flush();
    // Picking closes the picker at once. Only a load without a date may set today, and only while
    // it is empty, so it stays 2026-12-23 while the shown day moves to 2026-12-01.
    expect(state).toMatchObject({ picking: false, date: '2026-12-01', today: '2026-12-23' });
    // A later show passes state.date on, so returning to the screen refreshes the picked day
    // instead of jumping back to today.
    screen.onShow?.();
    await flush();
    // The first request, made while mounting, is skipped. The two left are the pick and the
    // repeated show.
    expect(fake.http.to(REPORT).slice(1)).toEqual([
      { shop_id: 'shop-1', date: '2026-12-01' },
      { shop_id: 'shop-1', date: '2026-12-01' },
    ]);
  });

  it('shows the service’s refusal and keeps what it showed', async () => {
    const { fake, state, handlers } = await open();
    // Replaced only after the first load succeeded, so there is a shown day to keep.
    fake.http.reply(REPORT, { code: '9999', message: '日期有误' });
    // Numbers are accepted as well as strings and padded to two digits, so this asks for
    // 2030-01-01. The refused reply makes load() return before it writes any state.
    handlers.pickDate([2030, 1, 1]);
    await flush();
    expect(fake.ui.texts).toEqual(['日期有误']);
    expect(state.date).toBe('2026-12-23');
  });
});

describe('the day against the wallets’ bills', () => {
  // The base case is a WX payment the bill has and the shop recorded as failed. Overrides are
  // spread last, so a case can also set null or an empty string.
  const diff = (over: Partial<ReconDifference>): ReconDifference => ({
    kind: 'wallet_paid',
    pay_state: 'WX',
    refund: false,
    bill_money: '12.50',
    our_money: '12.50',
    our_state: 'fail',
    time: '10:31',
    out_trade_no: 'Q2026122310310012345678',
    ...over,
  });

  // The amount shown is the bill's, or the shop's when the bill has none: not_billed with a null
  // bill amount and 8.00 of ours gives ¥8.00. An amount mismatch already names both sums, so only
  // the time follows, without the "·". A broken bill with neither amount nor time ends after its
  // sentence, with no trailing space.
  it.each([
    [diff({}), '微信已收款，本店记录为失败 ¥12.50 · 10:31'],
    [diff({ our_state: '', our_money: null }), '微信已收款，本店无此收款记录 ¥12.50 · 10:31'],
    [diff({ our_state: 'manual', pay_state: 'ALI' }), '支付宝已收款，本店记录为待人工处理 ¥12.50 · 10:31'],
    [
      diff({ kind: 'not_billed', bill_money: null, our_state: 'succ', our_money: '8.00' }),
      '本店记录已收款，微信账单无此笔 ¥8.00 · 10:31',
    ],
    [
      diff({ kind: 'amount', bill_money: '29.99', our_money: '30.00', our_state: 'succ' }),
      '收款金额不符：微信¥29.99，本店¥30.00 10:31',
    ],
    [
      diff({ kind: 'amount', refund: true, bill_money: '12.00', our_state: 'succ' }),
      '退款金额不符：微信¥12.00，本店¥12.50 10:31',
    ],
    [
      diff({ kind: 'refund_missing', refund: true, bill_money: null, our_state: 'succ' }),
      '本店记录已退款，微信账单无此笔退款 ¥12.50 · 10:31',
    ],
    [
      diff({ kind: 'refund_unknown', refund: true, our_state: '', our_money: null, bill_money: '1.00' }),
      '微信已退款，本店无此退款记录 ¥1.00 · 10:31',
    ],
    [
      diff({ kind: 'refund_unknown', refund: true, our_state: 'fail' }),
      '微信已退款，本店记录为退款失败 ¥12.50 · 10:31',
    ],
    [diff({ kind: 'refund_processing', refund: true, our_state: 'succ' }), '微信退款处理中 ¥12.50 · 10:31'],
    [
      diff({ kind: 'reversal', our_state: 'reversed', bill_money: '6.00' }),
      '本店记录已撤销，微信仍为已收款 ¥6.00 · 10:31',
    ],
    [diff({ kind: 'reversal', our_state: 'succ' }), '微信已撤销，本店记录为已收款 ¥12.50 · 10:31'],
    [diff({ kind: 'duplicate', our_state: 'succ' }), '微信账单重复记录同一笔 ¥12.50 · 10:31'],
    [
      diff({ kind: 'bill_broken', bill_money: null, our_money: null, time: '', our_state: '' }),
      '微信账单不完整，待核对',
    ],
  ])('says %j as %s', (d, text) => {
    expect(differenceText(d)).toBe(text);
  });

  it('shows 已对账 with the totals, 对账差异 N 笔 with each, or 账单未出; a sub-account the line alone', async () => {
    const totals = {
      pay_state: 'WX' as const,
      bill: tally(1, '12.50'),
      bill_refunds: zero,
      bill_fee: '0.08',
      ours: tally(1, '12.50'),
      our_refunds: zero,
    };
    const fake = new FakePlatform();
    // Runs one reconciliation through the mounted screen: swaps the reply, picks the day so that
    // it loads again, and returns the resulting view. It reads state and handlers declared further
    // down, so it can be called only after open() has returned.
    const shown = async (reconciliation: GetDayReportReply['reconciliation']) => {
      fake.http.reply(REPORT, { code: '200', data: { ...report('2026-12-22'), reconciliation } });
      handlers.pickDate([2026, 12, 22]);
      await flush();
      return state.reconciliation;
    };
    const { state, handlers } = await open(fake);
    // A service that does not reconcile shows nothing of it.
    expect(state.reconciliation).toBeNull();
    // The bill's and the shop's tallies pass through unchanged under the view's own names, with
    // bill_fee becoming fee.
    expect(await shown({ status: 'done', count: 0, wallets: [totals], differences: [] })).toEqual({
      line: '已对账',
      ok: true,
      waiting: false,
      wallets: [
        {
          wallet: '微信',
          bill: tally(1, '12.50'),
          billRefunds: zero,
          fee: '0.08',
          ours: tally(1, '12.50'),
          ourRefunds: zero,
        },
      ],
      differences: [],
    });
    // The number in the line comes from the reply's count, not from the length of the list. That
    // is what lets a reply without the list still say how many there are.
    expect(
      await shown({ status: 'differences', count: 1, wallets: [totals], differences: [diff({})] }),
    ).toMatchObject({
      line: '对账差异 1 笔',
      ok: false,
      differences: ['微信已收款，本店记录为失败 ¥12.50 · 10:31'],
    });
    expect(await shown({ status: 'not_ready', count: 0, wallets: [], differences: [] })).toMatchObject({
      line: '账单未出',
      waiting: true,
      wallets: [],
    });
    // What a sub-account is given: the status alone.
    expect(reconView({ status: 'differences', count: 2 })).toEqual({
      line: '对账差异 2 笔',
      ok: false,
      waiting: false,
      wallets: [],
      differences: [],
    });
  });
});

describe('ending a shift', () => {
  // A shift has the same figures as a day but a begin and end time instead of a date, and no
  // accounts.
  const shift: ShiftReport = {
    id: 'S1',
    user_name: 'boss',
    name: '',
    role: 'owner',
    begin_time: '2026-12-23 00:00:00',
    end_time: '2026-12-23 10:00:00',
    ...figures,
  };

  it('asks first, ends the signed-in account’s shift, and shows its saved report', async () => {
    const fake = new FakePlatform();
    fake.http.reply(SHIFT_END, { code: '200', data: shift });
    const { state, handlers, nav } = await open(fake);
    handlers.endShift();
    await flush();
    // No answer was queued, so the fake confirms by default and records that beside the question's
    // own fields.
    expect(fake.ui.modals).toEqual([
      { ...SHIFT_END_QUESTION, showCancel: true, confirmText: '交班', answer: 'confirm' },
    ]);
    // The account whose shift ends is taken from the stored login, not from anything on the
    // screen.
    expect(fake.http.to(SHIFT_END)).toEqual([{ shop_id: 'shop-1', create_by: 'boss' }]);
    expect(state.shift).toMatchObject({
      id: 'S1',
      who: '店主（boss）',
      span: '2026-12-23 00:00:00 至 2026-12-23 10:00:00',
    });
    // The total comes third, after one row for each of the two wallets, and carries the flag that
    // marks it as a total.
    expect(state.shift?.rows[2]).toEqual({ label: '收款合计', count: 2, money: '¥22.50', total: true });
    // Nothing signs out.
    expect(fake.storage.get('user_info')).toMatchObject({ session_token: 'tok-1' });
    // Opening the list clears the card before navigating, so it is not still lying over the screen
    // on return.
    handlers.openShifts();
    expect(state.shift).toBeNull();
    expect(nav.calls).toEqual([
      expect.objectContaining({ form: 'navigateTo', route: 'pages/user/shiftRecord' }),
    ]);
  });

  it('sends nothing when the question is cancelled, and one end for taps while one is on its way', async () => {
    const fake = new FakePlatform();
    // The queued answer serves one question only. The next endShift() below is confirmed by
    // default.
    fake.ui.answerNext('cancel');
    const { handlers, state } = await open(fake);
    handlers.endShift();
    await flush();
    expect(fake.http.to(SHIFT_END)).toEqual([]);
    // Holding the reply keeps the request on its way, so state.ending stays true while the next
    // tap comes in.
    fake.http.hold(SHIFT_END);
    handlers.endShift();
    await flush();
    // This tap returns at the state.ending check, before a second question is asked or a request
    // sent.
    handlers.endShift();
    await flush();
    expect(fake.http.to(SHIFT_END)).toHaveLength(1);
    expect(state.ending).toBe(true);
    // The ending flag is cleared before the reply is checked, so a refusal also frees the button.
    // The shift stays null because no report was saved to show.
    fake.http.held[0]!.resolve({ code: '9999', message: '本班次已交班' });
    await flush();
    expect(state).toMatchObject({ ending: false, shift: null });
    expect(fake.ui.texts).toEqual(['本班次已交班']);
  });
});
