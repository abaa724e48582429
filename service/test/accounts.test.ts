import { describe, expect, it } from 'vitest';
import { hashPassword } from '../src/domain/passwords.ts';
import { SESSION_CACHE_MS } from '../src/domain/sessions.ts';
import { setMerchantId } from '../src/domain/shops.ts';
import { build, databaseKind } from './helper.ts';

const LOGIN = 'collection/loginServiceImpl/login';
const SHOP_INFO = 'collection/userServiceImpl/getShopInfo';

describe(`sign-in and sessions (${databaseKind})`, () => {
  it('signs an owner in with the owner shape and a session that opens the shop', async () => {
    const t = await build();
    const shop = await t.shop({ merchantId: 'M1' });
    const r = await t.call(LOGIN, {
      user_name: shop.ownerName,
      user_password: 'secret-pass',
      role_identification: 'sj',
    });
    expect(r.code).toBe('200');
    expect(r.data.user_info).toMatchObject({
      shop_id: shop.shopId,
      user_id: shop.ownerUserId,
      user_name: shop.ownerName,
    });
    // The token is proved by use: it has to open the shop's details, not merely be present.
    const info = await t.call(SHOP_INFO, { shop_id: shop.shopId }, r.data.user_info.session_token);
    expect(info).toMatchObject({ code: '200', data: { shop_id: shop.shopId, merchantId: 'M1' } });
  });

  it('signs a sub-account in with the parent shape, the token in the parent object', async () => {
    const t = await build();
    const shop = await t.shop();
    const staff = await shop.staff('cashier7');
    const r = await t.call(LOGIN, { user_name: 'cashier7', user_password: 'staff-pass' });
    expect(r.code).toBe('200');
    // For a sub-account this object describes the owner, though the cashier signed in; the account
    // itself is in sonUser_info. A client has to take the token from here, as the other object
    // must not carry one.
    expect(r.data.parUser_info).toMatchObject({
      shop_id: shop.shopId,
      user_id: shop.ownerUserId,
      user_name: shop.ownerName,
    });
    expect(r.data.sonUser_info).toMatchObject({ user_name: 'cashier7', user_id: staff.userId });
    expect(r.data.sonUser_info.session_token).toBeUndefined();
    const info = await t.call(SHOP_INFO, { shop_id: shop.shopId }, r.data.parUser_info.session_token);
    expect(info.code).toBe('200');
  });

  // The unknown, frozen and deleted cases send the password that would be right, so the account's
  // condition alone causes the refusal. Unknown and deleted accounts answer just like a wrong
  // password, which keeps the message from telling whether the name exists.
  it.each([
    ['a wrong password', 'owner', 'nope', '账号或密码错误'],
    ['an unknown account', 'nobody', 'secret-pass', '账号或密码错误'],
    ['a frozen account', 'frozen', 'secret-pass', '该账号已被冻结，请联系店主'],
    ['a deleted account', 'deleted', 'secret-pass', '账号或密码错误'],
  ])('refuses %s with a Chinese message under 9999', async (_, name, password, message) => {
    const t = await build();
    const shop = await t.shop();
    const hash = await hashPassword('secret-pass');
    // Gives the owner the fixed name and password that the table above refers to.
    await t.db
      .updateTable('users')
      .set({ user_name: 'owner', password_hash: hash })
      .where('id', '=', shop.ownerUserId)
      .execute();
    for (const [user_name, state, del_flag] of [
      ['frozen', 'dj', '0'],
      ['deleted', 'zc', '1'],
    ] as const) {
      // Written straight into the table, each row with one thing wrong: "frozen" has state "dj"
      // but is not deleted, "deleted" has state "zc" but del_flag "1".
      await t.db
        .insertInto('users')
        .values({
          id: user_name,
          shop_id: shop.shopId,
          user_name,
          password_hash: hash,
          role: 'staff',
          name: '',
          telephone: '',
          state,
          del_flag,
          created_by: 'owner',
          created_at: 0,
        })
        .execute();
    }
    const r = await t.call(LOGIN, { user_name: name, user_password: password });
    expect(r).toMatchObject({ code: '9999', message });
    expect(r.data).toBeUndefined();
  });

  it('refuses calls without a session, with an unknown one, or after the session expired', async () => {
    const t = await build();
    const shop = await t.shop();
    expect((await t.call(SHOP_INFO, { shop_id: shop.shopId })).code).toBe('9999');
    expect((await t.call(SHOP_INFO, { shop_id: shop.shopId }, 'forged')).message).toBe(
      '登录已失效，请重新登录',
    );
    // Moves the clock 31 days on, so the test holds as long as a session lives no longer than
    // that.
    t.clock.advance(31 * 24 * 3600 * 1000);
    expect((await t.call(SHOP_INFO, { shop_id: shop.shopId }, shop.token)).code).toBe('9999');
  });

  it('refuses a request for another shop made with a valid session of this shop', async () => {
    const t = await build();
    const mine = await t.shop();
    const theirs = await t.shop({ merchantId: 'SECRET' });
    const r = await t.call(SHOP_INFO, { shop_id: theirs.shopId }, mine.token);
    expect(r).toMatchObject({ code: '9999', message: '无权操作其他店铺或账号的数据' });
    // A refusal must not carry the other shop's data along, so its merchant identifier is searched
    // for in the whole answer.
    expect(JSON.stringify(r)).not.toContain('SECRET');
    const cid = await t.call(
      'collection/shopServiceImpl/updateCidByShopId',
      { cid: 'x', id: theirs.shopId },
      mine.token,
    );
    expect(cid.code).toBe('9999');
  });

  it('ends the access of an account frozen or deleted through the owner at once', async () => {
    const t = await build();
    const shop = await t.shop();
    for (const [change, message] of [
      [{ state: 'dj' }, '账号已被冻结，请联系店主'],
      [{ del_flag: '1' }, '登录已失效，请重新登录'],
    ] as const) {
      const staff = await shop.staff();
      // A call a moment ago: the session is one the service has at hand.
      expect((await t.call(SHOP_INFO, { shop_id: shop.shopId }, staff.token)).code).toBe('200');
      const r = await t.call(
        'collection/shopServiceImpl/updateSubAccount',
        { id: staff.userId, ...change },
        shop.token,
      );
      expect(r.code).toBe('200');
      // Told why, with the code that sends the app back to its login.
      expect(await t.call(SHOP_INFO, { shop_id: shop.shopId }, staff.token)).toMatchObject({
        code: '401',
        message,
      });
    }
  });

  it('ends the access of an account frozen behind the service’s back once a session’s short keep is over', async () => {
    const t = await build();
    const shop = await t.shop();
    const staff = await shop.staff();
    const info = () => t.call(SHOP_INFO, { shop_id: shop.shopId }, staff.token);
    expect((await info()).code).toBe('200');
    await t.db.updateTable('users').set({ state: 'dj' }).where('id', '=', staff.userId).execute();
    t.clock.advance(SESSION_CACHE_MS);
    expect(await info()).toMatchObject({ code: '401', message: '账号已被冻结，请联系店主' });
  });

  it('takes the merchant identifier granted while a session was at hand', async () => {
    const t = await build();
    const shop = await t.shop({ merchantId: '' });
    expect((await t.call(SHOP_INFO, { shop_id: shop.shopId }, shop.token)).code).toBe('200');
    // Set after the session was used and with the clock standing still, so the payment below must
    // see the new identifier under the old token.
    await setMerchantId(t.db, shop.shopId, 'M800000777');
    let serial = 0;
    // Every call gets its own payment code of 18 digits: "13", a serial padded to 14 digits, then
    // "00". The first is 130000000000000100.
    const collect = (merchantId: string) =>
      t.call(
        'collection/jhOrderServiceImpl/createBalancePay',
        {
          AuthCode: `13${String(++serial).padStart(14, '0')}00`,
          TotalAmount: '1',
          MerchantId: merchantId,
          ChannelType: 'WX',
          shop_id: shop.shopId,
        },
        shop.token,
      );
    expect(await collect('M800000777')).toMatchObject({ code: '200', data: { TradeStatus: 'succ' } });
    // One digit off the granted identifier, which shows that the value is compared and not just
    // required.
    expect(await collect('M800000778')).toMatchObject({
      code: '9999',
      message: '商户号与本店不符，请重新登录后再试',
    });
  });
});

