/*
 * Mounts the member list screen on a fake platform and checks which requests it sends, which list
 * it keeps and which routes it opens. The helper queues a list reply before mounting, because
 * bringing the screen up already sends the first request. A test that triggers another request
 * queues its reply beforehand and flushes before reading the state. Requests are therefore counted
 * from the mount: index 0 is the opening list, index 1 the first search. The closing table calls
 * the status line as a plain function, with no screen.
 */
import { memberServiceImpl } from 'contract/paths';
import { describe, expect, it } from 'vitest';
import { flush, mount } from '../../app/testing.ts';
import { FakePlatform } from '../../platform/fake/index.ts';
import { memberFromQuery } from '../../flows/memberRecord.ts';
import screen, { statusText } from './menmebers.ts';

const LIST = memberServiceImpl.membershipList;
const ROUTE = 'pages/menmebers/menmebers';

/**
 * The name holds a space, `&`, `?`, `#` and a literal `%20`. Pasted raw into a link, these would
 * cut or change the query, and decoding twice would turn `%20` into a space, so the round trip
 * below fails on either mistake.
 */
const ann = {
  id: 'm-1',
  members_name: '安 & 妮 %20?#',
  telephone: '13900000001',
  card_balance: '36.00',
  first_charge: '30.00',
  create_time: '2026-12-23 10:00:00',
  state: 'zc',
  level: 'gold',
};
/**
 * Apart from identity fields, bob differs from ann in `state` alone, so a different outcome for
 * the two in the recharge test comes from the frozen state `dj`.
 */
const bob = { ...ann, id: 'm-2', members_name: '鲍勃', telephone: '13900000002', state: 'dj' };

async function centre(replies: unknown[] = [{ code: '200', data: { data: [ann, bob] } }]) {
  const fake = new FakePlatform();
  fake.http.replyOnce(LIST, ...replies);
  return mount(screen, { fake, route: ROUTE });
}

