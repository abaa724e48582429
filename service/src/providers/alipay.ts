// Alipay face-to-face bar-code payment, called by our third-party app for the shop: every call
// carries the shop's authorisation token (app_auth_token). The official SDK signs the request
// (RSA2 with the app's private key) and verifies the reply against Alipay's public key over its
// raw text; a reply that is unsigned, wrongly signed or missing leaves the trade unknown, and
// the service asks again. Alipay speaks yuan with two decimals.
import { fenToYuan } from 'contract/money';
import { AlipaySdk } from 'alipay-sdk';
import type { Clock } from '../domain/clock.ts';
import { localTime } from '../domain/localTime.ts';
import type { WalletAdapter } from './live.ts';
import {
  ProviderError,
  type ChargeByCode,
  type ChargeOutcome,
  type FollowPlan,
  type ProviderState,
  type RefundOutcome,
  type RefundRef,
  type RefundRequest,
  type TradeRef,
} from './payment.ts';
import type { AlipaySettings } from './walletSettings.ts';

type Data = Record<string, unknown>;

type Reply =
  /** code 10000, signed. */
  | { kind: 'ok'; data: Data }
  /** code 10003: the customer is still confirming. */
  | { kind: 'paying'; data: Data }
  /** code 40004, signed: a business failure, sub_code says which. */
  | { kind: 'failed'; data: Data }
  /** Refused before any business (40001, 40002, 40006, 20001): the request changed nothing. */
  | { kind: 'refused'; message: string }
  /** 20000, no reply, or one that cannot be trusted. */
  | { kind: 'unknown'; why: string };

const SYSTEM_ERROR = new Set(['ACQ.SYSTEM_ERROR', 'AQC.SYSTEM_ERROR']);

/** sub_codes of a payment that end it: the customer pays another way, or the shop fixes something. */
const PAY_FAILED = new Set([
  'ACQ.PAYMENT_AUTH_CODE_INVALID',
  'ACQ.PAYMENT_FAIL',
  'ACQ.PULL_MOBILE_CASHIER_FAIL',
  'ACQ.BUYER_BALANCE_NOT_ENOUGH',
  'ACQ.BUYER_BANKCARD_BALANCE_NOT_ENOUGH',
  'ACQ.ERROR_BALANCE_PAYMENT_DISABLE',
  'ACQ.BUYER_PAYMENT_AMOUNT_DAY_LIMIT_ERROR',
  'ACQ.BUYER_PAYMENT_AMOUNT_MONTH_LIMIT_ERROR',
  'ACQ.NO_PAYMENT_INSTRUMENTS_AVAILABLE',
  'ACQ.PAYMENT_REQUEST_HAS_RISK',
  'ACQ.USER_FACE_PAYMENT_SWITCH_OFF',
  'ACQ.BUYER_ENABLE_STATUS_FORBID',
  'ACQ.TRADE_HAS_CLOSE',
  'ACQ.CONTEXT_INCONSISTENT',
  'ACQ.TRADE_BUYER_NOT_MATCH',
  'ACQ.INVALID_PARAMETER',
  'ACQ.ACCESS_FORBIDDEN',
  'ACQ.TOTAL_FEE_EXCEED',
  'ACQ.EXIST_FORBIDDEN_WORD',
  'ACQ.PARTNER_ERROR',
  'ACQ.SELLER_BEEN_BLOCKED',
  'ACQ.INVALID_STORE_ID',
]);
const payFailed = (subCode: string) =>
  PAY_FAILED.has(subCode) || /^ACQ\.BEYOND_.+_RESTRICTION$/.test(subCode);

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The wallet's own reason, as it gave it in Chinese, else its code. */
const reasonOf = (data: Data, fallback: string) =>
  text(data.sub_msg) || (text(data.sub_code) ? `${fallback}（${text(data.sub_code)}）` : fallback);

export class Alipay implements WalletAdapter {
  readonly plan: FollowPlan;
  private readonly sdk: AlipaySdk;

  constructor(
    s: AlipaySettings,
    private readonly clock: Clock,
  ) {
    this.plan = s.plan;
    this.sdk = new AlipaySdk({
      appId: s.appId,
      privateKey: s.appPrivateKey,
      keyType: 'PKCS8',
      alipayPublicKey: s.alipayPublicKey,
      gateway: s.gateway,
      camelcase: false,
      timeout: s.timeoutMs,
    });
  }

  async charge(merchant: string, c: ChargeByCode): Promise<ChargeOutcome> {
    const r = await this.call('alipay.trade.pay', merchant, c.outTradeNo, {
      out_trade_no: c.outTradeNo,
      scene: 'bar_code',
      auth_code: c.authCode,
      product_code: 'FACE_TO_FACE_PAYMENT',
      subject: c.body,
      total_amount: fenToYuan(c.amountFen),
    });
    switch (r.kind) {
      case 'ok':
        return { state: 'succ' };
      case 'failed': {
        const subCode = text(r.data.sub_code);
        // A system error, an unknown sub_code or "already paid" (this very trade): ask.
        if (!payFailed(subCode)) return { state: 'pending' };
        return { state: 'fail', message: reasonOf(r.data, '支付宝支付失败') };
      }
      case 'refused':
        throw new ProviderError(`Alipay did not take the charge up: ${r.message}`);
      case 'paying':
      case 'unknown':
        return { state: 'pending' };
    }
  }

