// The readers of the wallets' bills, on small bills written from the wallets' documented layout
// (./wallets/*BillWriter.ts): the column sets, gzip, GBK zips, and the pitfalls each format has.
import { describe, expect, it } from 'vitest';
import { readBill } from '../src/providers/billReader.ts';
import type { BillLine, ReadBill } from '../src/providers/bills.ts';
import { writeAlipayBill, type AliBillRow } from './wallets/alipayBillWriter.ts';
import { writeWeChatBill, type WxBillFormat, type WxBillRow } from './wallets/wechatBillWriter.ts';

/**
 * Two sub-merchants belong to shops. The third one used in the rows, 1900000299, is left out on
 * purpose, so its line must come back with a null shop and not be dropped.
 */
const SHOP_OF: Record<string, string> = { '1900000209': 'shop-a', '1900000210': 'shop-b' };
const wxShopOf = (sub: string) => SHOP_OF[sub] ?? null;
/**
 * The offset is written into the text, so the expected instants don't depend on the time zone of
 * the machine that runs the tests: 2026-11-30 23:59:59 becomes 15:59:59 UTC.
 */
const beijing = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`);

/**
 * The expected totals are worked out from these rows: payments 880 + 1,250 = 2,130 fen, refunds
 * 880 fen, fees 5,000 − 5,000 + 8,000 + 0 = 8,000. Changing an amount, a fee or the number of rows
 * here means changing the assertions on totals and on the summary count below.
 */
const wxRows: WxBillRow[] = [
  {
    time: '2026-11-30 10:01:07',
    subMchId: '1900000209',
    transactionId: '4200000001',
    kind: 'pay',
    outTradeNo: 'Q2026113010010011112222',
    amountFen: 880,
    feeUnits: 5_000,
    body: '零食,饮料',
  },
  {
    time: '2026-11-30 16:20:00',
    subMchId: '1900000209',
    transactionId: '4200000001',
    kind: 'refund',
    outTradeNo: 'Q2026113010010011112222',
    amountFen: 880,
    feeUnits: 5_000,
    refundId: '5000000001',
    outRefundNo: 'R2026113016200000000001',
    refundStatus: 'PROCESSING',
  },
  {
    time: '2026-11-30 23:59:59',
    subMchId: '1900000210',
    transactionId: '4200000002',
    kind: 'pay',
    outTradeNo: 'Q2026113023595911113333',
    amountFen: 1_250,
    feeUnits: 8_000,
  },
  {
    time: '2026-11-30 12:00:00',
    subMchId: '1900000299',
    transactionId: '4200000003',
    kind: 'revoke',
    outTradeNo: 'Q2026113012000011114444',
    amountFen: 100,
    feeUnits: 0,
  },
];
/**
 * Writes the rows as a bill and reads them straight back, so writer and reader are tested as a
 * pair. The options are spread after the fixed ids and are all optional, and a test that needs
 * other rows passes them as the second argument.
 */
const wx = (
  o: { format?: WxBillFormat; gzip?: boolean; eol?: '\n'; summaryOffFen?: number } = {},
  rows = wxRows,
) =>
  readBill(
    { channel: 'WX', bytes: writeWeChatBill(rows, { appId: 'wx01', mchId: '1900000109', ...o }) },
    wxShopOf,
  );

/**
 * Throws with the reader's own problem text, so a bill that should have been read fails the test
 * with the reason and not with a bare mismatch.
 */
const ok = (r: ReadBill): BillLine[] => {
  if (!r.ok) throw new Error(`not ok: ${r.problem}`);
  return r.lines;
};
const problemOf = (r: ReadBill) => (r.ok ? 'ok' : r.problem);

describe('the WeChat bill', () => {
  it.each([
    ['ALL, plain, CRLF', {}],
    ['ALL, gzip, LF', { gzip: true, eol: '\n' as const }],
    ['the old column names', { format: 'old' as const }],
  ])('reads its lines by column name: %s', async (_, o) => {
    const r = await wx(o);
    const lines = ok(r);
    expect(
      lines.map((l) => [l.kind, l.shopId, l.subMerchant, l.outTradeNo, l.refundNo, l.amountFen]),
    ).toEqual([
      ['pay', 'shop-a', '1900000209', 'Q2026113010010011112222', null, 880],
      ['refund', 'shop-a', '1900000209', 'Q2026113010010011112222', 'R2026113016200000000001', 880],
      ['pay', 'shop-b', '1900000210', 'Q2026113023595911113333', null, 1_250],
      // A sub-merchant no shop of ours has.
      ['revoke', null, '1900000299', 'Q2026113012000011114444', null, 100],
    ]);
    // A refund gives its fee back and so carries it with a minus sign. These four values must add
    // up to the fee total checked below.
    expect(lines.map((l) => l.feeMilliFen)).toEqual([5_000, -5_000, 8_000, 0]);
    expect(lines[2]!.at).toBe(beijing('2026-11-30 23:59:59'));
    expect(lines[1]).toMatchObject({
      state: 'PROCESSING',
      walletRefundNo: '5000000001',
      walletTradeNo: '4200000001',
    });
    // A comma in 商品名称 stays in its value; the line is kept as it stood.
    expect(lines[0]!.raw).toContain('`零食,饮料,`');
    // A failed read would make this expression false and fail the comparison. The revoke of 100
    // fen counts among the 4 lines but goes into neither the paid nor the refunded sum.
    expect(r.ok && r.totals).toEqual({ lines: 4, payFen: 2_130, refundFen: 880, feeMilliFen: 8_000 });
  });

  it('reads the SUCCESS and REFUND column sets', async () => {
    // These two column sets are written with rows of their own kind, so the payments come back as
    // two lines and the refunds as one.
    const pays = wxRows.filter((r) => r.kind === 'pay');
    expect(ok(await wx({ format: 'SUCCESS' }, pays)).map((l) => l.amountFen)).toEqual([880, 1_250]);
    const refunds = ok(
      await wx(
        { format: 'REFUND' },
        wxRows.filter((r) => r.kind === 'refund'),
      ),
    );
    expect(refunds).toMatchObject([{ kind: 'refund', refundNo: 'R2026113016200000000001', amountFen: 880 }]);
  });

  // Each case holds a function and not a finished bill, so the bill is made and read inside its
  // own test. The last element is matched against the problem, which keeps a bill from passing
  // because it was refused for another reason.
  it.each([
    ['a summary one fen off', () => wx({ summaryOffFen: 1 }), /应结订单总金额 .*8\.80|the summary states/],
    [
      'a summary counting another number of lines',
      async () => {
        // A string pattern replaces just the first match. Here that is the count in the summary,
        // which then says 5 while four lines still stand above it.
        const text = writeWeChatBill(wxRows, { appId: 'wx01', mchId: '1900000109' })
          .toString()
          .replace('`4,', '`5,');
        return readBill({ channel: 'WX', bytes: Buffer.from(text) }, wxShopOf);
      },
      /counts 5 lines/,
    ],
    [
      'no summary',
      async () => {
        // Five lines are the column names and the four rows; what the cut takes away is the
        // summary.
        const text = writeWeChatBill(wxRows, { appId: 'wx01', mchId: '1900000109' })
          .toString()
          .split('\r\n')
          .slice(0, 5);
        return readBill({ channel: 'WX', bytes: Buffer.from(text.join('\r\n')) }, wxShopOf);
      },
      /no summary/,
    ],
    ['a value holding ",`"', () => wx({}, [{ ...wxRows[0]!, body: 'a,`b' }]), /values for 27 columns/],
    [
      'a broken gzip',
      async () => {
        // A gzip stream ends in an 8-byte trailer with checksum and length. Cutting 12 bytes
        // removes it and the last bytes of the packed data too.
        const gz = writeWeChatBill(wxRows, { appId: 'wx01', mchId: '1900000109', gzip: true });
        return readBill({ channel: 'WX', bytes: gz.subarray(0, gz.length - 12) }, wxShopOf);
      },
      /gzip does not unpack/,
    ],
    [
      'an error reply',
      () =>
        readBill(
          { channel: 'WX', bytes: Buffer.from('<xml><return_code>FAIL</return_code></xml>') },
          wxShopOf,
        ),
      /error reply/,
    ],
  ])('does not add up or read: %s', async (_, read, problem) => {
    const r = await read();
    expect(r.ok).toBe(false);
    expect(problemOf(r)).toMatch(problem);
  });
});

