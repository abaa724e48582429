/*
 * Exercises the collection records screen through its handlers and state: listing and paging,
 * refunds and their follow-up, a record's detail, filters and the export. Most cases go through
 * open, which sets the replies for the list and the collectors and mounts the screen, so the first
 * list request has been made when it returns. Replies queued with replyOnce are used before the
 * standing one, and time passes only as the fake clock is advanced. Counts of requests, including
 * those that must not happen, carry much of the proof.
 */
import type { SweptLog } from 'contract/jhOrderServiceImpl';
import { describe, expect, it } from 'vitest';
import { flush, mount } from '../../../app/testing.ts';
import { FakePlatform, NO_REPLY, type Responder } from '../../../platform/fake/index.ts';
import collectionRecord, { parseLocalTime } from './collectionRecord.ts';

const ROUTE = 'pages/user/collectionRecord/collectionRecord';
const LIST = 'collection/jhOrderServiceImpl/jhSweptLogList';
const EXPORT = 'collection/jhOrderServiceImpl/jhSweptLogExport';
const REFUND = 'collection/jhOrderServiceImpl/createRefund';
const QUERY = 'collection/jhOrderServiceImpl/getRefundQuery';
const COLLECTORS = 'collection/jhOrderServiceImpl/jhCollectorList';

