// The service's side of the contract's money rules: an amount that is not one refuses, naming the
// field it was typed into ("充值金额格式不正确"). Fen to yuan text is the contract's own.
import { parseYuan, type YuanFault } from 'contract/money';
import { refuse, type RefusalKey } from '../errors.ts';

const REFUSAL = {
  missing: 'amountMissing',
  malformed: 'amountMalformed',
  tooManyDecimals: 'amountTooManyDecimals',
  notPositive: 'amountNotPositive',
  tooLarge: 'amountTooLarge',
} as const satisfies Record<YuanFault, RefusalKey>;

const ZERO = /^(?:0+(?:\.0*)?|0*\.0+)$/;

/**
 * Fen of yuan as text or number: positive, at most two decimals, within the bound; else refused
 * naming `field`. `allowZero` lets "0" through (a rule's bonus), and a negative amount is then
 * refused as negative.
 */
export function yuanToFen(value: unknown, field = '金额', opts: { allowZero?: boolean } = {}): number {
  if (opts.allowZero && (value === 0 || (typeof value === 'string' && ZERO.test(value.trim())))) return 0;
  const parsed = parseYuan(value);
  if (parsed.ok) return parsed.fen;
  if (opts.allowZero && parsed.fault === 'notPositive') throw refuse('amountNegative', field);
  const key = REFUSAL[parsed.fault];
  throw key === 'amountTooLarge' ? refuse(key) : refuse(key, field);
}
