// The payment provider: whoever actually moves the customer's money. The service speaks to it
// only through this interface; the sandbox (./sandboxPayment.ts) is the default, and `live`
// (./live.ts) charges at WeChat Pay and Alipay. What a provider answers is typed by what the
// service may conclude from it: only a wallet's own, verified answer settles anything; whatever
// else comes back (no reply, a proxy's page, a communication error) leaves the trade unknown.
import type { Wallet } from 'contract/wallet';
import type { BillSource } from './bills.ts';

/** The wallet a charge is made in, by its payment code. */
export type PayChannel = Wallet;

export interface TradeRef {
  outTradeNo: string;
  merchantId: string;
  /** The shop the trade is for. */
  shopId: string;
  /** The wallet the trade is at. */
  channel: PayChannel;
  /**
   * The shop's own merchant at that wallet (WeChat's sub_mch_id, the Alipay authorisation), pinned
   * on the charge when it was made: every later call about the trade goes to the same merchant.
   */
  walletMerchant: string;
}

export interface ChargeByCode extends TradeRef {
  /** The customer's payment code, whole; never stored or logged by the service. */
  authCode: string;
  amountFen: number;
  body: string;
}

/** What the wallet says of a paid trade, kept with the charge for disputes and the daily bill. */
export interface WalletPaid {
  /** The wallet's own trade number (WeChat's transaction_id, Alipay's trade_no); '' when not given. */
  tradeNo: string;
  /** When the wallet says it was paid (epoch ms), or null when the reply does not say. */
  paidAt: number | null;
  /** The amount the wallet says was paid, in fen, or null when the reply does not say. */
  amountFen: number | null;
}

/** A wallet's code and message, for the log and for an operator; never a secret. */
export interface WalletReason {
  code: string;
  message: string;
}

/**
 * What the wallet answered to a charge or to a query about one.
 * - "succ": paid.
 * - "fail": the wallet ended it unpaid; nothing was taken.
 * - "pending": the wallet has the trade and the customer has not paid yet (a password).
 * - "unknown": no answer of the wallet's (no reply, a broken or unsigned one, a communication
 *   error, a system error): whether money was taken is not known. `refused` marks a request the
 *   wallet turned away before any business (a signature or parameter error): with no order
 *   found afterwards it may end failed at once.
 * - "absent" (a query only): the wallet has no such trade.
 */
export type TradeAnswer =
  | { state: 'succ'; paid: WalletPaid }
  | { state: 'fail'; message: string; reason?: WalletReason }
  | { state: 'pending' }
  | { state: 'unknown'; reason: WalletReason; refused?: boolean }
  | { state: 'absent' };

export type ChargeOutcome = Exclude<TradeAnswer, { state: 'absent' }>;

/**
 * What a reversal (WeChat's reverse, Alipay's cancel) came to.
 * - "done": cancelled; nothing is taken, or what was taken went back.
 * - "absent": the wallet says it has no such order; one more query settles what that means.
 * - "retry": not done this time (asked to call again, a system error, no answer).
 * - "stuck": refused for good (the window passed, a revoked authorisation, the merchant's
 *   balance): software cannot finish it, a person must.
 */
export type ReverseOutcome =
  | { state: 'done' }
  | { state: 'absent' }
  | { state: 'retry'; reason: WalletReason }
  | { state: 'stuck'; reason: WalletReason };

export interface RefundRef extends TradeRef {
  /** The refund's own number; asking again with the same number refunds nothing more. */
  refundNo: string;
}

/** A refund of a whole charge: the amount is the charge's. */
export interface RefundRequest extends RefundRef {
  amountFen: number;
}

/**
 * What the wallet answered to a refund or to a query about one.
 * - "succ": the money went back; `walletRefundId` is the wallet's own id when it gave one.
 * - "fail": refused; nothing went back (the collection is paid again).
 * - "pending": taken up, settled later; follow it with `refundQuery`.
 * - "unknown": no answer of the wallet's: whether it was taken is not known; ask again.
 * - "stuck": the wallet cannot finish it by itself (WeChat's CHANGE, a closed refund, the
 *   merchant's balance): a person must.
 * - "absent" (a query only): the wallet never received it; it may be sent again, same number.
 */
