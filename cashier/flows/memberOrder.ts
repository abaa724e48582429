// What member registration and recharge share: the shop's merchant identifier and rules on load,
// the way of payment, the cash order, and the scanned order with its payment follow-up.
import type { ReplyOf } from 'contract/calls';
import type { Envelope } from 'contract/envelope';
import type { GetPayQueryReply } from 'contract/jhOrderServiceImpl';
import type { MemberRecord, ScannedOrderReply } from 'contract/memberServiceImpl';
import { fenToYuan, parseYuan } from 'contract/money';
import { jhOrderServiceImpl, userServiceImpl, type memberServiceImpl } from 'contract/paths';
import type { Fields } from '../app/request.ts';
import type { ScreenContext } from '../app/screen.ts';
import type { PayChannel } from './payChannel.ts';
import { collectionHold, MANUAL_TEXT } from './collectionHold.ts';
import { startPayFollowUp } from './payFollowUp.ts';
import { autoPrint, receiptTime } from './receiptPrinting.ts';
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
  /**
   * "确定支付" is held: a cash order until it is answered, a scanned one until its payment is
   * followed to the end and closed.
   */
  submitting: boolean;
  /** A scanned order's payment waits for the customer ("等待顾客支付…"). */
  waiting: boolean;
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
  waiting: false,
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

/** What one screen's orders end with: the success text before going back, the unsettled text. */
export interface OrderTexts {
  /** Shown before going back to the member centre: "办理成功", "充值成功". */
  done: string;
  /** The service could not be reached about the payment; it books the order if it is paid. */
  unsettled: string;
}

/** The order went through: its text, then back to the member centre (if this screen is still there). */
function finish(ctx: ScreenContext, texts: OrderTexts) {
  ctx.platform.ui.toast(texts.done, 2000);
  ctx.nav.navigateBack();
}

/** How the order was paid, for its receipt: in cash, or the charge of a scanned code. */
type OrderPaid = { wallet: 'cash' } | { wallet: PayChannel; tradeNo: string; walletTradeNo: string };

/** 自动打印: the order's receipt, with the member's card and the balance the service answered. */
function printOrder(
  ctx: ScreenContext,
  amount: unknown,
  paid: OrderPaid,
  member: Partial<MemberRecord> | undefined,
) {
  const record = ctx.login.read();
  const yuan = parseYuan(amount);
  void autoPrint(ctx, {
    shopName: record.shop_name ?? '',
    kind: 'recharge',
    amount: yuan.ok ? fenToYuan(yuan.fen) : String(amount),
    wallet: paid.wallet,
    tradeNo: paid.wallet === 'cash' ? '' : paid.tradeNo,
    walletTradeNo: paid.wallet === 'cash' ? '' : paid.walletTradeNo,
    time: receiptTime(ctx.platform.timers.now()),
    collector: record.user_name ?? '',
    ...(member?.card_no ? { member: { card: member.card_no, balance: member.card_balance ?? '' } } : {}),
  });
}

/**
 * A cash order, "确定支付" held until it is answered so a double tap books once; judged by the
 * message check, "200" ends with the screen's success text and back.
 */
export async function payInCash<P extends OrderPath>(
  ctx: ScreenContext,
  state: MemberOrderState,
  texts: OrderTexts,
  path: P,
  fields: Fields<P>,
): Promise<void> {
  const hold = collectionHold(state, 'submitting');
  if (!hold.take()) return;
  const reply = await ctx.request(path, fields, { onNoReply: hold.release });
  hold.release();
  if (!ctx.check.message(reply)) return;
  printOrder(ctx, fields.pay_money, { wallet: 'cash' }, reply.data);
  finish(ctx, texts);
}

/** The member orders: a registration, a recharge. */
export type OrderPath =
  typeof memberServiceImpl.createBlaneMembershipOrder | typeof memberServiceImpl.createBlaneMembershipCZOrder;

export interface ScannedOrder {
  /** The amount of the order, as it goes out in the order and in every query. */
  amount: number | string;
  /** Places the order for the scanned code and its channel; `onNoReply` when none comes. */
  place(authCode: string, channel: PayChannel, onNoReply: () => void): Promise<Envelope<ReplyOf<OrderPath>>>;
  /** Each query of the follow-up also names the order, last (the recharge's do). */
  queryNamesOrder?: boolean;
  /** The payment succeeded: the closing call for this order, judged by the message check. */
  close(placed: ScanOrderReply, onNoReply: () => void): Promise<Envelope<MemberRecord>>;
}

/**
 * Scan, classify and place the order (the shared scan-to-pay step), then follow its payment for
 * as long as the service does and make the closing call. "确定支付" is held from the tap to the
 * closing call's answer, showing "收款中…" (and "等待顾客支付…" while the customer pays): a
 * customer's code is charged once. The hold is the button's: the screen takes taps meanwhile.
 */
export async function payByScan(
  ctx: ScreenContext,
  state: MemberOrderState,
  texts: OrderTexts,
  order: ScannedOrder,
): Promise<void> {
  const { ui } = ctx.platform;
  const hold = collectionHold(state, 'submitting');
  if (!hold.take()) return;
  const charged = await scanToPay(ctx, {
    charge: (code, channel) => order.place(code, channel, hold.release),
  });
  if (!charged) return hold.release();
  // The order went out as scanned ("xs"): its reply is the scanned order's.
  const placed: ScanOrderReply = { ...charged.reply.data };
  if (placed.card_no !== undefined) state.card_no = placed.card_no;
  state.order_code = placed.order_code ?? '';
  const merchantId = state.merchantId;
  const ended = (show: () => void) => () => {
    hold.release();
    show();
  };
  /** The follow-up's last answer: a paid one names the wallet's trade number for the receipt. */
  let answer: GetPayQueryReply | undefined;
  // Without a trade number or a merchant identifier the follow-up does not start; nothing is shown.
  const timer = startPayFollowUp(ctx, {
    outTradeNo: placed.OutTradeNo,
    merchantId,
    query: (onNoReply) =>
      ctx
        .request(
          jhOrderServiceImpl.getPayQuery,
          {
            shop_id: ctx.login.read().shop_id,
            sal: order.amount,
            OutTradeNo: placed.OutTradeNo,
            MerchantId: merchantId,
            ...(order.queryNamesOrder ? { order_code: placed.order_code } : {}),
          },
          { onNoReply },
        )
        .then((reply) => ((answer = reply.data), reply)),
    onPending: hold.waiting,
    onSucc: () =>
      void order.close(placed, hold.release).then((reply) => {
        hold.release();
        if (!ctx.check.message(reply)) return;
        const paid = {
          wallet: charged.channel,
          tradeNo: placed.OutTradeNo ?? '',
          walletTradeNo: answer?.wallet_trade_no ?? '',
        };
        printOrder(ctx, order.amount, paid, reply.data);
        finish(ctx, texts);
      }),
    onFail: ended(() => void ui.modal({ title: '提示', content: '收款失败', showCancel: false })),
    onManual: ended(() => void ui.modal({ title: '提示', content: MANUAL_TEXT, showCancel: false })),
    onUnreachable: ended(() => ui.toast(texts.unsettled, 3000)),
  });
  if (timer === null) hold.release();
}
