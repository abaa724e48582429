// WeChat Pay, API v2 payment-code payment in service-provider mode: our provider merchant
// (appid, mch_id) charges for the shop's sub-merchant (sub_mch_id). The library signs each
// request (HMAC-SHA256 with the API v2 key), speaks the XML and presents the API client
// certificate on reversals and refunds; a reply counts only once its signature checks out and it
// names our merchant, the shop and the trade. Whatever is not such a reply (no answer, a bad
// signature, an unparsable body) leaves the trade unknown, and the service asks again.
import { Agent } from 'node:https';
import { Decorator, Hash } from 'wechatpay-axios-plugin';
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
import type { WeChatPaySettings } from './walletSettings.ts';

type Fields = Record<string, string>;
type Http = ReturnType<typeof Decorator.xmlBased>;
/** `security` makes the library present the client certificate. */
type CallOptions = NonNullable<Parameters<Http['post']>[2]> & { security?: boolean };

type Reply =
  /** return_code and result_code SUCCESS, signed. */
  | { kind: 'ok'; data: Fields }
  /** result_code FAIL, signed: err_code says why. */
  | { kind: 'failed'; data: Fields }
  /** return_code FAIL: the gateway did not take the request up (such replies carry no signature). */
  | { kind: 'refused'; message: string }
  /** No reply that can be trusted. */
  | { kind: 'unknown'; why: string };

const SIGN_TYPE = 'HMAC-SHA256';

/** err_codes of a charge that leave it open: the customer is typing a password, or the result is unknown. */
const CHARGE_OPEN = new Set(['USERPAYING', 'SYSTEMERROR', 'BANKERROR', 'ORDERPAID']);
/** err_codes of a refund that say "ask again later, with the same refund number". */
const REFUND_RETRY = new Set([
  'SYSTEMERROR',
  'BIZERR_NEED_RETRY',
  'FREQUENCY_LIMITED',
  'INVALID_REQ_TOO_MUCH',
]);

const isFields = (v: unknown): v is Fields =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  Object.values(v).every((x) => typeof x === 'string');

/** The wallet's own reason, as it gave it in Chinese, else its code. */
const reasonOf = (data: Fields, fallback: string) =>
  data.err_code_des || (data.err_code ? `${fallback}（${data.err_code}）` : fallback);

export class WeChatPay implements WalletAdapter {
  readonly plan: FollowPlan;
  private readonly http: Http;

  constructor(private readonly s: WeChatPaySettings) {
    this.plan = s.plan;
    this.http = Decorator.xmlBased({
      mchid: s.mchId,
      secret: s.apiV2Key,
      merchant: { cert: s.clientCert, key: s.clientKey, ...(s.ca ? { ca: s.ca } : {}) },
    });
    this.http.defaults.baseURL = s.gateway;
    this.http.defaults.timeout = s.timeoutMs;
    // Calls without the client certificate check the gateway against the same authorities.
    if (s.ca) this.http.defaults.httpsAgent = new Agent({ ca: s.ca });
  }

  async charge(merchant: string, c: ChargeByCode): Promise<ChargeOutcome> {
    const r = await this.call('pay/micropay', merchant, c.outTradeNo, {
      // At most 128 bytes: 32 characters of any script fit.
      body: [...c.body].slice(0, 32).join(''),
      out_trade_no: c.outTradeNo,
      total_fee: String(c.amountFen),
      spbill_create_ip: this.s.clientIp,
      auth_code: c.authCode,
    });
    switch (r.kind) {
      case 'ok':
        return { state: 'succ' };
      case 'failed':
        if (CHARGE_OPEN.has(r.data.err_code ?? '')) return { state: 'pending' };
        return { state: 'fail', message: reasonOf(r.data, '微信支付失败') };
      case 'refused':
        throw new ProviderError(`WeChat Pay did not take the charge up: ${r.message}`);
      case 'unknown':
        return { state: 'pending' };
    }
  }

  async query(merchant: string, t: TradeRef): Promise<ProviderState> {
    const r = await this.call('pay/orderquery', merchant, t.outTradeNo, { out_trade_no: t.outTradeNo });
    if (r.kind === 'failed' && r.data.err_code === 'ORDERNOTEXIST') return { state: 'unknown' };
    const data = this.expectOk(r, 'orderquery');
    switch (data.trade_state) {
      case 'SUCCESS':
      case 'REFUND':
        return { state: 'succ' };
      case 'USERPAYING':
      case 'NOTPAY':
        return { state: 'pending' };
      case 'PAYERROR':
      case 'CLOSED':
      case 'REVOKED':
        return { state: 'fail', message: data.trade_state_desc || '微信支付失败' };
      default:
        throw new ProviderError(`WeChat Pay orderquery: trade_state ${data.trade_state ?? 'missing'}`);
    }
  }

