// The wallets' daily bills (对账单): what the service fetches from a payment provider and how a
// bill reads once fetched. A bill is the wallet's own account of a Beijing day's trades; the
// reconciliation (domain/reconciliation.ts) compares it with the records and changes nothing.
import type { PayChannel } from './payment.ts';

/** One bill to fetch for a day: WeChat bills all the provider's sub-merchants at once (shopId
 * null); Alipay bills each authorised shop apart; the sandbox bills each wallet at once. */
export interface BillTarget {
  channel: PayChannel;
  shopId: string | null;
}

/** A bill's bytes as the wallet sent them (WeChat: text or gzip; Alipay: the zip of GBK CSVs). */
export interface BillFile {
  channel: PayChannel;
  bytes: Uint8Array;
}

/**
 * What asking for a day's bill came to.
 * - "ready": the bill, read (see `ReadBill`); its bytes are kept.
 * - "empty": the wallet says it had no trade that day for the target.
 * - "notReady": not generated yet, or an answer that may mean either (WeChat's "Bill Creating",
 *   Alipay's bill_not_exist before the cutoff): ask again later.
 * - "failed": refused or broken (a signature, a parameter, a file that does not open); `why` is
 *   for the operator and never holds a secret.
 */
export type BillFetch =
  | { kind: 'ready'; file: BillFile; read: ReadBill }
  | { kind: 'empty' }
  | { kind: 'notReady'; why: string }
  | { kind: 'failed'; why: string };

export type BillLineKind = 'pay' | 'refund' | 'revoke';

/** A detail line of a bill, in one model for both wallets. */
export interface BillLine {
  channel: PayChannel;
  /** The shop the line is of: the target's for Alipay; WeChat's 特约商户号 looked up; null when
   * the line is of a merchant no shop of ours has. */
  shopId: string | null;
  /** The wallet's merchant as the bill names it (WeChat's 特约商户号; Alipay: '' ). */
  subMerchant: string;
  kind: BillLineKind;
  /** Our trade number (商户订单号). */
  outTradeNo: string;
  /** Our refund number (商户退款单号 / 退款批次号), refund lines only. */
  refundNo: string | null;
  /** The wallet's trade number (微信订单号 / 支付宝交易号). */
  walletTradeNo: string;
  /** The wallet's refund id, refund lines only, '' when not given. */
  walletRefundNo: string | null;
  /** Fen, positive: a pay line's order amount, a refund line's refund amount. */
  amountFen: number;
  /** The fee as billed, in 1/1000 fen (the bill's 1e-5 yuan), its sign kept. */
  feeMilliFen: number;
  /** The wallet's time of the line (paid, refunded), epoch ms, read as Beijing time. */
  at: number;
  /** The bill's own state word (SUCCESS, REFUND, REVOKED, PROCESSING, …), as it stands. */
  state: string;
  /** The line as it stood in the bill. */
  raw: string;
}

/** A bill's totals: as its summary states them, or as its lines add up. */
export interface BillTotals {
  lines: number;
  payFen: number;
  refundFen: number;
  feeMilliFen: number;
}

/**
 * A bill as read: its lines and its stated totals. `ok` false when the bill does not add up to
 * its own summary (or has none, or a line does not read): such a bill is a finding of its own and
 * its lines are not matched; `problem` says what (for the operator).
 */
export type ReadBill =
  { ok: true; lines: BillLine[]; totals: BillTotals } | { ok: false; lines: BillLine[]; problem: string };

/** Where the reconciliation gets the bills: the live wallets or the sandbox. */
export interface BillSource {
  /** The bills there are to fetch for a Beijing day (YYYY-MM-DD). */
  targets(day: string): Promise<BillTarget[]>;
  /** Asks for one of them. Never throws for what the wallet did or did not answer. */
  fetch(target: BillTarget, day: string): Promise<BillFetch>;
}
