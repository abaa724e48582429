// The certification screen: two tabs, one application form at a time. The screen holds no
// application data; the form of the current tab is created afresh each time the tab is shown
// and discarded, with everything typed, chosen or uploaded in it, when the other tab is chosen.
import { defineScreen } from '../../app/screen.ts';
import company from './company.ts';
import type { FormDef, FormUnit } from './form.ts';
import polymerization from './polymerization.ts';

/** The form of each tab, by tab index. */
export const FORMS: readonly FormDef[] = [polymerization as FormDef, company as FormDef];

export default defineScreen((ctx) => {
  const state = ctx.reactive({
    TabCur: 0,
    title: ['个体认证', '公司认证'],
    /** The form on show: the unit of the current tab. */
    form: FORMS[0]!(ctx) as FormUnit,
  });

  function tabSelect(index: number) {
    if (index === state.TabCur || !FORMS[index]) return;
    state.form.dispose();
    state.TabCur = index;
    state.form = FORMS[index](ctx);
  }

  return {
    state,
    /** The form on show goes with the screen, and its countdown with it. */
    onUnload: () => state.form.dispose(),
    handlers: { tabSelect },
  };
});
