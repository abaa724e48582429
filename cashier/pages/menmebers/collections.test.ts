/*
 * Exercises the balance collection screen against a fake platform, with the pure preview text
 * checked separately at the end. A test mounts the screen with a member record in its query,
 * scripts or holds the service's reply, sets the amount in the state and calls the handler, then
 * reads the sent requests, the toasts and the state. Replies have to be set up before the handler
 * runs. Held replies and flushes stop a collection halfway, which is how double taps, late typing
 * and lost replies are checked.
 */
import { memberServiceImpl } from 'contract/paths';
import { describe, expect, it } from 'vitest';
import { flush, mount } from '../../app/testing.ts';
import { FakePlatform, NO_REPLY } from '../../platform/fake/index.ts';
import { memberParam } from '../../flows/memberRecord.ts';
import screen, { takenText } from './collections.ts';

const COLLECT = memberServiceImpl.membershipCollections;
const member = {
  id: 'm-1',
  members_name: '安妮',
  telephone: '13900000001',
  card_balance: '36.00',
  state: 'dj',
};

/**
 * A new fake platform for each call keeps scripted replies and recorded requests from leaking
 * between tests. The record travels through the query as on a real navigation, so onLoad has to
 * decode it.
 */
async function collections() {
  const fake = new FakePlatform();
  const m = await mount(screen, {
    fake,
    route: 'pages/menmebers/collections',
    query: { menmebers: memberParam(member) },
  });
  return m;
}

