// The live payment provider: each trade goes to the wallet of its channel, WeChat Pay or Alipay,
// for the shop's own merchant there (its WeChat sub-merchant number or its Alipay authorisation
// token, recorded by the operator). The merchant is read once, when a charge is made, and pinned
// on it: queries, reversals and refunds of that trade go to the same merchant even after the
// operator changed the shop's ids. A shop without an id at a wallet is refused that wallet's codes
// before anything is recorded or sent, and so is every shop a wallet this service is not set up for.
import type { Db } from '../db/connect.ts';
import { walletMerchantIdOf } from '../domain/walletMerchants.ts';
import { refuse } from '../errors.ts';
import type { BillSource } from './bills.ts';
import { LiveBills } from './liveBills.ts';
import type {
  ChargeByCode,
  ChargeOutcome,
  FollowPlan,
  PayChannel,
  PaymentProvider,
  RefundAnswer,
  RefundOutcome,
  RefundRef,
  RefundRequest,
  ReverseOutcome,
  TradeAnswer,
  TradeRef,
} from './payment.ts';

/**
 * One wallet's protocol, for the merchant pinned on each trade (`walletMerchant`). The answers
 * mean what the PaymentProvider's do; anything the wallet did not answer in a verified reply is
 * "unknown" (or "retry" for a reversal).
 */
export interface WalletAdapter {
  readonly plan: FollowPlan;
  charge(charge: ChargeByCode): Promise<ChargeOutcome>;
  query(trade: TradeRef): Promise<TradeAnswer>;
  reverse(trade: TradeRef): Promise<ReverseOutcome>;
  refund(refund: RefundRequest): Promise<RefundOutcome>;
  refundQuery(refund: RefundRef): Promise<RefundAnswer>;
  /**
   * The day's (YYYY-MM-DD, Beijing) trade bill of a merchant: WeChat's of every sub-merchant
   * (`merchant` ''), Alipay's of the authorisation given. Absent: the wallet's bills are not fetched.
   */
  downloadBill?(day: string, merchant: string): Promise<WalletBill>;
}

/** What asking a wallet for a bill came to, before it is read. */
export type WalletBill =
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'empty' }
  | { kind: 'notReady'; why: string }
  | { kind: 'failed'; why: string };

const NOT_OPENED = { WX: 'wechatNotOpened', ALI: 'alipayNotOpened' } as const;
const NOT_SET_UP = { WX: 'wechatNotSetUp', ALI: 'alipayNotSetUp' } as const;

export class LivePayment implements PaymentProvider {
  readonly name = 'live';
  readonly bills: BillSource;
  constructor(
    private readonly db: Db,
    private readonly adapters: Readonly<Partial<Record<PayChannel, WalletAdapter>>>,
  ) {
    this.bills = new LiveBills(db, adapters);
  }

  async walletMerchantOf(shopId: string, channel: PayChannel): Promise<string> {
    this.wallet(channel);
    const id = await walletMerchantIdOf(this.db, shopId, channel);
    if (!id) throw refuse(NOT_OPENED[channel]);
    return id;
  }

  /** The adapter of a wallet this service is set up for. */
  private wallet(channel: PayChannel): WalletAdapter {
    const wallet = this.adapters[channel];
    if (!wallet) throw refuse(NOT_SET_UP[channel]);
    return wallet;
  }

  followPlan(channel: PayChannel): FollowPlan {
    return this.wallet(channel).plan;
  }

  chargeByCode(c: ChargeByCode): Promise<ChargeOutcome> {
    return this.wallet(c.channel).charge(c);
  }

  query(t: TradeRef): Promise<TradeAnswer> {
    return this.wallet(t.channel).query(t);
  }

  reverse(t: TradeRef): Promise<ReverseOutcome> {
    return this.wallet(t.channel).reverse(t);
  }

  refund(r: RefundRequest): Promise<RefundOutcome> {
    return this.wallet(r.channel).refund(r);
  }

  refundQuery(r: RefundRef): Promise<RefundAnswer> {
    return this.wallet(r.channel).refundQuery(r);
  }
}
