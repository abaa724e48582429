// The live bills through the real adapters, against the wallets' stand-ins: WeChat's one bill of
// all our sub-merchants split to the shops, Alipay's bill of each authorised shop, and every way
// the wallets answer that a bill is not there (yet), stale links and bills that do not add up.
import { describe, expect, it } from 'vitest';
import type { BillFetch, BillLine, BillSource } from '../src/providers/bills.ts';
import type { PayChannel, TradeRef } from '../src/providers/payment.ts';
import { build, type Built } from './helper.ts';
import { payCode } from './payTools.ts';

const HOUR = 3_600_000;
// The clock starts at 2026-12-23 10:00 Beijing: the day billed is the 23rd, ready from the 24th, 09:00.
const DAY = '2026-12-23';

/**
 * Shared by the whole file, so no order number is used twice, even between tests. The first one
 * comes out as Q2026122310000000000001.
 */
let serial = 0;
const outTradeNo = () => `Q20261223100000${String(++serial).padStart(8, '0')}`;

async function setUp() {
  const t = await build({}, { payment: 'wallets' });
  const a = await t.shop({ merchantId: 'M300000001' });
  const b = await t.shop({ merchantId: 'M300000002' });
  const bills = t.payment.bills as BillSource;
  // Each call takes a new order number, so one reference stands for one trade. Keep the returned
  // reference: a later refund or reversal has to name the same trade.
  const trade = async (
    shop: { shopId: string },
    merchantId: string,
    channel: PayChannel,
  ): Promise<TradeRef> => ({
    outTradeNo: outTradeNo(),
    merchantId,
    shopId: shop.shopId,
    channel,
    walletMerchant: await t.payment.walletMerchantOf(shop.shopId, channel),
  });
  // The prefix of the payment code has to fit the channel: 13 for WeChat, 28 for the other one.
  // The state is asserted here because a charge that did not succeed would show up much later, as
  // a line missing from the bill. The reference is handed back so that it can be refunded or
  // reversed.
  const charge = async (ref: TradeRef, amountFen: number) => {
    const got = await t.payment.chargeByCode({
      ...ref,
      authCode: payCode(ref.channel === 'WX' ? '13' : '28'),
      amountFen,
      body: '测试',
    });
    expect(got.state).toBe('succ');
    return ref;
  };
  return { t, a, b, bills, trade, charge };
}

/**
 * Two different failures get two messages: the wallet gave no bill, or it gave one whose content
 * could not be read or did not balance. The kind has to be checked first, since just a ready
 * answer carries a read result.
 */
const lines = (f: BillFetch): BillLine[] => {
  if (f.kind !== 'ready') throw new Error(`not ready: ${JSON.stringify(f)}`);
  if (!f.read.ok) throw new Error(`does not add up: ${f.read.problem}`);
  return f.read.lines;
};
const brief = (ls: BillLine[]) => ls.map((l) => [l.kind, l.shopId, l.outTradeNo, l.refundNo, l.amountFen]);

