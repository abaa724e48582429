// Who may do what: the owner's own calls, refused to a sub-account, and refunds, which a
// sub-account makes only when the owner lets it.
import { createJhCompanyShop, createJhShop } from 'contract/jhOrderServiceImpl';
import { describe, expect, it } from 'vitest';
import { refusals } from '../src/errors.ts';
import { build, databaseKind, type Built, type TestShop } from './helper.ts';
import { CREATE as CHARGE, payCode } from './payTools.ts';

const S = 'collection/shopServiceImpl/';
/**
 * Some rows below put a slash before this prefix and others do not; t.call accepts both forms.
 */
const J = 'collection/jhOrderServiceImpl/';
const M = 'M100000001';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** An application with every field left empty: the schema takes it, the check refuses it. */
const emptyApplication = (shape: object, shopId: string) => ({
  ...Object.fromEntries(Object.keys(shape).map((k) => [k, ''])),
  shop_id: shopId,
});

/**
 * What the calls of one case work on. It is built anew for every call, since several of them
 * freeze, delete or change what they are given.
 */
interface Setting {
  t: Built;
  shop: TestShop;
  /** The shop's telephone: the cancellation code goes there. */
  phone: string;
  /** A sub-account that the calls act on. */
  target: { userId: string };
  /**
   * The rule made by setting(), which the deletion row then removes.
   */
  ruleId: string;
}

/**
 * Whoever makes the call: the token is the session it is sent with, and the name fills fields such
 * as create_by and user_name in the body.
 */
interface Actor {
  name: string;
  token: string;
}

/** The owner-only calls, each with a body the schema takes and what the owner gets for it. */
const OWNER_CALLS: [string, string, (s: Setting, a: Actor) => object, { code?: string; message?: string }][] =
  [
    [
      'staff list',
      `${S}subAccountList`,
      (s) => ({ user_id: s.shop.ownerUserId, pageNum: '1', pageSize: '2000' }),
      { code: '200' },
    ],
    [
      'staff creation',
      `${S}createSubAccount`,
      (s, a) => ({
        name: '小王',
        user_name: `wang${a.name}`,
        telephone: '13912345678',
        user_password: 'wang-pass',
        user_id: s.shop.ownerUserId,
        create_by: a.name,
        role_identification: 'sj',
      }),
      { code: '200' },
    ],
    [
      'staff freezing',
      `${S}updateSubAccount`,
      (s) => ({ id: s.target.userId, state: 'dj' }),
      { code: '200' },
    ],
    [
      'staff deletion',
      `${S}updateSubAccount`,
      (s) => ({ id: s.target.userId, del_flag: '1' }),
      { code: '200' },
    ],
    [
      'the refund switch',
      `${S}updateSubAccount`,
      (s) => ({ id: s.target.userId, allow_refund: true }),
      { code: '200' },
    ],
    [
      'the cancellation code',
      'collection/administrationServiceImpl/sendCode',
      (s) => ({ telephone: s.phone, type: 'zx' }),
      { code: '200' },
    ],
    [
      'the cancellation',
      'collection/userServiceImpl/cancellation',
      (s, a) => ({
        token: '',
        code: '',
        user_id: s.shop.ownerUserId,
        user_name: a.name,
        shop_id: s.shop.shopId,
        del_flag: '1',
      }),
      { message: refusals.codeMissing },
    ],
    [
      'a certification picture',
      `${J}uploadJHPics`,
      () => ({ base64: PNG, fileName: 'a.png', photoType: '01' }),
      { code: '200' },
    ],
    ['the certification code', `/${J}createSendSmsCode`, () => ({ mobile: '13712345678' }), { code: '200' }],
    [
      'an individual application',
      `/${J}createJhShop`,
      (s) => emptyApplication(createJhShop.shape, s.shop.shopId),
      { message: '请输入商户名称' },
    ],
    [
      'a company application',
      `/${J}createJhCompanyShop`,
      (s) => emptyApplication(createJhCompanyShop.shape, s.shop.shopId),
      { message: '请输入商户名称' },
    ],
    [
      'a new recharge rule',
      'collection/memberServiceImpl/createMembershipRules',
      (s, a) => ({
        shop_id: s.shop.shopId,
        recharge_amount: '30',
        give_amount: '6',
        discount: '95',
        create_by: a.name,
      }),
      { code: '200' },
    ],
    [
      'a rule deletion',
      'collection/memberServiceImpl/updateMembershipRulesInfo',
      (s, a) => ({ id: s.ruleId, update_by: a.name, del_flag: '1' }),
      { code: '200' },
    ],
  ];

