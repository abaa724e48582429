// The collection records: the shop's scanned collections, filtered by days, wallet and
// collector, with the totals of what the filters give, paged as the list is scrolled and
// exported as a CSV file; the collections still being followed and those waiting for a person
// listed with them; each collection refundable during its first 30 minutes, and the refund with
// its follow-up; a collection's detail with the wallet's own number.
import { OK, REFUSED } from 'contract/envelope';
import type { JhSweptLogListRequest, SweptLog } from 'contract/jhOrderServiceImpl';
import { parseYuan } from 'contract/money';
import { jhOrderServiceImpl } from 'contract/paths';
import { withinRefundWindow } from 'contract/refundWindow';
import { WALLET_NAMES, type Wallet } from 'contract/wallet';
import { codeOf } from '../../../app/envelope.ts';
import { defineScreen } from '../../../app/screen.ts';
import { money } from '../../../flows/dayFigures.ts';
import { pageFlags, pagedList } from '../../../flows/pagedList.ts';
import { collectionStateText, exportRecords, WALLET_TRADE_LABELS } from '../../../flows/recordCsv.ts';
import { filterFields, filterState, recordFilters } from '../../../flows/recordFilters.ts';
import { autoPrint, receiptTime } from '../../../flows/receiptPrinting.ts';
import { mayReprint, receiptOfRecord, receiptReprint, reprintState } from '../../../flows/receiptReprint.ts';
import type { TimerHandle } from '../../../platform/platform.ts';

export const REFUND_QUERY_INTERVAL_MS = 1000;
export const REFUND_QUERIES = 20;
/** How long the answer to the last refund query is waited for. */
export const REFUND_LAST_WAIT_MS = 3000;
/** The refund's follow-up ended before the wallet settled it; the service goes on following it. */
export const REFUND_UNSETTLED_TEXT = '退款处理中，请稍后在收款记录中查看';
/** A tap on the grey "退款" of a collection past the refund window. */
export const REFUND_EXPIRED_TEXT = '超过30分钟，无法退款';

/** What the action cell of a row shows. */
export type RowAction =
  'refunded' | 'refunding' | 'manual' | 'refundManual' | 'collecting' | 'refund' | 'expired' | 'none';

/** The label of a row that offers no refund button; none for 'refund' and 'none'. */
export const ACTION_LABELS: Partial<Record<RowAction, string>> = {
  refunded: '已退款',
  refunding: '退款中',
  manual: '待人工处理',
  refundManual: '退款待人工处理',
  collecting: '收款中',
  expired: '退款',
};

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