describe('the member centre', () => {
  it('lists every member each time it comes to the front, without a phone', async () => {
    const m = await centre();
    expect(m.fake.http.to(LIST)).toEqual([
      { pageNum: '1', pageSize: '2000', shop_id: 'shop-1', card_state: 'ykk' },
    ]);
    // `toEqual` ignores key order and keys holding undefined, so the key list is compared
    // separately. It fixes the order and would expose a `phone: undefined` that the comparison
    // above lets through.
    expect(Object.keys(m.fake.http.to(LIST)[0]!)).toEqual(['pageNum', 'pageSize', 'shop_id', 'card_state']);
    expect(m.state.memberList.map((r) => r.id)).toEqual(['m-1', 'm-2']);
  });

  it.each([
    ['a number', '139'],
    ['an empty text', ''],
  ])('searches for %s, sending it as `phone` last, and the reply replaces the list', async (_, text) => {
    const m = await centre();
    // The code is the number 200 here and the string '200' in the opening reply; the screen has to
    // accept both.
    m.fake.http.replyOnce(LIST, { code: 200, data: { data: [bob] } });
    m.handlers.search(text);
    await flush();
    const sent = m.fake.http.to(LIST)[1]!;
    expect(Object.keys(sent)).toEqual(['pageNum', 'pageSize', 'shop_id', 'card_state', 'phone']);
    // An empty text still goes out as `phone: ''`, since the screen leaves the key out for
    // undefined, not for every falsy value.
    expect(sent.phone).toBe(text);
    expect(m.state.memberList).toEqual([bob]);
  });

  it('shows the full list again when it comes back to the front after a search', async () => {
    const m = await centre();
    m.fake.http.replyOnce(
      LIST,
      { code: '200', data: { data: [bob] } },
      { code: '200', data: { data: [ann, bob] } },
    );
    m.handlers.search('13900000002');
    await flush();
    m.screen.onShow?.();
    await flush();
    // Index 2 is the request from coming back to the front. `onShow` passes no phone, so the
    // earlier search text must not leak into it.
    expect(m.fake.http.to(LIST)[2]!).not.toHaveProperty('phone');
    expect(m.state.memberList).toHaveLength(2);
  });

  // Every refused reply carries an empty list on purpose: were one let through, the list would
  // shrink from two members to none and the length check would notice.
  it.each([
    ['no code', { data: { data: [] } }, '系统异常'],
    ['code "9999"', { code: '9999', message: '出错了', data: { data: [] } }, '出错了'],
    ['another code without a message', { code: '500', data: { data: [] } }, '系统异常'],
  ])('keeps the list and shows why for a reply with %s', async (_, reply, text) => {
    const m = await centre();
    m.fake.http.replyOnce(LIST, reply);
    m.handlers.search('1');
    await flush();
    expect(m.state.memberList).toHaveLength(2);
    expect(m.fake.ui.toasts).toEqual([{ text, duration: 3000 }]);
  });

  it('passes the whole record to collections and details as encoded JSON, intact', async () => {
    const m = await centre();
    m.handlers.jumpCollections(ann);
    m.handlers.jumpDetails(bob);
    const [toCollections, toDetails] = m.nav.calls;
    expect(toCollections).toMatchObject({ form: 'navigateTo', route: 'pages/menmebers/collections' });
    expect(toDetails).toMatchObject({ form: 'navigateTo', route: 'pages/menmebers/details' });
    expect(toCollections!.link).toBe(`collections?menmebers=${encodeURIComponent(JSON.stringify(ann))}`);
    // Reading the recorded query back with the receiving screens' own parser proves both ends
    // agree on the encoding, which comparing the link alone would not.
    expect(memberFromQuery(toCollections!.query!)).toEqual(ann);
    expect(memberFromQuery(toDetails!.query!)).toEqual(bob);
  });

  it('refuses to recharge a frozen member and opens the recharge with the telephone unencoded otherwise', async () => {
    const m = await centre();
    m.handlers.recharge(bob);
    expect(m.fake.ui.toasts).toEqual([{ text: '该会员为冻结状态，不能进行此操作', duration: 3000 }]);
    expect(m.nav.calls).toEqual([]);
    m.handlers.recharge(ann);
    // A state that is neither normal nor frozen still passes, because the guard compares with the
    // frozen value alone. The `+` and the space show that the number enters the link exactly as
    // stored.
    m.handlers.recharge({ ...ann, telephone: '+86 139', state: 'other' });
    expect(m.nav.calls.map((c) => c.link)).toEqual([
      'recharge?telephone=13900000001',
      'recharge?telephone=+86 139',
    ]);
    expect(m.nav.calls[0]!.route).toBe('pages/menmebers/recharge');
  });

  // Freezing blocks recharge on this screen, while the other two jumps do not look at the state.
  it('lets a frozen member be collected from and shown', async () => {
    const m = await centre();
    m.handlers.jumpCollections(bob);
    m.handlers.jumpDetails(bob);
    expect(m.nav.calls.map((c) => c.route)).toEqual([
      'pages/menmebers/collections',
      'pages/menmebers/details',
    ]);
  });

  it('opens the rule settings from the title bar and the registration from "办理会员"', async () => {
    const m = await centre();
    m.screen.onTitleButton?.();
    m.handlers.officeMember();
    expect(m.nav.calls).toEqual([
      { form: 'navigateTo', link: 'ruleSetting', route: 'pages/menmebers/ruleSetting', query: {} },
      { form: 'navigateTo', link: 'officeMember', route: 'pages/menmebers/officeMember', query: {} },
    ]);
  });

  it.each([
    ['zc', '状态：正常'],
    ['dj', '状态：冻结'],
    ['xx', ''],
    [undefined, ''],
  ])('shows the state %s as %j', (state, text) => {
    expect(statusText(state)).toBe(text);
  });
});
