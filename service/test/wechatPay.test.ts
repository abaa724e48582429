// The WeChat Pay adapter against the stand-in written from WeChat's documentation: every
// documented answer of each call, and what the adapter concludes from it; the backup domain; the
// simulation system.
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config.ts';
import type { RefundRef, TradeRef } from '../src/providers/payment.ts';
import { walletSettingsOf } from '../src/providers/walletSettings.ts';
import { beijingTime, WeChatPay } from '../src/providers/wechatPay.ts';
import { build, databaseKind } from './helper.ts';
import { CREATE, payCode } from './payTools.ts';
import { testKeys, WX_APP_ID, WX_MCH_ID } from './wallets/testKeys.ts';
import {
  startWeChatStandIn,
  wxSign,
  type WeChatStandIn,
  type WxFault,
  type WxPayer,
  type WxRequest,
} from './wallets/wechatStandIn.ts';

const SUB = '1900000109';
/**
 * 02:00 UTC is 10:00 in Beijing, so the wallet's text for this instant is 20261223100000. A
 * scene's clock stands here until a test moves it, which is why a payment made at once is expected
 * with `paidAt: START`.
 */
const START = Date.parse('2026-12-23T02:00:00Z');
const DAY = 86_400_000;

/**
 * What a test opened and has to close. Entries are popped from the end and awaited one by one, so
 * the list is empty again before the next test begins.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

async function liveEnv(wx: WeChatStandIn, over: Record<string, string> = {}) {
  const keys = await testKeys();
  return {
    PAYMENT_PROVIDER: 'live',
    WECHAT_GATEWAY: wx.origin,
    WECHAT_BACKUP_GATEWAY: wx.backupOrigin,
    WECHAT_APP_ID: WX_APP_ID,
    WECHAT_MCH_ID: WX_MCH_ID,
    WECHAT_API_V2_KEY_FILE: keys.files.apiV2Key,
    WECHAT_CLIENT_CERT_FILE: keys.files.clientCert,
    WECHAT_CLIENT_KEY_FILE: keys.files.clientKey,
    WECHAT_CA_FILE: keys.files.ca,
    WECHAT_CLIENT_IP: '127.0.0.1',
    WECHAT_CONNECT_TIMEOUT_MS: '300',
    WECHAT_TIMEOUT_MS: '800',
    ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do',
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_APP_PRIVATE_KEY_FILE: keys.files.appPrivateKey,
    ALIPAY_PUBLIC_KEY_FILE: keys.files.gatewayPublicKey,
    ...over,
  };
}

/**
 * Counts scenes over the whole module. Two scenes begun in the same millisecond still get
 * different trade numbers because this part differs.
 */
let serial = 0;

async function scene(over: Record<string, string> = {}) {
  const clock = { current: START, now: () => clock.current };
  const wx = await startWeChatStandIn({ keys: await testKeys(), clock, settleMs: 5000 });
  closers.push(() => wx.close());
  wx.merchants.add(SUB);
  const pay = new WeChatPay(walletSettingsOf(loadConfig(await liveEnv(wx, over))).wechat!);
  // The second scene, for example, has n = 2 and a trade number of T000002 followed by the current
  // milliseconds.
  const n = ++serial;
  const ref: TradeRef = {
    outTradeNo: `T${String(n).padStart(6, '0')}${Date.now()}`,
    merchantId: 'M100000001',
    shopId: 'shop-1',
    channel: 'WX',
    walletMerchant: SUB,
  };
  // The refund number derives from the trade number, so a scene has one fixed refund number, and
  // `refund` and `refundQuery` speak of the same refund.
  const refund: RefundRef = { ...ref, refundNo: `R${ref.outTradeNo}` };
  /** A fresh WeChat payment code whose customer does as `payer` says. */
  const code = (payer: WxPayer = { pays: 'now' }) => {
    // Makes 18 digits: 134, five of the scene's number, eight random ones, and 00. The scene's
    // number is the same for each code made here, so the random part is what tells two codes of
    // one scene apart.
    const c = `134${String(n).padStart(5, '0')}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}00`;
    wx.payer(c, payer);
    return c;
  };
  // The default code is made when `charge` is called, so each call without a code presents a new
  // one. The default amount, 1250 fen, is the figure the 'paid' expectations check.
  const charge = (authCode = code(), amountFen = 1250) =>
    pay.charge({ ...ref, authCode, amountFen, body: '商户收款' });
  // Ties the fault to this scene's trade number, so it can be set before the trade exists at the
  // wallet.
  const fault = (api: Parameters<WeChatStandIn['fault']>[0], f: WxFault) =>
    wx.fault(api, f, { about: { outTradeNo: ref.outTradeNo } });
  // Shortens the requests received to domain and last path part, in order: a call of /pay/micropay
  // on the main domain reads 'primary micropay'. Comparing the whole list also shows that no
  // further call was made.
  const calls = () => wx.requests.map((r) => `${r.via} ${r.api.split('/').at(-1)}`);
  return { clock, wx, pay, ref, refund, code, charge, fault, calls };
}
/**
 * Taken from what `scene` returns, so a helper added there is at once available to the rows.
 */
type Scene = Awaited<ReturnType<typeof scene>>;

/**
 * The expected reason of an answer. A string has to match the message exactly; a regular
 * expression becomes a matcher that `toEqual` applies inside the object, for messages whose full
 * text does not matter.
 */
const reason = (code: string, message: string | RegExp) => ({
  code,
  message: typeof message === 'string' ? message : expect.stringMatching(message),
});
/**
 * An answer that leaves open whether the call took effect. It has no `refused`, so an answer
 * carrying `refused: true` does not equal it; the two kinds cannot be confused in a row.
 */
const unknown = (code: string, message: string | RegExp) => ({
  state: 'unknown',
  reason: reason(code, message),
});
/**
 * Still `unknown`, but marked as a request the wallet turned away. The mark matters further on:
 * through the whole service, a charge turned away with SIGNERROR ends as `fail`, while SYSTEMERROR
 * with no order made ends as `reversed`.
 */
const refused = (code: string, message: string | RegExp) => ({ ...unknown(code, message), refused: true });

