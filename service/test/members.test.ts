/*
 * Exercises the member endpoints from outside: each test builds its own application, opens one or
 * more shops in it, posts request bodies as those shops and checks the replies. Changes are mostly
 * confirmed by a second request that reads the member list, the rule list or the money history, so
 * a correct reply alone does not pass. Amounts go in as yuan, typed or numeric, and come back as
 * text with two decimals, except in the rule listings. Tests that depend on order or on shown
 * times move the built clock forward by hand between requests. The database kind stands in the
 * suite titles, so a failing run tells which one it used.
 */
import { describe, expect, it } from 'vitest';
import { build, databaseKind, type Built, type TestShop } from './helper.ts';

const M = (name: string) => `collection/memberServiceImpl/${name}`;
const LIST = M('membershipList');
/**
 * The two list paths return the same rules in different units: this one gives whole fen as
 * numbers, the next one yuan as text.
 */
const RULES_FEN = M('membershipRulesList');
const RULES_YUAN = M('memberPageshipRulesList');
const ADD_RULE = M('createMembershipRules');
const EDIT_RULE = M('updateMembershipRulesInfo');
const REGISTER = M('createBlaneMembershipOrder');
const RECHARGE = M('createBlaneMembershipCZOrder');
const HISTORY = M('takeOutFoodOrderList');
const SET_STATE = M('updateMembershipInfo');
const COLLECT = M('membershipCollections');

/** A shop with helpers that speak as its screens do. */
async function till(t: Built, shop?: TestShop) {
  // Calling this twice on one build gives two separate shops under the same merchantId, which is
  // how the tests obtain a foreign shop whose data must stay out of reach.
  const s = shop ?? (await t.shop({ merchantId: 'M1' }));
  // Sends with this shop's own token. Tests that need no session or another account's session go
  // through t.call directly.
  const as = (path: string, body: Record<string, unknown>) => t.call(path, body, s.token);
  return {
    ...s,
    as,
    // The three values are unknown rather than string so that tests can send numbers, empty text
    // and malformed input unchanged.
    addRule: (recharge_amount: unknown, give_amount: unknown, discount: unknown) =>
      as(ADD_RULE, { shop_id: s.shopId, recharge_amount, give_amount, discount, create_by: s.ownerName }),
    rulesInYuan: async () =>
      (await as(RULES_YUAN, { shop_id: s.shopId, pageSize: '2000', pageNum: '1' })).data.data,
    rulesInFen: async () =>
      (await as(RULES_FEN, { shop_id: s.shopId, pageSize: '2000', pageNum: '1' })).data.data,
    // The phone number goes out under both telephone and user_phone. The state sent here is not
    // what the member ends up with: a new member comes back with state 'zc'.
    register: (telephone: string, pay_money: unknown, members_name = '张三') =>
      as(REGISTER, {
        token: '',
        code: '',
        pay_money,
        state: 'xx',
        telephone,
        user_phone: telephone,
        members_name,
        shop_id: s.shopId,
        create_by: s.ownerName,
      }),
    // The member is addressed by phone number within the shop, not by id as in collect.
    recharge: (telephone: string, pay_money: unknown) =>
      as(RECHARGE, {
        token: '',
        code: '',
        pay_money,
        state: 'xx',
        telephone,
        user_phone: telephone,
        shop_id: s.shopId,
        create_by: s.ownerName,
      }),
    // sal is the price before the member's discount; the reply's pay_money is what was really
    // debited. With no requestKey the field is left out altogether, and identical calls then count
    // as separate debits.
    collect: (member: { id: string; telephone: string }, sal: unknown, requestKey?: string) =>
      as(COLLECT, {
        ...(requestKey ? { request_key: requestKey } : {}),
        shop_id: s.shopId,
        user_phone: member.telephone,
        create_by: s.ownerName,
        id: member.id,
        sal,
      }),
    // open_id takes the member's id. 'xf' selects consumption rows and 'cz' recharge rows, and the
    // latter are further narrowed to pay state 'yzf'.
    history: async (open_id: string, order_state: 'xf' | 'cz') =>
      (
        await as(HISTORY, {
          open_id,
          order_state,
          ...(order_state === 'cz' ? { order_pay_state: 'yzf' } : {}),
          pageNum: 1,
          pageSize: 2000,
        })
      ).data.data,
    // An undefined phone leaves the field out, while an empty string is sent as an empty search;
    // both must list everyone.
    members: async (phone?: string) =>
      (
        await as(LIST, {
          pageNum: '1',
          pageSize: '2000',
          shop_id: s.shopId,
          card_state: 'ykk',
          ...(phone === undefined ? {} : { phone }),
        })
      ).data.data,
    // 'dj' freezes a member and 'zc' makes the member normal again.
    setState: (id: string, state: string) => as(SET_STATE, { id, state, update_by: s.ownerName }),
  };
}

