// A stand-in for Alipay's OpenAPI gateway (gateway.do) on a loopback HTTP port: the face-to-face
// bar-code calls of a third-party app acting for its merchants. Every request's RSA2 signature is
// checked with our app's test public key and the merchant's authorisation token with the ones
// granted; every reply is signed over its raw text with the gateway's test private key, as Alipay
// does. Each trade keeps its own state; a payment code's last two digits pick what happens:
//   …91 pays after `settleMs` (10003 until then)          …95 20000 unknown error, though it was paid
//   …92 not enough money (ACQ.BUYER_BALANCE_NOT_ENOUGH)   …96 no reply at all; no trade is made
//   …93 never pays (10003 until cancelled)                …97 never pays; the first cancel asks to be repeated
//   …94 refused before business (40006)                   …98 paid, the reply's signature wrong
//   anything else pays at once                            …99 paid, the reply unsigned
// A refund's fen pick its outcome: ….91 moves no money for `settleMs` (the refund query knows
// nothing of it until then), ….92 is refused (ACQ.SELLER_BALANCE_NOT_ENOUGH); any other refunds at once.
import { createSign, createVerify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Clock } from '../../src/domain/clock.ts';
import { ALIPAY_APP_ID, type TestKeys } from './testKeys.ts';

type Biz = Record<string, string>;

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

/**
 * Starts waiting or paid, by the payment code. A waiting trade turns TRADE_SUCCESS when a query
 * finds it due; a cancellation or a refund of the whole sum makes it TRADE_CLOSED.
 */