/** Sets the scene up for a row; answers the payment code to charge with, if not a fresh one that pays. */
type Arrange = (s: Scene) => string | void;
/**
 * Title, preparation, expected answer. The answer may be the word 'paid', because the full one
 * holds a transaction id that exists only after the charge has run.
 */
type Row = [string, Arrange, unknown];

/**
 * Returns a function rather than setting the fault, because the rows are built while the tests are
 * being collected, before any scene exists.
 */
const faultAt =
  (api: Parameters<WeChatStandIn['fault']>[0], f: WxFault): Arrange =>
  (s) =>
    s.fault(api, f);
/**
 * An error code at result level, as distinct from `returnFail`, which fails the reply at return
 * level.
 */
const errAt = (api: Parameters<WeChatStandIn['fault']>[0], code: string) => faultAt(api, { err: code });

/** A charge whose customer does as `payer` says, its answer taken for granted. */
async function charged(s: Scene, payer: WxPayer = { pays: 'now' }) {
  // The answer is dropped on purpose: for a password payer it is `pending`, and the tests using
  // this look at the call that follows.
  await s.charge(s.code(payer));
  return s.wx.trades.get(s.ref.outTradeNo)!;
}

// Each row runs one charge in a scene of its own. The point of the sorting is that `fail` tells
// the caller no money moved, so among these rows it is expected only where the wallet refused the
// payment itself; doubtful replies stay `unknown`.
describe('micropay: what the wallet answers, and what the adapter concludes', () => {
  // Codes that find fault with the request and not with the customer's payment. They are expected
  // as `unknown` with `refused: true`, not as `fail`.
  const REQUEST_FAULTS = [
    'PARAM_ERROR',
    'SIGNERROR',
    'XML_FORMAT_ERROR',
    'LACK_PARAMS',
    'APPID_NOT_EXIST',
    'MCHID_NOT_EXIST',
    'NOAUTH',
    'APPID_MCHID_NOT_MATCH',
  ];
  // Refusals of the payment, with the wallet's text. They are produced by the payer behind the
  // code, not by a fault, and the same text is expected both as the answer's `message` and inside
  // its `reason`.
  const REFUSALS = [
    ['AUTHCODEEXPIRE', '二维码已过期，请用户在微信上刷新后再试'],
    ['NOTENOUGH', '余额不足'],
    ['AUTH_CODE_INVALID', '请扫描微信支付被扫条码/二维码'],
    ['AUTH_CODE_ERROR', '每个二维码仅限使用一次，请刷新再试'],
    ['BUYER_MISMATCH', '支付帐号错误'],
    ['NOTSUPORTCARD', '不支持卡类型'],
    ['TRADE_ERROR', '交易错误'],
  ] as const;

  // At return level the code is FAIL in each case, so the message decides: a signature or
  // parameter complaint counts as refused, a busy system does not. A code the adapter has no rule
  // for is `unknown`, and so is a paid reply whose signature or merchant does not check out.
  it.each<Row>([
    ['paid', () => {}, 'paid'],
    ['the customer types a password (USERPAYING)', (s) => s.code({ pays: 'password' }), { state: 'pending' }],
    ...[
      'SYSTEMERROR',
      'BANKERROR',
      'ORDERPAID',
      'FREQUENCY_LIMITED',
      'OUT_TRADE_NO_USED',
      'A_CODE_NOT_YET_KNOWN',
    ].map((c): Row => [`${c}: not known`, errAt('micropay', c), unknown(c, /./)]),
    ...REQUEST_FAULTS.map((c): Row => [
      `${c}: the request turned away`,
      errAt('micropay', c),
      refused(c, /./),
    ]),
    ...REFUSALS.map(([c, des]): Row => [
      `${c}: refused, with the wallet’s reason`,
      (s) => s.code({ pays: c }),
      {
        state: 'fail',
        message: des,
        reason: reason(c, des),
      },
    ]),
    [
      'return_code FAIL for the signature',
      faultAt('micropay', { returnFail: '签名错误' }),
      refused('FAIL', '签名错误'),
    ],
    [
      'return_code FAIL for a parameter',
      faultAt('micropay', { returnFail: '参数格式校验错误' }),
      refused('FAIL', '参数格式校验错误'),
    ],
    [
      'return_code FAIL of the gateway itself',
      faultAt('micropay', { returnFail: '系统繁忙，请稍后再试' }),
      unknown('FAIL', '系统繁忙，请稍后再试'),
    ],
    [
      'a proxy’s page with HTTP 200',
      faultAt('micropay', { page: 'html' }),
      unknown('NOT_WALLET_REPLY', /text\/html/),
    ],
    [
      'paid, the signature tampered with',
      faultAt('micropay', { sign: 'tampered' }),
      unknown('BAD_SIGNATURE', /SUCCESS/),
    ],
    ['paid, unsigned', faultAt('micropay', { sign: 'none' }), unknown('BAD_SIGNATURE', /SUCCESS/)],
    [
      'paid, naming another sub-merchant',
      faultAt('micropay', { otherMerchant: true }),
      unknown('OTHER_MERCHANT', /sub_mch_id/),
    ],
    [
      'no reply in time',
      faultAt('micropay', { silent: true, carriedOut: true }),
      unknown('NO_REPLY', /^TIMEOUT/),
    ],
  ])('%s', async (_, arrange, expected) => {
    // A new scene per row, so the request list checked below holds this row's calls alone.
    const s = await scene();
    // The row's preparation runs before the charge, so its fault is already in place. A row that
    // returns a payment code has it used; one that returns nothing gets a fresh code that pays.
    const answer = await s.charge(arrange(s) ?? s.code());
    if (expected === 'paid')
      expect(answer).toEqual({
        state: 'succ',
        paid: { tradeNo: s.wx.trades.get(s.ref.outTradeNo)!.transactionId, paidAt: START, amountFen: 1250 },
      });
    else expect(answer).toEqual(expected);
    // One call, to the primary domain, for the pinned merchant: never a second charge.
    expect(s.calls()).toEqual(['primary micropay']);
    // Checks what was received on the wire: the amount is in fen and arrives as text, '1250' for
    // 12.50 yuan.
    expect(s.wx.requests[0]!.fields).toMatchObject({
      sub_mch_id: SUB,
      total_fee: '1250',
      out_trade_no: s.ref.outTradeNo,
      sign_type: 'HMAC-SHA256',
    });
  });

  it('sends the goods’ description as it is, whatever characters it holds', async () => {
    const s = await scene();
    const body = 'A&B <特价> ]]> 咖啡';
    // Calls the adapter directly because the scene's `charge` fixes the description.
    await s.pay.charge({ ...s.ref, authCode: s.code(), amountFen: 1, body });
    expect(s.wx.requests[0]!.fields.body).toBe(body);
    expect(s.wx.trades.get(s.ref.outTradeNo)!.tradeState).toBe('SUCCESS');
  });
});