/** A shop with a sub-account to act on and a recharge rule; `actor` makes the call. */
async function setting(role: 'owner' | 'staff'): Promise<{ s: Setting; actor: Actor }> {
  // Everything is prepared through the owner's session whatever the role, so a sub-account's
  // refusal can come only from the call under test.
  const t = await build();
  const shop = await t.shop();
  // The target is an account apart from the actor, so an owner-only change is aimed at somebody
  // else.
  const target = await shop.staff();
  // The cancellation code is accepted only for a number that has a shop, so the real one is read
  // from the table.
  const { telephone: phone } = await t.db
    .selectFrom('shops')
    .select('telephone')
    .where('id', '=', shop.shopId)
    .executeTakeFirstOrThrow();
  // Creating a rule is itself an owner-only call, hence the owner's token. Its answer supplies the
  // id for the rule deletion.
  const rule = await t.call(
    'collection/memberServiceImpl/createMembershipRules',
    {
      shop_id: shop.shopId,
      recharge_amount: '100',
      give_amount: '10',
      discount: '90',
      create_by: shop.ownerName,
    },
    shop.token,
  );
  // For the staff role this makes a second sub-account, so such a shop ends up with two staff
  // rows: the target and the actor.
  const actor =
    role === 'owner'
      ? { name: shop.ownerName, token: shop.token }
      : await shop.staff().then((u) => ({ name: u.userName, token: u.token }));
  return { s: { t, shop, phone, target, ruleId: rule.data.id }, actor };
}

describe(`the owner's own calls (${databaseKind})`, () => {
  // The body is a function because it needs ids and names that exist only after setting() has run.
  it.each(OWNER_CALLS)('%s: the owner is answered, a sub-account refused', async (_, path, body, answer) => {
    // Each role gets its own service and shop. Otherwise the owner's deletion or freezing would
    // already have changed the target before the sub-account tried the same.
    for (const role of ['owner', 'staff'] as const) {
      const { s, actor } = await setting(role);
      const r = await s.t.call(path, body(s, actor), actor.token);
      // The owner's answer need not be a success. The cancellation stops at the missing code and
      // the applications at the missing merchant name, which is enough to show that the role check
      // let the owner through. A sub-account sending the same kind of body gets the role refusal
      // instead.
      if (role === 'owner') expect(r, role).toMatchObject(answer);
      else expect(r, role).toMatchObject({ code: '9999', message: '仅店主账号可以操作' });
    }
  });

  it('leaves a refused sub-account’s target untouched, its own account included', async () => {
    const { s, actor } = await setting('staff');
    // The actor carries only a name and a token, so its id is looked up by the account name.
    const self = (
      await s.t.db
        .selectFrom('users')
        .select('id')
        .where('user_name', '=', actor.name)
        .executeTakeFirstOrThrow()
    ).id;
    // Two accounts times three changes make six calls, and all six must be refused.
    for (const id of [self, s.target.userId]) {
      for (const change of [{ state: 'dj' }, { del_flag: '1' }, { allow_refund: true }])
        expect((await s.t.call(`${S}updateSubAccount`, { id, ...change }, actor.token)).code).toBe('9999');
    }
    // The filter leaves out the owner, whose row would add a third entry to the expected two.
    const rows = await s.t.db
      .selectFrom('users')
      .select(['state', 'del_flag', 'may_refund'])
      .where('role', '=', 'staff')
      .execute();
    // Number() makes false and 0 compare alike, so the check does not depend on how the database
    // hands back may_refund.
    expect(rows.map((r) => [r.state, r.del_flag, Number(r.may_refund)])).toEqual([
      ['zc', '0', 0],
      ['zc', '0', 0],
    ]);
    // Reading the rules and serving members stay every account's.
    const rules = await s.t.call(
      'collection/memberServiceImpl/memberPageshipRulesList',
      { shop_id: s.shop.shopId, pageSize: '2000', pageNum: '1' },
      actor.token,
    );
    // The one rule listed is the one setting() made. Its amount comes back as the string '100',
    // not as a number.
    expect(rules).toMatchObject({ code: '200', data: { data: [{ recharge_amount: '100' }] } });
  });
});

