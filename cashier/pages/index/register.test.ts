/*
 * Drives the registration screen through its handlers and checks the requests, toasts and form
 * state that result. Most tests fill the state directly, tick the agreement through its handler
 * and then tap register; the code sender and the referrer lookup are also exercised alone. Where a
 * test needs a token, the code has to be sent and answered before register is tapped, since the
 * request takes the token from the state at that moment.
 */
import { describe, expect, it } from 'vitest';
import { flush, mount } from '../../app/testing.ts';
import register from './register.ts';

const CREATE = 'collection/userServiceImpl/createUser';
const SALE = 'collection/userServiceImpl/getSaleInfo';
const SEND = 'collection/administrationServiceImpl/sendCode';

/**
 * Mounted with no login record, since registration comes before any sign-in.
 */
const open = () => mount(register, { route: 'pages/index/register', login: null });

/**
 * Partial lets a row of the table below give only the fields it needs; the others keep the empty
 * string the screen starts with.
 */
type Form = Partial<
  Record<'shop_name' | 'userName' | 'passWord' | 'phone' | 'code' | 'sale_telphone', string>
>;
const FILLED: Form = {
  shop_name: '街角面馆',
  userName: '13700001111',
  passWord: 'pass1234',
  phone: '13700001111',
  code: '123456',
};

/**
 * Writes straight into the screen's state, as typing would. The handler is a toggle, so a single
 * call ticks the box only because a fresh screen starts unticked.
 */
async function filled(form: Form = FILLED, ticked = true) {
  const m = await open();
  Object.assign(m.state, form);
  if (ticked) m.handlers.xycha();
  return m;
}

/**
 * The handler is left running and the queue flushed, so the helper returns even if a reply never
 * arrives.
 */
const tapRegister = async (m: Awaited<ReturnType<typeof open>>) => {
  void m.handlers.register();
  await flush();
};

describe('merchant registration', () => {
  it('starts empty, unticked, with the sender ready', async () => {
    const { state, fake } = await open();
    expect(state).toMatchObject({
      shop_name: '',
      userName: '',
      passWord: '',
      phone: '',
      code: '',
      token: '',
      sale_telphone: '',
      sale: {},
      xyflag: false,
      role_identification: 'sj',
      content: '获取验证码',
      flag: false,
      totalTime: 60,
    });
    expect(fake.http.requests).toEqual([]);
  });

  // Each row fails at the first check that applies, in the order agreement, shop name, account,
  // password, phone, code. With everything empty and no tick, only the agreement message shows,
  // for 2000 ms; the field messages last 3000.
  it.each<[string, Form, boolean, string, number]>([
    ['everything empty, unticked', {}, false, '请勾选服务协议', 2000],
    ['everything empty, ticked', {}, true, '商家名称不能为空', 3000],
    ['only the shop name', { shop_name: '店' }, true, '账号不能为空', 3000],
    ['no password', { ...FILLED, passWord: '' }, true, '密码不能为空', 3000],
    ['no phone', { ...FILLED, phone: '' }, true, '手机号不能为空', 3000],
    ['no code', { ...FILLED, code: '' }, true, '验证码不能为空', 3000],
    ['a full form, unticked', FILLED, false, '请勾选服务协议', 2000],
  ])('with %s shows the first failing check and sends nothing', async (_, form, ticked, text, duration) => {
    const m = await filled(form, ticked);
    await tapRegister(m);
    expect(m.fake.ui.toasts).toEqual([{ text, duration }]);
    // Covers every path, not just the registration one: a refused form must send nothing at all.
    expect(m.fake.http.requests).toEqual([]);
  });

  it('ticking twice leaves the agreement unticked', async () => {
    const m = await filled(FILLED, false);
    m.handlers.xycha();
    m.handlers.xycha();
    expect(m.state.xyflag).toBe(false);
    await tapRegister(m);
    expect(m.fake.ui.texts).toEqual(['请勾选服务协议']);
  });

  it('sends the form in order with the default referrer when the field is empty, and keeps the form', async () => {
    const m = await filled();
    // The reply puts 'tok-9' into the state, from where register copies it into the request below.
    m.fake.http.reply(SEND, { code: '200', data: { token: 'tok-9' } });
    void m.handlers.sendCode();
    await flush();
    m.fake.http.reply(CREATE, { code: '200', message: '成功' });
    await tapRegister(m);
    const sent = m.fake.http.to(CREATE)[0]!;
    // Compared as entries because toEqual on plain objects ignores key order, and this test fixes
    // the order as well. The referrer field was left empty, so the number and both identifiers
    // come from the default referrer in the settings.
    expect(Object.entries(sent)).toEqual([
      ['shop_name', '街角面馆'],
      ['user_name', '13700001111'],
      ['user_password', 'pass1234'],
      ['telephone', '13700001111'],
      ['code', '123456'],
      ['token', 'tok-9'],
      ['role_identification', 'sj'],
      ['sale_telphone', '888888'],
      ['business_license', ''],
      ['food_business_photo', ''],
      ['type', 'sj'],
      ['sale_id', '23b46378b9d647c08e9e3fc57d73f119'],
      ['agent_id', '7d199ffe7f6241968703dc9452e1cb97'],
    ]);
    expect(m.fake.ui.toasts).toEqual([{ text: '注册成功', duration: 3000 }]);
    // Success changes nothing on the form and opens no screen; the user goes back to sign in by
    // hand, so no login record is stored either.
    expect(m.state).toMatchObject({ ...FILLED, token: 'tok-9', xyflag: true });
    expect(m.nav.calls).toEqual([]);
    expect(m.fake.storage.get('user_info')).toBeUndefined();
  });

  // The lookup's result is for display only: register never reads it, so a typed number goes out
  // with empty identifiers whatever the lookup said. Here it found nothing, and registration is
  // sent all the same.
  it('sends a typed referrer with empty identifiers, found or not, and an empty token if no code was sent', async () => {
    const m = await filled({ ...FILLED, sale_telphone: '13500000000' });
    m.fake.http.reply(SALE, { code: '200', data: null });
    m.fake.http.reply(CREATE, { code: '9999', message: '验证码错误' });
    void m.handlers.getSaleInfo();
    await tapRegister(m);
    expect(m.fake.http.to(CREATE)[0]!).toMatchObject({
      token: '',
      sale_telphone: '13500000000',
      sale_id: '',
      agent_id: '',
    });
    // The order shows that the lookup was answered first and did not block the registration after
    // it.
    expect(m.fake.ui.texts).toEqual(['无此销售', '验证码错误']);
    expect(m.state).toMatchObject(FILLED);
  });

  // Codes other than success are not told apart: the message is shown as it came, and a general
  // text stands in when there is none.
  it.each([
    ['a refusal', { code: '9999', message: '该账号已被注册' }, '该账号已被注册'],
    ['a third code', { code: '500', message: '稍后再试' }, '稍后再试'],
    ['no code and no message', {}, '系统异常'],
  ])('shows the message of %s', async (_, reply, text) => {
    const m = await filled();
    m.fake.http.reply(CREATE, reply);
    await tapRegister(m);
    expect(m.fake.ui.toasts).toEqual([{ text, duration: 3000 }]);
  });

  it('sends the code to the typed number with type "zcsj", and asks for the number first', async () => {
    const m = await open();
    void m.handlers.sendCode();
    await flush();
    expect(m.fake.ui.texts).toEqual(['请输入手机号']);
    // The countdown must not start when the number is missing, or the user would have to wait
    // before trying again.
    expect(m.state.content).toBe('获取验证码');
    m.state.phone = '13700001111';
    m.fake.http.reply(SEND, { code: '200', data: { token: 'tk' } });
    void m.handlers.sendCode();
    await flush();
    expect(m.fake.http.to(SEND)).toEqual([{ telephone: '13700001111', type: 'zcsj' }]);
    expect(m.state.content).toBe('60s后重新发送');
  });
});

