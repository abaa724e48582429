/*
 * Runs the login screen against a fake platform and checks what leaves it: requests, toasts,
 * stored keys and navigation calls. Replies are registered on the fake first, then signIn mounts
 * the screen, types the credentials, fires the handler and flushes, so the assertions see the
 * state once pending work has settled. Tests about loading, the agreement tick or the links mount
 * the screen directly instead.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, NO_REPLY, flush } from '../../platform/fake/index.ts';
import { mount, SHOP } from '../../app/testing.ts';
import login from './login.ts';

const LOGIN = 'collection/loginServiceImpl/login';
const CID = 'collection/shopServiceImpl/updateCidByShopId';
const SHOP_INFO = 'collection/userServiceImpl/getShopInfo';
const VERSION = 'collection/administrationServiceImpl/getAppVersionInfo';

/**
 * Blanks the merchant id, so an id found in the stored record later can only have come from the
 * shop info reply.
 */
const owner = { ...SHOP, merchantId: undefined };

/** The phone as the login screen meets it: no newer version, the push id taken. */
function loginPlatform() {
  const fake = new FakePlatform();
  fake.http.reply(VERSION, { code: '200', data: null });
  fake.http.reply(CID, { code: '200' });
  return fake;
}
/**
 * Has no user_info key, which is what sends recordOf down its second branch. Only user_name may be
 * taken from sonUser_info; 'staff-9' and '139' must not replace the shop's own values.
 */
const staffReply = {
  code: '200',
  data: {
    parUser_info: { ...SHOP },
    sonUser_info: { shop_id: SHOP.shop_id, user_id: 'staff-9', user_name: 'clerk', telephone: '139' },
  },
};

async function signIn(
  opts: { agreed?: boolean; user?: string; password?: string; fake?: FakePlatform } = {},
) {
  const fake = opts.fake ?? loginPlatform();
  // Must be stored before mounting, because the screen reads the agreement once, when it builds
  // its state.
  if (opts.agreed !== false) fake.storage.set('xyflag', true);
  const m = await mount(login, { fake, login: null, route: 'pages/index/login' });
  m.state.user_name = opts.user ?? 'boss';
  m.state.user_password = opts.password ?? 'pw';
  // A handler whose reply never comes never finishes: let it run, then look.
  void m.handlers.login();
  await flush();
  return m;
}

