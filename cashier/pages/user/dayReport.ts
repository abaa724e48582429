// The day report ("营业报表"): one day of the shop in its figures (today unless another day is
// picked), a row per account (a sub-account is given its own), and the end of the signed-in
// account's shift, whose saved report is shown at once and listed with the others.
import { jhOrderServiceImpl } from 'contract/paths';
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
