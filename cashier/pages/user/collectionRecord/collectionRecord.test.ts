import type { SweptLog } from 'contract/jhOrderServiceImpl';
import { describe, expect, it } from 'vitest';
import { flush, mount } from '../../../app/testing.ts';
import { FakePlatform, NO_REPLY } from '../../../platform/fake/index.ts';
import collectionRecord, { parseLocalTime } from './collectionRecord.ts';

const ROUTE = 'pages/user/collectionRecord/collectionRecord';
const LIST = 'collection/jhOrderServiceImpl/jhSweptLogList';
const REFUND = 'collection/jhOrderServiceImpl/createRefund';
const QUERY = 'collection/jhOrderServiceImpl/getRefundQuery';

const pad = (n: number) => String(n).padStart(2, '0');
/** The phone's local date and time as the service lists it. */
function listed(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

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

async function open(rows: SweptLog[] = [record()], fake = new FakePlatform()) {
  fake.http.reply(LIST, { code: '200', data: { res: rows, total: rows.length } });
  return mount(collectionRecord, { route: ROUTE, fake });
}

describe('the collection list', () => {
  it('asks for the shop’s scanned collections, numbers for the page, on every show', async () => {
    const { fake, screen, state } = await open();
    const sent = fake.http.to(LIST)[0]!;
    expect(Object.entries(sent)).toEqual([
      ['shop_id', 'shop-1'],
      ['state', ['succ', 'sqtk']],
      ['swept_state', 'bs'],
      ['business_state', 'zf'],
      ['pageNum', 1],
      ['pageSize', 2000],
    ]);
    expect(state.collectionList).toHaveLength(1);
    screen.onShow?.();
    await flush();
    expect(fake.http.to(LIST)).toHaveLength(2);
  });

  it.each([
    ['without data', { code: '200' }, 1],
    ['with an error code and no data', { code: '9999', message: 'x' }, 1],
    ['with an empty list', { code: '200', data: { res: [] } }, 0],
  ])('keeps or replaces the rows on a reply %s', async (_, reply, rows) => {
    const { fake, screen, state } = await open();
    fake.http.reply(LIST, reply);
    screen.onShow?.();
    await flush();
    expect(state.collectionList).toHaveLength(rows);
    expect(fake.ui.toasts).toEqual([]);
  });
});

describe('the refund window', () => {
  const MIN = 60000;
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
    const row = record({ state: st, create_time: listed(fake.timers.now() - age) });
    expect(handlers.actionOf(row)).toBe(action);
  });

  it('offers no refund to an account the listing says may not refund', async () => {
    const fake = new FakePlatform();
    const made = listed(fake.timers.now() - MIN);
    const rows = [record({ create_time: made }), record({ state: 'sqtk', create_time: made })];
    fake.http.reply(LIST, { code: '200', data: { res: rows, total: 2, may_refund: false } });
    const { handlers, state } = await mount(collectionRecord, { route: ROUTE, fake });
    expect(state.collectionList.map((r) => handlers.actionOf(r))).toEqual(['none', 'refunded']);
    fake.http.reply(LIST, { code: '200', data: { res: rows, total: 2, may_refund: true } });
    const again = await mount(collectionRecord, { route: ROUTE, fake });
    expect(again.state.collectionList.map((r) => again.handlers.actionOf(r))).toEqual(['refund', 'refunded']);
  });

  it('shows nothing for a time that cannot be read as a date', async () => {
    const { handlers } = await open([]);
    for (const create_time of ['', 'gestern', '2026-02-31 10:00:00', undefined as unknown as string]) {
      expect(handlers.actionOf(record({ create_time }))).toBe('none');
    }
  });

  it('is evaluated at each draw by the phone’s clock, not fixed at load', async () => {
    const { handlers, fake } = await open([]);
    const row = record({ create_time: listed(fake.timers.now() - 29 * MIN) });
    expect(handlers.actionOf(row)).toBe('refund');
    await fake.timers.advance(MIN);
    expect(handlers.actionOf(row)).toBe('expired');
  });

  it('reads the date with "-" replaced by "/" as local time', () => {
    expect(parseLocalTime('2026-12-23 09:05:07')).toBe(new Date(2026, 11, 23, 9, 5, 7).getTime());
    expect(parseLocalTime('2026/1/2 3:04')).toBe(new Date(2026, 0, 2, 3, 4, 0).getTime());
  });
});

