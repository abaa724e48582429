/*
 * Pins the exact text of the collection and refund CSV files. A row builder supplies a complete
 * paid record, each case overrides the fields it is about, and `csvText` renders the rows through
 * one of the two layouts. Whole strings are compared, so a moved column, a changed label or a
 * different line ending fails here.
 */
import { describe, expect, it } from 'vitest';
import type { SweptLog } from './jhOrderServiceImpl.ts';
import { COLLECTION_CSV, csvText, REFUND_CSV } from './recordCsv.ts';

const collectionCsv = (rows: SweptLog[]) => csvText(COLLECTION_CSV, rows);

/**
 * `over` is spread last, so its values win over these defaults: `row({ state: 'pending' })` is
 * still a WeChat collection of 12.50 by boss.
 */
const row = (over: Partial<SweptLog>): SweptLog => ({
  create_time: '2026-12-23 09:05:00',
  pay_money: '12.50',
  create_by: 'boss',
  state: 'succ',
  pay_state: 'WX',
  OutTradeNo: 'Q2026122309050012345678',
  MerchantId: 'M1',
  swept_state: 'bs',
  business_state: 'zf',
  ...over,
});

describe('the collection records as CSV', () => {
  it('begins with the byte-order mark and the header, then and a line per record, quoted where needed', () => {
    // Q7 and Q8 share the state `sqtk` with Q2, which has no `refund_state` and so reads 已退款;
    // theirs select 退款中 and 待人工处理 instead.
    const text = collectionCsv([
      row({}),
      row({
        create_time: '2026-12-23 23:59:59',
        pay_money: '0.80',
        pay_state: 'ALI',
        create_by: 'li,wang',
        state: 'sqtk',
        OutTradeNo: 'Q2',
      }),
      row({ pay_money: '1234.00', create_by: '=HYPERLINK("x")', OutTradeNo: 'Q3' }),
      row({ OutTradeNo: 'Q4', wallet_trade_no: '4200001234202612231234567890' }),
      row({ OutTradeNo: 'Q5', state: 'pending' }),
      row({ OutTradeNo: 'Q6', state: 'manual' }),
      row({ OutTradeNo: 'Q7', state: 'sqtk', refund_state: 'pending', wallet_trade_no: '=1+1' }),
      row({ OutTradeNo: 'Q8', state: 'sqtk', refund_state: 'manual' }),
      row({ OutTradeNo: 'Q9', create_by: '顾客扫码', remark: '两杯奶茶' }),
      row({ OutTradeNo: 'Q10', create_by: '顾客扫码', remark: '少冰,"去糖"' }),
      row({ OutTradeNo: 'Q11', create_by: '顾客扫码', remark: '-2杯' }),
    ]);
    // Absent optional fields still take their place, hence the trailing commas. In Q3 the
    // apostrophe goes in before quoting, so it ends up inside the quotes; Q7's `=1+1` is no run of
    // digits, gets the apostrophe too, and needs no quotes.
    const expected =
      '\uFEFF' +
      '收款时间,收款金额（元）,支付方式,收款人员,状态,交易单号,微信/支付宝单号,备注\r\n' +
      '2026-12-23 09:05:00,12.50,微信,boss,已收款,Q2026122309050012345678,,\r\n' +
      '2026-12-23 23:59:59,0.80,支付宝,"li,wang",已退款,Q2,,\r\n' +
      `2026-12-23 09:05:00,1234.00,微信,"'=HYPERLINK(""x"")",已收款,Q3,,\r\n` +
      // A spreadsheet keeps a long number whole only as text.
      '2026-12-23 09:05:00,12.50,微信,boss,已收款,Q4,"=""4200001234202612231234567890""",\r\n' +
      '2026-12-23 09:05:00,12.50,微信,boss,收款中,Q5,,\r\n' +
      '2026-12-23 09:05:00,12.50,微信,boss,待人工处理,Q6,,\r\n' +
      "2026-12-23 09:05:00,12.50,微信,boss,退款中,Q7,'=1+1,\r\n" +
      '2026-12-23 09:05:00,12.50,微信,boss,待人工处理,Q8,,\r\n' +
      // The customer's remark, last: as typed, quoted, or kept from being read as a formula.
      '2026-12-23 09:05:00,12.50,微信,顾客扫码,已收款,Q9,,两杯奶茶\r\n' +
      '2026-12-23 09:05:00,12.50,微信,顾客扫码,已收款,Q10,,"少冰,""去糖"""\r\n' +
      "2026-12-23 09:05:00,12.50,微信,顾客扫码,已收款,Q11,,'-2杯\r\n";
    expect(text).toBe(expected);
  });

  // With no rows the joined lines are an empty string, so the header's own CRLF ends the file.
  it('is the header alone for no records', () => {
    expect(collectionCsv([])).toBe(
      '\uFEFF收款时间,收款金额（元）,支付方式,收款人员,状态,交易单号,微信/支付宝单号,备注\r\n',
    );
  });
});

describe('the refund records as CSV', () => {
  it('writes each refund with where it is and the collection it gives back', () => {
    const refund = row({
      state: 'sqtk',
      refund_state: 'succ',
      pay_state: 'ALI',
      OutTradeNo: 'Q2026122309400012345678',
      charge_money: '12.50',
      refund_no: 'R2026122309500087654321',
      business_state: 'tk',
    });
    // The second row keeps `state: 'sqtk'`, so `refund_state` alone turns 已退款 into 退款中.
    expect(csvText(REFUND_CSV, [refund, { ...refund, refund_state: 'pending', create_by: 'li2026' }])).toBe(
      '\uFEFF退款时间,退款金额（元）,支付方式,退款人员,状态,原收款单号,原收款金额（元）,退款单号\r\n' +
        '2026-12-23 09:05:00,12.50,支付宝,boss,已退款,Q2026122309400012345678,12.50,R2026122309500087654321\r\n' +
        '2026-12-23 09:05:00,12.50,支付宝,li2026,退款中,Q2026122309400012345678,12.50,R2026122309500087654321\r\n',
    );
  });
});
