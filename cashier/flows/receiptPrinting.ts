// Receipts on the shop's printer: the paper and "自动打印" as this phone keeps them, one print
// with its plain message when no printer is there, and the automatic receipt after a collection,
// a refund or a member's recharge, printed once per trade. The layout and the encoder load on
// the first print or preview.
import type { AppContext } from '../app/screen.ts';
import type { Storage } from '../platform/platform.ts';
import type { Paper, Receipt, ReceiptLine } from './receipts/layout.ts';

export const NOT_CONNECTED_TEXT = '未连接打印机';
export const DISCONNECTED_TEXT = '打印机已断开，请重新连接';
export const PRINT_FAILED_TEXTS = {
  notConnected: NOT_CONNECTED_TEXT,
  disconnected: DISCONNECTED_TEXT,
} as const;

export interface PrintSettings {
  paper: Paper;
  /** "自动打印": a receipt after each paid collection, refund and recharge. Off until turned on. */
  auto: boolean;
}

export const PRINT_SETTINGS_KEY = 'receipt_print';

export function readPrintSettings(storage: Storage): PrintSettings {
  const v = storage.get(PRINT_SETTINGS_KEY) as Partial<PrintSettings> | undefined;
  return { paper: v?.paper === 80 ? 80 : 58, auto: v?.auto === true };
}

export function savePrintSettings(storage: Storage, settings: PrintSettings): void {
  storage.set(PRINT_SETTINGS_KEY, { paper: settings.paper, auto: settings.auto });
}

const loadReceipts = () => import('./receipts/index.ts');

/** The lines of the receipt as it prints on the paper: what the preview shows. */
export async function receiptLines(receipt: Receipt, paper: Paper): Promise<ReceiptLine[]> {
  return (await loadReceipts()).receiptOf(receipt, paper).lines;
}

type PrintCtx = Pick<AppContext, 'platform'>;

/** Prints one receipt on this phone's paper; answers whether it was sent, saying why not. */
export async function printReceipt(ctx: PrintCtx, receipt: Receipt): Promise<boolean> {
  const { storage, printer, ui } = ctx.platform;
  const { bytes } = (await loadReceipts()).receiptOf(receipt, readPrintSettings(storage).paper);
  const outcome = await printer.print(bytes);
  if (outcome === 'printed') return true;
  ui.toast(PRINT_FAILED_TEXTS[outcome], 2500);
  return false;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" by the phone's clock. */
export function receiptTime(ms: number): string {
  const d = new Date(ms);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Trades printed automatically, per phone: a collection heard twice prints once. */
const printed = new WeakMap<object, string[]>();
const REMEMBERED = 200;

/**
 * The receipt after a paid collection, a refund or a recharge, when "自动打印" is on; each trade
 * once (its kind and number), however often it is reported.
 */
export function autoPrint(ctx: PrintCtx, receipt: Receipt): Promise<boolean> {
  if (!readPrintSettings(ctx.platform.storage).auto) return Promise.resolve(false);
  const key = `${receipt.kind}:${receipt.refundNo || receipt.tradeNo}`;
  const seen = printed.get(ctx.platform) ?? [];
  printed.set(ctx.platform, seen);
  if (seen.includes(key)) return Promise.resolve(false);
  seen.push(key);
  if (seen.length > REMEMBERED) seen.shift();
  return printReceipt(ctx, receipt);
}