describe(`refunds by role (${databaseKind})`, () => {
  /** A shop with one collection each test may refund, and its three kinds of account. */
  async function shopWithCollection() {
    const t = await build();
    // The shop is given the same merchant number that the charge and the refund name in their
    // bodies.
    const shop = await t.shop({ merchantId: M });
    // Takes a payment of 12.5 as the owner and returns its order number. Each call makes a new
    // collection, so a test can have one that has not been refunded yet.
    const collect = async () => {
      const r = await t.call(
        CHARGE,
        {
          AuthCode: payCode('13'),
          Body: '商户收款',
          TotalAmount: '12.5',
          MerchantId: M,
          ChannelType: 'WX',
          create_by: shop.ownerName,
          shop_id: shop.shopId,
        },
        shop.token,
      );
      expect(r.code).toBe('200');
      return r.data.OutTradeNo as string;
    };
    // Asks for the full amount back in the actor's name and session. The amount appears twice in
    // different units: TotalAmount is '12.5' and pay_money is 12.5 × 100 = 1250.
    const refund = (no: string, actor: Actor) =>
      t.call(
        `${J}createRefund`,
        {
          shop_id: shop.shopId,
          pay_state: 'WX',
          create_by: actor.name,
          pay_money: 1250,
          swept_state: 'bs',
          TotalAmount: '12.5',
          OutTradeNo: no,
          MerchantId: M,
        },
        actor.token,
      );
    // Returns only the may_refund flag that comes with the listing, not the entries.
    const listed = async (actor: Actor) =>
      (
        await t.call(
          `${J}jhSweptLogList`,
          { shop_id: shop.shopId, state: ['succ', 'sqtk'], swept_state: 'bs', business_state: 'zf' },
          actor.token,
        )
      ).data.may_refund;
    return { t, shop, collect, refund, listed };
  }

  it.each([
    ['the owner', 'owner', { code: '200', data: { ResultStatus: 'S' } }, true],
    ['a sub-account let to refund', 'let', { code: '200', data: { ResultStatus: 'S' } }, true],
    ['a sub-account not let to', 'staff', { code: '9999', message: refusals.noRefundRight }, false],
  ] as const)('%s: refund and listing', async (_, kind, answer, may) => {
    const { shop, collect, refund, listed } = await shopWithCollection();
    // Only 'let' sets mayRefund to true; the 'staff' kind passes false explicitly.
    const actor: Actor =
      kind === 'owner'
        ? { name: shop.ownerName, token: shop.token }
        : await shop
            .staff(undefined, { mayRefund: kind === 'let' })
            .then((u) => ({ name: u.userName, token: u.token }));
    // The owner always takes the payment inside collect(), so the actor's rights matter for the
    // refund alone.
    expect(await refund(await collect(), actor)).toMatchObject(answer);
    // The flag in the listing must agree with what the refund call just did.
    expect(await listed(actor)).toBe(may);
  });

  it('follows the owner’s switch at once: off for a new account, on, and off again', async () => {
    const { t, shop, collect, refund, listed } = await shopWithCollection();
    // No refund right is mentioned here, so the first check below shows what a new account gets by
    // default.
    const made = await t.call(
      `${S}createSubAccount`,
      {
        name: '小赵',
        user_name: 'zhao01',
        telephone: '13912345670',
        user_password: 'zhao-pass',
        user_id: shop.ownerUserId,
        create_by: shop.ownerName,
      },
      shop.token,
    );
    // This is the only sign-in. The same session is used to the end, so each change of the switch
    // has to take effect without a new one.
    const login = await t.call('collection/loginServiceImpl/login', {
      user_name: 'zhao01',
      user_password: 'zhao-pass',
    });
    const zhao = { name: 'zhao01', token: login.data.parUser_info.session_token as string };
    // The id comes from the creation's answer and the session is the owner's, who alone may change
    // the switch.
    const switchTo = (allow: boolean) =>
      t.call(`${S}updateSubAccount`, { id: made.data.id, allow_refund: allow }, shop.token);
    // The shop has a single sub-account, so the first entry is the one wanted.
    const row = async () =>
      (await t.call(`${S}subAccountList`, { user_id: shop.ownerUserId }, shop.token)).data.data[0];

    expect(await row()).toMatchObject({ user_name: 'zhao01', allow_refund: false });
    const first = await collect();
    expect((await refund(first, zhao)).message).toBe(refusals.noRefundRight);
    expect((await switchTo(true)).code).toBe('200');
    // The state is still 'zc': the switch changes the refund right and does not freeze the
    // account.
    expect(await row()).toMatchObject({ allow_refund: true, state: 'zc' });
    expect(await listed(zhao)).toBe(true);
    // The collection refused a moment ago is now refunded, so the refusal left it as it was.
    expect(await refund(first, zhao)).toMatchObject({ code: '200', data: { ResultStatus: 'S' } });
    expect((await switchTo(false)).code).toBe('200');
    // A fresh collection is needed because the first has been refunded; the refusal is then about
    // the right and not about a repeated refund.
    expect((await refund(await collect(), zhao)).message).toBe(refusals.noRefundRight);
    // The switch leaves the account signed in.
    expect(await listed(zhao)).toBe(false);
  });
});
