// A stand-in for Alipay's OpenAPI gateway (gateway.do) on a loopback HTTP port: the face-to-face
// bar-code calls of a third-party app acting for its merchants, written from Alipay's documentation.
// Every request's RSA2 signature is checked with our app's test public key over the sorted
// parameters, and the merchant's authorisation token with the ones granted. Every reply is written
// as the gateway may write it (`\/` for "/", `\uXXXX` beyond ASCII) and signed over that raw text
// with the gateway's test private key.
//
// Each trade keeps its own state; a payment code's last two digits pick what the customer does:
//   …91 pays after `settleMs` (10003 until then)          …95 20000 unknown error, though it was paid
//   …92 not enough money (ACQ.BUYER_BALANCE_NOT_ENOUGH)   …96 no reply at all; no trade is made
//   …93 never pays (10003 until cancelled)                …97 never pays; the first cancel asks to be repeated
//   …94 refused before business (40006)                   …98 paid, the reply's signature wrong
//   anything else pays at once                            …99 paid, the reply unsigned
// A refund's fen pick its outcome: ….91 moves no money for `settleMs` (the refund query knows
// nothing of it until then), ….92 is refused (ACQ.TRADE_NOT_ALLOW_REFUND), ….93 cannot be covered
// (ACQ.SELLER_BALANCE_NOT_ENOUGH); any other refunds at once.
//
// Beyond that, `script` makes the gateway answer any documented code for one method, for one trade
// or one payment code: 10003, 20000, the 40004 sub-codes, a bad signature echoing the string it
// verified, a revoked or expired authorisation, a refused request, a broken, unsigned or wrongly
// signed reply, or none at all; after carrying the call out (its reply lost) or instead of it.
import { createSign, createVerify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Clock } from '../../src/domain/clock.ts';
import { writeAlipayBill, type AliBillRow } from './alipayBillWriter.ts';
import { ALIPAY_APP_ID, type TestKeys } from './testKeys.ts';

type Biz = Record<string, string>;
type Node = Record<string, unknown>;

/**
 * One call that passed the signature, app id, token and JSON checks; a call refused by those
 * leaves no entry. `at` is the clock's time on arrival.
 */
export interface AliRequest {
  method: string;
  biz: Biz;
  appAuthToken: string;
  at: number;
}

export interface AliTrade {
  outTradeNo: string;
  appAuthToken: string;
  /** The payment code it was made with. */
  authCode: string;
  /** Fen. */
  totalFen: number;
  tradeStatus: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  /** Closed by a cancellation (rather than by a full refund). */
  cancelled: boolean;
  tradeNo: string;
  /** When the customer pays, if they will: epoch ms. */
  payAt: number | null;
  /** When it was paid; null: not (yet). */
  paidAt: number | null;
  /** When it was cancelled; a paid one's money went back then (its bill's 退款 line). */
  cancelledAt: number | null;
  /**
   * Cancellations still to be answered with retry_flag Y before one is carried out.
   */
  cancelRetries: number;
  refunds: AliRefund[];
}

/**
 * Recorded as soon as it is accepted. Nothing marks it settled later: readers compare `settleAt`
 * with the clock.
 */
export interface AliRefund {
  outRequestNo: string;
  /** Fen. */
  amountFen: number;
  /** Money moves at this time. */
  settleAt: number;
}

/**
 * What the gateway answers a scripted call with:
 * - "ok": code 10000 as the call's business gives it, with `fields` laid over it;
 * - "10003": the payment waits for the customer (alipay.trade.pay);
 * - "20000": isp.unknow-error;
 * - a 40004 sub_code ("ACQ.SYSTEM_ERROR", "AQC.SYSTEM_ERROR", "ACQ.TRADE_HAS_SUCCESS", …, or one
 *   the documentation does not know);
 * - "bad-signature": 40002 isv.invalid-signature, its sub_msg echoing the string it verified;
 * - "missing-argument" (40001), "no-permission" (40006);
 * - "revoked", "token-expired": 20001, the merchant's authorisation invalid or timed out;
 * - "gateway-error": an unsigned `error_response`;
 * - "unsigned", "wrong-sign": the call's own reply without a signature, or with a wrong one;
 * - "broken": an HTTP 200 page that is not the gateway's (a proxy's);
 * - "no-reply": nothing, until the client gives up.
 */
