// WeChat Pay, API v2 payment-code payment in service-provider mode: our provider merchant
// (appid, mch_id) charges for the shop's sub-merchant (sub_mch_id), the one pinned on the trade.
// Requests are signed HMAC-SHA256 with the API v2 key (MD5 with the simulation system's own key
// there); reversals and refunds present the API client certificate. A reply is the wallet's
// answer only when it is the wallet's XML, its return_code is SUCCESS, its signature checks out
// and it names our merchant and the shop; anything else (no connection, no reply in time, a
// proxy's page, return_code FAIL, a bad signature) is no answer, and the trade stays unknown.
// A gateway that cannot be connected to at all is replaced by the backup domain for that call.
// No method throws for what the wallet did or did not answer.
import { Agent, request } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { Formatter, Hash, Transformer } from 'wechatpay-axios-plugin';
import { MAX_BILL_BYTES } from './billFormat.ts';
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
import type { WeChatPaySettings } from './walletSettings.ts';

type Fields = Record<string, string>;
type SignType = 'MD5' | 'HMAC-SHA256';

/** What one call came to. */
type Reply =
  /**
   * The wallet's answer: signed, return_code SUCCESS, naming us; result_code tells the rest.
   * `secrets`: what its texts must not show.
   */
  | { kind: 'answer'; data: Fields; secrets: readonly string[] }
  /** No answer of the wallet's. `refused`: the gateway turned the request itself away. */
  | { kind: 'none'; reason: WalletReason; refused?: boolean };

/** What came back over the wire, before it is read. */
type Exchange =
  | { kind: 'body'; status: number; contentType: string; text: string; bytes: Buffer }
  | { kind: 'failed'; connected: boolean; code: string };

const SIMULATION_PREFIX = 'xdc/apiv2sandbox/';
const SIMULATION_KEY_PATH = 'xdc/apiv2getsignkey/sign/getsignkey';
/** A reply longer than this is nobody's answer to a payment call. */
const MAX_REPLY_BYTES = 256 * 1024;

/** Faults of the request itself, at result level: nothing was done with it. */
const REQUEST_FAULTS = new Set([
  'PARAM_ERROR',
  'SIGNERROR',
  'XML_FORMAT_ERROR',
  'LACK_PARAMS',
  'APPID_NOT_EXIST',
  'MCHID_NOT_EXIST',
  'NOAUTH',
  'APPID_MCHID_NOT_MATCH',
  'NOT_UTF8',
  'REQUIRE_POST_METHOD',
  'INVALID_REQUEST',
  'POST_DATA_EMPTY',
]);
/** A return_msg that names a fault of the request (signature, format, parameters, our ids). */
const REQUEST_FAULT_MESSAGE =
  /签名|参数|格式|缺少|XML|编码|不匹配|权限|未开通|appid|mch_id|POST|invalid|sign|param|missing|format/i;

/** downloadbill: a fault of the gateway's, gone on a later try. */
const BILL_AGAIN = /^(SYSTEMERROR|CompressGZip Error|UnCompressGZip Error)/i;

/** micropay: the customer's or the customer's bank's refusal; nothing was taken. */
const CHARGE_REFUSED = new Set([
  'AUTHCODEEXPIRE',
  'NOTENOUGH',
  'NOTSUPORTCARD',
  'AUTH_CODE_ERROR',
  'AUTH_CODE_INVALID',
  'BUYER_MISMATCH',
  'TRADE_ERROR',
  'ORDERCLOSED',
  'ORDERREVERSED',
]);

/** reverse: refused for good (past the 7 days, a trade the reversal can never apply to). */
const REVERSE_NEVER = new Set(['REVERSE_EXPIRE', 'TRADE_ERROR', 'INVALID_TRANSACTIONID']);

/** refund: "ask again later, with the same refund number and amounts". */
const REFUND_AGAIN = new Set([
  'SYSTEMERROR',
  'BIZERR_NEED_RETRY',
  'FREQUENCY_LIMITED',
  'INVALID_REQ_TOO_MUCH',
  'ORDER_NOT_READY',
]);
/** refund: refused; nothing went back. */
const REFUND_REFUSED = new Set([
  ...REQUEST_FAULTS,
  'TRADE_OVERDUE',
  'ERROR',
  'USER_ACCOUNT_ABNORMAL',
  'INVALID_TRANSACTIONID',
  'ORDERNOTEXIST',
  'CERT_ERROR',
  'REFUND_FEE_MISMATCH',
]);

