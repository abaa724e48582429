// A receipt laid out for the paper: the shop's name, what it is, the amount, the wallet, both
// trade numbers, the time and who collected; a member's card and new balance; a QR code of our
// trade number. Widths are counted as the printer counts them: a character the printer takes as
// two GBK bytes (every hanzi, full-width sign) fills two columns, ASCII one. Every line is padded
// here, so that the bytes and the on-screen preview are the same lines.
import type { Wallet } from 'contract/wallet';
import { gbkCode } from './gbk.ts';

/** Paper width in millimetres. */
export type Paper = 58 | 80;
/** Characters of Font A on a line: 384 and 576 dots, 12 dots a column. */
export const COLUMNS: Record<Paper, number> = { 58: 32, 80: 48 };

export type ReceiptKind = 'collection' | 'refund' | 'recharge';
export const KIND_TITLES: Record<ReceiptKind, string> = {
  collection: '收款',
  refund: '退款',
  recharge: '会员充值',
};
export const REPRINT_MARK = '补打';

export interface Receipt {
  shopName: string;
  kind: ReceiptKind;
  /** Yuan, two decimals. */
  amount: string;
  /** The wallet paid with (refunded to), cash (a member's order), or '' when not known. */
  wallet: Wallet | 'cash' | '';
  /** Our trade number of the collection (of the one refunded, for a refund); '' for cash. */
  tradeNo: string;
  /** The wallet's own trade number; '' when not known yet. */
  walletTradeNo: string;
  /** Our number of the refund. */
  refundNo?: string;
  /** Local time, "YYYY-MM-DD HH:mm:ss". */
  time: string;
  /** The account that collected (refunded), or "顾客扫码". */
  collector: string;
  member?: { card: string; balance: string };
  /** Printed again from the records. */
  reprint?: boolean;
}

export type ReceiptLine =
  /** A line of text, padded; `wide` prints at double width and height (half the columns). */
  { kind: 'text'; text: string; wide?: boolean } | { kind: 'rule' } | { kind: 'qr'; data: string };

export const WALLET_LABELS: Record<Wallet | 'cash', { name: string; tradeNo: string }> = {
  WX: { name: '微信支付', tradeNo: '微信支付单号' },
  ALI: { name: '支付宝', tradeNo: '支付宝交易号' },
  cash: { name: '现金', tradeNo: '' },
};

/**
 * The text as the printer can take it: control characters (which would be printer commands)
 * become spaces, the half-width yen sign the full-width one, and what GBK has no code for "?".
 */
export function printable(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x20 || (c >= 0x7f && c < 0xa0)) out += ' ';
    else if (c < 0x80) out += ch;
    else if (ch === '¥') out += '￥';
    else out += gbkCode(ch) === undefined ? '?' : ch;
  }
  return out;
}

/** Columns a printable text fills. */
export function columnsOf(text: string): number {
  let n = 0;
  for (const ch of text) n += ch.charCodeAt(0) < 0x80 ? 1 : 2;
  return n;
}

/** The text cut into lines of at most `width` columns, a double-width character never split. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of text) {
    if (columnsOf(line + ch) > width) {
      lines.push(line);
      line = '';
    }
    line += ch;
  }
  if (line !== '' || lines.length === 0) lines.push(line);
  return lines;
}

const spaces = (n: number) => ' '.repeat(Math.max(0, n));

function centred(text: string, width: number): string[] {
  return wrap(text.trim(), width).map((l) => spaces(Math.floor((width - columnsOf(l)) / 2)) + l);
}

/** "label   value" on one line, the value at the right; a value too long goes under the label. */
function pair(label: string, value: string, width: number): string[] {
  const room = width - columnsOf(label);
  if (columnsOf(value) <= room) return [label + spaces(room - columnsOf(value)) + value];
  return [label, ...wrap(value, width).map((l) => spaces(width - columnsOf(l)) + l)];
}

export function layoutReceipt(receipt: Receipt, paper: Paper): ReceiptLine[] {
  const width = COLUMNS[paper];
  const p = printable;
  const text = (t: string): ReceiptLine => ({ kind: 'text', text: t });
  const wide = (t: string): ReceiptLine => ({ kind: 'text', text: t, wide: true });
  const rows: [string, string][] = [];
  const wallet = receipt.wallet ? WALLET_LABELS[receipt.wallet] : null;
  const refund = receipt.kind === 'refund';
  rows.push([refund ? '退款金额：' : '金额：', `￥${receipt.amount}`]);
  rows.push([refund ? '退回：' : '支付方式：', wallet?.name ?? '']);
  if (receipt.tradeNo) rows.push(['交易单号：', receipt.tradeNo]);
  if (receipt.walletTradeNo) rows.push([`${wallet?.tradeNo ?? '支付单号'}：`, receipt.walletTradeNo]);
  if (receipt.refundNo) rows.push(['退款单号：', receipt.refundNo]);
  rows.push(['时间：', receipt.time]);
  rows.push([refund ? '退款人：' : '收款员：', receipt.collector]);
  if (receipt.member) {
    rows.push(['会员卡号：', receipt.member.card]);
    rows.push(['当前余额：', `￥${receipt.member.balance}`]);
  }
  return [
    ...centred(p(receipt.shopName), width / 2).map(wide),
    ...centred(KIND_TITLES[receipt.kind], width / 2).map(wide),
    ...(receipt.reprint ? centred(REPRINT_MARK, width).map(text) : []),
    { kind: 'rule' },
    ...rows.flatMap(([label, value]) => pair(label, p(value), width).map(text)),
    { kind: 'rule' },
    ...(receipt.tradeNo ? [{ kind: 'qr', data: p(receipt.tradeNo) } as const] : []),
  ];
}