export type AliAnswer =
  | 'ok'
  | '10003'
  | '20000'
  | 'bad-signature'
  | 'missing-argument'
  | 'no-permission'
  | 'revoked'
  | 'token-expired'
  | 'gateway-error'
  | 'unsigned'
  | 'wrong-sign'
  | 'broken'
  | 'no-reply'
  | `ACQ.${string}`
  | `AQC.${string}`;

export interface AliScript {
  /** The gateway method, e.g. "alipay.trade.cancel". */
  method: string;
  answer: AliAnswer;
  /** Only calls about this trade. */
  outTradeNo?: string;
  /** Only calls about the trade made with this payment code (or paying with it). */
  authCode?: string;
  /**
   * Whether the call is carried out before the answer (the reply lost on the way) rather than
   * instead of it. By default "ok", "10003", "unsigned" and "wrong-sign" are, the others not.
   */
  carriedOut?: boolean;
  /** Fields laid over the reply node (an "ok" or a 40004). */
  fields?: Node;
  /** How many calls it answers; 1 by default. */
  times?: number;
}

/** The test's hands on the day bills; days are yyyy-MM-dd. */
export interface AliBillKnobs {
  /** Days answered bill_not_exist whatever the time. */
  notReady: Set<string>;
  /** How bill_not_exist is spelt: as live gateways do, or as the documentation's table. */
  notExistSpelling: 'isp.bill_not_exist' | 'BILL_NOT_EXIST';
  /** Days answered 10000 with bill_file_code EMPTY_DATA_WITH_BILL_FILE. */
  emptyFile: Set<string>;
  /** Days whose files are UTF-8 rather than GBK. */
  utf8File: Set<string>;
  /** Days whose detail file carries a CRC that is not its own. */
  forgedCrc: Set<string>;
  /** Added to the #交易合计 amount: a bill that does not add up. */
  footerOffFen: number;
  /** Lines billed beyond our trades, for the merchant of a token, by their day. */
  extra: Array<AliBillRow & { appAuthToken: string }>;
  /** Trades (out_trade_no) whose lines the bill leaves out. */
  drop: Set<string>;
  /** Trades billed at another amount (fen). */
  amounts: Map<string, number>;
  /** Bill queries still to be answered SYSTEM_RATE_LIMIT. */
  rateLimitNext: number;
  /** Downloads still to be answered as a stale link. */
  staleNext: number;
}

export interface AlipayStandIn {
  /** The gateway address for ALIPAY_GATEWAY. */
  gateway: string;
  requests: AliRequest[];
  trades: Map<string, AliTrade>;
  /** Trade numbers cancelled before any trade was made: a late payment under them is refused. */
  blocked: Set<string>;
  /** The authorisation tokens merchants granted our app; one taken out is revoked. */
  merchants: Set<string>;
  bill: AliBillKnobs;
  /** Answers the next matching calls as the script says; scripts are taken in the order given. */
  script(rule: AliScript): void;
  /**
   * The next call of this method is answered with a system error (20000): after it was carried
   * out (its result lost on the way), or instead.
   */
  failNext(method: string, carriedOut: boolean): void;
  close(): Promise<void>;
}

// ---- the documentation's codes -------------------------------------------------------------------