/** What WeChat says of the refund states that no software can finish. */
const REFUND_STUCK: Record<string, string> = {
  CHANGE: '退款异常',
  REFUNDCLOSE: '退款关闭',
};

const isFields = (v: unknown): v is Fields =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  Object.values(v).every((x) => typeof x === 'string');

/** A value in CDATA, a "]]>" inside it split over two sections. */
const cdata = (v: string) => `<![CDATA[${v.replaceAll(']]>', ']]]]><![CDATA[>')}]]>`;
const toXml = (fields: Fields) =>
  `<xml>${Object.entries(fields)
    .map(([k, v]) => `<${k}>${cdata(v)}</${k}>`)
    .join('')}</xml>`;

/** Characters XML 1.0 cannot carry. */
// eslint-disable-next-line no-control-regex
const UNWRITABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

/**
 * A text of the wallet's made fit for the log and an operator: whatever secret the wallet may
 * echo (the payment code, our key, a signature, a string that was signed) is taken out.
 */
function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (s.length >= 6) out = out.split(s).join('***');
  return (
    out
      // The values of a signed string's secret fields.
      .replace(/\b(auth_code|key|sign|sandbox_signkey)(\s*=\s*)[^\s&,，;；]*/gi, '$1$2***')
      .replace(/<(auth_code|sign|sandbox_signkey)>[\s\S]*?<\/\1>/gi, '<$1>***</$1>')
      // Payment codes, long numbers and hex strings (signatures, keys).
      .replace(/(?<![A-Za-z])\d{16,}/g, '***')
      .replace(/[0-9A-Fa-f]{32,}/g, '***')
      .replace(UNWRITABLE, '')
      .slice(0, 400)
  );
}

/** A wallet's code as it may be logged: a code, never free text. */
const codeOf = (v: string | undefined, fallback: string) =>
  v && /^[A-Z0-9_.]{1,64}$/.test(v) ? v : fallback;

/** yyyyMMddHHmmss in Beijing time (UTC+8, no daylight saving) as epoch ms; null when it is none. */
export function beijingTime(text: string | undefined): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text ?? '');
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const at = Date.UTC(y, mo - 1, d, h - 8, mi, s);
  // Date.UTC rolls 31 February over into March: such a time is not one.
  const back = new Date(at + 8 * 3_600_000);
  return back.getUTCMonth() === mo - 1 && back.getUTCDate() === d && h < 24 && mi < 60 && s < 60 ? at : null;
}

const fen = (v: string | undefined) => (v && /^\d{1,12}$/.test(v) ? Number(v) : null);

const paidOf = (d: Fields): WalletPaid => ({
  tradeNo: d.transaction_id ?? '',
  paidAt: beijingTime(d.time_end),
  amountFen: fen(d.total_fee),
});

export class WeChatPay implements WalletAdapter {
  readonly plan: FollowPlan;
  private readonly plain: Agent;
  private readonly withCert: Agent;
  /** The simulation system's key, fetched once (again after a failure). */
  private simulationKey: Promise<string | WalletReason> | null = null;

  constructor(private readonly s: WeChatPaySettings) {
    this.plan = s.plan;
    const ca = s.ca ? { ca: s.ca } : {};
    this.plain = new Agent({ keepAlive: true, ...ca });
    this.withCert = new Agent({ keepAlive: true, cert: s.clientCert, key: s.clientKey, ...ca });
  }