export type RefundAnswer =
  | { state: 'succ'; walletRefundId: string }
  | { state: 'fail'; message: string; reason?: WalletReason }
  | { state: 'pending' }
  | { state: 'unknown'; reason: WalletReason }
  | { state: 'stuck'; reason: WalletReason }
  | { state: 'absent' };

export type RefundOutcome = Exclude<RefundAnswer, { state: 'absent' }>;

/** How the service follows a pending charge at a provider: how often it asks, and for how long. */
export interface FollowPlan {
  stepMs: number;
  /** After this long unpaid a charge is reversed (never sooner than `REVERSE_NOT_BEFORE_MS`). */
  windowMs: number;
}

/** A charge is never reversed sooner than this after it was made (WeChat asks for 15 s). */
export const REVERSE_NOT_BEFORE_MS = 15_000;

export interface PaymentProvider {
  readonly name: string;
  /**
   * The shop's merchant at the wallet, to pin on a new charge; refuses (with a Refusal) a charge
   * this provider cannot make for the shop on the wallet, before anything is recorded or sent.
   */
  walletMerchantOf(shopId: string, channel: PayChannel): Promise<string>;
  /** The follow-up of the wallet's pending charges; absent: the service's own settings. */
  followPlan?(channel: PayChannel): FollowPlan;
  /** Charges a payment code. Never throws for what the wallet did or did not answer. */
  chargeByCode(charge: ChargeByCode): Promise<ChargeOutcome>;
  /** The current state of a charge. */
  query(trade: TradeRef): Promise<TradeAnswer>;
  /** Cancels a charge that did not settle in time. */
  reverse(trade: TradeRef): Promise<ReverseOutcome>;
  /** Gives a settled charge's money back to the customer, whole. */
  refund(refund: RefundRequest): Promise<RefundOutcome>;
  /** The current state of a refund. */
  refundQuery(refund: RefundRef): Promise<RefundAnswer>;
  /** The wallets' daily bills of this provider's trades; absent: it has none to reconcile. */
  readonly bills?: BillSource;
}

/**
 * A call the provider could not make at all (a setting or a stored id that is unusable): the
 * trade's state is unknown. The wallets' answers are outcomes, not errors.
 */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly reason: WalletReason = { code: 'PROVIDER_ERROR', message },
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}

/** The reason of an outcome or a thrown error, for the log. */
export const reasonOfError = (e: unknown): WalletReason =>
  e instanceof ProviderError
    ? e.reason
    : { code: 'ERROR', message: e instanceof Error ? e.message : String(e) };

// ---- the customer's own payment ---------------------------------------------------------------
// A customer who scanned the shop's printed QR code pays on the shop's payment page: the page
// places an order and the provider takes the customer through its own payment (WeChat's JSAPI
// payment in its in-app browser, Alipay's mobile web payment). The trade is then followed with
// `query` and closed with `reverse` like a charge by code. A provider that cannot take such
// payments leaves this interface out, and the page is refused.

export interface CustomerPaymentOrder extends TradeRef {
  amountFen: number;
  body: string;
  /** The shop's name, as the customer's payment shows it. */
  payee: string;
  /** Where the customer comes back to when done: a path on the payment page's own origin. */
  returnTo: string;
}

/** How the customer pays: by going to the provider's page (left again for `returnTo`). */
export interface CustomerPaymentStart {
  kind: 'redirect';
  url: string;
}

export interface CustomerPaymentProvider {
  /**
   * Opens a trade that the customer pays at the provider; nothing is taken yet. Throws
   * ProviderError when the provider could not be asked or answered an error.
   */
  startCustomerPayment(order: CustomerPaymentOrder): Promise<CustomerPaymentStart>;
}

/** Whether the provider takes customers' own payments. */
export const takesCustomerPayments = <P extends PaymentProvider>(
  provider: P,
): provider is P & CustomerPaymentProvider =>
  typeof (provider as Partial<CustomerPaymentProvider>).startCustomerPayment === 'function';