const pad = (n: number) => String(n).padStart(2, '0');
/** The phone's local date and time as the service lists it. */
function listed(ms: number): string {
  // Built from local getters because the screen reads create_time as local time; a UTC text would
  // shift each age by the zone's offset. Milliseconds are dropped, so a row reads as up to 999 ms
  // older than asked, never younger.
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/**
 * A paid WeChat collection with a fixed time. Cases that depend on the refund window must pass
 * their own create_time, made from the fake clock.
 */
function record(over: Partial<SweptLog> = {}): SweptLog {
  return {
    create_time: '2026-12-23 09:50:00',
    pay_money: '12.50',
    create_by: 'boss',
    state: 'succ',
    pay_state: 'WX',
    OutTradeNo: 'T1',
    MerchantId: 'M1',
    swept_state: 'bs',
    business_state: 'zf',
    ...over,
  };
}

/** A first page carries the totals; `more` says whether another page follows. */
const listReply = (rows: SweptLog[], more = false, total = rows.length, totalMoney = '12.50') => ({
  code: '200',
  data: { res: rows, more, total, total_money: totalMoney },
});

/** The records screen over these rows, or over these replies of the list. */
async function open(rows: SweptLog[] | Responder = [record()], fake = new FakePlatform()) {
  // An array of rows is wrapped as a single last page; anything else is taken as the reply itself,
  // or as a function that answers from the request's data. This sets the standing reply, so lists
  // queued on the fake beforehand still come first.
  fake.http.reply(LIST, Array.isArray(rows) ? listReply(rows) : rows);
  // The owner's name is empty on purpose: the filter must then show "店主" with the account beside
  // it, while staff appear by name.
  fake.http.reply(COLLECTORS, {
    code: '200',
    data: {
      res: [
        { user_name: 'boss', name: '', role: 'owner' },
        { user_name: 'li2026', name: '小李', role: 'staff' },
      ],
    },
  });
  return mount(collectionRecord, { route: ROUTE, fake });
}

describe('the collection list', () => {
  it('asks for the first page of the shop’s scanned collections, numbers for the page, on every show', async () => {
    const { fake, screen, state } = await open();
    const sent = fake.http.to(LIST)[0]!;
    // Read as entries so that the order of the fields counts, and so that 1 and 20 must be numbers
    // and not strings.
    expect(Object.entries(sent)).toEqual([
      ['shop_id', 'shop-1'],
      ['state', ['succ', 'sqtk', 'pending', 'manual']],
      ['swept_state', 'bs'],
      ['business_state', 'zf'],
      ['pageNum', 1],
      ['pageSize', 20],
    ]);
    expect(state.collectionList).toHaveLength(1);
    screen.onShow?.();
    await flush();
    expect(fake.http.to(LIST)).toHaveLength(2);
  });

  // The last column is the number of rows left of the one already shown. A reply without data
  // leaves that row standing; an empty list is a real answer and clears it.
  it.each([
    ['without data', { code: '200' }, 1],
    ['with an error code and no data', { code: '9999', message: 'x' }, 1],
    ['with an empty list', { code: '200', data: { res: [] } }, 0],
  ])('keeps or replaces the rows on a reply %s', async (_, reply, rows) => {
    const { fake, screen, state } = await open();
    // Set after the first load, so the row to keep or replace is already on the screen.
    fake.http.reply(LIST, reply);
    screen.onShow?.();
    await flush();
    expect(state.collectionList).toHaveLength(rows);
    expect(fake.ui.toasts).toEqual([]);
  });
});

describe('money still moving', () => {
  it.each([
    ['a charge followed', { state: 'pending' }],
    ['a refund under way', { state: 'sqtk', refund_state: 'pending' }],
  ] as const)(
    'asks for the list again every five seconds while it shows %s, until it ended',
    async (_, moving) => {
      const fake = new FakePlatform();
      // Two moving lists are queued ahead of the settled one that open sets. The load and the
      // refresh at 5 s still show money moving; the refresh at 10 s brings the end, which makes
      // three requests in all.
      fake.http.replyOnce(LIST, listReply([record({ ...moving })]), listReply([record({ ...moving })]));
      const { state, handlers, unload } = await open(
        [record({ state: moving.state === 'pending' ? 'succ' : 'sqtk' })],
        fake,
      );
      expect(handlers.actionLabel(state.collectionList[0]!)).toBe(
        moving.state === 'pending' ? '收款中' : '退款中',
      );
      // The two advances pin the interval: nothing at 4999 ms, the second request at 5000 ms.
      await fake.timers.advance(4999);
      expect(fake.http.to(LIST)).toHaveLength(1);
      await fake.timers.advance(1);
      expect(fake.http.to(LIST)).toHaveLength(2);
      await fake.timers.advance(5000);
      expect(fake.http.to(LIST)).toHaveLength(3);
      expect(handlers.actionLabel(state.collectionList[0]!)).toBe(moving.state === 'pending' ? '' : '已退款');
      // A minute is twelve more intervals; the count staying at 3 shows that a settled list starts
      // no further timer.
      await fake.timers.advance(60000);
      expect(fake.http.to(LIST)).toHaveLength(3);
      unload();
      expect(fake.timers.pending).toBe(0);
    },
  );

  it('stops asking when the screen leaves the stack, and while more than the first page is shown', async () => {
    const fake = new FakePlatform();
    const { unload } = await open([record({ state: 'pending' })], fake);
    unload();
    await fake.timers.advance(30000);
    expect(fake.http.to(LIST)).toHaveLength(1);
    // 21 rows need two pages of 20, and all of them are pending, so any lack of refreshing comes
    // from the second page being shown and not from the rows.
    const many = Array.from({ length: 21 }, (_, i) => record({ OutTradeNo: `P${i}`, state: 'pending' }));
    const again = await open([], new FakePlatform());
    again.fake.http.reply(LIST, (data: { pageNum: number }) =>
      listReply(data.pageNum === 1 ? many.slice(0, 20) : many.slice(20), data.pageNum === 1),
    );
    again.screen.onShow?.();
    await flush();
    again.handlers.loadMore();
    await again.fake.timers.advance(30000);
    expect(again.state.collectionList).toHaveLength(21);
    // The three requests are the mount, the show and the second page. The 30 seconds that followed
    // added none.
    expect(again.fake.http.to(LIST)).toHaveLength(3);
  });
});

describe('the refund window', () => {
  const MIN = 60000;
  // The window is half open: 29 min 59 s still offers the refund and exactly 30 min does not. A
  // negative age, a record dated ahead of the phone's clock, counts as inside it. A refunded
  // record reads the same at any age, and states without an action give "none".
  it.each([
    ['succ', -5 * MIN, 'refund'],
    ['succ', 0, 'refund'],
    ['succ', 29 * MIN + 59000, 'refund'],
    ['succ', 30 * MIN, 'expired'],
    ['succ', 3 * 60 * MIN, 'expired'],
    ['succ', 2 * 24 * 60 * MIN, 'expired'],
    ['sqtk', 0, 'refunded'],
    ['sqtk', 5 * 24 * 60 * MIN, 'refunded'],
    ['wait', 0, 'none'],
    ['', 0, 'none'],
  ])('a record in state %j made %d ms ago shows %s', async (st, age, action) => {
    const { handlers, fake } = await open([]);
    // The row is not in the list, which is empty: the action is worked out from the row handed in
    // and the clock.
    const row = record({ state: st, create_time: listed(fake.timers.now() - age) });
    expect(handlers.actionOf(row)).toBe(action);
  });

  it.each([
    [{ state: 'pending' }, 'collecting', '收款中'],
    [{ state: 'manual' }, 'manual', '待人工处理'],
    [{ state: 'sqtk' }, 'refunded', '已退款'],
    [{ state: 'sqtk', refund_state: 'succ' }, 'refunded', '已退款'],
    [{ state: 'sqtk', refund_state: 'pending' }, 'refunding', '退款中'],
    [{ state: 'sqtk', refund_state: 'manual' }, 'refundManual', '退款待人工处理'],
    [{ state: 'succ' }, 'refund', ''],
  ] as const)('labels a record %j as %s: %j, whatever its age', async (over, action, label) => {
    const { handlers, fake } = await open([]);
    for (const age of [0, 40 * MIN]) {
      const row = record({ ...over, create_time: listed(fake.timers.now() - age) });
      // At 40 minutes a plain "succ" row has left the refund window, so that one pairing is
      // skipped; the other states must read the same at both ages.
      if (action === 'refund' && age > 0) continue;
      expect([handlers.actionOf(row), handlers.actionLabel(row)]).toEqual([action, label]);
    }
  });

  it('offers no refund to an account the listing says may not refund', async () => {
    const fake = new FakePlatform();
    const made = listed(fake.timers.now() - MIN);
    const rows = [record({ create_time: made }), record({ state: 'sqtk', create_time: made })];
    // Without `may_refund`, as in the replies of listReply, the refund is offered; an explicit
    // false takes it away. The refunded row keeps its label either way.
    const { handlers, state } = await open(
      { code: '200', data: { res: rows, total: 2, may_refund: false } },
      fake,
    );
    expect(state.collectionList.map((r) => handlers.actionOf(r))).toEqual(['none', 'refunded']);
    // The same fake is used again: open replaces the standing list reply, so the second screen
    // loads with the permission given.
    const again = await open({ code: '200', data: { res: rows, total: 2, may_refund: true } }, fake);
    expect(again.state.collectionList.map((r) => again.handlers.actionOf(r))).toEqual(['refund', 'refunded']);
  });

  it('shows nothing for a time that cannot be read as a date', async () => {
    const { handlers } = await open([]);
    // 31 February is the subtle one: Date would roll it over to 3 March, so the parts must be
    // checked rather than trusted to give an invalid date. A "succ" row with a readable time would
    // be "refund" or "expired", never "none".
    for (const create_time of ['', 'gestern', '2026-02-31 10:00:00', undefined as unknown as string]) {
      expect(handlers.actionOf(record({ create_time }))).toBe('none');
    }
  });

  it('is evaluated at each draw by the phone’s clock, not fixed at load', async () => {
    const { handlers, fake } = await open([]);
    const row = record({ create_time: listed(fake.timers.now() - 29 * MIN) });
    expect(handlers.actionOf(row)).toBe('refund');
    // The same row object goes from 29 to 30 minutes old with no reload in between.
    await fake.timers.advance(MIN);
    expect(handlers.actionOf(row)).toBe('expired');
  });

  it('answers a tap on the grey "退款" past the window with why, and opens the dialog inside it', async () => {
    const { handlers, fake, state } = await open([]);
    const late = record({ create_time: listed(fake.timers.now() - 31 * MIN) });
    handlers.tapAction(late);
    expect(fake.ui.toasts).toEqual([{ text: '超过30分钟，无法退款', duration: 2000 }]);
    expect(state.modalName).toBeNull();
    // A refunded row's label says enough: a tap on it says nothing more.
    handlers.tapAction(record({ state: 'sqtk', refund_state: 'succ' }));
    expect(fake.ui.toasts).toHaveLength(1);
    const fresh = record({ create_time: listed(fake.timers.now() - 5 * MIN) });
    handlers.tapAction(fresh);
    // The tapped row is kept in `item`, the record the dialog is about.
    expect([state.modalName, state.item]).toEqual(['DialogModal1', fresh]);
    expect(fake.ui.toasts).toHaveLength(1);
  });

  it('reads the date with "-" replaced by "/" as local time', () => {
    // Date counts months from 0, so 11 is December. The second text has single digits and no
    // seconds, which are taken as 0.
    expect(parseLocalTime('2026-12-23 09:05:07')).toBe(new Date(2026, 11, 23, 9, 5, 7).getTime());
    expect(parseLocalTime('2026/1/2 3:04')).toBe(new Date(2026, 0, 2, 3, 4, 0).getTime());
  });
});

describe('a refund', () => {
  async function dialogFor(row: SweptLog, fake = new FakePlatform()) {
    const m = await open([row], fake);
    // Opens the dialog through showModal rather than tapAction, so these cases do not turn on the
    // fixed create_time of the sample record.
    m.handlers.showModal(row);
    expect(m.state.modalName).toBe('DialogModal1');
    return m;
  }

  // The amounts are chosen for binary fractions: 0.29 * 100 gives 28.999999999999996, which
  // cutting off would turn into 28 fen. Text and number must both come out as whole fen, while
  // TotalAmount goes out exactly as listed, type included.
  it.each([
    ['12.5', 1250],
    [12.5, 1250],
    ['0.29', 29],
    [0.29, 29],
    [1.1, 110],
    ['2000.07', 200007],
    ['0.1', 10],
  ])('of pay_money %j sends %d fen and the amount unchanged', async (money, fen) => {
    const fake = new FakePlatform();
    fake.http.reply(REFUND, { code: '200', data: { ResultStatus: 'S' } });
    const { handlers } = await dialogFor(record({ pay_money: money as string }), fake);
    handlers.querenModel();
    await flush();
    const sent = fake.http.to(REFUND)[0]!;
    expect(Object.entries(sent)).toEqual([
      ['shop_id', 'shop-1'],
      ['pay_state', 'WX'],
      ['create_by', 'boss'],
      ['pay_money', fen],
      ['swept_state', 'bs'],
      ['TotalAmount', money],
      ['OutTradeNo', 'T1'],
      ['MerchantId', 'M1'],
    ]);
    expect(Number.isInteger(sent.pay_money)).toBe(true);
  });

  // Three decimals, a comma, nothing and letters: none of them is a whole number of fen.
  it.each(['1.005', '0.999', '12,50', '', 'abc'])(
    'sends a listed amount %j that is no amount in fen with null fen, for the service to refuse',
    async (money) => {
      const fake = new FakePlatform();
      fake.http.reply(REFUND, { code: '9999', message: '退款金额有误' });
      const { handlers } = await dialogFor(record({ pay_money: money }), fake);
      handlers.querenModel();
      await flush();
      // The round trip gives the body as it would travel. JSON writes NaN as null and drops
      // undefined, so a null here shows that the field is present and carries no amount.
      const body = JSON.parse(JSON.stringify(fake.http.to(REFUND)[0]));
      expect([body.pay_money, body.TotalAmount]).toEqual([null, money]);
      expect(fake.ui.texts).toEqual(['退款金额有误']);
    },
  );

  // Columns after the reply: the dialog, the toasts, the number of list requests. "9999" closes
  // with the service's own message and no reload, "S" closes and reloads, "P" stays open in
  // silence because the refund is still under way, and other codes keep the dialog with a general
  // failure.
  it.each([
    ['"9999"', { code: '9999', message: '该笔收款已申请退款' }, null, ['该笔收款已申请退款'], 1],
    ['"200" with "S"', { code: '200', data: { ResultStatus: 'S' } }, null, ['申请退款成功'], 2],
    ['"200" with "P"', { code: '200', data: { ResultStatus: 'P' } }, 'DialogModal1', [], 1],
    ['"200" without data', { code: '200' }, 'DialogModal1', [], 1],
    ['another code', { code: '500', message: 'x' }, 'DialogModal1', ['申请退款失败'], 1],
    ['no code', {}, 'DialogModal1', ['申请退款失败'], 1],
    ['a body that is not JSON', 'Bad Gateway', 'DialogModal1', ['申请退款失败'], 1],
  ])('answered %s: dialog %s, shows %j', async (_, reply, modal, texts, lists) => {
    const fake = new FakePlatform();
    fake.http.reply(REFUND, reply);
    const { handlers, state } = await dialogFor(record(), fake);
    handlers.querenModel();
    await flush();
    expect(state.modalName).toBe(modal);
    expect(fake.ui.toasts).toEqual(texts.map((text) => ({ text, duration: 3000 })));
    expect(fake.http.to(LIST)).toHaveLength(lists);
  });

  it('keeps the dialog open with "系统异常" when the refund gets no reply', async () => {
    const fake = new FakePlatform();
    // No reply leaves open whether the refund was taken, unlike a refusal, and it has its own
    // text.
    fake.http.reply(REFUND, NO_REPLY);
    const { handlers, state } = await dialogFor(record(), fake);
    handlers.querenModel();
    await flush();
    expect(state.modalName).toBe('DialogModal1');
    expect(fake.ui.texts).toEqual(['系统异常']);
  });

  it('closes with the close mark or "取消" and sends nothing', async () => {
    const { handlers, state, fake } = await dialogFor(record());
    handlers.hideModal();
    expect(state.modalName).toBeNull();
    expect(fake.http.to(REFUND)).toEqual([]);
  });

  // Columns: the final query answer, the number of queries, the toast, the row's action
  // afterwards. "succ", "fail" and "manual" end the follow-up at once; "wait" runs to the limit of
  // 20 queries and then closes with a text that sends the person to the records.
  it.each([
    [
      'settles it at the sixth query',
      { ResultMsg: '退款成功', TradeStatus: 'succ' },
      6,
      '退款成功',
      'refunded',
    ],
    [
      'refuses it at the sixth query',
      { ResultMsg: '商户余额不足', TradeStatus: 'fail' },
      6,
      '商户余额不足',
      'refund',
    ],
    [
      'leaves it to a person',
      { ResultMsg: '退款待人工处理', TradeStatus: 'manual' },
      6,
      '退款待人工处理',
      'refundManual',
    ],
    [
      'says nothing final',
      { ResultMsg: '退款处理中', TradeStatus: 'wait' },
      20,
      '退款处理中，请稍后在收款记录中查看',
      'refunding',
    ],
  ] as const)(
    'under way, holds "确定" and follows it, once a second, until the wallet %s; then closes with the outcome',
    async (_, answer, queries, text, action) => {
      const fake = new FakePlatform();
      fake.http.reply(REFUND, { code: '200', data: { ResultStatus: 'P' } });
      // Five answers of "wait" come first, so a deciding answer arrives with the sixth query, six
      // seconds after the refund was taken.
      fake.http.replyOnce(
        QUERY,
        ...Array(5).fill({ code: '200', data: { ResultStatus: 'P', TradeStatus: 'wait' } }),
      );
      fake.http.reply(QUERY, { code: '200', data: answer });
      // Made at the fake clock's present, so that a refused refund falls back to "refund"; an
      // older row would read "expired".
      const row = record({ OutTradeNo: 'T9', MerchantId: 'M9', create_time: listed(fake.timers.now()) });
      const { handlers, state } = await dialogFor(row, fake);
      // The list as the service gives it once the refund ended: the listing decides the row.
      fake.http.reply(LIST, listReply([record({ ...row, state: 'sqtk', refund_state: 'pending' })]));
      // Holding the list leaves a reload unanswered, so the action read at the end can only come
      // from the follow-up itself.
      fake.http.hold(LIST);
      handlers.querenModel();
      // The first query waits a full second after the answer "P"; none goes out together with the
      // refund.
      await fake.timers.advance(999);
      expect(fake.http.to(QUERY)).toHaveLength(0);
      await fake.timers.advance(1);
      expect(fake.http.to(QUERY)).toEqual([{ OutTradeNo: 'T9', MerchantId: 'M9' }]);
      expect(Object.keys(fake.http.to(QUERY)[0]!)).toEqual(['OutTradeNo', 'MerchantId']);
      // Held while under way: "确定" sends nothing more, and the row says "退款中".
      handlers.querenModel();
      expect([handlers.refundHeld(), handlers.actionOf(state.collectionList[0]!)]).toEqual([
        true,
        'refunding',
      ]);
      await fake.timers.advance(60000);
      // Still one refund request, although "确定" was tapped a second time while the first was under
      // way.
      expect(fake.http.to(REFUND)).toHaveLength(1);
      expect(fake.http.to(QUERY)).toHaveLength(queries);
      expect(fake.timers.pending).toBe(0);
      expect([state.modalName, handlers.refundHeld()]).toEqual([null, false]);
      expect(fake.ui.toasts).toEqual([{ text, duration: 3000 }]);
      // The row shows the outcome at once, and the list is asked for again.
      expect(handlers.actionOf(state.collectionList[0]!)).toBe(action);
      expect(fake.http.to(LIST)).toHaveLength(2);
    },
  );

  it('goes on following a refund after the screen was closed, and shows its outcome', async () => {
    const fake = new FakePlatform();
    fake.http.reply(REFUND, { code: '200', data: { ResultStatus: 'P' } });
    // Seven waits and then the success make eight queries. Five have gone out when the screen is
    // unloaded, so the last three belong to a closed screen.
    fake.http.replyOnce(
      QUERY,
      ...Array(7).fill({ code: '200', data: { ResultStatus: 'P', TradeStatus: 'wait' } }),
    );
    fake.http.reply(QUERY, {
      code: '200',
      data: { ResultStatus: 'S', ResultMsg: '退款成功', TradeStatus: 'succ' },
    });
    const { handlers, unload } = await dialogFor(record(), fake);
    handlers.querenModel();
    await fake.timers.advance(5000);
    unload();
    await fake.timers.advance(30000);
    expect(fake.http.to(QUERY)).toHaveLength(8);
    expect(fake.ui.texts).toEqual(['退款成功']);
    // The outcome is shown, but the list of the closed screen is not asked for again.
    expect(fake.http.to(LIST)).toHaveLength(1);
  });

  it('ends the follow-up unsettled when the last query gets no reply', async () => {
    const fake = new FakePlatform();
    fake.http.reply(REFUND, { code: '200', data: { ResultStatus: 'P' } });
    // Nineteen waits leave the twentieth and last query without a reply. Both texts then appear:
    // the one for the missing reply, and the unsettled ending that closes the dialog and frees
    // "确定".
    fake.http.replyOnce(QUERY, ...Array(19).fill({ code: '200', data: { TradeStatus: 'wait' } }));
    fake.http.reply(QUERY, NO_REPLY);
    const { handlers, state } = await dialogFor(record(), fake);
    handlers.querenModel();
    await fake.timers.advance(20000);
    expect(fake.ui.texts).toEqual(['系统异常', '退款处理中，请稍后在收款记录中查看']);
    expect([state.modalName, handlers.refundHeld(), fake.timers.pending]).toEqual([null, false, 0]);
  });

  it('runs a second follow-up beside the first, each stopping only its own timer', async () => {
    const fake = new FakePlatform();
    fake.http.reply(REFUND, { code: '200', data: { ResultStatus: 'P' } });
    fake.http.reply(QUERY, { code: '200', data: { ResultStatus: 'P', TradeStatus: 'wait' } });
    const a = record({ OutTradeNo: 'A' });
    const b = record({ OutTradeNo: 'B' });
    const { handlers } = await open([a, b], fake);
    handlers.showModal(a);
    handlers.querenModel();
    // A is ten queries in when B starts, so A ends at 20 s while B is halfway. If A's end stopped
    // B's timer, B would fall short of 20; if B took over A's timer, A would not end at 20. It
    // also shows that a refund under way holds "确定" for its own record and not for another.
    await fake.timers.advance(10000);
    handlers.showModal(b);
    handlers.querenModel();
    await fake.timers.advance(30000);
    const sent = fake.http.to(QUERY).map((q) => q.OutTradeNo);
    expect(sent.filter((n) => n === 'A')).toHaveLength(20);
    expect(sent.filter((n) => n === 'B')).toHaveLength(20);
  });

  it('holds "确定" until the refund is answered: a second tap sends nothing, a tap after a refusal sends again', async () => {
    const fake = new FakePlatform();
    fake.http.hold(REFUND);
    const { handlers, state } = await dialogFor(record(), fake);
    handlers.querenModel();
    handlers.querenModel();
    await flush();
    expect(fake.http.held).toHaveLength(1);
    // A refusal frees the button and leaves the dialog open, so the next tap is a new request.
    fake.http.held[0]!.resolve({ code: '500' });
    await flush();
    expect([state.modalName, handlers.refundHeld()]).toEqual(['DialogModal1', false]);
    handlers.querenModel();
    await flush();
    expect(fake.http.held).toHaveLength(2);
    // A missing reply must free the button as well, or the refund could not be tried again.
    fake.http.held[1]!.fail();
    await flush();
    expect(handlers.refundHeld()).toBe(false);
  });
});

describe('a collection’s detail', () => {
  it('names the customer’s remark last, when there is one', async () => {
    const row = record({ create_by: '顾客扫码', remark: '两杯奶茶', wallet_trade_no: '4200001234' });
    const { handlers } = await open([row]);
    // The last two lines are taken, which fixes the order too: the wallet's number, then the
    // remark.
    expect(handlers.detailOf(row).slice(-2)).toEqual([
      { label: '微信支付单号', value: '4200001234' },
      { label: '备注', value: '两杯奶茶' },
    ]);
  });

  // The label of the wallet's number follows pay_state. An empty or absent number adds no line at
  // all rather than an empty one.
  it.each([
    ['WX', '4200001234202612231234567890', [['微信支付单号', '4200001234202612231234567890']]],
    ['ALI', '2026122322001412345678901234', [['支付宝交易号', '2026122322001412345678901234']]],
    ['WX', '', []],
    ['WX', undefined, []],
  ])('of a %s collection with the wallet’s number %j', async (wallet, number, extra) => {
    const row = record({ pay_state: wallet, wallet_trade_no: number, OutTradeNo: 'Q1' });
    const { handlers, state } = await open([row]);
    handlers.openDetail(state.collectionList[0]!);
    expect(state.detail).toEqual(row);
    expect(handlers.detailOf(state.detail!).map((l) => [l.label, l.value])).toEqual([
      ['收款时间', '2026-12-23 09:50:00'],
      ['收款金额', '¥12.50'],
      ['支付方式', wallet === 'WX' ? '微信' : '支付宝'],
      ['收款人员', 'boss'],
      ['状态', '已收款'],
      ['交易单号', 'Q1'],
      ...extra,
    ]);
    handlers.closeDetail();
    expect(state.detail).toBeNull();
  });
});

describe('the filters, totals and pages', () => {
  // The date is the first ten characters of the listed time: "2026-12-23 09:50:00" gives
  // "2026-12-23".
  const dateOf = (ms: number) => listed(ms).slice(0, 10);
  const DAY = 24 * 60 * 60 * 1000;
  // `from` keeps the trade numbers apart across pages: rows(5, 20) gives T20 to T24.
  const rows = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => record({ OutTradeNo: `T${from + i}` }));

  it('sends the filters that are set after the list’s own fields, from the first page', async () => {
    const { fake, handlers, state } = await open();
    const today = dateOf(fake.timers.now());
    handlers.chooseDate('today');
    handlers.chooseWallet('ALI');
    handlers.chooseCollector('li2026');
    await flush();
    const sent = fake.http.to(LIST);
    // The first slice drops the request of the mount, the second the four fixed fields. What
    // remains shows each choice sending its own request, with earlier filters kept and the page
    // back at 1.
    expect(sent.slice(1).map((b) => Object.entries(b).slice(4))).toEqual([
      [
        ['pageNum', 1],
        ['pageSize', 20],
        ['begin_date', today],
        ['end_date', today],
      ],
      [
        ['pageNum', 1],
        ['pageSize', 20],
        ['begin_date', today],
        ['end_date', today],
        ['pay_state', 'ALI'],
      ],
      [
        ['pageNum', 1],
        ['pageSize', 20],
        ['begin_date', today],
        ['end_date', today],
        ['pay_state', 'ALI'],
        ['collector', 'li2026'],
      ],
    ]);
    expect(handlers.dateTitle()).toBe('今天');
    handlers.chooseDate('all');
    handlers.chooseWallet('');
    handlers.chooseCollector('');
    await flush();
    // Six fields are the four fixed ones and the two for paging: a cleared filter is left out, not
    // sent as an empty string.
    expect(Object.keys(fake.http.to(LIST).at(-1)!)).toHaveLength(6);
    // Staff by name, the account in smaller type under it.
    expect(state.collectorChoices.map((c) => [c.text, c.label, c.value])).toEqual([
      ['全部人员', '', ''],
      ['店主', 'boss', 'boss'],
      ['小李', 'li2026', 'li2026'],
    ]);
    expect(handlers.collectorTitle()).toBe('全部人员');
    handlers.chooseCollector('li2026');
    expect(handlers.collectorTitle()).toBe('小李');
  });

  // Both ends are included and today counts, so a week reaches back 6 days and a month 29, for 7
  // and 30 days.
  it.each([
    ['yesterday', -1, -1],
    ['week', -6, 0],
    ['month', -29, 0],
  ] as const)('takes "%s" as the days from %d to %d by the phone’s today', async (choice, from, to) => {
    const { fake, handlers } = await open();
    const now = fake.timers.now();
    handlers.chooseDate(choice);
    await flush();
    expect(fake.http.to(LIST).at(-1)).toMatchObject({
      begin_date: dateOf(now + from * DAY),
      end_date: dateOf(now + to * DAY),
    });
  });

  it('opens the calendar for custom days, and lists them once picked', async () => {
    const { fake, handlers, state } = await open();
    handlers.chooseDate('custom');
    expect(state.picking).toBe(true);
    // Choosing "custom" opens the calendar and asks for nothing; the request waits for the days.
    expect(fake.http.to(LIST)).toHaveLength(1);
    // Days come as year, month and day with months counted from 1, and are padded when sent:
    // [2026, 12, 1] becomes "2026-12-01".
    handlers.pickDays([2026, 12, 1], [2026, 12, 23]);
    await flush();
    expect(state.picking).toBe(false);
    expect(fake.http.to(LIST).at(-1)).toMatchObject({ begin_date: '2026-12-01', end_date: '2026-12-23' });
    expect(handlers.dateTitle()).toBe('12-01至12-23');
    // One and the same day is titled by its full date instead of a range.
    handlers.pickDays([2026, 2, 3], [2026, 2, 3]);
    expect(handlers.dateTitle()).toBe('2026-02-03');
  });

  // The first reply has 20 rows and a total of 36, so the text must follow the service's total and
  // not the rows at hand. Money gets a thousands comma, and a refunded count of 0 leaves that line
  // empty.
  it.each([
    [
      'with refunded ones',
      { res: rows(20), total: 36, total_money: '1234.50', refunded: { count: 2, money: '25.00' } },
      '共 36 笔 · ¥1,234.50',
      '已退款 2 笔 · ¥25.00',
    ],
    [
      'without',
      { res: [], total: 0, total_money: '0.00', refunded: { count: 0, money: '0.00' } },
      '共 0 笔 · ¥0.00',
      '',
    ],
  ])('shows the totals of what the filters give over all pages, %s', async (_, data, total, refunded) => {
    const { state } = await open({ code: '200', data });
    expect(state).toMatchObject({ totalText: total, refundedText: refunded });
  });

  it('appends the next page as the list is scrolled to its end, until every row is shown', async () => {
    const pages: Record<number, SweptLog[]> = { 1: rows(20), 2: rows(5, 20) };
    // The first page hands on a cursor in `next` and says more follows. The second has neither
    // totals nor a cursor, so taking totals from it would wipe those on the screen.
    const { fake, handlers, state } = await open((data: { pageNum: number }) =>
      data.pageNum === 1
        ? { code: '200', data: { ...listReply(pages[1]!, true, 25).data, next: '1766483400000.T19' } }
        : { code: '200', data: { res: pages[2], more: false } },
    );
    expect(state).toMatchObject({ finished: false, totalText: '共 25 笔 · ¥12.50' });
    expect(state.collectionList).toHaveLength(20);
    handlers.loadMore();
    handlers.loadMore(); // while the page is on its way: nothing more is asked
    await flush();
    expect(fake.http.to(LIST).map((b) => b.pageNum)).toEqual([1, 2]);
    // The next page is asked after the last row shown, by the cursor the page before handed on.
    expect(fake.http.to(LIST).map((b) => b.cursor)).toEqual([undefined, '1766483400000.T19']);
    expect(state.collectionList.map((r) => r.OutTradeNo).slice(18)).toEqual([
      'T18',
      'T19',
      'T20',
      'T21',
      'T22',
      'T23',
      'T24',
    ]);
    // The totals stay those of the first page.
    expect(state).toMatchObject({ finished: true, totalText: '共 25 笔 · ¥12.50' });
    // With `finished` set, reaching the end of the list again asks for nothing.
    handlers.loadMore();
    await flush();
    expect(fake.http.to(LIST)).toHaveLength(2);
  });

  it('drops a page that arrives after the filters changed', async () => {
    const { fake, handlers, state } = await open(listReply(rows(20), true, 40));
    fake.http.hold(LIST);
    handlers.loadMore();
    handlers.chooseWallet('WX');
    // Held requests stand in the order they were sent: the second page first, then the first page
    // under the new filter. They are answered the other way round, so the outdated page arrives
    // last.
    const [stale, fresh] = fake.http.held;
    fresh!.resolve(listReply([record({ OutTradeNo: 'W1' })]));
    await flush();
    stale!.resolve(listReply(rows(20, 20), true, 40));
    await flush();
    expect(state.collectionList.map((r) => r.OutTradeNo)).toEqual(['W1']);
    // `loading` must end false although the late page was thrown away; otherwise later pages could
    // stay blocked.
    expect(state).toMatchObject({ totalText: '共 1 笔 · ¥12.50', finished: true, loading: false });
  });
});

