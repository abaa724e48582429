// What printing loads on first use: the layout and the encoder (the GBK table is built then).
import { encodeReceipt } from './escpos.ts';
import { layoutReceipt, type Paper, type Receipt, type ReceiptLine } from './layout.ts';

export function receiptOf(receipt: Receipt, paper: Paper): { lines: ReceiptLine[]; bytes: Uint8Array } {
  const lines = layoutReceipt(receipt, paper);
  return { lines, bytes: encodeReceipt(lines, paper) };
}
