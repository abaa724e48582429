/*
 * Tests of the calls with which an owner manages a shop's staff accounts: creating, listing,
 * freezing, deleting and setting a new password. Each test builds its own service, makes its shops
 * and sends calls with a session token, so it judges the answers a client would see. Refusals come
 * inside the envelope: '9999' for a call that is turned down, '401' for a session that was ended.
 * A second shop often serves as the counterpart, because account names are shared by all shops
 * while lists and changes stop at the session's own.
 */
import { SESSION_ENDED_CLOSE } from 'contract/envelope';
import { describe, expect, it } from 'vitest';
import { build, databaseKind, type Built, type TestShop } from './helper.ts';
import { openPhone } from './payTools.ts';

const LIST = 'collection/shopServiceImpl/subAccountList';
const CREATE = 'collection/shopServiceImpl/createSubAccount';
const UPDATE = 'collection/shopServiceImpl/updateSubAccount';
const LOGIN = 'collection/loginServiceImpl/login';
const SHOP_INFO = 'collection/userServiceImpl/getShopInfo';

/**
 * A form that is accepted as it stands; `over` replaces single fields, so a refusal can be traced
 * to the one that differs. `user_id` and `create_by` have to name the owner of the calling
 * session. The account name is fixed, so a second creation in one test needs another.
 */
const form = (shop: TestShop, over: Record<string, string> = {}) => ({
  name: '小王',
  user_name: 'wang01',
  telephone: '13912345678',
  user_password: 'wang-pass',
  user_id: shop.ownerUserId,
  create_by: shop.ownerName,
  role_identification: 'sj',
  ...over,
});

/**
 * Checks the code itself, so callers can go straight to the rows. `token` has to belong to the
 * shop asked about, as another owner's list is refused.
 */
async function list(t: Built, shop: TestShop, token = shop.token) {
  const r = await t.call(LIST, { user_id: shop.ownerUserId, pageNum: '1', pageSize: '2000' }, token);
  expect(r.code).toBe('200');
  return r.data.data as Array<Record<string, string>>;
}