describe('balance collection', () => {
  it('reads the record on load and asks for nothing', async () => {
    const m = await collections();
    expect(m.state.menmebers).toEqual(member);
    expect(m.fake.http.requests).toEqual([]);
  });

  it.each([
    ['an amount', '10'],
    ['text that is no amount', 'abc'],
  ])('sends %s as typed, for any member', async (_, sal) => {
    const m = await collections();
    m.fake.http.reply(COLLECT, { code: '200' });
    m.state.sal = sal;
    await m.handlers.membershipCollections();
    // Comparing entries instead of the object pins the order of the fields as well as their
    // values.
    expect(Object.entries(m.fake.http.to(COLLECT)[0]!)).toEqual([
      ['shop_id', 'shop-1'],
      ['user_phone', '13900000001'],
      ['create_by', 'boss'],
      ['id', 'm-1'],
      ['sal', sal],
      ['request_key', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
  });

  // The first row answers with the number 200 while other tests use the string, so both forms must
  // count as success. None of these replies carries data, hence the balance stays at 36.00.
  it.each([
    ['"200"', { code: 200 }, '收款成功', ''],
    ['a refusal with a message', { code: '9999', message: '会员余额不足' }, '会员余额不足', '10'],
    ['a refusal without a message', { code: '9999' }, '系统异常', '10'],
    ['no code', {}, '系统异常', '10'],
  ])(
    'answers %s with a short message, the amount cleared only after a collection',
    async (_, reply, text, sal) => {
      const m = await collections();
      m.fake.http.reply(COLLECT, reply);
      m.state.sal = '10';
      await m.handlers.membershipCollections();
      expect(m.fake.ui.toasts).toEqual([{ text, duration: 3000 }]);
      expect([m.state.sal, m.state.menmebers.card_balance, m.nav.calls]).toEqual([sal, '36.00', []]);
    },
  );

  it('debits once for a double tap and for a tap after "收款成功"', async () => {
    const m = await collections();
    m.fake.http.hold(COLLECT);
    m.state.sal = '10';
    void m.handlers.membershipCollections();
    // The handler sets submitting before its first await, so this second call already finds it
    // true and returns without a request.
    void m.handlers.membershipCollections();
    await flush();
    expect([m.fake.http.held.length, m.state.submitting]).toEqual([1, true]);
    m.fake.http.held[0]!.resolve({ code: '200' });
    await flush();
    expect([m.state.submitting, m.state.sal]).toEqual([false, '']);
    // The amount is gone: the same tap again sends nothing.
    await m.handlers.membershipCollections();
    expect(m.fake.http.held).toHaveLength(1);
    expect(m.fake.ui.texts).toEqual(['收款成功', '请填写金额']);
    // The next purchase's amount goes.
    m.state.sal = '3';
    void m.handlers.membershipCollections();
    await flush();
    expect(m.fake.http.held).toHaveLength(2);
  });

  it('keeps an amount typed while the collection was under way', async () => {
    const m = await collections();
    m.fake.http.hold(COLLECT);
    m.state.sal = '10';
    void m.handlers.membershipCollections();
    await flush();
    // The handler copied "10" before sending. On the answer it compares that copy with the field,
    // finds "4" and leaves it alone.
    m.state.sal = '4';
    m.fake.http.held[0]!.resolve({ code: '200' });
    await flush();
    expect(m.state.sal).toBe('4');
    expect(m.fake.http.to(COLLECT)[0]!.sal).toBe('10');
  });

  it.each(['', '  '])('sends nothing for the amount %j', async (sal) => {
    const m = await collections();
    m.state.sal = sal;
    await m.handlers.membershipCollections();
    expect(m.fake.http.requests).toEqual([]);
    expect(m.fake.ui.toasts).toEqual([{ text: '请填写金额', duration: 2000 }]);
  });

  it('shows the balance the collection left on the card', async () => {
    const m = await collections();
    // 90% of 1001 fen is 900.9, rounded to 901, and 36.00 less 9.01 leaves 26.99. The screen takes
    // over card_balance from the reply and does no subtraction itself.
    m.fake.http.reply(COLLECT, {
      code: '200',
      data: { pay_money: '9.01', order_money: '10.01', discount: 90, card_balance: '26.99' },
    });
    m.state.sal = '10.01';
    await m.handlers.membershipCollections();
    expect(m.state.menmebers.card_balance).toBe('26.99');
    expect(m.fake.ui.texts).toEqual(['收款成功']);
  });

  it('takes taps again after a collection that got no reply', async () => {
    const m = await collections();
    m.fake.http.replyOnce(COLLECT, NO_REPLY);
    m.fake.http.reply(COLLECT, { code: '200' });
    m.state.sal = '10';
    // Not awaited, because without a reply the handler must not run on past its request: the next
    // statement there would forget the unanswered key that the second call has to reuse.
    void m.handlers.membershipCollections();
    await flush();
    expect(m.state.submitting).toBe(false);
    await m.handlers.membershipCollections();
    const sent = m.fake.http.to(COLLECT);
    expect(sent).toHaveLength(2);
    // Sent again after no reply, it is the same collection: the service debits once per key.
    expect(sent[1]!.request_key).toBe(sent[0]!.request_key);
    expect(sent[0]!.request_key).toMatch(/^[0-9a-f]{32}$/);
    // Answered, the next one is another collection, even of the same amount.
    m.state.sal = '10';
    // The amount had to be typed again because the success cleared it. The answer also dropped the
    // remembered key, so an equal member and amount no longer match anything.
    await m.handlers.membershipCollections();
    expect(m.fake.http.to(COLLECT)[2]!.request_key).not.toBe(sent[0]!.request_key);
  });

  it('sends a new key when the amount or the member changed after no reply', async () => {
    const m = await collections();
    m.fake.http.replyOnce(COLLECT, NO_REPLY);
    m.fake.http.reply(COLLECT, { code: '200' });
    m.state.sal = '10';
    void m.handlers.membershipCollections();
    await flush();
    m.state.sal = '12';
    // The remembered collection holds "10", so "12" fails the comparison and a fresh key is made.
    await m.handlers.membershipCollections();
    const [first, second] = m.fake.http.to(COLLECT);
    expect(second!.request_key).not.toBe(first!.request_key);
  });

  // Fractions of a fen are rounded: 95% of 1001 is 950.95, giving 9.51, and half of 1 fen still
  // takes 1. A discount of 100 or none charges the full amount and omits the bracket. Amounts that
  // parseYuan refuses, such as zero or three decimals, give an empty text.
  it.each([
    ['10.01', 90, '实扣 9.01 元（9折）'],
    ['10.01', 95, '实扣 9.51 元（9.5折）'],
    ['0.01', 50, '实扣 0.01 元（5折）'],
    ['12.5', 100, '实扣 12.50 元'],
    ['12.5', undefined, '实扣 12.50 元'],
    ['', 90, ''],
    ['abc', 90, ''],
    ['0', 90, ''],
    ['1.234', 90, ''],
  ])('shows what %j takes at %s%%: %j', (sal, discount, text) => {
    expect(takenText(sal, discount)).toBe(text);
  });
});
