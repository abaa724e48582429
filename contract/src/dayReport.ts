// The shop's day in figures: today's takings on the cashier home, the day report, shift ends and
// their list, and the accounts the collection records can be filtered by. The calls belong to
// `jhOrderServiceImpl`; money travels as yuan with two decimals, counts as numbers.
import { z } from 'zod';
import { count, id, localDate, text } from './fields.ts';
import type { Wallet } from './wallet.ts';

/** How many and how much. */
export interface Tally {
  count: number;
  /** Yuan, two decimals. */
  money: string;
}

export interface WalletTally extends Tally {
  pay_state: Wallet;
}

export interface RechargeTally extends Tally {
  /** The rules' bonus credited on top, yuan: not money taken. */
  give_money: string;
}

/**
 * The figures of a span of time, for the shop or for one account: the till's collections by
 * wallet (those refunded since included), the refunds made in the span (whenever their
 * collection was), the difference, the members' recharges by cash and by scanned code (their
 * bonus apart) and what members paid from their balance.
 */
export interface ReportFigures {
  collections: Tally;
  /** WeChat, then Alipay; both always present. */
  wallets: WalletTally[];
  refunds: Tally;
  /** Collections less refunds, yuan. */
  net_money: string;
  recharge_cash: RechargeTally;
  recharge_scan: RechargeTally;
  balance_pay: Tally;
  /** Collections waiting for a person (待人工处理): neither in the collections nor failed. */
  manual: Tally;
  /** Refunds waiting for a person: not in the refunds. */
  manual_refunds: Tally;
}

/**
 * Who collects for the shop: its owner ("owner"), a sub-account ("staff"), or its customers
 * paying on the page behind the shop's QR code ("customer"), named as the records name them.
 */
export interface ShopAccount {
  user_name: string;
  /** A sub-account's person name; empty otherwise. */
  name: string;
  role: 'owner' | 'staff' | 'customer';
}

export interface AccountFigures extends ShopAccount {
  collections: Tally;
  refunds: Tally;
  net_money: string;
}

/** Today's takings of the shop as the day report counts them: its collections, and its refunds apart. */
export const getTodaySum = z.object({ shop_id: id });
export type GetTodaySumRequest = z.input<typeof getTodaySum>;
export interface GetTodaySumReply extends Tally {
  /** Today in the shop's time zone. */
  date: string;
  /** Today's refunds, whenever their collections were made; the report's "退款". */
  refunds: Tally;
}

/** A wallet's bill of the day beside the records: money taken and given back, and the fees. */
export interface ReconWallet {
  pay_state: Wallet;
  bill: Tally;
  bill_refunds: Tally;
  /** The wallet's fees of the day, yuan (refunded fees deducted). */
  bill_fee: string;
  ours: Tally;
  our_refunds: Tally;
}

/** One difference between a wallet's bill and the records, for the owner to read. */
export interface ReconDifference {
  /** What differs: wallet_paid, not_billed, amount, refund_missing, refund_unknown, refund_processing, reversal, duplicate, foreign, bill_broken. */
  kind: string;
  pay_state: Wallet;
  /** Of a refund (else of a collection). */
  refund: boolean;
  /** Yuan as billed, and as recorded; null where a side has none. */
  bill_money: string | null;
  our_money: string | null;
  /** The record's state (succ, fail, pending, manual, reversed…); '' when there is no record. */
  our_state: string;
  /** "HH:mm", local time; '' when not known. */
  time: string;
  out_trade_no: string;
}

/**
 * The day against the wallets' bills: "done" (已对账), "differences" (对账差异 N 笔) or
 * "not_ready" (账单未出). The owner is also given the wallets' totals and each difference.
 */
export interface DayReconciliation {
  status: 'done' | 'differences' | 'not_ready';
  /** Open differences of the day. */
  count: number;
  wallets?: ReconWallet[];
  differences?: ReconDifference[];
}

/** The report of one day in the shop's time zone; today when no date is sent. */
export const getDayReport = z.object({ shop_id: id, date: localDate.optional() });
export type GetDayReportRequest = z.input<typeof getDayReport>;
export interface GetDayReportReply extends ReportFigures {
  date: string;
  /**
   * The owner's and every sub-account's row, then the customers' own payments when there were
   * any; a sub-account is given its own row only.
   */
  accounts: AccountFigures[];
  /** Absent from services that do not reconcile. */
  reconciliation?: DayReconciliation;
}

/** A shift's report, saved when it was ended. */
export interface ShiftReport extends ReportFigures, ShopAccount {
  id: string;
  /** Local date and time, "YYYY-MM-DD HH:mm:ss": the previous shift's end, or the day's start. */
  begin_time: string;
  end_time: string;
}

/** Ends the signed-in account's shift; the session stays signed in. */
export const createShiftEnd = z.object({ shop_id: id, create_by: text(64).optional() });
export type CreateShiftEndRequest = z.input<typeof createShiftEnd>;
export type CreateShiftEndReply = ShiftReport;

/** Shifts ended, newest first: the shop's for its owner, a sub-account's own otherwise. */
export const jhShiftLogList = z.object({
  shop_id: id,
  pageNum: count.optional(),
  pageSize: count.optional(),
});
export type JhShiftLogListRequest = z.input<typeof jhShiftLogList>;
export interface JhShiftLogListReply {
  res: ShiftReport[];
  total: number;
}

/** Who collections can be filtered by: the owner first, then the sub-accounts, then the customers. */
export const jhCollectorList = z.object({ shop_id: id });
export type JhCollectorListRequest = z.input<typeof jhCollectorList>;
export interface JhCollectorListReply {
  res: ShopAccount[];
}
