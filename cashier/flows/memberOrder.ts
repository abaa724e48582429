// What member registration and recharge share: the shop's merchant identifier and rules on load,
// the way of payment, the cash order, and the scanned order with its payment follow-up.
import type { CallPath, ReplyOf } from 'contract/calls';
import type { Envelope } from 'contract/envelope';
import type { ScannedOrderReply } from 'contract/memberServiceImpl';
import { jhOrderServiceImpl, userServiceImpl, type memberServiceImpl } from 'contract/paths';
import type { Fields } from '../app/request.ts';
import type { ScreenContext } from '../app/screen.ts';
import type { PayChannel } from './payChannel.ts';
import { startPayFollowUp } from './payFollowUp.ts';
import { scanToPay } from './scanToPay.ts';
import { initialPicker, loadRules, orderAmount, type AmountPickerState } from './amountPicker.ts';

export type PayType = '' | 'xj' | 'sm';

export interface MemberOrderState extends AmountPickerState {
  phone: string;
  /** "xj" cash, "sm" scan; empty until the user picks one. */
  paytype: PayType;
  merchantId: string;
  card_no: string;
  order_code: string;
  /** Sent with the orders; no verification code is asked for, so both stay empty. */
  token: string;
  code: string;
  /** An order request is under way: "确定支付" waits for its answer. */
  submitting: boolean;
}

export const initialOrderState = (): MemberOrderState => ({
  ...initialPicker(),
  phone: '',
  paytype: '',
  merchantId: '',
  card_no: '',
  order_code: '',
  token: '',
  code: '',
  submitting: false,
});

/** The reply to a scanned order, as far as it came. */
export type ScanOrderReply = Partial<ScannedOrderReply>;

/** Load, once: the merchant identifier and the rules, both sent at once. */
export function loadOrderScreen(ctx: ScreenContext, state: MemberOrderState): void {
  void (async () => {
    const reply = await ctx.request(userServiceImpl.getShopInfo, {
      shop_id: ctx.login.read().shop_id,
    });
    if (ctx.check.plain(reply)) state.merchantId = reply.data?.merchantId ?? '';
  })();
  void loadRules(ctx, state);
}

/** "确定支付" first asks for the way of payment. */
export function checkPayType(ctx: ScreenContext, state: MemberOrderState): boolean {
  if (state.paytype !== '') return true;
  ctx.platform.ui.toast('请选择支付方式', 3000);
  return false;
}

/** The amount of the order, taken now; null after "请输入充值金额" when there is none. */
export function checkAmount(ctx: ScreenContext, state: MemberOrderState): number | string | null {
  const amount = orderAmount(state);
  if (amount !== '') return amount;
  ctx.platform.ui.toast('请输入充值金额', 3000);
  return null;
}

/** Runs one order with "确定支付" held until its request is answered, so a double tap books once. */
export async function holding(state: MemberOrderState, step: () => Promise<void>): Promise<void> {
  if (state.submitting) return;
  state.submitting = true;
  try {
    await step();
  } finally {
    state.submitting = false;
  }
}

/** Sends a call judged by the message check; "200" goes back to the member centre. */
export async function backOnSuccess<P extends CallPath>(
  ctx: ScreenContext,
  path: P,
  fields: Fields<P>,
): Promise<void> {
  const reply = await ctx.request(path, fields);
  if (ctx.check.message(reply)) ctx.nav.navigateBack();
}

/** The member orders: a registration, a recharge. */
export type OrderPath =
  typeof memberServiceImpl.createBlaneMembershipOrder | typeof memberServiceImpl.createBlaneMembershipCZOrder;

export interface ScannedOrder {
  /** The amount of the order, as it goes out in the order and in every query. */
  amount: number | string;
  /** Places the order for the scanned code and its channel. */
  place(authCode: string, channel: PayChannel): Promise<Envelope<ReplyOf<OrderPath>>>;
  /** Each query of the follow-up also names the order, last (the recharge's do). */
  queryNamesOrder?: boolean;
  /** The payment succeeded: the closing call for this order. */
  onPaid(placed: ScanOrderReply): void;
}

/**
 * Scan, classify and place the order (the shared scan-to-pay step), then follow its payment. Each
 * order keeps its own reply, so a second order placed meanwhile does not change what the first
 * one's queries and closing call send.
 */
export async function payByScan(
  ctx: ScreenContext,
  state: MemberOrderState,
  order: ScannedOrder,
): Promise<void> {
  const charged = await scanToPay(ctx, { charge: order.place });
  if (!charged) return;
  // The order went out as scanned ("xs"): its reply is the scanned order's.
  const placed: ScanOrderReply = { ...charged.reply.data };
  if (placed.card_no !== undefined) state.card_no = placed.card_no;
  state.order_code = placed.order_code ?? '';
  const merchantId = state.merchantId;
  // Without a trade number or a merchant identifier the follow-up does not start; nothing is shown.
  startPayFollowUp(ctx, {
    outTradeNo: placed.OutTradeNo,
    merchantId,
    query: () =>
      ctx.request(jhOrderServiceImpl.getPayQuery, {
        shop_id: ctx.login.read().shop_id,
        sal: order.amount,
        OutTradeNo: placed.OutTradeNo,
        MerchantId: merchantId,
        ...(order.queryNamesOrder ? { order_code: placed.order_code } : {}),
      }),
    onSucc: () => order.onPaid(placed),
    onFail: () => void ctx.platform.ui.modal({ title: '提示', content: '收款失败', showCancel: false }),
  });
}
