// A stand-in for WeChat Pay's API v2 gateway in service-provider mode, written from WeChat's own
// documentation of payment-code payment, on loopback HTTPS: the five calls, XML both ways. It
// reads requests with a small parser of its own and answers in the documentation's layout
// (indented, values escaped rather than in CDATA). Every request's signature is checked with the
// test API v2 key and every reply is signed with it (result_code FAIL replies too; return_code
// FAIL replies are not); /secapi/ calls need our API client certificate from the test authority.
// Under /xdc/apiv2sandbox/ it is the simulation system: MD5 only, with the key that getsignkey
// hands out. A second listener is the backup domain, on the same orders; the primary can be made
// to refuse connections, or to accept them and never finish the handshake.
//
// What a payment code's customer does is picked by `payer(code, …)`, else by its last two digits:
//   …91 pays after `settleMs` (USERPAYING until then)       …95 SYSTEMERROR, though it was paid
//   …92 not enough money (NOTENOUGH)                          …96 no reply at all; the order stays NOTPAY
//   …93 never pays (USERPAYING until reversed)                …97 never pays; the first reversal asks to be repeated
//   …94 the gateway takes nothing up (return_code FAIL)      …98 paid, the reply's signature tampered with
//   anything else pays at once                                …99 paid, the reply unsigned
// A refund's fen pick its outcome: ….91 stays PROCESSING for `settleMs`, ….92 is refused
// (USER_ACCOUNT_ABNORMAL), ….93 meets the merchant's balance short (NOTENOUGH); any other is
// accepted and reported SUCCESS by the refund query. `fault(…)` makes
// the gateway answer any documented error code, a return_code FAIL, a proxy's page, or nothing.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { Clock } from '../../src/domain/clock.ts';
import { gzipSync } from 'node:zlib';
import { WX_APP_ID, WX_MCH_ID, type TestKeys } from './testKeys.ts';
import { writeWeChatBill, type WxBillRow } from './wechatBillWriter.ts';

type Fields = Record<string, string>;

export type WxApi = 'micropay' | 'orderquery' | 'reverse' | 'refund' | 'refundquery';
const API_OF: Record<string, WxApi> = {
  '/pay/micropay': 'micropay',
  '/pay/orderquery': 'orderquery',
  '/secapi/pay/reverse': 'reverse',
  '/secapi/pay/refund': 'refund',
  '/pay/refundquery': 'refundquery',
};
const SIMULATION = '/xdc/apiv2sandbox';
const GET_SIGN_KEY = '/xdc/apiv2getsignkey/sign/getsignkey';

export type WxTradeState = 'SUCCESS' | 'REFUND' | 'NOTPAY' | 'CLOSED' | 'REVOKED' | 'USERPAYING' | 'PAYERROR';
export type WxRefundStatus = 'SUCCESS' | 'PROCESSING' | 'CHANGE' | 'REFUNDCLOSE';

export interface WxRequest {
  /** The call's path, without the simulation system's prefix. */
  api: string;
  fields: Fields;
  /** The common name of the client certificate presented, or null. */
  clientCn: string | null;
  at: number;
  /** Which domain it reached. */
  via: 'primary' | 'backup';
  /** Sent to the simulation system. */
  simulation: boolean;
  /** The body answered, as sent. */
  reply?: string;
}

export interface WxTrade {
  outTradeNo: string;
  subMchId: string;
  authCode: string;
  totalFee: number;
  tradeState: WxTradeState;
  transactionId: string;
  createdAt: number;
  /** When it was paid; null: not paid. */
  paidAt: number | null;
  /** When it was reversed (its bill's REVOKED line, if it had been paid); null: not reversed. */
  revokedAt: number | null;
  /** A USERPAYING order becomes `settlesTo` at this time; null: never. */
  payAt: number | null;
  settlesTo: WxTradeState;
  /** Reversals still to be answered "call again". */
  recalls: number;
  refunds: WxRefund[];
  /** What its refunds end in once settled. */
  refundEnds: Exclude<WxRefundStatus, 'PROCESSING'>;
  /** The amount it reports paid. */
  reportedFee: number;
}

export interface WxRefund {
  outRefundNo: string;
  refundId: string;
  refundFee: number;
  /** When it was accepted: the day its bill line falls on. */
  acceptedAt: number;
  /** Settled (`ends`) from this time on; PROCESSING before. */
  settleAt: number;
  ends: Exclude<WxRefundStatus, 'PROCESSING'>;
}

/** The refusals of a payment code, as micropay answers them. */
export type WxRefusal =
  | 'AUTHCODEEXPIRE'
  | 'NOTENOUGH'
  | 'NOTSUPORTCARD'
  | 'AUTH_CODE_INVALID'
  | 'AUTH_CODE_ERROR'
  | 'BUYER_MISMATCH'
  | 'TRADE_ERROR';