/** A row about a trade charged first (unless `payer` is null), then `then` done, then the call made. */
type AfterRow = [string, WxPayer | null, Arrange | null, unknown];
/**
 * Shared by the rows about orders already paid; a row needing a variation writes its own object
 * instead of changing this one.
 */
const PAYS: WxPayer = { pays: 'now' };

// The wallet gives its times as 14 digits with no zone.
describe('the wallet’s paid time', () => {
  // Beijing is eight hours ahead of UTC, so 07:59:59 on 1 January 2027 is 23:59:59 UTC on the last
  // day of 2026. The 31st of February and hour 24 have to give null instead of rolling over to
  // another day, as `Date` arithmetic would; 13 digits and a missing value give null too.
  it.each([
    ['20261223100000', START],
    ['20270101075959', Date.parse('2026-12-31T23:59:59Z')],
    ['20260231100000', null],
    ['20261223240000', null],
    ['2026122310000', null],
    [undefined, null],
  ])('%s, Beijing time, is %s', (text, at) => {
    expect(beijingTime(text)).toBe(at);
  });
});

// A row may start without a trade, with a trade as charged, or with one whose record is changed
// afterwards; the query then reports on it.
describe('orderquery', () => {
  const ended =
    (state: 'PAYERROR' | 'CLOSED' | 'REVOKED'): Arrange =>
    (s) =>
      void (s.wx.trades.get(s.ref.outTradeNo)!.tradeState = state);

  // REFUND counts as paid, because a refund can only follow a payment; reading it as a failure
  // would deny money that was taken. Faults of the query say nothing about the trade: although the
  // order is paid in those rows, the answer stays `unknown`, with `refused` added where the query
  // itself was turned away.
  it.each<AfterRow>([
    ['no such order (ORDERNOTEXIST)', null, null, { state: 'absent' }],
    ['paid (SUCCESS)', PAYS, null, 'paid'],
    [
      'paid, a refund since (REFUND)',
      PAYS,
      (s) => void (s.wx.trades.get(s.ref.outTradeNo)!.tradeState = 'REFUND'),
      'paid',
    ],
    ['the customer still typing (USERPAYING)', { pays: 'password', then: null }, null, { state: 'pending' }],
    ['not paid yet (NOTPAY)', { pays: 'never' }, null, { state: 'pending' }],
    ...(
      [
        ['PAYERROR', '支付失败(其他原因，如银行返回失败)'],
        ['CLOSED', '已关闭'],
        ['REVOKED', '已撤销（付款码支付）'],
      ] as const
    ).map(([state, desc]): AfterRow => [
      `ended unpaid (${state})`,
      { pays: 'password', then: null },
      ended(state),
      { state: 'fail', message: desc, reason: reason(state, desc) },
    ]),
    ['SYSTEMERROR', PAYS, errAt('orderquery', 'SYSTEMERROR'), unknown('SYSTEMERROR', '系统超时')],
    [
      'SIGNERROR: the query turned away',
      PAYS,
      errAt('orderquery', 'SIGNERROR'),
      refused('SIGNERROR', '签名错误'),
    ],
    [
      'return_code FAIL',
      PAYS,
      faultAt('orderquery', { returnFail: '系统繁忙，请稍后再试' }),
      unknown('FAIL', /系统繁忙/),
    ],
    ['a proxy’s page', PAYS, faultAt('orderquery', { page: 'html' }), unknown('NOT_WALLET_REPLY', /./)],
    [
      'a tampered signature',
      PAYS,
      faultAt('orderquery', { sign: 'tampered' }),
      unknown('BAD_SIGNATURE', /./),
    ],
    ['no reply in time', PAYS, faultAt('orderquery', { silent: true }), unknown('NO_REPLY', /^TIMEOUT/)],
  ])('%s', async (_, payer, then, expected) => {
    const s = await scene();
    // With a null payer no order is ever made, which is how the 'absent' row comes about.
    if (payer) await charged(s, payer);
    // Runs after the charge because it may edit the trade, which has to exist by then.
    then?.(s);
    const answer = await s.pay.query(s.ref);
    if (expected === 'paid')
      expect(answer).toEqual({
        state: 'succ',
        paid: { tradeNo: s.wx.trades.get(s.ref.outTradeNo)!.transactionId, paidAt: START, amountFen: 1250 },
      });
    else expect(answer).toEqual(expected);
    // The query is the last request; the charge, where there was one, came before it.
    expect(s.wx.requests.at(-1)).toMatchObject({
      api: '/pay/orderquery',
      fields: { sub_mch_id: SUB, out_trade_no: s.ref.outTradeNo },
    });
  });

  // The payment falls due 20 seconds after the charge. Until the clock moves the query says
  // `pending`; at exactly 20 seconds it says paid, with the wallet's time START + 20,000 ms and
  // not the time of the charge.
  it('follows a password to its payment, reading the wallet’s own time and amount', async () => {
    const s = await scene();
    expect(await s.charge(s.code({ pays: 'password', after: 20_000 }), 3600)).toEqual({ state: 'pending' });
    expect(await s.pay.query(s.ref)).toEqual({ state: 'pending' });
    s.clock.current += 20_000;
    expect(await s.pay.query(s.ref)).toEqual({
      state: 'succ',
      paid: { tradeNo: expect.stringMatching(/^4200\d{24}$/), paidAt: START + 20_000, amountFen: 3600 },
    });
  });
});