describe('the referrer lookup', () => {
  it('looks up the field as typed, also when empty, and shows what it finds', async () => {
    const m = await open();
    m.fake.http.replyOnce(SALE, { code: '200', data: null });
    await m.handlers.getSaleInfo();
    // The empty field is sent as it is; the lookup has no check of its own before the request.
    expect(m.fake.http.to(SALE)).toEqual([{ telephone: '' }]);
    expect(m.fake.ui.toasts).toEqual([{ text: '无此销售', duration: 3000 }]);

    m.state.sale_telphone = '888888';
    m.fake.http.replyOnce(SALE, { code: '200', data: { sale_name: '平台直营', telephone: '888888' } });
    await m.handlers.getSaleInfo();
    expect(m.state.sale).toEqual({ sale_name: '平台直营', telephone: '888888' });
  });

  it.each([
    ['a reply without data', { code: '200' }, '无此销售'],
    ['a refusal', { code: '9999', message: '查询失败' }, '查询失败'],
    ['no code', { message: '无码' }, '无码'],
  ])('after a found referrer, %s leaves it on screen', async (_, reply, text) => {
    const m = await open();
    // The two replies are used up in order: the first lookup finds a referrer, the second gets the
    // reply under test.
    m.fake.http.replyOnce(SALE, { code: '200', data: { sale_name: '王销售', telephone: '135' } }, reply);
    await m.handlers.getSaleInfo();
    await m.handlers.getSaleInfo();
    // getSaleInfo returns before it assigns when the reply is refused or has no data, so the
    // earlier find stays. The single toast below also shows that the successful lookup was silent.
    expect(m.state.sale).toEqual({ sale_name: '王销售', telephone: '135' });
    expect(m.fake.ui.toasts).toEqual([{ text, duration: 3000 }]);
  });

  it('opens the two agreements on top', async () => {
    const m = await open();
    m.handlers.fuxy();
    m.handlers.ysxy();
    expect(m.nav.calls.map((c) => [c.form, c.route])).toEqual([
      ['navigateTo', 'pages/xy/skxy'],
      ['navigateTo', 'pages/xy/ystk'],
    ]);
  });
});