export interface AliTrade {
  outTradeNo: string;
  appAuthToken: string;
  /** Fen. */
  totalFen: number;
  tradeStatus: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  /** Closed by a cancellation (rather than by a full refund). */
  cancelled: boolean;
  tradeNo: string;
  /**
   * When a waiting trade pays. Null on a WAIT_BUYER_PAY trade means it never does.
   */
  payAt: number | null;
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
 * The collections are the handler's own objects, not copies, so a test that changes them changes
 * what the next call meets.
 */
export interface AlipayStandIn {
  /** The gateway address for ALIPAY_GATEWAY. */
  gateway: string;
  requests: AliRequest[];
  trades: Map<string, AliTrade>;
  /** Trade numbers cancelled before any trade was made: a late payment under them is refused. */
  blocked: Set<string>;
  /** The authorisation tokens merchants granted our app. */
  merchants: Set<string>;
  /**
   * The next call of this method is answered with a system error (20000): after it was carried
   * out (its result lost on the way), or instead.
   */
  failNext(method: string, carriedOut: boolean): void;
  close(): Promise<void>;
}

/**
 * Takes whole fen, not negative. 1005 gives "10.05"; without the padding it would be "10.5".
 */
const yuan = (fen: number) => `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
/**
 * Exactly two decimals are required: "10.05" gives 10 * 100 + 5 = 1005, while "10.5" and "" give
 * NaN. Adding two whole numbers keeps floating-point fractions out of the sum.
 */
const fenOf = (yuanText: string) => {
  const m = /^(\d+)\.(\d{2})$/.exec(yuanText);
  return m ? Number(m[1]) * 100 + Number(m[2]) : NaN;
};
const TIMESTAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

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
  // Payment codes already taken up, whatever trade number or merchant they came with.
  const usedCodes = new Set<string>();
  // Method name to `carriedOut`. One entry a method: a second failNext before the call replaces
  // the first.
  const failing = new Map<string, boolean>();
  // Replies deliberately left open, kept so that `close` can end them.
  const held = new Set<ServerResponse>();
  let serial = 0;

  // Runs once the whole body is in and has no await, so two requests can't interleave on the
  // shared state. The gateway's checks come first and change nothing; only then is the call
  // recorded and carried out.
  const handle = (req: IncomingMessage, res: ServerResponse, raw: string) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const params: Record<string, string> = Object.fromEntries(url.searchParams);
    // Parameters may come in the query, the body or both; the body wins where a name is in both.
    for (const [k, v] of new URLSearchParams(raw)) params[k] = v;
    const method = params.method ?? '';
    // alipay.trade.pay is answered under alipay_trade_pay_response.
    const key = `${method.replaceAll('.', '_')}_response`;
    /** The body Alipay sends: the node's exact text, signed, and the signature beside it. */
    const send = (node: Record<string, unknown>, tamper: 'none' | 'sign' | 'unsigned' = 'none') => {
      // Turned to text once: this same string is signed and placed in the body, so the signature
      // covers exactly the characters sent.
      const text = JSON.stringify(node);
      let sign = createSign('RSA-SHA256').update(text, 'utf8').sign(keys.alipay.gatewayPrivateKey, 'base64');
      // The added space is signed but not sent, so the signature is well-formed base64 and still
      // fails to verify.
      if (tamper === 'sign')
        sign = createSign('RSA-SHA256').update(`${text} `).sign(keys.alipay.gatewayPrivateKey, 'base64');
      const body = tamper === 'unsigned' ? `{"${key}":${text}}` : `{"${key}":${text},"sign":"${sign}"}`;
      res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end(body);
    };
    // Refusals are signed and sent with HTTP 200 like any answer; the caller has to read `code`.
    const refuse = (code: string, msg: string, subCode: string, subMsg: string) =>
      send({ code, msg, sub_code: subCode, sub_msg: subMsg });

    if (url.pathname !== '/gateway.do' || req.method !== 'POST') {
      res.writeHead(404).end();
      return;
    }
    // An empty value counts as missing. Replacing the first underscore is enough, as no name here
    // has two: biz_content gives isv.missing-biz-content.
    for (const k of [
      'app_id',
      'method',
      'charset',
      'sign_type',
      'timestamp',
      'version',
      'sign',
      'biz_content',
    ])
      if (!params[k])
        return refuse(
          '40001',
          'Missing Required Arguments',
          `isv.missing-${k.replace('_', '-')}`,
          `缺少${k}参数`,
        );
    if (params.sign_type !== 'RSA2' || params.version !== '1.0' || params.charset !== 'utf-8')
      return refuse('40002', 'Invalid Arguments', 'isv.invalid-parameter', '参数无效');
    if (!TIMESTAMP.test(params.timestamp!))
      return refuse('40002', 'Invalid Arguments', 'isv.invalid-timestamp', '非法的时间戳参数');
    // The signed text uses decoded values, sorted by name, without `sign` and empty ones.
    // sign_type stays in, so a caller that leaves it out of its signature is refused.
    const signed = Object.keys(params)
      .filter((k) => k !== 'sign' && params[k] !== '')
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&');
    const valid = createVerify('RSA-SHA256')
      .update(signed, 'utf8')
      .verify(keys.alipay.appPublicKey, params.sign!, 'base64');
    if (!valid) return refuse('40002', 'Invalid Arguments', 'isv.invalid-signature', '验签出错');
    if (params.app_id !== ALIPAY_APP_ID)
      return refuse('40002', 'Invalid Arguments', 'isv.invalid-app-id', '无效的AppID参数');
    const appAuthToken = params.app_auth_token ?? '';
    if (!merchants.has(appAuthToken))
      return refuse(
        '20001',
        'Insufficient Token Permissions',
        'aop.invalid-app-auth-token',
        '无效的应用授权令牌',
      );
    let biz: Biz;
    try {
      biz = JSON.parse(params.biz_content!) as Biz;
    } catch {
      return refuse('40002', 'Invalid Arguments', 'isv.invalid-parameter', 'biz_content格式错误');
    }
    // Before the planned failures below, so a call answered with a system error still shows here.
    requests.push({ method, biz, appAuthToken, at: clock.now() });

    // Undefined: nothing planned; false: fail instead of acting; true: act, then hide the result.
    // Removed at once so that it strikes a single call, and read after the checks so that a badly
    // signed call doesn't use it up.
    const failNow = failing.get(method);
    failing.delete(method);
    if (failNow === false)
      return refuse('20000', 'Service Currently Unavailable', 'isp.unknow-error', '系统繁忙');
    const loseReply = failNow === true;
    // By the time this is called the trade has already been changed; with `loseReply` the caller
    // is told only 20000.
    const ok = (fields: Record<string, unknown>, tamper?: 'none' | 'sign' | 'unsigned') =>
      loseReply
        ? refuse('20000', 'Service Currently Unavailable', 'isp.unknow-error', '系统繁忙')
        : send({ code: '10000', msg: 'Success', ...fields }, tamper);
    const fail = (subCode: string, subMsg: string, extra: Record<string, unknown> = {}) =>
      loseReply
        ? refuse('20000', 'Service Currently Unavailable', 'isp.unknow-error', '系统繁忙')
        : send({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg, ...extra });
    // Another merchant's trade is treated as not existing, so a token can't query, cancel or
    // refund it.
    const tradeOf = () => {
      const t = trades.get(biz.out_trade_no ?? '');
      return t && t.appAuthToken === appAuthToken ? t : undefined;
    };
    // No timer runs: the status moves when a query reads the trade at or after `payAt`. Made at
    // 1000 with settleMs 5000, it still waits at 5999 and is paid at 6000.
    const settle = (t: AliTrade) => {
      if (t.tradeStatus === 'WAIT_BUYER_PAY' && t.payAt !== null && t.payAt <= clock.now())
        t.tradeStatus = 'TRADE_SUCCESS';
    };
    const paidFields = (t: AliTrade) => ({
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      buyer_logon_id: '159****5620',
      total_amount: yuan(t.totalFen),
      receipt_amount: yuan(t.totalFen),
      buyer_pay_amount: yuan(t.totalFen),
      gmt_payment: '2026-12-23 10:00:00',
      fund_bill_list: [{ fund_channel: 'ALIPAYACCOUNT', amount: yuan(t.totalFen) }],
      buyer_user_id: '2088102146225135',
    });

    switch (method) {
      case 'alipay.trade.pay': {
        for (const k of ['out_trade_no', 'scene', 'auth_code', 'subject', 'total_amount'])
          if (!biz[k]) return fail('ACQ.INVALID_PARAMETER', `缺少${k}`);
        const code = biz.auth_code!;
        const totalFen = fenOf(biz.total_amount!);
        // Written as a negated >= because NaN, from a badly formed amount, would slip through
        // `totalFen < 1`.
        if (biz.scene !== 'bar_code' || !(totalFen >= 1)) return fail('ACQ.INVALID_PARAMETER', '参数无效');
        // 25 to 30 and then 14 to 22 digits, 16 to 24 in all. This comes before the trade lookup,
        // so resending a paid call unchanged is refused for its used code, not with
        // ACQ.TRADE_HAS_SUCCESS.
        if (!/^(2[5-9]|30)\d{14,22}$/.test(code) || usedCodes.has(code))
          return fail(
            'ACQ.PAYMENT_AUTH_CODE_INVALID',
            '支付失败，获取顾客账户信息失败，请顾客刷新付款码后重新收款',
          );
        const known = tradeOf();
        if (known?.tradeStatus === 'TRADE_SUCCESS') return fail('ACQ.TRADE_HAS_SUCCESS', '交易已被支付');
        if (known || blocked.has(biz.out_trade_no!)) return fail('ACQ.TRADE_HAS_CLOSE', '交易已经关闭');
        const tail = code.slice(-2);
        // Returns before the code is marked used and before a trade is made, so the same code can
        // be presented again.
        if (tail === '94')
          return refuse(
            '40006',
            'Insufficient Permissions',
            'isv.insufficient-isv-permissions',
            'ISV权限不足',
          );
        // From here the code is spent even if no trade follows: after …92 the trade number can be
        // tried again, but with a new code.
        usedCodes.add(code);
        if (tail === '92') return fail('ACQ.BUYER_BALANCE_NOT_ENOUGH', '买家余额不足');
        if (tail === '96') {
          // Never answered, and never made.
          held.add(res);
          return;
        }
        // Made as paid; the waiting cases below set the status back. `payAt` stays null unless …91
        // sets it, which is why …93 and …97 never settle.
        const t: AliTrade = {
          outTradeNo: biz.out_trade_no!,
          appAuthToken,
          totalFen,
          tradeStatus: 'TRADE_SUCCESS',
          cancelled: false,
          tradeNo: `2026122322001${String(++serial).padStart(15, '0')}`,
          payAt: null,
          cancelRetries: 0,
          refunds: [],
        };
        // Stored before the reply is chosen, so after …95, …98 or …99 a query finds the trade paid
        // although the first answer couldn't be relied on.
        trades.set(t.outTradeNo, t);
        const paying = () =>
          send({
            code: '10003',
            msg: ' order success pay inprocess',
            trade_no: t.tradeNo,
            out_trade_no: t.outTradeNo,
          });
        switch (tail) {
          case '91':
            t.tradeStatus = 'WAIT_BUYER_PAY';
            t.payAt = clock.now() + settleMs;
            return paying();
          case '93':
            t.tradeStatus = 'WAIT_BUYER_PAY';
            return paying();
          case '95':
            return refuse('20000', 'Service Currently Unavailable', 'isp.unknow-error', '系统繁忙');
          case '97':
            t.tradeStatus = 'WAIT_BUYER_PAY';
            t.cancelRetries = 1;
            return paying();
          case '98':
            return ok(paidFields(t), 'sign');
          case '99':
            return ok(paidFields(t), 'unsigned');
          default:
            return ok(paidFields(t));
        }
      }
      case 'alipay.trade.query': {
        const t = tradeOf();
        if (!t) return fail('ACQ.TRADE_NOT_EXIST', '交易不存在');
        // Must come before the answer is built, or a payment now due would still be reported as
        // waiting.
        settle(t);
        // The payment fields are sent whatever the status, so trade_status alone tells whether it
        // was paid.
        return ok({ ...paidFields(t), trade_status: t.tradeStatus });
      }
      case 'alipay.trade.cancel': {
        const t = tradeOf();
        if (!t) {
          // Nothing to cancel; a late payment under this number is refused from now on.
          blocked.add(biz.out_trade_no ?? '');
          return ok({ out_trade_no: biz.out_trade_no, retry_flag: 'N' });
        }
        // The trade is left as it was. With `cancelRetries` 1, the first call answers Y and the
        // second closes it.
        if (t.cancelRetries > 0) {
          t.cancelRetries--;
          return fail('ACQ.SYSTEM_ERROR', '系统错误', { retry_flag: 'Y', out_trade_no: t.outTradeNo });
        }
        // Read before the status is overwritten; afterwards a paid trade could no longer be told
        // from an unpaid one.
        const action = t.tradeStatus === 'TRADE_SUCCESS' ? 'refund' : 'close';
        t.tradeStatus = 'TRADE_CLOSED';
        t.cancelled = true;
        return ok({ trade_no: t.tradeNo, out_trade_no: t.outTradeNo, retry_flag: 'N', action });
      }
      case 'alipay.trade.refund': {
        const t = tradeOf();
        if (!t) return fail('ACQ.TRADE_NOT_EXIST', '交易不存在');
        const amountFen = fenOf(biz.refund_amount ?? '');
        if (!(amountFen >= 1)) return fail('ACQ.INVALID_PARAMETER', '退款金额无效');
        // Without a request number the trade number stands in, so a repeated full refund finds its
        // own earlier record.
        const outRequestNo = biz.out_request_no ?? t.outTradeNo;
        // Counts only money that has moved, at the moment of the call. With refunds of 300 and a
        // pending 191 it gives 300, and 491 once the second is due.
        const refunded = () =>
          t.refunds.reduce((sum, r) => sum + (r.settleAt <= clock.now() ? r.amountFen : 0), 0);
        // Y only when this very call moved money; a repeat or a delayed refund answers N. The sum
        // is taken here, after any new refund was added.
        const answer = (fundChange: 'Y' | 'N') =>
          ok({
            trade_no: t.tradeNo,
            out_trade_no: t.outTradeNo,
            buyer_logon_id: '159****5620',
            fund_change: fundChange,
            refund_fee: yuan(refunded()),
          });
        // Looked up before the trade's status is checked: a full refund closes the trade, and its
        // repeat must still be answered rather than refused. A repeat adds no second refund.
        const same = t.refunds.find((r) => r.outRequestNo === outRequestNo);
        if (same) {
          if (same.amountFen !== amountFen) return fail('ACQ.DISCORDANT_REPEAT_REQUEST', '请求信息不一致');
          return answer('N');
        }
        if (t.tradeStatus !== 'TRADE_SUCCESS') return fail('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        // Unlike `refunded`, this counts pending refunds too, so together they can't exceed the
        // trade.
        const asked = t.refunds.reduce((sum, r) => sum + r.amountFen, 0);
        // A partial refund needs its own request number.
        if (!biz.out_request_no && amountFen !== t.totalFen)
          return fail('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额不等于交易金额');
        // Of 1000 with 491 asked, 510 makes 1001 and is refused; 509 makes 1000 and closes the
        // trade.
        if (asked + amountFen > t.totalFen) return fail('ACQ.REASON_TRADE_REFUND_FEE_ERR', '退款金额超限');
        // Nothing is recorded, so the same request number can be sent again.
        if (amountFen % 100 === 92) return fail('ACQ.SELLER_BALANCE_NOT_ENOUGH', '卖家余额不足');
        const later = amountFen % 100 === 91;
        // An undelayed refund settles at the present time, and the <= in `refunded` counts it in
        // this same answer.
        t.refunds.push({ outRequestNo, amountFen, settleAt: clock.now() + (later ? settleMs : 0) });
        // Closed as soon as the whole sum is asked for, even if the last part is still pending.
        // `cancelled` stays false.
        if (asked + amountFen === t.totalFen) t.tradeStatus = 'TRADE_CLOSED';
        return answer(later ? 'N' : 'Y');
      }
      case 'alipay.trade.fastpay.refund.query': {
        const t = tradeOf();
        if (!t) return fail('ACQ.TRADE_NOT_EXIST', '交易不存在');
        const r = t.refunds.find((x) => x.outRequestNo === biz.out_request_no);
        // An unknown refund and a pending one get the same answer, code 10000 without
        // refund_status, so success of the call doesn't mean the refund went through.
        if (!r || r.settleAt > clock.now()) return ok({ out_trade_no: t.outTradeNo, trade_no: t.tradeNo });
        return ok({
          trade_no: t.tradeNo,
          out_trade_no: t.outTradeNo,
          out_request_no: r.outRequestNo,
          total_amount: yuan(t.totalFen),
          refund_amount: yuan(r.amountFen),
          refund_status: 'REFUND_SUCCESS',
        });
      }
      default:
        return refuse('40004', 'Business Failed', 'isv.invalid-method', '不存在的方法名');
    }
  };

  // The chunks are joined before decoding, as a Chinese character split between two would
  // otherwise be garbled.
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  // Port 0 lets the system pick a free one, known only once listening; hence the wait before
  // address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    requests,
    trades,
    blocked,
    merchants,
    failNext: (method, carriedOut) => void failing.set(method, carriedOut),
    // The callback of server.close waits for open connections to end, so unanswered calls and
    // kept-alive sockets are cut first.
    close: async () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