// Four conclusions are told apart: `done`, `absent` (no order to reverse), `retry` (ask again) and
// `stuck` (asking again will not help).
describe('reverse', () => {
  // A customer asked for a password who never settles it, so the order is still open when the
  // reversal arrives.
  const OPEN: WxPayer = { pays: 'password', then: null };
  it.each<AfterRow>([
    ['done (SUCCESS, recall N)', OPEN, null, { state: 'done' }],
    [
      'asked to call again (recall Y)',
      { ...OPEN, recalls: 1 },
      null,
      { state: 'retry', reason: reason('SYSTEMERROR', /./) },
    ],
    ...['SYSTEMERROR', 'USERPAYING', 'FREQUENCY_LIMITED'].map((c): AfterRow => [
      c,
      OPEN,
      errAt('reverse', c),
      { state: 'retry', reason: reason(c, /./) },
    ]),
    [
      'a proxy’s page',
      OPEN,
      faultAt('reverse', { page: 'html' }),
      { state: 'retry', reason: reason('NOT_WALLET_REPLY', /./) },
    ],
    [
      'return_code FAIL',
      OPEN,
      faultAt('reverse', { returnFail: '签名错误' }),
      { state: 'retry', reason: reason('FAIL', '签名错误') },
    ],
    [
      'no reply in time',
      OPEN,
      faultAt('reverse', { silent: true }),
      { state: 'retry', reason: reason('NO_REPLY', /^TIMEOUT/) },
    ],
    ['no such order (ORDERNOTEXIST)', null, null, { state: 'absent' }],
    [
      'past the 7 days (REVERSE_EXPIRE)',
      OPEN,
      (s) => void (s.clock.current += 7 * DAY + 1000),
      { state: 'stuck', reason: reason('REVERSE_EXPIRE', '订单已经超过撤销时限') },
    ],
    ...['TRADE_ERROR', 'INVALID_TRANSACTIONID'].map((c): AfterRow => [
      `refused for good (${c})`,
      OPEN,
      errAt('reverse', c),
      { state: 'stuck', reason: reason(c, /./) },
    ]),
  ])('%s', async (_, payer, then, expected) => {
    const s = await scene();
    if (payer) await charged(s, payer);
    then?.(s);
    // One call of `reverse` gives one conclusion; repeating after `retry` is left to the caller.
    expect(await s.pay.reverse(s.ref)).toEqual(expected);
    // Taken as the last request because the charge that opened the order came first.
    const sent = s.wx.requests.at(-1)!;
    // With our API client certificate, for the pinned merchant.
    expect(sent).toMatchObject({
      api: '/secapi/pay/reverse',
      clientCn: WX_MCH_ID,
      fields: { sub_mch_id: SUB, out_trade_no: s.ref.outTradeNo },
    });
  });

  // With `recalls: 1` the first reversal is answered with a request to call again and the second
  // goes through. The record is checked as well, so `done` is known to match what happened at the
  // wallet.
  it('reverses once asked again, and the order ends REVOKED', async () => {
    const s = await scene();
    await charged(s, { pays: 'password', then: null, recalls: 1 });
    expect((await s.pay.reverse(s.ref)).state).toBe('retry');
    expect(await s.pay.reverse(s.ref)).toEqual({ state: 'done' });
    expect(s.wx.trades.get(s.ref.outTradeNo)!.tradeState).toBe('REVOKED');
  });
});

// Refunds add a distinction: `fail` means the wallet refused the refund, `stuck` that it cannot
// finish as things stand, for example because the merchant's balance is short.
describe('refund and refundquery', () => {
  it.each<[string, WxPayer, Arrange | null, number, unknown]>([
    [
      'accepted and settled',
      PAYS,
      null,
      1250,
      { state: 'succ', walletRefundId: expect.stringMatching(/^50\d{27}$/) },
    ],
    ['accepted, still processing', PAYS, null, 1291, { state: 'pending' }],
    ...['SYSTEMERROR', 'BIZERR_NEED_RETRY', 'FREQUENCY_LIMITED', 'A_CODE_NOT_YET_KNOWN'].map(
      (c): [string, WxPayer, Arrange, number, unknown] => [
        c,
        PAYS,
        errAt('refund', c),
        1250,
        unknown(c, /./),
      ],
    ),
    ['a proxy’s page', PAYS, faultAt('refund', { page: 'html' }), 1250, unknown('NOT_WALLET_REPLY', /./)],
    [
      'a tampered signature',
      PAYS,
      faultAt('refund', { sign: 'tampered' }),
      1250,
      unknown('BAD_SIGNATURE', /./),
    ],
    [
      'the merchant’s balance short (NOTENOUGH)',
      PAYS,
      null,
      1293,
      { state: 'stuck', reason: reason('NOTENOUGH', '基本账户余额不足，请充值后重新发起') },
    ],
    [
      'past a year (TRADE_OVERDUE)',
      PAYS,
      (s) => void (s.clock.current += 366 * DAY),
      1250,
      {
        state: 'fail',
        message: '订单已经超过退款期限',
        reason: reason('TRADE_OVERDUE', '订单已经超过退款期限'),
      },
    ],
    ...(
      [
        ['USER_ACCOUNT_ABNORMAL', '退款请求失败'],
        ['ERROR', '业务错误'],
        ['SIGNERROR', '签名错误'],
      ] as const
    ).map(([c, des]): [string, WxPayer, Arrange, number, unknown] => [
      `refused (${c})`,
      PAYS,
      errAt('refund', c),
      1250,
      { state: 'fail', message: des, reason: reason(c, des) },
    ]),
    [
      'accepted, the money not reaching the customer (CHANGE)',
      { pays: 'now', refundEnds: 'CHANGE' },
      null,
      1250,
      { state: 'stuck', reason: reason('CHANGE', '退款异常') },
    ],
  ])('refund %s', async (_, payer, then, refundFen, expected) => {
    const s = await scene();
    // Charges exactly what is refunded later, so `total_fee` and `refund_fee` are expected to be
    // equal.
    await s.charge(s.code(payer), refundFen);
    then?.(s);
    expect(await s.pay.refund({ ...s.refund, amountFen: refundFen })).toEqual(expected);
    // Found by its path and not by position, so the check does not depend on which calls come
    // before or after it.
    const sent = s.wx.requests.find((r) => r.api === '/secapi/pay/refund')!;
    expect(sent).toMatchObject({
      clientCn: WX_MCH_ID,
      fields: {
        sub_mch_id: SUB,
        out_trade_no: s.ref.outTradeNo,
        out_refund_no: s.refund.refundNo,
        total_fee: String(refundFen),
        refund_fee: String(refundFen),
      },
    });
  });

  // The refund is accepted first and its record is then altered where the row asks for it.
  // Emptying the list makes the wallet deny knowing the refund; a `settleAt` of Infinity keeps it
  // in processing whatever the clock says.
  it.each<[string, WxPayer, Arrange | null, unknown]>([
    [
      'never received (REFUNDNOTEXIST)',
      PAYS,
      (s) => void s.wx.trades.get(s.ref.outTradeNo)!.refunds.splice(0),
      { state: 'absent' },
    ],
    ['settled (SUCCESS)', PAYS, null, { state: 'succ', walletRefundId: expect.stringMatching(/^50\d{27}$/) }],
    [
      'still processing (PROCESSING)',
      PAYS,
      (s) => void (s.wx.trades.get(s.ref.outTradeNo)!.refunds[0]!.settleAt = Infinity),
      { state: 'pending' },
    ],
    [
      'the money not reaching the customer (CHANGE)',
      { pays: 'now', refundEnds: 'CHANGE' },
      null,
      { state: 'stuck', reason: reason('CHANGE', '退款异常') },
    ],
    [
      'closed (REFUNDCLOSE)',
      { pays: 'now', refundEnds: 'REFUNDCLOSE' },
      null,
      { state: 'stuck', reason: reason('REFUNDCLOSE', '退款关闭') },
    ],
    ['SYSTEMERROR', PAYS, errAt('refundquery', 'SYSTEMERROR'), unknown('SYSTEMERROR', /./)],
    ['a proxy’s page', PAYS, faultAt('refundquery', { page: 'html' }), unknown('NOT_WALLET_REPLY', /./)],
    ['unsigned', PAYS, faultAt('refundquery', { sign: 'none' }), unknown('BAD_SIGNATURE', /./)],
  ])('refundquery: %s', async (_, payer, then, expected) => {
    const s = await scene();
    await s.charge(s.code(payer));
    // The answer is not checked here; the row is about the query that follows.
    await s.pay.refund({ ...s.refund, amountFen: 1250 });
    then?.(s);
    expect(await s.pay.refundQuery(s.refund)).toEqual(expected);
    // The query names the refund by its own number, the one it was sent under.
    expect(s.wx.requests.at(-1)).toMatchObject({
      api: '/pay/refundquery',
      fields: { sub_mch_id: SUB, out_refund_no: s.refund.refundNo },
    });
  });
});

