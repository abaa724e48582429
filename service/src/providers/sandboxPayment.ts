// The sandbox payment provider: no money moves. Its trades live in the `sandbox_trades` table, so
// that every instance of the service sees the same provider. A tester picks the outcome of a
// charge by the last two digits of the payment code (the README lists the rules):
//   …91 settles after a few seconds (the customer typing a password)
//   …92 fails at once (say, not enough money in the wallet)
//   …93 never settles (the service reverses it after its time-out)
//   …94 the request is refused before any business (the shop's payment setup is at fault)
//   …95 is paid, but its reply is lost on the way: the service finds it paid by asking
//   …96 never settles, and its reversal is refused for good: it waits for a person
//   …97 is paid for one fen less than asked: it waits for a person
//   anything else settles at once.
// A refund's outcome is picked by the fen of the amount refunded:
//   ….91 yuan settles after a few seconds
//   ….92 yuan is refused (the merchant's account cannot cover it)
//   ….93 yuan is refused for good by the wallet: it waits for a person
//   any other amount is refunded at once.
// A customer's own payment (the payment page) goes to the sandbox's confirmation sheet, served
// by the service (./sandboxSheet.ts): "确认支付" pays it, "取消" fails it, leaving it open lets
// the service close it after its time-out; an amount of ….94 yuan is a provider error at once.
import type { Db } from '../db/connect.ts';
import { rowsInserted } from '../db/compiled.ts';
import { groupCommitOf } from '../db/groupCommit.ts';
import type { Clock } from '../domain/clock.ts';
import { newToken } from '../domain/ids.ts';
import { SandboxBills } from './sandboxBill.ts';
import {
  ProviderError,
  type ChargeByCode,
  type ChargeOutcome,
  type CustomerPaymentOrder,
  type CustomerPaymentProvider,
  type CustomerPaymentStart,
  type PaymentProvider,
  type RefundAnswer,
  type RefundOutcome,
  type ReverseOutcome,
  type TradeAnswer,
  type WalletPaid,
  type RefundRef,
  type RefundRequest,
  type TradeRef,
} from './payment.ts';

export type SandboxOutcome =
  'at-once' | 'later' | 'fail' | 'never' | 'refused' | 'reply-lost' | 'stuck-reversal' | 'amount-differs';

export function sandboxOutcome(authCode: string): SandboxOutcome {
  switch (authCode.slice(-2)) {
    case '91':
      return 'later';
    case '92':
      return 'fail';
    case '93':
      return 'never';
    case '94':
      return 'refused';
    case '95':
      return 'reply-lost';
    case '96':
      return 'stuck-reversal';
    case '97':
      return 'amount-differs';
    default:
      return 'at-once';
  }
}

export type SandboxRefundOutcome = 'at-once' | 'later' | 'refused' | 'stuck';