export const PAGE_SIZE = 20;
/** While the first page shows a collection or a refund still under way, it is asked for again this often. */
export const UNSETTLED_REFRESH_MS = 5000;
export default defineScreen((ctx) => {
  const { ui, timers } = ctx.platform;
  /** The screen left the stack. */
  let gone = false;
  const state = ctx.reactive({
    collectionList: [] as SweptLog[],
    ...pageFlags(),
    /** Paid, refund applied for, still being followed, waiting for a person. */
    stateArray: ['succ', 'sqtk', 'pending', 'manual'],
    modalName: null as string | null,
    item: {} as Partial<SweptLog>,
    quer: null as TimerHandle | null,
    /** The trade numbers whose refund is under way here: their "确定" is held, their row "退款中". */
    refunding: [] as string[],
    /** The collection whose detail is open. */
    detail: null as SweptLog | null,
    /** Whether the signed-in account may refund, as the listing says; until then, not. */
    mayRefund: false,
    ...filterState(),
    /** "共 3 笔 · ¥30.00", and "已退款 1 笔 · ¥10.00": the totals of what the filters give. */
    totalText: '',
    refundedText: '',
    exporting: false,
    /** "打印小票": the receipt printed again, shown. */
    reprint: reprintState(),
  });
  const reprint = receiptReprint(ctx, state.reprint);

  /** 自动打印: the refund's receipt, once the wallet has refunded. */
  function printRefund(record: Partial<SweptLog>, refundNo: string | undefined) {
    const login = ctx.login.read();
    const receipt = receiptOfRecord(record, 'refund', login.shop_name ?? '');
    const now = receiptTime(timers.now());
    void autoPrint(ctx, {
      ...receipt,
      reprint: false,
      refundNo,
      time: now,
      collector: login.user_name ?? '',
    });
  }

  /** The list call with the filters that are set, after the fields every list call sends. */
  function listFields(pageNum: number, pageSize: number, cursor?: string): JhSweptLogListRequest {
    return {
      shop_id: ctx.login.read().shop_id ?? '',
      state: state.stateArray,
      swept_state: 'bs',
      business_state: 'zf',
      pageNum,
      pageSize,
      ...filterFields(state),
      ...(cursor ? { cursor } : {}),
    };
  }

  const list = (pageNum: number, pageSize: number, cursor?: string) =>
    ctx.request(jhOrderServiceImpl.jhSweptLogList, listFields(pageNum, pageSize, cursor));

  const pager = pagedList<'collectionList', SweptLog>(state, 'collectionList', async (pageNum, cursor) => {
    const reply = await list(pageNum, PAGE_SIZE, cursor);
    const data = reply.data;
    if (!data || !Array.isArray(data.res)) return null;
    state.mayRefund = data.may_refund !== false;
    // The first page carries the totals of every page.
    if (pageNum === 1) {
      state.totalText = `共 ${data.total ?? 0} 笔 · ${money(data.total_money ?? '0.00')}`;
      state.refundedText = data.refunded?.count
        ? `已退款 ${data.refunded.count} 笔 · ${money(data.refunded.money)}`
        : '';
    }
    return { rows: data.res, more: data.more === true, next: data.next };
  });

  let refresh: TimerHandle | null = null;
  const firstPageOnly = () => state.collectionList.length <= PAGE_SIZE;

  /** A row whose money is still moving: a charge followed, a refund under way. */
  const unsettled = (r: SweptLog) =>
    r.state === 'pending' || (r.state === 'sqtk' && r.refund_state === 'pending');

  /**
   * The list from its first page. While that page alone is shown and lists money still moving,
   * it is asked for again in a few seconds, so "收款中" and "退款中" give way to how they ended.
   */
  async function getList() {
    timers.clearTimeout(refresh);
    refresh = null;
    await pager.restart();
    if (gone || refresh !== null || !firstPageOnly() || !state.collectionList.some(unsettled)) return;
    refresh = timers.setTimeout(() => {
      refresh = null;
      // Scrolled on meanwhile: the rows read further down stay.
      if (firstPageOnly()) void getList();
    }, UNSETTLED_REFRESH_MS);
  }

  const filters = recordFilters(ctx, state, () => void getList(), { customers: true });

  /** "导出": what the filters give, as a CSV file handed to the person. */
  async function exportCsv() {
    if (state.exporting) return;
    state.exporting = true;
    try {
      const { pageNum: _pageNum, pageSize: _pageSize, ...fields } = listFields(1, PAGE_SIZE);
      await exportRecords(ctx, fields, '收款记录');
    } finally {
      state.exporting = false;
    }
  }

  /** Whether a collection made at `createTime` is still inside the refund window, by the phone's clock. */
  function timeFn(createTime: unknown): boolean | null {
    const made = parseLocalTime(createTime);
    if (Number.isNaN(made)) return null;
    return withinRefundWindow(made, timers.now());
  }

  /** The action cell of a row, evaluated each time the list is drawn. */
  function actionOf(record: SweptLog): RowAction {
    if (state.refunding.includes(record.OutTradeNo)) return 'refunding';
    if (record.state === 'pending') return 'collecting';
    if (record.state === 'manual') return 'manual';
    if (record.state === 'sqtk')
      return record.refund_state === 'pending'
        ? 'refunding'
        : record.refund_state === 'manual'
          ? 'refundManual'
          : 'refunded';
    if (record.state !== 'succ') return 'none';
    // A sub-account the owner has not let refund is offered no refund.
    if (!state.mayRefund) return 'none';
    const inside = timeFn(record.create_time);
    if (inside === null) return 'none';
    return inside ? 'refund' : 'expired';
  }

  /** The listed row of a collection takes the refund's state, until the list loads again. */
  function markRefund(record: Partial<SweptLog>, refundState: NonNullable<SweptLog['refund_state']>) {
    state.collectionList = state.collectionList.map((r) =>
      r.OutTradeNo === record.OutTradeNo ? { ...r, state: 'sqtk', refund_state: refundState } : r,
    );
  }

  /**
   * The refund of `record` ended: "确定" is free again, its dialog (if it is still about this
   * collection) closes, the outcome shows and the list loads anew.
   */
  function refundEnded(record: Partial<SweptLog>, text: string) {
    state.refunding = state.refunding.filter((no) => no !== record.OutTradeNo);
    if (state.item.OutTradeNo === record.OutTradeNo) state.modalName = null;
    ui.toast(text, 3000);
    if (!gone) void getList();
  }

  /**
   * Follows a refund under way: 20 queries, one a second, until one answers a final state
   * (refunded, refused, or waiting for a person). The outcome shows when it comes; a refund still
   * unsettled after them is listed as "退款中".
   */
  function getRefundQuery(record: Partial<SweptLog>) {
    let fired = 0;
    let ended = false;
    let lastWait: TimerHandle | null = null;
    const end = (text: string, refundState?: SweptLog['refund_state']) => {
      if (ended) return;
      ended = true;
      timers.clearInterval(timer);
      timers.clearTimeout(lastWait);
      if (refundState) markRefund(record, refundState);
      refundEnded(record, text);
    };
    const unsettled = () => end(REFUND_UNSETTLED_TEXT, 'pending');
    const timer = timers.setInterval(() => {
      fired += 1;
      const last = fired === REFUND_QUERIES;
      if (last) {
        timers.clearInterval(timer);
        // A query lost on the way never answers: the wait for the last one is bounded.
        lastWait = timers.setTimeout(unsettled, REFUND_LAST_WAIT_MS);
      }
      void ctx
        .request(
          jhOrderServiceImpl.getRefundQuery,
          { OutTradeNo: record.OutTradeNo, MerchantId: record.MerchantId },
          { onNoReply: () => last && unsettled() },
        )
        .then((reply) => {
          const status = reply.data?.TradeStatus;
          if (status === 'succ') {
            if (!ended) printRefund(record, reply.data?.RefundNo);
            end(reply.data?.ResultMsg || '退款成功', 'succ');
          } else if (status === 'fail') end(reply.data?.ResultMsg || '退款失败');
          // Neither refunded nor refused as far as software can tell: a person settles it.
          else if (status === 'manual') end(reply.data?.ResultMsg || '退款待人工处理', 'manual');
          else if (last) unsettled();
        });
    }, REFUND_QUERY_INTERVAL_MS);
    state.quer = timer;
  }

  /** "确定": the refund of the dialog's collection; held from the tap to its outcome. */
  async function createRefund() {
    const record = state.item;
    const tradeNo = record.OutTradeNo ?? '';
    if (state.refunding.includes(tradeNo)) return;
    state.refunding = [...state.refunding, tradeNo];
    const release = () => void (state.refunding = state.refunding.filter((no) => no !== tradeNo));
    const login = ctx.login.read();
    const reply = await ctx.request(
      jhOrderServiceImpl.createRefund,
      {
        shop_id: login.shop_id,
        pay_state: record.pay_state,
        create_by: login.user_name,
        pay_money: refundFen(record.pay_money),
        swept_state: 'bs',
        TotalAmount: record.pay_money,
        OutTradeNo: record.OutTradeNo,
        MerchantId: record.MerchantId,
      },
      { onNoReply: release },
    );
    const code = codeOf(reply);
    if (code === REFUSED) {
      release();
      state.modalName = null;
      ui.toast(reply.message || '申请退款失败', 3000);
      return;
    }
    if (code !== OK || !reply.data) {
      release();
      if (code !== OK) ui.toast('申请退款失败', 3000);
      return;
    }
    if (reply.data.ResultStatus === 'S') {
      printRefund(record, reply.data.RefundNo);
      markRefund(record, 'succ');
      refundEnded(record, '申请退款成功');
      return;
    }
    getRefundQuery(record);
  }

  /** A collection's detail: what the row shows and the numbers it goes by. */
  function detailOf(record: SweptLog): { label: string; value: string }[] {
    const lines = [
      { label: '收款时间', value: record.create_time },
      { label: '收款金额', value: `¥${record.pay_money}` },
      { label: '支付方式', value: WALLET_NAMES[record.pay_state as Wallet] ?? record.pay_state },
      { label: '收款人员', value: record.create_by },
      { label: '状态', value: collectionStateText(record) },
      { label: '交易单号', value: record.OutTradeNo },
    ];
    const label = WALLET_TRADE_LABELS[record.pay_state as Wallet];
    if (label && record.wallet_trade_no) lines.push({ label, value: record.wallet_trade_no });
    if (record.remark) lines.push({ label: '备注', value: record.remark });
    return lines;
  }

  return {
    state,
    onLoad() {
      void filters.loadCollectors();
    },
    onShow() {
      void getList();
    },
    onUnload() {
      // A refund under way is followed to its end all the same; only the list stops loading.
      gone = true;
      timers.clearTimeout(refresh);
    },
    handlers: {
      timeFn,
      actionOf,
      detailOf,
      /** A row's label in place of the refund button, or none. */
      actionLabel: (record: SweptLog) => ACTION_LABELS[actionOf(record)] ?? '',
      /** A tap on a row: its detail. */
      openDetail(record: SweptLog) {
        state.detail = record;
      },
      closeDetail() {
        state.detail = null;
      },
      /** Whether the dialog's refund is under way ("确定" held). */
      refundHeld: () => state.refunding.includes(state.item.OutTradeNo ?? ''),
      /** The wallet's name of a row. */
      walletOf: (record: SweptLog) => WALLET_NAMES[record.pay_state as Wallet] ?? record.pay_state,
      /** The list reached its end: the next page. */
      loadMore: () => void pager.more(),
      ...filters.handlers,
      exportCsv: () => void exportCsv(),
      /**
       * A tap on a row's action: "退款" opens the refund dialog; the grey "退款" of a collection
       * past the window says why it is not offered.
       */
      tapAction(record: SweptLog) {
        const action = actionOf(record);
        if (action === 'refund') {
          state.item = record;
          state.modalName = 'DialogModal1';
        } else if (action === 'expired') ui.toast(REFUND_EXPIRED_TEXT, 2000);
      },
      /** "退款": the refund dialog for this record. */
      showModal(record: SweptLog) {
        state.item = record;
        state.modalName = 'DialogModal1';
      },
      /** The close mark and "取消". */
      hideModal() {
        state.modalName = null;
      },
      /** "确定": sends the refund; the dialog stays open while it is under way, "确定" held. */
      querenModel() {
        void createRefund();
      },
      /** "打印小票" in a collection's detail: printed again, marked "补打", and shown. */
      printReceipt: (record: SweptLog) => void reprint.print(record, 'collection'),
      /** Whether a collection's detail offers "打印小票": a paid one. */
      mayReprint: (record: SweptLog) => mayReprint(record, 'collection'),
      closeReprint: () => reprint.close(),
    },
  };
});