describe('reasons hold the wallet’s code and message, never a secret', () => {
  // The patterns are anchored at the start only, since masked text may follow. In the badly signed
  // case the reason's code is BAD_SIGNATURE, and the wallet's own code moves into the message.
  it.each([
    ['at return level', 'return' as const, refused('FAIL', /^签名错误/)],
    ['at result level, badly signed', 'result' as const, unknown('BAD_SIGNATURE', /^SIGNERROR 签名错误/)],
  ])('a reply echoing the signed string %s', async (_, level, expected) => {
    const s = await scene();
    const authCode = s.code();
    s.fault('micropay', { echo: level });
    const answer = await s.charge(authCode);
    expect(answer).toEqual(expected);
    const keys = await testKeys();
    const sent = s.wx.requests[0]!.fields;
    const echoed = s.wx.requests[0]!.reply!;
    // The whole answer is turned into text, so a secret in any of its fields would be found.
    const logged = JSON.stringify(answer);
    // The first check proves that the reply did carry the secret. Without it, the second would
    // also pass if nothing had been echoed.
    for (const secret of [authCode, keys.wechat.apiV2Key]) {
      expect(echoed).toContain(secret);
      expect(logged).not.toContain(secret);
    }
    expect(logged).not.toContain(sent.sign!);
    // The key's place is still visible, masked, which shows that the echoed text was reduced and
    // not simply lost.
    expect(logged).toContain('key=***');
    // Catches secrets by shape as well as by value: a long run of digits, such as an 18-digit
    // payment code, or 32 and more hexadecimal characters, such as a signature.
    expect(logged).not.toMatch(/(?<![A-Za-z])\d{16,}|[0-9A-F]{32,}/i);
  });
});

