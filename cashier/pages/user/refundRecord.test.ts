/*
 * Runs the refund records screen on the fake platform and checks the requests it sends, the rows
 * and totals it keeps, and the file it exports. `open` sets the replies for the list and the
 * accounts, then mounts the screen, which loads its first page by itself. From there a test sets
 * the next reply, calls a handler or onShow, flushes, and reads the state or the recorded
 * requests. The order matters: a reply has to be in place before the call that should receive it.
 */
import type { SweptLog } from 'contract/jhOrderServiceImpl';
import { describe, expect, it } from 'vitest';
import { flush, mount } from '../../app/testing.ts';
import { FakePlatform, NO_REPLY } from '../../platform/fake/index.ts';
import refundRecord from './refundRecord.ts';

const LIST = 'collection/jhOrderServiceImpl/jhSweptLogList';
const EXPORT = 'collection/jhOrderServiceImpl/jhSweptLogExport';
const COLLECTORS = 'collection/jhOrderServiceImpl/jhCollectorList';
/**
 * Has no refund_state, so it also stands for a refund listed without one, which the screen shows
 * as 已退款.
 */
const ROW = { pay_money: '12.50', create_by: 'boss', create_time: '2026-12-23 09:50:00', state: 'sqtk' };
/** A refund as the service lists it, with the collection it gives back. */
const FULL: SweptLog = {
  ...ROW,
  refund_state: 'succ',
  pay_state: 'ALI',
  OutTradeNo: 'Q2026122309400012345678',
  MerchantId: 'M1',
  charge_money: '12.50',
  refund_no: 'R2026122309500087654321',
  swept_state: 'bs',
  business_state: 'tk',
};
/**
 * The customer entry is there to be left out: the collector filter must not offer it.
 */
const ACCOUNTS = [
  { user_name: 'boss', name: '', role: 'owner' },
  { user_name: 'li2026', name: '小李', role: 'staff' },
  { user_name: '顾客扫码', name: '', role: 'customer' },
];

/**
 * The default platform is made anew on each call, so tests share no requests or storage. A test
 * passes its own when it needs it before the mount.
 */
async function open(reply: unknown, fake = new FakePlatform()) {
  fake.http.reply(LIST, reply);
  fake.http.reply(COLLECTORS, { code: '200', data: { res: ACCOUNTS } });
  return mount(refundRecord, { route: 'pages/user/refundRecord', fake });
}