/**
 * The refund repeats the trade number, order number and creation time of its payment and differs
 * in its finishing time and request number. The last payment was created and finished in the day's
 * final two seconds, and its finishing time is the one expected in the line read.
 */
const aliRows: AliBillRow[] = [
  {
    tradeNo: '2026113022001400000000000001',
    outTradeNo: 'Q2026113010010011115555',
    kind: '交易',
    amountFen: 1_250,
    feeFen: 8,
    created: '2026-11-30 10:01:00',
    finished: '2026-11-30 10:01:07',
    subject: '𠮷野家套餐#2,大份',
  },
  {
    tradeNo: '2026113022001400000000000001',
    outTradeNo: 'Q2026113010010011115555',
    kind: '退款',
    amountFen: 1_250,
    feeFen: 8,
    created: '2026-11-30 10:01:00',
    finished: '2026-11-30 18:00:00',
    outRequestNo: 'R2026113018000000000002',
  },
  {
    tradeNo: '2026113022001400000000000002',
    outTradeNo: 'Q2026113023595911116666',
    kind: '交易',
    amountFen: 99,
    feeFen: 1,
    created: '2026-11-30 23:59:58',
    finished: '2026-11-30 23:59:59',
  },
];
/**
 * The shop resolver ignores its argument, so every line is given to shop-c whatever the bill says
 * about the merchant.
 */