// The dividing line is whether a connection was made. Without one the request cannot have been
// carried out, so sending it to the other domain cannot charge twice.
describe('the backup domain', () => {
  it('takes the call when the gateway refuses connections', async () => {
    const s = await scene();
    await s.wx.setPrimary('refusing');
    expect((await s.charge()).state).toBe('succ');
    expect(await s.pay.query(s.ref)).toMatchObject({ state: 'succ' });
    // The main domain leaves no entry, because a refused connection never delivers a request.
    expect(s.calls()).toEqual(['backup micropay', 'backup orderquery']);
  });

  it('takes the call when no connection is made in time', async () => {
    const s = await scene();
    await s.wx.setPrimary('stalling');
    // Measured in real time, as the adapter's time-outs are; the scene's clock plays no part.
    const started = Date.now();
    expect((await s.charge()).state).toBe('succ');
    expect(s.calls()).toEqual(['backup micropay']);
    // The connect time-out (300 ms), not the reply's (800 ms), gave the gateway up.
    expect(Date.now() - started).toBeLessThan(800);
  });

  // The connection was made and the payment carried out, only the reply is missing. A second
  // charge on the backup domain could take the money again, so the answer is `unknown` after a
  // single call.
  it('is not asked after a reply that came late: the request may have been carried out', async () => {
    const s = await scene();
    s.fault('micropay', { silent: true, carriedOut: true });
    expect(await s.charge()).toEqual(unknown('NO_REPLY', /^TIMEOUT/));
    expect(s.calls()).toEqual(['primary micropay']);
  });

  it('leaves the call unknown when neither can be reached, and back on the gateway once it is up', async () => {
    // The value 'off' leaves the adapter with no second address, so a refused connection is final
    // for that call.
    const s = await scene({ WECHAT_BACKUP_GATEWAY: 'off' });
    await s.wx.setPrimary('refusing');
    expect(await s.charge()).toEqual(unknown('NO_REPLY', /^ECONNREFUSED/));
    expect(await s.pay.reverse(s.ref)).toEqual({
      state: 'retry',
      reason: reason('NO_REPLY', /^ECONNREFUSED/),
    });
    // The order is `absent` because the charge never arrived. The call list confirms it: the query
    // is the only request received in the whole test.
    await s.wx.setPrimary('up');
    expect(await s.pay.query(s.ref)).toEqual({ state: 'absent' });
    expect(s.calls()).toEqual(['primary orderquery']);
  });

  // An undefined backup means the variable is missing, not empty. Only the production host then
  // gets a second address by itself; any other gateway has none unless it is named, and 'off'
  // removes the production one too.
  it.each([
    [
      'the production gateway',
      'https://api.mch.weixin.qq.com/',
      undefined,
      'https://api2.mch.weixin.qq.com/',
    ],
    ['the production gateway, turned off', 'https://api.mch.weixin.qq.com/', 'off', undefined],
    ['another gateway', 'https://wx.example.net/', undefined, undefined],
    [
      'another gateway with its own',
      'https://wx.example.net/',
      'https://wx2.example.net/',
      'https://wx2.example.net/',
    ],
  ])('by default for %s', async (_, gateway, backup, expected) => {
    // Needed only to complete the environment. The test reads the settings and sends nothing to
    // the addresses in the rows.
    const s = await scene();
    const env = await liveEnv(s.wx, { WECHAT_GATEWAY: gateway });
    // `liveEnv` sets this variable itself, so it has to be removed for the default to apply.
    if (backup === undefined) delete (env as Record<string, string>).WECHAT_BACKUP_GATEWAY;
    else env.WECHAT_BACKUP_GATEWAY = backup;
    expect(walletSettingsOf(loadConfig(env)).wechat!.backupGateway).toBe(expected);
  });

  // Each row spoils one setting of an otherwise valid environment.
  it.each([
    [
      'a backup without TLS',
      { WECHAT_BACKUP_GATEWAY: 'http://api2.mch.weixin.qq.com/' },
      'WECHAT_BACKUP_GATEWAY must be an https address',
    ],
    [
      'a gateway naming the simulation system',
      { WECHAT_GATEWAY: 'https://api.mch.weixin.qq.com/xdc/apiv2sandbox/' },
      'WECHAT_GATEWAY names the simulation system: give the host and WECHAT_SIMULATION=true',
    ],
  ])('refuses to start with %s', async (_, change, problem) => {
    const env = await liveEnv((await scene()).wx, change);
    // A string given to `toThrow` has to occur in the message. It spans the heading and the
    // indented line after it, so the problem has to be the first one listed.
    expect(() => walletSettingsOf(loadConfig(env))).toThrow(
      `PAYMENT_PROVIDER=live cannot start:\n  ${problem}`,
    );
  });
});

describe('the simulation system', () => {
  // Two calls but one getsignkey, so the adapter keeps the key after the first fetch.
  it('fetches its key with getsignkey once, then signs MD5 with it under its path', async () => {
    const s = await scene({ WECHAT_SIMULATION: 'true' });
    const keys = await testKeys();
    expect((await s.charge()).state).toBe('succ');
    expect(await s.pay.query(s.ref)).toMatchObject({ state: 'succ' });
    expect(s.wx.requests.map((r) => [r.api, r.simulation])).toEqual([
      ['/xdc/apiv2getsignkey/sign/getsignkey', false],
      ['/pay/micropay', true],
      ['/pay/orderquery', true],
    ]);
    const [getKey, micropay] = s.wx.requests as [WxRequest, WxRequest];
    // getsignkey: our merchant, signed MD5 with the real key.
    expect(Object.keys(getKey.fields).sort()).toEqual(['mch_id', 'nonce_str', 'sign']);
    // The signature is worked out again from the received fields with the real key. The calls
    // after it are checked with the simulation key, so mixing up the two would fail one of the
    // checks.
    expect(getKey.fields.sign).toBe(wxSign(getKey.fields, keys.wechat.apiV2Key, 'MD5'));
    // The calls: MD5 with the simulation system's key.
    expect(micropay.fields.sign_type).toBe('MD5');
    expect(micropay.fields.sign).toBe(wxSign(micropay.fields, s.wx.simulationKey, 'MD5'));
  });

  // Without the key nothing can be signed, so the charge is not sent, and the query afterwards
  // finds no order. The signature complaint belongs to the key request, so the charge is `unknown`
  // without the `refused` mark that the same text brings on micropay itself.
  it('leaves a call unknown while the key cannot be had, and fetches it again on the next', async () => {
    const s = await scene({ WECHAT_SIMULATION: 'true' });
    s.wx.failSignKey('签名错误');
    expect(await s.charge()).toEqual(unknown('FAIL', '签名错误'));
    expect(await s.pay.query(s.ref)).toEqual({ state: 'absent' });
    // Two key requests show that a failed fetch is not remembered; there is no micropay between
    // them.
    expect(s.wx.requests.map((r) => r.api.split('/').at(-1))).toEqual([
      'getsignkey',
      'getsignkey',
      'orderquery',
    ]);
  });
});

// ---- through the whole service --------------------------------------------------------------

const M = 'M100000001';
const REFUND = 'collection/jhOrderServiceImpl/createRefund';
/** WeChat's own follow-up: asked every 5 s, reversed at 45 s; an unanswered call given up after a second. */
const LIVE: Partial<Config> = {
  WECHAT_POLL_STEP_MS: 5000,
  WECHAT_POLL_WINDOW_SECONDS: 45,
  WECHAT_TIMEOUT_MS: 1000,
  WECHAT_CONNECT_TIMEOUT_MS: 300,
};

