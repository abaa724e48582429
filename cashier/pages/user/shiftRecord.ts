// The shift records ("交班记录"): the shifts ended, newest first, each with its saved report;
// the shop's for its owner, a sub-account's own otherwise. Pages follow as the list is scrolled.
import { jhOrderServiceImpl } from 'contract/paths';
import { defineScreen } from '../../app/screen.ts';
import { shiftCard, type ShiftCard } from '../../flows/dayFigures.ts';
import { pageFlags, pagedList } from '../../flows/pagedList.ts';

export const SHIFT_PAGE_SIZE = 10;

export default defineScreen((ctx) => {
  const state = ctx.reactive({ list: [] as ShiftCard[], ...pageFlags() });
  const pager = pagedList(state, 'list', async (pageNum) => {
    const reply = await ctx.request(jhOrderServiceImpl.jhShiftLogList, {
      shop_id: ctx.login.read().shop_id,
      pageNum,
      pageSize: SHIFT_PAGE_SIZE,
    });
    if (!ctx.check.message(reply) || !reply.data) return null;
    const { res, total } = reply.data;
    return { rows: res.map(shiftCard), more: (pageNum - 1) * SHIFT_PAGE_SIZE + res.length < total };
  });

  return {
    state,
    onShow() {
      void pager.restart();
    },
    handlers: {
      /** The list reached its end: the next page. */
      loadMore: () => void pager.more(),
    },
  };
});