describe('the WeChat bill', () => {
  it('is one bill of every sub-merchant, its lines split to the shops', async () => {
    const { t, a, b, bills, trade, charge } = await setUp();
    const paid = await charge(await trade(a, 'M300000001', 'WX'), 1_250);
    const refunded = await charge(await trade(a, 'M300000001', 'WX'), 880);
    const other = await charge(await trade(b, 'M300000002', 'WX'), 99);
    const reversed = await charge(await trade(b, 'M300000002', 'WX'), 500);
    expect(
      (await t.payment.refund({ ...refunded, refundNo: 'R2026122310000000000001', amountFen: 880 })).state,
    ).toBe('succ');
    expect((await t.payment.reverse(reversed)).state).toBe('done');
    // A payment taken under a sub-merchant that belongs to none of the shops. It must stay in the
    // bill with a null shop, as the last expected row shows, and not be lost or given to one of
    // ours.
    t.wallets!.wechat.bill.extra.push({
      time: '2026-12-23 11:00:00',
      subMchId: '1900009999',
      transactionId: '4200000000000000000000009999',
      outTradeNo: 'OTHER-SYSTEM-1',
      kind: 'pay',
      amountFen: 300,
      feeUnits: 1_800,
    });

    // The null shop asks for the one bill that covers all shops. Other targets may be in the list
    // as well, so it is only searched for this one.
    expect(await bills.targets(DAY)).toEqual(expect.arrayContaining([{ channel: 'WX', shopId: null }]));
    // The clock still stands at 10:00 on the billed day itself, so this has to be asked before the
    // clock is moved on.
    expect(await bills.fetch({ channel: 'WX', shopId: null }, DAY)).toMatchObject({
      kind: 'notReady',
      why: expect.stringMatching(/Bill Creating/),
    });

    // 10:00 on the 23rd plus 23 h 30 min is 09:30 on the 24th, half an hour after the bill is
    // ready.
    t.clock.advance(23 * HOUR + 30 * 60_000);
    const got = await bills.fetch({ channel: 'WX', shopId: null }, DAY);
    // Both sides are sorted because the order of the lines is not part of the test. The reversed
    // charge appears twice, as its payment and as a revoke of the same 500 fen, and neither line
    // may swallow the other.
    expect(brief(lines(got)).sort()).toEqual(
      [
        ['pay', a.shopId, paid.outTradeNo, null, 1_250],
        ['pay', a.shopId, refunded.outTradeNo, null, 880],
        ['refund', a.shopId, refunded.outTradeNo, 'R2026122310000000000001', 880],
        ['pay', b.shopId, other.outTradeNo, null, 99],
        ['pay', b.shopId, reversed.outTradeNo, null, 500],
        ['revoke', b.shopId, reversed.outTradeNo, null, 500],
        ['pay', null, 'OTHER-SYSTEM-1', null, 300],
      ].sort(),
    );
    // Asked once for all sub-merchants, gzipped, signed.
    const asked = t.wallets!.wechat.requests.filter((r) => r.api === '/pay/downloadbill').at(-1)!;
    // The last request is looked at, since the early attempt above was recorded too. The day goes
    // out without dashes, 20261223.
    expect(asked.fields).toMatchObject({
      bill_date: '20261223',
      bill_type: 'ALL',
      tar_type: 'GZIP',
      sign_type: 'HMAC-SHA256',
    });
    expect(asked.fields.sub_mch_id).toBeUndefined();
    // 1f 8b are the two bytes a gzip stream starts with: the file handed on is still packed, as it
    // was downloaded, although its lines have already been read.
    expect(got.kind === 'ready' && [...got.file.bytes.subarray(0, 2)]).toEqual([0x1f, 0x8b]);
  });

  it.each([
    ['a day without trades', () => {}, '2026-12-22', { kind: 'empty' }],
    [
      'a gateway fault',
      (w: Built['wallets']) => void (w!.wechat.bill.failNext = 1),
      DAY,
      { kind: 'notReady', why: expect.stringMatching(/SYSTEMERROR/) },
    ],
    [
      'a bill still being made',
      (w: Built['wallets']) => void w!.wechat.bill.notReady.add('20261223'),
      DAY,
      { kind: 'notReady' },
    ],
    [
      'a broken gzip',
      (w: Built['wallets']) => void w!.wechat.bill.corruptGzip.add('20261223'),
      DAY,
      { kind: 'ready', read: { ok: false, problem: expect.stringMatching(/gzip/) } },
    ],
    [
      'a summary one fen off',
      (w: Built['wallets']) => void (w!.wechat.bill.summaryOffFen = 1),
      DAY,
      { kind: 'ready', read: { ok: false, problem: expect.stringMatching(/the summary states/) } },
    ],
    [
      'the old column names',
      (w: Built['wallets']) => void w!.wechat.bill.oldFormat.add('20261223'),
      DAY,
      { kind: 'ready', read: { ok: true } },
    ],
  ])('answers %s', async (_, knob, day, expected) => {
    const { t, a, trade, charge } = await setUp();
    await charge(await trade(a, 'M300000001', 'WX'), 1_250);
    // The knob is turned after the charge has gone through, so it can affect just the fetching of
    // the bill. Twenty-four hours later it is 10:00 on the 24th and the bill of the 23rd is due.
    knob(t.wallets);
    t.clock.advance(24 * HOUR);
    expect(await t.payment.bills!.fetch({ channel: 'WX', shopId: null }, day)).toMatchObject(expected);
  });
});