export function sandboxRefundOutcome(amountFen: number): SandboxRefundOutcome {
  switch (amountFen % 100) {
    case 91:
      return 'later';
    case 92:
      return 'refused';
    case 93:
      return 'stuck';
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

/** The sandbox's own trade number of a trade: what a wallet's transaction_id or trade_no is. */
const walletTradeNoOf = (outTradeNo: string) => `SBX${outTradeNo.replace(/\D/g, '')}`;
const walletRefundIdOf = (refundNo: string) => `SBXR${refundNo.slice(1, 25)}`;

const paidOf = (outTradeNo: string, paidAt: number, amountFen: number): WalletPaid => ({
  tradeNo: walletTradeNoOf(outTradeNo),
  paidAt,
  amountFen,
});

function refundAnswerOf(refund: { refund_no: string; state: string }): RefundOutcome {
  if (refund.state === 'succ') return { state: 'succ', walletRefundId: walletRefundIdOf(refund.refund_no) };
  if (refund.state === 'fail') return { state: 'fail', message: '退款失败' };
  return { state: 'pending' };
}

/** The trades of charged payment codes, written together. */
const tradesInserted = rowsInserted('sandbox_trades', {
  out_trade_no: 'text',
  merchant_id: 'text',
  channel: 'text',
  amount_fen: 'bigint',
  state: 'text',
  settle_at: 'bigint',
  created_at: 'bigint',
  sheet_token: 'text',
  scenario: 'text',
  paid_at: 'bigint',
});

export class SandboxPayment implements PaymentProvider, CustomerPaymentProvider {
  readonly name = 'sandbox';
  /** Its daily bills, in the wallets' own formats, from its trades and refunds. */
  readonly bills: SandboxBills;
  constructor(private readonly o: SandboxOptions) {
    this.bills = new SandboxBills(o.db, o.clock);
  }

  /** The sandbox charges for every shop with a merchant identifier; it pins nothing. */
  async walletMerchantOf(): Promise<string> {
    return '';
  }

  async chargeByCode(c: ChargeByCode): Promise<ChargeOutcome> {
    const outcome = sandboxOutcome(c.authCode);
    if (outcome === 'refused')
      return {
        state: 'unknown',
        refused: true,
        reason: { code: 'SANDBOX_REFUSED', message: '付款码选择了请求被拒' },
      };
    const now = this.o.clock.now();
    const paidAtOnce = outcome === 'at-once' || outcome === 'reply-lost' || outcome === 'amount-differs';
    const state = paidAtOnce ? 'succ' : outcome === 'fail' ? 'fail' : 'pending';
    const amountFen = outcome === 'amount-differs' && c.amountFen > 1 ? c.amountFen - 1 : c.amountFen;
    const trade = {
      out_trade_no: c.outTradeNo,
      merchant_id: c.merchantId,
      channel: c.channel,
      amount_fen: amountFen,
      state,
      settle_at: outcome === 'later' ? now + this.o.settleMs : null,
      created_at: now,
      sheet_token: null,
      scenario: outcome === 'stuck-reversal' ? outcome : '',
      paid_at: paidAtOnce ? now : null,
    };
    // The sandbox's own book shares the service's database, and so its commits. A trade paid at
    // once is not waited for: the service's payment of it, in the lane of the shop, commits with
    // it or after it, and never without it.
    const group = groupCommitOf(this.o.db);
    if (outcome === 'at-once') group.handIn(c.shopId, tradesInserted, trade);
    else await group.gather(c.shopId, tradesInserted, trade);
    if (outcome === 'reply-lost')
      return { state: 'unknown', reason: { code: 'SANDBOX_REPLY_LOST', message: '付款码选择了应答丢失' } };
    if (state === 'fail') return { state, message: '余额不足' };
    if (state === 'pending') return { state };
    return { state, paid: paidOf(c.outTradeNo, now, amountFen) };
  }

  async query(t: TradeRef): Promise<TradeAnswer> {
    const trade = await this.find(t);
    if (!trade) return { state: 'absent' };
    const now = this.o.clock.now();
    if (trade.state === 'pending' && trade.settle_at !== null && trade.settle_at <= now) {
      await this.o.db
        .updateTable('sandbox_trades')
        .set({ state: 'succ', settle_at: now, paid_at: now })
        .where('out_trade_no', '=', t.outTradeNo)
        .where('state', '=', 'pending')
        .execute();
      return { state: 'succ', paid: paidOf(trade.out_trade_no, now, trade.amount_fen) };
    }
    switch (trade.state) {
      case 'succ':
        return {
          state: 'succ',
          paid: paidOf(trade.out_trade_no, trade.settle_at ?? trade.created_at, trade.amount_fen),
        };
      case 'fail':
        return { state: 'fail', message: '支付失败' };
      case 'reversed':
        return { state: 'fail', message: '交易已撤销' };
      default:
        return { state: 'pending' };
    }
  }

  async reverse(t: TradeRef): Promise<ReverseOutcome> {
    const trade = await this.find(t);
    if (!trade) return { state: 'absent' };
    if (trade.scenario === 'stuck-reversal')
      return { state: 'stuck', reason: { code: 'SANDBOX_REVERSE_REFUSED', message: '付款码选择了撤销被拒' } };
    await this.o.db
      .updateTable('sandbox_trades')
      .set({ state: 'reversed', reversed_at: this.o.clock.now() })
      .where('out_trade_no', '=', t.outTradeNo)
      .where('merchant_id', '=', t.merchantId)
      // Asked again: it stays reversed as of the first time.
      .where('state', '!=', 'reversed')
      .execute();
    return { state: 'done' };
  }

  async refund(r: RefundRequest): Promise<RefundOutcome> {
    const known = await this.findRefund(r);
    if (known) return refundAnswerOf(known);
    const trade = await this.find(r);
    if (!trade || trade.state !== 'succ') return { state: 'fail', message: '原交易不存在或未支付' };
    if (r.amountFen > trade.amount_fen) return { state: 'fail', message: '退款金额超过原交易金额' };
    const outcome = sandboxRefundOutcome(r.amountFen);
    if (outcome === 'refused') return { state: 'fail', message: '商户账户余额不足' };
    if (outcome === 'stuck')
      return {
        state: 'stuck',
        reason: { code: 'SANDBOX_REFUND_REFUSED', message: '退款金额选择了退款被拒' },
      };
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
        settled_at: state === 'succ' ? now : null,
      })
      .execute();
    return state === 'succ' ? { state, walletRefundId: walletRefundIdOf(r.refundNo) } : { state };
  }

  async refundQuery(r: RefundRef): Promise<RefundAnswer> {
    const refund = await this.findRefund(r);
    if (!refund) return { state: 'absent' };
    if (refund.state === 'pending' && refund.settle_at !== null && refund.settle_at <= this.o.clock.now()) {
      await this.o.db
        .updateTable('sandbox_refunds')
        .set({ state: 'succ', settled_at: this.o.clock.now() })
        .where('refund_no', '=', r.refundNo)
        .where('state', '=', 'pending')
        .execute();
      return { state: 'succ', walletRefundId: walletRefundIdOf(r.refundNo) };
    }
    return refundAnswerOf(refund);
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
      .set(answer === 'confirm' ? { state: 'succ', paid_at: this.o.clock.now() } : { state: 'fail' })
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
