// Member details: one member's card with freeze and unfreeze, and the member's consumption and
// recharge records under two tabs.
import type { HistoryRow } from 'contract/memberServiceImpl';
import { fenToMinimalYuan, parseYuan } from 'contract/money';
import { memberServiceImpl } from 'contract/paths';
import { defineScreen } from '../../app/screen.ts';
import { FROZEN, memberFromQuery, NORMAL, type MemberRecord } from '../../flows/memberRecord.ts';

/** The button beside the opening time: what it reads and the state it sets. */
export function freezeButton(state: unknown): { text: string; next: typeof NORMAL | typeof FROZEN } | null {
  if (state === NORMAL) return { text: '冻结', next: FROZEN };
  if (state === FROZEN) return { text: '解冻', next: NORMAL };
  return null;
}

const PAID_BY: Record<string, string> = { xj: '现金充值', sm: '扫码充值' };

/** What a recharge row says beside its amount: cash or scan, and its bonus ("扫码充值 送10元"). */
export function rechargeNote(row: Partial<HistoryRow>): string {
  const bonus = parseYuan(row.give_money);
  const paidBy = PAID_BY[row.pay_type ?? ''] ?? '充值';
  return bonus.ok ? `${paidBy} 送${fenToMinimalYuan(bonus.fen)}元` : paidBy;
}

export default defineScreen((ctx) => {
  const state = ctx.reactive({
    menmebers: {} as MemberRecord,
    tabList: ['消费记录', '充值记录'],
    TabCur: 0,
    list: [] as HistoryRow[],
  });

  /** Asks for a tab's records; a reply is shown only while its tab is still the current one. */
  async function requestList(tab: number) {
    const filter =
      tab === 0 ? { order_state: 'xf' as const } : { order_state: 'cz' as const, order_pay_state: 'yzf' };
    const reply = await ctx.request(memberServiceImpl.takeOutFoodOrderList, {
      open_id: state.menmebers.id,
      ...filter,
      pageNum: 1,
      pageSize: 2000,
    });
    if (state.TabCur !== tab) return;
    if (!ctx.check.plain(reply)) return;
    state.list = Array.isArray(reply.data?.data) ? reply.data.data : [];
  }

  async function updateMembershipInfo() {
    const button = freezeButton(state.menmebers.state);
    if (!button) return;
    const reply = await ctx.request(memberServiceImpl.updateMembershipInfo, {
      id: state.menmebers.id,
      state: button.next,
      update_by: ctx.login.read().user_name,
    });
    if (ctx.check.plain(reply)) state.menmebers = { ...state.menmebers, state: button.next };
  }

  return {
    state,
    onLoad() {
      state.menmebers = memberFromQuery(ctx.query);
      void requestList(0);
    },
    handlers: {
      tabSelect(tab: number) {
        state.TabCur = tab;
        void requestList(tab);
      },
      updateMembershipInfo,
      /** The note of a row of the current tab: recharge rows say how they were paid. */
      noteOf: (row: HistoryRow) => (state.TabCur === 1 ? rechargeNote(row) : ''),
    },
  };
});
