import { describe, expect, it } from 'vitest';
import { flush, mount } from '../../app/testing.ts';
import { FakePlatform, NO_REPLY } from '../../platform/fake/index.ts';
import refundRecord from './refundRecord.ts';

const LIST = 'collection/jhOrderServiceImpl/jhSweptLogList';
const ROW = { pay_money: '12.50', create_by: 'boss', create_time: '2026-12-23 09:50:00', state: 'sqtk' };

async function open(reply: unknown) {
  const fake = new FakePlatform();
  fake.http.reply(LIST, reply);
  return mount(refundRecord, { route: 'pages/user/refundRecord', fake });
}

describe('the refund records', () => {
  it('asks for the shop’s refunds with the page as texts, on every show', async () => {
    const { fake, state, screen } = await open({ code: '200', data: { res: [ROW] } });
    expect(Object.entries(fake.http.to(LIST)[0]!)).toEqual([
      ['shop_id', 'shop-1'],
      ['state', ['sqtk', 'sqtk']],
      ['swept_state', 'bs'],
      ['business_state', 'tk'],
      ['pageNum', '1'],
      ['pageSize', '20'],
    ]);
    expect(state.collectionList).toEqual([ROW]);
    fake.http.reply(LIST, { code: '200', data: { res: [ROW, { ...ROW, pay_money: '3.00' }] } });
    screen.onShow?.();
    await flush();
    expect(state.collectionList).toHaveLength(2);
  });

  it('asks the next page as the list is scrolled while the service says more follow', async () => {
    const { fake, state, handlers } = await open({ code: '200', data: { res: [ROW], more: true } });
    expect(state.finished).toBe(false);
    fake.http.reply(LIST, { code: '200', data: { res: [{ ...ROW, pay_money: '3.00' }], more: false } });
    handlers.loadMore();
    await flush();
    expect(fake.http.to(LIST).map((f) => f.pageNum)).toEqual(['1', '2']);
    expect(state.collectionList.map((r) => r.pay_money)).toEqual(['12.50', '3.00']);
    expect(state.finished).toBe(true);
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
    fake.http.replyOnce(LIST, { code: '200' }, NO_REPLY);
    screen.onShow?.();
    screen.onShow?.();
    await flush();
    expect(state.collectionList).toEqual([ROW]);
    expect(fake.ui.texts).toEqual(['系统异常']);
  });
});
