/*
 * Checks receipt printing end to end on a fake platform, decoding the bytes its printer took back
 * into lines with readEscpos. The first two groups call printReceipt and autoPrint directly; the
 * last sends socket frames through a full app context, so a heard trade is looked up with
 * getPayQuery before it prints. Each test builds its own FakePlatform, and because autoPrint
 * remembers trades per platform object, a trade printed in one test does not block the same trade
 * in another.
 */
import { describe, expect, it, vi } from 'vitest';
import { appContextFor, SHOP } from '../app/testing.ts';
import { FakePlatform, flush } from '../platform/fake/index.ts';
import {
  autoPrint,
  DISCONNECTED_TEXT,
  NOT_CONNECTED_TEXT,
  printReceipt,
  readPrintSettings,
  savePrintSettings,
} from './receiptPrinting.ts';
import type { Receipt } from './receipts/layout.ts';
import { readEscpos } from './receipts/testing.ts';

const receipt: Receipt = {
  shopName: '小王便利店',
  kind: 'collection',
  amount: '12.50',
  wallet: 'WX',
  tradeNo: 'T20250101123005000042',
  walletTradeNo: '',
  time: '2025-01-01 12:30:05',
  collector: '张三',
};

/**
 * printReceipt and autoPrint need only `platform` from the context, so a bare object stands for
 * it. No settings are saved here, so a test that saves none gets 58 mm paper with 自动打印 off.
 */
async function connected() {
  const fake = new FakePlatform();
  await fake.printer.connect('bluetooth');
  return { fake, ctx: { platform: fake } };
}

describe('printing through the platform printer', () => {
  it.each([58, 80] as const)('prints in Chinese on %i mm paper', async (paper) => {
    const { fake, ctx } = await connected();
    savePrintSettings(fake.storage, { paper, auto: false });
    expect(await printReceipt(ctx, receipt)).toBe('printed');
    const [bytes] = fake.printer.printed;
    const read = readEscpos(bytes!);
    expect(read.lines[0]!.text.trim()).toBe('小王便利店');
    // The amount row is padded to the full paper width: on 58 mm the label takes 6 columns and
    // ￥12.50 takes 7, leaving 19 spaces to make 32.
    expect(read.lines.find((l) => l.text.startsWith('金额'))!.columns).toBe(paper === 58 ? 32 : 48);
  });

  it('says there is no printer, or that it went away, and prints nothing', async () => {
    const fake = new FakePlatform();
    expect(await printReceipt({ platform: fake }, receipt)).toBe('notConnected');
    expect(fake.ui.texts).toEqual([NOT_CONNECTED_TEXT]);

    const { fake: other, ctx } = await connected();
    other.printer.gone();
    expect(await printReceipt(ctx, receipt)).toBe('disconnected');
    expect(other.ui.texts).toEqual([DISCONNECTED_TEXT]);
    expect(other.printer.printed).toHaveLength(0);
  });

  it('a printer the browser remembers is connected again without asking', async () => {
    const { fake, ctx } = await connected();
    fake.printer.connected = null; // a reload
    expect(await printReceipt(ctx, receipt)).toBe('printed');
    // The one entry comes from the connect in connected(); a second would mean printing had asked
    // again.
    expect(fake.printer.chooserShown).toHaveLength(1);
  });
});

describe('自动打印', () => {
  it('is off until turned on, then prints each trade once', async () => {
    const { fake, ctx } = await connected();
    expect(readPrintSettings(fake.storage)).toEqual({ paper: 58, auto: false });
    // With the setting off autoPrint returns before noting the trade, so the same receipt can
    // still print once it is turned on.
    expect(await autoPrint(ctx, receipt)).toBe(false);
    expect(fake.printer.printed).toHaveLength(0);

    savePrintSettings(fake.storage, { paper: 58, auto: true });
    expect(await autoPrint(ctx, receipt)).toBe(true);
    // The copy is refused because trades are matched by kind and number, here
    // collection:T20250101123005000042, not by object. The refund below has the key refund:R1.
    expect(await autoPrint(ctx, { ...receipt })).toBe(false);
    // The refund of that collection is another receipt.
    expect(await autoPrint(ctx, { ...receipt, kind: 'refund', refundNo: 'R1' })).toBe(true);
    expect(fake.printer.printed).toHaveLength(2);
  });
});

describe("the customer page's payments, heard as announcements", () => {
  it('print with 自动打印 on when the service says the customer paid; a till’s collection does not', async () => {
    const fake = new FakePlatform();
    await fake.printer.connect('bluetooth');
    savePrintSettings(fake.storage, { paper: 58, auto: true });
    fake.storage.set('user_info', SHOP);
    const ctx = appContextFor(fake);
    // Both trades answer as paid, so only the `customer` flag separates Q1, which prints, from Q2.
    fake.http.reply('collection/jhOrderServiceImpl/getPayQuery', (data: { OutTradeNo: string }) => ({
      code: '200',
      data: {
        OutTradeNo: data.OutTradeNo,
        TradeStatus: 'succ',
        wallet_trade_no: `W-${data.OutTradeNo}`,
        pay_state: 'ALI',
        customer: data.OutTradeNo === 'Q1',
      },
    }));
    const frame = (seq: number, no: string) =>
      JSON.stringify({ text: '支付宝收款5.00元', OutTradeNo: no, seq, money: '5.00' });
    await ctx.channel.checkOpenSocket('index');
    await flush();
    fake.socket.opened();
    fake.socket.receive(frame(1, 'Q1'));
    fake.socket.receive(frame(2, 'Q2'));
    fake.socket.receive(frame(1, 'Q1'));
    // Lookups run without being awaited, hence the polling. Three frames make two lookups, as the
    // repeated Q1 brings none.
    await vi.waitFor(() => expect(fake.http.to('collection/jhOrderServiceImpl/getPayQuery')).toHaveLength(2));
    await vi.waitFor(() => expect(fake.printer.printed).toHaveLength(1));
    const text = readEscpos(fake.printer.printed[0]!).lines.map((l) => l.text);
    expect(text).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^收款员：\s+顾客扫码$/),
        expect.stringMatching(/^支付方式：\s+支付宝$/),
        expect.stringMatching(/^金额：\s+￥5\.00$/),
        expect.stringMatching(/^支付宝交易号：\s+W-Q1$/),
      ]),
    );
  });
});
