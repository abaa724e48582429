// The records' receipts: "打印小票" on a collection or a refund, and the refund's receipt with
// 自动打印 on.
import type { SweptLog } from 'contract/jhOrderServiceImpl';
import { describe, expect, it, vi } from 'vitest';
import type { ScreenDef } from '../../app/screen.ts';
import { flush, mount } from '../../app/testing.ts';
import { savePrintSettings } from '../../flows/receiptPrinting.ts';
import { readEscpos } from '../../flows/receipts/testing.ts';
import { FakePlatform } from '../../platform/fake/index.ts';
import collectionRecord from './collectionRecord/collectionRecord.ts';
import refundRecord from './refundRecord.ts';

const LIST = 'collection/jhOrderServiceImpl/jhSweptLogList';
const COLLECTORS = 'collection/jhOrderServiceImpl/jhCollectorList';
const REFUND = 'collection/jhOrderServiceImpl/createRefund';
const REFUND_QUERY = 'collection/jhOrderServiceImpl/getRefundQuery';

/**
 * A collection that went through, paid by WeChat and taken by li2026. Overrides are spread last,
 * so a test names just the fields that make its case.
 */
const row = (over: Partial<SweptLog> = {}): SweptLog => ({
  create_time: '2026-12-23 09:50:00',
  pay_money: '12.50',
  create_by: 'li2026',
  state: 'succ',
  wallet_trade_no: '4200000001',
  pay_state: 'WX',
  OutTradeNo: 'T1',
  MerchantId: 'M1',
  swept_state: 'bs',
  business_state: 'zf',
  ...over,
});

async function records<S extends object, H extends object>(
  def: ScreenDef<S, H>,
  rows: SweptLog[],
  fake: FakePlatform,
) {
  // The fake printer is connected before the screen mounts, so that a receipt has somewhere to go
  // from the first tap.
  await fake.printer.connect('bluetooth');
  fake.http.reply(LIST, {
    code: '200',
    data: { res: rows, more: false, total: rows.length, total_money: '12.50' },
  });
  fake.http.reply(COLLECTORS, { code: '200', data: { res: [] } });
  return mount(def, { fake, route: 'pages/user/refundRecord' });
}

/**
 * Decodes each print job from its ESC/POS bytes into lines of text. Trailing spaces are trimmed
 * but leading ones stay, so the expected lines below must carry their exact left padding.
 */
const printedText = (fake: FakePlatform) =>
  fake.printer.printed.map((b) => readEscpos(b).lines.map((l) => l.text.trimEnd()));

describe('打印小票 in the records', () => {
  it('prints a listed collection again, marked 补打, as it was collected, and shows it', async () => {
    const fake = new FakePlatform();
    const m = await records(collectionRecord, [row()], fake);
    m.handlers.printReceipt(m.state.collectionList[0]!);
    // The handler gives no promise to await, so the test polls until the preview appears. By then
    // the paper must be printed too, as the next line reads it.
    await vi.waitFor(() => expect(m.state.reprint.preview).not.toBeNull());
    const [text] = printedText(fake);
    // Requires these lines to be present, in whatever order and among others; the exact sequence
    // is checked against the preview below.
    expect(text).toEqual(
      expect.arrayContaining([
        '              补打',
        '      收款',
        '时间：       2026-12-23 09:50:00',
        '收款员：                  li2026',
        '微信支付单号：        4200000001',
      ]),
    );
    // The preview holds one cell per character, so the cells are joined back into a line and
    // trimmed like the printed text. Lines of another kind give an empty array, which flatMap
    // drops.
    const shown = m.state.reprint.preview!.lines.flatMap((l) =>
      l.kind === 'text'
        ? [
            l.cells
              .map((c) => c.ch)
              .join('')
              .trimEnd(),
          ]
        : [],
    );
    // Blank lines are taken out of the printed side alone, so the preview must match the paper
    // line for line and hold no blank text line of its own.
    expect(shown).toEqual(text!.filter((t) => t !== ''));
    m.handlers.closeReprint();
    expect(m.state.reprint.preview).toBeNull();
  });

  it('prints a refund again, marked 补打', async () => {
    const fake = new FakePlatform();
    const refund = row({ state: 'sqtk', refund_state: 'succ', business_state: 'tk', create_by: 'boss' });
    const m = await records(refundRecord, [refund], fake);
    m.handlers.printReceipt(m.state.collectionList[0]!);
    await vi.waitFor(() => expect(fake.printer.printed).toHaveLength(1));
    expect(printedText(fake)[0]).toEqual(
      expect.arrayContaining([
        '      退款',
        '              补打',
        '退款金额：               ￥12.50',
        '退款人：                    boss',
      ]),
    );
  });
});