  async query(merchant: string, t: TradeRef): Promise<ProviderState> {
    const r = await this.call('alipay.trade.query', merchant, t.outTradeNo, { out_trade_no: t.outTradeNo });
    if (r.kind === 'failed' && r.data.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' };
    const data = this.expectOk(r, 'trade.query');
    switch (data.trade_status) {
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED':
        return { state: 'succ' };
      case 'WAIT_BUYER_PAY':
        return { state: 'pending' };
      case 'TRADE_CLOSED':
        return { state: 'fail', message: '交易已关闭' };
      default:
        throw new ProviderError(`Alipay trade.query: trade_status ${text(data.trade_status) || 'missing'}`);
    }
  }

  async reverse(merchant: string, t: TradeRef): Promise<void> {
    const r = await this.call('alipay.trade.cancel', merchant, t.outTradeNo, { out_trade_no: t.outTradeNo });
    const again =
      ((r.kind === 'ok' || r.kind === 'failed') && r.data.retry_flag === 'Y') ||
      (r.kind === 'failed' && SYSTEM_ERROR.has(text(r.data.sub_code)));
    if (again) throw new ProviderError('Alipay asks for the cancellation again');
    this.expectOk(r, 'trade.cancel');
  }

  async refund(merchant: string, r: RefundRequest): Promise<RefundOutcome> {
    const reply = await this.call('alipay.trade.refund', merchant, r.outTradeNo, {
      out_trade_no: r.outTradeNo,
      refund_amount: fenToYuan(r.amountFen),
      // The same number on every try: Alipay refunds it once.
      out_request_no: r.refundNo,
    });
    if (reply.kind === 'failed') {
      const subCode = text(reply.data.sub_code);
      // A system error, or this number seen with other content: whether it refunded is unknown.
      if (SYSTEM_ERROR.has(subCode) || subCode === 'ACQ.DISCORDANT_REPEAT_REQUEST')
        throw new ProviderError(`Alipay trade.refund: ${subCode}`);
      return { state: 'fail', message: reasonOf(reply.data, '支付宝退款失败') };
    }
    const data = this.expectOk(reply, 'trade.refund');
    if (data.fund_change === 'Y') return { state: 'succ' };
    // Nothing moved by this call (a repeat): the refund query tells.
    const known = await this.refundQuery(merchant, r).catch(() => ({ state: 'pending' as const }));
    return known.state === 'succ' ? { state: 'succ' } : { state: 'pending' };
  }

  async refundQuery(merchant: string, r: RefundRef): Promise<ProviderState> {
    const reply = await this.call('alipay.trade.fastpay.refund.query', merchant, r.outTradeNo, {
      out_trade_no: r.outTradeNo,
      out_request_no: r.refundNo,
    });
    const data = this.expectOk(reply, 'fastpay.refund.query');
    if (data.out_request_no !== undefined && data.out_request_no !== r.refundNo)
      throw new ProviderError('Alipay fastpay.refund.query: the reply names another refund');
    // Refund data with no status, or REFUND_SUCCESS: refunded; no refund data: never received.
    if (data.refund_status === 'REFUND_SUCCESS') return { state: 'succ' };
    if (data.refund_amount !== undefined && !data.refund_status) return { state: 'succ' };
    if (data.refund_amount === undefined) return { state: 'unknown' };
    return { state: 'pending' };
  }

  /** The data of a 10000 reply; anything else throws, the trade's state being unknown. */
  private expectOk(r: Reply, api: string): Data {
    if (r.kind === 'ok') return r.data;
    const why =
      r.kind === 'failed' || r.kind === 'paying'
        ? text(r.data.sub_code) || text(r.data.code)
        : r.kind === 'refused'
          ? r.message
          : r.why;
    throw new ProviderError(`Alipay ${api}: ${why}`);
  }

  /** One gateway call for the shop; the reply as far as its signature lets it be trusted. */
  private async call(method: string, merchant: string, outTradeNo: string, biz: Data): Promise<Reply> {
    let data: Data;
    try {
      data = await this.sdk.exec(
        method,
        // Alipay reads the timestamp as Beijing time, whatever the machine's zone.
        { appAuthToken: merchant, timestamp: localTime(this.clock.now(), 'Asia/Shanghai'), bizContent: biz },
        { validateSign: true },
      );
    } catch {
      // No reply, a bad status, an unreadable body, a bad signature, or none (the SDK then fails
      // inside its check): never the SDK's message, which may carry the request.
      return { kind: 'unknown', why: 'no verified reply' };
    }
    const code = text(data.code);
    if (code === '20000') return { kind: 'unknown', why: text(data.sub_code) || '20000' };
    if (code !== '10000' && code !== '10003' && code !== '40004')
      return { kind: 'refused', message: `${code} ${text(data.sub_code)} ${text(data.sub_msg)}`.trim() };
    // A signed reply is about this trade only if it names it.
    if (data.out_trade_no !== undefined && data.out_trade_no !== outTradeNo)
      return { kind: 'unknown', why: 'reply for another trade' };
    return { kind: code === '10000' ? 'ok' : code === '10003' ? 'paying' : 'failed', data };
  }
}
