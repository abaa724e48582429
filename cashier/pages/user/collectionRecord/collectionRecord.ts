// The collection records: the shop's scanned collections, each refundable during its first
// 30 minutes, and the refund with its follow-up.
import { OK, REFUSED } from 'contract/envelope';
import type { SweptLog } from 'contract/jhOrderServiceImpl';
import { parseYuan } from 'contract/money';
import { jhOrderServiceImpl } from 'contract/paths';
import { withinRefundWindow } from 'contract/refundWindow';
import { codeOf } from '../../../app/envelope.ts';
import { defineScreen } from '../../../app/screen.ts';
import type { TimerHandle } from '../../../platform/platform.ts';

export const REFUND_QUERY_INTERVAL_MS = 1000;
export const REFUND_QUERIES = 20;

/** What the action cell of a row shows. */
export type RowAction = 'refunded' | 'refund' | 'expired' | 'none';

/**
 * A listed local date and time ("YYYY-MM-DD HH:mm:ss", after "-" became "/") as epoch ms, or
 * NaN when it cannot be read as a date.
 */
export function parseLocalTime(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const slashed = text.replace(/-/g, '/');
  const m = /^\s*(\d{4})\/(\d{1,2})\/(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/.exec(slashed);
  if (!m) return new Date(slashed).getTime();
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  const date = new Date(+y!, +mo! - 1, +d!, +h, +mi, +s);
  // 2026/02/31 rolls over to March in Date: such a text is not a date.
  return date.getMonth() === +mo! - 1 && date.getDate() === +d! ? date.getTime() : NaN;
}

/**
 * The refund of a listed amount in fen, by the contract's money rule; NaN (null in the JSON, which
 * the service refuses) for an amount that rule does not take.
 */
export function refundFen(yuan: unknown): number {
  const parsed = parseYuan(yuan);
  return parsed.ok ? parsed.fen : Number.NaN;
}

export default defineScreen((ctx) => {
  const { ui, timers } = ctx.platform;
  const state = ctx.reactive({
    collectionList: [] as SweptLog[],
    stateArray: ['succ', 'sqtk'],
    modalName: null as string | null,
    item: {} as Partial<SweptLog>,
    quer: null as TimerHandle | null,
    /** Whether the signed-in account may refund, as the listing says; until then, not. */
    mayRefund: false,
  });

  /** Whether a collection made at `createTime` is still inside the refund window, by the phone's clock. */
  function timeFn(createTime: unknown): boolean | null {
    const made = parseLocalTime(createTime);
    if (Number.isNaN(made)) return null;
    return withinRefundWindow(made, timers.now());
  }

  /** The action cell of a row, evaluated each time the list is drawn. */
  function actionOf(record: SweptLog): RowAction {
    if (record.state === 'sqtk') return 'refunded';
    if (record.state !== 'succ') return 'none';
    // A sub-account the owner has not let refund is offered no refund.
    if (!state.mayRefund) return 'none';
    const inside = timeFn(record.create_time);
    if (inside === null) return 'none';
    return inside ? 'refund' : 'expired';
  }

  async function getList() {
    const reply = await ctx.request(jhOrderServiceImpl.jhSweptLogList, {
      shop_id: ctx.login.read().shop_id,
      state: state.stateArray,
      swept_state: 'bs',
      business_state: 'zf',
      pageNum: 1,
      pageSize: 2000,
    });
    if (!reply.data) return;
    state.mayRefund = reply.data.may_refund !== false;
    if (Array.isArray(reply.data.res)) state.collectionList = reply.data.res;
  }

  /** Follows a refund under way: 20 queries, one a second; the replies are not read. */
  function getRefundQuery(record: Partial<SweptLog>) {
    let fired = 0;
    const timer = timers.setInterval(() => {
      fired += 1;
      if (fired === REFUND_QUERIES) timers.clearInterval(timer);
      void ctx.request(jhOrderServiceImpl.getRefundQuery, {
        OutTradeNo: record.OutTradeNo,
        MerchantId: record.MerchantId,
      });
    }, REFUND_QUERY_INTERVAL_MS);
    state.quer = timer;
  }

  async function createRefund() {
    const record = state.item;
    const login = ctx.login.read();
    const reply = await ctx.request(jhOrderServiceImpl.createRefund, {
      shop_id: login.shop_id,
      pay_state: record.pay_state,
      create_by: login.user_name,
      pay_money: refundFen(record.pay_money),
      swept_state: 'bs',
      TotalAmount: record.pay_money,
      OutTradeNo: record.OutTradeNo,
      MerchantId: record.MerchantId,
    });
    const code = codeOf(reply);
    if (code === REFUSED) {
      state.modalName = null;
      ui.toast(reply.message || '申请退款失败', 3000);
      return;
    }
    if (code !== OK) {
      ui.toast('申请退款失败', 3000);
      return;
    }
    if (!reply.data) return;
    if (reply.data.ResultStatus === 'S') {
      state.modalName = null;
      ui.toast('申请退款成功', 3000);
      void getList();
      return;
    }
    getRefundQuery(record);
  }

  return {
    state,
    onLoad() {},
    onShow() {
      void getList();
    },
    handlers: {
      timeFn,
      actionOf,
      /** "退款": the refund dialog for this record. */
      showModal(record: SweptLog) {
        state.item = record;
        state.modalName = 'DialogModal1';
      },
      /** The close mark and "取消". */
      hideModal() {
        state.modalName = null;
      },
      /** "确定": sends the refund; the dialog stays open while it is under way. */
      querenModel() {
        void createRefund();
      },
    },
  };
});
