// Balance collection: charges a purchase to a member's balance. The service computes the debit.
import { memberServiceImpl } from 'contract/paths';
import { defineScreen } from '../../app/screen.ts';
import { memberFromQuery, type MemberRecord } from '../../flows/memberRecord.ts';

export default defineScreen((ctx) => {
  const state = ctx.reactive({
    menmebers: {} as MemberRecord,
    /** The amount as typed; sent unchecked, the service decides. */
    sal: '',
    /** A collection is under way: "确认收款" waits for its answer, so a double tap debits once. */
    submitting: false,
  });

  async function membershipCollections() {
    if (state.submitting) return;
    state.submitting = true;
    const login = ctx.login.read();
    try {
      const reply = await ctx.request(memberServiceImpl.membershipCollections, {
        shop_id: login.shop_id,
        user_phone: state.menmebers.telephone,
        create_by: login.user_name,
        id: state.menmebers.id,
        sal: state.sal,
      });
      if (ctx.check.plain(reply)) ctx.platform.ui.toast('收款成功', 3000);
    } finally {
      state.submitting = false;
    }
  }

  return {
    state,
    onLoad() {
      state.menmebers = memberFromQuery(ctx.query);
    },
    handlers: { membershipCollections },
  };
});
