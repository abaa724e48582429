// The amount as the customer types it on the page's keypad: digits, one point, at most two
// decimals, never above the most one payment may take. The money rules are the contract's.
import { parseYuan } from 'contract/money';

/** A key of the keypad: a digit, the point, or "del" (deletes the last character). */
export type Key = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | 'del';

/** The amount text after a key; a key that would make it no amount leaves it as it was. */
export function pressKey(amount: string, key: Key): string {
  if (key === 'del') return amount.slice(0, -1);
  if (key === '.') {
    if (amount.includes('.')) return amount;
    return amount === '' ? '0.' : `${amount}.`;
  }
  const fraction = amount.split('.')[1];
  if (fraction !== undefined && fraction.length >= 2) return amount;
  // A leading zero gives way to the digit typed after it.
  const next = amount === '0' ? key : amount + key;
  const parsed = parseYuan(next);
  return !parsed.ok && parsed.fault === 'tooLarge' ? amount : next;
}

/** The amount in fen when it may be paid (above zero), else null. */
export function payableFen(amount: string): number | null {
  const parsed = parseYuan(amount);
  return parsed.ok ? parsed.fen : null;
}
