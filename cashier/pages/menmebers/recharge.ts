// Member recharge: tops up the balance of the member known by the mobile number in the route,
// in cash or by a scanned code, under the shop's recharge rules.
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

/**
 * Handed to both ways of paying, so cash and scanned recharges report success with the same words.
 */
export const TEXTS: OrderTexts = {
  done: '充值成功',
  unsettled: '未获取到支付结果，请稍后在会员详情中查看',
};

export default defineScreen((ctx) => {
  const state = ctx.reactive(initialOrderState());

  function submit() {
    // A second press while an order is under way ends here, before it can place another order.
    if (state.submitting) return;
    if (!checkPayType(ctx, state)) return;
    // Null means the amount was refused, and nothing is sent. Otherwise the value may be a number
    // from a rule, such as 30 for 3000 fen, or the text as typed.
    const amount = checkAmount(ctx, state);
    if (amount === null) return;
    // Phone and amount are held in constants because the screen stays editable while a payment is
    // followed. Choosing another rule then changes the state but not this order or its booking.
    const phone = state.phone;
    const { shop_id, shop_name, user_name } = ctx.login.read();
    if (state.paytype === 'xj') {
      void payInCash(ctx, state, TEXTS, memberServiceImpl.createBlaneMembershipCZOrder, {
        token: state.token,
        code: state.code,
        pay_money: amount,
        state: 'xx',
        telephone: phone,
        user_phone: phone,
        shop_id,
        create_by: user_name,
      });
      return;
    }
    // Everything other than cash comes here. `payByScan` scans the code, calls `place` with it,
    // queries the payment and calls `close` once it is paid, so these callbacks run well after
    // `submit` has returned.
    void payByScan(ctx, state, TEXTS, {
      amount,
      place: (authCode, channel, onNoReply) =>
        ctx.request(
          memberServiceImpl.createBlaneMembershipCZOrder,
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
            create_by: user_name,
            state: 'xs',
          },
          { onNoReply },
        ),
      queryNamesOrder: true,
      // Reads the login afresh, so shop and cashier are those at the time of booking, while amount
      // and phone remain those of the order.
      close(placed, onNoReply) {
        const login = ctx.login.read();
        // The order code names the very order being confirmed.
        return ctx.request(
          memberServiceImpl.upmenmbercz,
          {
            pay_money: amount,
            telephone: phone,
            user_phone: phone,
            shop_id: login.shop_id,
            create_by: login.user_name,
            order_code: placed.order_code,
          },
          { onNoReply },
        );
      },
    });
  }

  return {
    state,
    onLoad() {
      // A route without a telephone gives an empty string, so `phone` is a string in either case.
      state.phone = ctx.query.telephone ?? '';
      loadOrderScreen(ctx, state);
    },
    handlers: {
      submit,
      chooseRule: (index: number) => chooseRule(state, index),
      chooseCustom: () => chooseCustom(state),
      // `void` drops the value of the assignment, so the handler returns nothing.
      choosePayType: (value: PayType) => void (state.paytype = value),
    },
  };
});