describe(`the envelope and paths (${databaseKind})`, () => {
  // One, two or three slashes after the prefix have to reach the same call.
  it.each(['/ipa/ipa/', '/ipa/ipa//', '/ipa/ipa///'])('accepts the call under %s', async (prefix) => {
    const t = await build();
    const res = await t.app.inject({
      method: 'POST',
      url: `${prefix}collection/administrationServiceImpl/getAppVersionInfo`,
      payload: {},
    });
    expect(res.json()).toMatchObject({ code: '200' });
  });

  it('answers a malformed body with 9999 and no internals', async () => {
    const t = await build();
    // Broken JSON fails while the body is read, the wrong types further down only when it is
    // checked; both must give the same message. Exact equality here also rules out extra fields
    // with error details.
    const res = await t.app.inject({
      method: 'POST',
      url: `/ipa/ipa/${LOGIN}`,
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(res.json()).toEqual({ code: '9999', message: '请求参数有误' });
    const wrongType = await t.call(LOGIN, { user_name: 5, user_password: [] });
    expect(wrongType).toMatchObject({ code: '9999', message: '请求参数有误' });
  });

  it('answers the newest published version, and no data before any', async () => {
    const t = await build();
    const path = 'collection/administrationServiceImpl/getAppVersionInfo';
    expect((await t.call(path)).data).toBeNull();
    const { publishVersion } = await import('../src/domain/versions.ts');
    await publishVersion(t.db, t.clock, 104, 'https://example.invalid/104.apk');
    // Published after 104 on purpose: the newest version is the highest number, not the last one
    // published.
    await publishVersion(t.db, t.clock, 103, 'https://example.invalid/103.apk');
    expect((await t.call(path)).data).toEqual({
      version_number: 104,
      download_address: 'https://example.invalid/104.apk',
    });
  });
});