describe('the export', () => {
  // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8. This
  // line alone is what an export without records looks like.
  const HEADER = '\uFEFF收款时间,收款金额（元）,支付方式,收款人员,状态,交易单号,微信/支付宝单号,备注\r\n';
  const file = (text: string) => new TextEncoder().encode(text);

  it("asks the service's file of what the filters give and hands its bytes to the person", async () => {
    const fake = new FakePlatform();
    const { handlers, state } = await open([record()], fake);
    handlers.chooseWallet('ALI');
    await flush();
    // The collector's name contains a comma and is therefore quoted; the bytes must reach the
    // person unchanged, quotes and mark included.
    const bytes = file(`${HEADER}2026-12-23 09:50:00,12.50,支付宝,"li,wang",已收款,LAST,,\r\n`);
    fake.http.reply(EXPORT, bytes);
    handlers.exportCsv();
    // Read before the flush: the flag is set at the tap, not when the reply comes.
    expect(state.exporting).toBe(true);
    await flush();
    // The whole request is picked out by its path because its address and headers are checked as
    // well as its data.
    const [asked] = fake.http.requests.filter((r) => r.path === EXPORT);
    // The filters of the list without its paging; the session goes in the header.
    expect(asked!.data).toEqual({
      shop_id: 'shop-1',
      state: ['succ', 'sqtk', 'pending', 'manual'],
      swept_state: 'bs',
      business_state: 'zf',
      pay_state: 'ALI',
    });
    expect(asked!.url).not.toContain('token');
    expect(asked!.headers.authorization).toMatch(/^Bearer /);
    const [saved] = fake.album.files;
    // The time in the name uses dots, since a colon is not allowed in file names on some systems.
    expect(saved!.fileName).toMatch(/^收款记录 \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}\.csv$/);
    expect(saved!.type).toBe('text/csv;charset=utf-8');
    // Both sides are spread into plain arrays, so the bytes are compared whatever kind of array
    // holds them.
    expect([...saved!.bytes]).toEqual([...bytes]);
    expect(fake.album.savedFiles).toEqual([`_doc/${saved!.fileName}`]);
    expect(fake.ui.texts).toEqual(['导出成功']);
    expect(state.exporting).toBe(false);
  });

  // The last columns are the texts, the files written and the files saved. A file with just the
  // header line is not written at all. Closing the sheet comes after the writing, so one file
  // exists, nothing is saved, and no message follows because the person chose it.
  it.each([
    ['nothing to export', file(HEADER), {}, ['没有可导出的记录'], 0, 0],
    ['a refusal', { code: '9999', message: 'x' }, {}, ['导出失败'], 0, 0],
    ['a reply that is not a file', 'Bad Gateway', {}, ['导出失败'], 0, 0],
    ['a file that cannot be written', file(`${HEADER}x\r\n`), { failWrite: true }, ['导出失败'], 0, 0],
    ['a person who closes the sheet', file(`${HEADER}x\r\n`), { failSave: true }, [], 1, 0],
  ])('says so for %s', async (_, reply, album, texts, written, saved) => {
    const fake = new FakePlatform();
    const { handlers } = await open([record()], fake);
    // Sets the fake's failure switches for writing or saving; the rows with an empty object leave
    // both working.
    Object.assign(fake.album, album);
    fake.http.reply(EXPORT, reply);
    handlers.exportCsv();
    await flush();
    expect(fake.ui.texts).toEqual(texts);
    expect(fake.album.files).toHaveLength(written);
    expect(fake.album.savedFiles).toHaveLength(saved);
  });
});
