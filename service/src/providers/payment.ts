// The payment provider: whoever actually moves the customer's money. The service speaks to it
// only through this interface; the sandbox (./sandboxPayment.ts) is the default, and `live`
// (./live.ts) charges at WeChat Pay and Alipay. The merchant certification calls join this
// interface as they are built.
import type { Wallet } from 'contract/wallet';

/** The wallet a charge is made in, by its payment code. */
export type PayChannel = Wallet;

/** A charge as the provider knows it. "unknown": the provider has no such trade. */
export type ProviderTradeState = 'succ' | 'fail' | 'pending' | 'unknown';

export interface TradeRef {
  outTradeNo: string;
  merchantId: string;
  /** The shop the trade is for: a live provider charges at the wallet for that shop. */
  shopId: string;
  /** The wallet the trade is at. */
  channel: PayChannel;
}

export interface ChargeByCode extends TradeRef {
  /** The customer's payment code, whole; never stored or logged by the service. */
  authCode: string;
  amountFen: number;
  body: string;
}

export interface ChargeOutcome {
  /**
   * "pending": the customer still has to confirm (a password), or the provider's answer could not
   * be trusted; follow it with `query`, under the same trade number.
   */
  state: 'succ' | 'fail' | 'pending';
  /** The provider's reason for a failure, in Chinese, for the record. */
  message?: string;
}

export interface RefundRef extends TradeRef {
  /** The refund's own number; asking again with the same number refunds nothing more. */
  refundNo: string;
}

/** A refund of a whole charge: the amount is the charge's. */
export interface RefundRequest extends RefundRef {
  amountFen: number;
}

export interface RefundOutcome {
  /** "pending": the provider settles it later; follow it with `refundQuery`. */
  state: 'succ' | 'fail' | 'pending';
  /** The provider's reason for a refusal, shown to the shop. */
  message?: string;
}

/** What the provider says of a charge or a refund, with its reason when it failed. */
export interface ProviderState {
  state: ProviderTradeState;
  message?: string;
}

/** How the service follows a pending charge at a provider: how often it asks, and for how long. */
export interface FollowPlan {
  stepMs: number;
  windowMs: number;
}

export interface PaymentProvider {
  readonly name: string;
  /**
   * Refuses (with a Refusal) a charge this provider cannot make for the shop on the wallet, before
   * anything is recorded or sent. Absent: every shop with a merchant identifier may charge.
   */
  checkMerchant?(shopId: string, channel: PayChannel): Promise<void>;
  /** The follow-up of the wallet's pending charges; absent: the service's own settings. */
  followPlan?(channel: PayChannel): FollowPlan;
  /**
   * Charges a payment code. Throws ProviderError when the provider refused to take the request up
   * at all (the service then cancels the charge at once).
   */
  chargeByCode(charge: ChargeByCode): Promise<ChargeOutcome>;
  /** The current state of a charge. Throws ProviderError when it cannot tell. */
  query(trade: TradeRef): Promise<ProviderState>;
  /**
   * Cancels a charge that did not settle in time: nothing is taken, or what was taken goes back.
   * Reversing a trade the provider does not know is not an error. Throws ProviderError on failure.
   */
  reverse(trade: TradeRef): Promise<void>;
  /**
   * Gives a settled charge's money back to the customer. Throws ProviderError when the provider
   * could not be asked or answered an error: whether the refund was taken is then unknown.
   */
  refund(refund: RefundRequest): Promise<RefundOutcome>;
  /** The current state of a refund; "unknown" when the provider never received it. */
  refundQuery(refund: RefundRef): Promise<ProviderState>;
}

/** The provider could not be reached, or answered with an error: the trade's state is unknown. */
export class ProviderError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ProviderError';
  }
}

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
