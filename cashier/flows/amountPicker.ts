// The amount picker of member registration and recharge: one chip per recharge rule, in yuan,
// and a custom amount. A chosen chip goes out as a JSON number, a custom amount as the typed text.
import type { RuleInFen } from 'contract/memberServiceImpl';
import { fenToMinimalYuan } from 'contract/money';
import { memberServiceImpl } from 'contract/paths';
import type { ScreenContext } from '../app/screen.ts';

export interface AmountPickerState {
  membershipRulesLists: RuleInFen[];
  /** The chosen preset in yuan, a number; empty when none is chosen. */
  sal: number | '';
  /** The custom-amount field, as typed. */
  inpsal: string;
  /** The control marked chosen: a rule's position, the custom field, or none. */
  salflag: number | 'custom' | null;
}

export const initialPicker = (): AmountPickerState => ({
  membershipRulesLists: [],
  sal: '',
  inpsal: '',
  salflag: null,
});

/**
 * A rule's amount in yuan, decimals kept (1990 fen gives 19.9); a rule listed with its fen as
 * text counts the same. An amount that is no whole number of fen gives 0, as no amount.
 */
export function yuanOf(rule: Pick<RuleInFen, 'recharge_amount'>): number {
  const fen = Number(rule.recharge_amount);
  return Number.isSafeInteger(fen) ? Number(fenToMinimalYuan(fen)) : 0;
}

/** A rule's chip: its amount, and its bonus when it has one ("100元", "送10元"). */
export function chipParts(rule: Pick<RuleInFen, 'recharge_amount' | 'give_amount'>): {
  amount: string;
  bonus: string;
} {
  const bonus = Number(rule.give_amount);
  return {
    amount: `${yuanOf(rule)}元`,
    bonus: Number.isSafeInteger(bonus) && bonus > 0 ? `送${fenToMinimalYuan(bonus)}元` : '',
  };
}

/** The text of a rule's chip: "100元 送10元", or "30元" without a bonus. */
export function chipText(rule: Pick<RuleInFen, 'recharge_amount' | 'give_amount'>): string {
  const { amount, bonus } = chipParts(rule);
  return bonus ? `${amount} ${bonus}` : amount;
}

/** The rule list arrived: the first rule becomes the chosen control and its amount the preset. */
export function setRules(state: AmountPickerState, rules: RuleInFen[]): void {
  state.membershipRulesLists = rules;
  if (rules.length > 0) {
    state.salflag = 0;
    state.sal = yuanOf(rules[0]!);
  }
}

/** A chip was tapped; the custom field keeps its text. */
export function chooseRule(state: AmountPickerState, index: number): void {
  const rule = state.membershipRulesLists[index];
  if (!rule) return;
  state.salflag = index;
  state.sal = yuanOf(rule);
}

/** The custom field was tapped: it becomes the chosen control and the preset is emptied. */
export function chooseCustom(state: AmountPickerState): void {
  state.salflag = 'custom';
  state.sal = '';
}

/** The amount of an order: the preset when it holds one (0 does not), otherwise the custom text. */
export function orderAmount(state: AmountPickerState): number | string {
  return typeof state.sal === 'number' && state.sal !== 0 ? state.sal : state.inpsal;
}

/** Asks for the shop's rules in fen and hands them to the picker (plain check). */
export async function loadRules(ctx: ScreenContext, state: AmountPickerState): Promise<void> {
  const reply = await ctx.request(memberServiceImpl.membershipRulesList, {
    shop_id: ctx.login.read().shop_id,
    pageSize: '2000',
    pageNum: '1',
  });
  if (!ctx.check.plain(reply)) return;
  setRules(state, Array.isArray(reply.data?.data) ? reply.data.data : []);
}
