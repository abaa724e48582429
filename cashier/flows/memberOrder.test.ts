// The flow that member registration and recharge share, driven through both screens.
import { jhOrderServiceImpl, memberServiceImpl, userServiceImpl } from 'contract/paths';
import { describe, expect, it } from 'vitest';
import { flush, mount, SHOP } from '../app/testing.ts';
import { FakePlatform } from '../platform/fake/index.ts';
import officeMember from '../pages/menmebers/officeMember.ts';
import recharge from '../pages/menmebers/recharge.ts';

const RULES = memberServiceImpl.membershipRulesList;
const SHOP_INFO = userServiceImpl.getShopInfo;
const QUERY = jhOrderServiceImpl.getPayQuery;

const screens = [
  {
    name: 'registration',
    def: officeMember,
    route: 'pages/menmebers/officeMember',
    query: {} as Record<string, string>,
    order: memberServiceImpl.createBlaneMembershipOrder,
    closing: memberServiceImpl.createMembership,
    fill: (state: any) => Object.assign(state, { memberName: '王五', phone: '13900000009' }),
  },
  {
    name: 'recharge',
    def: recharge as unknown as typeof officeMember,
    route: 'pages/menmebers/recharge',
    query: { telephone: '13900000009' },
    order: memberServiceImpl.createBlaneMembershipCZOrder,
    closing: memberServiceImpl.upmenmbercz,
    fill: () => {},
  },
];

const rules = (...fen: (number | string)[]) => ({
  code: '200',
  data: { data: fen.map((f, i) => ({ id: `r${i}`, recharge_amount: f, give_amount: 0, discount: 100 })) },
});

type Screen = (typeof screens)[number];

async function open(s: Screen, opts: { rules?: unknown; merchantId?: string; login?: any } = {}) {
  const fake = new FakePlatform();
  fake.http.reply(SHOP_INFO, { code: '200', data: { merchantId: opts.merchantId ?? 'M800000001' } });
  fake.http.reply(RULES, opts.rules ?? rules(3000, 2000));
  const m = await mount(s.def, { fake, route: s.route, query: s.query, login: opts.login });
  s.fill(m.state);
  return m;
}

