// The refund records: the shop's refunds, newest first, each with where it is (退款中, 已退款),
// its wallet and the collection it gives back; filtered by days, wallet and who refunded, with
// the totals of what the filters give, fetched afresh each time the screen comes to the front,
// paged as the list is scrolled and exported as a CSV file; a refund's detail.
import type { SweptLog } from 'contract/jhOrderServiceImpl';
import { jhOrderServiceImpl } from 'contract/paths';
import { WALLET_NAMES, type Wallet } from 'contract/wallet';
import { defineScreen } from '../../app/screen.ts';
import { money } from '../../flows/dayFigures.ts';
import { pageFlags, pagedList } from '../../flows/pagedList.ts';
import { mayReprint, receiptReprint, reprintState } from '../../flows/receiptReprint.ts';
import { collectionStateText, exportRecords } from '../../flows/recordCsv.ts';
import { filterFields, filterState, recordFilters } from '../../flows/recordFilters.ts';

/** Rows per page, sent as text as the screen always has. */
export const REFUND_PAGE_SIZE = 20;

export default defineScreen((ctx) => {
  const state = ctx.reactive({
    collectionList: [] as SweptLog[],
    ...pageFlags(),
    stateArray: ['sqtk', 'sqtk'],
    ...filterState(),
    /** "共 3 笔 · ¥30.00": the totals of what the filters give. */
    totalText: '',
    exporting: false,
    /** The refund whose detail is open. */
    detail: null as SweptLog | null,
    /** "打印小票": the receipt printed again, shown. */
    reprint: reprintState(),
  });
  const reprint = receiptReprint(ctx, state.reprint);

  const list = (pageNum: number, pageSize: number, cursor?: string) =>
    ctx.request(jhOrderServiceImpl.jhSweptLogList, {
      shop_id: ctx.login.read().shop_id,
      state: state.stateArray,
      swept_state: 'bs',
      business_state: 'tk',
      pageNum: String(pageNum),
      pageSize: String(pageSize),
      ...filterFields(state),
      ...(cursor ? { cursor } : {}),
    });

  const pager = pagedList<'collectionList', SweptLog>(state, 'collectionList', async (pageNum, cursor) => {
    const reply = await list(pageNum, REFUND_PAGE_SIZE, cursor);
    const data = reply.data;
    if (!data || !Array.isArray(data.res)) return null;
    // The first page carries the totals of every page.
    if (pageNum === 1) state.totalText = `共 ${data.total ?? 0} 笔 · ${money(data.total_money ?? '0.00')}`;
    return { rows: data.res, more: data.more === true, next: data.next };
  });

  // Customers never refund: the filter offers the accounts only.
  const filters = recordFilters(ctx, state, () => void pager.restart(), { customers: false });

  async function exportCsv() {
    if (state.exporting) return;
    state.exporting = true;
    try {
      await exportRecords(
        ctx,
        {
          shop_id: ctx.login.read().shop_id,
          state: state.stateArray,
          swept_state: 'bs',
          business_state: 'tk',
          ...filterFields(state),
        },
        '退款记录',
      );
    } finally {
      state.exporting = false;
    }
  }

  const walletOf = (row: SweptLog) => WALLET_NAMES[row.pay_state as Wallet] ?? row.pay_state;

  return {
    state,
    onLoad() {
      void filters.loadCollectors();
    },
    onShow() {
      void pager.restart();
    },
    handlers: {
      ...filters.handlers,
      /** The list reached its end: the next page. */
      loadMore: () => void pager.more(),
      /** Where a refund is: "退款中" until the wallet settled it, then "已退款". */
      stateOf: (row: SweptLog) => collectionStateText(row),
      walletOf,
      exportCsv: () => void exportCsv(),
      openDetail(row: SweptLog) {
        state.detail = row;
      },
      closeDetail() {
        state.detail = null;
      },
      /** A refund's detail: what the row shows, and the collection it gives back. */
      detailOf(row: SweptLog): { label: string; value: string }[] {
        return [
          { label: '退款时间', value: row.create_time },
          { label: '退款金额', value: `¥${row.pay_money}` },
          { label: '支付方式', value: walletOf(row) },
          { label: '退款人员', value: row.create_by },
          { label: '状态', value: collectionStateText(row) },
          { label: '原收款单号', value: row.OutTradeNo },
          ...(row.charge_money ? [{ label: '原收款金额', value: `¥${row.charge_money}` }] : []),
          ...(row.refund_no ? [{ label: '退款单号', value: row.refund_no }] : []),
        ];
      },
      /** "打印小票" on a refund that went through: printed again, marked "补打", and shown. */
      printReceipt: (row: SweptLog) => void reprint.print(row, 'refund'),
      /** Whether a row offers "打印小票": a refund that went through. */
      mayReprint: (row: SweptLog) => mayReprint(row, 'refund'),
      closeReprint: () => reprint.close(),
    },
  };
});
