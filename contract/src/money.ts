// Money on the wire is yuan, as typed ("12.5", ".8", "00") or as a JSON number (30, 12.34); in
// the database and in every sum it is integer fen. Conversion works on the decimal digits, never
// on floating point.

/** The most one charge, recharge or collection may take: 100 000 yuan. */
export const MAX_FEN = 10_000_000;

/** Why a text is not an amount the service takes. */
export type YuanFault = 'missing' | 'malformed' | 'tooManyDecimals' | 'notPositive' | 'tooLarge';

export type ParsedYuan = { ok: true; fen: number } | { ok: false; fault: YuanFault };

// Optional sign, whole part, optional point with a fractional part; "12.", ".5" and "012" are
// what a keypad produces and mean what they say.
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/** Yuan as text or number to fen: positive, at most two decimals (trailing zeros aside), ≤ MAX_FEN. */
export function parseYuan(input: unknown): ParsedYuan {
  let textual: string;
  if (typeof input === 'number') {
    // A JSON number prints as its shortest exact decimal (12.34, 0.3); exponent forms are malformed.
    if (!Number.isFinite(input)) return { ok: false, fault: 'malformed' };
    textual = String(input);
  } else if (typeof input === 'string') {
    textual = input.trim();
  } else {
    return { ok: false, fault: 'missing' };
  }
  if (textual === '') return { ok: false, fault: 'missing' };
  const m = DECIMAL.exec(textual);
  const [, sign = '', whole = '', fraction = ''] = m ?? [];
  if (!m || (whole === '' && fraction === '')) return { ok: false, fault: 'malformed' };
  if (fraction.replace(/0+$/, '').length > 2) return { ok: false, fault: 'tooManyDecimals' };
  const wholeDigits = whole.replace(/^0+/, '');
  // Beyond nine whole digits the amount is over the bound anyway; keep the integer exact.
  if (wholeDigits.length > 9) return { ok: false, fault: 'tooLarge' };
  const fen = Number(wholeDigits || '0') * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'));
  if (fen === 0 || sign === '-') return { ok: false, fault: 'notPositive' };
  if (fen > MAX_FEN) return { ok: false, fault: 'tooLarge' };
  return { ok: true, fen };
}

/** Fen to yuan text with two decimals: 1250 → "12.50", 80 → "0.80", -5 → "-0.05". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new Error(`not an amount in fen: ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Fen to the shortest yuan text: 3000 → "30", 1990 → "19.9", 5 → "0.05". */
export function fenToMinimalYuan(fen: number): string {
  return fenToYuan(fen).replace(/\.?0+$/, '');
}

/**
 * What a balance collection of `fen` takes at `discount` percent: rounded half up to the fen
 * (四舍五入), so 10.01 yuan at 95% is 9.51 and 0.01 at 50% is 0.01. The till shows it before
 * the service takes it.
 */
export function discountedFen(fen: number, discount: number): number {
  return Math.floor((fen * discount + 50) / 100);
}