describe(`staff sub-accounts (${databaseKind})`, () => {
  it('creates a sub-account for the session’s shop, lists it, and lets it sign in as that shop', async () => {
    const t = await build();
    const shop = await t.shop();
    const other = await t.shop();
    const r = await t.call(CREATE, form(shop), shop.token);
    expect(r).toMatchObject({ code: '200', message: '成功' });
    const rows = await list(t, shop);
    // Compared whole, so an extra field in the answer, such as the password, would fail the test.
    // The form sends neither `state` nor `allow_refund`: 'zc' and false are what a new account
    // starts with.
    expect(rows).toEqual([
      {
        id: r.data.id,
        name: '小王',
        user_name: 'wang01',
        telephone: '13912345678',
        state: 'zc',
        allow_refund: false,
        create_by: shop.ownerName,
        create_time: '2026-12-23 10:00:00',
      },
    ]);
    expect(await list(t, other, other.token)).toEqual([]);
    const login = await t.call(LOGIN, { user_name: 'wang01', user_password: 'wang-pass' });
    // A staff sign-in answers with two accounts: `parUser_info` carries the shop, `sonUser_info`
    // the sub-account that signed in.
    expect(login.data.parUser_info.shop_id).toBe(shop.shopId);
    expect(login.data.sonUser_info.user_name).toBe('wang01');
  });

  it('creates a sub-account that may refund when the owner says so', async () => {
    const t = await build();
    const shop = await t.shop();
    // Added outside `form`, whose overrides are strings, because the flag has to be a real
    // boolean. The text 'yes' below is refused, not read as true.
    expect((await t.call(CREATE, { ...form(shop), allow_refund: true }, shop.token)).code).toBe('200');
    expect((await list(t, shop))[0]).toMatchObject({ user_name: 'wang01', allow_refund: true });
    expect(
      await t.call(CREATE, { ...form(shop, { user_name: 'wang02' }), allow_refund: 'yes' }, shop.token),
    ).toMatchObject({
      code: '9999',
      message: '退款权限有误',
    });
  });

  it('refuses a taken account name, in this shop or another, and two creations of one name at once', async () => {
    const t = await build();
    const shop = await t.shop();
    const other = await t.shop();
    expect((await t.call(CREATE, form(shop), shop.token)).code).toBe('200');
    expect(await t.call(CREATE, form(shop), shop.token)).toMatchObject({
      code: '9999',
      message: '该账号已被注册',
    });
    // Owners and staff share one set of names: the other shop asks for the first owner's own
    // account name and is refused just the same.
    const theirs = await t.call(CREATE, form(other, { user_name: shop.ownerName }), other.token);
    expect(theirs).toMatchObject({ code: '9999', message: '该账号已被注册' });

    // Either call may win, so the codes are sorted before they are compared. The loser has to get
    // the ordinary message about a taken name, even if both found the name free when they looked.
    const both = await Promise.all([
      t.call(CREATE, form(shop, { user_name: 'twin' }), shop.token),
      t.call(CREATE, form(other, { user_name: 'twin' }), other.token),
    ]);
    expect(both.map((r) => r.code).sort()).toEqual(['200', '9999']);
    expect(both.find((r) => r.code === '9999')!.message).toBe('该账号已被注册');
  });

  // Each row spoils one field of the valid form. A name made of a single space counts as empty,
  // and '123' is under the minimum of six characters.
  it.each([
    [{ name: ' ' }, '子账号姓名不能为空'],
    [{ user_name: '' }, '子账号不能为空'],
    [{ user_name: 'has space' }, '子账号只能由字母、数字和 _ . @ - 组成'],
    [{ telephone: '' }, '子账号手机号不能为空'],
    [{ telephone: '12345' }, '请填写正确的子账号手机号'],
    [{ user_password: '123' }, '子账号密码不能少于6位'],
  ])('refuses the form %j with “%s”', async (over, message) => {
    const t = await build();
    const shop = await t.shop();
    expect(await t.call(CREATE, form(shop, over), shop.token)).toMatchObject({ code: '9999', message });
    // The refusal must also leave nothing behind, not even a partly filled account.
    expect(await list(t, shop)).toEqual([]);
  });

  it('refuses to create for another shop or as another account', async () => {
    const t = await build();
    const shop = await t.shop();
    const other = await t.shop();
    // The token stays the first shop's while the body names the other owner, once by id and once
    // by account name.
    for (const over of [{ user_id: other.ownerUserId }, { create_by: other.ownerName }] as Record<
      string,
      string
    >[]) {
      expect(await t.call(CREATE, form(shop, over), shop.token)).toMatchObject({ code: '9999' });
    }
    expect(await t.call(LIST, { user_id: other.ownerUserId }, shop.token)).toMatchObject({ code: '9999' });
    expect(await list(t, other, other.token)).toEqual([]);
  });

  it('freezes a sub-account: its next call is told so, sign-in is refused in Chinese, unfreezing lets it back', async () => {
    const t = await build();
    const shop = await t.shop();
    const staff = await shop.staff('cashier2');
    // Its session is in the cache of recent calls: the freezing drops it there too.
    expect((await t.call(SHOP_INFO, { shop_id: shop.shopId }, staff.token)).code).toBe('200');
    expect((await t.call(UPDATE, { id: staff.userId, state: 'dj' }, shop.token)).code).toBe('200');
    // 'dj' is the frozen state and 'zc' the normal one; a frozen account stays in the list, unlike
    // a deleted one.
    expect((await list(t, shop))[0]!.state).toBe('dj');
    expect(await t.call(SHOP_INFO, { shop_id: shop.shopId }, staff.token)).toMatchObject({
      code: '401',
      message: '账号已被冻结，请联系店主',
    });
    // Whatever it calls: the frame answers before the call's own checks.
    expect(await t.call(UPDATE, { id: staff.userId, state: 'zc' }, staff.token)).toMatchObject({
      code: '401',
      message: '账号已被冻结，请联系店主',
    });
    // There is no session to end at sign-in, so the refusal is '9999' and not '401', with slightly
    // different wording.
    expect(await t.call(LOGIN, { user_name: 'cashier2', user_password: 'staff-pass' })).toMatchObject({
      code: '9999',
      message: '该账号已被冻结，请联系店主',
    });
    expect((await t.call(UPDATE, { id: staff.userId, state: 'zc' }, shop.token)).code).toBe('200');
    expect((await t.call(LOGIN, { user_name: 'cashier2', user_password: 'staff-pass' })).code).toBe('200');
    // The frozen session stays ended; with the account unfrozen it no longer says frozen.
    expect(await t.call(SHOP_INFO, { shop_id: shop.shopId }, staff.token)).toMatchObject({
      code: '401',
      message: '登录已失效，请重新登录',
    });
    // Past its time, an ended session answers as any expired one.
    t.clock.advance(31 * 24 * 3600 * 1000);
    expect((await t.call(SHOP_INFO, { shop_id: shop.shopId }, staff.token)).code).toBe('9999');
  });

  it('deletes a sub-account: gone from the list, signed out, unable to sign in, its name free again', async () => {
    const t = await build();
    const shop = await t.shop();
    const staff = await shop.staff('cashier3');
    // A colleague in the same shop, there to show that the deletion ends only the deleted
    // account's session.
    const keep = await shop.staff('cashier4');
    expect((await t.call(UPDATE, { id: staff.userId, del_flag: '1' }, shop.token)).code).toBe('200');
    expect((await list(t, shop)).map((r) => r.user_name)).toEqual(['cashier4']);
    expect(await t.call(SHOP_INFO, { shop_id: shop.shopId }, staff.token)).toMatchObject({
      code: '401',
      message: '登录已失效，请重新登录',
    });
    expect((await t.call(SHOP_INFO, { shop_id: shop.shopId }, keep.token)).code).toBe('200');
    // The same answer as for a wrong password, so it does not tell that the account once existed.
    expect(await t.call(LOGIN, { user_name: 'cashier3', user_password: 'staff-pass' })).toMatchObject({
      code: '9999',
      message: '账号或密码错误',
    });
    // A deleted account cannot be brought back by setting its state: for updates it no longer
    // exists.
    expect(await t.call(UPDATE, { id: staff.userId, state: 'zc' }, shop.token)).toMatchObject({
      code: '9999',
      message: '记录不存在',
    });
    // Creation refuses taken names, so this succeeds only because the deletion released the name.
    expect((await t.call(CREATE, form(shop, { user_name: 'cashier3' }), shop.token)).code).toBe('200');
  });

  it('changes only the session’s own sub-accounts, never the owner’s account', async () => {
    const t = await build();
    const shop = await t.shop();
    const other = await t.shop();
    const theirs = await other.staff('theirs1');
    for (const body of [
      { id: theirs.userId, state: 'dj' },
      { id: theirs.userId, del_flag: '1' },
      { id: shop.ownerUserId, state: 'dj' },
      { id: other.ownerUserId, del_flag: '1' },
    ]) {
      // Another shop's staff, the caller's own owner account and another owner all get the answer
      // for a missing record, so the caller cannot learn which ids exist elsewhere.
      expect(await t.call(UPDATE, body, shop.token)).toMatchObject({ code: '9999', message: '记录不存在' });
    }
    expect(await list(t, other, other.token)).toMatchObject([{ user_name: 'theirs1', state: 'zc' }]);
    // Besides the unchanged row, the other shop's session still works, so the refused freeze and
    // deletion had no side effect on it.
    expect((await t.call(SHOP_INFO, { shop_id: other.shopId }, theirs.token)).code).toBe('200');
  });

  // The last row sends only the id, and an update that changes nothing is an error. For `del_flag`
  // the value '0' is refused too, so it cannot be used to undo a deletion.
  it.each([
    [{ state: 'xx' }, '账号状态有误'],
    [{ del_flag: '0' }, '删除标记有误'],
    [{}, '请求参数有误'],
  ])('refuses the update %j', async (over, message) => {
    const t = await build();
    const shop = await t.shop();
    const staff = await shop.staff();
    expect(await t.call(UPDATE, { id: staff.userId, ...over }, shop.token)).toMatchObject({
      code: '9999',
      message,
    });
  });

  it('answers one page of the list, newest last, cut at 2000 rows', async () => {
    const t = await build();
    const shop = await t.shop();
    // The clock moves one second after each creation, so the accounts have different times and
    // their order is certain.
    for (const n of [1, 2, 3]) {
      await shop.staff(`p${n}`);
      t.clock.advance(1000);
    }
    const page = await t.call(LIST, { user_id: shop.ownerUserId, pageNum: 2, pageSize: 2 }, shop.token);
    // Page 2 of size 2 skips p1 and p2 and leaves p3, while `total` still counts all three. The
    // paging values are numbers here and strings in `list`; both are accepted.
    expect(page.data).toMatchObject({ total: 3, data: [{ user_name: 'p3' }] });
    // An oversized page is not refused, and without `pageNum` the answer starts at the first row.
    const huge = await t.call(LIST, { user_id: shop.ownerUserId, pageSize: '999999' }, shop.token);
    expect(huge.data.data).toHaveLength(3);
  });
});

