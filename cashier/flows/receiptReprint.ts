// "打印小票" in the records: a listed collection or refund printed again, marked "补打", and
// the receipt shown as it printed.
import type { SweptLog } from 'contract/jhOrderServiceImpl';
import type { Wallet } from 'contract/wallet';
import type { AppContext } from '../app/screen.ts';
import { printReceipt, readPrintSettings, receiptPreview } from './receiptPrinting.ts';
import type { Receipt, ReceiptKind } from './receipts/layout.ts';
import type { Preview } from './receipts/preview.ts';

export const REPRINT_LABEL = '打印小票';

export interface ReprintState {
  /** The receipt printed again and shown, or null while none is. */
  preview: Preview | null;
  busy: boolean;
}

export const reprintState = (): ReprintState => ({ preview: null, busy: false });

/**
 * Whether a listed row has a receipt to print again: a paid collection (refunded since or not),
 * a refund that went through; not one still followed or waiting for a person.
 */
export function mayReprint(record: SweptLog, kind: 'collection' | 'refund'): boolean {
  return kind === 'collection'
    ? record.state === 'succ' || record.state === 'sqtk'
    : record.refund_state === 'succ';
}

const isWallet = (v: unknown): v is Wallet => v === 'WX' || v === 'ALI';

/** A listed collection's or refund's receipt, as printed again. */
export function receiptOfRecord(
  record: Partial<SweptLog>,
  kind: Extract<ReceiptKind, 'collection' | 'refund'>,
  shopName: string,
): Receipt {
  return {
    shopName,
    kind,
    amount: record.pay_money ?? '',
    wallet: isWallet(record.pay_state) ? record.pay_state : '',
    tradeNo: record.OutTradeNo ?? '',
    walletTradeNo: record.wallet_trade_no ?? '',
    time: record.create_time ?? '',
    collector: record.create_by ?? '',
    reprint: true,
  };
}

export function receiptReprint(ctx: AppContext, state: ReprintState) {
  return {
    /** Prints the record's receipt again and shows it; a tap while one is printing does nothing. */
    async print(record: SweptLog, kind: 'collection' | 'refund') {
      if (state.busy || !mayReprint(record, kind)) return;
      state.busy = true;
      const receipt = receiptOfRecord(record, kind, ctx.login.read().shop_name ?? '');
      const paper = readPrintSettings(ctx.platform.storage).paper;
      const [preview] = await Promise.all([receiptPreview(receipt, paper), printReceipt(ctx, receipt)]);
      state.preview = preview;
      state.busy = false;
    },
    close() {
      state.preview = null;
    },
  };
}
