// The collection records as a CSV file: UTF-8 with a byte-order mark, so that spreadsheet
// programs set to Chinese read it as UTF-8; lines end in CRLF and fields are quoted as RFC 4180
// says. Amounts are the listed yuan with two decimals, times the listed local times of the shop.
import type { SweptLog } from 'contract/jhOrderServiceImpl';
import { WALLET_NAMES, type Wallet } from 'contract/wallet';

const HEADER = ['收款时间', '收款金额（元）', '支付方式', '收款人员', '状态', '交易单号'];

const STATES: Record<string, string> = { succ: '已收款', sqtk: '已退款' };

/**
 * One field. A text a spreadsheet would take for a formula (an account named "=1+1") is kept
 * as text by a leading apostrophe; a field with a comma, a quote or a line break is quoted.
 */
function field(value: string, text: boolean): string {
  const safe = text && /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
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
      field(STATES[r.state] ?? r.state, true),
      field(r.OutTradeNo, true),
    ]);
  }
  return lines.map((l) => l.join(',')).join('\r\n') + '\r\n';
}

/** The file's bytes: the byte-order mark, then the text in UTF-8. */
export function collectionCsv(rows: readonly SweptLog[]): Uint8Array {
  return new TextEncoder().encode(`\uFEFF${collectionCsvText(rows)}`);
}

export const CSV_TYPE = 'text/csv;charset=utf-8';
