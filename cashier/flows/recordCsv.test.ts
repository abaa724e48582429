/*
 * Checks the exact bytes `collectionCsv` makes from collection records. `row` gives a complete
 * paid WeChat record, and each entry overrides just the fields its line is about, with
 * `OutTradeNo` telling the lines apart.
 */
import type { SweptLog } from 'contract/jhOrderServiceImpl';
import { describe, expect, it } from 'vitest';
import { collectionCsv } from './recordCsv.ts';

/**
 * `over` is spread last, so it wins. The defaults have no wallet number and no remark, which
 * leaves the last two cells empty.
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
  it('writes the byte-order mark, the header and a line per record, quoted where needed', () => {
    // For "sqtk" the text depends on `refund_state`: absent reads as refunded (Q2), "pending" as
    // refunding (Q7), "manual" as needing manual handling (Q8).
    const bytes = collectionCsv([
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
    // The UTF-8 form of U+FEFF, by which spreadsheets recognise the encoding of the Chinese text.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Escaping runs in two steps: a cell starting with "=" or "-" gets an apostrophe, then a cell
    // holding a comma or quote is quoted with its inner quotes doubled. Q3 needs both, Q7 only the
    // first.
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
    expect(Buffer.from(bytes).equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  it('is the header alone for no records', () => {
    // The header's line feed is the last byte, which `hasRows` in the export reads as nothing to
    // export.
    expect(Buffer.from(collectionCsv([])).toString('utf8')).toBe(
      '\uFEFF收款时间,收款金额（元）,支付方式,收款人员,状态,交易单号,微信/支付宝单号,备注\r\n',
    );
  });
});
