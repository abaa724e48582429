/*
 * Lays receipts out, encodes them as printer bytes and reads those bytes back, so the expectations
 * compare what the commands would print, not the layout's own objects. `paid` is the base record
 * that other receipts spread and override, and `read` is the round trip they share. The first
 * suite compares whole receipts on both paper widths. The second feeds awkward typed text through
 * the same path and looks at single lines.
 */
import { describe, expect, test } from 'vitest';
import { encodeReceipt } from './escpos.ts';
import { COLUMNS, layoutReceipt, type Paper, type Receipt } from './layout.ts';
import { readEscpos } from './testing.ts';

/**
 * The two numbers fall on either side of the 32 columns of 58 mm paper. `tradeNo` is 21 characters
 * after a 10-column label, which leaves one space. The 28 digits of `walletTradeNo` after a
 * 14-column label would need 42, so they take a line of their own behind 4 spaces. On 80 mm the
 * same pair fits in 48 columns with 6 spaces between.
 */
const paid: Receipt = {
  shopName: '小王便利店',
  kind: 'collection',
  amount: '12.50',
  wallet: 'WX',
  tradeNo: 'T20250101123005000042',
  walletTradeNo: '4200001234202501011234567890',
  time: '2025-01-01 12:30:05',
  collector: '张三',
};

/**
 * The same paper goes to the layout and the encoder. A command cut short makes the reader throw,
 * so a test can fail here before its first expectation.
 */
const read = (receipt: Receipt, paper: Paper) =>
  readEscpos(encodeReceipt(layoutReceipt(receipt, paper), paper));

