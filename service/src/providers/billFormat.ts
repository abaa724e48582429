// What both wallets' bills write alike: yuan amounts as decimal text, Beijing wall-clock times.
// Amounts are read by their digits, never through floating point.
import type { BillLine, BillTotals } from './bills.ts';

/**
 * A decimal text ("-8.80", "0.05000") in units of 10^-`scale` yuan; null when it is not one of at
 * most `scale` decimals. Scale 2 gives fen, scale 5 the fee unit (1/1000 fen).
 */
export function decimalUnits(text: string, scale: number): number | null {
  const m = /^([+-]?)(\d{1,10})(?:\.(\d+))?$/.exec(text);
  if (!m) return null;
  const [, sign, whole, part = ''] = m as unknown as [string, string, string, string | undefined];
  if (part.length > scale) return null;
  const units = Number(whole) * 10 ** scale + Number(part.padEnd(scale, '0') || '0');
  return sign === '-' && units !== 0 ? -units : units;
}

/** A yuan amount of at most two decimals as fen, its sign kept; null when it is not one. */
export const yuanToFen = (text: string): number | null => decimalUnits(text, 2);

/** A fee in yuan of at most five decimals as 1/1000 fen, its sign kept; null when it is not one. */
export const yuanToMilliFen = (text: string): number | null => decimalUnits(text, 5);

const BEIJING_MS = 8 * 3_600_000;

/** "yyyy-MM-dd HH:mm:ss" read as Beijing time (UTC+8, no daylight saving), epoch ms; null when none. */
export function beijingAt(text: string): number | null {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  // Date.UTC rolls 2026-02-30 over into March: such a text is no time.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return ms - BEIJING_MS;
}

/** The Beijing wall-clock text of an instant, "yyyy-MM-dd HH:mm:ss". */
export const beijingText = (ms: number): string =>
  new Date(ms + BEIJING_MS).toISOString().slice(0, 19).replace('T', ' ');

/** The Beijing day (YYYY-MM-DD) an instant falls on. */
export const beijingDay = (ms: number): string => beijingText(ms).slice(0, 10);

/** The instant a Beijing day (YYYY-MM-DD) starts. */
export function beijingDayStart(day: string): number {
  const at = beijingAt(`${day} 00:00:00`);
  if (at === null) throw new Error(`not a day: ${day}`);
  return at;
}

/** A bill's size once unpacked can be no more than this: a larger one is refused, not read. */
export const MAX_BILL_BYTES = 50 << 20;

/** 1e-5 yuan units as yuan text with five decimals, for an operator's message. */
export function yuanOfUnits(units: number): string {
  const abs = Math.abs(units);
  return `${units < 0 ? '-' : ''}${Math.trunc(abs / 100_000)}.${String(abs % 100_000).padStart(5, '0')}`;
}

/** A bill's totals as its lines add up. */
export function totalsOf(lines: readonly BillLine[]): BillTotals {
  let payFen = 0;
  let refundFen = 0;
  let feeMilliFen = 0;
  for (const l of lines) {
    if (l.kind === 'pay') payFen += l.amountFen;
    if (l.kind === 'refund') refundFen += l.amountFen;
    feeMilliFen += l.feeMilliFen;
  }
  return { lines: lines.length, payFen, refundFen, feeMilliFen };
}