describe(`recharge rules (${databaseKind})`, () => {
  it('lists a rule in yuan for the rule settings and in fen for the order screens', async () => {
    const t = await build();
    const s = await till(t);
    expect((await s.addRule('30', '6', '95')).code).toBe('200');
    // The clock moves a second between saves so that the expected order rests on differing times.
    t.clock.advance(1000);
    expect((await s.addRule('19.9', '0', '100')).code).toBe('200');
    t.clock.advance(1000);
    expect((await s.addRule('100', '20', '90')).code).toBe('200');
    // In the order saved, in yuan as typed and in fen.
    expect(await s.rulesInYuan()).toMatchObject([
      { recharge_amount: '30', give_amount: '6', discount: 95 },
      { recharge_amount: '19.9', give_amount: '0', discount: 100 },
      { recharge_amount: '100', give_amount: '20', discount: 90 },
    ]);
    // Only the money is converted: 19.9 yuan becomes 1990 fen, while the discount stays a
    // percentage in both listings.
    expect(await s.rulesInFen()).toMatchObject([
      { recharge_amount: 3000, give_amount: 600, discount: 95 },
      { recharge_amount: 1990, give_amount: 0, discount: 100 },
      { recharge_amount: 10000, give_amount: 2000, discount: 90 },
    ]);
  });

  it('leaves a deleted rule out of both listings, and only the shop itself can delete it', async () => {
    const t = await build();
    const s = await till(t);
    const other = await till(t);
    const rule = (await s.addRule('50', '10', '90')).data;
    // Deletion is an edit with del_flag '1'. Here the other shop sends it with its own valid
    // session, so only the rule's ownership can cause the refusal.
    const foreign = await other.as(EDIT_RULE, { id: rule.id, update_by: other.ownerName, del_flag: '1' });
    expect(foreign.code).toBe('9999');
    expect(await s.rulesInYuan()).toHaveLength(1);

    const r = await s.as(EDIT_RULE, { id: rule.id, update_by: s.ownerName, del_flag: '1' });
    expect(r.code).toBe('200');
    expect(await s.rulesInYuan()).toEqual([]);
    expect(await s.rulesInFen()).toEqual([]);
    // A recharge of the deleted amount earns nothing any more.
    const member = (await s.register('13900000001', 50)).data;
    // With the rule still in force this would be 60.00 at 90 percent.
    expect(member).toMatchObject({ card_balance: '50.00', discount: 100 });
  });

  // Each row spoils one field, so the message must name that field. Too many decimals are refused,
  // not rounded. The discount is the percentage the member pays, a whole number from 1 to 100, so
  // 9.5 is not accepted as another way to write 95.
  it.each([
    ['', '6', '95', '请填写充值金额'],
    ['30', '', '95', '请填写赠送金额'],
    ['30', '6', '', '请填写折扣'],
    ['abc', '6', '95', '充值金额格式不正确'],
    ['0', '6', '95', '充值金额必须大于0'],
    ['-30', '6', '95', '充值金额必须大于0'],
    ['30.001', '6', '95', '充值金额最多保留两位小数'],
    ['200000', '6', '95', '单笔金额不能超过100000元'],
    ['30', '-1', '95', '赠送金额不能为负数'],
    ['30', '六', '95', '赠送金额格式不正确'],
    ['30', '6', '0', '折扣应为1到100之间的整数'],
    ['30', '6', '101', '折扣应为1到100之间的整数'],
    ['30', '6', '9.5', '折扣应为1到100之间的整数'],
  ])('refuses the rule %j / %j / %j with “%s” and saves nothing', async (amount, give, discount, message) => {
    const t = await build();
    const s = await till(t);
    expect(await s.addRule(amount, give, discount)).toMatchObject({ code: '9999', message });
    // The application is new for each row, so an empty list proves that the refused rule left
    // nothing behind.
    expect(await s.rulesInYuan()).toEqual([]);
  });

  it('takes the three values as typed text or as numbers, a bonus of 0 and a discount of 100', async () => {
    const t = await build();
    const s = await till(t);
    expect((await s.addRule(30, 0, 100)).data).toMatchObject({ recharge_amount: '30', give_amount: '0' });
    // Spaces around typed values are trimmed, and the discount comes back as a number although it
    // was sent as text.
    expect((await s.addRule(' 20.5 ', '1.05', ' 88 ')).data).toMatchObject({
      recharge_amount: '20.5',
      give_amount: '1.05',
      discount: 88,
    });
  });
});

