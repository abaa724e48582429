/*
 * Runs the service through its app endpoints and checks what is answered against what is left in
 * the database: sent codes, the referrer lookup, registration, cancellation and the information
 * texts. Each test builds its own service, so rows, sessions and the movable test clock are not
 * shared between tests. The usual path is codeFor, which sends a code and reads it back from the
 * database, then a create or cancel call that carries the token and code together. registered
 * chains the whole sign-up and returns the login's user_info, whose session_token and identifiers
 * the later calls need. The clock matters throughout, since a number can't be texted twice within
 * a minute and a code expires after ten.
 */
import { describe, expect, it } from 'vitest';
import { setInfoText } from '../src/domain/content.ts';
import { SALE_INFO_PER_ADDRESS_MINUTE } from '../src/routes/userServiceImpl.ts';
import { build, databaseKind, lastCodeTo, type Built } from './helper.ts';

/**
 * These are passed to t.call as they stand; the rate-limit test, which builds its own request, has
 * to put /ipa/ipa/ in front itself.
 */
const SEND = 'collection/administrationServiceImpl/sendCode';
const SALE = 'collection/userServiceImpl/getSaleInfo';
const CREATE = 'collection/userServiceImpl/createUser';
const CANCEL = 'collection/userServiceImpl/cancellation';
const LOGIN = 'collection/loginServiceImpl/login';
const SHOP_INFO = 'collection/userServiceImpl/getShopInfo';
const INFO = 'collection/getInfoServiceImpl/getInfo';
const MIN = 60 * 1000;

/** The registration form as the app sends it, for one phone number. */
const form = (over: Record<string, string> = {}) => ({
  shop_name: '新开小店',
  user_name: 'newshop',
  user_password: 'pass1234',
  telephone: '13711112222',
  code: '',
  token: '',
  role_identification: 'sj',
  sale_telphone: '888888',
  business_license: '',
  food_business_photo: '',
  type: 'sj',
  sale_id: '23b46378b9d647c08e9e3fc57d73f119',
  agent_id: '7d199ffe7f6241968703dc9452e1cb97',
  ...over,
});

/** A code sent to the number: a cancellation's is asked for by the shop's owner, signed in. */
async function codeFor(t: Built, telephone: string, type: 'zcsj' | 'zx', token?: string) {
  // The session token is needed for 'zx'; the 'zcsj' callers leave it out, because a number being
  // registered has no account yet.
  const r = await t.call(SEND, { telephone, type }, token);
  // Checking here makes a refused send fail with the number in the message, before the next line
  // reads a token that isn't there.
  expect(r, `send to ${telephone}`).toMatchObject({ code: '200' });
  return { token: r.data.token as string, code: (await lastCodeTo(t.db, telephone))! };
}

/**
 * Needs a telephone and user_name that no live shop holds, and a number not texted in the last
 * minute. A test that registers two shops side by side must therefore override both fields.
 */
async function registered(t: Built, over: Record<string, string> = {}) {
  const f = form(over);
  const sent = await codeFor(t, f.telephone, 'zcsj');
  // The spread order matters: form() has an empty code and token, and sent must come last to
  // replace them.
  const r = await t.call(CREATE, { ...f, ...sent });
  expect(r, 'registration').toMatchObject({ code: '200' });
  const login = await t.call(LOGIN, { user_name: f.user_name, user_password: f.user_password });
  expect(login.code).toBe('200');
  // The number may be texted again from here on.
  t.clock.advance(MIN);
  // user_info comes from the login, not from the create call, so it includes a live session_token.
  return { form: f, user: login.data.user_info };
}

