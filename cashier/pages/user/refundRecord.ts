// The refund records: the shop's refunds, newest first, each with where it is (退款中, 已退款),
// fetched afresh each time the screen comes to the front and paged as the list is scrolled.
import type { SweptLog } from 'contract/jhOrderServiceImpl';
import { jhOrderServiceImpl } from 'contract/paths';
import { defineScreen } from '../../app/screen.ts';
import { pageFlags, pagedList } from '../../flows/pagedList.ts';
import { mayReprint, receiptReprint, reprintState } from '../../flows/receiptReprint.ts';
import { collectionStateText } from '../../flows/recordCsv.ts';

/** Rows per page, sent as text as the screen always has. */
export const REFUND_PAGE_SIZE = 20;

export default defineScreen((ctx) => {
  const state = ctx.reactive({
    collectionList: [] as SweptLog[],
    ...pageFlags(),
    stateArray: ['sqtk', 'sqtk'],
    /** "打印小票": the receipt printed again, shown. */
    reprint: reprintState(),
  });
  const reprint = receiptReprint(ctx, state.reprint);

  const pager = pagedList<'collectionList', SweptLog>(state, 'collectionList', async (pageNum) => {
    const reply = await ctx.request(jhOrderServiceImpl.jhSweptLogList, {
      shop_id: ctx.login.read().shop_id,
      state: state.stateArray,
      swept_state: 'bs',
      business_state: 'tk',
      pageNum: String(pageNum),
      pageSize: String(REFUND_PAGE_SIZE),
    });
    if (!reply.data || !Array.isArray(reply.data.res)) return null;
    return { rows: reply.data.res, more: reply.data.more === true };
  });

  return {
    state,
    onLoad() {},
    onShow() {
      void pager.restart();
    },
    handlers: {
      /** The list reached its end: the next page. */
      loadMore: () => void pager.more(),
      /** Where a refund is: "退款中" until the wallet settled it, then "已退款". */
      stateOf: (row: SweptLog) => collectionStateText(row),
      /** "打印小票" on a refund that went through: printed again, marked "补打", and shown. */
      printReceipt: (row: SweptLog) => void reprint.print(row, 'refund'),
      /** Whether a row offers "打印小票": a refund that went through. */
      mayReprint: (row: SweptLog) => mayReprint(row, 'refund'),
      closeReprint: () => reprint.close(),
    },
  };
});