  async charge(c: ChargeByCode): Promise<ChargeOutcome> {
    const r = await this.call(
      'pay/micropay',
      c,
      {
        // At most 128 bytes: 32 characters of any script fit.
        body: [...c.body.replace(UNWRITABLE, '')].slice(0, 32).join('') || '商户收款',
        out_trade_no: c.outTradeNo,
        total_fee: String(c.amountFen),
        spbill_create_ip: this.s.clientIp,
        auth_code: c.authCode,
      },
      { secrets: [c.authCode] },
    );
    if (r.kind === 'none') return unknown(r);
    const d = r.data;
    if (d.result_code === 'SUCCESS') {
      if (d.out_trade_no !== c.outTradeNo) return otherTrade();
      return { state: 'succ', paid: paidOf(d) };
    }
    const code = d.err_code ?? '';
    const reason = reasonOf(r);
    if (code === 'USERPAYING') return { state: 'pending' };
    if (REQUEST_FAULTS.has(code)) return { state: 'unknown', reason, refused: true };
    if (CHARGE_REFUSED.has(code)) return { state: 'fail', message: reason.message || '微信支付失败', reason };
    // SYSTEMERROR, BANKERROR, ORDERPAID, FREQUENCY_LIMITED, OUT_TRADE_NO_USED, and codes yet unknown:
    // only a query tells what became of the money.
    return { state: 'unknown', reason };
  }

  async query(t: TradeRef): Promise<TradeAnswer> {
    const r = await this.call('pay/orderquery', t, { out_trade_no: t.outTradeNo });
    if (r.kind === 'none') return unknown(r);
    const d = r.data;
    if (d.result_code !== 'SUCCESS') {
      if (d.err_code === 'ORDERNOTEXIST') return { state: 'absent' };
      const reason = reasonOf(r);
      return REQUEST_FAULTS.has(d.err_code ?? '')
        ? { state: 'unknown', reason, refused: true }
        : { state: 'unknown', reason };
    }
    if (d.out_trade_no !== t.outTradeNo) return otherTrade();
    const message = scrub(d.trade_state_desc ?? '', r.secrets);
    switch (d.trade_state) {
      case 'SUCCESS':
      case 'REFUND':
        return { state: 'succ', paid: paidOf(d) };
      case 'USERPAYING':
      case 'NOTPAY':
        return { state: 'pending' };
      case 'PAYERROR':
      case 'CLOSED':
      case 'REVOKED':
        return {
          state: 'fail',
          message: message || '微信支付失败',
          reason: { code: d.trade_state, message },
        };
      default:
        return {
          state: 'unknown',
          reason: { code: codeOf(d.trade_state, 'TRADE_STATE'), message: message || 'trade_state not known' },
        };
    }
  }

  async reverse(t: TradeRef): Promise<ReverseOutcome> {
    const r = await this.call('secapi/pay/reverse', t, { out_trade_no: t.outTradeNo }, { cert: true });
    if (r.kind === 'none') return { state: 'retry', reason: r.reason };
    const d = r.data;
    if (d.result_code === 'SUCCESS')
      return d.recall === 'Y'
        ? { state: 'retry', reason: { code: 'RECALL', message: '需要继续调用撤销' } }
        : { state: 'done' };
    const code = d.err_code ?? '';
    if (code === 'ORDERNOTEXIST') return { state: 'absent' };
    if (REVERSE_NEVER.has(code)) return { state: 'stuck', reason: reasonOf(r) };
    // Asked to repeat (recall Y, SYSTEMERROR, USERPAYING, FREQUENCY_LIMITED), or a fault that a
    // person may mend meanwhile: the domain asks again, backing off, and stops in time.
    return { state: 'retry', reason: reasonOf(r) };
  }

  async refund(r: RefundRequest): Promise<RefundOutcome> {
    const reply = await this.call(
      'secapi/pay/refund',
      r,
      {
        out_trade_no: r.outTradeNo,
        out_refund_no: r.refundNo,
        // Refunds are whole: the order's amount is the refund's.
        total_fee: String(r.amountFen),
        refund_fee: String(r.amountFen),
      },
      { cert: true },
    );
    if (reply.kind === 'none') return { state: 'unknown', reason: reply.reason };
    const d = reply.data;
    if (d.result_code === 'SUCCESS') {
      if (d.out_refund_no !== undefined && d.out_refund_no !== r.refundNo)
        return { state: 'unknown', reason: otherTrade().reason };
      // Accepted only: the refund query tells whether the money went back.
      const known = await this.refundQuery(r);
      return known.state === 'absent' || known.state === 'unknown' ? { state: 'pending' } : known;
    }
    const code = d.err_code ?? '';
    const reason = reasonOf(reply);
    // The merchant's refundable balance: it needs money paid in, which a person must do.
    if (code === 'NOTENOUGH') return { state: 'stuck', reason };
    if (REFUND_AGAIN.has(code)) return { state: 'unknown', reason };
    if (REFUND_REFUSED.has(code)) return { state: 'fail', message: reason.message || '微信退款失败', reason };
    // A code yet unknown: whether it was taken up is not known; asked again under the same number.
    return { state: 'unknown', reason };
  }

