// WeChat Pay's v2 trade bill (交易账单), as pay/downloadbill sends it: UTF-8 text, or a gzip of
// it. A header line of column names; a line per paid order, accepted refund or reversed order,
// every value led by a backquote; the summary's header; one summary line, backquoted too. Values
// are not quoted and may hold commas (商品名称, 商户数据包), so a line is split at ",`" only.
// Columns are found by name, in the current format and in the old one (子商户号, 总金额, …).
import { gunzipSync } from 'node:zlib';
import type { BillLine, BillLineKind, ReadBill } from './bills.ts';
import { beijingAt, MAX_BILL_BYTES, totalsOf, yuanOfUnits, yuanToFen, yuanToMilliFen } from './billFormat.ts';

/** The first of these column names the bill has. */
const COLUMN = {
  time: ['交易时间'],
  subMerchant: ['特约商户号', '子商户号'],
  walletTradeNo: ['微信订单号'],
  outTradeNo: ['商户订单号'],
  tradeState: ['交易状态'],
  walletRefundNo: ['微信退款单号'],
  refundNo: ['商户退款单号'],
  refundState: ['退款状态'],
  fee: ['手续费'],
  orderAmount: ['订单金额', '总金额'],
  refundAsked: ['申请退款金额', '退款金额'],
} as const;

/** The detail column each summary column adds up, by the summary's name. */
const SUMMED: Record<string, readonly string[]> = {
  应结订单总金额: ['应结订单金额'],
  总交易额: ['总金额', '应结订单金额'],
  退款总金额: ['退款金额'],
  总退款金额: ['退款金额'],
  充值券退款总金额: ['充值券退款金额', '代金券或立减优惠退款金额'],
  总代金券或立减优惠退款金额: ['代金券或立减优惠退款金额'],
  总企业红包退款金额: ['企业红包退款金额', '代金券或立减优惠退款金额'],
  手续费总金额: ['手续费'],
  订单总金额: ['订单金额'],
  申请退款总金额: ['申请退款金额'],
};
const COUNT = '总交易单数';

type Row = Record<string, string>;
const failed = (problem: string, lines: BillLine[] = []): ReadBill => ({ ok: false, lines, problem });

/** The bill's text: gunzipped when it is a gzip, decoded as UTF-8; null (and why) when it is none. */
export function wechatBillText(bytes: Uint8Array): { text: string } | { problem: string } {
  let raw = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (raw[0] === 0x1f && raw[1] === 0x8b) {
    try {
      raw = gunzipSync(raw, { maxOutputLength: MAX_BILL_BYTES });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? 'ERROR';
      return { problem: `the gzip does not unpack (${code})` };
    }
  }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(raw).replace(/^\ufeff/, '') };
  } catch {
    return { problem: 'the bill is not UTF-8 text' };
  }
}

/** A backquoted line's values; null when it is not one. */
const valuesOf = (line: string): string[] | null => (line.startsWith('`') ? line.slice(1).split(',`') : null);

export function readWeChatBill(bytes: Uint8Array, shopOf: (subMerchant: string) => string | null): ReadBill {
  const got = wechatBillText(bytes);
  if ('problem' in got) return failed(got.problem);
  if (/^\s*<xml/.test(got.text)) return failed('an error reply, not a bill');
  const text = got.text.split(/\r?\n/);
  while (text.length && text[text.length - 1] === '') text.pop();
  const header = (text[0] ?? '').split(',').map((h) => h.trim());
  const at = (names: readonly string[]) => names.map((n) => header.indexOf(n)).find((i) => i >= 0) ?? -1;
  for (const need of ['time', 'outTradeNo', 'tradeState', 'orderAmount'] as const)
    if (at(COLUMN[need]) < 0) return failed(`the header has no ${COLUMN[need][0]}`);

  const rows: Row[] = [];
  const lines: BillLine[] = [];
  let n = 1;
  for (; n < text.length; n++) {
    const raw = text[n]!;
    const values = valuesOf(raw);
    if (!values) break;
    if (values.length !== header.length)
      return failed(`line ${n + 1} has ${values.length} values for ${header.length} columns`, lines);
    const row: Row = Object.fromEntries(header.map((h, i) => [h, values[i]!.trim()]));
    rows.push(row);
    const line = lineOf(raw, shopOf, (names) => {
      const i = at(names);
      return i < 0 ? '' : values[i]!.trim();
    });
    if (typeof line === 'string') return failed(`line ${n + 1}: ${line}`, lines);
    lines.push(line);
  }

  // The summary: its header, then one line of values.
  const summaryHeader = (text[n] ?? '').split(',').map((h) => h.trim());
  const summaryValues = valuesOf(text[n + 1] ?? '');
  if (!summaryHeader.includes(COUNT) || !summaryValues) return failed('the bill has no summary', lines);
  if (summaryValues.length !== summaryHeader.length || text.length > n + 2)
    return failed('the summary does not read', lines);
  const summary: Row = Object.fromEntries(summaryHeader.map((h, i) => [h, summaryValues[i]!.trim()]));

  if (summary[COUNT] !== String(rows.length))
    return failed(`the summary counts ${summary[COUNT]} lines, the bill has ${rows.length}`, lines);
  for (const [name, stated] of Object.entries(summary)) {
    if (name === COUNT) continue;
    const column = SUMMED[name]?.find((c) => header.includes(c));
    // A total of a column the detail lines lack cannot be checked, nor can it mislead.
    if (!column) continue;
    const statedUnits = yuanToMilliFen(stated);
    let sum = 0;
    for (const row of rows) {
      const v = yuanToMilliFen(row[column] ?? '');
      if (v === null) return failed(`${column} "${row[column]}" is not an amount`, lines);
      sum += v;
    }
    if (statedUnits !== sum)
      return failed(`the summary states ${name} ${stated}, the lines add up to ${yuanOfUnits(sum)}`, lines);
  }
  return { ok: true, lines, totals: totalsOf(lines) };
}

function lineOf(
  raw: string,
  shopOf: (subMerchant: string) => string | null,
  value: (names: readonly string[]) => string,
): BillLine | string {
  const tradeState = value(COLUMN.tradeState);
  const kind: BillLineKind = tradeState === 'REFUND' ? 'refund' : tradeState === 'REVOKED' ? 'revoke' : 'pay';
  const at = beijingAt(value(COLUMN.time));
  if (at === null) return `交易时间 "${value(COLUMN.time)}" is not a time`;
  const amountText = kind === 'refund' ? value(COLUMN.refundAsked) : value(COLUMN.orderAmount);
  const amountFen = yuanToFen(amountText);
  if (amountFen === null || amountFen < 0) return `the amount "${amountText}" is not one`;
  const feeText = value(COLUMN.fee);
  const feeMilliFen = feeText === '' ? 0 : yuanToMilliFen(feeText);
  if (feeMilliFen === null) return `手续费 "${feeText}" is not an amount`;
  const subMerchant = value(COLUMN.subMerchant);
  const refundOf = (v: string) => (kind === 'refund' && v !== '0' ? v : null);
  return {
    channel: 'WX',
    shopId: shopOf(subMerchant),
    subMerchant,
    kind,
    outTradeNo: value(COLUMN.outTradeNo),
    refundNo: refundOf(value(COLUMN.refundNo)),
    walletTradeNo: value(COLUMN.walletTradeNo),
    walletRefundNo: kind === 'refund' ? (refundOf(value(COLUMN.walletRefundNo)) ?? '') : null,
    amountFen,
    feeMilliFen,
    at,
    state: kind === 'refund' ? value(COLUMN.refundState) || tradeState : tradeState,
    raw,
  };
}
