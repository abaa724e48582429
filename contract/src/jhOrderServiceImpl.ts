import { z } from 'zod';
import { count, id, localDate, plain, prose, text, yuan } from './fields.ts';
export { jhOrderServiceImpl as paths } from './paths.ts';

/** The wallet of a payment code: WeChat or Alipay. */
export const channelType = z.enum(['WX', 'ALI'], { error: '支付渠道有误' });
export type ChannelType = z.infer<typeof channelType>;

/** A trade number the app copied from a charge's reply. */
const tradeNo = plain({ error: '缺少交易单号' }).min(1, '缺少交易单号').max(64);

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
/** "manual": neither paid nor failed as far as software can tell; a person settles it. */
export type TradeStatus = 'succ' | 'fail' | 'pending' | 'manual';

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
  /** What a receipt shows: the wallet's own trade number ('' until paid), the wallet, and
   * whether the customer paid on the payment page rather than at a till. */
  wallet_trade_no?: string;
  pay_state?: string;
  customer?: boolean;
}

/** One scanned collection, or one refund, as the record screens list them. */
export interface SweptLog {
  /** Local date and time, "YYYY-MM-DD HH:mm:ss". */
  create_time: string;
  /** Yuan, two decimals: the amount collected, or refunded. */
  pay_money: string;
  /** The account name of who collected, or refunded. */
  create_by: string;
  /**
   * Collections: "succ" paid, "sqtk" a refund applied for, "pending" still being followed (收款中),
   * "manual" waiting for a person (待人工处理); refunds "sqtk".
   */
  state: string;
  /**
   * A collection with a refund applied for ("sqtk"), and every refund: where that refund is,
   * "pending" (退款中), "succ" (已退款) or "manual" (待人工处理).
   */
  refund_state?: 'pending' | 'succ' | 'manual';
  /** A collection the customer paid on the shop's page: the remark typed there ("两杯奶茶"), when one was. */
  remark?: string;
  /**
   * The wallet's own trade number (微信支付单号 / 支付宝交易号) of a paid collection (of the one
   * refunded, for a refund); '' when not known.
   */
  wallet_trade_no?: string;
  /** A refund: its own number at the payment provider (OutTradeNo is its collection's). */
  refund_no?: string;
  /** A refund: the amount of the collection it gives back, yuan. */
  charge_money?: string;
  /** The payment channel, passed back unchanged in a refund. */
  pay_state: string;
  OutTradeNo: string;
  MerchantId: string;
  swept_state: string;
  business_state: string;
}

/** What a records list or its export lists: collections or refunds, in states, with the filters. */
const listed = {
  shop_id: id,
  state: z.array(text(8)).max(10).optional(),
  swept_state: text(8).optional(),
  /** "zf" collections, "tk" refunds. */
  business_state: text(8).optional(),
  /** The first and last local dates listed, both included. */
  begin_date: localDate.optional(),
  end_date: localDate.optional(),
  /** One wallet only. */
  pay_state: channelType.optional(),
  /** One account's only: who collected, or who refunded. */
  collector: text(64).optional(),
};

const datesInOrder = [
  (b: { begin_date?: string | undefined; end_date?: string | undefined }) =>
    !b.begin_date || !b.end_date || b.begin_date <= b.end_date,
  { message: '开始日期不能晚于结束日期' },
] as const;

export const jhSweptLogList = z
  .object({
    ...listed,
    pageNum: count.optional(),
    pageSize: count.optional(),
    /** The page after this one: the `next` of the page before (pageNum is then not read). */
    cursor: plain()
      .regex(/^\d{1,16}\.[!-~]{1,64}$/, '分页标记有误')
      .optional(),
  })
  .refine(...datesInOrder);
export type JhSweptLogListRequest = z.infer<typeof jhSweptLogList>;
export interface JhSweptLogListReply {
  res: SweptLog[];
  /** Whether another page follows: a list pages by this, it is not counted on every page. */
  more: boolean;
  /** While more follow: the `cursor` that asks for the next page. */
  next?: string;
  /**
   * Whether the signed-in account may refund: the owner always, a sub-account when the owner
   * lets it. The route adds it to the listing.
   */
  may_refund?: boolean;
  /** The first page only (pageNum 1): how many rows the filters give, over all pages. */
  total?: number;
  /** The first page only: their amount, yuan. */
  total_money?: string;
  /**
   * The first page of collections only: of the collections the filters give, those refunded
   * since, how many and how much.
   */
  refunded?: { count: number; money: string };
}

/**
 * Every row a records list gives, as one CSV file (`recordCsv`): the reply is the file itself,
 * streamed; a refusal is the envelope as for any call.
 */
export const jhSweptLogExport = z.object(listed).refine(...datesInOrder);

