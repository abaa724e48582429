import { createPrivateKey, randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.ts';
import { setWalletMerchantIds } from '../src/domain/walletMerchants.ts';
import { refusals } from '../src/errors.ts';
import { Alipay, beijingToEpoch, fenOfYuan, scrub } from '../src/providers/alipay.ts';
import type { RefundRequest, TradeRef } from '../src/providers/payment.ts';
import { build, databaseKind, FakeClock } from './helper.ts';
import { CREATE, payCode } from './payTools.ts';
import { startAlipayStandIn, type AliScript, type AlipayStandIn } from './wallets/alipayStandIn.ts';
import { ALIPAY_APP_ID, testKeys } from './wallets/testKeys.ts';

const closing: AlipayStandIn[] = [];
afterEach(async () => {
  while (closing.length) await closing.pop()!.close();
});

/** The adapter against the stand-in, for one merchant's authorisation. */
async function gateway() {
  const keys = await testKeys();
  const clock = new FakeClock();
  const standIn = await startAlipayStandIn({ keys, clock, settleMs: 5000 });
  closing.push(standIn);
  const token = `202612BB${randomBytes(16).toString('hex')}`;
  standIn.merchants.add(token);
  const alipay = new Alipay(
    {
      gateway: standIn.gateway,
      appId: ALIPAY_APP_ID,
      appPrivateKey: createPrivateKey(keys.alipay.appPrivateKey)
        .export({ type: 'pkcs8', format: 'pem' })
        .toString(),
      alipayPublicKey: keys.alipay.gatewayPublicKey,
      // A held reply is given up on quickly.
      timeoutMs: 400,
      plan: { stepMs: 5000, windowMs: 60_000 },
    },
    clock,
  );
  let n = 0;
  const ref = (walletMerchant = token): TradeRef => ({
    outTradeNo: `Q20261223100000${String(++n).padStart(8, '0')}`,
    merchantId: 'M100000001',
    shopId: 'shop-1',
    channel: 'ALI',
    walletMerchant,
  });
  /** A charge of 19.99 yuan with a code of the tail given; answers the trade and its payment code. */
  const charge = async (tail = '00', amountFen = 1999) => {
    const trade = ref();
    const authCode = payCode('28', tail);
    const answer = await alipay.charge({ ...trade, authCode, amountFen, body: '商户收款' });
    return { trade, authCode, answer };
  };
  const refundOf = (trade: TradeRef, amountFen = 1999): RefundRequest => ({
    ...trade,
    refundNo: `R${randomBytes(8).toString('hex')}`,
    amountFen,
  });
  return { standIn, alipay, clock, token, ref, charge, refundOf };
}

const unknown = (code: string) => ({ state: 'unknown', reason: expect.objectContaining({ code }) });
const refused = (code: string) => ({ ...unknown(code), refused: true });
const retry = (code: string) => ({ state: 'retry', reason: expect.objectContaining({ code }) });
const stuck = (code: string) => ({ state: 'stuck', reason: expect.objectContaining({ code }) });

type Scripted = Omit<AliScript, 'method'>;

describe('Alipay’s answers, each as the adapter reads it', () => {
  it.each<[string, string, Scripted | null, unknown]>([
    ['paid', '00', null, 'paid'],
    ['10003, the customer confirming', '91', null, { state: 'pending' }],
    ['10003 scripted', '00', { answer: '10003' }, { state: 'pending' }],
    ['20000', '00', { answer: '20000' }, unknown('isp.unknow-error')],
    ['ACQ.SYSTEM_ERROR', '00', { answer: 'ACQ.SYSTEM_ERROR' }, unknown('ACQ.SYSTEM_ERROR')],
    ['AQC.SYSTEM_ERROR', '00', { answer: 'AQC.SYSTEM_ERROR' }, unknown('AQC.SYSTEM_ERROR')],
    ['a sub_code not documented', '00', { answer: 'ACQ.NEVER_SEEN' }, unknown('ACQ.NEVER_SEEN')],
    [
      'ACQ.TRADE_HAS_SUCCESS (the query tells)',
      '00',
      { answer: 'ACQ.TRADE_HAS_SUCCESS', carriedOut: true },
      unknown('ACQ.TRADE_HAS_SUCCESS'),
    ],
    ['a proxy’s page', '00', { answer: 'broken' }, unknown('BROKEN_REPLY')],
    ['an unsigned reply', '00', { answer: 'unsigned' }, unknown('UNSIGNED_REPLY')],
    ['a wrongly signed reply', '00', { answer: 'wrong-sign' }, unknown('BAD_SIGNATURE')],
    [
      'an unsigned error_response',
      '00',
      { answer: 'gateway-error' },
      { state: 'unknown', reason: expect.anything() },
    ],
    ['no reply', '00', { answer: 'no-reply' }, unknown('NO_REPLY')],
    [
      'a reply about another trade',
      '00',
      { answer: 'ok', fields: { out_trade_no: 'Qother' } },
      unknown('OTHER_TRADE'),
    ],
    [
      'an amount that is no amount',
      '00',
      { answer: 'ok', fields: { total_amount: '1e3' } },
      unknown('BROKEN_AMOUNT'),
    ],
    ['40001', '00', { answer: 'missing-argument' }, refused('isv.missing-app-auth-token')],
    ['40002 bad signature', '00', { answer: 'bad-signature' }, refused('isv.invalid-signature')],
    ['40006', '94', null, refused('isv.insufficient-isv-permissions')],
    ['20001 revoked', '00', { answer: 'revoked' }, refused('aop.invalid-app-auth-token')],
    ['20001 expired', '00', { answer: 'token-expired' }, refused('aop.app-auth-token-time-out')],
    [
      'the buyer’s balance',
      '92',
      null,
      {
        state: 'fail',
        message: '买家余额不足',
        reason: { code: 'ACQ.BUYER_BALANCE_NOT_ENOUGH', message: '买家余额不足' },
      },
    ],
    [
      'a code used already',
      '00',
      { answer: 'ACQ.PAYMENT_AUTH_CODE_INVALID' },
      expect.objectContaining({ state: 'fail', message: expect.stringContaining('请顾客刷新付款码') }),
    ],
  ])('trade.pay answered %s', async (_, tail, script, expected) => {
    const { standIn, alipay, clock, ref } = await gateway();
    const trade = ref();
    const authCode = payCode('28', tail);
    if (script) standIn.script({ method: 'alipay.trade.pay', authCode, ...script });
    const answer = await alipay.charge({ ...trade, authCode, amountFen: 1999, body: '商户收款' });
    if (expected === 'paid')
      expect(answer).toEqual({
        state: 'succ',
        paid: {
          tradeNo: standIn.trades.get(trade.outTradeNo)!.tradeNo,
          // Paid now, as Beijing time says it; 19.99 yuan by its digits.
          paidAt: clock.now(),
          amountFen: 1999,
        },
      });
    else expect(answer).toEqual(expected);
  });

  it.each<[string, string | null, Scripted | null, unknown]>([
    ['a trade never made', null, null, { state: 'absent' }],
    ['a paid trade', '00', null, 'paid'],
    ['a finished trade', '00', { answer: 'ok', fields: { trade_status: 'TRADE_FINISHED' } }, 'paid'],
    ['a trade waiting for the buyer', '93', null, { state: 'pending' }],
    [
      'a closed trade',
      '93',
      { answer: 'ok', fields: { trade_status: 'TRADE_CLOSED' } },
      { state: 'fail', message: '交易已关闭', reason: { code: 'TRADE_CLOSED', message: '交易已关闭' } },
    ],
    [
      'a status not documented',
      '00',
      { answer: 'ok', fields: { trade_status: 'TRADE_PAUSED' } },
      unknown('TRADE_STATUS'),
    ],
    ['20000', '00', { answer: '20000' }, unknown('isp.unknow-error')],
    ['ACQ.SYSTEM_ERROR', '00', { answer: 'ACQ.SYSTEM_ERROR' }, unknown('ACQ.SYSTEM_ERROR')],
    ['an unsigned reply', '00', { answer: 'unsigned' }, unknown('UNSIGNED_REPLY')],
    ['a revoked authorisation', '00', { answer: 'revoked' }, unknown('aop.invalid-app-auth-token')],
  ])('trade.query answered for %s', async (_, tail, script, expected) => {
    const { standIn, alipay, clock, ref, charge } = await gateway();
    const made = tail ? await charge(tail) : null;
    const trade = made?.trade ?? ref();
    if (script) standIn.script({ method: 'alipay.trade.query', outTradeNo: trade.outTradeNo, ...script });
    const answer = await alipay.query(trade);
    if (expected === 'paid')
      expect(answer).toEqual({
        state: 'succ',
        paid: {
          tradeNo: standIn.trades.get(trade.outTradeNo)!.tradeNo,
          paidAt: clock.now(),
          amountFen: 1999,
        },
      });
    else expect(answer).toEqual(expected);
  });

  it.each<[string, string | null, Scripted | null, unknown]>([
    ['closed (retry_flag N)', '93', null, { state: 'done' }],
    ['closed before any trade was made', null, null, { state: 'done' }],
    [
      '10000 asking to repeat (retry_flag Y)',
      '93',
      { answer: 'ok', fields: { retry_flag: 'Y' } },
      retry('10000'),
    ],
    ['ACQ.SYSTEM_ERROR (retry_flag Y)', '97', null, retry('ACQ.SYSTEM_ERROR')],
    ['20000', '93', { answer: '20000' }, retry('isp.unknow-error')],
    ['a proxy’s page', '93', { answer: 'broken' }, retry('BROKEN_REPLY')],
    ['no reply', '93', { answer: 'no-reply' }, retry('NO_REPLY')],
    ['a sub_code not documented', '93', { answer: 'ACQ.NEVER_SEEN' }, retry('ACQ.NEVER_SEEN')],
    ['ACQ.TRADE_NOT_EXIST', '93', { answer: 'ACQ.TRADE_NOT_EXIST' }, { state: 'absent' }],
    [
      'ACQ.SELLER_BALANCE_NOT_ENOUGH',
      '00',
      { answer: 'ACQ.SELLER_BALANCE_NOT_ENOUGH' },
      stuck('ACQ.SELLER_BALANCE_NOT_ENOUGH'),
    ],
    [
      'ACQ.REASON_TRADE_BEEN_FREEZEN',
      '00',
      { answer: 'ACQ.REASON_TRADE_BEEN_FREEZEN' },
      stuck('ACQ.REASON_TRADE_BEEN_FREEZEN'),
    ],
    ['ACQ.TRADE_STATUS_ERROR', '00', { answer: 'ACQ.TRADE_STATUS_ERROR' }, stuck('ACQ.TRADE_STATUS_ERROR')],
    [
      'ACQ.TRADE_CANCEL_TIME_OUT',
      '00',
      { answer: 'ACQ.TRADE_CANCEL_TIME_OUT' },
      stuck('ACQ.TRADE_CANCEL_TIME_OUT'),
    ],
    ['a revoked authorisation', '93', { answer: 'revoked' }, stuck('aop.invalid-app-auth-token')],
    ['an expired authorisation', '93', { answer: 'token-expired' }, stuck('aop.app-auth-token-time-out')],
    [
      'a bad signature (the setup may be mended)',
      '93',
      { answer: 'bad-signature' },
      retry('isv.invalid-signature'),
    ],
  ])('trade.cancel answered %s', async (_, tail, script, expected) => {
    const { standIn, alipay, ref, charge } = await gateway();
    const trade = tail ? (await charge(tail)).trade : ref();
    if (script) standIn.script({ method: 'alipay.trade.cancel', outTradeNo: trade.outTradeNo, ...script });
    expect(await alipay.reverse(trade)).toEqual(expected);
  });

  it('cancels at the authorisation pinned on the trade, and never without one', async () => {
    const { standIn, alipay, charge, ref } = await gateway();
    const { trade } = await charge('93');
    // The shop's authorisation changed since: the pinned one is used, and refused once revoked.
    standIn.merchants.add('202612BBsomeothertoken');
    standIn.merchants.delete(trade.walletMerchant);
    expect(await alipay.reverse(trade)).toEqual(stuck('aop.invalid-app-auth-token'));
    expect(standIn.requests.map((r) => [r.method, r.appAuthToken])).toEqual([
      ['alipay.trade.pay', trade.walletMerchant],
      ['alipay.trade.cancel', trade.walletMerchant],
    ]);
    // A trade without one is never sent: it would act for our own application's account.
    expect(await alipay.reverse({ ...ref(), walletMerchant: '' })).toEqual(stuck('NO_WALLET_MERCHANT'));
    expect(await alipay.query({ ...ref(), walletMerchant: '' })).toEqual(unknown('NO_WALLET_MERCHANT'));
    expect(standIn.requests).toHaveLength(2);
  });

  it.each<[string, number, Scripted | null, unknown]>([
    ['refunded (fund_change Y)', 1999, null, { state: 'succ', walletRefundId: '' }],
    ['taken up, no money moved yet', 1991, null, { state: 'pending' }],
    ['ACQ.SYSTEM_ERROR', 1999, { answer: 'ACQ.SYSTEM_ERROR' }, unknown('ACQ.SYSTEM_ERROR')],
    ['20000', 1999, { answer: '20000' }, unknown('isp.unknow-error')],
    [
      'ACQ.DISCORDANT_REPEAT_REQUEST',
      1999,
      { answer: 'ACQ.DISCORDANT_REPEAT_REQUEST' },
      unknown('ACQ.DISCORDANT_REPEAT_REQUEST'),
    ],
    ['an unsigned reply', 1999, { answer: 'unsigned' }, unknown('UNSIGNED_REPLY')],
    ['ACQ.SELLER_BALANCE_NOT_ENOUGH', 1993, null, stuck('ACQ.SELLER_BALANCE_NOT_ENOUGH')],
    ['a revoked authorisation', 1999, { answer: 'revoked' }, stuck('aop.invalid-app-auth-token')],
    [
      'ACQ.TRADE_NOT_ALLOW_REFUND',
      1992,
      null,
      {
        state: 'fail',
        message: '当前交易不允许退款',
        reason: { code: 'ACQ.TRADE_NOT_ALLOW_REFUND', message: '当前交易不允许退款' },
      },
    ],
    [
      'ACQ.REASON_TRADE_REFUND_FEE_ERR',
      1999,
      { answer: 'ACQ.REASON_TRADE_REFUND_FEE_ERR' },
      expect.objectContaining({ state: 'fail', message: '退款金额无效' }),
    ],
    [
      'a bad signature (nothing moved)',
      1999,
      { answer: 'bad-signature' },
      expect.objectContaining({
        state: 'fail',
        reason: expect.objectContaining({ code: 'isv.invalid-signature' }),
      }),
    ],
  ])('trade.refund answered %s', async (_, amountFen, script, expected) => {
    const { standIn, alipay, charge, refundOf } = await gateway();
    const { trade } = await charge('00', amountFen);
    if (script) standIn.script({ method: 'alipay.trade.refund', outTradeNo: trade.outTradeNo, ...script });
    expect(await alipay.refund(refundOf(trade, amountFen))).toEqual(expected);
  });

  it('asks the refund query when a repeat moves no money, under the same number', async () => {
    const { standIn, alipay, charge, refundOf } = await gateway();
    const { trade } = await charge('00');
    const refund = refundOf(trade);
    expect(await alipay.refund(refund)).toEqual({ state: 'succ', walletRefundId: '' });
    expect(await alipay.refund(refund)).toEqual({ state: 'succ', walletRefundId: '' });
    expect(
      standIn.requests.slice(1).map((r) => [r.method, r.biz.out_request_no, r.biz.refund_amount]),
    ).toEqual([
      ['alipay.trade.refund', refund.refundNo, '19.99'],
      ['alipay.trade.refund', refund.refundNo, '19.99'],
      ['alipay.trade.fastpay.refund.query', refund.refundNo, undefined],
    ]);
  });

  it.each<[string, boolean, Scripted | null, unknown]>([
    ['refunded', true, null, { state: 'succ', walletRefundId: '' }],
    [
      'refund data without a status',
      true,
      { answer: 'ok', fields: { refund_status: undefined } },
      { state: 'succ', walletRefundId: '' },
    ],
    ['no refund data', false, null, { state: 'absent' }],
    [
      'a status not documented',
      true,
      { answer: 'ok', fields: { refund_status: 'REFUND_PROCESSING' } },
      { state: 'pending' },
    ],
    ['another refund', true, { answer: 'ok', fields: { out_request_no: 'Rother' } }, unknown('OTHER_REFUND')],
    ['20000', true, { answer: '20000' }, unknown('isp.unknow-error')],
    ['a wrongly signed reply', true, { answer: 'wrong-sign' }, unknown('BAD_SIGNATURE')],
    ['a revoked authorisation', true, { answer: 'revoked' }, stuck('aop.invalid-app-auth-token')],
  ])('fastpay.refund.query answered %s', async (_, refunded, script, expected) => {
    const { standIn, alipay, charge, refundOf } = await gateway();
    const { trade } = await charge('00');
    const refund = refundOf(trade);
    if (refunded) await alipay.refund(refund);
    if (script)
      standIn.script({
        method: 'alipay.trade.fastpay.refund.query',
        outTradeNo: trade.outTradeNo,
        ...script,
      });
    expect(await alipay.refundQuery(refund)).toEqual(expected);
  });
});

describe('what a reason may hold', () => {
  it('keeps the code of a bad-signature reply and none of what it echoes', async () => {
    const { standIn, alipay, ref, token } = await gateway();
    const trade = ref();
    const authCode = payCode('28');
    // The gateway's echo, as a request signed wrongly shows it: the token and the code are in it.
    const echo = await fetch(
      `${standIn.gateway}?${new URLSearchParams({
        app_id: ALIPAY_APP_ID,
        method: 'alipay.trade.pay',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: '2026-12-23 10:00:00',
        version: '1.0',
        app_auth_token: token,
        sign: 'AAAA',
      })}`,
      { method: 'POST', body: new URLSearchParams({ biz_content: JSON.stringify({ auth_code: authCode }) }) },
    ).then((r) => r.text());
    const echoed = JSON.parse(echo).alipay_trade_pay_response.sub_msg as string;
    expect(echoed).toContain(token);
    expect(echoed).toContain(authCode);

    standIn.script({ method: 'alipay.trade.pay', authCode, answer: 'bad-signature' });
    const answer = await alipay.charge({ ...trade, authCode, amountFen: 1999, body: '商户收款' });
    expect(answer).toMatchObject({ state: 'unknown', refused: true });
    if (answer.state !== 'unknown') return;
    expect(answer.reason.code).toBe('isv.invalid-signature');
    expect(answer.reason.message).toBe('验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配');
    for (const secret of [token, authCode, 'sign=', 'app_auth_token', 'auth_code', 'biz_content'])
      expect(JSON.stringify(answer)).not.toContain(secret);
  });

  it.each([
    [
      'an echoed signed string, raw',
      '验签出错，待签名字符串为：app_auth_token=202612BBabc&app_id=2021&biz_content={"auth_code":"280000000000000001"}',
      '验签出错',
    ],
    ['a known secret anywhere', '授权令牌202612BBsecret-token-value无效', '授权令牌无效'],
    ['a payment code anywhere', '付款码281234567890123456已使用', '付款码已使用'],
    ['something like a signature', `签名${'Ab3+/x'.repeat(10)}不匹配`, '签名不匹配'],
    ['a key', '私钥格式错误：-----BEGIN PRIVATE KEY-----MIIE', '私钥格式错误'],
    ['a plain reason', '买家余额不足', '买家余额不足'],
  ])('scrubs %s', (_, message, clean) => {
    expect(scrub(message, ['202612BBsecret-token-value'])).toBe(clean);
  });
});

describe('Alipay’s amounts and times', () => {
  it.each([
    ['19.99', 1999],
    ['0.07', 7],
    ['12.5', 1250],
    ['100000000.00', 10_000_000_000],
    ['12', 1200],
    ['1e3', null],
    ['-1.00', null],
    ['12.345', null],
    ['', null],
    [12.5, null],
  ])('reads %j yuan as %j fen', (yuan, fen) => {
    expect(fenOfYuan(yuan)).toBe(fen);
  });

  it.each([
    ['2026-12-23 10:00:00', Date.parse('2026-12-23T02:00:00Z')],
    ['2027-01-01 07:59:59', Date.parse('2026-12-31T23:59:59Z')],
    ['2026-02-30 10:00:00', null],
    ['2026-12-23T10:00:00', null],
    ['2026-12-23 24:00:00', null],
  ])('reads %s, Beijing time, as %s', (text, ms) => {
    expect(beijingToEpoch(text)).toBe(ms);
  });
});

// ---- through the whole service --------------------------------------------------------------------

const M = 'M100000001';
const REFUND = 'collection/jhOrderServiceImpl/createRefund';

/** Alipay's own follow-up: asked every 5 s, cancelled once 60 s have passed. */
const LIVE: Partial<Config> = {
  ALIPAY_POLL_STEP_MS: 5000,
  ALIPAY_POLL_WINDOW_SECONDS: 60,
  // A gateway that does not answer is given up on after a second (of real time).
  ALIPAY_TIMEOUT_MS: 1000,
};

/** A certified shop charging Alipay codes through the service, the stand-in behind it. */
async function alipayShop(logStream?: NodeJS.WritableStream) {
  const t = await build(
    { ...LIVE, ...(logStream ? { LOG_LEVEL: 'trace' } : {}) },
    { payment: 'wallets', ...(logStream ? { logStream } : {}) },
  );
  const alipay = t.wallets!.alipay;
  const shop = await t.shop({ merchantId: M });
  const [token] = [...alipay.merchants];
  const collect = (authCode: string, amount = '19.99') =>
    t.call(
      CREATE,
      {
        AuthCode: authCode,
        Body: '商户收款',
        TotalAmount: amount,
        MerchantId: M,
        ChannelType: 'ALI',
        shop_id: shop.shopId,
      },
      shop.token,
    );
  const charge = () => t.db.selectFrom('charges').selectAll().executeTakeFirstOrThrow();
  const refund = () => t.db.selectFrom('refunds').selectAll().executeTakeFirstOrThrow();
  /** Moves the clock `step` ms at a time, a follower round each, while `open` holds (at most `limit` ms). */
  const followWhile = async (open: () => Promise<boolean>, step: number, limit: number) => {
    for (let waited = 0; waited < limit && (await open()); waited += step) {
      t.clock.advance(step);
      await t.follow();
    }
  };
  return { t, alipay, shop, token: token!, collect, charge, refund, followWhile };
}

type Scripts = Array<Omit<AliScript, 'authCode'>>;

describe(`Alipay’s codes through the service (${databaseKind})`, () => {
  // What the till hears at once, the state the charge ends in, and how many cancellations it took.
  it.each<[string, string, Scripts, 'succ' | 'pending' | 'fail' | 'manual' | 'setup', string, number]>([
    ['paid at once', '00', [], 'succ', 'succ', 0],
    ['10003, then paid', '91', [], 'pending', 'succ', 0],
    [
      '10003 scripted, then paid',
      '00',
      [{ method: 'alipay.trade.pay', answer: '10003' }],
      'pending',
      'succ',
      0,
    ],
    ['10003, never paid', '93', [], 'pending', 'reversed', 1],
    ['20000 after paying', '95', [], 'pending', 'succ', 0],
    [
      '20000 instead of paying',
      '00',
      [{ method: 'alipay.trade.pay', answer: '20000' }],
      'pending',
      'reversed',
      1,
    ],
    [
      'ACQ.SYSTEM_ERROR after paying',
      '00',
      [{ method: 'alipay.trade.pay', answer: 'ACQ.SYSTEM_ERROR', carriedOut: true }],
      'pending',
      'succ',
      0,
    ],
    [
      'AQC.SYSTEM_ERROR instead',
      '00',
      [{ method: 'alipay.trade.pay', answer: 'AQC.SYSTEM_ERROR' }],
      'pending',
      'reversed',
      1,
    ],
    [
      'a sub_code not documented, after paying',
      '00',
      [{ method: 'alipay.trade.pay', answer: 'ACQ.NEVER_SEEN', carriedOut: true }],
      'pending',
      'succ',
      0,
    ],
    [
      'ACQ.TRADE_HAS_SUCCESS',
      '00',
      [{ method: 'alipay.trade.pay', answer: 'ACQ.TRADE_HAS_SUCCESS', carriedOut: true }],
      'pending',
      'succ',
      0,
    ],
    ['the buyer’s balance', '92', [], 'fail', 'fail', 0],
    [
      'a code used already',
      '00',
      [{ method: 'alipay.trade.pay', answer: 'ACQ.PAYMENT_AUTH_CODE_INVALID' }],
      'fail',
      'fail',
      0,
    ],
    [
      'a bad signature, echoed',
      '00',
      [{ method: 'alipay.trade.pay', answer: 'bad-signature' }],
      'setup',
      'fail',
      0,
    ],
    ['40006, no permission', '94', [], 'setup', 'fail', 0],
    [
      'a proxy’s page after paying',
      '00',
      [{ method: 'alipay.trade.pay', answer: 'broken', carriedOut: true }],
      'pending',
      'succ',
      0,
    ],
    ['no reply, nothing made', '96', [], 'pending', 'reversed', 1],
    ['an unsigned paid reply', '99', [], 'pending', 'succ', 0],
    ['a wrongly signed paid reply', '98', [], 'pending', 'succ', 0],
    [
      'a paid amount that differs',
      '00',
      [{ method: 'alipay.trade.pay', answer: 'ok', fields: { total_amount: '19.90' } }],
      'manual',
      'manual',
      0,
    ],
    ['a cancellation asked to repeat', '97', [], 'pending', 'reversed', 2],
    [
      'a cancellation refused, the seller’s balance',
      '93',
      [{ method: 'alipay.trade.cancel', answer: 'ACQ.SELLER_BALANCE_NOT_ENOUGH' }],
      'pending',
      'manual',
      1,
    ],
    [
      'a cancellation refused, the trade frozen',
      '93',
      [{ method: 'alipay.trade.cancel', answer: 'ACQ.REASON_TRADE_BEEN_FREEZEN' }],
      'pending',
      'manual',
      1,
    ],
    [
      'a cancellation that never finishes',
      '93',
      [{ method: 'alipay.trade.cancel', answer: 'ACQ.SYSTEM_ERROR', times: 100 }],
      'pending',
      'manual',
      10,
    ],
    ['the authorisation revoked', 'revoked', [], 'pending', 'manual', 1],
  ])('%s', async (_, tail, scripts, atOnce, final, cancels) => {
    const { t, alipay, token, collect, charge, followWhile } = await alipayShop();
    const authCode = payCode('28', tail === 'revoked' ? '00' : tail);
    if (tail === 'revoked') alipay.merchants.delete(token);
    for (const s of scripts) alipay.script({ ...s, authCode });
    const r = await collect(authCode);
    if (atOnce === 'setup') expect(r).toEqual({ code: '9999', message: refusals.paymentSetupError });
    else expect(r).toMatchObject({ code: '200', data: { TradeStatus: atOnce } });
    // Cancelled retries back off for up to a good half hour before a person is asked.
    await followWhile(async () => ['pending', 'reversing'].includes((await charge()).state), 5000, 3_600_000);
    const c = await charge();
    expect(c.state).toBe(final);
    if (final === 'succ')
      expect(c).toMatchObject({ wallet_trade_no: expect.stringMatching(/^2026/), paid_fen: 1999 });
    // One trade number throughout, charged once, at the pinned authorisation, cancelled only once
    // the window has passed.
    expect(new Set(alipay.requests.map((q) => q.biz.out_trade_no))).toEqual(new Set([c.out_trade_no]));
    expect(new Set(alipay.requests.map((q) => q.appAuthToken))).toEqual(new Set([token]));
    expect(alipay.requests.filter((q) => q.method === 'alipay.trade.pay')).toHaveLength(1);
    const cancelled = alipay.requests.filter((q) => q.method === 'alipay.trade.cancel');
    expect(cancelled).toHaveLength(cancels);
    for (const q of cancelled) expect(q.at - c.created_at).toBeGreaterThanOrEqual(60_000);
    if (final === 'manual')
      expect(await t.db.selectFrom('manual_cases').select(['kind', 'out_trade_no']).execute()).toEqual([
        { kind: 'charge', out_trade_no: c.out_trade_no },
      ]);
  });

  it('follows a charge at the authorisation pinned on it after the shop’s was changed', async () => {
    const { t, alipay, shop, token, collect, charge, followWhile } = await alipayShop();
    expect((await collect(payCode('28', '91'))).data.TradeStatus).toBe('pending');
    await setWalletMerchantIds(t.db, t.clock, shop.shopId, {
      alipayAppAuthToken: '202612BBanewauthorisation',
    });
    alipay.merchants.add('202612BBanewauthorisation');
    await followWhile(async () => (await charge()).state === 'pending', 1000, 70_000);
    expect((await charge()).state).toBe('succ');
    expect(alipay.requests.map((q) => q.appAuthToken)).toEqual(alipay.requests.map(() => token));
  });

  it('logs the reason of a bad-signature reply, and nothing it echoes', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const { alipay, token, collect } = await alipayShop(sink);
    const authCode = payCode('28');
    alipay.script({ method: 'alipay.trade.pay', authCode, answer: 'bad-signature' });
    expect((await collect(authCode)).message).toBe(refusals.paymentSetupError);
    const refusal = lines
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .find((l) => l.msg === 'the wallet refused the charge request');
    expect(refusal).toMatchObject({
      code: 'isv.invalid-signature',
      reason: expect.stringContaining('验签出错'),
    });
    const log = lines.join('');
    for (const secret of [token, authCode, 'sign=', 'app_auth_token=', '验签字符串'])
      expect(log).not.toContain(secret);
  });

  // The state the refund ends in, its collection's, and how often it was sent.
  it.each<[string, string, Scripts, string, string, number | null]>([
    ['refunded at once', '19.99', [], 'succ', 'sqtk', 1],
    // Alipay's query knows nothing of it until then: it is sent again, same number, meanwhile.
    ['refunded later', '19.91', [], 'succ', 'sqtk', null],
    [
      'ACQ.SYSTEM_ERROR after refunding',
      '19.99',
      [{ method: 'alipay.trade.refund', answer: 'ACQ.SYSTEM_ERROR', carriedOut: true }],
      'succ',
      'sqtk',
      1,
    ],
    ['20000 instead', '19.99', [{ method: 'alipay.trade.refund', answer: '20000' }], 'succ', 'sqtk', 2],
    [
      'ACQ.DISCORDANT_REPEAT_REQUEST',
      '19.99',
      [{ method: 'alipay.trade.refund', answer: 'ACQ.DISCORDANT_REPEAT_REQUEST' }],
      'succ',
      'sqtk',
      2,
    ],
    [
      'a proxy’s page instead',
      '19.99',
      [{ method: 'alipay.trade.refund', answer: 'broken' }],
      'succ',
      'sqtk',
      2,
    ],
    ['refused (ACQ.TRADE_NOT_ALLOW_REFUND)', '19.92', [], 'fail', 'succ', 1],
    ['the seller’s balance', '19.93', [], 'manual', 'sqtk', 1],
    [
      'the authorisation revoked',
      '19.99',
      [{ method: 'alipay.trade.refund', answer: 'revoked' }],
      'manual',
      'sqtk',
      1,
    ],
  ])('a refund: %s', async (_, amount, scripts, final, chargeState, sends) => {
    const { t, alipay, shop, collect, charge, refund, followWhile } = await alipayShop();
    const authCode = payCode('28');
    expect((await collect(authCode, amount)).data.TradeStatus).toBe('succ');
    for (const s of scripts) alipay.script({ ...s, authCode });
    const c = await charge();
    const answer = await t.call(
      REFUND,
      {
        shop_id: shop.shopId,
        create_by: shop.ownerName,
        pay_money: c.amount_fen,
        TotalAmount: amount,
        OutTradeNo: c.out_trade_no,
        MerchantId: M,
      },
      shop.token,
    );
    if (final === 'fail') expect(answer).toEqual({ code: '9999', message: '退款失败：当前交易不允许退款' });
    await followWhile(async () => (await refund()).state === 'pending', 1000, 120_000);
    const r = await refund();
    expect(r.state).toBe(final);
    expect((await charge()).state).toBe(chargeState);
    // Under one number, and refunded once.
    const sent = alipay.requests.filter((q) => q.biz.out_request_no);
    expect(new Set(sent.map((q) => q.biz.out_request_no))).toEqual(new Set([r.refund_no]));
    if (sends !== null) expect(sent.filter((q) => q.method === 'alipay.trade.refund')).toHaveLength(sends);
    expect(alipay.trades.get(c.out_trade_no)!.refunds).toHaveLength(final === 'succ' ? 1 : 0);
  });
});
