// The customer payment page behind the shop's collection QR code. Its calls are open (no
// session): a customer reads the shop's name and whether it takes payments, places an order for
// an amount, and follows that order. Nothing else of the shop is readable through them.
import { z } from 'zod';
import { id } from './fields.ts';
import { channelType, type TradeStatus } from './jhOrderServiceImpl.ts';
import type { Wallet } from './wallet.ts';
export { payPageServiceImpl as paths } from './paths.ts';

/** The most characters a customer's remark may have. */
export const REMARK_MAX = 20;

export const getPayee = z.object({ shop_id: id });
export type GetPayeeRequest = z.input<typeof getPayee>;
export interface PayeeReply {
  shop_name: string;
  /** Whether the shop takes payments on this page now (it has a merchant id). */
  can_pay: boolean;
}

/** The customer's remark: printable text of at most REMARK_MAX characters, surrounding spaces dropped. */
const remark = z
  .string({ error: '备注有误' })
  .trim()
  .refine((s) => [...s].length <= REMARK_MAX, `备注不能超过${REMARK_MAX}个字`)
  .refine((s) => !/[\p{Cc}\p{Cf}\p{Co}\p{Cs}]/u.test(s), '备注含有无法识别的字符');

export const createCustomerOrder = z.object({
  shop_id: id,
  /** Yuan as typed on the page's keypad; judged by the money rules. */
  amount: z.string({ error: '请输入金额' }).max(32, '金额格式不正确'),
  remark: remark.optional(),
  channel: channelType,
});
export type CreateCustomerOrderRequest = z.input<typeof createCustomerOrder>;

/** Where the customer goes next to pay: a page of the payment provider, left by redirect. */
export interface CustomerPayStep {
  kind: 'redirect';
  url: string;
}

export interface CreateCustomerOrderReply {
  /** Names the order in `getCustomerOrder`; unguessable. */
  order_id: string;
  pay: CustomerPayStep;
}

export const getCustomerOrder = z.object({
  order_id: z.string({ error: '订单不存在' }).regex(/^[0-9a-f]{32}$/, '订单不存在'),
});
export type GetCustomerOrderRequest = z.input<typeof getCustomerOrder>;

export interface CustomerOrderReply {
  order_id: string;
  /** "succ" paid (refunded since or not), "fail" failed, cancelled or closed, "pending" not settled yet. */
  state: TradeStatus;
  /** Yuan, two decimals. */
  amount: string;
  channel: Wallet;
  shop_name: string;
}