async function till(logStream?: NodeJS.WritableStream) {
  const t = await build(
    { ...LIVE, ...(logStream ? { LOG_LEVEL: 'warn' } : {}) },
    { payment: 'wallets', ...(logStream ? { logStream } : {}) },
  );
  const wx = t.wallets!.wechat;
  const shop = await t.shop({ merchantId: M });
  // Amounts here are yuan as text: '12.5' is the 1250 fen that the charge row is checked for.
  const collect = (code: string, amount = '12.5') =>
    t.call(
      CREATE,
      {
        AuthCode: code,
        Body: '商户收款',
        TotalAmount: amount,
        MerchantId: M,
        ChannelType: 'WX',
        shop_id: shop.shopId,
      },
      shop.token,
    );
  // Sends the amount twice, in fen and in yuan. Rounding keeps `pay_money` whole, since a decimal
  // such as 12.91 has no exact binary form.
  const refund = (no: string, amount: string) =>
    t.call(
      REFUND,
      {
        shop_id: shop.shopId,
        create_by: shop.ownerName,
        pay_money: Math.round(Number(amount) * 100),
        TotalAmount: amount,
        OutTradeNo: no,
        MerchantId: M,
      },
      shop.token,
    );
  // Reads the row afresh at each call and throws if there is none. It takes the first row without
  // any order, so it suits tests that make a single charge.
  const charge = () => t.db.selectFrom('charges').selectAll().executeTakeFirstOrThrow();
  const refundRow = () => t.db.selectFrom('refunds').selectAll().executeTakeFirstOrThrow();
  /** The service runs on, a second at a time for the first minute and a half, then a minute at a time. */
  const runUntil = async (done: () => Promise<boolean>) => {
    // `done` is asked before each step, so a finished row leaves the clock alone. The limit of 400
    // steps covers 90 seconds and then 310 minutes, a little over five hours. Reaching it raises
    // no error: the state check after the call is what fails.
    for (let i = 0; i < 400 && !(await done()); i++) {
      t.clock.advance(i < 90 ? 1000 : 60_000);
      await t.follow();
    }
  };
  return { t, wx, collect, refund, charge, refundRow, runUntil };
}

/**
 * Like `Arrange`, but keyed by the payment code, because the service makes up the trade number
 * itself and a test cannot know it before the charge.
 */
type Setup = (wx: WeChatStandIn, code: string) => void;
const paying =
  (p: WxPayer): Setup =>
  (wx, c) =>
    wx.payer(c, p);
/**
 * By default the fault strikes once, so a repeated call gets the ordinary answer. Rows about a
 * wallet that does not recover pass a high count.
 */
const meets =
  (api: Parameters<WeChatStandIn['fault']>[0], f: WxFault, times = 1): Setup =>
  (wx, c) =>
    wx.fault(api, f, { about: { authCode: c }, times });
/**
 * Applies the setups in the order given, for rows that need a certain payer and a fault as well.
 */
const both =
  (...setups: Setup[]): Setup =>
  (wx, c) => {
    for (const s of setups) s(wx, c);
  };
/**
 * Keeps the charge open until the service's own window runs out and it turns to reversing.
 */
const NEVER: WxPayer = { pays: 'password', then: null };

describe(`a WeChat charge through the service, each code with the state it ends in (${databaseKind})`, () => {
  // Many rows come in pairs with the same reply and differ only in `carriedOut`: with an order
  // behind it the charge ends as `succ`, without one as `reversed`. `manual` is the end when the
  // service cannot settle it alone: the reversal is too late or keeps failing, or the wallet
  // reports 1200 fen for a charge of 1250.
  const rows: Array<[string, Setup, 'succ' | 'fail' | 'reversed' | 'manual']> = [
    ['paid at once', () => {}, 'succ'],
    ['USERPAYING, then paid', paying({ pays: 'password', after: 20_000 }), 'succ'],
    ['USERPAYING, never paid: reversed after the window', paying(NEVER), 'reversed'],
    [
      'USERPAYING, then PAYERROR on query',
      paying({ pays: 'password', then: 'PAYERROR', after: 10_000 }),
      'fail',
    ],
    ['USERPAYING, then CLOSED on query', paying({ pays: 'password', then: 'CLOSED', after: 10_000 }), 'fail'],
    [
      'USERPAYING, then REVOKED on query',
      paying({ pays: 'password', then: 'REVOKED', after: 10_000 }),
      'fail',
    ],
    ['SYSTEMERROR, paid all the same', meets('micropay', { err: 'SYSTEMERROR', carriedOut: true }), 'succ'],
    ['SYSTEMERROR, no order made', meets('micropay', { err: 'SYSTEMERROR' }), 'reversed'],
    ['BANKERROR, paid all the same', meets('micropay', { err: 'BANKERROR', carriedOut: true }), 'succ'],
    ['ORDERPAID', meets('micropay', { err: 'ORDERPAID', carriedOut: true }), 'succ'],
    ['FREQUENCY_LIMITED', meets('micropay', { err: 'FREQUENCY_LIMITED' }), 'reversed'],
    ['AUTHCODEEXPIRE', paying({ pays: 'AUTHCODEEXPIRE' }), 'fail'],
    ['NOTENOUGH', paying({ pays: 'NOTENOUGH' }), 'fail'],
    ['return_code FAIL for the signature, no order', meets('micropay', { returnFail: '签名错误' }), 'fail'],
    ['SIGNERROR at result level, no order', meets('micropay', { err: 'SIGNERROR' }), 'fail'],
    ['a proxy’s page, paid behind it', meets('micropay', { page: 'html', carriedOut: true }), 'succ'],
    ['a proxy’s page, nothing behind it', meets('micropay', { page: 'html' }), 'reversed'],
    ['no reply, paid', meets('micropay', { silent: true, carriedOut: true }), 'succ'],
    ['a tampered signature, paid', meets('micropay', { sign: 'tampered' }), 'succ'],
    ['reversal asked to repeat (recall Y)', paying({ ...NEVER, recalls: 1 }), 'reversed'],
    ['REVERSE_EXPIRE', both(paying(NEVER), meets('reverse', { err: 'REVERSE_EXPIRE' })), 'manual'],
    [
      'reverse SYSTEMERROR every time',
      both(paying(NEVER), meets('reverse', { err: 'SYSTEMERROR' }, 100)),
      'manual',
    ],
    ['paid another amount', paying({ pays: 'now', reportsFee: 1200 }), 'manual'],
  ];
  // Turned into objects so that the title can name the fields with `$`.
  it.each(rows.map(([name, setup, end]) => ({ name, setup, end })))(
    '$name → $end',
    async ({ setup, end }) => {
      const { wx, collect, charge, runUntil } = await till();
      const code = payCode('13');
      // Has to come before `collect`, since the payer or fault must be waiting when the code is
      // presented.
      setup(wx, code);
      await collect(code);
      // `pending` and `reversing` are the states the service still works on; whatever comes after
      // them is taken as the end.
      await runUntil(async () => !['pending', 'reversing'].includes((await charge()).state));
      const c = await charge();
      expect(c.state).toBe(end);
      // One charge of the code, and no reversal before the wallet's window.
      expect(wx.requests.filter((r) => r.api === '/pay/micropay')).toHaveLength(1);
      // 45,000 ms is the window set in `LIVE`, counted from the creation of the charge. Reversing
      // earlier could cancel a payment the customer is still confirming. Rows without a reversal
      // pass through the loop untouched.
      for (const r of wx.requests.filter((q) => q.api === '/secapi/pay/reverse'))
        expect(r.at - c.created_at).toBeGreaterThanOrEqual(45_000);
      // A paid charge must carry the wallet's own number and amount, and no reversal may have been
      // sent for it, not even one that was refused.
      if (end === 'succ') {
        const trade = wx.trades.get(c.out_trade_no)!;
        expect(c).toMatchObject({ wallet_trade_no: trade.transactionId, paid_fen: 1250 });
        expect(wx.requests.some((r) => r.api === '/secapi/pay/reverse')).toBe(false);
      }
    },
  );

  // The till's first answer already says paid, with no step of the clock: the change of domain
  // happens inside the one call.
  it('charges through the backup domain while the gateway refuses connections', async () => {
    const { wx, collect, charge } = await till();
    await wx.setPrimary('refusing');
    expect((await collect(payCode('13'))).data.TradeStatus).toBe('succ');
    expect((await charge()).state).toBe('succ');
    expect(wx.requests.map((r) => r.via)).toEqual(['backup']);
  });

  it.each([
    ['at result level, badly signed', 'result' as const, 'BAD_SIGNATURE'],
    ['at return level', 'return' as const, 'FAIL'],
  ])('logs a reply echoing the signed string %s with its code, and no secret', async (_, level, code) => {
    const lines: string[] = [];
    // Gathers the log in memory. `done` has to be called for each chunk, or the stream would stop
    // taking more.
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const { wx, collect } = await till(sink);
    const authCode = payCode('13');
    wx.fault('micropay', { echo: level }, { about: { authCode } });
    await collect(authCode);
    const keys = await testKeys();
    // Makes sure the key really was in the reply, so that its absence from the log means
    // something.
    expect(wx.requests[0]!.reply).toContain(keys.wechat.apiV2Key);
    // Joined before searching, so text split over two chunks is still found.
    const log = lines.join('');
    expect(log).toContain(`"code":"${code}"`);
    expect(log).toContain('签名错误');
    for (const secret of [authCode, keys.wechat.apiV2Key, wx.requests[0]!.fields.sign!])
      expect(log).not.toContain(secret);
  });
});