describe('the refund records', () => {
  it('asks for the shop’s refunds with the page as texts, on every show', async () => {
    const { fake, state, screen } = await open({ code: '200', data: { res: [ROW] } });
    // Comparing entries checks the order of the fields as well as their values, and that no filter
    // field or cursor is sent while none is set.
    expect(Object.entries(fake.http.to(LIST)[0]!)).toEqual([
      ['shop_id', 'shop-1'],
      ['state', ['sqtk', 'sqtk']],
      ['swept_state', 'bs'],
      ['business_state', 'tk'],
      ['pageNum', '1'],
      ['pageSize', '20'],
    ]);
    expect(state.collectionList).toEqual([ROW]);
    // Two rows now, where one was listed before. Showing the screen again must replace the list:
    // appending would give three.
    fake.http.reply(LIST, { code: '200', data: { res: [ROW, { ...ROW, pay_money: '3.00' }] } });
    screen.onShow?.();
    await flush();
    expect(state.collectionList).toHaveLength(2);
  });

  it('asks the next page as the list is scrolled while the service says more follow', async () => {
    const { fake, state, handlers } = await open({
      code: '200',
      data: { res: [ROW], more: true, next: '1766483400000.r1' },
    });
    expect(state.finished).toBe(false);
    fake.http.reply(LIST, { code: '200', data: { res: [{ ...ROW, pay_money: '3.00' }], more: false } });
    handlers.loadMore();
    await flush();
    // The first request has no cursor; the second carries the `next` of the first reply unchanged.
    expect(fake.http.to(LIST).map((f) => [f.pageNum, f.cursor])).toEqual([
      ['1', undefined],
      ['2', '1766483400000.r1'],
    ]);
    expect(state.collectionList.map((r) => r.pay_money)).toEqual(['12.50', '3.00']);
    expect(state.finished).toBe(true);
    // The last reply said more: false, so this call must send nothing and the count of requests
    // stays at 2.
    handlers.loadMore();
    await flush();
    expect(fake.http.to(LIST)).toHaveLength(2);
  });

  it.each([
    ['pending', '退款中'],
    ['succ', '已退款'],
    [undefined, '已退款'],
  ] as const)('says of a refund in the state %j: %j', async (refundState, text) => {
    const row = { ...ROW, refund_state: refundState };
    const { state, handlers } = await open({ code: '200', data: { res: [row] } });
    expect(handlers.stateOf(state.collectionList[0]!)).toBe(text);
  });

  // Two ways to no rows: an empty `res` is a page with nothing in it, while a reply without data
  // makes the loader return null. The message of the 9999 reply must not reach a toast either.
  it.each([
    ['an empty list', { code: '200', data: { res: [] } }, 0],
    ['no data', { code: '9999', message: '登录已失效，请重新登录' }, 0],
  ])('shows only the header row for %s, and says nothing', async (_, reply, rows) => {
    const { state, fake } = await open(reply);
    expect(state.collectionList).toHaveLength(rows);
    expect(fake.ui.toasts).toEqual([]);
  });

  it('keeps the rows it has when a later load gets no data or no reply', async () => {
    const { state, fake, screen } = await open({ code: '200', data: { res: [ROW] } });
    // One reply for each of the two onShow calls below: the first has no data, the second never
    // comes. The single toast expected is that of the missing reply; the one without data stays
    // quiet.
    fake.http.replyOnce(LIST, { code: '200' }, NO_REPLY);
    screen.onShow?.();
    screen.onShow?.();
    await flush();
    expect(state.collectionList).toEqual([ROW]);
    expect(fake.ui.texts).toEqual(['系统异常']);
  });

  it('filters by days, wallet and who refunded, and shows the totals of what they give', async () => {
    // The total says 3 while one row is listed, so the text must come from the service's figures
    // and not from counting rows.
    const { fake, state, handlers } = await open({
      code: '200',
      data: { res: [FULL], more: false, total: 3, total_money: '1234.50' },
    });
    expect(state.totalText).toBe('共 3 笔 · ¥1,234.50');
    // Customers never refund: they are not offered.
    expect(state.collectorChoices.map((c) => c.value)).toEqual(['', 'boss', 'li2026']);
    // The picked days are plain numbers, month counted from 1: [2026, 12, 1] is sent as 2026-12-01
    // and shown as 12-01.
    handlers.pickDays([2026, 12, 1], [2026, 12, 23]);
    handlers.chooseWallet('ALI');
    handlers.chooseCollector('li2026');
    await flush();
    // Reads the last request, sent with all three filters set. slice(6) skips the six fixed
    // fields, shop_id to pageSize, and leaves what the filters add.
    expect(Object.entries(fake.http.to(LIST).at(-1)!).slice(6)).toEqual([
      ['begin_date', '2026-12-01'],
      ['end_date', '2026-12-23'],
      ['pay_state', 'ALI'],
      ['collector', 'li2026'],
    ]);
    expect(handlers.dateTitle()).toBe('12-01至12-23');
    // A later page keeps the totals of the first.
    fake.http.reply(LIST, { code: '200', data: { res: [FULL], more: false } });
    handlers.loadMore();
    await flush();
    expect(state.totalText).toBe('共 3 笔 · ¥1,234.50');
  });

  it('details a refund: its wallet, state and the collection it gives back', async () => {
    const { state, handlers } = await open({ code: '200', data: { res: [FULL] } });
    handlers.openDetail(state.collectionList[0]!);
    // FULL has both charge_money and refund_no, so both optional lines appear; detailOf drops the
    // line of either when it is empty. The wallet code ALI is shown by its name.
    expect(handlers.detailOf(state.detail!).map((l) => [l.label, l.value])).toEqual([
      ['退款时间', '2026-12-23 09:50:00'],
      ['退款金额', '¥12.50'],
      ['支付方式', '支付宝'],
      ['退款人员', 'boss'],
      ['状态', '已退款'],
      ['原收款单号', 'Q2026122309400012345678'],
      ['原收款金额', '¥12.50'],
      ['退款单号', 'R2026122309500087654321'],
    ]);
    handlers.closeDetail();
    expect(state.detail).toBeNull();
  });

  it("exports every refund the filters give as the service's file, its bytes as they came", async () => {
    const fake = new FakePlatform();
    const { state, handlers } = await open({ code: '200', data: { res: [FULL] } }, fake);
    handlers.chooseWallet('ALI');
    await flush();
    // Starts with a byte order mark and uses CRLF line ends. Decoding to text and encoding again
    // would by default lose the mark, which the comparison of bytes below would catch.
    const bytes = new TextEncoder().encode('\uFEFF退款时间,退款金额（元）\r\n2026-12-23 09:50:00,12.50\r\n');
    fake.http.reply(EXPORT, bytes);
    handlers.exportCsv();
    // Read before flushing: the flag is set before the export first waits, so a second tap
    // meanwhile does nothing.
    expect(state.exporting).toBe(true);
    await flush();
    const [asked] = fake.http.requests.filter((r) => r.path === EXPORT);
    expect(asked!.bytes).toBe(true);
    // The same fields as the list with the wallet filter, but no pageNum or pageSize: the export
    // is not limited to the page on screen.
    expect(asked!.data).toEqual({
      shop_id: 'shop-1',
      state: ['sqtk', 'sqtk'],
      swept_state: 'bs',
      business_state: 'tk',
      pay_state: 'ALI',
    });
    const [file] = fake.album.files;
    // Checks the shape of the name alone, as its time changes from run to run; "退款记录 2026-12-23
    // 09.50.00.csv" would match.
    expect(file!.fileName).toMatch(/^退款记录 \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}\.csv$/);
    expect([...file!.bytes]).toEqual([...bytes]);
    expect(fake.ui.texts).toEqual(['导出成功']);
    expect(state.exporting).toBe(false);
  });
});