  async refundQuery(r: RefundRef): Promise<RefundAnswer> {
    const reply = await this.call('pay/refundquery', r, { out_refund_no: r.refundNo });
    if (reply.kind === 'none') return { state: 'unknown', reason: reply.reason };
    const d = reply.data;
    if (d.result_code !== 'SUCCESS') {
      if (d.err_code === 'REFUNDNOTEXIST') return { state: 'absent' };
      return { state: 'unknown', reason: reasonOf(reply) };
    }
    if (d.out_trade_no !== undefined && d.out_trade_no !== r.outTradeNo)
      return { state: 'unknown', reason: otherTrade().reason };
    const count = Number(d.refund_count ?? '0');
    for (let n = 0; n < count && n < 100; n++) {
      if (d[`out_refund_no_${n}`] !== r.refundNo) continue;
      const status = d[`refund_status_${n}`] ?? '';
      if (status === 'SUCCESS') return { state: 'succ', walletRefundId: d[`refund_id_${n}`] ?? '' };
      if (status === 'PROCESSING') return { state: 'pending' };
      const stuck = REFUND_STUCK[status];
      // CHANGE: the money could not reach the customer's account; REFUNDCLOSE: closed. Either is
      // settled by hand at the merchant platform.
      if (stuck) return { state: 'stuck', reason: { code: status, message: stuck } };
      return {
        state: 'unknown',
        reason: { code: codeOf(status, 'REFUND_STATUS'), message: 'refund_status not known' },
      };
    }
    return { state: 'unknown', reason: { code: 'NOT_IN_REPLY', message: 'the refund is not in the reply' } };
  }

  /**
   * The day's trade bill of every sub-merchant of ours (partner mode, no sub_mch_id): ALL lines,
   * gzipped. The bill is not signed; the error replies are not either, and are read by return_msg.
   */
  async downloadBill(day: string): Promise<WalletBill> {
    let key = this.s.apiV2Key;
    let signType: SignType = 'HMAC-SHA256';
    let path = 'pay/downloadbill';
    if (this.s.simulation) {
      const got = await this.simulationKeyOnce();
      if (typeof got !== 'string') return { kind: 'notReady', why: `${got.code} ${got.message}` };
      key = got;
      signType = 'MD5';
      path = SIMULATION_PREFIX + path;
    }
    const sent: Fields = {
      appid: this.s.appId,
      mch_id: this.s.mchId,
      nonce_str: Formatter.nonce(32),
      sign_type: signType,
      bill_date: day.replaceAll('-', ''),
      bill_type: 'ALL',
      tar_type: 'GZIP',
    };
    sent.sign = Hash.sign(signType, sent, key);
    const secrets = [this.s.apiV2Key, key, sent.sign];
    const x = await this.exchange(path, toXml(sent), false, MAX_BILL_BYTES);
    if (x.kind === 'failed') return { kind: 'notReady', why: `no reply (${x.code})` };
    if (x.status !== 200) return { kind: 'notReady', why: `HTTP ${x.status}` };
    const b = x.bytes;
    // A gzip is the bill; so is text that is neither XML nor a page.
    if (b[0] === 0x1f && b[1] === 0x8b) return { kind: 'bytes', bytes: b };
    const head = x.text.replace(/^\ufeff/, '').trimStart();
    if (!head.startsWith('<')) return { kind: 'bytes', bytes: b };
    const read = head.startsWith('<xml') ? this.read(x, secrets) : null;
    if (!read || read.kind === 'none')
      return {
        kind: 'notReady',
        why: `not the wallet's reply (${scrub(x.contentType, secrets) || 'no type'})`,
      };
    const message = read.data.return_msg ?? '';
    const said = `${codeOf(read.data.error_code, read.data.return_code ?? 'FAIL')} ${scrub(message, secrets)}`;
    if (/^no bill exist/i.test(message)) return { kind: 'empty' };
    if (/^bill creating/i.test(message) || BILL_AGAIN.test(message)) return { kind: 'notReady', why: said };
    return { kind: 'failed', why: said };
  }

