// The shift records ("交班记录"): the shifts ended, newest first, each with its saved report;
// the shop's for its owner, a sub-account's own otherwise. Pages follow as the list is scrolled.
// The owner sees the latest shifts as a chart above the list, a bar per shift; a tap on a bar
// picks its card.
import type { ShiftReport } from 'contract/dayReport';
import { jhOrderServiceImpl } from 'contract/paths';
import { isSubAccount } from '../../app/loginRecord.ts';
import { defineScreen } from '../../app/screen.ts';
import { shiftCard, type ShiftCard } from '../../flows/dayFigures.ts';
import { pageFlags, pagedList } from '../../flows/pagedList.ts';
import { chartOf, shiftBars, type ChartModel } from '../../flows/takingsChart.ts';

export const SHIFT_PAGE_SIZE = 10;
/** How many of the latest shifts the chart shows. */
export const CHARTED_SHIFTS = SHIFT_PAGE_SIZE;

export default defineScreen((ctx) => {
  const state = ctx.reactive({
    list: [] as ShiftCard[],
    ...pageFlags(),
    /** The owner's chart of the latest shifts; null for a sub-account, or before any shift. */
    chart: null as ChartModel | null,
    /** The shift whose bar was tapped. */
    picked: '',
  });
  /** The reports of the shifts listed, by id, for the chart. */
  const reports = new Map<string, ShiftReport>();

  function redraw() {
    const latest = state.list.slice(0, CHARTED_SHIFTS).flatMap((c) => reports.get(c.id) ?? []);
    state.chart = !isSubAccount(ctx.login.read()) && latest.length ? chartOf(shiftBars(latest)) : null;
  }

  const pager = pagedList(state, 'list', async (pageNum) => {
    const reply = await ctx.request(jhOrderServiceImpl.jhShiftLogList, {
      shop_id: ctx.login.read().shop_id,
      pageNum,
      pageSize: SHIFT_PAGE_SIZE,
    });
    if (!ctx.check.message(reply) || !reply.data) return null;
    const { res, total } = reply.data;
    for (const r of res) reports.set(r.id, r);
    return { rows: res.map(shiftCard), more: (pageNum - 1) * SHIFT_PAGE_SIZE + res.length < total };
  });

  return {
    state,
    onShow() {
      void pager.restart().then(redraw);
    },
    handlers: {
      /** The list reached its end: the next page. */
      loadMore: () => void pager.more().then(redraw),
      pickShift(id: string) {
        state.picked = id;
      },
    },
  };
});
