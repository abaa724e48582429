// The payment provider: whoever actually moves the customer's money. The service speaks to it
// only through this interface; the sandbox (./sandboxPayment.ts) is the default, and `live`
// (./live.ts) charges at WeChat Pay and Alipay. The merchant certification calls join this
// interface as they are built.

export type PayChannel = 'WX' | 'ALI';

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