  // ---- the wire ----------------------------------------------------------------------------

  /**
   * One call with the identities of partner mode for the trade's pinned merchant; the reply as
   * far as it can be trusted.
   */
  private async call(
    path: string,
    ref: TradeRef,
    fields: Fields,
    opts: { cert?: boolean; secrets?: readonly string[] } = {},
  ): Promise<Reply> {
    let key = this.s.apiV2Key;
    let signType: SignType = 'HMAC-SHA256';
    if (this.s.simulation) {
      const got = await this.simulationKeyOnce();
      if (typeof got !== 'string') return { kind: 'none', reason: got };
      key = got;
      // The simulation system signs MD5 only.
      signType = 'MD5';
      path = SIMULATION_PREFIX + path;
    }
    const sent: Fields = {
      appid: this.s.appId,
      mch_id: this.s.mchId,
      sub_mch_id: ref.walletMerchant,
      nonce_str: Formatter.nonce(32),
      sign_type: signType,
      ...fields,
    };
    sent.sign = Hash.sign(signType, sent, key);
    const secrets = [this.s.apiV2Key, key, sent.sign, ...(opts.secrets ?? [])];
    const read = this.read(await this.exchange(path, toXml(sent), opts.cert ?? false), secrets);
    if (read.kind === 'none') return read;
    const data = read.data;
    if (data.return_code !== 'SUCCESS') {
      // WeChat's communication flag: the request was not taken up; whether the money moved is not said.
      const message = scrub(data.return_msg ?? '', secrets);
      const reason = { code: codeOf(data.return_code, 'FAIL'), message };
      return REQUEST_FAULT_MESSAGE.test(message)
        ? { kind: 'none', reason, refused: true }
        : { kind: 'none', reason };
    }
    if (!data.sign || !Hash.equals(Hash.sign(signType, data, key), data.sign)) {
      const said = `${codeOf(data.err_code ?? data.result_code, '?')} ${data.err_code_des ?? data.return_msg ?? ''}`;
      return { kind: 'none', reason: { code: 'BAD_SIGNATURE', message: scrub(said.trim(), secrets) } };
    }
    // A signed reply is ours only if it names our merchant and the shop asked for.
    for (const k of ['appid', 'mch_id', 'sub_mch_id'])
      if (data[k] !== undefined && data[k] !== sent[k])
        return { kind: 'none', reason: { code: 'OTHER_MERCHANT', message: `the reply names another ${k}` } };
    return { kind: 'answer', data, secrets };
  }

  /** The reply read as the wallet's XML, or why it is none. */
  private read(
    x: Exchange,
    secrets: readonly string[],
  ): { kind: 'xml'; data: Fields } | (Reply & { kind: 'none' }) {
    if (x.kind === 'failed') return { kind: 'none', reason: { code: 'NO_REPLY', message: x.code } };
    if (x.status !== 200) return { kind: 'none', reason: { code: 'NO_REPLY', message: `HTTP ${x.status}` } };
    const notXml = {
      kind: 'none' as const,
      reason: {
        code: 'NOT_WALLET_REPLY',
        message: `HTTP 200 ${scrub(x.contentType, secrets) || 'without a type'}, ${x.text.length} characters`,
      },
    };
    // The wallet's XML is one flat <xml> element; no declarations of entities, no document type.
    if (
      /<!DOCTYPE|<!ENTITY/i.test(x.text) ||
      !/^\s*(?:<\?xml[^>]*\?>\s*)?<xml>[\s\S]*<\/xml>\s*$/.test(x.text)
    )
      return notXml;
    let data: unknown;
    try {
      data = Transformer.toObject(x.text);
    } catch {
      return notXml;
    }
    return isFields(data) ? { kind: 'xml', data } : notXml;
  }

  /** The request sent to the gateway, or to the backup domain when the gateway cannot be connected to. */
  private async exchange(
    path: string,
    body: string,
    cert: boolean,
    maxBytes = MAX_REPLY_BYTES,
  ): Promise<Exchange> {
    const first = await this.post(new URL(path, this.s.gateway), body, cert, maxBytes);
    if (first.kind === 'body' || first.connected || !this.s.backupGateway) return first;
    // Nothing reached the gateway: the same request goes to the backup domain.
    const second = await this.post(new URL(path, this.s.backupGateway), body, cert, maxBytes);
    return second.kind === 'body' ? second : { ...second, code: `${first.code}; backup: ${second.code}` };
  }

