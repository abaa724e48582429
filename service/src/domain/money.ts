// Money on the wire is yuan, as typed ("12.5", ".8", "00") or as a JSON number (30, 12.34);
// in the database it is integer fen. Conversion works on the decimal digits, never on floats.
import { Refusal } from '../errors.ts';

/** The most one charge may take: 100 000 yuan. */
export const MAX_FEN = 10_000_000;

export const moneyRefusals = {
  missing: '请输入金额',
  malformed: '金额格式不正确',
  tooManyDecimals: '金额最多保留两位小数',
  notPositive: '金额必须大于0',
  tooLarge: `单笔金额不能超过${MAX_FEN / 100}元`,
} as const;

// Optional sign, whole part, optional point with a fractional part; "12.", ".5" and "012" are
// what a keypad produces and mean what they say.
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/** Yuan as text or number to fen; refused with a Chinese message unless positive, ≤ 2 decimals and ≤ the bound. */
export function yuanToFen(input: unknown): number {
  let textual: string;
  if (typeof input === 'number') {
    // A JSON number prints as its shortest exact decimal (12.34, 0.3); exponent forms are refused below.
    if (!Number.isFinite(input)) throw new Refusal(moneyRefusals.malformed);
    textual = String(input);
  } else if (typeof input === 'string') {
    textual = input.trim();
  } else {
    throw new Refusal(moneyRefusals.missing);
  }
  if (textual === '') throw new Refusal(moneyRefusals.missing);
  const m = DECIMAL.exec(textual);
  const [, sign = '', whole = '', fraction = ''] = m ?? [];
  if (!m || (whole === '' && fraction === '')) throw new Refusal(moneyRefusals.malformed);
  if (fraction.replace(/0+$/, '').length > 2) throw new Refusal(moneyRefusals.tooManyDecimals);
  const wholeDigits = whole.replace(/^0+/, '');
  // Beyond nine whole digits the amount is over the bound anyway; keep the integer exact.
  if (wholeDigits.length > 9) throw new Refusal(moneyRefusals.tooLarge);
  const fen = Number(wholeDigits || '0') * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'));
  if (fen === 0 || sign === '-') throw new Refusal(moneyRefusals.notPositive);
  if (fen > MAX_FEN) throw new Refusal(moneyRefusals.tooLarge);
  return fen;
}

/** Fen to yuan text with two decimals: 1250 → "12.50", 80 → "0.80". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new Error(`not an amount in fen: ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