/** What the customer of a payment code does, and the wallet behind it. */
export interface WxPayer {
  /**
   * "now": paid at once. "password": USERPAYING; the order becomes `then` (SUCCESS unless given)
   * after `after` ms (`settleMs` unless given), or stays USERPAYING when `then` is null.
   * "never": USERPAYING, the order NOTPAY. A refusal: the code is refused.
   */
  pays: 'now' | 'password' | 'never' | WxRefusal;
  then?: WxTradeState | null;
  after?: number;
  /** Reversals answered "call again" (recall Y) before one is carried out. */
  recalls?: number;
  /** What a refund of the order ends in (SUCCESS unless given). */
  refundEnds?: Exclude<WxRefundStatus, 'PROCESSING'>;
  /** The amount the wallet reports paid, when not the one charged. */
  reportsFee?: number;
}

/** What the gateway answers instead of, or after doing, the call's business. */
export type WxFault =
  /**
   * result_code FAIL with this err_code and its documented err_code_des (or `des`), signed;
   * `carriedOut`: the business was done all the same; `recall` for a reversal.
   */
  | { err: string; des?: string; carriedOut?: boolean; recall?: 'Y' | 'N' }
  /** return_code FAIL with this return_msg, unsigned. */
  | { returnFail: string }
  /** HTTP 200 with a proxy's error page; `carriedOut`: the gateway behind it did the business. */
  | { page: 'html'; carriedOut?: boolean }
  /** No answer at all. */
  | { silent: true; carriedOut?: boolean }
  /** The gateway's own answer, its signature tampered with or left out. */
  | { sign: 'tampered' | 'none' }
  /** The gateway's own answer, signed, naming another sub-merchant. */
  | { otherMerchant: true }
  /** 签名错误 whose message echoes the string the gateway signed, key and all, at return or result level (badly signed). */
  | { echo: 'return' | 'result' };

/** Which calls a fault is for: those about the order of a payment code, or of a trade number. */
export interface WxAbout {
  authCode?: string;
  outTradeNo?: string;
}

/** The test's hands on the day bills (pay/downloadbill); days are yyyyMMdd. */
export interface WxBillKnobs {
  /** Days answered "Bill Creating" whatever the time. */
  notReady: Set<string>;
  /** Days whose gzip is cut short. */
  corruptGzip: Set<string>;
  /** Days billed in the old column names. */
  oldFormat: Set<string>;
  /** Lines the wallet bills beyond our trades (a sub-merchant of another provider's shop, say), by their day. */
  extra: WxBillRow[];
  /** Trades (out_trade_no) whose lines the bill leaves out. */
  drop: Set<string>;
  /** Trades billed at another amount (fen). */
  amounts: Map<string, number>;
  /** Added to the summary's first total: a bill that does not add up. */
  summaryOffFen: number;
  /** Bill requests still to be answered SYSTEMERROR. */
  failNext: number;
}

export interface WeChatStandIn {
  /** The gateway address for WECHAT_GATEWAY. */
  origin: string;
  /** The backup domain's address, for WECHAT_BACKUP_GATEWAY. */
  backupOrigin: string;
  requests: WxRequest[];
  trades: Map<string, WxTrade>;
  /** Sub-merchants bound to our provider merchant. */
  merchants: Set<string>;
  /** The key getsignkey hands out for the simulation system. */
  simulationKey: string;
  bill: WxBillKnobs;
  payer(authCode: string, payer: WxPayer): void;
  /** The next `times` (1 unless given) calls of `api` (about `about`, or any) meet the fault. */
  fault(api: WxApi, fault: WxFault, opts?: { about?: WxAbout; times?: number }): void;
  /** getsignkey's next answer: return_code FAIL. */
  failSignKey(message: string): void;
  /**
   * The next call to this API is answered SYSTEMERROR: after it was carried out (its result lost
   * on the way), or instead.
   */
  failNext(api: string, carriedOut: boolean): void;
  /** The primary domain takes connections, refuses them, or takes them and never finishes the handshake. */
  setPrimary(mode: 'up' | 'refusing' | 'stalling'): Promise<void>;
  close(): Promise<void>;
}

// ---- the protocol, as documented ------------------------------------------------------------

/** WeChat's rule: fields but sign, empty ones left out, sorted, joined raw, "&key=", MD5 or HMAC-SHA256, upper hex. */
export function wxSign(fields: Fields, key: string, type = 'MD5'): string {
  const digest = type === 'HMAC-SHA256' ? createHmac('sha256', key) : createHash('md5');
  return digest.update(signedString(fields, key), 'utf8').digest('hex').toUpperCase();
}