describe(`registration and recharge in cash (${databaseKind})`, () => {
  it('registers with a rule’s amount: bonus on the balance, the rule’s discount, a recharge row', async () => {
    const t = await build();
    const s = await till(t);
    await s.addRule('30', '6', '95');
    const r = await s.register('13900000001', 30, '李四');
    // The balance is 30 paid plus 6 bonus, while first_charge keeps only the 30 paid. The exact
    // create_time holds because the clock has not been moved since the build.
    expect(r).toMatchObject({
      code: '200',
      data: {
        members_name: '李四',
        telephone: '13900000001',
        card_balance: '36.00',
        first_charge: '30.00',
        discount: 95,
        state: 'zc',
        create_time: '2026-12-23 10:00:00',
      },
    });
    expect(await s.members()).toMatchObject([
      { id: r.data.id, card_balance: '36.00', first_charge: '30.00' },
    ]);
    // Registration writes a recharge row of its own, so the history accounts for the opening
    // balance. The row's card_balance is the balance after the bonus was added.
    expect(await s.history(r.data.id, 'cz')).toMatchObject([
      {
        pay_money: '30.00',
        give_money: '6.00',
        order_pay_state: 'yzf',
        card_balance: '36.00',
        pay_type: 'xj',
      },
    ]);
  });

  it('takes a typed amount as text and books it without a bonus when no rule matches', async () => {
    const t = await build();
    const s = await till(t);
    await s.addRule('30', '6', '95');
    // A rule applies to its exact amount and is not a threshold: 88 is above 30 and still earns no
    // bonus.
    const r = await s.register('13900000001', '88');
    expect(r.data).toMatchObject({ card_balance: '88.00', first_charge: '88.00', discount: 100 });
    // Amounts are matched by value, not by text, so '30.00' meets the rule saved as '30' and gives
    // 36.00.
    expect((await s.register('13900000002', '30.00')).data).toMatchObject({ card_balance: '36.00' });
  });

  // A name made only of spaces counts as empty. '1e3' is refused although JavaScript's Number
  // would read it as 1000, so typed amounts must be plain decimals.
  it.each([
    ['a phone number already a member', '13900000001', 30, '张三', '该手机号已是本店会员'],
    ['a short phone number', '1390000000', 30, '张三', '请输入正确的手机格式'],
    ['a phone number with letters', '1390000000a', 30, '张三', '请输入正确的手机格式'],
    ['an empty name', '13900000002', 30, '  ', '请输入会员名称'],
    ['an empty amount', '13900000002', '', '张三', '请输入充值金额'],
    ['an amount of 0', '13900000002', 0, '张三', '充值金额必须大于0'],
    ['a negative amount', '13900000002', '-5', '张三', '充值金额必须大于0'],
    ['three decimals', '13900000002', '1.001', '张三', '充值金额最多保留两位小数'],
    ['an exponent', '13900000002', '1e3', '张三', '充值金额格式不正确'],
  ])('refuses %s and books nothing', async (_, phone, amount, name, message) => {
    const t = await build();
    const s = await till(t);
    // This member serves twice: it makes the first row a duplicate, and its untouched balance of
    // 10.00 shows that no row booked money.
    await s.register('13900000001', 10);
    expect(await s.register(phone, amount, name)).toMatchObject({ code: '9999', message });
    expect(await s.members()).toHaveLength(1);
    expect((await s.members())[0].card_balance).toBe('10.00');
  });

  // A phone number is unique within one shop only, and each shop keeps its own balance for it.
  it('lets another shop register the same phone number', async () => {
    const t = await build();
    const a = await till(t);
    const b = await till(t);
    expect((await a.register('13900000001', 10)).code).toBe('200');
    expect((await b.register('13900000001', 20)).code).toBe('200');
    expect(await b.members()).toMatchObject([{ card_balance: '20.00' }]);
  });

  it('recharges: a rule’s amount adds its bonus and sets the discount; another amount changes neither', async () => {
    const t = await build();
    const s = await till(t);
    await s.addRule('100', '20', '90');
    const m = (await s.register('13900000001', '10')).data;
    const r = await s.recharge(m.telephone, 100);
    // 10 already on the card plus 100 paid plus 20 bonus makes 130. first_charge stays at the
    // registration amount through later recharges.
    expect(r).toMatchObject({
      code: '200',
      data: { card_balance: '130.00', first_charge: '10.00', discount: 90 },
    });
    t.clock.advance(1000);
    // No rule matches 12.34, so nothing is added on top, but the 90 percent earned earlier stays
    // and does not fall back to 100.
    expect((await s.recharge(m.telephone, '12.34')).data).toMatchObject({
      card_balance: '142.34',
      discount: 90,
    });
    expect(await s.history(m.id, 'cz')).toMatchObject([
      { pay_money: '12.34', give_money: '0.00', card_balance: '142.34' },
      { pay_money: '100.00', give_money: '20.00', card_balance: '130.00' },
      { pay_money: '10.00', give_money: '0.00', card_balance: '10.00' },
    ]);
  });

  it('refuses a recharge for a frozen member, an unknown number and another shop’s member', async () => {
    const t = await build();
    const s = await till(t);
    const other = await till(t);
    const m = (await s.register('13900000001', 10)).data;
    await other.register('13900000009', 10);
    expect((await s.setState(m.id, 'dj')).data.state).toBe('dj');
    expect(await s.recharge(m.telephone, 10)).toMatchObject({
      code: '9999',
      message: '该会员为冻结状态，不能进行此操作',
    });
    expect(await s.recharge('13900000002', 10)).toMatchObject({ code: '9999', message: '该会员不存在' });
    // A number registered only at the other shop gets the same answer as an unknown one.
    expect(await s.recharge('13900000009', 10)).toMatchObject({ code: '9999', message: '该会员不存在' });
    expect((await s.members())[0]).toMatchObject({ card_balance: '10.00', state: 'dj' });

    // Freezing is reversible, and the refused recharge left no trace: the balance goes from 10.00
    // straight to 20.00.
    expect((await s.setState(m.id, 'zc')).data.state).toBe('zc');
    expect((await s.recharge(m.telephone, 10)).data.card_balance).toBe('20.00');
  });
});

