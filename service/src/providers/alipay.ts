// Alipay face-to-face bar-code payment, called by our third-party app for the shop: every call
// carries the authorisation token pinned on the trade (app_auth_token). The official SDK signs the
// request (RSA2 with the app's private key) and verifies the reply against Alipay's public key
// over its raw text. Each reply is classified by what Alipay documents for it; a reply that is
// unsigned, wrongly signed, broken or missing is no answer of Alipay's. Alipay speaks yuan with
// two decimals and Beijing time.
//
// A reason read from a reply is the wallet's code and its sub_msg, scrubbed: Alipay's answer to a
// bad signature echoes the string it verified, which holds the shop's token and the customer's
// payment code; none of that, nor anything like a key or a signature, leaves this file.
import { fenToYuan } from 'contract/money';
import { AlipaySdk } from 'alipay-sdk';
import type { Clock } from '../domain/clock.ts';
import { localTime } from '../domain/localTime.ts';
import { beijingAt, MAX_BILL_BYTES } from './billFormat.ts';
import type { WalletAdapter, WalletBill } from './live.ts';
import type {
  ChargeByCode,
  ChargeOutcome,
  FollowPlan,
  RefundAnswer,
  RefundOutcome,
  RefundRef,
  RefundRequest,
  ReverseOutcome,
  TradeAnswer,
  TradeRef,
  WalletPaid,
  WalletReason,
} from './payment.ts';
import type { AlipaySettings } from './walletSettings.ts';

type Data = Record<string, unknown>;

/** What came back from the gateway, as far as it can be trusted. */
type Reply =
  /** A reply signed by Alipay: its code says the rest. */
  | { kind: 'signed'; code: string; subCode: string; data: Data; reason: WalletReason }
  /** No reply, a bad status, a body that is not the gateway's, or one unsigned or wrongly signed. */
  | { kind: 'none'; reason: WalletReason };

const SYSTEM_ERROR = new Set(['ACQ.SYSTEM_ERROR', 'AQC.SYSTEM_ERROR']);

/** Refused before any business: a missing or bad parameter or signature, a permission the app lacks. */
const REFUSED_CODES = new Set(['40001', '40002', '40006', '20001']);

/** The authorisation pinned on the trade is revoked, expired or does not cover the call: it never will. */
const authorisationGone = (r: Reply) =>
  r.kind === 'signed' &&
  (r.code === '20001' ||
    r.subCode.startsWith('aop.invalid-app-auth-token') ||
    r.subCode === 'aop.app-auth-token-time-out');

const refusedBeforeBusiness = (r: Reply & { kind: 'signed' }) =>
  REFUSED_CODES.has(r.code) || r.subCode.startsWith('isv.');

/** sub_codes of a payment that end it unpaid: the customer pays another way, or the shop fixes something. */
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

/** sub_codes of a cancellation that no repeat can change: a person must finish it. */
const CANCEL_STUCK = new Set([
  'ACQ.SELLER_BALANCE_NOT_ENOUGH',
  'ACQ.REASON_TRADE_BEEN_FREEZEN',
  'ACQ.TRADE_STATUS_ERROR',
  'ACQ.CANCEL_NOT_ALLOWED',
  'ACQ.TRADE_HAS_FINISHED',
  'ACQ.TRADE_CANCEL_TIME_OUT',
  'ACQ.REASON_TRADE_REFUND_FEE_ERR',
  'ACQ.INVALID_PARAMETER',
]);

/** sub_codes of a refund that stop it until someone acts (the shop's balance). */
const REFUND_STUCK = new Set(['ACQ.SELLER_BALANCE_NOT_ENOUGH']);

/**
 * A bill query's sub_code in one spelling: live gateways answer "isp.bill_not_exist" or
 * "isv.invalid-arguments", the documentation "BILL_NOT_EXIST", "INVAILID_ARGUMENTS".
 */
export const billSubCode = (subCode: string): string =>
  subCode
    .toLowerCase()
    .replace(/^(isp|isv)\./, '')
    .replaceAll('-', '_')
    .replace('invaild', 'invalid');

/** Bill query sub_codes that a later try may get past: not generated yet, a rate limit, a fault of theirs. */
const BILL_AGAIN = new Set([
  'bill_not_exist',
  'system_rate_limit',
  'user_rate_limit',
  'unknown_error',
  'unknow_error',
  'system_error',
]);

const text = (v: unknown) => (typeof v === 'string' ? v : '');

// ---- reasons, scrubbed --------------------------------------------------------------------------

/** Where an echo of a request starts: the gateway's own words for it, or a run of name=value pairs. */
const ECHO_STARTS = [
  /网关生成的验签字符串/,
  /验签字符串/,
  /待签名字符串/,
  /[A-Za-z_]+=[^&\s]*(?:&amp;|&)[A-Za-z_]+=/,
  /\b(?:sign|app_auth_token|auth_code|biz_content|app_private_key|private_key)\b/i,
  /-----BEGIN/,
];

