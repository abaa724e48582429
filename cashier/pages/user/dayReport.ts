// The day report ("营业报表"): one day of the shop in its figures (today unless another day is
// picked), a row per account (a sub-account is given its own), and the end of the signed-in
// account's shift, whose saved report is shown at once and listed with the others.
import type { DayReconciliation, ReconDifference, Tally } from 'contract/dayReport';
import { jhOrderServiceImpl } from 'contract/paths';
import type { Wallet } from 'contract/wallet';
import { defineScreen } from '../../app/screen.ts';
import {
  accountRows,
  figureRows,
  shiftCard,
  type AccountRow,
  type FigureRow,
  type ShiftCard,
} from '../../flows/dayFigures.ts';

/** A "YYYY-MM-DD" date as the picker's year, month and day. */
export const dateParts = (date: string): [number, number, number] => {
  const [y = 0, m = 0, d = 0] = date.split('-').map(Number);
  return [y, m, d];
};

const WALLET_NAME: Record<Wallet, string> = { WX: '微信', ALI: '支付宝' };

/** How the shop's record of a trade is named in a difference. */
const RECORD_STATE: Record<string, string> = {
  succ: '已收款',
  sqtk: '已收款',
  fail: '失败',
  pending: '待支付',
  reversing: '撤销中',
  reversed: '已撤销',
  manual: '待人工处理',
};
const recordState = (state: string) => RECORD_STATE[state] ?? state;

/** A difference in plain words: "微信已收款，本店记录为失败 ¥12.50 · 10:31". */
export function differenceText(d: ReconDifference): string {
  const w = WALLET_NAME[d.pay_state];
  const money = d.bill_money ?? d.our_money;
  const tail = [money === null ? '' : `¥${money}`, d.time].filter(Boolean).join(' · ');
  const said = (() => {
    switch (d.kind) {
      case 'wallet_paid':
        return d.our_state
          ? `${w}已收款，本店记录为${recordState(d.our_state)}`
          : `${w}已收款，本店无此收款记录`;
      case 'not_billed':
        return `本店记录已收款，${w}账单无此笔`;
      case 'amount':
        return `${d.refund ? '退款' : '收款'}金额不符：${w}¥${d.bill_money ?? '-'}，本店¥${d.our_money ?? '-'}`;
      case 'refund_missing':
        return `本店记录已退款，${w}账单无此笔退款`;
      case 'refund_unknown':
        return d.our_state
          ? `${w}已退款，本店记录为${d.our_state === 'fail' ? '退款失败' : recordState(d.our_state)}`
          : `${w}已退款，本店无此退款记录`;
      case 'refund_processing':
        return `${w}退款处理中`;
      case 'reversal':
        return d.our_state === 'reversed' ? `本店记录已撤销，${w}仍为已收款` : `${w}已撤销，本店记录为已收款`;
      case 'duplicate':
        return `${w}账单重复记录同一笔`;
      case 'foreign':
        return `${w}账单有一笔不属于本店的交易`;
      case 'bill_broken':
        return `${w}账单不完整，待核对`;
      default:
        return `${w}账单与本店记录不符`;
    }
  })();
  // An amount that differs names both amounts already.
  const end = d.kind === 'amount' ? d.time : tail;
  return end ? `${said} ${end}` : said;
}

/** A wallet's line of a reconciled day: the bill's figures beside ours. */
export interface ReconWalletRow {
  wallet: string;
  bill: Tally;
  billRefunds: Tally;
  fee: string;
  ours: Tally;
  ourRefunds: Tally;
}

/** The day against the wallets' bills as the screen shows it. */
export interface ReconView {
  /** "已对账", "对账差异 N 笔" or "账单未出". */
  line: string;
  ok: boolean;
  /** The bills are not out yet. */
  waiting: boolean;
  wallets: ReconWalletRow[];
  differences: string[];
}

export function reconView(r: DayReconciliation | undefined): ReconView | null {
  if (!r) return null;
  const line =
    r.status === 'done' ? '已对账' : r.status === 'differences' ? `对账差异 ${r.count} 笔` : '账单未出';
  return {
    line,
    ok: r.status === 'done',
    waiting: r.status === 'not_ready',
    wallets:
      r.status === 'not_ready'
        ? []
        : (r.wallets ?? []).map((w) => ({
            wallet: WALLET_NAME[w.pay_state],
            bill: w.bill,
            billRefunds: w.bill_refunds,
            fee: w.bill_fee,
            ours: w.ours,
            ourRefunds: w.our_refunds,
          })),
    differences: (r.differences ?? []).map(differenceText),
  };
}

export const SHIFT_END_QUESTION = {
  title: '确认交班',
  content: '将保存本班次的收款报表，交班不会退出登录',
} as const;

export default defineScreen((ctx) => {
  const { ui } = ctx.platform;
  const state = ctx.reactive({
    /** The day shown, "YYYY-MM-DD"; empty until the first report arrived. */
    date: '',
    /** The shop's today, as the service answered the first report: the picker's last day. */
    today: '',
    rows: [] as FigureRow[],
    accounts: [] as AccountRow[],
    /** The day against the wallets' bills; null from a service that does not reconcile. */
    reconciliation: null as ReconView | null,
    /** The date picker is open. */
    picking: false,
    /** The report of the shift just ended, shown over the screen. */
    shift: null as ShiftCard | null,
    /** A shift end is on its way: the button waits. */
    ending: false,
  });

  /** The report of a day, or of today (the shop's) when none is named. */
  async function load(date?: string) {
    const reply = await ctx.request(jhOrderServiceImpl.getDayReport, {
      shop_id: ctx.login.read().shop_id,
      ...(date ? { date } : {}),
    });
    if (!ctx.check.message(reply) || !reply.data) return;
    const report = reply.data;
    if (!date && !state.today) state.today = report.date;
    state.date = report.date;
    state.rows = figureRows(report);
    state.accounts = accountRows(report.accounts);
    state.reconciliation = reconView(report.reconciliation);
  }

  async function endShift() {
    if (state.ending) return;
    const answer = await ui.modal({ ...SHIFT_END_QUESTION, showCancel: true, confirmText: '交班' });
    if (answer !== 'confirm') return;
    state.ending = true;
    const login = ctx.login.read();
    const reply = await ctx.request(jhOrderServiceImpl.createShiftEnd, {
      shop_id: login.shop_id,
      create_by: login.user_name,
    });
    state.ending = false;
    if (!ctx.check.message(reply) || !reply.data) return;
    state.shift = shiftCard(reply.data);
  }

  return {
    state,
    onShow() {
      void load(state.date || undefined);
    },
    handlers: {
      openPicker() {
        state.picking = true;
      },
      closePicker() {
        state.picking = false;
      },
      /** The picker's year, month and day, as it gives them. */
      pickDate(parts: readonly (string | number)[]) {
        state.picking = false;
        const [y, m, d] = parts.map((p) => String(p).padStart(2, '0'));
        void load(`${y}-${m}-${d}`);
      },
      endShift: () => void endShift(),
      closeShift() {
        state.shift = null;
      },
      openShifts() {
        state.shift = null;
        ctx.nav.navigateTo('shiftRecord');
      },
    },
  };
});