describe(`balance collection (${databaseKind})`, () => {
  // Half up to the fen: 9.5095 → 9.51, 0.5 fen → 1 fen, 0.45 fen → 0.
  it.each([
    ['10', 95, '9.50', '90.50'],
    ['10.01', 95, '9.51', '90.49'],
    ['0.01', 50, '0.01', '99.99'],
    ['0.03', 50, '0.02', '99.98'],
    ['0.01', 45, '0.00', '100.00'],
    ['33.33', 88, '29.33', '70.67'],
    ['100', 100, '100.00', '0.00'],
  ])('debits %s yuan at %s percent as %s, leaving %s', async (sal, discount, debit, left) => {
    const t = await build();
    const s = await till(t);
    // A rule with no bonus is the way to give the member the wanted discount while the opening
    // balance stays at exactly 100.00.
    await s.addRule('100', '0', String(discount));
    const m = (await s.register('13900000001', 100)).data;
    const r = await s.collect(m, sal);
    expect(r).toMatchObject({ code: '200', data: { pay_money: debit, card_balance: left, discount } });
    expect((await s.members())[0].card_balance).toBe(left);
    // order_money keeps the price before discount and pay_money the debit. For 33.33 at 88 percent
    // that is 29.3304, booked as 29.33, which leaves 70.67. A debit that rounds to 0.00 still
    // succeeds and still writes its row.
    expect(await s.history(m.id, 'xf')).toMatchObject([
      { pay_money: debit, order_money: Number(sal).toFixed(2), discount, card_balance: left, pay_type: 'ye' },
    ]);
  });

  it('refuses a debit beyond the balance and leaves balance and history alone', async () => {
    const t = await build();
    const s = await till(t);
    await s.addRule('30', '6', '95');
    const m = (await s.register('13900000001', 30)).data;
    // 38 at 95% is 36.10, over the 36 on the card; 37.89 at 95% is 36.00 exactly.
    expect(await s.collect(m, '38')).toMatchObject({ code: '9999', message: '会员余额不足' });
    expect((await s.members())[0].card_balance).toBe('36.00');
    expect(await s.history(m.id, 'xf')).toEqual([]);
    // The rounded debit is compared with the balance, not the typed amount: 3789 fen at 95 percent
    // is 3599.55, rounded to 3600, which is the whole balance and is allowed.
    expect((await s.collect(m, '37.89')).data.card_balance).toBe('0.00');
    // 0.01 at 95 percent is 0.95 fen and rounds up to 1 fen, more than the empty card holds.
    expect((await s.collect(m, '0.01')).message).toBe('会员余额不足');
  });

  // A null gets the general message for a malformed request, unlike an empty string, which is
  // treated as an amount not filled in. JavaScript writes the number 1e13 as plain digits, so it
  // meets the upper limit and not the format check. A comma is not a decimal point.
  it.each([
    ['', '请输入收款金额'],
    ['abc', '收款金额格式不正确'],
    ['0', '收款金额必须大于0'],
    ['-1', '收款金额必须大于0'],
    ['1.001', '收款金额最多保留两位小数'],
    ['1,5', '收款金额格式不正确'],
    [1e13, '单笔金额不能超过100000元'],
    [null, '请求参数有误'],
  ])('refuses the amount %j with “%s”', async (sal, message) => {
    const t = await build();
    const s = await till(t);
    const m = (await s.register('13900000001', 100)).data;
    expect(await s.collect(m, sal)).toMatchObject({ code: '9999', message });
    expect((await s.members())[0].card_balance).toBe('100.00');
    expect(await s.history(m.id, 'xf')).toEqual([]);
  });

  // Freezing blocks recharges but not spending what is already on the card.
  it('collects from a frozen member’s balance too', async () => {
    const t = await build();
    const s = await till(t);
    const m = (await s.register('13900000001', 100)).data;
    await s.setState(m.id, 'dj');
    expect((await s.collect(m, '1')).data.card_balance).toBe('99.00');
  });

  it('never overdraws under concurrent debits', async () => {
    const t = await build();
    const s = await till(t);
    const m = (await s.register('13900000001', 100)).data;
    // Thirty debits of 10 compete for 100, so exactly ten may succeed. If checking the balance and
    // lowering it could interleave, two requests might both see 100 and both leave 90. No key is
    // sent, because these are meant as thirty different purchases.
    const replies = await Promise.all(Array.from({ length: 30 }, () => s.collect(m, '10')));
    expect(replies.filter((r) => r.code === '200')).toHaveLength(10);
    expect(replies.filter((r) => r.code === '9999').every((r) => r.message === '会员余额不足')).toBe(true);
    expect((await s.members())[0].card_balance).toBe('0.00');
    // The rows come newest first, so their balances climb from 0.00 for the last debit to 90.00
    // for the first.
    const rows = await s.history(m.id, 'xf');
    expect(rows).toHaveLength(10);
    // Each debit saw the balance the one before it left.
    expect(rows.map((r: { card_balance: string }) => r.card_balance)).toEqual(
      ['0', '10', '20', '30', '40', '50', '60', '70', '80', '90'].map((y) => `${y}.00`),
    );
  });

  it('debits once per key: a repeat after a lost reply, also sent at once, answers the debit made', async () => {
    const t = await build();
    const s = await till(t);
    const m = (await s.register('13900000001', 100)).data;
    // This key has 24 characters and is accepted; the five letters of 'short' further down are
    // not.
    const key = 'k'.repeat(8) + '0123456789abcdef';
    const first = await s.collect(m, '10', key);
    expect(first).toMatchObject({ code: '200', data: { card_balance: '90.00' } });
    const again = await Promise.all([s.collect(m, '10', key), s.collect(m, '10', key)]);
    // The repeats must return the stored result of the first debit, including its balance of
    // 90.00, and not an error or a newly computed balance.
    expect(again.map((r) => r.data)).toEqual([first.data, first.data]);
    // The same key for another amount is another request: refused, nothing taken.
    expect((await s.collect(m, '20', key)).message).toBe('该笔收款已处理，请刷新后重试');
    // Another key is another purchase.
    expect((await s.collect(m, '10', key.replace('k', 'j'))).data.card_balance).toBe('80.00');
    // Five keyed calls were made but only two took money: 100 less 10 for each of the two keys.
    // Replacing one letter is enough to make the key a new one.
    expect((await s.members())[0].card_balance).toBe('80.00');
    expect(await s.history(m.id, 'xf')).toHaveLength(2);
    expect((await s.collect(m, '10', 'short')).message).toBe('请求标识有误');
  });

  it('keeps concurrent recharges and debits exact', async () => {
    const t = await build();
    const s = await till(t);
    const m = (await s.register('13900000001', 50)).data;
    // Even indexes debit and odd ones recharge, ten of each. The debits total 50, just the opening
    // balance, so none can fail in whatever order they run. With no rule saved there is neither
    // bonus nor discount, and a single lost update would move the final 50.00.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? s.recharge(m.telephone, '5') : s.collect(m, '5'))),
    );
    expect(replies.every((r) => r.code === '200')).toBe(true);
    expect((await s.members())[0].card_balance).toBe('50.00');
  });
});

