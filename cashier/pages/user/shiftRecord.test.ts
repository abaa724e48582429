/*
 * Drives the shift record screen against a fake service that cuts twelve made-up shifts into
 * pages, and checks what lands in the screen's state. Mounting already loads page one; the tests
 * then scroll, return to the screen or pick a bar, and flush so that pending replies are worked in
 * before the state is read.
 */
import type { ShiftReport } from 'contract/dayReport';
import { describe, expect, it } from 'vitest';
import { flush, mount, SHOP } from '../../app/testing.ts';
import { FakePlatform } from '../../platform/fake/index.ts';
import shiftRecord, { SHIFT_PAGE_SIZE } from './shiftRecord.ts';

const LIST = 'collection/jhOrderServiceImpl/jhShiftLogList';
const zero = { count: 0, money: '0.00' };

/**
 * Builds a whole report from one number, so a card or bar can be traced to its shift: shift(5) has
 * id S5, ends at 05:00:00 and carries a count of 5 and money "5.00".
 */
const shift = (n: number): ShiftReport => ({
  id: `S${n}`,
  user_name: 'li2026',
  name: '小李',
  role: 'staff',
  begin_time: '2026-12-23 00:00:00',
  end_time: `2026-12-23 ${String(n % 24).padStart(2, '0')}:00:00`,
  collections: { count: n, money: `${n}.00` },
  wallets: [
    { pay_state: 'WX', count: n, money: `${n}.00` },
    { pay_state: 'ALI', ...zero },
  ],
  refunds: zero,
  net_money: `${n}.00`,
  recharge_cash: { ...zero, give_money: '0.00' },
  recharge_scan: { ...zero, give_money: '0.00' },
  balance_pay: zero,
  manual: { count: 0, money: '0.00' },
  manual_refunds: { count: 0, money: '0.00' },
});

describe('the shift records', () => {
  it('lists the shifts page by page as they are scrolled, each as its report’s card', async () => {
    const fake = new FakePlatform();
    const all = Array.from({ length: 12 }, (_, i) => shift(i + 1));
    fake.http.reply(LIST, (data: { pageNum: number; pageSize: number }) => ({
      code: '200',
      data: { res: all.slice((data.pageNum - 1) * data.pageSize, data.pageNum * data.pageSize), total: 12 },
    }));
    const { state, handlers, screen } = await mount(shiftRecord, { route: 'pages/user/shiftRecord', fake });
    expect(fake.http.to(LIST)).toEqual([{ shop_id: 'shop-1', pageNum: 1, pageSize: SHIFT_PAGE_SIZE }]);
    expect(state.list).toHaveLength(10);
    expect(state.list[0]).toMatchObject({
      id: 'S1',
      who: '小李（li2026）',
      span: '2026-12-23 00:00:00 至 2026-12-23 01:00:00',
    });
    handlers.loadMore();
    await flush();
    // Index 9 is the last row of page one, so this also shows page two being appended. Page two
    // brings the count to 10 + 2 = 12, no longer below the total, which ends the paging.
    expect(state.list.map((c) => c.id).slice(9)).toEqual(['S10', 'S11', 'S12']);
    expect(state.finished).toBe(true);
    // Showing the screen again starts over from page one and replaces the twelve rows by ten.
    screen.onShow?.();
    await flush();
    expect(fake.http.to(LIST).map((b) => b.pageNum)).toEqual([1, 2, 1]);
    expect(state.list).toHaveLength(10);
  });

  it('shows a refusal and asks no more pages', async () => {
    const fake = new FakePlatform();
    fake.http.reply(LIST, { code: '9999', message: '登录已失效，请重新登录' });
    const { state, handlers } = await mount(shiftRecord, { route: 'pages/user/shiftRecord', fake });
    handlers.loadMore();
    await flush();
    expect(fake.ui.texts).toEqual(['登录已失效，请重新登录']);
    expect(fake.http.to(LIST)).toHaveLength(1);
    expect(state).toMatchObject({ finished: true, list: [] });
  });

  it.each([
    ['the owner sees the latest shifts as bars, the oldest on the left', SHOP, ['S3', 'S4', 'S5']],
    ['a sub-account sees its list without the chart', { ...SHOP, sub_account: true }, null],
  ])('%s', async (_, login, firstBars) => {
    const fake = new FakePlatform();
    // Counts down from S12, since the chart takes the head of the list as the latest shifts.
    const all = Array.from({ length: 12 }, (_, i) => shift(12 - i));
    fake.http.reply(LIST, (data: { pageNum: number; pageSize: number }) => ({
      code: '200',
      data: { res: all.slice((data.pageNum - 1) * data.pageSize, data.pageNum * data.pageSize), total: 12 },
    }));
    const { state, handlers } = await mount(shiftRecord, { route: 'pages/user/shiftRecord', fake, login });
    await flush();
    // Page one holds S12 to S3 and the bars run the other way, so S3 leads. A sub-account's null
    // chart gives undefined here, which the fallback turns into the table's null.
    expect(state.chart?.bars.slice(0, 3).map((b) => b.key) ?? null).toEqual(firstBars);
    if (!state.chart) return;
    // The latest page's shifts, S12 the last; more pages scrolled in leave the chart as it was.
    expect(state.chart.bars).toHaveLength(10);
    expect(state.chart.bars[9]).toMatchObject({ key: 'S12', label: '12:00' });
    handlers.loadMore();
    await flush();
    expect(state.list).toHaveLength(12);
    expect(state.chart.bars.map((b) => b.key)).toEqual(
      all
        .slice(0, 10)
        .map((r) => r.id)
        .reverse(),
    );
    handlers.pickShift('S9');
    expect(state.picked).toBe('S9');
  });
});