const ali = (
  o: {
    utf8?: boolean;
    forgedCrc?: boolean;
    footerOffFen?: number;
    noSummary?: boolean;
    summaryOffFen?: number;
  } = {},
) =>
  readBill(
    { channel: 'ALI', bytes: writeAlipayBill(aliRows, { pid: '2088000000000001', day: '20261130', ...o }) },
    () => 'shop-c',
  );

describe('the Alipay bill', () => {
  it.each([
    ['GBK names and contents', {}],
    ['a UTF-8 file', { utf8: true }],
    ['no summary file', { noSummary: true }],
  ])('reads its lines: %s', async (_, o) => {
    const r = await ali(o);
    const lines = ok(r);
    expect(
      lines.map((l) => [l.kind, l.shopId, l.outTradeNo, l.refundNo, l.amountFen, l.feeMilliFen]),
    ).toEqual([
      ['pay', 'shop-c', 'Q2026113010010011115555', null, 1_250, -8_000],
      ['refund', 'shop-c', 'Q2026113010010011115555', 'R2026113018000000000002', 1_250, 8_000],
      ['pay', 'shop-c', 'Q2026113023595911116666', null, 99, -1_000],
    ]);
    // Tab padding trimmed; a "#" and a comma inside a value, and a four-byte GB18030 character, kept.
    expect(lines[0]!.walletTradeNo).toBe('2026113022001400000000000001');
    expect(lines[0]!.raw).toContain('"𠮷野家套餐#2,大份"');
    expect(lines[2]!.at).toBe(beijing('2026-11-30 23:59:59'));
    // Fees of a payment are negative here and those of a refund positive, in thousandths of a fen:
    // −8,000 + 8,000 − 1,000 = −1,000. Payments are 1,250 + 99 = 1,349 fen.
    expect(r.ok && r.totals).toEqual({ lines: 3, payFen: 1_349, refundFen: 1_250, feeMilliFen: -1_000 });
  });

  it.each([
    ['a forged CRC', () => ali({ forgedCrc: true }), /CRC/],
    ['a footer one fen off', () => ali({ footerOffFen: 1 }), /#交易合计 states 2 lines, 13\.50000/],
    // Found by its GBK name: the per-store summary is checked too.
    ['a summary file one fen off', () => ali({ summaryOffFen: 1 }), /合计 states 订单金额（元） 1\.00/],
    [
      'a truncated zip',
      async () => {
        // A zip is opened from the directory record at its very end, which takes at least 22
        // bytes. Cutting 30 removes it although the packed files in front are still there.
        const zip = writeAlipayBill(aliRows, { pid: '2088000000000001', day: '20261130' });
        return readBill({ channel: 'ALI', bytes: zip.subarray(0, zip.length - 30) }, () => 'shop-c');
      },
      /zip/,
    ],
    [
      'a text in place of the zip',
      () => readBill({ channel: 'ALI', bytes: Buffer.from('下载链接已过期') }, () => 'shop-c'),
      /not a zip/,
    ],
  ])('does not add up or open: %s', async (_, read, problem) => {
    const r = await read();
    expect(r.ok).toBe(false);
    expect(problemOf(r)).toMatch(problem);
  });
});