describe(`sending a code (${databaseKind})`, () => {
  it('answers a token and texts the number', async () => {
    const t = await build();
    const r = await t.call(SEND, { telephone: '13711112222', type: 'zcsj' });
    expect(r.code).toBe('200');
    // At least 40 characters from letters, digits, underscore and hyphen, so the token can travel
    // in JSON or a URL without escaping.
    expect(r.data.token).toMatch(/^[\w-]{40,}$/);
    expect(await lastCodeTo(t.db, '13711112222')).toMatch(/^\d{6}$/);
  });

  it.each([
    ['a number that is not a mobile number', { telephone: '12345', type: 'zcsj' }, '请输入正确的手机号'],
    ['an empty number', { telephone: '', type: 'zcsj' }, '请输入正确的手机号'],
    ['an unknown use', { telephone: '13711112222', type: 'other' }, '请求参数有误'],
    ['registration of a shop’s number', { telephone: 'SHOP', type: 'zcsj' }, '该手机号已注册商家账号'],
    [
      'cancellation of a number no shop has',
      { telephone: '13711112222', type: 'zx' },
      '该手机号未注册商家账号',
    ],
  ])('refuses %s, and texts nothing', async (_, body, message) => {
    // A shop exists in all of these cases, so the one cancellation case fails because its number
    // belongs to no shop, not because there are no shops at all.
    const t = await build();
    const shop = await t.shop();
    const phone = (
      await t.db
        .selectFrom('shops')
        .select('telephone')
        .where('id', '=', shop.shopId)
        .executeTakeFirstOrThrow()
    ).telephone;
    // The case table is built before any service exists, so 'SHOP' is a marker that is swapped
    // here for the real number of the shop just created.
    const telephone = body.telephone === 'SHOP' ? phone : body.telephone;
    // The owner's token goes along in all cases. Without it the 'zx' case would be refused for the
    // missing session before its number was looked at.
    expect(await t.call(SEND, { ...body, telephone }, shop.token)).toMatchObject({ code: '9999', message });
    // A refusal must leave no row behind, so the check looks at the whole outbox and not just at
    // this number.
    expect(await t.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
  });

  it('refuses a second send to the number within a minute', async () => {
    const t = await build();
    await codeFor(t, '13711112222', 'zcsj');
    // Half a minute after the first send is still too early. The refused attempt doesn't restart
    // the wait, as the send 30 seconds later shows.
    t.clock.advance(30 * 1000);
    expect(await t.call(SEND, { telephone: '13711112222', type: 'zcsj' })).toMatchObject({
      code: '9999',
      message: '验证码发送过于频繁，请稍后再试',
    });
    // 30 s + 30 s is exactly 60 s after the first send, so this pins the boundary: a full minute
    // is enough.
    t.clock.advance(30 * 1000);
    expect((await t.call(SEND, { telephone: '13711112222', type: 'zcsj' })).code).toBe('200');
  });
});

describe(`the referrer lookup (${databaseKind})`, () => {
  it.each([
    ['the default referrer', '888888', { sale_name: '平台直营', telephone: '888888' }],
    ['an unknown number', '13000000000', null],
    ['an empty field', '', null],
  ])('answers %s', async (_, telephone, data) => {
    const t = await build();
    const r = await t.call(SALE, { telephone });
    expect(r.code).toBe('200');
    // A number without a salesperson is not an error: the code stays 200 and data is null, so the
    // app can tell "nobody found" from a failed call.
    if (data) expect(r.data).toMatchObject({ ...data, id: '23b46378b9d647c08e9e3fc57d73f119' });
    else expect(r.data).toBeNull();
  });

  it('slows an address that looks up too many numbers', async () => {
    const t = await build();
    // Goes to app.inject directly because the limit is counted by remote address, which has to be
    // chosen per request here.
    const ask = (remoteAddress: string) =>
      t.app.inject({
        method: 'POST',
        url: `/ipa/ipa/${SALE}`,
        payload: { telephone: '888888' },
        remoteAddress,
      });
    // Uses up the allowance exactly: all SALE_INFO_PER_ADDRESS_MINUTE requests must pass, and the
    // next one is the first to be slowed.
    for (let i = 0; i < SALE_INFO_PER_ADDRESS_MINUTE; i++)
      expect((await ask('10.0.0.1')).statusCode).toBe(200);
    const slowed = await ask('10.0.0.1');
    // Here the HTTP status itself changes to 429, while the body keeps the usual code and message
    // shape.
    expect([slowed.statusCode, slowed.json()]).toEqual([
      429,
      { code: '9999', message: '操作过于频繁，请稍后再试' },
    ]);
    // A second address is still served straight away, which shows the count is kept per address
    // and not for the service as a whole.
    expect((await ask('10.0.0.2')).json()).toMatchObject({ code: '200', data: { sale_name: '平台直营' } });
  });
});

describe(`registration (${databaseKind})`, () => {
  it('creates the shop and its owner, who can sign in; the referrer is recorded', async () => {
    const t = await build();
    const { form: f, user } = await registered(t);
    expect(user).toMatchObject({ shop_name: '新开小店', telephone: f.telephone, user_name: 'newshop' });
    const info = await t.call(SHOP_INFO, { shop_id: user.shop_id }, user.session_token);
    // A newly registered shop has an empty merchantId.
    expect(info.data).toMatchObject({ shop_name: '新开小店', merchantId: '' });
    // No filter is needed, since this test registers a single shop in its own database.
    const ref = await t.db.selectFrom('shop_referrers').selectAll().executeTakeFirstOrThrow();
    expect(ref).toMatchObject({
      shop_id: user.shop_id,
      sale_telphone: '888888',
      sale_id: '23b46378b9d647c08e9e3fc57d73f119',
      agent_id: '7d199ffe7f6241968703dc9452e1cb97',
    });
  });

  it('records a typed referrer by its number, whatever identifiers the app sends', async () => {
    const t = await build();
    // Adds a second salesperson, so that a match by number can be told apart from the default
    // referrer that form() fills in.
    await t.db
      .insertInto('salespeople')
      .values({
        id: 's2',
        sale_name: '王销售',
        telephone: '13500000000',
        agent_id: 'a2',
        del_flag: '0',
        created_at: 0,
      })
      .execute();
    // Blank identifiers are sent, yet s2 and a2 must be stored, which means they were looked up
    // from the number 13500000000.
    await registered(t, { sale_telphone: '13500000000', sale_id: '', agent_id: '' });
    // The number matches no salesperson. It is kept as typed, but the identifiers sent with it are
    // dropped and stored empty, and the registration still succeeds.
    await registered(t, {
      user_name: 'second',
      telephone: '13711113333',
      sale_telphone: '13999999999',
      sale_id: 'forged',
      agent_id: 'forged',
    });
    const refs = await t.db
      .selectFrom('shop_referrers')
      .select(['sale_telphone', 'sale_id', 'agent_id'])
      .execute();
    // The query sets no order, so the rows are compared without relying on one.
    expect(refs).toEqual(
      expect.arrayContaining([
        { sale_telphone: '13500000000', sale_id: 's2', agent_id: 'a2' },
        { sale_telphone: '13999999999', sale_id: '', agent_id: '' },
      ]),
    );
  });

  // Each row spoils one field of a body that would otherwise register, so the message shows which
  // check refused it.
  it.each<[string, Record<string, string>, string]>([
    ['an empty shop name', { shop_name: '  ' }, '商家名称不能为空'],
    ['an empty account name', { user_name: '' }, '账号不能为空'],
    ['an account name with spaces', { user_name: 'a b' }, '账号须为2至32位字母、数字或下划线'],
    ['a short password', { user_password: '12345' }, '密码至少6位'],
    ['a wrong number', { telephone: '1371111222' }, '请输入正确的手机号'],
    ['no code', { code: '' }, '验证码不能为空'],
    ['a wrong code', { code: 'WRONG' }, '验证码错误'],
    ['no token', { token: '' }, '请先获取验证码'],
    ['a wrong token', { token: 'forged-token' }, '验证码无效，请重新获取'],
    ['the code of another number', { telephone: '13711113333' }, '验证码无效，请重新获取'],
  ])('refuses %s and creates nothing', async (_, over, message) => {
    const t = await build();
    const sent = await codeFor(t, '13711112222', 'zcsj');
    // over is spread last so that it beats the real token and code. In the "another number" row
    // the token was issued for 13711112222 while the body says 13711113333, so the token is
    // refused.
    const body = { ...form(), ...sent, ...over };
    // The sent code is not known in advance. If it happens to be 000000, 111111 is used instead,
    // so the code is wrong on every run.
    if (over['code'] === 'WRONG') body.code = sent.code === '000000' ? '111111' : '000000';
    expect(await t.call(CREATE, body)).toMatchObject({ code: '9999', message });
    expect(await t.db.selectFrom('shops').selectAll().execute()).toEqual([]);
  });

  it('refuses a taken account name before it spends the code, and a code of the cancellation use', async () => {
    const t = await build();
    const shop = await t.shop();
    const sent = await codeFor(t, '13711112222', 'zcsj');
    // The name check has to come before the code is used up; otherwise a user who picked a taken
    // name would need a new text to try again.
    expect(await t.call(CREATE, { ...form({ user_name: shop.ownerName }), ...sent })).toMatchObject({
      code: '9999',
      message: '该账号已被注册',
    });
    // The code is still good for the free name.
    expect((await t.call(CREATE, { ...form(), ...sent })).code).toBe('200');
    // A cancellation code of the new shop's number does not register another shop with it.
    t.clock.advance(MIN);
    // Signing in gives the session that a 'zx' send requires. The minute added just above lets the
    // same number be texted again.
    const owner = await t.call(LOGIN, { user_name: 'newshop', user_password: 'pass1234' });
    const zx = await codeFor(t, '13711112222', 'zx', owner.data.user_info.session_token);
    const again = await t.call(CREATE, { ...form({ user_name: 'third' }), ...zx });
    // The number now belongs to the new shop, and that is the reason given.
    expect(again).toMatchObject({ code: '9999', message: '该手机号已注册商家账号' });
  });

  it('refuses the code after ten minutes', async () => {
    const t = await build();
    const sent = await codeFor(t, '13711112222', 'zcsj');
    // Exactly ten minutes, 600,000 ms, already counts as expired; the limit itself is not
    // included.
    t.clock.advance(10 * MIN);
    expect(await t.call(CREATE, { ...form(), ...sent })).toMatchObject({
      code: '9999',
      message: '验证码已过期，请重新获取',
    });
  });
});

describe(`cancellation (${databaseKind})`, () => {
  // Builds the body the owner's app sends, from the login's user_info and a code from codeFor.
  // del_flag must be '1' for the request to be accepted, and tests spoil single fields by
  // spreading over the result.
  const cancelBody = (user: any, sent: { token: string; code: string }) => ({
    token: sent.token,
    code: sent.code,
    user_id: user.user_id,
    user_name: user.user_name,
    shop_id: user.shop_id,
    del_flag: '1',
  });

  it('ends every session, keeps the rows, and frees the number and the names', async () => {
    const t = await build();
    const { form: f, user } = await registered(t);
    // A sub-account of the new shop, signed in on another phone.
    const staffToken = await (async () => {
      const { createStaff } = await import('../src/domain/accounts.ts');
      // Creates the account directly in the database, then signs in through the endpoint, so the
      // session to be ended is a real one.
      await createStaff(t.db, t.clock, {
        shopId: user.shop_id,
        name: '店员',
        userName: 'newshop01',
        telephone: '13900000000',
        password: 'staff-pass',
        createdBy: 'newshop',
      });
      const r = await t.call(LOGIN, { user_name: 'newshop01', user_password: 'staff-pass' });
      // A sub-account's login answers under parUser_info, where the owner's answers under
      // user_info.
      return r.data.parUser_info.session_token as string;
    })();
    const sent = await codeFor(t, f.telephone, 'zx', user.session_token);
    expect(await t.call(CANCEL, cancelBody(user, sent), user.session_token)).toMatchObject({ code: '200' });

    // Both tokens were valid a moment ago. A cancellation that ended just the caller's session
    // would leave the staff phone working.
    for (const token of [user.session_token, staffToken])
      expect(await t.call(SHOP_INFO, { shop_id: user.shop_id }, token)).toMatchObject({
        code: '401',
        message: '登录已失效，请重新登录',
      });
    expect((await t.call(LOGIN, { user_name: 'newshop', user_password: f.user_password })).code).toBe('9999');
    // Sessions are really deleted, unlike the shop and user rows checked next, which stay and are
    // flagged.
    expect(
      await t.db.selectFrom('sessions').selectAll().where('shop_id', '=', user.shop_id).execute(),
    ).toEqual([]);
    // Marked, not removed.
    const shop = await t.db
      .selectFrom('shops')
      .selectAll()
      .where('id', '=', user.shop_id)
      .executeTakeFirstOrThrow();
    expect(shop.del_flag).toBe('1');
    const users = await t.db
      .selectFrom('users')
      .select(['user_name', 'del_flag'])
      .where('shop_id', '=', user.shop_id)
      .execute();
    // The owner and the one sub-account.
    expect(users).toHaveLength(2);
    expect(users.every((u) => u.del_flag === '1')).toBe(true);

    // The same number and names register a new, empty shop.
    t.clock.advance(MIN);
    // Only the shop name differs from the first registration, so this passes only if the cancelled
    // rows no longer hold the telephone or the account name.
    const again = await registered(t, { shop_name: '重新开张' });
    expect(again.user.shop_id).not.toBe(user.shop_id);
    // The staff account stays cancelled: registering its old shop's number again must not bring it
    // back.
    const staffAgain = await t.call(LOGIN, { user_name: 'newshop01', user_password: 'staff-pass' });
    expect(staffAgain.code).toBe('9999');
  });

  // Each row gives a function of the sent token and code, because the wrong code has to be picked
  // to differ from the real one.
  it.each([
    ['a wrong code', (s: any) => ({ code: s.code === '000000' ? '111111' : '000000' }), '验证码错误'],
    ['an empty code', () => ({ code: '' }), '验证码不能为空'],
    ['no token', () => ({ token: '' }), '请先获取验证码'],
    ['a del_flag other than "1"', () => ({ del_flag: '0' }), '请求参数有误'],
    ['another account name', () => ({ user_name: 'someone' }), '无权操作其他店铺或账号的数据'],
  ])('refuses %s and keeps the shop', async (_, change, message) => {
    const t = await build();
    const { form: f, user } = await registered(t);
    const sent = await codeFor(t, f.telephone, 'zx', user.session_token);
    // The change is spread last, so it replaces a single field of a request that would otherwise
    // cancel the shop.
    const r = await t.call(CANCEL, { ...cancelBody(user, sent), ...change(sent) }, user.session_token);
    expect(r).toMatchObject({ code: '9999', message });
    // The same session still works, so a refused cancellation ends neither the shop nor the
    // sign-in.
    expect((await t.call(SHOP_INFO, { shop_id: user.shop_id }, user.session_token)).code).toBe('200');
  });

  it('refuses a registration code, a sub-account, another shop and no session', async () => {
    const t = await build();
    const { form: f, user } = await registered(t);
    const other = await t.shop();
    const staff = await other.staff();
    const zcsj = { token: 'x', code: '123456' };
    // A code sent for a registration is not one for a cancellation.
    const reg = await t.call(SEND, { telephone: '13766667777', type: 'zcsj' });
    // Replaces the starting values with a genuine, unspent token and code, so the refusal can't be
    // put down to a mistyped code.
    zcsj.token = reg.data.token;
    zcsj.code = (await lastCodeTo(t.db, '13766667777'))!;
    expect((await t.call(CANCEL, cancelBody(user, zcsj), user.session_token)).message).toBe(
      '验证码无效，请重新获取',
    );

    const sent = await codeFor(t, f.telephone, 'zx', user.session_token);
    const body = cancelBody(user, sent);
    // With no session the code is 9999, whereas an ended session on the shop info call gets 401;
    // the message is the same in both.
    expect(await t.call(CANCEL, body)).toMatchObject({ code: '9999', message: '登录已失效，请重新登录' });
    expect((await t.call(CANCEL, body, other.token)).message).toBe('无权操作其他店铺或账号的数据');
    // Names the sub-account's own shop, so the check against other shops passes and the owner-only
    // rule is what refuses.
    const staffBody = {
      ...body,
      shop_id: other.shopId,
      user_id: other.ownerUserId,
      user_name: staff.userName,
    };
    expect((await t.call(CANCEL, staffBody, staff.token)).message).toBe('仅店主账号可以操作');
    // The code is still good for the owner.
    expect((await t.call(CANCEL, body, user.session_token)).code).toBe('200');
  });
});

describe(`the cancellation code (${databaseKind})`, () => {
  it('is the signed-in owner’s alone to ask for', async () => {
    const t = await build();
    const { form: f, user } = await registered(t);
    const other = await t.shop();
    const staff = await other.staff();
    const body = { telephone: f.telephone, type: 'zx' };
    expect(await t.call(SEND, body)).toMatchObject({ code: '9999', message: '登录已失效，请重新登录' });
    expect(await t.call(SEND, body, staff.token)).toMatchObject({
      code: '9999',
      message: '仅店主账号可以操作',
    });
    // The one row is the registration's own code, so the two refused requests texted nothing.
    expect(await t.db.selectFrom('sms_outbox').selectAll().execute()).toHaveLength(1);
    // Works without moving the clock: registered already advanced it by a minute, and refused
    // requests don't count as sends.
    expect((await t.call(SEND, body, user.session_token)).code).toBe('200');
  });
});

describe(`information texts (${databaseKind})`, () => {
  it('answers the seeded texts and what the operator sets', async () => {
    const t = await build();
    const sjxx = await t.call(INFO, { type: 'sjxx' });
    expect(sjxx.code).toBe('200');
    expect(sjxx.data.content).toContain('<h2>个人信息收集说明</h2>');
    expect((await t.call(INFO, { type: 'sdk' })).data.content).toContain('第三方SDK目录');
    await setInfoText(t.db, t.clock, 'sdk', '<p>新目录</p>');
    // toEqual compares the whole answer, so the new text must replace the seeded one rather than
    // be added to it.
    expect((await t.call(INFO, { type: 'sdk' })).data).toEqual({ content: '<p>新目录</p>' });
    expect((await t.call(INFO, { type: 'other' })).code).toBe('9999');
  });
});
