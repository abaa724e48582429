// Amounts typed into a named field of the member screens: the money module's checks, with the
// field's name in the message ("赠送金额格式不正确"), and the yuan text of the rule settings.
import { Refusal } from '../errors.ts';
import { fenToYuan, moneyRefusals, yuanToFen } from './money.ts';

const ZERO = /^(?:0+(?:\.0*)?|0*\.0+)$/;

/** Fen of a typed amount; `allowZero` lets "0" through (a rule's bonus). */
export function fieldFen(value: unknown, field: string, opts: { allowZero?: boolean } = {}): number {
  if (opts.allowZero && (value === 0 || (typeof value === 'string' && ZERO.test(value.trim())))) return 0;
  try {
    return yuanToFen(value);
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    if (e.message === moneyRefusals.missing) throw new Refusal(`请输入${field}`);
    if (opts.allowZero && e.message === moneyRefusals.notPositive) throw new Refusal(`${field}不能为负数`);
    throw new Refusal(e.message.startsWith('金额') ? field + e.message.slice(2) : e.message);
  }
}

/** Yuan as the shortest text: 3000 → "30", 1990 → "19.9", 1205 → "12.05". */
export function minimalYuan(fen: number): string {
  const text = fenToYuan(fen);
  if (text.endsWith('.00')) return text.slice(0, -3);
  return text.endsWith('0') ? text.slice(0, -1) : text;
}