/** sub_msg of the 40004 sub-codes used here, as Alipay's documentation words them. */
const SUB_MSG: Record<string, string> = {
  'ACQ.SYSTEM_ERROR': '系统错误',
  'AQC.SYSTEM_ERROR': '系统错误',
  'ACQ.TRADE_HAS_SUCCESS': '交易已被支付',
  'ACQ.TRADE_HAS_CLOSE': '交易已经关闭',
  'ACQ.TRADE_NOT_EXIST': '交易不存在',
  'ACQ.SELLER_BALANCE_NOT_ENOUGH': '卖家余额不足',
  'ACQ.BUYER_BALANCE_NOT_ENOUGH': '买家余额不足',
  'ACQ.PAYMENT_AUTH_CODE_INVALID': '支付失败，获取顾客账户信息失败，请顾客刷新付款码后重新收款',
  'ACQ.REASON_TRADE_BEEN_FREEZEN': '交易已经被冻结',
  'ACQ.TRADE_STATUS_ERROR': '交易状态不合法',
  'ACQ.TRADE_CANCEL_TIME_OUT': '超过撤销时间范围',
  'ACQ.DISCORDANT_REPEAT_REQUEST': '请求信息不一致',
  'ACQ.TRADE_NOT_ALLOW_REFUND': '当前交易不允许退款',
  'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL': '退款金额不等于交易金额',
  'ACQ.REASON_TRADE_REFUND_FEE_ERR': '退款金额无效',
  'ACQ.INVALID_PARAMETER': '参数无效',
};

const SYSTEM_BUSY: Node = {
  code: '20000',
  msg: 'Service Currently Unavailable',
  sub_code: 'isp.unknow-error',
  sub_msg: '系统繁忙',
};

const TOKEN: Record<'revoked' | 'token-expired', Node> = {
  revoked: {
    code: '20001',
    msg: 'Insufficient Token Permissions',
    sub_code: 'aop.invalid-app-auth-token',
    sub_msg: '无效的应用授权令牌',
  },
  'token-expired': {
    code: '20001',
    msg: 'Insufficient Token Permissions',
    sub_code: 'aop.app-auth-token-time-out',
    sub_msg: '应用授权令牌已过期',
  },
};

const MISSING = (name: string): Node => ({
  code: '40001',
  msg: 'Missing Required Arguments',
  sub_code: `isv.missing-${name.replaceAll('_', '-')}`,
  sub_msg: `缺少${name}参数`,
});

const INVALID = (subCode: string, subMsg: string): Node => ({
  code: '40002',
  msg: 'Invalid Arguments',
  sub_code: subCode,
  sub_msg: subMsg,
});

/** The gateway's answer to a signature it could not verify: it shows the string it verified. */
const BAD_SIGNATURE = (signed: string): Node =>
  INVALID(
    'isv.invalid-signature',
    `验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配，网关生成的验签字符串为：${signed.replaceAll('&', '&amp;')}`,
  );

const NO_PERMISSION: Node = {
  code: '40006',
  msg: 'Insufficient Permissions',
  sub_code: 'isv.insufficient-isv-permissions',
  sub_msg: 'ISV权限不足，建议在开发者中心检查对应功能是否已经添加',
};

const businessFailed = (subCode: string): Node => ({
  code: '40004',
  msg: 'Business Failed',
  sub_code: subCode,
  sub_msg: SUB_MSG[subCode] ?? '业务处理失败',
});

// ---- the gateway's writing -------------------------------------------------------------------------