  async reverse(merchant: string, t: TradeRef): Promise<void> {
    const r = await this.call('secapi/pay/reverse', merchant, null, { out_trade_no: t.outTradeNo }, true);
    // An order WeChat never created has nothing to reverse.
    if (r.kind === 'failed' && r.data.err_code === 'ORDERNOTEXIST') return;
    if ((r.kind === 'ok' || r.kind === 'failed') && r.data.recall === 'Y')
      throw new ProviderError('WeChat Pay asks for the reversal again');
    this.expectOk(r, 'reverse');
  }

  async refund(merchant: string, r: RefundRequest): Promise<RefundOutcome> {
    const reply = await this.call(
      'secapi/pay/refund',
      merchant,
      r.outTradeNo,
      {
        out_trade_no: r.outTradeNo,
        out_refund_no: r.refundNo,
        // Refunds are whole: the order's amount is the refund's.
        total_fee: String(r.amountFen),
        refund_fee: String(r.amountFen),
      },
      true,
    );
    if (reply.kind === 'failed' && !REFUND_RETRY.has(reply.data.err_code ?? ''))
      return { state: 'fail', message: reasonOf(reply.data, '微信退款失败') };
    this.expectOk(reply, 'refund');
    // Accepted only: the refund query tells whether the money went back.
    const known = await this.refundQuery(merchant, r).catch(() => ({ state: 'pending' as const }));
    return known.state === 'succ' || known.state === 'fail'
      ? { state: known.state, message: known.message }
      : { state: 'pending' };
  }

  async refundQuery(merchant: string, r: RefundRef): Promise<ProviderState> {
    const reply = await this.call('pay/refundquery', merchant, r.outTradeNo, { out_refund_no: r.refundNo });
    if (reply.kind === 'failed' && reply.data.err_code === 'REFUNDNOTEXIST') return { state: 'unknown' };
    const data = this.expectOk(reply, 'refundquery');
    const count = Number(data.refund_count ?? '0');
    for (let n = 0; n < count; n++) {
      if (data[`out_refund_no_${n}`] !== r.refundNo) continue;
      switch (data[`refund_status_${n}`]) {
        case 'SUCCESS':
          return { state: 'succ' };
        // CHANGE: the money could not reach the customer's account; settled by hand at the merchant platform.
        case 'PROCESSING':
        case 'CHANGE':
          return { state: 'pending' };
        case 'REFUNDCLOSE':
          return { state: 'fail', message: '退款已关闭' };
        default:
          throw new ProviderError(`WeChat Pay refundquery: refund_status ${data[`refund_status_${n}`]}`);
      }
    }
    throw new ProviderError('WeChat Pay refundquery: the refund is not in the reply');
  }

  /** The data of a SUCCESS reply; anything else throws, the trade's state being unknown. */
  private expectOk(r: Reply, api: string): Fields {
    if (r.kind === 'ok') return r.data;
    const why = r.kind === 'failed' ? (r.data.err_code ?? 'FAIL') : r.kind === 'refused' ? r.message : r.why;
    throw new ProviderError(`WeChat Pay ${api}: ${why}`);
  }

  /**
   * One call, with the identities of partner mode; the reply as far as it can be trusted.
   * `outTradeNo` is the trade a SUCCESS reply must name (null where the reply names none).
   */
  private async call(
    path: string,
    merchant: string,
    outTradeNo: string | null,
    fields: Fields,
    security = false,
  ): Promise<Reply> {
    const sent: Fields = {
      appid: this.s.appId,
      mch_id: this.s.mchId,
      sub_mch_id: merchant,
      sign_type: SIGN_TYPE,
      ...fields,
    };
    let reply: Fields;
    let kind: 'ok' | 'failed';
    try {
      // `security` presents the client certificate; the library adds nonce_str and sign.
      const options: CallOptions = { security };
      const res = await this.http.post(path, sent, options);
      if (!isFields(res.data)) return { kind: 'unknown', why: 'unreadable reply' };
      reply = res.data;
      kind = 'ok';
    } catch (e) {
      const err = e as { code?: unknown; response?: { data?: unknown } };
      const data = err.response?.data;
      // Other failures: no reply, a bad status, an unreadable body or a bad signature.
      if (err.code !== 'EV2_RES_STATUS_CODE_NOT_SUCESS' || !isFields(data))
        return { kind: 'unknown', why: typeof err.code === 'string' ? err.code : 'no reply' };
      if (data.return_code !== 'SUCCESS') return { kind: 'refused', message: data.return_msg ?? '' };
      // The library turns a FAIL reply away before looking at its signature: check it here.
      if (!data.sign || !Hash.equals(Hash.sign(SIGN_TYPE, data, this.s.apiV2Key), data.sign))
        return { kind: 'unknown', why: 'bad signature' };
      reply = data;
      kind = 'failed';
    }
    // A signed reply is ours only if it names our merchant, the shop and the trade asked about.
    const names = ['appid', 'mch_id', 'sub_mch_id'].every((k) => reply[k] === sent[k]);
    const trade = kind === 'failed' || outTradeNo === null || reply.out_trade_no === outTradeNo;
    if (!names || !trade) return { kind: 'unknown', why: 'reply for another merchant or trade' };
    return { kind, data: reply };
  }
}
