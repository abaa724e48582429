// The collection and refund records as CSV files, one place for the service that writes them and
// the app that names their states: UTF-8 with a byte-order mark, so that spreadsheet programs set
// to Chinese read it as UTF-8; lines end in CRLF and fields are quoted as RFC 4180 says. Amounts
// are the listed yuan with two decimals, times the listed local times of the shop; then the
// wallet's own number of a paid collection, for a dispute or a reconciliation, and last the
// customer's remark (a column added at the end, so that a reader of the older file finds its own).
import type { SweptLog } from './jhOrderServiceImpl.ts';
import { WALLET_NAMES, type Wallet } from './wallet.ts';

/** What a file of the records begins with, before its header. */
export const BOM = '\uFEFF';
export const CSV_TYPE = 'text/csv;charset=utf-8';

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

const walletName = (r: SweptLog) => WALLET_NAMES[r.pay_state as Wallet] ?? r.pay_state;

/** A file's layout: its header line and the fields of a listed row. */
export interface RecordCsv {
  /** The header line, CRLF included. */
  header: string;
  /** The rows' lines, each ending in CRLF. */
  lines(rows: readonly SweptLog[]): string;
}

function csvOf(header: readonly string[], fields: (r: SweptLog) => string[]): RecordCsv {
  return {
    header: header.map((h) => field(h, true)).join(',') + '\r\n',
    lines: (rows) => rows.map((r) => fields(r).join(',') + '\r\n').join(''),
  };
}

/** The collections' file. */
export const COLLECTION_CSV = /* @__PURE__ */ csvOf(
  ['收款时间', '收款金额（元）', '支付方式', '收款人员', '状态', '交易单号', '微信/支付宝单号', '备注'],
  (r) => [
    field(r.create_time, false),
    field(r.pay_money, false),
    field(walletName(r), true),
    field(r.create_by, true),
    field(collectionStateText(r), true),
    field(r.OutTradeNo, true),
    walletNumber(r.wallet_trade_no ?? ''),
    field(r.remark ?? '', true),
  ],
);

/** The refunds' file: each refund and the collection it gives back. */
export const REFUND_CSV = /* @__PURE__ */ csvOf(
  [
    '退款时间',
    '退款金额（元）',
    '支付方式',
    '退款人员',
    '状态',
    '原收款单号',
    '原收款金额（元）',
    '退款单号',
  ],
  (r) => [
    field(r.create_time, false),
    field(r.pay_money, false),
    field(walletName(r), true),
    field(r.create_by, true),
    field(collectionStateText(r), true),
    field(r.OutTradeNo, true),
    field(r.charge_money ?? '', false),
    field(r.refund_no ?? '', true),
  ],
);

/** A whole file's text, byte-order mark first. */
export const csvText = (csv: RecordCsv, rows: readonly SweptLog[]): string =>
  BOM + csv.header + csv.lines(rows);
