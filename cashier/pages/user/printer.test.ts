/*
 * Runs the receipt-printer screen against a fake printer that records the bytes it is sent, then
 * reads those bytes back as text to compare them with the preview. Connecting, printing and
 * previewing all run in the background, so tests flush or wait for the state they need. Passing
 * the same fake to a second mount stands for a later visit, with storage and printer memory kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, mount } from '../../app/testing.ts';
import { DISCONNECTED_TEXT, NOT_CONNECTED_TEXT, readPrintSettings } from '../../flows/receiptPrinting.ts';
// Loaded ahead, as printing loads them on first use.
import '../../flows/receipts/index.ts';
import '../../flows/receipts/preview.ts';
import { readEscpos } from '../../flows/receipts/testing.ts';
import { FakePlatform } from '../../platform/fake/index.ts';
import printer, { CONNECT_FAILED_TEXT, NO_TRANSPORT_TEXT } from './printer.ts';

const ROUTE = 'pages/user/printer';

/** The preview's text lines as the screen shows them. */
const previewText = (m: Awaited<ReturnType<typeof mountPrinter>>) =>
  m.state.preview!.lines.flatMap((l) => (l.kind === 'text' ? [l.cells.map((c) => c.ch).join('')] : []));

async function mountPrinter(fake = new FakePlatform()) {
  const m = await mount(printer, { route: ROUTE, fake });
  // The preview is built asynchronously on load and may arrive after mount() returns, so each test
  // starts once it is there.
  await vi.waitFor(() => expect(m.state.preview).not.toBeNull());
  return m;
}

describe('小票打印', () => {
  it('connects a printer, prints the test page on the paper chosen, and shows that same receipt', async () => {
    const m = await mountPrinter();
    expect(m.state.transports).toEqual(['bluetooth']);
    expect(m.state.note).toBe(NOT_CONNECTED_TEXT);
    expect(m.state.auto).toBe(false);

    m.handlers.connect('bluetooth');
    await flush();
    expect(m.state.printer).toEqual({ transport: 'bluetooth', name: 'Printer001' });
    expect(m.state.note).toBe('');

    for (const paper of [58, 80] as const) {
      const printedBefore = m.fake.printer.printed.length;
      m.handlers.setPaper(paper);
      // The old preview stays until the new one is ready. Waiting for 32 columns on 58 mm or 48 on
      // 80 mm keeps the comparison from using the previous paper's lines.
      await vi.waitFor(() => expect(m.state.preview!.columns).toBe(paper === 58 ? 32 : 48));
      m.handlers.printTest();
      await vi.waitFor(() => expect(m.fake.printer.printed).toHaveLength(printedBefore + 1));
      const read = readEscpos(m.fake.printer.printed.at(-1)!);
      const printed = read.lines.map((l) => l.text).filter((t) => t !== '');
      expect(printed[0]!.trim()).toBe('小店');
      // What the screen shows is what the paper has, line by line, at the paper's width.
      expect(previewText(m)).toEqual(printed);
      // QR codes have no text to compare, so only their number is matched.
      expect(m.state.preview!.lines.filter((l) => l.kind === 'qr')).toHaveLength(read.qr.length);
    }
    expect(readPrintSettings(m.fake.storage).paper).toBe(80);
  });

  it('keeps 自动打印 and the paper for the next visit', async () => {
    const m = await mountPrinter();
    m.handlers.setAuto(true);
    m.handlers.setPaper(80);
    // A new screen on the same storage: it reads the saved settings while being set up.
    const again = await mountPrinter(m.fake);
    expect([again.state.auto, again.state.paper]).toEqual([true, 80]);
  });

  it('finds the printer picked before where the browser remembers it, and asks again where not', async () => {
    const fake = new FakePlatform();
    await fake.printer.connect('bluetooth');
    // Drops the connection but not the fake's memory of the printer, so the screen's reconnect on
    // load can find it.
    fake.printer.connected = null;
    expect((await mountPrinter(fake)).state.printer?.name).toBe('Printer001');

    fake.printer.connected = null;
    // Without that memory reconnect gives nothing and the row stays empty. The test print then
    // reports the printer as disconnected, in a toast and in the note.
    fake.printer.remembers = false;
    const m = await mountPrinter(fake);
    expect(m.state.printer).toBeNull();
    m.handlers.printTest();
    await vi.waitFor(() => expect(m.fake.ui.texts).toEqual([DISCONNECTED_TEXT]));
    expect(m.state.note).toBe(DISCONNECTED_TEXT);
  });

  it('says when the printer goes away, when none was picked, and when the browser has no way to one', async () => {
    const m = await mountPrinter();
    // No printer picked: connecting yields null, which is answered with a toast.
    m.fake.printer.pick = null;
    m.handlers.connect('bluetooth');
    await flush();
    expect(m.fake.ui.texts).toEqual([CONNECT_FAILED_TEXT]);

    m.fake.printer.pick = { transport: 'bluetooth', name: 'MPT-II' };
    m.handlers.connect('bluetooth');
    await flush();
    // The loss reaches the screen through its registered callback, which updates the state at
    // once, so no flush is needed.
    m.fake.printer.gone();
    expect(m.state.note).toBe(DISCONNECTED_TEXT);
    expect(m.state.printer).toBeNull();

    const none = new FakePlatform();
    // With no transport offered, reconnecting is not tried and the note says why.
    none.printer.offered = [];
    expect((await mountPrinter(none)).state.note).toBe(NO_TRANSPORT_TEXT);
  });
});
