/*
 * Checks the recharge rule screen: listing, saving, deleting by a mark, and the sentence that
 * describes a rule. The helper gives the list request a standing reply, so the screen can list
 * again after a change without further setup. Mounting already lists once, which is why a count of
 * two means one more listing and a count of one means none. Handlers are awaited, then flushed
 * where the listing that follows has to arrive.
 */
import { memberServiceImpl } from 'contract/paths';
import { describe, expect, it } from 'vitest';
import { flush, mount } from '../../app/testing.ts';
import { FakePlatform } from '../../platform/fake/index.ts';
import screen, { ruleText } from './ruleSetting.ts';

const LIST = memberServiceImpl.memberPageshipRulesList;
const CREATE = memberServiceImpl.createMembershipRules;
/**
 * Deleting goes through the update path: the rule is sent with `del_flag` '1' rather than to a
 * delete path of its own.
 */
const DELETE = memberServiceImpl.updateMembershipRulesInfo;

const rule = {
  id: 'r1',
  recharge_amount: '30',
  give_amount: '6',
  discount: 95,
  create_time: '2026-12-20 09:00:00',
};

async function rules(listed: object[] = [rule]) {
  const fake = new FakePlatform();
  fake.http.reply(LIST, { code: '200', data: { data: listed } });
  return mount(screen, { fake, route: 'pages/menmebers/ruleSetting' });
}

describe('the recharge rules', () => {
  it('lists the rules each time it comes to the front', async () => {
    const m = await rules();
    expect(m.fake.http.to(LIST)).toEqual([{ shop_id: 'shop-1', pageSize: '2000', pageNum: '1' }]);
    expect(Object.keys(m.fake.http.to(LIST)[0]!)).toEqual(['shop_id', 'pageSize', 'pageNum']);
    expect(m.state.membershipRulesLists).toEqual([rule]);
    m.screen.onShow?.();
    await flush();
    expect(m.fake.http.to(LIST)).toHaveLength(2);
  });

  // The fields are checked in the order amount, bonus, discount. With the discount alone filled
  // in, the message is still about the amount.
  it.each([
    ['nothing filled', {}, '请填写充值金额'],
    ['only the amount', { recharge_amount: '30' }, '请填写赠送金额'],
    ['no discount', { recharge_amount: '30', give_amount: '6' }, '请填写折扣'],
    ['only the discount', { discount: '95' }, '请填写充值金额'],
  ])('refuses %s with the first missing field', async (_, form, text) => {
    const m = await rules();
    Object.assign(m.state, form);
    await m.handlers.createMembershipRules();
    expect(m.fake.ui.toasts).toEqual([{ text, duration: 3000 }]);
    expect(m.fake.http.to(CREATE)).toEqual([]);
  });

  it('saves the three fields as typed, says "保存成功", lists again and keeps the form; twice gives two rules', async () => {
    const m = await rules();
    m.fake.http.reply(CREATE, { code: '200' });
    // '0' counts as filled, so a rule without a bonus can be saved, and '120' shows that the
    // discount has no upper limit of 100 here.
    Object.assign(m.state, { recharge_amount: '30', give_amount: '0', discount: '120' });
    await m.handlers.createMembershipRules();
    await flush();
    expect(Object.entries(m.fake.http.to(CREATE)[0]!)).toEqual([
      ['shop_id', 'shop-1'],
      ['recharge_amount', '30'],
      ['give_amount', '0'],
      ['discount', '120'],
      ['create_by', 'boss'],
    ]);
    expect(m.fake.http.to(LIST)).toHaveLength(2);
    expect(m.fake.ui.toasts).toEqual([{ text: '保存成功', duration: 2000 }]);
    expect([m.state.recharge_amount, m.state.give_amount, m.state.discount]).toEqual(['30', '0', '120']);
    // The form keeps its values after a save, so pressing again sends an identical request and
    // creates a second rule; nothing filters duplicates.
    await m.handlers.createMembershipRules();
    expect(m.fake.http.to(CREATE)).toHaveLength(2);
    expect(m.fake.http.to(CREATE)[1]!).toEqual(m.fake.http.to(CREATE)[0]!);
  });

  it('deletes a rule by marking it, then lists again', async () => {
    const m = await rules();
    m.fake.http.reply(DELETE, { code: '200' });
    // Replaces the standing list reply before the delete, so the listing that follows it comes
    // back empty.
    m.fake.http.reply(LIST, { code: '200', data: { data: [] } });
    await m.handlers.updateMembershipRulesInfo(rule);
    await flush();
    expect(Object.entries(m.fake.http.to(DELETE)[0]!)).toEqual([
      ['id', 'r1'],
      ['update_by', 'boss'],
      ['del_flag', '1'],
    ]);
    expect(m.state.membershipRulesLists).toEqual([]);
  });

  // Each row holds a name, the path that will refuse, and the action that reaches it. The refusal
  // is set after the mount, so the list already holds one rule that could be lost.
  it.each([
    [
      'a save',
      CREATE,
      (m: any) => (
        Object.assign(m.state, { recharge_amount: '30', give_amount: '6', discount: '95' }),
        m.handlers.createMembershipRules()
      ),
    ],
    ['a delete', DELETE, (m: any) => m.handlers.updateMembershipRulesInfo(rule)],
    ['a listing', LIST, (m: any) => m.screen.onShow()],
  ])('keeps the list when %s is refused', async (_, path, act) => {
    const m = await rules();
    m.fake.http.reply(path, { code: '9999', message: '仅店主账号可以操作' });
    await act(m);
    await flush();
    expect(m.fake.ui.toasts).toEqual([{ text: '仅店主账号可以操作', duration: 3000 }]);
    // Refused listing: the mount and the action itself make two requests. Refused save or delete:
    // the count stays at one, since listing again follows success alone.
    expect(m.fake.http.to(LIST)).toHaveLength(path === LIST ? 2 : 1);
    expect(m.state.membershipRulesLists).toEqual([rule]);
  });

  it('writes a row as the rule reads, without a closing full stop', () => {
    // The discount goes into the text as the stored percentage, 95 becoming 95%, with no
    // conversion.
    expect(ruleText(rule)).toBe('充值30元，赠送6元，全单95%折扣');
  });
});
