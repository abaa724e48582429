// The collection records as a CSV file: UTF-8 with a byte-order mark, so that spreadsheet
// programs set to Chinese read it as UTF-8; lines end in CRLF and fields are quoted as RFC 4180
// says. Amounts are the listed yuan with two decimals, times the listed local times of the shop;
// then the wallet's own number of a paid collection, for a dispute or a reconciliation, and last
// the customer's remark (a column added at the end, so that a reader of the older file finds its own).
import type { SweptLog } from 'contract/jhOrderServiceImpl';
import { WALLET_NAMES, type Wallet } from 'contract/wallet';

const HEADER = [
  '收款时间',
  '收款金额（元）',
  '支付方式',
  '收款人员',
  '状态',
  '交易单号',
  '微信/支付宝单号',
  '备注',
];

/** A collection's state as the records say it; a refund applied for says where that refund is. */
export function collectionStateText(r: Pick<SweptLog, 'state' | 'refund_state'>): string {
  switch (r.state) {
    case 'succ':
      return '已收款';
    case 'pending':
      return '收款中';
    case 'manual':
      return '待人工处理';
    case 'sqtk':
      return r.refund_state === 'pending' ? '退款中' : r.refund_state === 'manual' ? '待人工处理' : '已退款';
    default:
      return r.state;
  }
}

/** What the wallet calls its own number of a payment: "微信支付单号", "支付宝交易号". */
export const WALLET_TRADE_LABELS: Record<Wallet, string> = { WX: '微信支付单号', ALI: '支付宝交易号' };

/**
 * One field. A text a spreadsheet would take for a formula (an account named "=1+1") is kept
 * as text by a leading apostrophe; a field with a comma, a quote or a line break is quoted.
 */
function field(value: string, text: boolean): string {
  const safe = text && /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/**
 * A wallet's number, kept whole: a spreadsheet reads a long run of digits as a number and keeps
 * only fifteen of them (WeChat's are 28 long), so such a value goes as a text formula of itself.
 */
function walletNumber(value: string): string {
  return /^\d{12,64}$/.test(value) ? `"=""${value}"""` : field(value, true);
}

/** The text of the file, without its byte-order mark. */
export function collectionCsvText(rows: readonly SweptLog[]): string {
  const lines = [HEADER.map((h) => field(h, true))];
  for (const r of rows) {
    lines.push([
      field(r.create_time, false),
      field(r.pay_money, false),
      field(WALLET_NAMES[r.pay_state as Wallet] ?? r.pay_state, true),
      field(r.create_by, true),
      field(collectionStateText(r), true),
      field(r.OutTradeNo, true),
      walletNumber(r.wallet_trade_no ?? ''),
      field(r.remark ?? '', true),
    ]);
  }
  return lines.map((l) => l.join(',')).join('\r\n') + '\r\n';
}

/** The file's bytes: the byte-order mark, then the text in UTF-8. */
export function collectionCsv(rows: readonly SweptLog[]): Uint8Array {
  return new TextEncoder().encode(`\uFEFF${collectionCsvText(rows)}`);
}

export const CSV_TYPE = 'text/csv;charset=utf-8';
