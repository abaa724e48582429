// Member registration: a new member with a first recharge, paid in cash or by a scanned code.
import { memberServiceImpl } from 'contract/paths';
import { defineScreen } from '../../app/screen.ts';
import { chooseCustom, chooseRule } from '../../flows/amountPicker.ts';
import {
  checkAmount,
  checkPayType,
  initialOrderState,
  loadOrderScreen,
  payByScan,
  payInCash,
  type OrderTexts,
  type PayType,
} from '../../flows/memberOrder.ts';

export const TEXTS: OrderTexts = {
  done: '办理成功',
  unsettled: '未获取到支付结果，请稍后在会员列表中查看',
};

export default defineScreen((ctx) => {
  const state = ctx.reactive({ memberName: '', ...initialOrderState() });

  /** The checks of "确定支付", in order; the amount of the order, or null after the first message. */
  function checked(): number | string | null {
    const refuse = (text: string) => (ctx.platform.ui.toast(text, 3000), null);
    if (!checkPayType(ctx, state)) return null;
    if (state.memberName === '') return refuse('请输入会员名称');
    if (state.phone === '') return refuse('会员手机号不能为空');
    // Only the length is tested: 11 or more characters pass.
    if (state.phone.length < 11) return refuse('请输入正确的手机格式');
    return checkAmount(ctx, state);
  }

  function submit() {
    if (state.submitting) return;
    const amount = checked();
    if (amount === null) return;
    // The member as confirmed: later edits of the fields do not change this order.
    const phone = state.phone;
    const name = state.memberName;
    const { shop_id, shop_name, user_name } = ctx.login.read();
    if (state.paytype === 'xj') {
      void payInCash(ctx, state, TEXTS, memberServiceImpl.createBlaneMembershipOrder, {
        token: state.token,
        code: state.code,
        pay_money: amount,
        state: 'xx',
        telephone: phone,
        user_phone: phone,
        members_name: name,
        shop_id,
        create_by: user_name,
      });
      return;
    }
    void payByScan(ctx, state, TEXTS, {
      amount,
      place: (authCode, channel, onNoReply) =>
        ctx.request(
          memberServiceImpl.createBlaneMembershipOrder,
          {
            token: state.token,
            code: state.code,
            telephone: phone,
            user_phone: phone,
            shop_name,
            shop_id,
            AuthCode: authCode,
            Body: '商户收款',
            pay_money: amount,
            MerchantId: state.merchantId,
            ChannelType: channel,
            members_name: name,
            create_by: user_name,
            state: 'xs',
          },
          { onNoReply },
        ),
      // The closing call of the paid registration: the member of that very order.
      close(placed, onNoReply) {
        const login = ctx.login.read();
        return ctx.request(
          memberServiceImpl.createMembership,
          {
            telephone: phone,
            user_phone: phone,
            members_name: name,
            shop_name: login.shop_name,
            shop_id: login.shop_id,
            create_by: login.user_name,
            order_code: placed.order_code,
            card_no: placed.card_no,
          },
          { onNoReply },
        );
      },
    });
  }

  return {
    state,
    onLoad() {
      loadOrderScreen(ctx, state);
    },
    handlers: {
      submit,
      chooseRule: (index: number) => chooseRule(state, index),
      chooseCustom: () => chooseCustom(state),
      choosePayType: (value: PayType) => void (state.paytype = value),
    },
  };
});