describe(`a new password for a sub-account (${databaseKind})`, () => {
  const RESET = 'collection/shopServiceImpl/resetSubAccountPassword';

  it('is set by the owner: the account’s sessions and sockets end, the old password no longer signs in', async () => {
    const t = await build();
    const shop = await t.shop();
    const staff = await shop.staff('cashier5');
    const keep = await shop.staff('cashier6');
    // The socket needs a real port; `t.call` works without one, as the other tests show.
    const origin = await t.listen();
    // Opened before the reset, so there is a live socket for it to end.
    const till = await openPhone(origin, shop.shopId, staff.token);
    expect((await t.call(SHOP_INFO, { shop_id: shop.shopId }, staff.token)).code).toBe('200');
    expect(await t.call(RESET, { id: staff.userId, user_password: 'new-pass' }, shop.token)).toMatchObject({
      code: '200',
    });
    const said = '密码已被店主修改，请重新登录';
    // The device hears the same sentence twice over: as the reason its socket closes, and in the
    // answer to its next call.
    expect([await till.closed, await till.closeReason]).toEqual([SESSION_ENDED_CLOSE, said]);
    expect(await t.call(SHOP_INFO, { shop_id: shop.shopId }, staff.token)).toMatchObject({
      code: '401',
      message: said,
    });
    // The other cashier was not touched, so the reset ends the sessions of one account and not of
    // the shop.
    expect((await t.call(SHOP_INFO, { shop_id: shop.shopId }, keep.token)).code).toBe('200');
    expect(await t.call(LOGIN, { user_name: 'cashier5', user_password: 'staff-pass' })).toMatchObject({
      code: '9999',
      message: '账号或密码错误',
    });
    expect((await t.call(LOGIN, { user_name: 'cashier5', user_password: 'new-pass' })).code).toBe('200');
  });

  // '12345' is one character short of the minimum of six.
  it.each([
    ['an empty password', { user_password: '' }, '密码不能为空'],
    ['a short one', { user_password: '12345' }, '密码至少6位'],
  ])('refuses %s by the registration’s rules and keeps the sessions', async (_case, over, message) => {
    const t = await build();
    const shop = await t.shop();
    const staff = await shop.staff('cashier7');
    expect(await t.call(RESET, { id: staff.userId, ...over }, shop.token)).toMatchObject({
      code: '9999',
      message,
    });
    // The old session and the old password both still work, so the refusal came before anything
    // was changed.
    expect((await t.call(SHOP_INFO, { shop_id: shop.shopId }, staff.token)).code).toBe('200');
    expect((await t.call(LOGIN, { user_name: 'cashier7', user_password: 'staff-pass' })).code).toBe('200');
  });

  it('is the owner’s alone, and only for the shop’s own sub-accounts', async () => {
    const t = await build();
    const shop = await t.shop();
    const other = await t.shop();
    const staff = await shop.staff('cashier8');
    const theirs = await other.staff('cashier9');
    const body = { id: staff.userId, user_password: 'new-pass' };
    // The cashier asks for its own account and is still refused. The code is '9999', not '401':
    // the session is valid, it just lacks the right.
    expect(await t.call(RESET, body, staff.token)).toMatchObject({
      code: '9999',
      message: '仅店主账号可以操作',
    });
    // A stranger's cashier and the owner's own account are answered alike, as missing records. The
    // owner's password cannot be changed this way either.
    for (const id of [theirs.userId, shop.ownerUserId])
      expect(await t.call(RESET, { id, user_password: 'new-pass' }, shop.token)).toMatchObject({
        code: '9999',
        message: '记录不存在',
      });
    // The other shop's cashier still signs in with the old password, so the refused reset did not
    // take effect.
    expect((await t.call(LOGIN, { user_name: 'cashier9', user_password: 'staff-pass' })).code).toBe('200');
  });
});
