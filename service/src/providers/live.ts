// The live payment provider: each trade goes to the wallet of its channel, WeChat Pay or Alipay,
// for the shop's own merchant there (its WeChat sub-merchant number or its Alipay authorisation
// token, recorded by the operator). A shop without an id at a wallet is refused that wallet's
// codes before anything is recorded or sent.
import type { Db } from '../db/connect.ts';
import { walletMerchantIdOf } from '../domain/walletMerchants.ts';
import { refuse } from '../errors.ts';
import {
  ProviderError,
  type ChargeByCode,
  type ChargeOutcome,
  type FollowPlan,
  type PayChannel,
  type PaymentProvider,
  type ProviderState,
  type RefundOutcome,
  type RefundRef,
  type RefundRequest,
  type TradeRef,
} from './payment.ts';

/**
 * One wallet's protocol. `merchant` is the shop's id at that wallet. The answers mean what the
 * PaymentProvider's do; anything the wallet did not answer in a signed, verified reply is
 * "pending" for a charge and a ProviderError elsewhere.
 */
export interface WalletAdapter {
  readonly plan: FollowPlan;
  charge(merchant: string, charge: ChargeByCode): Promise<ChargeOutcome>;
  query(merchant: string, trade: TradeRef): Promise<ProviderState>;
  reverse(merchant: string, trade: TradeRef): Promise<void>;
  refund(merchant: string, refund: RefundRequest): Promise<RefundOutcome>;
  refundQuery(merchant: string, refund: RefundRef): Promise<ProviderState>;
}

const NOT_OPENED = { WX: 'wechatNotOpened', ALI: 'alipayNotOpened' } as const;

export class LivePayment implements PaymentProvider {
  readonly name = 'live';
  constructor(
    private readonly db: Db,
    private readonly wallets: Readonly<Record<PayChannel, WalletAdapter>>,
  ) {}

  async checkMerchant(shopId: string, channel: PayChannel): Promise<void> {
    if (!(await walletMerchantIdOf(this.db, shopId, channel))) throw refuse(NOT_OPENED[channel]);
  }

  followPlan(channel: PayChannel): FollowPlan {
    return this.wallets[channel].plan;
  }

  async chargeByCode(c: ChargeByCode): Promise<ChargeOutcome> {
    return this.wallets[c.channel].charge(await this.merchantOf(c), c);
  }

  async query(t: TradeRef): Promise<ProviderState> {
    return this.wallets[t.channel].query(await this.merchantOf(t), t);
  }

  async reverse(t: TradeRef): Promise<void> {
    return this.wallets[t.channel].reverse(await this.merchantOf(t), t);
  }

  async refund(r: RefundRequest): Promise<RefundOutcome> {
    return this.wallets[r.channel].refund(await this.merchantOf(r), r);
  }

  async refundQuery(r: RefundRef): Promise<ProviderState> {
    return this.wallets[r.channel].refundQuery(await this.merchantOf(r), r);
  }

  /** The shop's id at the trade's wallet; a shop that lost it since cannot be asked for. */
  private async merchantOf(t: TradeRef): Promise<string> {
    const id = await walletMerchantIdOf(this.db, t.shopId, t.channel);
    if (!id) throw new ProviderError(`shop ${t.shopId} has no merchant id at ${t.channel}`);
    return id;
  }
}
