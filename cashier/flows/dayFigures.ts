// The shop's day as the screens show it: money with its thousands marked, the cashier home's
// line of today's takings, and the rows of a report's figures, shared by the day report and
// the shift reports.
import type {
  AccountFigures,
  GetTodaySumReply,
  ReportFigures,
  ShiftReport,
  ShopAccount,
  Tally,
} from 'contract/dayReport';
import { jhOrderServiceImpl } from 'contract/paths';
import { WALLET_NAMES } from 'contract/wallet';
import { isOk } from '../app/envelope.ts';
import type { AppContext } from '../app/screen.ts';

/** Yuan text with two decimals as shown: "1234.50" → "¥1,234.50", "-12.50" → "-¥12.50". */
export function money(yuan: string): string {
  const m = /^(-?)(\d+)(\.\d+)?$/.exec(yuan);
  if (!m) return `¥${yuan}`;
  const [, sign, whole = '', decimals = ''] = m;
  return `${sign}¥${whole.replace(/\B(?=(\d{3})+$)/g, ',')}${decimals}`;
}

/**
 * "今日收款 ¥1,234.50 · 36笔", the day report's collections, and "· 退款¥88.00" when there were
 * refunds today (the report's "退款": the collections are not netted).
 */
export const takingsLine = (today: GetTodaySumReply): string =>
  `今日收款 ${money(today.money)} · ${today.count}笔` +
  (today.refunds.count ? ` · 退款${money(today.refunds.money)}` : '');

/** Today's takings of the shop as the cashier home's line; null when the service did not answer it. */
export async function todayTakingsLine(ctx: AppContext): Promise<string | null> {
  const shopId = ctx.login.read().shop_id;
  if (!shopId) return null;
  const reply = await ctx.request(jhOrderServiceImpl.getTodaySum, {
    shop_id: shopId,
  });
  return isOk(reply) && reply.data ? takingsLine(reply.data) : null;
}

/** One line of a report: what, how many (when counted), how much, and a note beside it. */
export interface FigureRow {
  label: string;
  count: number | null;
  money: string;
  /** A line that sums those above it. */
  total?: boolean;
  note?: string;
}

/** A report's figures, in the order the screens list them; the rules' bonus beside its recharges. */
export function figureRows(f: ReportFigures): FigureRow[] {
  const counted = (label: string, t: Tally): FigureRow => ({ label, count: t.count, money: money(t.money) });
  const bonus = (give: string) => (give === '0.00' ? {} : { note: `另赠送 ${money(give)}` });
  return [
    ...f.wallets.map((w) => counted(`${WALLET_NAMES[w.pay_state]}收款`, w)),
    { ...counted('收款合计', f.collections), total: true },
    counted('退款', f.refunds),
    { label: '净收款', count: null, money: money(f.net_money), total: true },
    { ...counted('会员充值（现金）', f.recharge_cash), ...bonus(f.recharge_cash.give_money) },
    { ...counted('会员充值（扫码）', f.recharge_scan), ...bonus(f.recharge_scan.give_money) },
    counted('会员余额消费', f.balance_pay),
    // Neither paid nor failed as far as the service can tell: a person settles them.
    ...(f.manual.count ? [counted('待人工处理（收款）', f.manual)] : []),
    ...(f.manual_refunds.count ? [counted('待人工处理（退款）', f.manual_refunds)] : []),
  ];
}

/** Who collected, as the screens name it: "店主", a sub-account's person ("小李"), or "收款码". */
export const whoOf = (a: ShopAccount): string =>
  a.role === 'owner' ? '店主' : a.role === 'customer' ? '收款码' : a.name || '店员';

/** Who collected, with the name the records list: "小李（li2026）", "店主（demo）". */
export const accountLabel = (a: ShopAccount): string => `${whoOf(a)}（${a.user_name}）`;

/** How many and how much, as a report's cell shows them: "3笔" over "¥30.00". */
export interface TallyCell {
  count: string;
  money: string;
}

const cell = (t: Tally): TallyCell => ({ count: `${t.count}笔`, money: money(t.money) });

/** An account's line of a day report: who (the person, then the account name), and its figures. */
export interface AccountRow {
  user_name: string;
  who: string;
  collections: TallyCell;
  refunds: TallyCell;
  net: string;
}

export const accountRows = (accounts: readonly AccountFigures[]): AccountRow[] =>
  accounts.map((a) => ({
    user_name: a.user_name,
    who: whoOf(a),
    collections: cell(a.collections),
    refunds: cell(a.refunds),
    net: money(a.net_money),
  }));

/** A shift's report as its card shows it. */
export interface ShiftCard {
  id: string;
  who: string;
  /** "2026-12-23 00:00:00 至 2026-12-23 12:00:00". */
  span: string;
  rows: FigureRow[];
}

export const shiftCard = (s: ShiftReport): ShiftCard => ({
  id: s.id,
  who: accountLabel(s),
  span: `${s.begin_time} 至 ${s.end_time}`,
  rows: figureRows(s),
});
