// A stand-in for WeChat Pay's API v2 gateway in service-provider mode, on a loopback HTTPS port:
// the five calls of payment-code payment, XML both ways, every request's signature checked with
// the test API v2 key and every reply signed with it, as WeChat does. Reversals and refunds
// (/secapi/…) need our API client certificate, issued by the test authority. Each order keeps
// its own state; a payment code's last two digits pick what its customer does:
//   …91 pays after `settleMs` (USERPAYING until then)       …95 SYSTEMERROR, though it was paid
//   …92 not enough money (NOTENOUGH)                          …96 no reply at all; the order stays NOTPAY
//   …93 never pays (USERPAYING until reversed)                …97 never pays; the first reversal asks to be repeated
//   …94 the gateway takes nothing up (return_code FAIL)      …98 paid, the reply's signature tampered with
//   anything else pays at once                                …99 paid, the reply unsigned
// A refund's fen pick its outcome: ….91 stays PROCESSING for `settleMs`, ….92 is refused
// (NOTENOUGH); any other is accepted and reported SUCCESS by the refund query.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { XMLParser } from 'fast-xml-parser';
import type { Clock } from '../../src/domain/clock.ts';
import { WX_APP_ID, WX_MCH_ID, type TestKeys } from './testKeys.ts';

type Fields = Record<string, string>;

export interface WxRequest {
  api: string;
  fields: Fields;
  /** The common name of the client certificate presented, or null. */
  clientCn: string | null;
  at: number;
}

export interface WxTrade {
  outTradeNo: string;
  subMchId: string;
  totalFee: number;
  tradeState: 'SUCCESS' | 'USERPAYING' | 'NOTPAY' | 'PAYERROR' | 'REVOKED' | 'REFUND' | 'CLOSED';
  transactionId: string;
  /** A USERPAYING order pays at this time; null: never. */
  payAt: number | null;
  /** Reversals still to be answered "call again". */
  recalls: number;
  refunds: WxRefund[];
}

export interface WxRefund {
  outRefundNo: string;
  refundId: string;
  refundFee: number;
  /** SUCCESS from this time on; PROCESSING before. */
  settleAt: number;
}

export interface WeChatStandIn {
  /** The gateway address for WECHAT_GATEWAY. */
  origin: string;
  requests: WxRequest[];
  trades: Map<string, WxTrade>;
  /** Sub-merchants bound to our provider merchant. */
  merchants: Set<string>;
  /**
   * The next call to this API is answered SYSTEMERROR: after it was carried out (its result lost
   * on the way), or instead.
   */
  failNext(api: string, carriedOut: boolean): void;
  close(): Promise<void>;
}

const parser = new XMLParser({ parseTagValue: false, ignoreDeclaration: true, processEntities: true });

/** WeChat's rule: fields but sign, empty ones left out, sorted, joined raw, "&key=", MD5 or HMAC-SHA256, upper hex. */
export function wxSign(fields: Fields, key: string, type = 'MD5'): string {
  const base = `${Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')}&key=${key}`;
  const digest = type === 'HMAC-SHA256' ? createHmac('sha256', key) : createHash('md5');
  return digest.update(base, 'utf8').digest('hex').toUpperCase();
}