describe('a refund', () => {
  async function dialogFor(row: SweptLog, fake = new FakePlatform()) {
    const m = await open([row], fake);
    m.handlers.showModal(row);
    expect(m.state.modalName).toBe('DialogModal1');
    return m;
  }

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

  it.each(['1.005', '0.999', '12,50', '', 'abc'])(
    'sends a listed amount %j that is no amount in fen with null fen, for the service to refuse',
    async (money) => {
      const fake = new FakePlatform();
      fake.http.reply(REFUND, { code: '9999', message: '退款金额有误' });
      const { handlers } = await dialogFor(record({ pay_money: money }), fake);
      handlers.querenModel();
      await flush();
      const body = JSON.parse(JSON.stringify(fake.http.to(REFUND)[0]));
      expect([body.pay_money, body.TotalAmount]).toEqual([null, money]);
      expect(fake.ui.texts).toEqual(['退款金额有误']);
    },
  );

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

  it('under way, sends exactly 20 refund queries, one a second, and reads none of them', async () => {
    const fake = new FakePlatform();
    fake.http.reply(REFUND, { code: '200', data: { ResultStatus: 'P' } });
    fake.http.reply(QUERY, { code: '200', data: { ResultStatus: 'S', TradeStatus: 'succ' } });
    const { handlers, state } = await dialogFor(record({ OutTradeNo: 'T9', MerchantId: 'M9' }), fake);
    handlers.querenModel();
    await fake.timers.advance(999);
    expect(fake.http.to(QUERY)).toHaveLength(0);
    await fake.timers.advance(1);
    expect(fake.http.to(QUERY)).toEqual([{ OutTradeNo: 'T9', MerchantId: 'M9' }]);
    expect(Object.keys(fake.http.to(QUERY)[0]!)).toEqual(['OutTradeNo', 'MerchantId']);
    await fake.timers.advance(19000);
    expect(fake.http.to(QUERY)).toHaveLength(20);
    await fake.timers.advance(60000);
    expect(fake.http.to(QUERY)).toHaveLength(20);
    expect(fake.timers.pending).toBe(0);
    expect(fake.ui.toasts).toEqual([]);
    expect(fake.http.to(LIST)).toHaveLength(1);
    expect(state.modalName).toBe('DialogModal1');
  });

  it('goes on following a refund after the screen was closed', async () => {
    const fake = new FakePlatform();
    fake.http.reply(REFUND, { code: '200', data: { ResultStatus: 'P' } });
    fake.http.reply(QUERY, { code: '200', data: { ResultStatus: 'P', TradeStatus: 'wait' } });
    const { handlers, unload } = await dialogFor(record(), fake);
    handlers.querenModel();
    await fake.timers.advance(5000);
    unload();
    await fake.timers.advance(30000);
    expect(fake.http.to(QUERY)).toHaveLength(20);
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
    await fake.timers.advance(10000);
    handlers.showModal(b);
    handlers.querenModel();
    await fake.timers.advance(30000);
    const sent = fake.http.to(QUERY).map((q) => q.OutTradeNo);
    expect(sent.filter((n) => n === 'A')).toHaveLength(20);
    expect(sent.filter((n) => n === 'B')).toHaveLength(20);
  });

  it('sends another refund when "确定" is tapped again while the dialog is open', async () => {
    const fake = new FakePlatform();
    fake.http.reply(REFUND, { code: '500' });
    const { handlers } = await dialogFor(record(), fake);
    handlers.querenModel();
    handlers.querenModel();
    await flush();
    expect(fake.http.to(REFUND)).toHaveLength(2);
  });
});
