// The day report ("营业报表"): one day of the shop in its figures (today unless another day is
// picked), a row per account (a sub-account is given its own), and the end of the signed-in
// account's shift, whose saved report is shown at once and listed with the others. Above it, the
// last 7 or 30 days as a chart, from one call for the month; today's bar grows with each
// collection the notification channel hears, and a tap on a bar opens that day's report.
import type { DayTakings } from 'contract/dayReport';
import { jhOrderServiceImpl } from 'contract/paths';
import { isOk } from '../../app/envelope.ts';
import { defineScreen } from '../../app/screen.ts';
import {
  accountRows,
  figureRows,
  shiftCard,
  type AccountRow,
  type FigureRow,
  type ShiftCard,
} from '../../flows/dayFigures.ts';
import {
  chartOf,
  dayBars,
  LONGEST_SPAN,
  withDay,
  type ChartModel,
  type ChartSpan,
} from '../../flows/takingsChart.ts';

/** A "YYYY-MM-DD" date as the picker's year, month and day. */
export const dateParts = (date: string): [number, number, number] => {
  const [y = 0, m = 0, d = 0] = date.split('-').map(Number);
  return [y, m, d];
};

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
    /** The date picker is open. */
    picking: false,
    /** The report of the shift just ended, shown over the screen. */
    shift: null as ShiftCard | null,
    /** A shift end is on its way: the button waits. */
    ending: false,
    /** The last days' takings, oldest first; the chart shows the end of them. */
    takings: [] as DayTakings[],
    span: 7 as ChartSpan,
    /** Null until the takings arrived. */
    chart: null as ChartModel | null,
    /** The shop's today as the takings last said: past midnight, the new day is today's bar. */
    takingsToday: '',
  });
  /** Stops the chart following the channel when the screen leaves. */
  let stopListening = () => {};

  function redraw() {
    state.chart = state.takings.length
      ? chartOf(dayBars(state.takings, state.takingsToday, state.span))
      : null;
  }

  /** The last `days` days' takings: the month when the screen shows, today as collections come in. */
  async function loadTakings(days: number) {
    const reply = await ctx.request(jhOrderServiceImpl.getDailyTakings, {
      shop_id: ctx.login.read().shop_id,
      days,
    });
    // The report's own call says what went wrong; the chart keeps what it had.
    if (!isOk(reply) || !reply.data) return;
    const { days: got, today } = reply.data;
    state.takings = got.length === 1 ? withDay(state.takings, got[0]!) : got;
    state.takingsToday = today;
    redraw();
  }

  /** A collection heard: today's bar, and today's report when it is the one shown. */
  function heard() {
    void loadTakings(1);
    if (state.date && state.date === state.today) void load(state.date);
  }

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
    onLoad() {
      stopListening = ctx.channel.listen(heard);
    },
    onShow() {
      void load(state.date || undefined);
      void loadTakings(LONGEST_SPAN);
    },
    onUnload() {
      stopListening();
    },
    handlers: {
      pickSpan(span: ChartSpan) {
        state.span = span;
        redraw();
      },
      /** A bar tapped: its day's report. */
      pickBar(date: string) {
        if (date !== state.date) void load(date);
      },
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