describe('a receipt as printer bytes, read back by the rules of the commands', () => {
  // `lines` keeps leading spaces but no trailing ones, and `wide` counts the double-size lines.
  // Spaces on those fill two columns each: the five-character name takes 20 of 32 columns, so 6
  // remain on the left, written as 3 spaces. The wrapped name has `wide` 4, three lines of name
  // and the title.
  const cases: { name: string; paper: Paper; receipt: Receipt; lines: string[]; wide: number }[] = [
    {
      name: 'a collection on 58 mm',
      paper: 58,
      receipt: paid,
      wide: 2,
      lines: [
        '   小王便利店',
        '      收款',
        '--------------------------------',
        '金额：                   ￥12.50',
        '支付方式：              微信支付',
        '交易单号： T20250101123005000042',
        '微信支付单号：',
        '    4200001234202501011234567890',
        '时间：       2025-01-01 12:30:05',
        '收款员：                    张三',
        '--------------------------------',
      ],
    },
    {
      name: 'a collection on 80 mm',
      paper: 80,
      receipt: paid,
      wide: 2,
      lines: [
        '       小王便利店',
        '          收款',
        '------------------------------------------------',
        '金额：                                   ￥12.50',
        '支付方式：                              微信支付',
        '交易单号：                 T20250101123005000042',
        '微信支付单号：      4200001234202501011234567890',
        '时间：                       2025-01-01 12:30:05',
        '收款员：                                    张三',
        '------------------------------------------------',
      ],
    },
    {
      name: 'a long shop name, wrapped at half the columns, reprinted',
      paper: 58,
      receipt: {
        ...paid,
        shopName: '小王便利店（人民路旗舰店）24小时营业',
        reprint: true,
        walletTradeNo: '',
      },
      wide: 4,
      lines: [
        '小王便利店（人民',
        '路旗舰店）24小时',
        '      营业',
        '      收款',
        '              补打',
        '--------------------------------',
        '金额：                   ￥12.50',
        '支付方式：              微信支付',
        '交易单号： T20250101123005000042',
        '时间：       2025-01-01 12:30:05',
        '收款员：                    张三',
        '--------------------------------',
      ],
    },
    {
      name: 'a refund to Alipay',
      paper: 58,
      receipt: {
        ...paid,
        kind: 'refund',
        wallet: 'ALI',
        amount: '5.00',
        walletTradeNo: '2025010122001412345678901234',
        refundNo: 'R20250101130000000007',
        collector: 'boss',
      },
      wide: 2,
      lines: [
        '   小王便利店',
        '      退款',
        '--------------------------------',
        '退款金额：                ￥5.00',
        '退回：                    支付宝',
        '交易单号： T20250101123005000042',
        '支付宝交易号：',
        '    2025010122001412345678901234',
        '退款单号： R20250101130000000007',
        '时间：       2025-01-01 12:30:05',
        '退款人：                    boss',
        '--------------------------------',
      ],
    },
    {
      name: 'a member recharge on 80 mm',
      paper: 80,
      receipt: {
        ...paid,
        kind: 'recharge',
        amount: '100.00',
        member: { card: '13800138000', balance: '112.50' },
      },
      wide: 2,
      lines: [
        '       小王便利店',
        '        会员充值',
        '------------------------------------------------',
        '金额：                                  ￥100.00',
        '支付方式：                              微信支付',
        '交易单号：                 T20250101123005000042',
        '微信支付单号：      4200001234202501011234567890',
        '时间：                       2025-01-01 12:30:05',
        '收款员：                                    张三',
        '会员卡号：                           13800138000',
        '当前余额：                              ￥112.50',
        '------------------------------------------------',
      ],
    },
    {
      name: 'a member registered in cash: no trade number, no QR code',
      paper: 58,
      receipt: {
        ...paid,
        kind: 'recharge',
        amount: '200.00',
        wallet: 'cash',
        tradeNo: '',
        walletTradeNo: '',
        member: { card: 'NO.000123', balance: '200.00' },
      },
      wide: 2,
      lines: [
        '   小王便利店',
        '    会员充值',
        '--------------------------------',
        '金额：                  ￥200.00',
        '支付方式：                  现金',
        '时间：       2025-01-01 12:30:05',
        '收款员：                    张三',
        '会员卡号：             NO.000123',
        '当前余额：              ￥200.00',
        '--------------------------------',
      ],
    },
  ];

  test.each(cases)('$name', ({ paper, receipt, lines, wide }) => {
    // The code carries the trade number, so an empty one expects no code. The reader starts from
    // size 3 and an empty level, so 6 and "M" can only come from commands in the bytes.
    const qr = receipt.tradeNo ? [{ data: receipt.tradeNo, size: 6, level: 'M', centred: true }] : [];
    const got = read(receipt, paper);
    // True only if the first four bytes are ESC @ and FS ., before any text, so modes left by an
    // earlier job don't carry over.
    expect(got.reset).toBe(true);
    // The reader reports a line for each line feed; dropping the empty ones leaves the amount of
    // blank spacing unchecked.
    const printed = got.lines.filter((l) => l.text !== '');
    // Only the right end is trimmed: the leading spaces are the centring and right alignment under
    // test.
    expect(printed.map((l) => l.text.trimEnd())).toEqual(lines);
    // The name and the title print at double size; nothing runs past the paper's edge.
    expect(printed.filter((l) => l.wide)).toHaveLength(wide);
    // Equal text doesn't prove equal width, as the same characters fill twice the columns at
    // double size. Eight Chinese characters of the wrapped name fill exactly 8 × 4 = 32.
    for (const l of printed) expect(l.columns).toBeLessThanOrEqual(COLUMNS[paper]);
    // Comparing with a two-item array fixes both the number of rules and their width; a rule
    // printed double size on 58 mm would count 64.
    expect(printed.filter((l) => l.text.startsWith('-')).map((l) => l.columns)).toEqual([
      COLUMNS[paper],
      COLUMNS[paper],
    ]);
    expect(got.qr).toEqual(qr);
    expect(got.cuts).toBe(1);
  });
});

describe('what a shop types reaches the paper as text only', () => {
  test('control characters in a name cannot become printer commands; what GBK lacks prints "?"', () => {
    // Sent raw, ESC @ would reset the printer, GS V 0 would cut the paper in mid-receipt, and the
    // line feed would split the collector's line.
    const got = read({ ...paid, shopName: '王\x1b@记\x1dV\x00😀店', collector: '李\n四' }, 58);
    // The reader refuses any byte it has no rule for: it got through, so only text was sent.
    expect(got.cuts).toBe(1);
    // Each control character becomes one space, and the emoji one "?", although it is two UTF-16
    // units. This comparison also covers a raw ESC @, which the reader would accept as a reset
    // without adding text.
    expect(got.lines[0]!.text.trim()).toBe('王 @记 V ?店');
    // Anchored at the end, so both characters must stay on the label's line with a space where the
    // line feed was.
    expect(got.lines.find((l) => l.text.startsWith('收款员'))!.text).toMatch(/李 四$/);
  });

  test('the half-width yen sign, which GBK printers lack, prints as the full-width one', () => {
    const got = read({ ...paid, shopName: '¥10店' }, 58);
    // U+00A5 becomes U+FFE5 instead of the "?" given to the emoji above.
    expect(got.lines[0]!.text.trim()).toBe('￥10店');
  });
});
