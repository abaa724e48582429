/*
 * Checks how the chart's model is built, from day and shift records to scaled bars, without
 * drawing anything. Small builders make the records; dayBars, shiftBars or hand-made bars turn
 * them into parts in fen, and chartOf scales these to fractions of the plot, where 0 is the top
 * and 1 the bottom. withDay is checked both alone and through the bars made from its result.
 */
import type { DayTakings, ShiftReport } from 'contract/dayReport';
import { describe, expect, it } from 'vitest';
import { chartOf, dayBars, shiftBars, withDay, type BarInput } from './takingsChart.ts';

/**
 * Both amounts are turned into whole fen before they are added, so the net is exact: '1.25' and
 * '-3.00' give 125 - 300 = -175 fen, hence '-1.75'.
 */
const day = (date: string, wx: string, ali: string, count = 1): DayTakings => ({
  date,
  count,
  net_money: ((Math.round(Number(wx) * 100) + Math.round(Number(ali) * 100)) / 100).toFixed(2),
  wallets: [
    { pay_state: 'WX', net_money: wx },
    { pay_state: 'ALI', net_money: ali },
  ],
});

/** `n` days ending with December 25th, each with `wx` yuan on WeChat. */
const days = (n: number, wx = '1.00') =>
  Array.from({ length: n }, (_, i) =>
    day(new Date(Date.UTC(2026, 11, 25 - (n - 1 - i))).toISOString().slice(0, 10), wx, '0.00'),
  );

const bar = (key: string, parts: BarInput['parts']): BarInput => ({ key, label: key, title: key, parts });
/** A segment's span from the plot's top, rounded for comparison. */
const spanOf = (s: { top: number; height: number }) => [+s.top.toFixed(4), +(s.top + s.height).toFixed(4)];

