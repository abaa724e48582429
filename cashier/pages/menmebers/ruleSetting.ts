// The recharge rules: a recharge of an amount earns a bonus and a discount on later orders.
// Listed here with `recharge_amount` in yuan, as typed.
import type { RuleInYuan } from 'contract/memberServiceImpl';
import { memberServiceImpl } from 'contract/paths';
import { defineScreen } from '../../app/screen.ts';

/** A row's text, without a closing "。". */
export const ruleText = (rule: Partial<RuleInYuan>) =>
  `充值${rule.recharge_amount ?? ''}元，赠送${rule.give_amount ?? ''}元，全单${rule.discount ?? ''}%折扣`;

export default defineScreen((ctx) => {
  const state = ctx.reactive({
    recharge_amount: '',
    give_amount: '',
    discount: '',
    membershipRulesLists: [] as RuleInYuan[],
  });

  async function memberPageshipRulesList() {
    const reply = await ctx.request(memberServiceImpl.memberPageshipRulesList, {
      shop_id: ctx.login.read().shop_id,
      pageSize: '2000',
      pageNum: '1',
    });
    if (!ctx.check.plain(reply)) return;
    state.membershipRulesLists = Array.isArray(reply.data?.data) ? reply.data.data : [];
  }

  /** "保存": the three fields must be filled, in order; no range is tested. The form keeps its values. */
  async function createMembershipRules() {
    const { ui } = ctx.platform;
    if (state.recharge_amount === '') return ui.toast('请填写充值金额', 3000);
    if (state.give_amount === '') return ui.toast('请填写赠送金额', 3000);
    if (state.discount === '') return ui.toast('请填写折扣', 3000);
    const login = ctx.login.read();
    const reply = await ctx.request(memberServiceImpl.createMembershipRules, {
      shop_id: login.shop_id,
      recharge_amount: state.recharge_amount,
      give_amount: state.give_amount,
      discount: state.discount,
      create_by: login.user_name,
    });
    if (!ctx.check.plain(reply)) return;
    ui.toast('保存成功', 2000);
    void memberPageshipRulesList();
  }

  /** "删除": marks the rule deleted, at once, without confirmation. */
  async function updateMembershipRulesInfo(rule: RuleInYuan) {
    const reply = await ctx.request(memberServiceImpl.updateMembershipRulesInfo, {
      id: rule.id,
      update_by: ctx.login.read().user_name,
      del_flag: '1',
    });
    if (ctx.check.plain(reply)) void memberPageshipRulesList();
  }

  return {
    state,
    onShow() {
      void memberPageshipRulesList();
    },
    handlers: { createMembershipRules, updateMembershipRulesInfo },
  };
});
