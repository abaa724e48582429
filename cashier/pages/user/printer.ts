// 小票打印: connect the shop's receipt printer (Bluetooth, USB or a serial port, as the browser
// offers them), choose 58 or 80 mm paper, print a test page, whose receipt the screen shows, and
// "自动打印" (off by default): a receipt after each paid collection, refund and recharge.
import { defineScreen } from '../../app/screen.ts';
import {
  DISCONNECTED_TEXT,
  NOT_CONNECTED_TEXT,
  PRINT_FAILED_TEXTS,
  printReceipt,
  readPrintSettings,
  receiptPreview,
  savePrintSettings,
  testPageReceipt,
} from '../../flows/receiptPrinting.ts';
import type { Paper } from '../../flows/receipts/layout.ts';
import type { Preview } from '../../flows/receipts/preview.ts';
import type { PrinterInfo, PrinterTransport } from '../../platform/platform.ts';

export const TITLE = '小票打印';
export const AUTO_LABEL = '自动打印';
export const TEST_PAGE_LABEL = '打印测试页';
export const NO_TRANSPORT_TEXT = '本机浏览器无法连接打印机';
export const CONNECT_FAILED_TEXT = '未能连接打印机';
/**
 * Keyed by the whole transport type, so a transport added there does not compile until it has a
 * label here.
 */
export const TRANSPORT_LABELS: Record<PrinterTransport, string> = {
  bluetooth: '连接蓝牙打印机',
  usb: '连接USB打印机',
  serial: '连接串口打印机',
};
export const PAPERS: readonly Paper[] = [58, 80];

export default defineScreen((ctx) => {
  const { printer, storage, ui, timers } = ctx.platform;
  // Read once, as the starting values. From then on state holds the settings and save() writes
  // them back.
  const settings = readPrintSettings(storage);
  const state = ctx.reactive({
    transports: [] as PrinterTransport[],
    printer: null as PrinterInfo | null,
    /** Under the printer's row: "未连接打印机", "打印机已断开，请重新连接", or none. */
    note: NOT_CONNECTED_TEXT,
    paper: settings.paper,
    auto: settings.auto,
    busy: false,
    preview: null as Preview | null,
  });
  // False once the screen is unloaded. A preview that finishes late or a disconnect reported
  // afterwards is then ignored.
  let open = true;

  // Built anew on each call from the current login and time, and used for both the preview and the
  // print, so the two share one layout.
  const testReceipt = () => testPageReceipt(ctx.login.read(), timers.now());

  async function showPreview() {
    const preview = await receiptPreview(testReceipt(), state.paper);
    if (open && preview) state.preview = preview;
  }

  // Keeps the printer and its note in step: a printer clears the note, and null clears the printer
  // and shows why, "not connected" unless the caller gives another text.
  function connected(info: PrinterInfo | null, lostNote = NOT_CONNECTED_TEXT) {
    state.printer = info;
    state.note = info ? '' : lostNote;
  }

  async function connect(transport: PrinterTransport) {
    // The same flag guards connecting and test printing, so neither can start while the other is
    // running.
    if (state.busy) return;
    state.busy = true;
    const info = await printer.connect(transport);
    state.busy = false;
    if (info) connected(info);
    else ui.toast(CONNECT_FAILED_TEXT, 2000);
  }

  async function printTest() {
    if (state.busy) return;
    state.busy = true;
    const outcome = await printReceipt(ctx, testReceipt());
    state.busy = false;
    // Only these two outcomes mean there is no printer any more. After any other the row keeps
    // showing the connected one.
    if (outcome === 'notConnected' || outcome === 'disconnected')
      connected(null, PRINT_FAILED_TEXTS[outcome]);
  }

  function save() {
    // Both settings are written together, so changing one also stores the other's current value.
    savePrintSettings(storage, { paper: state.paper, auto: state.auto });
  }

  return {
    state,
    onLoad() {
      printer.onDisconnected(() => {
        if (open) connected(null, DISCONNECTED_TEXT);
      });
      void (async () => {
        // An empty list means the browser offers no way to a printer, so reconnecting is skipped.
        state.transports = await printer.transports();
        // The printer picked before, where the browser connects it without asking.
        if (state.transports.length) connected(await printer.reconnect());
        else state.note = NO_TRANSPORT_TEXT;
      })();
      void showPreview();
    },
    onUnload() {
      open = false;
    },
    handlers: {
      connect: (transport: PrinterTransport) => void connect(transport),
      printTest: () => void printTest(),
      setPaper(paper: Paper) {
        // Set first, because save() and showPreview() both read the paper from state: choosing 80
        // stores 80 and redraws at 80.
        state.paper = paper;
        save();
        void showPreview();
      },
      setAuto(on: boolean) {
        state.auto = on;
        save();
      },
      forget() {
        // The row is cleared only once the platform has finished forgetting, and the note goes
        // back to "not connected".
        void printer.forget().then(() => connected(null));
      },
    },
  };
});