describe(`a WeChat refund through the service, each code with the state it ends in (${databaseKind})`, () => {
  const rows: Array<[string, Setup, string, 'succ' | 'fail' | 'manual', string]> = [
    ['settled at once', () => {}, '12.5', 'succ', 'sqtk'],
    ['PROCESSING, then settled', () => {}, '12.91', 'succ', 'sqtk'],
    [
      'SYSTEMERROR after carrying it out',
      meets('refund', { err: 'SYSTEMERROR', carriedOut: true }),
      '12.5',
      'succ',
      'sqtk',
    ],
    [
      'SYSTEMERROR instead: sent again, same number',
      meets('refund', { err: 'SYSTEMERROR' }),
      '12.5',
      'succ',
      'sqtk',
    ],
    ['BIZERR_NEED_RETRY', meets('refund', { err: 'BIZERR_NEED_RETRY' }), '12.5', 'succ', 'sqtk'],
    ['a proxy’s page instead', meets('refund', { page: 'html' }), '12.5', 'succ', 'sqtk'],
    [
      'USER_ACCOUNT_ABNORMAL: refused',
      meets('refund', { err: 'USER_ACCOUNT_ABNORMAL' }),
      '12.5',
      'fail',
      'succ',
    ],
    ['NOTENOUGH, the merchant’s balance', () => {}, '12.93', 'manual', 'sqtk'],
    ['CHANGE', paying({ pays: 'now', refundEnds: 'CHANGE' }), '12.5', 'manual', 'sqtk'],
    ['REFUNDCLOSE', paying({ pays: 'now', refundEnds: 'REFUNDCLOSE' }), '12.5', 'manual', 'sqtk'],
    [
      'no answer to the refund query, ever',
      meets('refundquery', { page: 'html' }, 1000),
      '12.91',
      'manual',
      'sqtk',
    ],
  ];
  it.each(rows.map(([name, setup, amount, end, chargeEnd]) => ({ name, setup, amount, end, chargeEnd })))(
    '$name → refund $end, the collection $chargeEnd',
    async ({ setup, amount, end, chargeEnd }) => {
      const { wx, collect, refund, charge, refundRow, runUntil } = await till();
      const code = payCode('13');
      // Set before the collection although most faults concern the refund: they are tied to the
      // payment code, which is known already.
      setup(wx, code);
      const no = (await collect(code, amount)).data.OutTradeNo as string;
      // Makes sure the collection was paid, so that a failure further down is about the refund.
      expect((await charge()).state).toBe('succ');
      await refund(no, amount);
      // `pending` is the one state waited out here, including the repeated sendings and queries
      // that happen meanwhile.
      await runUntil(async () => (await refundRow()).state !== 'pending');
      const r = await refundRow();
      expect(r.state).toBe(end);
      expect((await charge()).state).toBe(chargeEnd);
      const trade = wx.trades.get(no)!;
      // However often it was sent, one refund at the wallet, under the one number.
      expect(trade.refunds.length).toBeLessThanOrEqual(1);
      // Covers refunds and refund queries alike, as both carry the number. A new number on a
      // repeat could make the wallet pay the money back twice.
      for (const q of wx.requests.filter((x) => x.fields.out_refund_no))
        expect(q.fields.out_refund_no).toBe(r.refund_no);
      // The stored id has to be that of the refund at the wallet, which also proves that there is
      // one.
      if (end === 'succ') expect(r.wallet_refund_id).toBe(trade.refunds[0]!.refundId);
    },
  );
});