/** JSON as the gateway may write it: "/" as "\/", every character beyond ASCII as \uXXXX. */
export function gatewayJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\//g, '\\/')
    .replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const yuan = (fen: number) => `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
const fenOf = (yuanText: string) => {
  const m = /^(\d+)\.(\d{2})$/.exec(yuanText);
  return m ? Number(m[1]) * 100 + Number(m[2]) : NaN;
};
/** Beijing wall time, as every Alipay time is written. */
const beijing = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
const TIMESTAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
const CODE = /^(2[5-9]|30)\d{14,22}$/;

/** What goes back for one call: a node to sign, a body that is not the gateway's, or nothing. */
type Out =
  | { kind: 'node'; node: Node; sign: 'right' | 'wrong' | 'none' }
  | { kind: 'error_response'; node: Node }
  | { kind: 'broken' }
  | { kind: 'none' };

const node = (n: Node): Out => ({ kind: 'node', node: n, sign: 'right' });

const CARRIED_OUT_BY_DEFAULT = new Set<AliAnswer>(['ok', '10003', 'unsigned', 'wrong-sign']);

export async function startAlipayStandIn(opts: {
  keys: TestKeys;
  clock: Clock;
  settleMs: number;
}): Promise<AlipayStandIn> {
  const { keys, clock, settleMs } = opts;
  const requests: AliRequest[] = [];
  const trades = new Map<string, AliTrade>();
  const blocked = new Set<string>();
  const merchants = new Set<string>();
  const usedCodes = new Set<string>();
  const scripts: Array<AliScript & { left: number }> = [];
  const held = new Set<ServerResponse>();
  let serial = 0;
  let origin = '';

  const signWith = (textToSign: string) =>
    createSign('RSA-SHA256').update(textToSign, 'utf8').sign(keys.alipay.gatewayPrivateKey, 'base64');

  const write = (res: ServerResponse, method: string, out: Out) => {
    const key = `${method.replaceAll('.', '_')}_response`;
    switch (out.kind) {
      case 'none':
        held.add(res);
        return;
      case 'broken':
        res
          .writeHead(200, { 'content-type': 'text/html;charset=utf-8' })
          .end('<html><head><title>502 Bad Gateway</title></head><body>网关错误</body></html>');
        return;
      case 'error_response':
        res
          .writeHead(200, { 'content-type': 'text/html;charset=utf-8' })
          .end(`{"error_response":${gatewayJson(out.node)}}`);
        return;
      case 'node': {
        const raw = gatewayJson(out.node);
        const body =
          out.sign === 'none'
            ? `{"${key}":${raw}}`
            : `{"${key}":${raw},"sign":"${signWith(out.sign === 'wrong' ? `${raw} ` : raw)}"}`;
        res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end(body);
      }
    }
  };

  const handle = (req: IncomingMessage, res: ServerResponse, raw: string) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const params: Record<string, string> = Object.fromEntries(url.searchParams);
    for (const [k, v] of new URLSearchParams(raw)) params[k] = v;
    const method = params.method ?? '';
    const send = (out: Out) => write(res, method, out);

    if (url.pathname === '/downloadBillFile.resource' && req.method === 'GET')
      return download(res, url.searchParams.get('token') ?? '');
    if (url.pathname !== '/gateway.do' || req.method !== 'POST') {
      res.writeHead(404).end();
      return;
    }
    for (const k of ['app_id', 'method', 'charset', 'sign_type', 'timestamp', 'version', 'sign'])
      if (!params[k]) return send(node(MISSING(k)));
    if (params.sign_type !== 'RSA2' || params.version !== '1.0' || params.charset !== 'utf-8')
      return send(node(INVALID('isv.invalid-parameter', '参数无效')));
    if (!TIMESTAMP.test(params.timestamp!))
      return send(node(INVALID('isv.invalid-timestamp', '非法的时间戳参数')));
    // The string the gateway verifies: every parameter but the signature, empty ones left out,
    // sorted by name, raw values.
    const signed = Object.keys(params)
      .filter((k) => k !== 'sign' && params[k] !== '')
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&');
    const valid = createVerify('RSA-SHA256')
      .update(signed, 'utf8')
      .verify(keys.alipay.appPublicKey, params.sign!, 'base64');
    if (!valid) return send(node(BAD_SIGNATURE(signed)));
    if (params.app_id !== ALIPAY_APP_ID) return send(node(INVALID('isv.invalid-app-id', '无效的AppID参数')));
    if (!params.biz_content) return send(node(MISSING('biz_content')));
    let biz: Biz;
    try {
      biz = JSON.parse(params.biz_content) as Biz;
    } catch {
      return send(node(INVALID('isv.invalid-parameter', 'biz_content格式错误')));
    }
    const appAuthToken = params.app_auth_token ?? '';
    requests.push({ method, biz, appAuthToken, at: clock.now() });

    const tradeOf = () => {
      const t = trades.get(biz.out_trade_no ?? '');
      return t && t.appAuthToken === appAuthToken ? t : undefined;
    };
    const rule = takeScript(method, biz, tradeOf());
    const answer = rule?.answer;
    const carriedOut = rule ? (rule.carriedOut ?? CARRIED_OUT_BY_DEFAULT.has(rule.answer)) : true;

    /** The scripted answer that replaces the call's own reply, if it is one. */
    const replacement = (): Out | null => {
      switch (answer) {
        case undefined:
        case 'ok':
        case '10003':
        case 'unsigned':
        case 'wrong-sign':
          return null;
        case '20000':
          return node(SYSTEM_BUSY);
        case 'bad-signature':
          return node(BAD_SIGNATURE(signed));
        case 'missing-argument':
          return node(MISSING('app_auth_token'));
        case 'no-permission':
          return node(NO_PERMISSION);
        case 'revoked':
        case 'token-expired':
          return node(TOKEN[answer]);
        case 'gateway-error':
          return { kind: 'error_response', node: INVALID('isv.invalid-signature', '验签出错') };
        case 'broken':
          return { kind: 'broken' };
        case 'no-reply':
          return { kind: 'none' };
        default: {
          const failed = { ...businessFailed(answer), ...rule?.fields };
          // A cancellation's failure says whether to repeat it.
          if (method === 'alipay.trade.cancel')
            return node({ retry_flag: answer.endsWith('SYSTEM_ERROR') ? 'Y' : 'N', ...failed });
          return node(failed);
        }
      }
    };

    const instead = replacement();
    if (instead && !carriedOut) return send(instead);
    if (!merchants.has(appAuthToken)) return send(node(TOKEN.revoked));
    let out = business(method, biz, appAuthToken, tradeOf, answer === '10003');
    if (instead) out = instead;
    else if (out.kind === 'node' && answer === 'ok') out = node({ ...out.node, ...rule?.fields });
    else if (out.kind === 'node' && answer === 'unsigned') out = { ...out, sign: 'none' };
    else if (out.kind === 'node' && answer === 'wrong-sign') out = { ...out, sign: 'wrong' };
    send(out);
  };

  const takeScript = (method: string, biz: Biz, trade: AliTrade | undefined) => {
    const at = scripts.findIndex(
      (s) =>
        s.method === method &&
        (s.outTradeNo === undefined || s.outTradeNo === biz.out_trade_no) &&
        (s.authCode === undefined || s.authCode === (trade?.authCode ?? biz.auth_code)),
    );
    if (at < 0) return undefined;
    const rule = scripts[at]!;
    if (--rule.left <= 0) scripts.splice(at, 1);
    return rule;
  };

  const settle = (t: AliTrade) => {
    if (t.tradeStatus === 'WAIT_BUYER_PAY' && t.payAt !== null && t.payAt <= clock.now()) {
      t.tradeStatus = 'TRADE_SUCCESS';
      t.paidAt = t.payAt;
    }
  };

  const bill: AliBillKnobs = {
    notReady: new Set(),
    notExistSpelling: 'isp.bill_not_exist',
    emptyFile: new Set(),
    utf8File: new Set(),
    forgedCrc: new Set(),
    footerOffFen: 0,
    extra: [],
    drop: new Set(),
    amounts: new Map(),
    rateLimitNext: 0,
    staleNext: 0,
  };
  /** Download links handed out: the merchant and day, and when. */
  const links = new Map<string, { appAuthToken: string; day: string; at: number }>();
  const DAY_MS = 86_400_000;
  const dayStart = (day: string) => Date.parse(`${day}T00:00:00+08:00`);

  /** The merchant's day bill lines, as the bill is made at D+1 09:00. */
  const billRows = (appAuthToken: string, day: string): AliBillRow[] => {
    const start = dayStart(day);
    const inDay = (at: number | null) => at !== null && at >= start && at < start + DAY_MS;
    const rows: AliBillRow[] = [];
    for (const t of trades.values()) {
      if (t.appAuthToken !== appAuthToken || bill.drop.has(t.outTradeNo)) continue;
      settle(t);
      const amountFen = bill.amounts.get(t.outTradeNo) ?? t.totalFen;
      const base = {
        tradeNo: t.tradeNo,
        outTradeNo: t.outTradeNo,
        created: beijing(t.paidAt ?? clock.now()),
      };
      if (inDay(t.paidAt))
        rows.push({
          ...base,
          kind: '交易',
          amountFen,
          feeFen: Math.round(amountFen * 0.006),
          finished: beijing(t.paidAt!),
        });
      // A paid trade cancelled: its money went back as a refund under the trade's own number.
      if (t.paidAt !== null && inDay(t.cancelledAt))
        rows.push({
          ...base,
          kind: '退款',
          amountFen,
          feeFen: Math.round(amountFen * 0.006),
          finished: beijing(t.cancelledAt!),
          outRequestNo: t.outTradeNo,
        });
      for (const r of t.refunds)
        if (inDay(r.settleAt))
          rows.push({
            ...base,
            kind: '退款',
            amountFen: r.amountFen,
            feeFen: Math.round(r.amountFen * 0.006),
            finished: beijing(r.settleAt),
            outRequestNo: r.outRequestNo,
          });
    }
    for (const { appAuthToken: token, ...row } of bill.extra)
      if (token === appAuthToken && row.finished.startsWith(day)) rows.push(row);
    return rows.sort((a, b) => a.finished.localeCompare(b.finished));
  };

  /** The bill query's business: a link to the file, or why there is none. */
  const billQuery = (biz: Biz, appAuthToken: string): Out => {
    const invalid = () =>
      node({
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'isv.invalid-arguments',
        sub_msg: '参数不合法',
      });
    const day = biz.bill_date ?? '';
    if (!['trade', 'signcustomer'].includes(biz.bill_type ?? '')) return invalid();
    if (!/^\d{4}-\d\d-\d\d$/.test(day) || Number.isNaN(dayStart(day))) return invalid();
    // T+1 only: today's or a later day is no bill.
    if (dayStart(day) + DAY_MS > clock.now()) return invalid();
    if (bill.rateLimitNext > 0) {
      bill.rateLimitNext--;
      return node({
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'SYSTEM_RATE_LIMIT',
        sub_msg: '系统限流',
      });
    }
    const notExist = () =>
      node({ code: '40004', msg: 'Business Failed', sub_code: bill.notExistSpelling, sub_msg: '账单不存在' });
    if (bill.notReady.has(day) || clock.now() < dayStart(day) + DAY_MS + 9 * 3_600_000) return notExist();
    if (bill.emptyFile.has(day))
      return node({
        code: '10000',
        msg: 'Success',
        bill_download_url: '',
        bill_file_code: 'EMPTY_DATA_WITH_BILL_FILE',
      });
    if (!billRows(appAuthToken, day).length) return notExist();
    const token = `${day}-${++serial}-${Math.random().toString(36).slice(2)}`;
    links.set(token, { appAuthToken, day, at: clock.now() });
    return node({
      code: '10000',
      msg: 'Success',
      bill_download_url: `${origin}/downloadBillFile.resource?token=${token}`,
    });
  };

  /** The file behind a link: good for 30 seconds after it was handed out. */
  const download = (res: ServerResponse, token: string) => {
    const link = links.get(token);
    if (!link || clock.now() - link.at > 30_000 || bill.staleNext > 0) {
      if (bill.staleNext > 0) bill.staleNext--;
      res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end('下载超时，请重新下载');
      return;
    }
    const zip = writeAlipayBill(billRows(link.appAuthToken, link.day), {
      pid: '2088102146225135',
      day: link.day.replaceAll('-', ''),
      utf8: bill.utf8File.has(link.day),
      forgedCrc: bill.forgedCrc.has(link.day),
      footerOffFen: bill.footerOffFen,
    });
    res.writeHead(200, { 'content-type': 'application/oct-stream' }).end(zip);
  };
  const tradeFields = (t: AliTrade) => ({
    trade_no: t.tradeNo,
    out_trade_no: t.outTradeNo,
    buyer_logon_id: '159****5620',
    total_amount: yuan(t.totalFen),
  });
  const paidFields = (t: AliTrade) => ({
    ...tradeFields(t),
    receipt_amount: yuan(t.totalFen),
    buyer_pay_amount: yuan(t.totalFen),
    fund_bill_list: [{ fund_channel: 'ALIPAYACCOUNT', amount: yuan(t.totalFen) }],
    store_name: '测试店/一号收银台',
    buyer_user_id: '2088102146225135',
  });

  /** The call's own business and reply. */
  function business(
    method: string,
    biz: Biz,
    appAuthToken: string,
    tradeOf: () => AliTrade | undefined,
    waitForBuyer: boolean,
  ): Out {
    const ok = (fields: Node) => node({ code: '10000', msg: 'Success', ...fields });
    const fail = (subCode: string, extra: Node = {}) => node({ ...businessFailed(subCode), ...extra });
    switch (method) {
      case 'alipay.trade.pay': {
        for (const k of ['out_trade_no', 'scene', 'auth_code', 'subject', 'total_amount'])
          if (!biz[k]) return fail('ACQ.INVALID_PARAMETER', { sub_msg: `缺少${k}` });
        const code = biz.auth_code!;
        const totalFen = fenOf(biz.total_amount!);
        if (biz.scene !== 'bar_code' || !(totalFen >= 1)) return fail('ACQ.INVALID_PARAMETER');
        const known = tradeOf();
        if (known?.tradeStatus === 'TRADE_SUCCESS') return fail('ACQ.TRADE_HAS_SUCCESS');
        if (known || blocked.has(biz.out_trade_no!)) return fail('ACQ.TRADE_HAS_CLOSE');
        // A code pays once, even after a failure.
        if (!CODE.test(code) || usedCodes.has(code)) return fail('ACQ.PAYMENT_AUTH_CODE_INVALID');
        const tail = code.slice(-2);
        if (tail === '94') return node(NO_PERMISSION);
        usedCodes.add(code);
        if (tail === '92') return fail('ACQ.BUYER_BALANCE_NOT_ENOUGH');
        // Never answered, and never made.
        if (tail === '96') return { kind: 'none' };
        const t: AliTrade = {
          outTradeNo: biz.out_trade_no!,
          appAuthToken,
          authCode: code,
          totalFen,
          tradeStatus: 'TRADE_SUCCESS',
          cancelled: false,
          tradeNo: `2026122322001${String(++serial).padStart(15, '0')}`,
          payAt: clock.now(),
          paidAt: clock.now(),
          cancelledAt: null,
          cancelRetries: 0,
          refunds: [],
        };
        trades.set(t.outTradeNo, t);
        const paying = () => node({ code: '10003', msg: ' order success pay inprocess', ...tradeFields(t) });
        if (tail === '91' || (waitForBuyer && !['93', '97'].includes(tail))) {
          t.tradeStatus = 'WAIT_BUYER_PAY';
          t.payAt = clock.now() + settleMs;
          t.paidAt = null;
          return paying();
        }
        if (tail === '93' || tail === '97') {
          t.tradeStatus = 'WAIT_BUYER_PAY';
          t.payAt = null;
          t.paidAt = null;
          if (tail === '97') t.cancelRetries = 1;
          return paying();
        }
        const paid = ok({ ...paidFields(t), gmt_payment: beijing(clock.now()) });
        if (tail === '95') return node(SYSTEM_BUSY);
        if (tail === '98' && paid.kind === 'node') return { ...paid, sign: 'wrong' };
        if (tail === '99' && paid.kind === 'node') return { ...paid, sign: 'none' };
        return paid;
      }
      case 'alipay.trade.query': {
        const t = tradeOf();
        if (!t) return fail('ACQ.TRADE_NOT_EXIST');
        settle(t);
        const fields: Node = { ...paidFields(t), trade_status: t.tradeStatus };
        if (t.tradeStatus !== 'WAIT_BUYER_PAY' && t.payAt !== null) fields.send_pay_date = beijing(t.payAt);
        return ok(fields);
      }
      case 'alipay.trade.cancel': {
        const t = tradeOf();
        if (!t) {
          // Nothing to cancel; a late payment under this number is refused from now on.
          blocked.add(biz.out_trade_no ?? '');
          return ok({ out_trade_no: biz.out_trade_no, retry_flag: 'N' });
        }
        if (t.cancelRetries > 0) {
          t.cancelRetries--;
          return fail('ACQ.SYSTEM_ERROR', { retry_flag: 'Y', out_trade_no: t.outTradeNo });
        }
        settle(t);
        const action = t.tradeStatus === 'TRADE_SUCCESS' ? 'refund' : 'close';
        t.tradeStatus = 'TRADE_CLOSED';
        t.cancelled = true;
        t.cancelledAt = clock.now();
        return ok({ trade_no: t.tradeNo, out_trade_no: t.outTradeNo, retry_flag: 'N', action });
      }
      case 'alipay.trade.refund': {
        const t = tradeOf();
        if (!t) return fail('ACQ.TRADE_NOT_EXIST');
        const amountFen = fenOf(biz.refund_amount ?? '');
        if (!(amountFen >= 1)) return fail('ACQ.INVALID_PARAMETER', { sub_msg: '退款金额无效' });
        const outRequestNo = biz.out_request_no ?? t.outTradeNo;
        const refunded = () =>
          t.refunds.reduce((sum, r) => sum + (r.settleAt <= clock.now() ? r.amountFen : 0), 0);
        const answer = (fundChange: 'Y' | 'N') =>
          ok({
            trade_no: t.tradeNo,
            out_trade_no: t.outTradeNo,
            buyer_logon_id: '159****5620',
            fund_change: fundChange,
            refund_fee: yuan(refunded()),
            gmt_refund_pay: beijing(clock.now()),
          });
        const same = t.refunds.find((r) => r.outRequestNo === outRequestNo);
        if (same) {
          if (same.amountFen !== amountFen) return fail('ACQ.DISCORDANT_REPEAT_REQUEST');
          return answer('N');
        }
        if (t.tradeStatus !== 'TRADE_SUCCESS') return fail('ACQ.TRADE_STATUS_ERROR');
        const asked = t.refunds.reduce((sum, r) => sum + r.amountFen, 0);
        if (!biz.out_request_no && amountFen !== t.totalFen) return fail('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL');
        if (asked + amountFen > t.totalFen) return fail('ACQ.REASON_TRADE_REFUND_FEE_ERR');
        if (amountFen % 100 === 92) return fail('ACQ.TRADE_NOT_ALLOW_REFUND');
        if (amountFen % 100 === 93) return fail('ACQ.SELLER_BALANCE_NOT_ENOUGH');
        const later = amountFen % 100 === 91;
        t.refunds.push({ outRequestNo, amountFen, settleAt: clock.now() + (later ? settleMs : 0) });
        if (asked + amountFen === t.totalFen) t.tradeStatus = 'TRADE_CLOSED';
        return answer(later ? 'N' : 'Y');
      }
      case 'alipay.trade.fastpay.refund.query': {
        const t = tradeOf();
        if (!t) return fail('ACQ.TRADE_NOT_EXIST');
        const r = t.refunds.find((x) => x.outRequestNo === biz.out_request_no);
        // Code 10000 only says the query worked: no refund fields, no refund.
        if (!r || r.settleAt > clock.now()) return ok({ out_trade_no: t.outTradeNo, trade_no: t.tradeNo });
        return ok({
          trade_no: t.tradeNo,
          out_trade_no: t.outTradeNo,
          out_request_no: r.outRequestNo,
          total_amount: yuan(t.totalFen),
          refund_amount: yuan(r.amountFen),
          refund_status: 'REFUND_SUCCESS',
          gmt_refund_pay: beijing(r.settleAt),
        });
      }
      case 'alipay.data.dataservice.bill.downloadurl.query':
        return billQuery(biz, appAuthToken);
      default:
        return node(INVALID('isv.invalid-method', '不存在的方法名'));
    }
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  origin = `http://127.0.0.1:${port}`;
  const script = (rule: AliScript) => void scripts.push({ ...rule, left: rule.times ?? 1 });
  return {
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    requests,
    trades,
    blocked,
    merchants,
    bill,
    script,
    failNext: (method, carriedOut) => script({ method, answer: '20000', carriedOut }),
    close: async () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
