// The sandbox payment provider: no money moves. Its trades live in the `sandbox_trades` table, so
// that every instance of the service sees the same provider. A tester picks the outcome of a
// charge by the last two digits of the payment code (the README lists the rules):
//   …91 settles after a few seconds (the customer typing a password)
//   …92 fails at once (say, not enough money in the wallet)
//   …93 never settles (the service reverses it after its time-out)
//   …94 the provider answers an error
//   anything else settles at once.
// A refund's outcome is picked by the fen of the amount refunded:
//   ….91 yuan settles after a few seconds
//   ….92 yuan is refused (the merchant's account cannot cover it)
//   any other amount is refunded at once.
// A customer's own payment (the payment page) goes to the sandbox's confirmation sheet, served
// by the service (./sandboxSheet.ts): "确认支付" pays it, "取消" fails it, leaving it open lets
// the service close it after its time-out; an amount of ….94 yuan is a provider error at once.
import type { Db } from '../db/connect.ts';
import type { Clock } from '../domain/clock.ts';
import { newToken } from '../domain/ids.ts';
import {
  ProviderError,
  type ChargeByCode,
  type ChargeOutcome,
  type CustomerPaymentOrder,
  type CustomerPaymentProvider,
  type CustomerPaymentStart,
  type PaymentProvider,
  type ProviderTradeState,
  type RefundOutcome,
  type RefundRef,
  type RefundRequest,
  type TradeRef,
} from './payment.ts';

export type SandboxOutcome = 'at-once' | 'later' | 'fail' | 'never' | 'error';

export function sandboxOutcome(authCode: string): SandboxOutcome {
  switch (authCode.slice(-2)) {
    case '91':
      return 'later';
    case '92':
      return 'fail';
    case '93':
      return 'never';
    case '94':
      return 'error';
    default:
      return 'at-once';
  }
}

export type SandboxRefundOutcome = 'at-once' | 'later' | 'refused';

export function sandboxRefundOutcome(amountFen: number): SandboxRefundOutcome {
  switch (amountFen % 100) {
    case 91:
      return 'later';
    case 92:
      return 'refused';
    default:
      return 'at-once';
  }
}

/** Where the service serves the sandbox's confirmation sheets; the sheet's token follows. */
export const SANDBOX_SHEET_PREFIX = '/ipa/sandbox/pay/';

/** A customer's sandbox trade as its confirmation sheet shows it. */
export interface SandboxSheet {
  channel: string;
  amountFen: number;
  payee: string;
  /** "pending" until the customer answers (or the service closes it). */
  state: string;
  returnTo: string;
}

export interface SandboxOptions {
  db: Db;
  clock: Clock;
  /** How long a "…91" charge waits for its customer, and a "….91" refund for the provider. */
  settleMs: number;
}

export class SandboxPayment implements PaymentProvider, CustomerPaymentProvider {
  readonly name = 'sandbox';
  constructor(private readonly o: SandboxOptions) {}

  async chargeByCode(c: ChargeByCode): Promise<ChargeOutcome> {
    const outcome = sandboxOutcome(c.authCode);
    if (outcome === 'error') throw new ProviderError('sandbox: provider error chosen by the payment code');
    const now = this.o.clock.now();
    const state = outcome === 'at-once' ? 'succ' : outcome === 'fail' ? 'fail' : 'pending';
    await this.o.db
      .insertInto('sandbox_trades')
      .values({
        out_trade_no: c.outTradeNo,
        merchant_id: c.merchantId,
        channel: c.channel,
        amount_fen: c.amountFen,
        state,
        settle_at: outcome === 'later' ? now + this.o.settleMs : null,
        created_at: now,
      })
      .execute();
    return state === 'fail' ? { state, message: '余额不足' } : { state };
  }

  async query(t: TradeRef): Promise<{ state: ProviderTradeState }> {
    const trade = await this.find(t);
    if (!trade) return { state: 'unknown' };
    if (trade.state === 'pending' && trade.settle_at !== null && trade.settle_at <= this.o.clock.now()) {
      await this.o.db
        .updateTable('sandbox_trades')
        .set({ state: 'succ' })
        .where('out_trade_no', '=', t.outTradeNo)
        .where('state', '=', 'pending')
        .execute();
      return { state: 'succ' };
    }
    if (trade.state === 'reversed') return { state: 'fail' };
    return { state: trade.state as ProviderTradeState };
  }