  /** One POST. `connected` on a failure: the request may have reached the gateway. */
  private post(url: URL, body: string, cert: boolean, maxBytes: number): Promise<Exchange> {
    return new Promise((resolve) => {
      let connected = false;
      let done = false;
      const finish = (x: Exchange) => {
        if (done) return;
        done = true;
        clearTimeout(connectTimer);
        clearTimeout(replyTimer);
        resolve(x);
      };
      const fail = (code: string) => {
        finish({ kind: 'failed', connected, code: `${code} (${url.host})` });
        req.destroy();
      };
      const req = request(url, {
        method: 'POST',
        agent: cert ? this.withCert : this.plain,
        headers: { 'content-type': 'text/xml; charset=utf-8', 'content-length': Buffer.byteLength(body) },
      });
      const connectTimer = setTimeout(
        () => {
          if (!connected) fail('CONNECT_TIMEOUT');
        },
        Math.min(this.s.connectTimeoutMs, this.s.timeoutMs),
      );
      const replyTimer = setTimeout(() => fail('TIMEOUT'), this.s.timeoutMs);
      req.on('socket', (socket) => {
        // A kept connection is up already; a new one once its TLS session is: until then nothing was sent.
        if (req.reusedSocket) connected = true;
        else (socket as TLSSocket).once('secureConnect', () => (connected = true));
      });
      req.on('error', (e: NodeJS.ErrnoException) => fail(e.code ?? 'ERROR'));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > maxBytes) return fail('REPLY_TOO_LONG');
          chunks.push(c);
        });
        res.on('error', (e: NodeJS.ErrnoException) => fail(e.code ?? 'ERROR'));
        res.on('close', () => {
          if (!res.complete) fail('ECONNRESET');
        });
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          finish({
            kind: 'body',
            status: res.statusCode ?? 0,
            contentType: String(res.headers['content-type'] ?? ''),
            text: bytes.toString('utf8'),
            bytes,
          });
        });
      });
      req.end(body);
    });
  }

  private simulationKeyOnce(): Promise<string | WalletReason> {
    this.simulationKey ??= this.fetchSimulationKey().then((got) => {
      if (typeof got !== 'string') this.simulationKey = null;
      return got;
    });
    return this.simulationKey;
  }

  /** The simulation system's key: getsignkey, signed MD5 with the real key. */
  private async fetchSimulationKey(): Promise<string | WalletReason> {
    const sent: Fields = { mch_id: this.s.mchId, nonce_str: Formatter.nonce(32) };
    sent.sign = Hash.sign('MD5', sent, this.s.apiV2Key);
    const secrets = [this.s.apiV2Key, sent.sign];
    const read = this.read(await this.exchange(SIMULATION_KEY_PATH, toXml(sent), false), secrets);
    if (read.kind === 'none') return read.reason;
    const d = read.data;
    if (d.return_code !== 'SUCCESS')
      return { code: codeOf(d.return_code, 'FAIL'), message: scrub(d.return_msg ?? '', secrets) };
    if (d.mch_id !== undefined && d.mch_id !== this.s.mchId)
      return { code: 'OTHER_MERCHANT', message: 'the reply names another mch_id' };
    const key = d.sandbox_signkey ?? '';
    return /^[0-9A-Za-z]{32}$/.test(key)
      ? key
      : { code: 'NO_SIGN_KEY', message: 'getsignkey gave no usable key' };
  }
}

const unknown = (r: Reply & { kind: 'none' }): ChargeOutcome & { state: 'unknown' } =>
  r.refused ? { state: 'unknown', reason: r.reason, refused: true } : { state: 'unknown', reason: r.reason };

/** The wallet's code and message of a result_code FAIL answer. */
const reasonOf = (r: Reply & { kind: 'answer' }): WalletReason => ({
  code: codeOf(r.data.err_code, 'FAIL'),
  message: scrub(r.data.err_code_des ?? r.data.return_msg ?? '', r.secrets),
});

const otherTrade = () =>
  ({ state: 'unknown', reason: { code: 'OTHER_TRADE', message: 'the reply names another trade' } }) as const;