export const createRefund = z.object({
  shop_id: id,
  pay_state: text(16).optional(),
  create_by: text(64),
  /** The refund in fen: a whole number. */
  pay_money: z.number({ message: '退款金额有误' }).int('退款金额有误').positive('退款金额有误'),
  swept_state: text(8).optional(),
  /** The collection's amount in yuan, as listed. */
  TotalAmount: yuan,
  OutTradeNo: tradeNo,
  MerchantId: text(64).optional(),
});
export type CreateRefundRequest = z.infer<typeof createRefund>;
/** "S" refunded; "P" under way at the payment provider. */
export interface CreateRefundReply {
  ResultStatus: string;
  ResultMsg: string;
  OutTradeNo: string;
  RefundNo: string;
}

export const getRefundQuery = z.object({
  OutTradeNo: tradeNo,
  MerchantId: text(64).optional(),
});
export type GetRefundQueryRequest = z.infer<typeof getRefundQuery>;
/** `TradeStatus` "succ", "wait", "fail", or "manual" (the refund waits for a person). */
export interface GetRefundQueryReply {
  ResultStatus: string;
  ResultMsg: string;
  TradeStatus: string;
  OutTradeNo: string;
  RefundNo: string;
}

// Certification: picture uploads, the certification code and the two merchant applications.
// Their replies carry the outcome inside `data`: `ResultStatus` "S" for success, else `ResultMsg`.

/** The outcome of a call the payment provider answers. */
export interface ProviderResult {
  ResultStatus: string;
  ResultMsg?: string;
}

/** A form field as typed; emptiness and sensible lengths are judged by the service itself. */
const typed = prose(2000);
/** A region code of the app's list, or empty text while not chosen. */
const regionCode = z.union([z.number().int().min(0).max(999999999), z.literal('')]);
/** The `PhotoUrl` of an upload, or empty text. */
const photo = text(64);

export const uploadJHPics = z.object({
  /** The picture's bytes in Base64, without a data-URL prefix. */
  base64: z
    .string()
    .min(1, '请选择图片')
    .max(16 * 1024 * 1024),
  /** Kept for the reviewer; the service drops control characters from it. */
  fileName: z.string().max(255).optional(),
  /** "01" identity card front, "02" back, "03" business licence, "05" account-opening permit,
   *  "06" shop front, "09" shop interior. */
  photoType: text(8),
});
export type UploadJHPicsRequest = z.infer<typeof uploadJHPics>;
export interface UploadJHPicsReply extends ProviderResult {
  /** The upload's opaque identifier, valid for the uploading shop's applications only. */
  PhotoUrl?: string;
}

export const createSendSmsCode = z.object({ mobile: text(64) });
export type CreateSendSmsCodeRequest = z.infer<typeof createSendSmsCode>;
export type CreateSendSmsCodeReply = ProviderResult;

/** An individual business's application, fields in the order the app sends them. */
export const createJhShop = z.object({
  merchantName: typed,
  alias: typed,
  contactMobile: typed,
  contactName: typed,
  province: regionCode,
  city: regionCode,
  district: regionCode,
  address: typed,
  servicePhoneNo: typed,
  email: typed,
  principalMobile: typed,
  principalCertNo: typed,
  principalPerson: typed,
  bussAuthNum: typed,
  certPhotoA: photo,
  certPhotoB: photo,
  licensePhoto: photo,
  industryLicensePhoto: photo,
  shopPhoto: photo,
  ShopEntrancePhoto: photo,
  UnlegalsettlePhoto: photo.optional(),
  BankcardCertPhotoA: photo.optional(),
  BankcardCertPhotoB: photo.optional(),
  FeeValue: typed,
  aliFeeValue: typed.optional(),
  wxFeeValue: typed.optional(),
  bankCardNo: typed,
  bankCertName: typed,
  certNo: typed,
  cardHolderAddress: typed,
  authCode: typed,
  shop_id: id,
});
export type CreateJhShopRequest = z.infer<typeof createJhShop>;
export type CreateJhShopReply = ProviderResult;

/** A company's application, fields in the order the app sends them. */
export const createJhCompanyShop = z.object({
  alias: typed,
  contactMobile: typed,
  contactName: typed,
  province: regionCode,
  city: regionCode,
  district: regionCode,
  address: typed,
  servicePhoneNo: typed,
  email: typed,
  /** The company's name. */
  legalPerson: typed,
  principalMobile: typed,
  principalCertNo: typed,
  principalPerson: typed,
  /** The unified social credit code. */
  bussAuthNum: typed,
  certPhotoA: photo,
  certPhotoB: photo,
  licensePhoto: photo,
  industryLicensePhoto: photo,
  shopPhoto: photo,
  shopEntrancePhoto: photo,
  FeeValue: typed,
  aliFeeValue: typed.optional(),
  wxFeeValue: typed.optional(),
  bankCardNo: typed,
  bankCertName: typed,
  /** The bank's interbank number. */
  ContactLine: typed,
  merchantName: typed,
  shop_id: id,
});
export type CreateJhCompanyShopRequest = z.infer<typeof createJhCompanyShop>;
export type CreateJhCompanyShopReply = ProviderResult;