describe(`member details (${databaseKind})`, () => {
  it('lists consumption and recharge rows newest first with local times', async () => {
    const t = await build({ TIME_ZONE: 'Asia/Shanghai' });
    const s = await till(t);
    const m = (await s.register('13900000001', 100)).data;
    t.clock.advance(60_000);
    await s.collect(m, '1');
    t.clock.advance(60_000);
    await s.collect(m, '2.5');
    // The clock is left alone before this debit, so it shows the same time as the one before; the
    // expected order therefore cannot be read from the shown times alone.
    await s.collect(m, '3');
    expect(await s.history(m.id, 'xf')).toMatchObject([
      { pay_money: '3.00', create_time: '2026-12-23 10:02:00', card_balance: '93.50', order_state: 'xf' },
      { pay_money: '2.50', create_time: '2026-12-23 10:02:00', card_balance: '96.50' },
      { pay_money: '1.00', create_time: '2026-12-23 10:01:00', card_balance: '99.00' },
    ]);
    expect(await s.history(m.id, 'cz')).toMatchObject([
      { pay_money: '100.00', create_time: '2026-12-23 10:00:00', order_state: 'cz', order_pay_state: 'yzf' },
    ]);
    // The pay state really filters: the only recharge row is 'yzf', so asking for 'wzf' finds
    // nothing.
    const other = await s.as(HISTORY, { open_id: m.id, order_state: 'cz', order_pay_state: 'wzf' });
    expect(other.data.data).toEqual([]);
  });

  it('shows times in the configured time zone', async () => {
    const t = await build({ TIME_ZONE: 'UTC' });
    const s = await till(t);
    const m = (await s.register('13900000001', 100)).data;
    // The same instant shows as 10:00 under Asia/Shanghai, eight hours ahead of UTC. The setting
    // changes how a time is written, not when the event happened.
    expect(m.create_time).toBe('2026-12-23 02:00:00');
    expect((await s.history(m.id, 'cz'))[0].create_time).toBe('2026-12-23 02:00:00');
  });

  it('has nothing for a member without records', async () => {
    const t = await build();
    const s = await till(t);
    // Registering already leaves a recharge row, so only the consumption history can be empty, and
    // it must be an empty list and not an error.
    const m = (await s.register('13900000001', 1)).data;
    expect(await s.history(m.id, 'xf')).toEqual([]);
  });
});