  async reverse(t: TradeRef): Promise<void> {
    await this.o.db
      .updateTable('sandbox_trades')
      .set({ state: 'reversed' })
      .where('out_trade_no', '=', t.outTradeNo)
      .where('merchant_id', '=', t.merchantId)
      .execute();
  }

  async refund(r: RefundRequest): Promise<RefundOutcome> {
    const known = await this.findRefund(r);
    if (known) return { state: known.state as RefundOutcome['state'] };
    const trade = await this.find(r);
    if (!trade || trade.state !== 'succ') return { state: 'fail', message: '原交易不存在或未支付' };
    if (r.amountFen > trade.amount_fen) return { state: 'fail', message: '退款金额超过原交易金额' };
    const outcome = sandboxRefundOutcome(r.amountFen);
    if (outcome === 'refused') return { state: 'fail', message: '商户账户余额不足' };
    const now = this.o.clock.now();
    const state = outcome === 'at-once' ? 'succ' : 'pending';
    await this.o.db
      .insertInto('sandbox_refunds')
      .values({
        refund_no: r.refundNo,
        out_trade_no: r.outTradeNo,
        merchant_id: r.merchantId,
        amount_fen: r.amountFen,
        state,
        settle_at: outcome === 'later' ? now + this.o.settleMs : null,
        created_at: now,
      })
      .execute();
    return { state };
  }

  async refundQuery(r: RefundRef): Promise<{ state: ProviderTradeState }> {
    const refund = await this.findRefund(r);
    if (!refund) return { state: 'unknown' };
    if (refund.state === 'pending' && refund.settle_at !== null && refund.settle_at <= this.o.clock.now()) {
      await this.o.db
        .updateTable('sandbox_refunds')
        .set({ state: 'succ' })
        .where('refund_no', '=', r.refundNo)
        .where('state', '=', 'pending')
        .execute();
      return { state: 'succ' };
    }
    return { state: refund.state as ProviderTradeState };
  }

  async startCustomerPayment(o: CustomerPaymentOrder): Promise<CustomerPaymentStart> {
    if (o.amountFen % 100 === 94) throw new ProviderError('sandbox: provider error chosen by the amount');
    const token = newToken();
    await this.o.db
      .insertInto('sandbox_trades')
      .values({
        out_trade_no: o.outTradeNo,
        merchant_id: o.merchantId,
        channel: o.channel,
        amount_fen: o.amountFen,
        state: 'pending',
        settle_at: null,
        created_at: this.o.clock.now(),
        sheet_token: token,
        payee: o.payee.slice(0, 128),
        return_to: o.returnTo,
      })
      .execute();
    return { kind: 'redirect', url: SANDBOX_SHEET_PREFIX + token };
  }

  /** The trade behind a confirmation sheet, or null for a token the sandbox never gave. */
  async sheet(token: string): Promise<SandboxSheet | null> {
    const trade = await this.o.db
      .selectFrom('sandbox_trades')
      .select(['channel', 'amount_fen', 'payee', 'state', 'return_to'])
      .where('sheet_token', '=', token)
      .executeTakeFirst();
    if (!trade) return null;
    return {
      channel: trade.channel,
      amountFen: trade.amount_fen,
      payee: trade.payee,
      state: trade.state,
      returnTo: trade.return_to,
    };
  }

  /** The customer's answer on the sheet: paid, or cancelled. A trade no longer pending stays as it is. */
  async answerSheet(token: string, answer: 'confirm' | 'cancel'): Promise<void> {
    await this.o.db
      .updateTable('sandbox_trades')
      .set({ state: answer === 'confirm' ? 'succ' : 'fail' })
      .where('sheet_token', '=', token)
      .where('state', '=', 'pending')
      .execute();
  }

  private findRefund(r: RefundRef) {
    return this.o.db
      .selectFrom('sandbox_refunds')
      .selectAll()
      .where('refund_no', '=', r.refundNo)
      .where('merchant_id', '=', r.merchantId)
      .executeTakeFirst();
  }

  private find(t: TradeRef) {
    return this.o.db
      .selectFrom('sandbox_trades')
      .selectAll()
      .where('out_trade_no', '=', t.outTradeNo)
      .where('merchant_id', '=', t.merchantId)
      .executeTakeFirst();
  }
}