function signedString(fields: Fields, key: string): string {
  return `${Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')}&key=${key}`;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeText(text: string): string | null {
  let bad = false;
  const out = text.replace(/&(#x[0-9a-fA-F]+|#\d+|\w+);|&/g, (m, name: string | undefined) => {
    if (!name) return ((bad = true), m);
    if (name.startsWith('#x')) return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(parseInt(name.slice(1), 10));
    const v = ENTITIES[name];
    if (v === undefined) bad = true;
    return v ?? m;
  });
  return bad ? null : out;
}

/**
 * A request's fields: one <xml> element whose children are elements holding text or CDATA
 * sections; null for anything else (nesting, attributes, a repeated field, declarations).
 */
export function readXml(raw: string): Fields | null {
  const whole = /^\s*(?:<\?xml[^?>]*\?>\s*)?<xml>([\s\S]*)<\/xml>\s*$/.exec(raw);
  if (!whole) return null;
  let rest = whole[1]!;
  const fields: Fields = {};
  const element = /^\s*<([A-Za-z_][A-Za-z0-9_]*)>((?:<!\[CDATA\[[\s\S]*?\]\]>|[^<])*)<\/\1>/;
  while (rest.trim() !== '') {
    const m = element.exec(rest);
    if (!m) return null;
    const [all, name, content] = m as unknown as [string, string, string];
    if (Object.hasOwn(fields, name)) return null;
    let value = '';
    for (const part of content.split(/(<!\[CDATA\[[\s\S]*?\]\]>)/)) {
      if (part.startsWith('<![CDATA[')) value += part.slice(9, -3);
      else {
        const text = decodeText(part);
        if (text === null) return null;
        value += text;
      }
    }
    fields[name] = value.trim();
    rest = rest.slice(all.length);
  }
  return fields;
}

const escapeText = (v: string) => v.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/** The documentation's layout: one field a line, indented, no CDATA. */
const layout = (fields: Fields) =>
  `<xml>\n${Object.entries(fields)
    .map(([k, v]) => `   <${k}>${escapeText(v)}</${k}>`)
    .join('\n')}\n</xml>\n`;

const PROXY_PAGE = `<html>
<head><title>502 Bad Gateway</title></head>
<body>
<center><h1>502 Bad Gateway</h1></center>
<hr><center>nginx</center>
</body>
</html>
`;

/** err_code_des as the documentation gives them. */
const DES: Record<string, string> = {
  SYSTEMERROR: '系统超时',
  BANKERROR: '银行系统异常',
  USERPAYING: '需要用户输入支付密码',
  AUTHCODEEXPIRE: '二维码已过期，请用户在微信上刷新后再试',
  NOTENOUGH: '余额不足',
  NOTSUPORTCARD: '不支持卡类型',
  ORDERPAID: '该订单已支付',
  ORDERCLOSED: '订单已关闭',
  ORDERREVERSED: '订单已撤销',
  AUTH_CODE_ERROR: '每个二维码仅限使用一次，请刷新再试',
  AUTH_CODE_INVALID: '请扫描微信支付被扫条码/二维码',
  BUYER_MISMATCH: '支付帐号错误',
  TRADE_ERROR: '交易错误',
  OUT_TRADE_NO_USED: '商户订单号重复',
  FREQUENCY_LIMITED: '频率限制',
  REVERSE_EXPIRE: '订单已经超过撤销时限',
  INVALID_TRANSACTIONID: '无效transaction_id',
  ORDERNOTEXIST: '此交易订单号不存在',
  REFUNDNOTEXIST: '退款订单查询失败',
  BIZERR_NEED_RETRY: '退款业务流程错误，需要商户触发重试来解决',
  TRADE_OVERDUE: '订单已经超过退款期限',
  ERROR: '业务错误',
  USER_ACCOUNT_ABNORMAL: '退款请求失败',
  INVALID_REQ_TOO_MUCH: '无效请求过多',
  PARAM_ERROR: '参数错误',
  SIGNERROR: '签名错误',
  XML_FORMAT_ERROR: 'XML格式错误',
  LACK_PARAMS: '缺少参数',
  APPID_NOT_EXIST: 'APPID不存在',
  MCHID_NOT_EXIST: 'MCHID不存在',
  NOAUTH: '商户无此接口权限',
  APPID_MCHID_NOT_MATCH: 'appid和mch_id不匹配',
};
/** A refund of this amount's balance: WeChat's message for NOTENOUGH at refund. */
const REFUND_NOTENOUGH = '基本账户余额不足，请充值后重新发起';

const TRADE_DESC: Record<WxTradeState, string> = {
  SUCCESS: '支付成功',
  REFUND: '转入退款',
  NOTPAY: '未支付',
  CLOSED: '已关闭',
  REVOKED: '已撤销（付款码支付）',
  USERPAYING: '用户支付中（付款码支付）',
  PAYERROR: '支付失败(其他原因，如银行返回失败)',
};

const REQUIRED: Record<WxApi, string[]> = {
  micropay: ['body', 'out_trade_no', 'total_fee', 'spbill_create_ip', 'auth_code'],
  orderquery: [],
  reverse: ['out_trade_no'],
  refund: ['out_refund_no', 'total_fee', 'refund_fee'],
  refundquery: [],
};

/** yyyyMMddHHmmss in Beijing time. */
const beijing = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().replace(/\D/g, '').slice(0, 14);

const DAY = 86_400_000;
const nonce = () => randomBytes(12).toString('hex');

/** The defaults of a payment code, by its last two digits. */
function byDigits(code: string): { payer: WxPayer; fault?: WxFault } {
  switch (code.slice(-2)) {
    case '91':
      return { payer: { pays: 'password' } };
    case '92':
      return { payer: { pays: 'NOTENOUGH' } };
    case '93':
      return { payer: { pays: 'password', then: null } };
    case '94':
      return { payer: { pays: 'now' }, fault: { returnFail: '参数格式校验错误' } };
    case '95':
      return { payer: { pays: 'now' }, fault: { err: 'SYSTEMERROR', carriedOut: true } };
    case '96':
      return { payer: { pays: 'never' }, fault: { silent: true, carriedOut: true } };
    case '97':
      return { payer: { pays: 'password', then: null, recalls: 1 } };
    case '98':
      return { payer: { pays: 'now' }, fault: { sign: 'tampered' } };
    case '99':
      return { payer: { pays: 'now' }, fault: { sign: 'none' } };
    default:
      return { payer: { pays: 'now' } };
  }
}

type Planned = { api: WxApi; fault: WxFault; about?: WxAbout; times: number };

/** What the business of a call came to: its result fields, or a refusal at result level. */
type Result = Fields;

export async function startWeChatStandIn(opts: {
  keys: TestKeys;
  clock: Clock;
  settleMs: number;
}): Promise<WeChatStandIn> {
  const { keys, clock, settleMs } = opts;
  const key = keys.wechat.apiV2Key;
  const simulationKey = randomBytes(16).toString('hex');
  const requests: WxRequest[] = [];
  const trades = new Map<string, WxTrade>();
  const merchants = new Set<string>();
  const usedCodes = new Set<string>();
  const payers = new Map<string, WxPayer>();
  const planned: Planned[] = [];
  const signKeyFailures: string[] = [];
  const held = new Set<ServerResponse>();
  let serial = 0;

  const tradeOf = (fields: Fields) => {
    const t = fields.out_trade_no
      ? trades.get(fields.out_trade_no)
      : [...trades.values()].find((x) => x.transactionId === fields.transaction_id);
    return t && t.subMchId === fields.sub_mch_id ? t : undefined;
  };
  const refundTradeOf = (fields: Fields) =>
    fields.out_refund_no
      ? [...trades.values()].find(
          (t) =>
            t.subMchId === fields.sub_mch_id && t.refunds.some((r) => r.outRefundNo === fields.out_refund_no),
        )
      : tradeOf(fields);
  const settle = (t: WxTrade) => {
    if (t.tradeState === 'USERPAYING' && t.payAt !== null && t.payAt <= clock.now()) {
      t.tradeState = t.settlesTo;
      if (t.settlesTo === 'SUCCESS') t.paidAt = t.payAt;
    }
  };

  /** The planned fault this call meets, taken off the plan. */
  const takeFault = (api: WxApi, fields: Fields): WxFault | undefined => {
    const t =
      api === 'micropay' ? undefined : api === 'refundquery' ? refundTradeOf(fields) : tradeOf(fields);
    const code = api === 'micropay' ? fields.auth_code : t?.authCode;
    const outTradeNo = fields.out_trade_no ?? t?.outTradeNo;
    const i = planned.findIndex(
      (p) =>
        p.api === api &&
        (!p.about ||
          ((p.about.authCode === undefined || p.about.authCode === code) &&
            (p.about.outTradeNo === undefined || p.about.outTradeNo === outTradeNo))),
    );
    if (i < 0) return undefined;
    const p = planned[i]!;
    if (--p.times <= 0) planned.splice(i, 1);
    return p.fault;
  };

  const fail = (errCode: string, des = DES[errCode] ?? errCode, extra: Fields = {}): Result => ({
    result_code: 'FAIL',
    err_code: errCode,
    err_code_des: des,
    ...extra,
  });

  const paidFields = (t: WxTrade): Fields => ({
    openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
    is_subscribe: 'N',
    trade_type: 'MICROPAY',
    bank_type: 'OTHERS',
    total_fee: String(t.reportedFee),
    fee_type: 'CNY',
    cash_fee: String(t.reportedFee),
    cash_fee_type: 'CNY',
    transaction_id: t.transactionId,
    out_trade_no: t.outTradeNo,
    attach: '',
    time_end: beijing(t.paidAt ?? clock.now()),
  });

  /** The business of each call, on the orders. */
  const business: Record<WxApi, (fields: Fields) => Result> = {
    micropay(fields) {
      const code = fields.auth_code!;
      if (!/^1[0-5]\d{16}$/.test(code)) return fail('AUTH_CODE_INVALID');
      const known = tradeOf(fields);
      if (known?.tradeState === 'SUCCESS') return fail('ORDERPAID');
      if (known?.tradeState === 'REVOKED') return fail('ORDERREVERSED');
      if (known?.tradeState === 'CLOSED') return fail('ORDERCLOSED');
      if (known) return fail('OUT_TRADE_NO_USED');
      if (usedCodes.has(code)) return fail('AUTH_CODE_ERROR');
      if (!/^[1-9]\d*$/.test(fields.total_fee!)) return fail('PARAM_ERROR', 'total_fee参数错误');
      usedCodes.add(code);
      const payer = payers.get(code) ?? byDigits(code).payer;
      if (
        payer.pays === 'AUTHCODEEXPIRE' ||
        payer.pays === 'AUTH_CODE_INVALID' ||
        payer.pays === 'AUTH_CODE_ERROR'
      )
        return fail(payer.pays);
      const t: WxTrade = {
        outTradeNo: fields.out_trade_no!,
        subMchId: fields.sub_mch_id!,
        authCode: code,
        totalFee: Number(fields.total_fee),
        tradeState: 'SUCCESS',
        transactionId: `4200${String(++serial).padStart(24, '0')}`,
        createdAt: clock.now(),
        paidAt: null,
        revokedAt: null,
        payAt: null,
        settlesTo: payer.then ?? 'SUCCESS',
        recalls: payer.recalls ?? 0,
        refunds: [],
        refundEnds: payer.refundEnds ?? 'SUCCESS',
        reportedFee: payer.reportsFee ?? Number(fields.total_fee),
      };
      trades.set(t.outTradeNo, t);
      switch (payer.pays) {
        case 'now':
          t.paidAt = clock.now();
          return { result_code: 'SUCCESS', ...paidFields(t) };
        case 'password':
          t.tradeState = 'USERPAYING';
          t.payAt = payer.then === null ? null : clock.now() + (payer.after ?? settleMs);
          return fail('USERPAYING');
        case 'never':
          t.tradeState = 'NOTPAY';
          return fail('USERPAYING');
        default:
          t.tradeState = 'PAYERROR';
          return fail(payer.pays);
      }
    },
    orderquery(fields) {
      if (!fields.out_trade_no && !fields.transaction_id) return fail('LACK_PARAMS', '缺少参数out_trade_no');
      const t = tradeOf(fields);
      if (!t) return fail('ORDERNOTEXIST');
      settle(t);
      const paid = t.tradeState === 'SUCCESS' || t.tradeState === 'REFUND';
      return {
        result_code: 'SUCCESS',
        ...(paid ? paidFields(t) : { out_trade_no: t.outTradeNo }),
        trade_state: t.tradeState,
        trade_state_desc: TRADE_DESC[t.tradeState],
      };
    },
    reverse(fields) {
      const t = tradeOf(fields);
      if (!t) return fail('ORDERNOTEXIST', '订单不存在', { recall: 'N' });
      // Only within 7 days of the order.
      if (clock.now() - t.createdAt > 7 * DAY) return fail('REVERSE_EXPIRE', undefined, { recall: 'N' });
      if (t.recalls > 0) {
        t.recalls--;
        return fail('SYSTEMERROR', '系统繁忙，请稍后再试', { recall: 'Y' });
      }
      // Unpaid: closed; paid: the money goes back to the customer.
      settle(t);
      t.tradeState = 'REVOKED';
      t.revokedAt = clock.now();
      t.payAt = null;
      return { result_code: 'SUCCESS', recall: 'N' };
    },
    refund(fields) {
      const t = tradeOf(fields);
      if (!t) return fail('ORDERNOTEXIST', '订单不存在');
      settle(t);
      if (t.tradeState !== 'SUCCESS' && t.tradeState !== 'REFUND') return fail('ERROR', '订单状态错误');
      // Orders older than a year are not refunded.
      if (clock.now() - t.createdAt > 365 * DAY) return fail('TRADE_OVERDUE');
      const totalFee = Number(fields.total_fee);
      const refundFee = Number(fields.refund_fee);
      if (totalFee !== t.totalFee)
        return fail('PARAM_ERROR', '订单金额或退款金额与之前请求不一致，请核实后再试');
      const accepted = (r: WxRefund): Result => ({
        result_code: 'SUCCESS',
        transaction_id: t.transactionId,
        out_trade_no: t.outTradeNo,
        out_refund_no: r.outRefundNo,
        refund_id: r.refundId,
        refund_fee: String(r.refundFee),
        total_fee: String(t.totalFee),
        cash_fee: String(t.totalFee),
      });
      const same = t.refunds.find((r) => r.outRefundNo === fields.out_refund_no);
      if (same)
        return same.refundFee === refundFee ? accepted(same) : fail('ERROR', '同一退款单号的退款金额不一致');
      if (refundFee % 100 === 92) return fail('USER_ACCOUNT_ABNORMAL');
      if (refundFee % 100 === 93) return fail('NOTENOUGH', REFUND_NOTENOUGH);
      const refunded = t.refunds.reduce((sum, r) => sum + r.refundFee, 0);
      if (refundFee < 1 || refunded + refundFee > t.totalFee) return fail('ERROR', '退款金额大于支付金额');
      if (t.refunds.length >= 50) return fail('ERROR', '退款次数超过限制');
      const r: WxRefund = {
        outRefundNo: fields.out_refund_no!,
        refundId: `50${String(++serial).padStart(27, '0')}`,
        refundFee,
        acceptedAt: clock.now(),
        settleAt: clock.now() + (refundFee % 100 === 91 ? settleMs : 0),
        ends: t.refundEnds,
      };
      t.refunds.push(r);
      t.tradeState = 'REFUND';
      return accepted(r);
    },
    refundquery(fields) {
      const t = refundTradeOf(fields);
      const found = (t?.refunds ?? []).filter(
        (r) => !fields.out_refund_no || r.outRefundNo === fields.out_refund_no,
      );
      if (!t || !found.length) return fail('REFUNDNOTEXIST');
      const each: Fields = {};
      found.forEach((r, n) => {
        const status = r.settleAt <= clock.now() ? r.ends : 'PROCESSING';
        each[`out_refund_no_${n}`] = r.outRefundNo;
        each[`refund_id_${n}`] = r.refundId;
        each[`refund_channel_${n}`] = 'ORIGINAL';
        each[`refund_fee_${n}`] = String(r.refundFee);
        each[`refund_status_${n}`] = status;
        each[`refund_recv_accout_${n}`] = '支付用户的零钱';
        if (status === 'SUCCESS') each[`refund_success_time_${n}`] = '2026-12-23 10:00:00';
      });
      return {
        result_code: 'SUCCESS',
        transaction_id: t.transactionId,
        out_trade_no: t.outTradeNo,
        total_fee: String(t.totalFee),
        cash_fee: String(t.totalFee),
        refund_count: String(found.length),
        ...each,
      };
    },
  };

  const handle = (via: 'primary' | 'backup', req: IncomingMessage, res: ServerResponse, raw: string) => {
    const path = (req.url ?? '').split('?')[0]!;
    const simulation = path.startsWith(`${SIMULATION}/`);
    const apiPath = simulation ? path.slice(SIMULATION.length) : path;
    const socket = req.socket as TLSSocket;
    const peer = socket.authorized ? socket.getPeerCertificate() : null;
    const clientCn = peer?.subject?.CN ? String(peer.subject.CN) : null;
    const recorded: { request?: WxRequest } = {};
    const send = (body: string, type = 'text/xml') => {
      if (recorded.request) recorded.request.reply = body;
      res.writeHead(200, { 'content-type': type }).end(body);
    };
    const returnFail = (msg: string) => send(layout({ return_code: 'FAIL', return_msg: msg }));

    if (apiPath.startsWith('/secapi/') && !clientCn) {
      // No client certificate of our authority: as a refused handshake, the connection just ends.
      socket.destroy();
      return;
    }
    const fields = readXml(raw);
    if (!fields) return returnFail('XML格式错误');
    recorded.request = { api: apiPath, fields, clientCn, at: clock.now(), via, simulation };
    requests.push(recorded.request);

    if (path === GET_SIGN_KEY) {
      const refusal = signKeyFailures.shift();
      if (refusal) return returnFail(refusal);
      if (!fields.mch_id || !fields.nonce_str) return returnFail('缺少参数');
      if (fields.sign !== wxSign(fields, key, 'MD5')) return returnFail('签名错误');
      return send(
        layout({
          return_code: 'SUCCESS',
          return_msg: 'ok',
          mch_id: fields.mch_id,
          sandbox_signkey: simulationKey,
        }),
      );
    }
    if (apiPath === '/pay/downloadbill')
      return downloadBill(fields, simulation ? simulationKey : key, res, recorded);
    const api = API_OF[apiPath];
    if (!api) return returnFail('接口不存在');
    const signType = fields.sign_type ?? 'MD5';
    if (signType !== 'MD5' && signType !== 'HMAC-SHA256') return returnFail('签名类型错误');
    if (simulation && signType !== 'MD5') return returnFail('仿真测试系统仅支持MD5签名');
    const signKey = simulation ? simulationKey : key;
    if (!fields.sign || fields.sign !== wxSign(fields, signKey, signType)) return returnFail('签名错误');
    for (const k of ['appid', 'mch_id', 'sub_mch_id', 'nonce_str', ...REQUIRED[api]])
      if (!fields[k]) return returnFail(`缺少参数${k}`);
    if (fields.appid !== WX_APP_ID || fields.mch_id !== WX_MCH_ID) return returnFail('appid和mch_id不匹配');

    /** A signed reply (result_code FAIL replies too), in the request's sign type. */
    const reply = (
      result: Result,
      sign: 'good' | 'tampered' | 'none' = 'good',
      subMchId = fields.sub_mch_id!,
    ) => {
      const body: Fields = {
        return_code: 'SUCCESS',
        return_msg: 'OK',
        appid: WX_APP_ID,
        mch_id: WX_MCH_ID,
        sub_mch_id: subMchId,
        nonce_str: nonce(),
        ...result,
      };
      if (sign !== 'none') body.sign = wxSign(body, signKey, signType);
      if (sign === 'tampered') body.sign = `${body.sign!.slice(0, -4)}0000`;
      send(layout(body));
    };

    if (!merchants.has(fields.sub_mch_id!)) return reply(fail('NOAUTH', '特约商户未授权'));
    if (api === 'micropay' && !payers.has(fields.auth_code!) && !usedCodes.has(fields.auth_code!)) {
      const digits = byDigits(fields.auth_code!);
      if (digits.fault)
        planned.unshift({ api, fault: digits.fault, about: { authCode: fields.auth_code! }, times: 1 });
    }
    const f = takeFault(api, fields);
    if (f && 'returnFail' in f) return returnFail(f.returnFail);
    if (f && 'page' in f) {
      if (f.carriedOut) business[api](fields);
      return send(PROXY_PAGE, 'text/html');
    }
    if (f && 'echo' in f) {
      const echoed = `签名错误，待签名串：${signedString(fields, signKey)}`;
      if (f.echo === 'return') return returnFail(echoed);
      return reply(fail('SIGNERROR', echoed), 'tampered');
    }
    const carriedOut = f && ('err' in f || 'silent' in f) ? (f.carriedOut ?? false) : true;
    const result = carriedOut ? business[api](fields) : undefined;
    if (f && 'silent' in f) {
      // Never answered: the caller gives up.
      held.add(res);
      return;
    }
    if (f && 'err' in f) return reply(fail(f.err, f.des, f.recall ? { recall: f.recall } : {}));
    if (f && 'sign' in f) return reply(result!, f.sign);
    if (f && 'otherMerchant' in f) return reply(result!, 'good', '1900009999');
    return reply(result!);
  };

  const bill: WxBillKnobs = {
    notReady: new Set(),
    corruptGzip: new Set(),
    oldFormat: new Set(),
    extra: [],
    drop: new Set(),
    amounts: new Map(),
    summaryOffFen: 0,
    failNext: 0,
  };

  /**
   * pay/downloadbill: the provider's day bill, of one sub-merchant or all of them. The request is
   * signed like any call; the answer is not: the bill itself, or an unsigned FAIL with error_code.
   */
  const downloadBill = (
    fields: Fields,
    signKey: string,
    res: ServerResponse,
    recorded: { request?: WxRequest },
  ) => {
    const error = (msg: string, code = '20001') => {
      const body = layout({ return_code: 'FAIL', return_msg: msg, error_code: code });
      if (recorded.request) recorded.request.reply = body;
      res.writeHead(200, { 'content-type': 'text/xml' }).end(body);
    };
    for (const k of ['appid', 'mch_id', 'nonce_str', 'sign', 'bill_date'])
      if (!fields[k]) return error('missing parameter');
    const signType = fields.sign_type ?? 'MD5';
    if (
      (signType !== 'MD5' && signType !== 'HMAC-SHA256') ||
      fields.sign !== wxSign(fields, signKey, signType)
    )
      return error('SIGN ERROR');
    const day = fields.bill_date!;
    if (!/^\d{8}$/.test(day)) return error('invalid bill_date');
    const billType = fields.bill_type ?? 'ALL';
    if (!['ALL', 'SUCCESS', 'REFUND', 'RECHARGE_REFUND'].includes(billType))
      return error('invalid bill_type');
    if (fields.tar_type !== undefined && fields.tar_type !== 'GZIP') return error('invalid tar_type');
    if (fields.appid !== WX_APP_ID || fields.mch_id !== WX_MCH_ID) return error('invalid mch_id or appid');
    if (fields.sub_mch_id !== undefined && !merchants.has(fields.sub_mch_id))
      return error('invalid sub_mch_id');
    if (bill.failNext > 0) {
      bill.failNext--;
      return error('SYSTEMERROR', '20003');
    }
    // Day D's bill is made at D+1 09:00, Beijing; it shows the trades as they stood then.
    const start = Date.parse(`${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6, 8)}T00:00:00+08:00`);
    const made = start + DAY + 9 * 3_600_000;
    if (clock.now() < made || bill.notReady.has(day)) return error('Bill Creating', '20004');
    const inDay = (at: number | null) => at !== null && at >= start && at < start + DAY && at < made;
    const time = (at: number) => new Date(at + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
    const rows: WxBillRow[] = [];
    for (const t of trades.values()) {
      if (fields.sub_mch_id !== undefined && t.subMchId !== fields.sub_mch_id) continue;
      if (bill.drop.has(t.outTradeNo)) continue;
      settle(t);
      const amountFen = bill.amounts.get(t.outTradeNo) ?? t.reportedFee;
      const base = { subMchId: t.subMchId, transactionId: t.transactionId, outTradeNo: t.outTradeNo };
      if (inDay(t.paidAt) && billType !== 'REFUND')
        rows.push({ ...base, time: time(t.paidAt!), kind: 'pay', amountFen, feeUnits: amountFen * 6 });
      if (t.paidAt !== null && inDay(t.revokedAt) && billType !== 'REFUND')
        rows.push({ ...base, time: time(t.revokedAt!), kind: 'revoke', amountFen, feeUnits: 0 });
      for (const r of t.refunds)
        if (inDay(r.acceptedAt) && billType !== 'SUCCESS')
          rows.push({
            ...base,
            time: time(r.acceptedAt),
            kind: 'refund',
            amountFen: r.refundFee,
            feeUnits: r.refundFee * 6,
            refundId: r.refundId,
            outRefundNo: r.outRefundNo,
            refundStatus: r.settleAt <= made ? r.ends : 'PROCESSING',
          });
    }
    for (const r of bill.extra) if (r.time.replaceAll('-', '').startsWith(day)) rows.push(r);
    rows.sort((a, b) => a.time.localeCompare(b.time));
    if (!rows.length) return error('No Bill Exist', '20002');
    const format = bill.oldFormat.has(day)
      ? 'old'
      : billType === 'REFUND'
        ? 'REFUND'
        : billType === 'SUCCESS'
          ? 'SUCCESS'
          : 'ALL';
    const text = writeWeChatBill(rows, {
      format,
      appId: WX_APP_ID,
      mchId: WX_MCH_ID,
      summaryOffFen: bill.summaryOffFen,
    });
    let body: Buffer = text;
    if (fields.tar_type === 'GZIP') {
      body = gzipSync(text);
      if (bill.corruptGzip.has(day)) body = body.subarray(0, body.length - 20);
    }
    res
      .writeHead(200, {
        'content-type': fields.tar_type === 'GZIP' ? 'application/x-gzip' : 'text/plain;charset=utf-8',
      })
      .end(body);
  };

  const onRequest = (via: 'primary' | 'backup') => (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(via, req, res, Buffer.concat(chunks).toString('utf8')));
  };
  const tls = {
    key: keys.wechat.serverKey,
    cert: keys.wechat.serverCert,
    ca: [keys.wechat.caCert],
    requestCert: true,
    // Calls outside /secapi/ come without a certificate; /secapi/ calls are turned away above.
    rejectUnauthorized: false,
  };
  const listen = (s: Server | TcpServer, port = 0) =>
    new Promise<number>((resolve, reject) => {
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => {
        const a = s.address();
        resolve(typeof a === 'object' && a ? a.port : 0);
      });
    });
  const shut = (s: Server | TcpServer) =>
    new Promise<void>((resolve) => {
      if (!s.listening) return resolve();
      if ('closeAllConnections' in s) s.closeAllConnections();
      s.close(() => resolve());
    });

  const primary = createServer(tls, onRequest('primary'));
  const backup = createServer(tls, onRequest('backup'));
  const primaryPort = await listen(primary);
  const backupPort = await listen(backup);
  // Takes connections and never says a word: the TLS handshake never ends.
  const stalled = new Set<Socket>();
  const staller = createTcpServer((s) => {
    stalled.add(s);
    s.on('close', () => stalled.delete(s));
  });
  const unstall = async () => {
    for (const s of stalled) s.destroy();
    await shut(staller);
  };

  return {
    origin: `https://127.0.0.1:${primaryPort}/`,
    backupOrigin: `https://127.0.0.1:${backupPort}/`,
    requests,
    trades,
    merchants,
    simulationKey,
    bill,
    payer: (authCode, payer) => void payers.set(authCode, payer),
    fault: (api, fault, o = {}) =>
      void planned.push({ api, fault, times: o.times ?? 1, ...(o.about ? { about: o.about } : {}) }),
    failSignKey: (message) => void signKeyFailures.push(message),
    failNext: (path, carriedOut) =>
      void planned.push({
        api: API_OF[path] ?? (path as WxApi),
        fault: { err: 'SYSTEMERROR', carriedOut },
        times: 1,
      }),
    setPrimary: async (mode) => {
      await shut(primary);
      await unstall();
      if (mode === 'up') await listen(primary, primaryPort);
      if (mode === 'stalling') await listen(staller, primaryPort);
    },
    close: async () => {
      for (const res of held) res.destroy();
      await unstall();
      await shut(primary);
      await shut(backup);
    },
  };
}