describe(`member centre listing (${databaseKind})`, () => {
  it('lists the shop’s own members, newest first, and searches by phone number as typed', async () => {
    const t = await build();
    const s = await till(t);
    const other = await till(t);
    await other.register('13900000001', 1, '别家');
    await s.register('13900000001', 1, '甲');
    t.clock.advance(1000);
    await s.register('13911112222', 2, '乙');
    t.clock.advance(1000);
    await s.register('13800001111', 3, '丙');
    const names = (rows: Array<{ members_name: string }>) => rows.map((r) => r.members_name);
    expect(names(await s.members())).toEqual(['丙', '乙', '甲']);
    expect(names(await s.members(''))).toEqual(['丙', '乙', '甲']);
    // The search finds the digits anywhere in the number: in the middle of 13911112222 and at the
    // end of 13800001111.
    expect(names(await s.members('1111'))).toEqual(['丙', '乙']);
    expect(names(await s.members('13900000001'))).toEqual(['甲']);
    // In an SQL LIKE pattern, % and _ are wildcards that would match everyone here. They must be
    // taken as ordinary characters, which no phone number contains.
    expect(names(await s.members('%'))).toEqual([]);
    expect(names(await s.members('_'))).toEqual([]);
    // These fields must be present; further ones are tolerated.
    expect(Object.keys((await s.members())[0]).sort()).toEqual(
      expect.arrayContaining([
        'id',
        'members_name',
        'telephone',
        'card_balance',
        'first_charge',
        'create_time',
        'state',
      ]),
    );
  });

  it('answers pages asked for with numbers or text', async () => {
    const t = await build();
    const s = await till(t);
    for (let i = 0; i < 3; i++) {
      t.clock.advance(1000);
      await s.register(`1390000000${i}`, 1, `会员${i}`);
    }
    // Newest first the members are 2, 1, 0, so the second page of two holds only 会员0, while total
    // still counts all three. The members helper sends its page values as text, which covers the
    // other form.
    const page = await s.as(LIST, { pageNum: 2, pageSize: 2, shop_id: s.shopId, card_state: 'ykk' });
    expect(page.data).toMatchObject({ total: 3, data: [{ members_name: '会员0' }] });
  });
});