describe('the login screen', () => {
  it('signs an owner in: record stored, push id and shop info sent at once, merchant id added, stack replaced', async () => {
    const fake = loginPlatform();
    fake.http.reply(LOGIN, { code: '200', data: { user_info: owner } });
    // The code is the number 200 here and a string in the other replies; sign-in has to accept
    // both.
    fake.http.reply(SHOP_INFO, { code: 200, data: { merchantId: 'M9' } });
    const m = await signIn({ fake });
    expect(fake.http.to(LOGIN)).toEqual([
      { user_name: 'boss', user_password: 'pw', role_identification: 'sj' },
    ]);
    expect(fake.http.to(CID)).toEqual([{ cid: 'fake-push-cid', id: 'shop-1' }]);
    expect(fake.http.to(SHOP_INFO)).toEqual([{ shop_id: 'shop-1' }]);
    expect(fake.storage.get('user_info')).toEqual({ ...SHOP, merchantId: 'M9' });
    expect(m.nav.calls).toEqual([expect.objectContaining({ form: 'reLaunch', route: 'pages/index/index' })]);
  });

  it('stores a sub-account as its shop with the sub-account’s name', async () => {
    const fake = loginPlatform();
    fake.http.reply(LOGIN, staffReply);
    fake.http.reply(SHOP_INFO, { code: '200', data: { merchantId: '' } });
    const m = await signIn({ fake, user: 'clerk' });
    // The empty merchantId in the reply must not be written over the record, so this is still
    // exactly what recordOf built.
    expect(fake.storage.get('user_info')).toEqual({ ...SHOP, user_name: 'clerk', sub_account: true });
    expect(m.nav.calls.map((c) => c.route)).toEqual(['pages/index/index']);
  });

  // The last column follows from the order of checks in login: the tick is tested first, then
  // stored, and only then are the fields tested. An empty account therefore leaves the flag
  // stored, while a missing tick leaves it undefined.
  it.each([
    ['agreement not ticked', { agreed: false }, ['请勾选服务协议'], 2000, false],
    ['an empty account', { user: '' }, ['用户名或密码不能为空'], 3000, true],
    ['an empty password', { password: '' }, ['用户名或密码不能为空'], 3000, true],
  ])('refuses with %s before sending', async (_, opts, texts, duration, flagStored) => {
    const m = await signIn(opts);
    expect(m.fake.ui.toasts).toEqual(texts.map((text) => ({ text, duration })));
    expect(m.fake.http.to(LOGIN)).toEqual([]);
    expect(m.fake.storage.get('xyflag')).toBe(flagStored ? true : undefined);
  });

  // The fields are compared with '' and not trimmed, so a single space is sent. The refusal only
  // ends the run after that request.
  it('counts spaces as content', async () => {
    const fake = loginPlatform();
    fake.http.reply(LOGIN, { code: '9999', message: '账号或密码错误' });
    const m = await signIn({ fake, user: ' ', password: ' ' });
    expect(m.fake.http.to(LOGIN)).toHaveLength(1);
  });

  it.each([
    ['without code', { message: 'x' }, '系统异常'],
    ['refused', { code: '9999', message: '账号或密码错误' }, '账号或密码错误'],
    ['with another code', { code: '401', message: '请稍后' }, '请稍后'],
    ['with no reply', NO_REPLY, '系统异常'],
  ])('keeps no record when the sign-in reply comes %s', async (_, reply, text) => {
    const fake = loginPlatform();
    fake.http.reply(LOGIN, reply);
    const m = await signIn({ fake });
    expect(fake.ui.toasts).toEqual([{ text, duration: 3000 }]);
    expect(fake.storage.get('user_info')).toBeUndefined();
    expect(m.state.user_name).toBe('boss');
    expect(m.nav.calls).toEqual([]);
  });

  // The record is written before the shop info is asked for, so a failure there leaves it in
  // storage without opening the home screen.
  it('keeps the record but stays when the shop info fails', async () => {
    const fake = loginPlatform();
    fake.http.reply(LOGIN, { code: '200', data: { user_info: owner } });
    fake.http.reply(SHOP_INFO, { code: '9999', message: '店铺不存在' });
    const m = await signIn({ fake });
    expect(fake.ui.texts).toEqual(['店铺不存在']);
    expect(fake.storage.get('user_info')).toMatchObject({ shop_id: 'shop-1' });
    expect(m.nav.calls).toEqual([]);
  });

  // onLoad does not return after the jump, so the version request goes out for a signed-in user
  // too.
  it('passes a stored record straight to the cashier home and starts the update check anyway', async () => {
    const fake = loginPlatform();
    fake.storage.set('user_info', SHOP);
    const m = await mount(login, { fake, login: SHOP, route: 'pages/index/login' });
    expect(m.nav.calls).toEqual([expect.objectContaining({ form: 'reLaunch', route: 'pages/index/index' })]);
    expect(fake.http.to(VERSION)).toEqual([{}]);
  });

  it('shows the stored agreement ticked; unticking it does not clear the flag', async () => {
    const fake = loginPlatform();
    fake.storage.set('xyflag', true);
    const m = await mount(login, { fake, login: null, route: 'pages/index/login' });
    expect(m.state.xyflag).toBe(true);
    // Flips the screen's state only. The login below then stops before it stores anything, so
    // storage keeps true and a fresh mount shows the tick again.
    m.handlers.toggleAgreement();
    await m.handlers.login();
    expect(fake.ui.texts).toEqual(['请勾选服务协议']);
    expect(fake.storage.get('xyflag')).toBe(true);
    expect((await mount(login, { fake, login: null })).state.xyflag).toBe(true);
  });

  // The handlers pass relative targets such as '../xy/skxy', so the mount needs its route for them
  // to resolve to 'pages/xy/skxy'.
  it.each([
    ['register', 'pages/index/register'],
    ['fuxy', 'pages/xy/skxy'],
    ['ysxy', 'pages/xy/ystk'],
  ] as const)('%s opens %s on top', async (handler, route) => {
    const m = await mount(login, { fake: loginPlatform(), login: null, route: 'pages/index/login' });
    m.handlers[handler]();
    expect(m.nav.calls).toEqual([expect.objectContaining({ form: 'navigateTo', route })]);
  });
});
