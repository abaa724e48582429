/*
 * Checks how yuan text from the service becomes what the cashier reads. Table cases feed `money`
 * and `takingsLine` plain decimal strings and compare whole output, punctuation included. A full
 * `ReportFigures` record then goes through `figureRows`, which fixes the row order as well as the
 * amounts, and the last cases name an account by its role. The functions are pure, so no platform,
 * login or request is set up.
 */
import type { ReportFigures } from 'contract/dayReport';
import { describe, expect, it } from 'vitest';
import { accountLabel, accountRows, figureRows, money, takingsLine } from './dayFigures.ts';

describe('money as the day’s screens show it', () => {
  // The sign goes before the currency mark, and commas count from the right of the whole part:
  // "1234567.00" has 1, 234 and 567 split while ".00" is left alone.
  it.each([
    ['0.00', '¥0.00'],
    ['12.50', '¥12.50'],
    ['999.99', '¥999.99'],
    ['1234.50', '¥1,234.50'],
    ['1234567.00', '¥1,234,567.00'],
    ['-12.50', '-¥12.50'],
    ['-1000.00', '-¥1,000.00'],
  ])('%s is %s', (yuan, shown) => expect(money(yuan)).toBe(shown));
});

describe('today’s takings on the cashier home', () => {
  // The refund part of the line hangs on the count, so a zero count must leave no trailing "退款"
  // text.
  const none = { count: 0, money: '0.00' };
  it.each([
    ['no collection yet', { count: 0, money: '0.00', refunds: none }, '今日收款 ¥0.00 · 0笔'],
    ['no refund', { count: 29, money: '101571.93', refunds: none }, '今日收款 ¥101,571.93 · 29笔'],
    // The report's basis: the collections gross, the refunds named apart (not netted from them).
    [
      'refunds today',
      { count: 29, money: '101571.93', refunds: { count: 2, money: '88.25' } },
      '今日收款 ¥101,571.93 · 29笔 · 退款¥88.25',
    ],
    [
      'only a refund of yesterday’s collection',
      { count: 0, money: '0.00', refunds: { count: 1, money: '12.50' } },
      '今日收款 ¥0.00 · 0笔 · 退款¥12.50',
    ],
  ])('%s', (_, today, line) => expect(takingsLine({ date: '2026-12-23', ...today })).toBe(line));
});

describe('a report’s figures', () => {
  it('lists the wallets, totals, refunds, net, recharges with their bonus apart, and balance payments', () => {
    // The wallets add up to the collections (10.29 + 1020.00 = 1030.29), and the net is that less
    // the 10.00 refunded. `figureRows` prints these sums as given and computes none of them.
    const figures: ReportFigures = {
      collections: { count: 3, money: '1030.29' },
      wallets: [
        { pay_state: 'WX', count: 2, money: '10.29' },
        { pay_state: 'ALI', count: 1, money: '1020.00' },
      ],
      refunds: { count: 1, money: '10.00' },
      net_money: '1020.29',
      recharge_cash: { count: 1, money: '100.00', give_money: '20.00' },
      recharge_scan: { count: 0, money: '0.00', give_money: '0.00' },
      balance_pay: { count: 2, money: '9.00' },
      manual: { count: 0, money: '0.00' },
      manual_refunds: { count: 0, money: '0.00' },
    };
    // Two absences matter here: the scan recharge has no `note` because its bonus is "0.00", and
    // the two manual rows are dropped because their counts are 0.
    expect(figureRows(figures)).toEqual([
      { label: '微信收款', count: 2, money: '¥10.29' },
      { label: '支付宝收款', count: 1, money: '¥1,020.00' },
      { label: '收款合计', count: 3, money: '¥1,030.29', total: true },
      { label: '退款', count: 1, money: '¥10.00' },
      { label: '净收款', count: null, money: '¥1,020.29', total: true },
      { label: '会员充值（现金）', count: 1, money: '¥100.00', note: '另赠送 ¥20.00' },
      { label: '会员充值（扫码）', count: 0, money: '¥0.00' },
      { label: '会员余额消费', count: 2, money: '¥9.00' },
    ]);
  });
});

describe('who collected', () => {
  it.each([
    [{ user_name: 'demo', name: '', role: 'owner' }, '店主', '店主（demo）'],
    [{ user_name: 'li2026', name: '小李', role: 'staff' }, '小李', '小李（li2026）'],
    [{ user_name: 'gone1', name: '', role: 'staff' }, '店员', '店员（gone1）'],
    [{ user_name: '顾客扫码', name: '', role: 'customer' }, '收款码', '收款码（顾客扫码）'],
  ] as const)('%o is %s', (account, who, label) => {
    // The figures are irrelevant to naming, so one zero tally serves both columns.
    const tally = { count: 0, money: '0.00' };
    const [row] = accountRows([{ ...account, collections: tally, refunds: tally, net_money: '0.00' }]);
    expect(row!.who).toBe(who);
    expect(accountLabel(account)).toBe(label);
  });
});