const xml = (fields: Fields) =>
  `<xml>${Object.entries(fields)
    .map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`)
    .join('')}</xml>`;

const nonce = () => randomBytes(12).toString('hex');

const REQUIRED: Record<string, string[]> = {
  '/pay/micropay': ['body', 'out_trade_no', 'total_fee', 'spbill_create_ip', 'auth_code'],
  '/pay/orderquery': [],
  '/secapi/pay/reverse': ['out_trade_no'],
  '/secapi/pay/refund': ['out_refund_no', 'total_fee', 'refund_fee'],
  '/pay/refundquery': [],
};

export async function startWeChatStandIn(opts: {
  keys: TestKeys;
  clock: Clock;
  settleMs: number;
}): Promise<WeChatStandIn> {
  const { keys, clock, settleMs } = opts;
  const key = keys.wechat.apiV2Key;
  const requests: WxRequest[] = [];
  const trades = new Map<string, WxTrade>();
  const merchants = new Set<string>();
  const usedCodes = new Set<string>();
  const failing = new Map<string, boolean>();
  const held = new Set<ServerResponse>();
  let serial = 0;

  const server: Server = createServer({
    key: keys.wechat.serverKey,
    cert: keys.wechat.serverCert,
    ca: [keys.wechat.caCert],
    requestCert: true,
    // Calls outside /secapi/ come without a certificate; /secapi/ calls are turned away below.
    rejectUnauthorized: false,
  });

  const handle = (req: IncomingMessage, res: ServerResponse, raw: string) => {
    const api = (req.url ?? '').split('?')[0]!;
    const socket = req.socket as TLSSocket;
    const peer = socket.authorized ? socket.getPeerCertificate() : null;
    const clientCn = peer?.subject?.CN ? String(peer.subject.CN) : null;
    const send = (body: string) => res.writeHead(200, { 'content-type': 'text/xml' }).end(body);
    const returnFail = (msg: string) => send(xml({ return_code: 'FAIL', return_msg: msg }));

    if (api.startsWith('/secapi/') && !clientCn) {
      // No client certificate of our authority: as a refused handshake, the connection just ends.
      socket.destroy();
      return;
    }
    let fields: Fields;
    try {
      const parsed = parser.parse(raw) as { xml?: Record<string, unknown> };
      if (!parsed.xml || typeof parsed.xml !== 'object') throw new Error('no xml');
      fields = Object.fromEntries(Object.entries(parsed.xml).map(([k, v]) => [k, String(v)]));
    } catch {
      return returnFail('XML格式错误');
    }
    requests.push({ api, fields, clientCn, at: clock.now() });
    const required = REQUIRED[api];
    if (!required) return returnFail('接口不存在');
    const signType = fields.sign_type ?? 'MD5';
    if (signType !== 'MD5' && signType !== 'HMAC-SHA256') return returnFail('签名类型错误');
    if (!fields.sign || fields.sign !== wxSign(fields, key, signType)) return returnFail('签名错误');
    for (const k of ['appid', 'mch_id', 'sub_mch_id', 'nonce_str', ...required])
      if (!fields[k]) return returnFail(`缺少参数${k}`);
    if (fields.appid !== WX_APP_ID || fields.mch_id !== WX_MCH_ID) return returnFail('appid和mch_id不匹配');

    let loseReply = false;
    /** A signed reply (result_code FAIL replies are signed too), in the request's sign type. */
    const reply = (result: Fields, tamper: 'none' | 'sign' | 'unsigned' = 'none') => {
      if (loseReply) result = { result_code: 'FAIL', err_code: 'SYSTEMERROR', err_code_des: '系统超时' };
      const body: Fields = {
        return_code: 'SUCCESS',
        return_msg: 'OK',
        appid: WX_APP_ID,
        mch_id: WX_MCH_ID,
        sub_mch_id: fields.sub_mch_id!,
        nonce_str: nonce(),
        ...result,
      };
      if (tamper !== 'unsigned') body.sign = wxSign(body, key, signType);
      if (tamper === 'sign') body.sign = `${body.sign!.slice(0, -4)}0000`;
      send(xml(body));
    };
    const fail = (errCode: string, des: string, extra: Fields = {}) =>
      reply({ result_code: 'FAIL', err_code: errCode, err_code_des: des, ...extra });

    if (!merchants.has(fields.sub_mch_id!)) return fail('NOAUTH', '特约商户未授权');
    const failNow = failing.get(api);
    failing.delete(api);
    if (failNow === false) return fail('SYSTEMERROR', '系统超时');
    // Carried out below, but the answer that reaches the caller says nothing of it.
    loseReply = failNow === true;
    const tradeOf = () => {
      const t = trades.get(fields.out_trade_no ?? '');
      return t && t.subMchId === fields.sub_mch_id ? t : undefined;
    };
    const settle = (t: WxTrade) => {
      if (t.tradeState === 'USERPAYING' && t.payAt !== null && t.payAt <= clock.now())
        t.tradeState = 'SUCCESS';
    };
    const paidFields = (t: WxTrade): Fields => ({
      openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
      is_subscribe: 'N',
      trade_type: 'MICROPAY',
      bank_type: 'OTHERS',
      total_fee: String(t.totalFee),
      cash_fee: String(t.totalFee),
      fee_type: 'CNY',
      transaction_id: t.transactionId,
      out_trade_no: t.outTradeNo,
      time_end: '20261223100000',
    });

    switch (api) {
      case '/pay/micropay': {
        const code = fields.auth_code!;
        if (!/^1[0-5]\d{16}$/.test(code))
          return fail('AUTH_CODE_INVALID', '101 每个二维码仅限使用一次，请刷新再试');
        const known = tradeOf();
        if (known?.tradeState === 'SUCCESS') return fail('ORDERPAID', '该订单已支付');
        if (known?.tradeState === 'REVOKED') return fail('ORDERREVERSED', '订单已撤销');
        if (known) return fail('OUT_TRADE_NO_USED', '商户订单号重复');
        if (usedCodes.has(code)) return fail('AUTH_CODE_ERROR', '每个二维码仅限使用一次，请刷新再试');
        if (!/^[1-9]\d*$/.test(fields.total_fee!)) return fail('PARAM_ERROR', 'total_fee参数错误');
        const tail = code.slice(-2);
        if (tail === '94') return returnFail('参数格式校验错误');
        usedCodes.add(code);
        const t: WxTrade = {
          outTradeNo: fields.out_trade_no!,
          subMchId: fields.sub_mch_id!,
          totalFee: Number(fields.total_fee),
          tradeState: 'SUCCESS',
          transactionId: `4200000${String(++serial).padStart(21, '0')}`,
          payAt: null,
          recalls: 0,
          refunds: [],
        };
        trades.set(t.outTradeNo, t);
        switch (tail) {
          case '91':
            t.tradeState = 'USERPAYING';
            t.payAt = clock.now() + settleMs;
            return fail('USERPAYING', '需要用户输入支付密码');
          case '92':
            t.tradeState = 'PAYERROR';
            return fail('NOTENOUGH', '余额不足');
          case '93':
            t.tradeState = 'USERPAYING';
            return fail('USERPAYING', '需要用户输入支付密码');
          case '95':
            return fail('SYSTEMERROR', '系统超时');
          case '96':
            // Never answered: the caller gives up; the order was made and stays unpaid.
            t.tradeState = 'NOTPAY';
            held.add(res);
            return;
          case '97':
            t.tradeState = 'USERPAYING';
            t.recalls = 1;
            return fail('USERPAYING', '需要用户输入支付密码');
          case '98':
            return reply({ result_code: 'SUCCESS', ...paidFields(t) }, 'sign');
          case '99':
            return reply({ result_code: 'SUCCESS', ...paidFields(t) }, 'unsigned');
          default:
            return reply({ result_code: 'SUCCESS', ...paidFields(t) });
        }
      }
      case '/pay/orderquery': {
        const t = tradeOf();
        if (!t) return fail('ORDERNOTEXIST', '此交易订单号不存在');
        settle(t);
        const desc: Record<WxTrade['tradeState'], string> = {
          SUCCESS: '支付成功',
          USERPAYING: '需要用户输入支付密码',
          NOTPAY: '未支付',
          PAYERROR: '支付失败，余额不足',
          REVOKED: '订单已撤销',
          REFUND: '转入退款',
          CLOSED: '已关闭',
        };
        const paid = t.tradeState === 'SUCCESS' || t.tradeState === 'REFUND';
        return reply({
          result_code: 'SUCCESS',
          out_trade_no: t.outTradeNo,
          trade_state: t.tradeState,
          trade_state_desc: desc[t.tradeState],
          ...(paid ? paidFields(t) : {}),
        });
      }
      case '/secapi/pay/reverse': {
        const t = tradeOf();
        if (!t) return fail('ORDERNOTEXIST', '订单不存在');
        if (t.recalls > 0) {
          t.recalls--;
          return fail('SYSTEMERROR', '系统繁忙，请稍后再试', { recall: 'Y' });
        }
        // Unpaid: closed; paid: the money goes back to the customer.
        t.tradeState = 'REVOKED';
        return reply({ result_code: 'SUCCESS', recall: 'N' });
      }
      case '/secapi/pay/refund': {
        const t = tradeOf();
        if (!t) return fail('ORDERNOTEXIST', '订单不存在');
        if (t.tradeState !== 'SUCCESS' && t.tradeState !== 'REFUND')
          return fail('TRADE_STATE_ERROR', '订单状态错误');
        const totalFee = Number(fields.total_fee);
        const refundFee = Number(fields.refund_fee);
        if (totalFee !== t.totalFee)
          return fail('PARAM_ERROR', '订单金额或退款金额与之前请求不一致，请核实后再试');
        const same = t.refunds.find((r) => r.outRefundNo === fields.out_refund_no);
        const accepted = (r: WxRefund) =>
          reply({
            result_code: 'SUCCESS',
            transaction_id: t.transactionId,
            out_trade_no: t.outTradeNo,
            out_refund_no: r.outRefundNo,
            refund_id: r.refundId,
            refund_fee: String(r.refundFee),
            total_fee: String(t.totalFee),
            cash_fee: String(t.totalFee),
          });
        if (same) {
          if (same.refundFee !== refundFee) return fail('ERROR', '同一退款单号的退款金额不一致');
          return accepted(same);
        }
        if (refundFee % 100 === 92) return fail('NOTENOUGH', '基本账户余额不足，请充值后重新发起');
        const refunded = t.refunds.reduce((sum, r) => sum + r.refundFee, 0);
        if (refundFee < 1 || refunded + refundFee > t.totalFee) return fail('ERROR', '退款金额大于支付金额');
        if (t.refunds.length >= 50) return fail('ERROR', '退款次数超过限制');
        const r: WxRefund = {
          outRefundNo: fields.out_refund_no!,
          refundId: `5030000${String(++serial).padStart(21, '0')}`,
          refundFee,
          settleAt: clock.now() + (refundFee % 100 === 91 ? settleMs : 0),
        };
        t.refunds.push(r);
        t.tradeState = 'REFUND';
        return accepted(r);
      }
      case '/pay/refundquery': {
        const found = [...trades.values()]
          .filter((t) => t.subMchId === fields.sub_mch_id)
          .flatMap((t) => t.refunds.map((r) => ({ t, r })))
          .filter(({ t, r }) =>
            fields.out_refund_no
              ? r.outRefundNo === fields.out_refund_no
              : t.outTradeNo === fields.out_trade_no,
          );
        if (!found.length) return fail('REFUNDNOTEXIST', '退款订单查询失败');
        const t = found[0]!.t;
        const each: Fields = {};
        found.forEach(({ r }, n) => {
          each[`out_refund_no_${n}`] = r.outRefundNo;
          each[`refund_id_${n}`] = r.refundId;
          each[`refund_fee_${n}`] = String(r.refundFee);
          each[`refund_status_${n}`] = r.settleAt <= clock.now() ? 'SUCCESS' : 'PROCESSING';
          each[`refund_recv_accout_${n}`] = '支付用户的零钱';
        });
        return reply({
          result_code: 'SUCCESS',
          transaction_id: t.transactionId,
          out_trade_no: t.outTradeNo,
          total_fee: String(t.totalFee),
          cash_fee: String(t.totalFee),
          refund_count: String(found.length),
          ...each,
        });
      }
    }
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `https://127.0.0.1:${port}/`,
    requests,
    trades,
    merchants,
    failNext: (api, carriedOut) => void failing.set(api, carriedOut),
    close: async () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