describe('the Alipay bill', () => {
  it('is one bill per authorised shop, all its lines that shop’s', async () => {
    const { t, a, b, bills, trade, charge } = await setUp();
    const paid = await charge(await trade(a, 'M300000001', 'ALI'), 1_250);
    const refunded = await charge(await trade(a, 'M300000001', 'ALI'), 880);
    const cancelled = await charge(await trade(a, 'M300000001', 'ALI'), 300);
    const other = await charge(await trade(b, 'M300000002', 'ALI'), 99);
    expect(
      (await t.payment.refund({ ...refunded, refundNo: 'R2026122310000000000002', amountFen: 880 })).state,
    ).toBe('succ');
    expect((await t.payment.reverse(cancelled)).state).toBe('done');

    // One target for each of the two shops and no more. Both sides are sorted, as the shops' order
    // is not fixed by the test.
    const targets = await bills.targets(DAY);
    expect(
      targets
        .filter((x) => x.channel === 'ALI')
        .map((x) => x.shopId)
        .sort(),
    ).toEqual([a.shopId, b.shopId].sort());
    // The next morning, before the bill is made.
    t.clock.advance(22 * HOUR);
    // 10:00 plus 22 hours is 08:00 on the 24th, an hour too early.
    expect(await bills.fetch({ channel: 'ALI', shopId: a.shopId }, DAY)).toMatchObject({
      kind: 'notReady',
      why: expect.stringMatching(/bill_not_exist/),
    });

    // Ninety minutes more make it 09:30, past the hour at which the bill is there.
    t.clock.advance(90 * 60_000);
    // A reversal has no kind of its own here: it comes back as a refund line whose refund number
    // is the order number itself, unlike the WeChat bill, where it is a revoke. Code that looks
    // refunds up by number has to expect this.
    expect(brief(lines(await bills.fetch({ channel: 'ALI', shopId: a.shopId }, DAY))).sort()).toEqual(
      [
        ['pay', a.shopId, paid.outTradeNo, null, 1_250],
        ['pay', a.shopId, refunded.outTradeNo, null, 880],
        ['refund', a.shopId, refunded.outTradeNo, 'R2026122310000000000002', 880],
        ['pay', a.shopId, cancelled.outTradeNo, null, 300],
        ['refund', a.shopId, cancelled.outTradeNo, cancelled.outTradeNo, 300],
      ].sort(),
    );
    expect(brief(lines(await bills.fetch({ channel: 'ALI', shopId: b.shopId }, DAY)))).toEqual([
      ['pay', b.shopId, other.outTradeNo, null, 99],
    ]);
    const asked = t.wallets!.alipay.requests.filter(
      (r) => r.method === 'alipay.data.dataservice.bill.downloadurl.query',
    );
    // Three fetches were made, the early one and one for each shop, and each asked for a link
    // once. The date keeps its dashes here, unlike in the WeChat request.
    expect(asked.map((r) => r.biz)).toEqual([1, 2, 3].map(() => ({ bill_type: 'trade', bill_date: DAY })));
  });

  it('asks for a new link once when the link went stale', async () => {
    const { t, a, trade, charge } = await setUp();
    await charge(await trade(a, 'M300000001', 'ALI'), 1_250);
    t.clock.advance(24 * HOUR);
    // Counts since the start of the test and not since the last fetch, which is why the expected
    // figures go from 2 to 4.
    const queries = () => t.wallets!.alipay.requests.filter((r) => r.method.startsWith('alipay.data')).length;
    // The first link is stale and the second works, so one fetch costs two queries and still
    // returns the line.
    t.wallets!.alipay.bill.staleNext = 1;
    expect(lines(await t.payment.bills!.fetch({ channel: 'ALI', shopId: a.shopId }, DAY))).toHaveLength(1);
    expect(queries()).toBe(2);
    // Now the replacement link is stale too. The fetch gives up after its second query and says
    // notReady, so the caller can try later; a third query would make the count 5.
    t.wallets!.alipay.bill.staleNext = 2;
    expect(await t.payment.bills!.fetch({ channel: 'ALI', shopId: a.shopId }, DAY)).toMatchObject({
      kind: 'notReady',
    });
    expect(queries()).toBe(4);
  });

  // A day without trades is notReady here, where WeChat's answer is empty: this wallet gives the
  // same reply for a missing bill and for one not made yet. An empty file is what counts as empty.
  it.each([
    ['a day without trades, as live gateways spell it', () => {}, '2026-12-22', { kind: 'notReady' }],
    [
      'bill_not_exist as the documentation spells it',
      (w: Built['wallets']) => {
        // The same answer comes in two spellings, in small and in capital letters, and both have
        // to lead to notReady.
        w!.alipay.bill.notExistSpelling = 'BILL_NOT_EXIST';
        w!.alipay.bill.notReady.add(DAY);
      },
      DAY,
      { kind: 'notReady', why: expect.stringMatching(/BILL_NOT_EXIST/) },
    ],
    [
      'an empty file',
      (w: Built['wallets']) => void w!.alipay.bill.emptyFile.add(DAY),
      DAY,
      { kind: 'empty' },
    ],
    [
      'a rate limit',
      (w: Built['wallets']) => void (w!.alipay.bill.rateLimitNext = 1),
      DAY,
      { kind: 'notReady', why: expect.stringMatching(/SYSTEM_RATE_LIMIT/) },
    ],
    ['today', () => {}, '2026-12-24', { kind: 'failed', why: expect.stringMatching(/invalid-arguments/) }],
    [
      'a UTF-8 file',
      (w: Built['wallets']) => void w!.alipay.bill.utf8File.add(DAY),
      DAY,
      { kind: 'ready', read: { ok: true } },
    ],
    [
      'a forged CRC',
      (w: Built['wallets']) => void w!.alipay.bill.forgedCrc.add(DAY),
      DAY,
      { kind: 'ready', read: { ok: false, problem: expect.stringMatching(/CRC/) } },
    ],
    [
      'a footer one fen off',
      (w: Built['wallets']) => void (w!.alipay.bill.footerOffFen = 1),
      DAY,
      { kind: 'ready', read: { ok: false, problem: expect.stringMatching(/#交易合计/) } },
    ],
    [
      'a revoked authorisation',
      (w: Built['wallets']) => w!.alipay.merchants.clear(),
      DAY,
      { kind: 'failed', why: expect.stringMatching(/aop.invalid-app-auth-token/) },
    ],
  ])('answers %s', async (_, knob, day, expected) => {
    const { t, a, trade, charge } = await setUp();
    await charge(await trade(a, 'M300000001', 'ALI'), 1_250);
    // The shop has collected before the knob is turned, so even the case that clears the merchants
    // starts from a shop with a trade on its bill.
    knob(t.wallets);
    t.clock.advance(24 * HOUR);
    // It is 10:00 on the 24th by now, so the case named today asks for a day that has not ended,
    // and that is a failure and not something to wait for.
    const got = await t.payment.bills!.fetch({ channel: 'ALI', shopId: a.shopId }, day);
    expect(got).toMatchObject(expected);
    // Whatever it says, never the shop's token.
    const token = (
      await t.db
        .selectFrom('wallet_merchants')
        .select('alipay_app_auth_token')
        .where('shop_id', '=', a.shopId)
        .executeTakeFirstOrThrow()
    ).alipay_app_auth_token;
    // Answers without a reason are checked as an empty text and pass. The token is read from the
    // database, so the check holds for whatever token the shop was given.
    expect(JSON.stringify('why' in got ? got.why : '')).not.toContain(token);
  });
});