describe('the chart of the takings', () => {
  it('stacks the wallets up from the zero line and what was given back down from it, on one scale', () => {
    const chart = chartOf([
      bar('a', [
        { part: 'ALI', fen: 2000 },
        { part: 'WX', fen: 1000 },
      ]),
      bar('b', [
        { part: 'WX', fen: 500 },
        { part: 'ALI', fen: -1000 },
      ]),
      bar('c', [
        { part: 'WX', fen: 0 },
        { part: 'ALI', fen: 0 },
      ]),
    ]);
    // From -¥10 to ¥30 by ¥10: the zero line a quarter up from the bottom.
    expect(chart.ticks.map((t) => [t.label, t.y])).toEqual([
      ['-¥10', 1],
      ['¥0', 0.75],
      ['¥10', 0.5],
      ['¥20', 0.25],
      ['¥30', 0],
    ]);
    // The axis runs from 3000 fen down to -1000, so zero lies at (3000 - 0) / 4000 = 0.75 from the
    // top.
    expect(chart.zero).toBe(0.75);
    const [a, b, c] = chart.bars;
    // WeChat first, on the line; Alipay on top of it.
    expect(a!.segments.map((s) => [s.part, ...spanOf(s)])).toEqual([
      ['WX', 0.5, 0.75],
      ['ALI', 0, 0.5],
    ]);
    // On the same 4000 fen, 500 up from the line begins at 2500 / 4000 = 0.625, and -1000 hangs
    // from the line to the very bottom.
    expect(b!.segments.map((s) => [s.part, ...spanOf(s)])).toEqual([
      ['WX', 0.625, 0.75],
      ['ALI', 0.75, 1],
    ]);
    // Parts of 0 fen leave no segment, so an empty day is a bar without pieces but still keeps its
    // place.
    expect(c!.segments).toEqual([]);
    expect(chart.legend).toEqual(['WX', 'ALI']);
  });

  // The step is about a quarter of the range, rounded up to 1, 2 or 5 times a power of ten. For
  // 1,234,567 fen the quarter is 308,641, the step 500,000 and the top 1,500,000, which is
  // ¥15,000. For 3 fen the step stays at its least, one fen.
  it.each([
    ['nothing taken: the axis reaches one yuan', [0], ['¥0', '¥0.5', '¥1']],
    ['a few fen', [3], ['¥0', '¥0.01', '¥0.02', '¥0.03']],
    ['large sums by a round step', [1_234_567], ['¥0', '¥5,000', '¥10,000', '¥15,000']],
  ])('chooses round steps: %s', (_, fens, labels) => {
    const chart = chartOf(fens.map((fen, i) => bar(String(i), [{ part: 'WX', fen }])));
    expect(chart.ticks.map((t) => t.label)).toEqual(labels);
    expect(chart.ticks[0]!.y).toBe(1);
    expect(chart.ticks[chart.ticks.length - 1]!.y).toBe(0);
    for (const s of chart.bars.flatMap((b) => b.segments)) expect(s.top).toBeGreaterThanOrEqual(0);
  });

  it('shows a week’s days labelled, and a month’s every fifth day back from today', () => {
    const month = days(30);
    const week = dayBars(month, '2026-12-25', 7);
    expect(week.map((b) => b.label)).toEqual(['12/19', '12/20', '12/21', '12/22', '12/23', '12/24', '今天']);
    const all = dayBars(month, '2026-12-25', 30);
    expect(all).toHaveLength(30);
    expect(all[0]!.key).toBe('2026-11-26');
    // Counting back from the end keeps today labelled whatever the length. 11/26 is 29 days back,
    // no multiple of five, so the first bar has no label.
    expect(all.filter((b) => b.label).map((b) => b.label)).toEqual([
      '11/30',
      '12/5',
      '12/10',
      '12/15',
      '12/20',
      '今天',
    ]);
    expect(dayBars([day('2026-12-25', '1.25', '-3.00', 3)], '2026-12-25', 7)[0]).toMatchObject({
      title: '今天 净收款 -¥1.75，3笔（微信 ¥1.25，支付宝 -¥3）',
      parts: [
        { part: 'WX', fen: 125 },
        { part: 'ALI', fen: -300 },
      ],
    });
  });

  it.each([
    ['today read again grows in place', day('2026-12-25', '5.00', '2.00'), '2026-11-26', '7.00'],
    [
      'a new day past midnight is added and the oldest let go',
      day('2026-12-26', '0.50', '0.00'),
      '2026-11-27',
      '0.50',
    ],
  ])('%s', (_, fresh, first, lastNet) => {
    // Thirty days must stay thirty in both rows: the first replaces the entry with the same date,
    // the second drops 11-26 as it appends 12-26.
    const next = withDay(days(30), fresh);
    expect(next).toHaveLength(30);
    expect(next[0]!.date).toBe(first);
    expect(next[29]).toEqual(fresh);
    expect(next[29]!.net_money).toBe(lastNet);
    // Today's bar rises on the same scale with what came in.
    const before = chartOf(dayBars(days(30), '2026-12-25', 7));
    const after = chartOf(dayBars(next, fresh.date, 7));
    // Segment heights are fractions of their own plot, so they are multiplied by its number of
    // steps. Before, 100 of 100 fen over two steps gives 2; 700 of 800 fen over four steps gives
    // 3.5.
    const height = (c: typeof before) =>
      c.bars[6]!.segments.reduce((h, s) => h + s.height, 0) * (c.ticks.length - 1);
    expect(height(after)).not.toBe(height(before));
  });

  it('keeps the days as they are for a day older than the chart, and begins with one when empty', () => {
    const month = days(30);
    // Inserting the older day would push a day out of the span, so the list comes back with equal
    // contents.
    expect(withDay(month, day('2026-11-01', '9.00', '0.00'))).toEqual(month);
    expect(withDay([], day('2026-12-25', '1.00', '0.00'))).toEqual([day('2026-12-25', '1.00', '0.00')]);
  });

  it('gives a bar per shift, the oldest first, its refunds below the line', () => {
    const tally = (count: number, money: string) => ({ count, money });
    const shift = (id: string, end: string, wx: string, refunds: string): ShiftReport => ({
      id,
      user_name: id === 'S2' ? 'li2026' : 'boss',
      name: id === 'S2' ? '小李' : '',
      role: id === 'S2' ? 'staff' : 'owner',
      begin_time: '2026-12-24 00:00:00',
      end_time: end,
      collections: tally(1, wx),
      wallets: [
        { pay_state: 'WX', ...tally(1, wx) },
        { pay_state: 'ALI', ...tally(0, '0.00') },
      ],
      refunds: tally(1, refunds),
      net_money: (Number(wx) - Number(refunds)).toFixed(2),
      recharge_cash: { ...tally(0, '0.00'), give_money: '0.00' },
      recharge_scan: { ...tally(0, '0.00'), give_money: '0.00' },
      balance_pay: tally(0, '0.00'),
      manual: tally(0, '0.00'),
      manual_refunds: tally(0, '0.00'),
    });
    // Given newest first, as the records are listed; shiftBars reverses a copy, so S1 ends up on
    // the left.
    const bars = shiftBars([
      shift('S2', '2026-12-24 22:00:00', '30.00', '10.00'),
      shift('S1', '2026-12-24 14:30:00', '20.00', '0.00'),
    ]);
    expect(bars.map((b) => [b.key, b.label])).toEqual([
      ['S1', '14:30'],
      ['S2', '22:00'],
    ]);
    expect(bars[1]!.title).toBe('小李 12/24 22:00 交班 净收款 ¥20.00（微信 ¥30，支付宝 ¥0，退款 -¥10）');
    const chart = chartOf(bars);
    // The Alipay part of 0 fen is named in the title but draws nothing, and S1's refund of 0.00 is
    // dropped the same way.
    expect(chart.bars[1]!.segments.map((s) => s.part)).toEqual(['WX', 'refund']);
    expect(chart.bars[1]!.segments[1]!.top).toBe(chart.zero);
    expect(chart.legend).toEqual(['WX', 'refund']);
  });
});