/** Anything long enough to be a signature, a key or a token. */
const OPAQUE = /[A-Za-z0-9+/=_-]{32,}/g;
/** A run of digits as long as a payment code. */
const CODE_LIKE = /\d{16,}/g;

/**
 * The wallet's text without what it may echo of our request: cut where an echoed signed string
 * begins, and every known secret, anything opaque and long, and any payment code taken out.
 */
export function scrub(message: string, secrets: readonly string[]): string {
  let t = message;
  let cut = t.length;
  for (const start of ECHO_STARTS) {
    const at = t.search(start);
    if (at >= 0 && at < cut) cut = at;
  }
  t = t.slice(0, cut);
  for (const s of secrets) if (s.length >= 4) t = t.split(s).join('');
  t = t.replace(OPAQUE, '').replace(CODE_LIKE, '');
  // What is left of a sentence cut in the middle: its dangling punctuation.
  t = t.replace(/[\s:：,，;；=&]+$/u, '').trim();
  return t.length > 120 ? t.slice(0, 120) : t;
}

// ---- what a reply says --------------------------------------------------------------------------

/** Alipay's yuan text ("12.50") as fen, by its digits; null when it is not one. */
export function fenOfYuan(yuan: unknown): number | null {
  const m = typeof yuan === 'string' ? /^(\d{1,11})(?:\.(\d{1,2}))?$/.exec(yuan) : null;
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Alipay's "yyyy-MM-dd HH:mm:ss", Beijing time, as epoch ms; null when it is not one. */
export const beijingToEpoch = (at: unknown): number | null => (typeof at === 'string' ? beijingAt(at) : null);

/**
 * What a paid reply says of the payment; null when it names an amount that is not one (such a
 * reply cannot be booked).
 */
function paidOf(data: Data, paidAtField: 'gmt_payment' | 'send_pay_date'): WalletPaid | null {
  const amount = data.total_amount;
  const amountFen = amount === undefined ? null : fenOfYuan(amount);
  if (amount !== undefined && amountFen === null) return null;
  return { tradeNo: text(data.trade_no), paidAt: beijingToEpoch(data[paidAtField]), amountFen };
}

/** A code as Alipay writes them ("ACQ.SYSTEM_ERROR", "40004"); anything else is not passed on. */
const codeOf = (code: string, secrets: readonly string[]) =>
  /^[A-Za-z0-9._-]{1,64}$/.test(code) && !secrets.some((s) => s && code.includes(s))
    ? code
    : 'UNREADABLE_CODE';

const NO_MERCHANT: WalletReason = { code: 'NO_WALLET_MERCHANT', message: '收款时未记录支付宝授权' };

export class Alipay implements WalletAdapter {
  readonly plan: FollowPlan;
  private readonly sdk: AlipaySdk;
  private readonly timeoutMs: number;

  constructor(
    s: AlipaySettings,
    private readonly clock: Clock,
  ) {
    this.plan = s.plan;
    this.timeoutMs = s.timeoutMs;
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

  async charge(c: ChargeByCode): Promise<ChargeOutcome> {
    const r = await this.call('alipay.trade.pay', c, [c.authCode], {
      out_trade_no: c.outTradeNo,
      scene: 'bar_code',
      auth_code: c.authCode,
      product_code: 'FACE_TO_FACE_PAYMENT',
      subject: c.body,
      total_amount: fenToYuan(c.amountFen),
    });
    if (r.kind === 'none') return { state: 'unknown', reason: r.reason };
    switch (r.code) {
      case '10000': {
        const paid = paidOf(r.data, 'gmt_payment');
        return paid ? { state: 'succ', paid } : { state: 'unknown', reason: brokenAmount };
      }
      case '10003':
        return { state: 'pending' };
      case '40004':
        // The customer's refusals end it; a system error, "already paid" (the query tells whether
        // by this very sale) or a sub_code not known here leave it to the query.
        if (payFailed(r.subCode))
          return {
            state: 'fail',
            message: r.reason.message || `支付宝支付失败（${r.subCode}）`,
            reason: r.reason,
          };
        return { state: 'unknown', reason: r.reason };
      default:
        return refusedBeforeBusiness(r)
          ? { state: 'unknown', reason: r.reason, refused: true }
          : { state: 'unknown', reason: r.reason };
    }
  }

  async query(t: TradeRef): Promise<TradeAnswer> {
    const r = await this.call('alipay.trade.query', t, [], { out_trade_no: t.outTradeNo });
    if (r.kind === 'none') return { state: 'unknown', reason: r.reason };
    if (r.code === '40004' && r.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'absent' };
    if (r.code !== '10000') return { state: 'unknown', reason: r.reason };
    const status = text(r.data.trade_status);
    switch (status) {
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED': {
        const paid = paidOf(r.data, 'send_pay_date');
        return paid ? { state: 'succ', paid } : { state: 'unknown', reason: brokenAmount };
      }
      case 'WAIT_BUYER_PAY':
        return { state: 'pending' };
      case 'TRADE_CLOSED':
        return { state: 'fail', message: '交易已关闭', reason: { code: status, message: '交易已关闭' } };
      default:
        return {
          state: 'unknown',
          reason: { code: 'TRADE_STATUS', message: `trade_status ${scrub(status, []) || 'missing'}` },
        };
    }
  }

  async reverse(t: TradeRef): Promise<ReverseOutcome> {
    if (!t.walletMerchant) return { state: 'stuck', reason: NO_MERCHANT };
    const r = await this.call('alipay.trade.cancel', t, [], { out_trade_no: t.outTradeNo });
    if (r.kind === 'none') return { state: 'retry', reason: r.reason };
    if (authorisationGone(r)) return { state: 'stuck', reason: r.reason };
    if (r.data.retry_flag === 'Y') return { state: 'retry', reason: r.reason };
    if (r.code === '10000') return { state: 'done' };
    if (r.code === '40004') {
      if (r.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'absent' };
      if (CANCEL_STUCK.has(r.subCode)) return { state: 'stuck', reason: r.reason };
    }
    // A system error, 20000, a sub_code not known here, a refusal of the request: once more, later.
    return { state: 'retry', reason: r.reason };
  }

  async refund(req: RefundRequest): Promise<RefundOutcome> {
    if (!req.walletMerchant) return { state: 'stuck', reason: NO_MERCHANT };
    const r = await this.call('alipay.trade.refund', req, [], {
      out_trade_no: req.outTradeNo,
      refund_amount: fenToYuan(req.amountFen),
      // The same number on every try: Alipay refunds it once.
      out_request_no: req.refundNo,
    });
    if (r.kind === 'none') return { state: 'unknown', reason: r.reason };
    if (authorisationGone(r)) return { state: 'stuck', reason: r.reason };
    if (r.code === '10000') {
      // Alipay gives a refund no id of its own: it is known by our number on the trade.
      if (r.data.fund_change === 'Y') return { state: 'succ', walletRefundId: '' };
      // Nothing moved by this call (a repeat, or not yet): the refund query tells.
      const known = await this.refundQuery(req);
      return known.state === 'succ' || known.state === 'stuck' ? known : { state: 'pending' };
    }
    // A refusal, of the refund or of the request itself: nothing went back.
    if (r.code === '40004' || refusedBeforeBusiness(r)) {
      // A system error, or this number seen with other content: whether it refunded is unknown.
      if (SYSTEM_ERROR.has(r.subCode) || r.subCode === 'ACQ.DISCORDANT_REPEAT_REQUEST')
        return { state: 'unknown', reason: r.reason };
      if (REFUND_STUCK.has(r.subCode)) return { state: 'stuck', reason: r.reason };
      return {
        state: 'fail',
        message: r.reason.message || `支付宝退款失败（${r.subCode}）`,
        reason: r.reason,
      };
    }
    return { state: 'unknown', reason: r.reason };
  }

  async refundQuery(req: RefundRef): Promise<RefundAnswer> {
    if (!req.walletMerchant) return { state: 'stuck', reason: NO_MERCHANT };
    const r = await this.call('alipay.trade.fastpay.refund.query', req, [], {
      out_trade_no: req.outTradeNo,
      out_request_no: req.refundNo,
    });
    if (r.kind === 'none') return { state: 'unknown', reason: r.reason };
    if (authorisationGone(r)) return { state: 'stuck', reason: r.reason };
    if (r.code !== '10000') return { state: 'unknown', reason: r.reason };
    const d = r.data;
    if (d.out_request_no !== undefined && d.out_request_no !== req.refundNo)
      return {
        state: 'unknown',
        reason: { code: 'OTHER_REFUND', message: 'the reply names another refund' },
      };
    // Code 10000 says only that the query worked: refund data tells whether it refunded.
    if (d.refund_amount === undefined && d.refund_status === undefined) return { state: 'absent' };
    const status = text(d.refund_status);
    if (status === 'REFUND_SUCCESS' || (status === '' && d.refund_amount !== undefined))
      return { state: 'succ', walletRefundId: '' };
    return { state: 'pending' };
  }

  /**
   * The shop's trade bill of a day: the signed query gives a download link (good for 30 seconds),
   * the link the zip. A link gone stale before the download is asked for once more.
   */
  async downloadBill(day: string, appAuthToken: string): Promise<WalletBill> {
    if (!appAuthToken) return { kind: 'failed', why: NO_MERCHANT.message };
    for (let attempt = 0; ; attempt++) {
      let data: Data;
      try {
        data = await this.sdk.exec(
          'alipay.data.dataservice.bill.downloadurl.query',
          {
            appAuthToken,
            timestamp: localTime(this.clock.now(), 'Asia/Shanghai'),
            bizContent: { bill_type: 'trade', bill_date: day },
          },
          { validateSign: true },
        );
      } catch (e) {
        const reason = failureOf(e);
        const why = `${reason.code} ${reason.message}`;
        return reason.code === 'NO_REPLY' || reason.code === 'HTTP_STATUS'
          ? { kind: 'notReady', why }
          : { kind: 'failed', why };
      }
      const code = text(data.code);
      const subCode = billSubCode(text(data.sub_code));
      const why = `${codeOf(text(data.sub_code) || code, [appAuthToken])} ${scrub(text(data.sub_msg) || text(data.msg), [appAuthToken])}`;
      if (code !== '10000') {
        if (subCode === 'no_bill_data') return { kind: 'empty' };
        if (BILL_AGAIN.has(subCode) || code === '20000') return { kind: 'notReady', why };
        return { kind: 'failed', why };
      }
      if (text(data.bill_file_code) === 'EMPTY_DATA_WITH_BILL_FILE') return { kind: 'empty' };
      const url = text(data.bill_download_url);
      if (!/^https?:\/\//.test(url)) return { kind: 'failed', why: 'the reply gives no download link' };
      const got = await this.fetchFile(url);
      if (got.kind !== 'stale') return got;
      if (attempt >= 1) return { kind: 'notReady', why: 'the download link was stale twice' };
    }
  }

  /** The file behind a download link; "stale" when the link answers something other than a zip. */
  private async fetchFile(url: string): Promise<WalletBill | { kind: 'stale' }> {
    let res: Response;
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs), redirect: 'follow' });
    } catch {
      // The link itself is never told: whoever holds it may download the bill.
      return { kind: 'notReady', why: 'the download gave no reply' };
    }
    if (Number(res.headers.get('content-length') ?? 0) > MAX_BILL_BYTES)
      return { kind: 'failed', why: 'the bill is too large' };
    if (res.status !== 200) return { kind: 'notReady', why: `the download answered HTTP ${res.status}` };
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.length > MAX_BILL_BYTES) return { kind: 'failed', why: 'the bill is too large' };
    const zip = bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
    return zip ? { kind: 'bytes', bytes } : { kind: 'stale' };
  }

  /** One gateway call for the trade's merchant; the reply as far as its signature lets it be trusted. */
  private async call(method: string, t: TradeRef, secrets: string[], biz: Data): Promise<Reply> {
    if (!t.walletMerchant) return { kind: 'none', reason: NO_MERCHANT };
    const known = [t.walletMerchant, ...secrets];
    let data: Data;
    try {
      data = await this.sdk.exec(
        method,
        // Alipay reads the timestamp as Beijing time, whatever the machine's zone.
        {
          appAuthToken: t.walletMerchant,
          timestamp: localTime(this.clock.now(), 'Asia/Shanghai'),
          bizContent: biz,
        },
        { validateSign: true },
      );
    } catch (e) {
      // Never the SDK's message: it may carry the request or the raw reply.
      return { kind: 'none', reason: failureOf(e) };
    }
    const code = text(data.code);
    const subCode = text(data.sub_code);
    const reason: WalletReason = {
      code: codeOf(subCode || code, known),
      message: scrub(text(data.sub_msg) || text(data.msg), known),
    };
    // A signed reply is about this trade only if it names it.
    if (data.out_trade_no !== undefined && data.out_trade_no !== t.outTradeNo)
      return { kind: 'none', reason: { code: 'OTHER_TRADE', message: 'the reply names another trade' } };
    return { kind: 'signed', code, subCode, data, reason };
  }
}

const brokenAmount: WalletReason = {
  code: 'BROKEN_AMOUNT',
  message: 'the paid reply names no readable amount',
};

/** Why the SDK gave no verified reply, in our words. */
function failureOf(e: unknown): WalletReason {
  const message = e instanceof Error ? e.message : '';
  // An unsigned reply makes the SDK's check fail on the missing signature itself.
  if (e instanceof TypeError) return { code: 'UNSIGNED_REPLY', message: 'the reply carries no signature' };
  if (message.startsWith('验签失败'))
    return { code: 'BAD_SIGNATURE', message: 'the reply’s signature does not check out' };
  if (message.startsWith('HTTP 请求错误'))
    return { code: 'HTTP_STATUS', message: message.replace(/^.*status:\s*/, 'HTTP ').slice(0, 12) };
  if (message.startsWith('Response 格式错误'))
    return { code: 'BROKEN_REPLY', message: 'the body is not the gateway’s reply' };
  return { code: 'NO_REPLY', message: 'no reply from the gateway' };
}
