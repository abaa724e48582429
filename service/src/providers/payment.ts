// The payment provider: whoever actually moves the customer's money. The service speaks to it
// only through this interface; the sandbox (./sandboxPayment.ts) is the default and the tests'.
// Refunds and the merchant certification calls join this interface as they are built.

export type PayChannel = 'WX' | 'ALI';

/** A charge as the provider knows it. "unknown": the provider has no such trade. */
export type ProviderTradeState = 'succ' | 'fail' | 'pending' | 'unknown';

export interface TradeRef {
  outTradeNo: string;
  merchantId: string;
}

export interface ChargeByCode extends TradeRef {
  channel: PayChannel;
  /** The customer's payment code, whole; never stored or logged by the service. */
  authCode: string;
  amountFen: number;
  body: string;
}

export interface ChargeOutcome {
  /** "pending": the customer still has to confirm (a password); follow it with `query`. */
  state: 'succ' | 'fail' | 'pending';
  /** The provider's reason for a failure, for the record. */
  message?: string;
}

export interface PaymentProvider {
  readonly name: string;
  /** Charges a payment code. Throws ProviderError when the provider could not be asked or answered an error. */
  chargeByCode(charge: ChargeByCode): Promise<ChargeOutcome>;
  /** The current state of a charge. Throws ProviderError when it cannot tell. */
  query(trade: TradeRef): Promise<{ state: ProviderTradeState }>;
  /**
   * Cancels a charge that did not settle in time: nothing is taken, or what was taken goes back.
   * Reversing a trade the provider does not know is not an error. Throws ProviderError on failure.
   */
  reverse(trade: TradeRef): Promise<void>;
}

/** The provider could not be reached, or answered with an error: the trade's state is unknown. */
export class ProviderError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ProviderError';
  }
}