describe.each(screens)('the $name screen', (s) => {
  it('asks for the merchant identifier and the rules at once on load', async () => {
    const fake = new FakePlatform();
    fake.http.hold(SHOP_INFO).hold(RULES);
    await mount(s.def, { fake, route: s.route, query: s.query });
    expect(fake.http.held.map((h) => h.req.path)).toEqual([SHOP_INFO, RULES]);
    expect(fake.http.to(RULES)).toEqual([{ shop_id: 'shop-1', pageSize: '2000', pageNum: '1' }]);
    expect(Object.keys(fake.http.to(RULES)[0]!)).toEqual(['shop_id', 'pageSize', 'pageNum']);
  });

  it('offers one chip per rule in yuan with the first chosen, and cash sends it as a number', async () => {
    const m = await open(s);
    expect(m.state.membershipRulesLists.map((r) => r.recharge_amount)).toEqual([3000, 2000]);
    expect([m.state.salflag, m.state.sal]).toEqual([0, 30]);
    m.fake.http.reply(s.order, { code: '200' });
    m.state.paytype = 'xj';
    m.handlers.submit();
    await flush();
    expect(m.fake.http.to(s.order)[0]!.pay_money).toBe(30);
  });

  it.each<[string, { rules: unknown; taps: (h: any, st: any) => void; sent: number | string | null }]>([
    ['the first chip untouched', { rules: rules(3000, 2000), taps: () => {}, sent: 30 }],
    ['a chip in fen with decimals', { rules: rules(1990), taps: () => {}, sent: 19.9 }],
    ['rules listed as text', { rules: rules('5000'), taps: () => {}, sent: 50 }],
    [
      'the custom field, typed 88',
      { rules: rules(3000), taps: (h, st) => (h.chooseCustom(), (st.inpsal = '88')), sent: '88' },
    ],
    [
      'a chip tapped after typing a custom amount',
      {
        rules: rules(3000, 2000),
        taps: (h, st) => (h.chooseCustom(), (st.inpsal = '88'), h.chooseRule(1)),
        sent: 20,
      },
    ],
    ['no rules and a custom 12.5', { rules: rules(), taps: (_, st) => (st.inpsal = '12.5'), sent: '12.5' }],
    ['a rule of 0 with a custom 7', { rules: rules(0), taps: (_, st) => (st.inpsal = '7'), sent: '7' }],
    ['a rule of 0 and nothing typed', { rules: rules(0), taps: () => {}, sent: null }],
    ['no rules and nothing typed', { rules: rules(), taps: () => {}, sent: null }],
    [
      'the custom field chosen and left empty',
      { rules: rules(3000), taps: (h) => h.chooseCustom(), sent: null },
    ],
  ])('sends the amount of %s as it should go on the wire', async (_, c) => {
    const m = await open(s, { rules: c.rules });
    m.fake.http.reply(s.order, { code: '200' });
    c.taps(m.handlers, m.state);
    m.state.paytype = 'xj';
    m.handlers.submit();
    await flush();
    if (c.sent === null) {
      expect(m.fake.ui.texts).toEqual(['请输入充值金额']);
      expect(m.fake.http.to(s.order)).toEqual([]);
    } else {
      expect(m.fake.http.to(s.order)).toHaveLength(1);
      expect(m.fake.http.to(s.order)[0]!.pay_money).toStrictEqual(c.sent);
    }
  });

  it('keeps the custom text when a chip is tapped, and empties the preset when the field is', async () => {
    const m = await open(s);
    m.handlers.chooseCustom();
    expect([m.state.salflag, m.state.sal]).toEqual(['custom', '']);
    m.state.inpsal = '88';
    m.handlers.chooseRule(1);
    expect([m.state.salflag, m.state.sal, m.state.inpsal]).toEqual([1, 20, '88']);
  });

  it('asks for the way of payment first, whatever else is missing', async () => {
    const m = await open(s, { rules: rules() });
    Object.assign(m.state, { memberName: '', phone: '' });
    m.handlers.submit();
    expect(m.fake.ui.toasts).toEqual([{ text: '请选择支付方式', duration: 3000 }]);
    expect(m.fake.scanner.scans).toBe(0);
  });

  it.each([
    ['"200"', { code: '200' }, null, true],
    ['another code', { code: '9999', message: '该手机号已是会员' }, '该手机号已是会员', false],
    ['no code', { message: '?' }, '系统异常', false],
  ])('answers a cash order with %s', async (_, reply, shown, back) => {
    const m = await open(s);
    m.fake.http.reply(s.order, reply);
    m.state.paytype = 'xj';
    m.handlers.submit();
    await flush();
    expect(m.fake.ui.toasts).toEqual(shown ? [{ text: shown, duration: 3000 }] : []);
    expect(m.nav.calls).toEqual(back ? [{ form: 'navigateBack' }] : []);
  });

  it('sends one order for a double tap while the first is under way', async () => {
    const m = await open(s);
    m.fake.http.hold(s.order);
    m.state.paytype = 'xj';
    m.handlers.submit();
    m.handlers.submit();
    await flush();
    expect(m.fake.http.held).toHaveLength(1);
    m.fake.http.held[0]!.resolve({ code: '9999', message: '失败' });
    await flush();
    m.handlers.submit();
    await flush();
    expect(m.fake.http.held).toHaveLength(2);
  });

  describe('scanned', () => {
    async function scanned(opts: Parameters<typeof open>[1] & { code?: string | null } = {}) {
      const m = await open(s, opts);
      m.state.paytype = 'sm';
      m.fake.scanner.next(opts.code === undefined ? '134567890123456789' : opts.code);
      return m;
    }

    it.each([
      ['13', 'WX'],
      ['28', 'ALI'],
    ])('charges a code beginning %s through %s', async (head, channel) => {
      const m = await scanned({ code: `${head}4567890123456789` });
      m.fake.http.reply(s.order, { code: '200', data: {} });
      m.handlers.submit();
      await flush();
      const sent = m.fake.http.to(s.order)[0]!;
      expect(sent).toMatchObject({
        AuthCode: `${head}4567890123456789`,
        Body: '商户收款',
        ChannelType: channel,
        MerchantId: 'M800000001',
        pay_money: 30,
        state: 'xs',
        shop_name: SHOP.shop_name,
      });
    });

    it.each([
      ['a code of neither channel', '204567890123456789', 1],
      ['a cancelled scan', null, 0],
    ])('sends nothing after %s', async (_, code, dialogs) => {
      const m = await scanned({ code });
      m.handlers.submit();
      await flush();
      expect(m.fake.http.to(s.order)).toEqual([]);
      expect(m.fake.ui.modals).toHaveLength(dialogs);
      if (dialogs)
        expect(m.fake.ui.modals[0]).toMatchObject({
          title: '收款提示',
          content: '无效的二维码',
          showCancel: false,
        });
      expect(m.fake.ui.toasts).toEqual([]);
    });

    it('asks to sign in again when the login record has no shop', async () => {
      const m = await scanned({ login: { ...SHOP, shop_id: undefined } });
      m.handlers.submit();
      await flush();
      expect(m.fake.ui.toasts).toEqual([{ text: '异常！请重新登录', duration: 2000 }]);
      expect(m.fake.http.to(s.order)).toEqual([]);
    });

    it.each([
      ['no code', {}, ['系统异常']],
      ['code "9999"', { code: '9999', message: '不可用' }, ['系统异常']],
      ['another code', { code: '300', message: '不可用' }, []],
    ])('ends after an order answered with %s', async (_, reply, shown) => {
      const m = await scanned();
      m.fake.http.reply(s.order, reply);
      m.handlers.submit();
      await m.fake.timers.advance(5000);
      expect(m.fake.ui.texts).toEqual(shown);
      expect(m.fake.http.to(QUERY)).toEqual([]);
    });

    it.each([
      ['no trade number', { OutTradeNo: '' }, 'M800000001'],
      ['no merchant identifier', { OutTradeNo: 'T1' }, ''],
    ])('starts no follow-up and shows nothing with %s', async (_, data, merchantId) => {
      const m = await scanned({ merchantId });
      m.fake.http.reply(s.order, { code: '200', data: { order_code: 'O1', card_no: 'C1', ...data } });
      m.handlers.submit();
      await m.fake.timers.advance(15000);
      expect(m.fake.http.to(QUERY)).toEqual([]);
      expect(m.fake.ui.toasts).toEqual([]);
      expect(m.fake.ui.modals).toEqual([]);
    });

    it('queries the order amount every second and closes once on the first "succ"', async () => {
      const m = await scanned();
      m.fake.http.reply(s.order, {
        code: '200',
        data: { OutTradeNo: 'T1', order_code: 'O1', card_no: 'C1' },
      });
      m.fake.http.hold(QUERY);
      m.fake.http.reply(s.closing, { code: '200' });
      m.handlers.submit();
      await flush();
      // The amount is the order's: a chip tapped meanwhile changes nothing that goes out.
      m.handlers.chooseRule(1);
      await m.fake.timers.advance(999);
      expect(m.fake.http.held).toHaveLength(0);
      await m.fake.timers.advance(2001);
      expect(m.fake.http.held).toHaveLength(3);
      m.fake.http.held[0]!.resolve({ data: { TradeStatus: 'wait' } });
      m.fake.http.held[1]!.resolve({ data: { TradeStatus: 'succ' } });
      m.fake.http.held[2]!.resolve({ data: { TradeStatus: 'succ' } });
      await m.fake.timers.advance(10000);
      expect(m.fake.http.held).toHaveLength(3);
      expect(m.fake.http.to(QUERY)[0]!).toMatchObject({
        shop_id: 'shop-1',
        sal: 30,
        OutTradeNo: 'T1',
        MerchantId: 'M800000001',
      });
      expect(m.fake.http.to(QUERY)[0]!).not.toHaveProperty('payChannel');
      expect(m.fake.http.to(s.closing)).toHaveLength(1);
      expect(m.nav.calls).toEqual([{ form: 'navigateBack' }]);
    });

    it('shows "收款失败" without a channel name on "fail", and a new confirmation may follow', async () => {
      const m = await scanned();
      m.fake.http.reply(s.order, {
        code: '200',
        data: { OutTradeNo: 'T1', order_code: 'O1', card_no: 'C1' },
      });
      m.fake.http.replyOnce(QUERY, { data: { TradeStatus: 'fail' } });
      m.handlers.submit();
      await m.fake.timers.advance(5000);
      expect(m.fake.ui.modals).toEqual([
        { title: '提示', content: '收款失败', showCancel: false, answer: 'confirm' },
      ]);
      expect(m.fake.http.to(QUERY)).toHaveLength(1);
      expect(m.fake.http.to(s.closing)).toEqual([]);
      m.fake.scanner.next('134567890123456780');
      m.handlers.submit();
      await flush();
      expect(m.fake.http.to(s.order)).toHaveLength(2);
    });

    it('gives up silently after ten queries without a final state', async () => {
      const m = await scanned();
      m.fake.http.reply(s.order, {
        code: '200',
        data: { OutTradeNo: 'T1', order_code: 'O1', card_no: 'C1' },
      });
      m.fake.http.reply(QUERY, { code: '200', data: { TradeStatus: 'wait' } });
      m.handlers.submit();
      await m.fake.timers.advance(10000);
      expect(m.fake.http.to(QUERY)).toHaveLength(10);
      await m.fake.timers.advance(30000);
      expect(m.fake.http.to(QUERY)).toHaveLength(10);
      expect(m.fake.http.to(s.closing)).toEqual([]);
      expect([m.fake.ui.toasts, m.fake.ui.modals, m.nav.calls]).toEqual([[], [], []]);
      expect(m.fake.timers.pending).toBe(0);
    });

    it('keeps each order its own: the paid one closes naming its own order, not the latest', async () => {
      const m = await scanned();
      m.fake.scanner.next('134567890123456780');
      m.fake.http.replyOnce(
        s.order,
        { code: '200', data: { OutTradeNo: 'T1', order_code: 'O1', card_no: 'C1' } },
        { code: '200', data: { OutTradeNo: 'T2', order_code: 'O2', card_no: 'C2' } },
      );
      m.fake.http.reply(QUERY, (d: { OutTradeNo: string }) => ({
        data: { TradeStatus: d.OutTradeNo === 'T1' ? 'succ' : 'wait' },
      }));
      m.fake.http.reply(s.closing, { code: '300' });
      m.handlers.submit();
      await flush();
      m.handlers.submit();
      await m.fake.timers.advance(3000);
      expect(m.state.order_code).toBe('O2');
      expect(m.fake.http.to(s.closing)).toEqual([expect.objectContaining({ order_code: 'O1' })]);
      if (s.name === 'registration') expect(m.fake.http.to(s.closing)[0]).toMatchObject({ card_no: 'C1' });
      else expect(m.fake.http.to(QUERY).filter((q) => q.OutTradeNo === 'T1')[0]!.order_code).toBe('O1');
    });
  });
});
