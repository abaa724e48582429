import { z } from 'zod';
import { id, text, yuan } from './fields.ts';
export { jhOrderServiceImpl as paths } from './paths.ts';

/** The wallet of a payment code: WeChat or Alipay. */
export const channelType = z.enum(['WX', 'ALI'], { error: '支付渠道有误' });
export type ChannelType = z.infer<typeof channelType>;

/** A trade number the app copied from a charge's reply. */
const tradeNo = z.string({ error: '缺少交易单号' }).min(1, '缺少交易单号').max(64);

/** Charge a scanned payment code. The amount is checked by the service's money rules. */
export const createBalancePay = z.object({
  AuthCode: z
    .string({ error: '缺少付款码' })
    .trim()
    .regex(/^\d{16,24}$/, '无效的付款码'),
  Body: text(128).optional(),
  TotalAmount: yuan,
  /** The shop's merchant identifier; empty when the till has none. */
  MerchantId: text(64).default(''),
  ChannelType: channelType,
  create_by: text(64).optional(),
  shop_id: id,
});
export type CreateBalancePayRequest = z.input<typeof createBalancePay>;

/** "succ" paid, "fail" failed (or reversed), "pending" not settled yet. */
export type TradeStatus = 'succ' | 'fail' | 'pending';

export interface CreateBalancePayReply {
  OutTradeNo: string;
  TradeStatus: TradeStatus;
}

/**
 * The state of a charge. The cashier home also sends its amount and channel, the member
 * recharge its order code; the service answers from its own record of the charge.
 */
export const getPayQuery = z.object({
  shop_id: id,
  OutTradeNo: tradeNo,
  MerchantId: text(64).optional(),
  sal: yuan.optional(),
  payChannel: text(8).optional(),
  order_code: text(64).optional(),
});
export type GetPayQueryRequest = z.input<typeof getPayQuery>;

export interface GetPayQueryReply {
  OutTradeNo: string;
  TradeStatus: TradeStatus;
}