describe(`member access (${databaseKind})`, () => {
  it('refuses every member call without a session or for another shop', async () => {
    const t = await build();
    const s = await till(t);
    const other = await till(t);
    // Each body names the other shop. Calls that carry only a record id, such as history and rule
    // edits, are covered by the next test.
    const bodies: Array<[string, Record<string, unknown>]> = [
      [LIST, { pageNum: '1', pageSize: '2000', shop_id: other.shopId, card_state: 'ykk' }],
      [RULES_FEN, { shop_id: other.shopId, pageSize: '2000', pageNum: '1' }],
      [RULES_YUAN, { shop_id: other.shopId, pageSize: '2000', pageNum: '1' }],
      [ADD_RULE, { shop_id: other.shopId, recharge_amount: '1', give_amount: '1', discount: '90' }],
      [
        REGISTER,
        { pay_money: 1, state: 'xx', telephone: '13900000001', members_name: 'x', shop_id: other.shopId },
      ],
      [RECHARGE, { pay_money: 1, state: 'xx', telephone: '13900000001', shop_id: other.shopId }],
      [M('createMembership'), { shop_id: other.shopId, order_code: 'HY1' }],
      [M('upmenmbercz'), { pay_money: 1, telephone: '13900000001', shop_id: other.shopId }],
      [COLLECT, { shop_id: other.shopId, id: 'x', sal: '1' }],
    ];
    // The same body is sent twice. Without a token the login message must win over the shop
    // message; with this shop's token the shop is refused. The debit uses an id that no member
    // has, so the shop must be checked before the record is looked up. The path passed to expect
    // labels a failure.
    for (const [path, body] of bodies) {
      expect(await t.call(path, body), path).toMatchObject({
        code: '9999',
        message: '登录已失效，请重新登录',
      });
      expect(await t.call(path, body, s.token), path).toMatchObject({
        code: '9999',
        message: '无权操作其他店铺或账号的数据',
      });
    }
  });

  it('refuses another shop’s member and rule ids, and changes nothing of theirs', async () => {
    const t = await build();
    const s = await till(t);
    const other = await till(t);
    const theirs = (await other.register('13900000001', 100)).data;
    const rule = (await other.addRule('30', '6', '95')).data;

    expect((await s.setState(theirs.id, 'dj')).message).toBe('记录不存在');
    // The request names the caller's own shop, which is allowed, and only the member id is
    // foreign. Checking shop_id alone would let it through; the record must be looked up within
    // that shop.
    expect((await s.collect(theirs, '10')).message).toBe('记录不存在');
    expect((await s.as(HISTORY, { open_id: theirs.id, order_state: 'cz' })).message).toBe('记录不存在');
    expect((await s.as(EDIT_RULE, { id: rule.id, del_flag: '1' })).message).toBe('记录不存在');
    expect((await other.members())[0]).toMatchObject({ card_balance: '100.00', state: 'zc' });
    expect(await other.rulesInYuan()).toHaveLength(1);
  });

  it('names the acting account, so a staff session cannot write as the owner', async () => {
    const t = await build();
    const s = await till(t);
    const staff = await s.staff();
    // Built by hand because the register helper always sends the owner's token and name, while
    // here the staff token stays fixed and only create_by varies.
    const cash = (create_by: string, telephone: string) =>
      t.call(
        REGISTER,
        { pay_money: '10', state: 'xx', telephone, members_name: '李四', shop_id: s.shopId, create_by },
        staff.token,
      );
    // create_by has to agree with the account behind the token. Both accounts belong to this shop,
    // so the shop check cannot explain the refusal.
    expect((await cash(s.ownerName, '13900000031')).code).toBe('9999');
    expect((await cash(staff.userName, '13900000032')).code).toBe('200');
  });
});
