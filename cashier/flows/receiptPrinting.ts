// Receipts on the shop's printer: the paper and "自动打印" as this phone keeps them, one print
// with its plain message when no printer is there, and the automatic receipt after a collection,
// a refund or a member's recharge, printed once per trade. The layout and the encoder load on
// the first print or preview.
import { codeOf, OK } from 'contract/envelope';
import { jhOrderServiceImpl } from 'contract/paths';
import type { Wallet } from 'contract/wallet';
import type { LoginRecord } from '../app/loginRecord.ts';
import type { HeardTrade } from '../app/notifyChannel.ts';
import type { AppContext } from '../app/screen.ts';
import type { PrintOutcome, Storage } from '../platform/platform.ts';
import type { Paper, Receipt } from './receipts/layout.ts';
import type { Preview } from './receipts/preview.ts';

export const NOT_CONNECTED_TEXT = '未连接打印机';
export const DISCONNECTED_TEXT = '打印机已断开，请重新连接';
/** The printing part of the app could not be loaded (offline before it was ever kept). */
export const LOAD_FAILED_TEXT = '打印失败，请检查网络后重试';
export const PRINT_FAILED_TEXTS = {
  failed: LOAD_FAILED_TEXT,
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

type PrintCtx = Pick<AppContext, 'platform'>;

/**
 * Prints one receipt on this phone's paper; answers how it ended, having said why when not sent
 * ('failed': the layout could not be loaded). Never rejects.
 */
export async function printReceipt(ctx: PrintCtx, receipt: Receipt): Promise<PrintOutcome | 'failed'> {
  const { storage, printer, ui } = ctx.platform;
  const paper = readPrintSettings(storage).paper;
  const bytes = await loadReceipts().then(
    (m) => m.receiptOf(receipt, paper).bytes,
    () => null,
  );
  const outcome = bytes ? await printer.print(bytes) : 'failed';
  if (outcome !== 'printed') ui.toast(PRINT_FAILED_TEXTS[outcome], 2500);
  return outcome;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" by the phone's clock. */
export function receiptTime(ms: number): string {
  const d = new Date(ms);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The test page: a receipt of this shop as a collection prints, by whoever is signed in. */
export function testPageReceipt(record: LoginRecord, now: number): Receipt {
  return {
    shopName: record.shop_name || '测试门店',
    kind: 'collection',
    amount: '0.01',
    wallet: 'WX',
    tradeNo: 'TEST00000000000000001',
    walletTradeNo: '',
    time: receiptTime(now),
    collector: record.user_name ?? '',
  };
}

/** Trades printed automatically, per phone: a collection heard twice prints once. */
const printed = new WeakMap<object, string[]>();
const REMEMBERED = 200;

/**
 * The receipt after a paid collection, a refund or a recharge, when "自动打印" is on; each trade
 * once (its kind and number), however often it is reported.
 */
export async function autoPrint(ctx: PrintCtx, receipt: Receipt): Promise<boolean> {
  if (!readPrintSettings(ctx.platform.storage).auto) return false;
  const key = `${receipt.kind}:${receipt.refundNo || receipt.tradeNo}`;
  const seen = printed.get(ctx.platform) ?? [];
  printed.set(ctx.platform, seen);
  if (seen.includes(key)) return false;
  seen.push(key);
  if (seen.length > REMEMBERED) seen.shift();
  return (await printReceipt(ctx, receipt)) === 'printed';
}

/** The receipt as it prints on the paper, for the screen; null when it could not be loaded. */
export async function receiptPreview(receipt: Receipt, paper: Paper): Promise<Preview | null> {
  try {
    const [{ receiptOf }, { previewOf }] = await Promise.all([
      loadReceipts(),
      import('./receipts/preview.ts'),
    ]);
    return previewOf(receiptOf(receipt, paper).lines, paper);
  } catch {
    return null;
  }
}

/** Who collected a payment made on the customer's payment page, as the records name it. */
export const CUSTOMER_COLLECTOR = '顾客扫码';

const isWallet = (v: unknown): v is Wallet => v === 'WX' || v === 'ALI';

/**
 * The receipts of payments made on the customer's payment page, which this phone hears as
 * announcements (its own collections print when their follow-up ends): each trade heard is looked
 * up, and a customer's paid one printed, while "自动打印" is on.
 */
export function printCustomerTrades(ctx: AppContext, trades: readonly HeardTrade[]): void {
  if (!readPrintSettings(ctx.platform.storage).auto) return;
  for (const t of trades) if (t.money !== undefined) void printCustomerTrade(ctx, t.tradeNo, t.money);
}

async function printCustomerTrade(ctx: AppContext, tradeNo: string, money: string) {
  const record = ctx.login.read();
  const reply = await ctx.request(
    jhOrderServiceImpl.getPayQuery,
    { shop_id: record.shop_id, OutTradeNo: tradeNo },
    { onNoReply: () => {} },
  );
  const data = codeOf(reply) === OK ? reply.data : undefined;
  if (!data || data.TradeStatus !== 'succ' || data.customer !== true) return;
  await autoPrint(ctx, {
    shopName: record.shop_name ?? '',
    kind: 'collection',
    amount: money,
    wallet: isWallet(data.pay_state) ? data.pay_state : '',
    tradeNo,
    walletTradeNo: data.wallet_trade_no ?? '',
    time: receiptTime(ctx.platform.timers.now()),
    collector: CUSTOMER_COLLECTOR,
  });
}
