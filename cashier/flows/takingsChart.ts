// The takings as a bar chart: a bar per day of the day report (or per shift of the shift
// records), its wallets stacked. What is taken stacks up from the zero line, what is given back
// (a day whose refunds outweigh a wallet's collections, a shift's refunds) down from it, so that
// a bar's height above the line less its depth below is its net. Positions are fractions of the
// plot, from its top; the view only scales them.
import type { DayTakings, ShiftReport } from 'contract/dayReport';
import { fenToMinimalYuan } from 'contract/money';
import { WALLET_NAMES, type Wallet } from 'contract/wallet';
import { money } from './dayFigures.ts';

/** What a bar is made of: a wallet's takings, or the refunds of a shift. */
export type Part = Wallet | 'refund';
export const PART_NAMES: Record<Part, string> = { ...WALLET_NAMES, refund: '退款' };
/** Stacked in this order from the zero line, either way. */
const PART_ORDER: readonly Part[] = ['WX', 'ALI', 'refund'];

/** The spans the day report's chart offers; the longest is loaded, the shorter is its end. */
export const CHART_SPANS = [7, 30] as const;
export type ChartSpan = (typeof CHART_SPANS)[number];
export const LONGEST_SPAN: ChartSpan = 30;

/** What a bar shows, before it is scaled. */
export interface BarInput {
  key: string;
  /** Under the bar; empty where the axis has no room for it. */
  label: string;
  /** What a tap or a screen reader is told. */
  title: string;
  parts: { part: Part; fen: number }[];
}

/** A stacked piece of a bar: from `top` down for `height`, fractions of the plot's height. */
export interface Segment {
  part: Part;
  top: number;
  height: number;
}

export interface Bar {
  key: string;
  label: string;
  title: string;
  segments: Segment[];
}

export interface Tick {
  y: number;
  label: string;
}

export interface ChartModel {
  bars: Bar[];
  /** Lines across the plot with their amounts, the zero line among them. */
  ticks: Tick[];
  /** Where the zero line is. */
  zero: number;
  /** The parts some bar shows, for the legend. */
  legend: Part[];
}

/** "28.75" or "-5.00" as fen. */
export const fenOf = (yuan: string): number => Math.round(Number(yuan) * 100);

/** A step of 1, 2 or 5 times a power of ten, near a quarter of the range and not less than a fen. */
function stepFor(range: number): number {
  const rough = Math.max(range / 4, 1);
  const power = 10 ** Math.floor(Math.log10(rough));
  const m = rough / power;
  return (m <= 1 ? 1 : m <= 2 ? 2 : m <= 5 ? 5 : 10) * power;
}

/** The axis's amount: "¥1,200", "¥0.5", "-¥20". */
const axisLabel = (fen: number) => money(fenToMinimalYuan(fen));

/** Scales and stacks the bars. With nothing taken, the axis still shows up to one yuan. */
export function chartOf(inputs: readonly BarInput[]): ChartModel {
  const stacks = inputs.map((b) => {
    const ordered = [...b.parts].sort((x, y) => PART_ORDER.indexOf(x.part) - PART_ORDER.indexOf(y.part));
    let up = 0;
    let down = 0;
    const pieces = ordered
      .filter((p) => p.fen !== 0)
      .map((p) => {
        const from = p.fen > 0 ? up : down;
        if (p.fen > 0) up += p.fen;
        else down += p.fen;
        return { part: p.part, from, to: from + p.fen };
      });
    return { up, down, pieces };
  });
  const high = Math.max(0, ...stacks.map((s) => s.up));
  const low = Math.min(0, ...stacks.map((s) => s.down));
  const step = stepFor(high - low || 100);
  const top = high === 0 && low === 0 ? 100 : Math.ceil(high / step) * step;
  const bottom = Math.floor(low / step) * step;
  const y = (fen: number) => (top - fen) / (top - bottom);

  const ticks: Tick[] = [];
  for (let v = bottom; v <= top; v += step) ticks.push({ y: y(v), label: axisLabel(v) });
  return {
    bars: inputs.map((b, i) => ({
      key: b.key,
      label: b.label,
      title: b.title,
      segments: stacks[i]!.pieces.map((p) => ({
        part: p.part,
        top: y(Math.max(p.from, p.to)),
        height: Math.abs(p.to - p.from) / (top - bottom),
      })),
    })),
    ticks,
    zero: y(0),
    legend: PART_ORDER.filter((part) => inputs.some((b) => b.parts.some((p) => p.part === part && p.fen))),
  };
}

/** "2026-12-25" → "12/25". */
const monthDay = (date: string) => `${Number(date.slice(5, 7))}/${Number(date.slice(8, 10))}`;

/** How a bar names its parts: "微信 ¥1.25，支付宝 ¥27.50". */
const partsText = (parts: BarInput['parts']) =>
  parts.map((p) => `${PART_NAMES[p.part]} ${money(fenToMinimalYuan(p.fen))}`).join('，');

/**
 * The bars of the last `span` days, today the last. A month labels every fifth day counted back
 * from today, which is labelled "今天" either way.
 */
export function dayBars(days: readonly DayTakings[], today: string, span: ChartSpan): BarInput[] {
  const shown = days.slice(-span);
  const every = span > 7 ? 5 : 1;
  return shown.map((d, i) => {
    const parts = d.wallets.map((w) => ({ part: w.pay_state, fen: fenOf(w.net_money) }));
    const fromEnd = shown.length - 1 - i;
    const name = d.date === today ? '今天' : monthDay(d.date);
    return {
      key: d.date,
      label: d.date === today ? '今天' : fromEnd % every === 0 ? name : '',
      title: `${name} 净收款 ${money(d.net_money)}，${d.count}笔（${partsText(parts)}）`,
      parts,
    };
  });
}

/**
 * The days with a fresh reading of one of them: today's as collections come in. A day past the
 * last (the phone's till open over midnight) is added and the oldest let go, so that the span
 * keeps its length; an older day than the first is not the chart's.
 */
export function withDay(days: readonly DayTakings[], fresh: DayTakings): DayTakings[] {
  const at = days.findIndex((d) => d.date === fresh.date);
  if (at >= 0) return days.map((d, i) => (i === at ? fresh : d));
  const last = days[days.length - 1];
  if (last && fresh.date < last.date) return [...days];
  return [...days.slice(days.length ? 1 : 0), fresh];
}

/** "2026-12-24 18:00:00" → "12/24 18:00". */
const shortTime = (time: string) => `${monthDay(time.slice(0, 10))} ${time.slice(11, 16)}`;

/**
 * A bar per shift, the oldest on the left (the list comes newest first): its collections by
 * wallet up, its refunds down; labelled by the time it ended.
 */
export function shiftBars(shifts: readonly ShiftReport[]): BarInput[] {
  return [...shifts].reverse().map((s) => {
    const parts: BarInput['parts'] = [
      ...s.wallets.map((w) => ({ part: w.pay_state, fen: fenOf(w.money) })),
      { part: 'refund', fen: -fenOf(s.refunds.money) },
    ];
    const who = s.role === 'owner' ? '店主' : s.name || s.user_name;
    return {
      key: s.id,
      label: s.end_time.slice(11, 16),
      title: `${who} ${shortTime(s.end_time)} 交班 净收款 ${money(s.net_money)}（${partsText(parts)}）`,
      parts,
    };
  });
}