describe('打印小票 is offered for what has a receipt', () => {
  // The flag is both the expected answer of mayReprint and the expected number of prints. A
  // collection refunded since keeps its receipt, because the money was collected before it went
  // back.
  it.each([
    ['a collection still followed', row({ state: 'pending' }), false],
    ['a collection waiting for a person', row({ state: 'manual' }), false],
    ['a collection refunded since', row({ state: 'sqtk', refund_state: 'succ' }), true],
  ])('%s: %s', async (_, listed, offered) => {
    const fake = new FakePlatform();
    const m = await records(collectionRecord, [listed], fake);
    expect(m.handlers.mayReprint(listed)).toBe(offered);
    // Called even where the button is not offered: the handler must refuse by itself and not rely
    // on the button being hidden.
    m.handlers.printReceipt(listed);
    // That nothing printed cannot be polled for. Read at once, a count of 0 would pass with a
    // print still on its way, so 50 ms of real time go by first.
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.printer.printed).toHaveLength(offered ? 1 : 0);
  });

  it('a refund still under way has none', async () => {
    const m = await records(
      refundRecord,
      [row({ state: 'sqtk', refund_state: 'pending' })],
      new FakePlatform(),
    );
    expect(m.handlers.mayReprint(m.state.collectionList[0]!)).toBe(false);
  });
});

describe('a refund with 自动打印 on', () => {
  // Two ways to a settled refund. With "S" the first reply already carries R7; with "P" the refund
  // is still under way and R7 comes with the query's reply. The first case registers no query
  // reply at all.
  it.each([
    ['at once', [{ code: '200', data: { ResultStatus: 'S', RefundNo: 'R7' } }], []],
    [
      'after its follow-up',
      [{ code: '200', data: { ResultStatus: 'P' } }],
      [{ code: '200', data: { ResultStatus: 'S', TradeStatus: 'succ', RefundNo: 'R7' } }],
    ],
  ])('prints its receipt once, when refunded %s', async (_, refundReplies, queryReplies) => {
    const fake = new FakePlatform();
    // Saved before the screen mounts, so automatic printing is on before the refund starts.
    savePrintSettings(fake.storage, { paper: 58, auto: true });
    const listedRow = row({ create_time: '2026-12-23 09:59:00' });
    const m = await records(collectionRecord, [listedRow], fake);
    fake.http.replyOnce(REFUND, ...refundReplies);
    for (const q of queryReplies) fake.http.reply(REFUND_QUERY, q);
    // querenModel takes no row, so showModal has to come first to say which collection is
    // refunded.
    m.handlers.showModal(listedRow);
    m.handlers.querenModel();
    // Moves the fake clock three seconds on, so a follow-up waiting on a timer runs without real
    // waiting.
    await fake.timers.advance(3000);
    await vi.waitFor(() => expect(fake.printer.printed).toHaveLength(1));
    // Lets work still pending finish after the first receipt, so that a second one would show in
    // the final count.
    await flush();
    const [text] = printedText(fake);
    // The row was collected by li2026, yet the receipt names boss: the name on it cannot come from
    // the row's create_by.
    expect(text).toEqual(
      expect.arrayContaining([
        '      退款',
        '退款单号：                    R7',
        '退款人：                    boss',
      ]),
    );
    // The mark belongs to a receipt printed again; this is the refund's first.
    expect(text).not.toContain('              补打');
    expect(fake.printer.printed).toHaveLength(1);
  });
});
