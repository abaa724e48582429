// The collection and refund records as CSV files: UTF-8 with a byte-order mark, so that spreadsheet
// programs set to Chinese read it as UTF-8; lines end in CRLF and fields are quoted as RFC 4180
// says. Amounts are the listed yuan with two decimals, times the listed local times of the shop;
// then the wallet's own number of a paid collection, for a dispute or a reconciliation, and last
// the customer's remark (a column added at the end, so that a reader of the older file finds its own).
// The export itself asks the list page after page and hands the file to the person.
import type { Envelope } from 'contract/envelope';
import type { JhSweptLogListReply, SweptLog } from 'contract/jhOrderServiceImpl';
import { WALLET_NAMES, type Wallet } from 'contract/wallet';
import { isOk } from '../app/envelope.ts';
import type { AppContext } from '../app/screen.ts';
import { fileStamp } from './phoneClock.ts';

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

const walletName = (r: SweptLog) => WALLET_NAMES[r.pay_state as Wallet] ?? r.pay_state;

/** The text of the file, without its byte-order mark. */
export function collectionCsvText(rows: readonly SweptLog[]): string {
  return csvText(
    HEADER,
    rows.map((r) => [
      field(r.create_time, false),
      field(r.pay_money, false),
      field(walletName(r), true),
      field(r.create_by, true),
      field(collectionStateText(r), true),
      field(r.OutTradeNo, true),
      walletNumber(r.wallet_trade_no ?? ''),
      field(r.remark ?? '', true),
    ]),
  );
}

const REFUND_HEADER = [
  '退款时间',
  '退款金额（元）',
  '支付方式',
  '退款人员',
  '状态',
  '原收款单号',
  '原收款金额（元）',
  '退款单号',
];

/** The refunds' file text, without its byte-order mark: each refund and the collection it gives back. */
export function refundCsvText(rows: readonly SweptLog[]): string {
  return csvText(
    REFUND_HEADER,
    rows.map((r) => [
      field(r.create_time, false),
      field(r.pay_money, false),
      field(walletName(r), true),
      field(r.create_by, true),
      field(collectionStateText(r), true),
      field(r.OutTradeNo, true),
      field(r.charge_money ?? '', false),
      field(r.refund_no ?? '', true),
    ]),
  );
}

function csvText(header: readonly string[], lines: string[][]): string {
  return [header.map((h) => field(h, true)), ...lines].map((l) => l.join(',')).join('\r\n') + '\r\n';
}

/** A file's bytes: the byte-order mark, then the text in UTF-8. */
const withBom = (text: string): Uint8Array => new TextEncoder().encode(`\uFEFF${text}`);

export const collectionCsv = (rows: readonly SweptLog[]): Uint8Array => withBom(collectionCsvText(rows));
export const refundCsv = (rows: readonly SweptLog[]): Uint8Array => withBom(refundCsvText(rows));

export const CSV_TYPE = 'text/csv;charset=utf-8';

/**
 * The most rows the service gives in one page (its records page): an export asks page after
 * page of these until the service says no more follow.
 */
export const EXPORT_PAGE_SIZE = 200;

/** One page of a records list with the screen's filters, after the cursor of the page before. */
export type ListPage = (
  pageNum: number,
  pageSize: number,
  cursor?: string,
) => Promise<Envelope<JhSweptLogListReply>>;

/** Every row the filters give, page after page; null when a page did not come. */
async function everyRow(list: ListPage): Promise<SweptLog[] | null> {
  const rows: SweptLog[] = [];
  let cursor: string | undefined;
  for (let pageNum = 1; ; pageNum++) {
    const reply = await list(pageNum, EXPORT_PAGE_SIZE, cursor);
    if (!isOk(reply) || !reply.data || !Array.isArray(reply.data.res)) return null;
    rows.push(...reply.data.res);
    if (reply.data.res.length === 0 || reply.data.more !== true) return rows;
    cursor = reply.data.next;
  }
}

/** "导出": what the filters give, as a CSV file named after `title` ("收款记录") handed to the person. */
export async function exportRecords(
  ctx: AppContext,
  list: ListPage,
  csv: (rows: readonly SweptLog[]) => Uint8Array,
  title: string,
): Promise<void> {
  const { ui, album, timers } = ctx.platform;
  const rows = await everyRow(list);
  if (rows === null) return ui.toast('导出失败', 2000);
  if (rows.length === 0) return ui.toast('没有可导出的记录', 2000);
  let file: string;
  try {
    file = await album.writeFile(csv(rows), `${title} ${fileStamp(timers.now())}.csv`, CSV_TYPE);
  } catch {
    return ui.toast('导出失败', 2000);
  }
  try {
    await album.saveToFiles(file);
  } catch (e) {
    // The person gave up, or the phone refused: nothing to say.
    ctx.platform.console.log('saveToFiles', String(e));
    return;
  }
  ui.toast('导出成功', 2000);
}
