// The flow that member registration and recharge share, driven through both screens.
import { jhOrderServiceImpl, memberServiceImpl, userServiceImpl } from 'contract/paths';
import { describe, expect, it, vi } from 'vitest';
import { flush, mount, screenStack, SHOP } from '../app/testing.ts';
import { chipText } from './amountPicker.ts';
import { savePrintSettings } from './receiptPrinting.ts';
import { readEscpos } from './receipts/testing.ts';
import { FakePlatform, NO_REPLY } from '../platform/fake/index.ts';
import officeMember, { TEXTS as REGISTRATION } from '../pages/menmebers/officeMember.ts';
import recharge, { TEXTS as RECHARGE } from '../pages/menmebers/recharge.ts';

/**
 * Request paths shared by both screens; the paths that differ are in the table below.
 */
const RULES = memberServiceImpl.membershipRulesList;
const SHOP_INFO = userServiceImpl.getShopInfo;
const QUERY = jhOrderServiceImpl.getPayQuery;

/**
 * One row per screen, so that every case below runs against both. `order` is the call that creates
 * the order, for cash and scan alike; `closing` is the call made once a scanned payment has
 * succeeded; `texts` holds the messages whose wording differs.
 */
const screens = [
  {
    name: 'registration',
    def: officeMember,
    route: 'pages/menmebers/officeMember',
    query: {} as Record<string, string>,
    order: memberServiceImpl.createBlaneMembershipOrder,
    closing: memberServiceImpl.createMembership,
    texts: REGISTRATION,
    // Registration needs a name and a phone typed in before it can be submitted.
    fill: (state: any) => Object.assign(state, { memberName: '王五', phone: '13900000009' }),
  },
  {
    name: 'recharge',
    def: recharge as unknown as typeof officeMember,
    route: 'pages/menmebers/recharge',
    query: { telephone: '13900000009' },
    order: memberServiceImpl.createBlaneMembershipCZOrder,
    closing: memberServiceImpl.upmenmbercz,
    texts: RECHARGE,
    // Nothing to type: the member's phone arrives in the route's query.
    fill: () => {},
  },
];

/**
 * A rules reply in the service's shape, with the list nested as `data.data`. Amounts are in fen,
 * so `rules(3000, 2000)` makes chips of 30 and 20 yuan, and `rules()` gives an empty list. No rule
 * carries a bonus.
 */
const rules = (...fen: (number | string)[]) => ({
  code: '200',
  data: { data: fen.map((f, i) => ({ id: `r${i}`, recharge_amount: f, give_amount: 0, discount: 100 })) },
});

type Screen = (typeof screens)[number];

/**
 * Mounts one screen ready to submit. The replies are set before `mount`, because the screen asks
 * for both while it loads. An empty `merchantId` is kept, since `??` replaces just null and
 * undefined; the case without a merchant identifier relies on that.
 */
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
    // Neither call is answered, so finding both in `held` shows that the rules are asked for
    // without waiting for the shop's information.
    fake.http.hold(SHOP_INFO).hold(RULES);
    await mount(s.def, { fake, route: s.route, query: s.query });
    expect(fake.http.held.map((h) => h.req.path)).toEqual([SHOP_INFO, RULES]);
    expect(fake.http.to(RULES)).toEqual([{ shop_id: 'shop-1', pageSize: '2000', pageNum: '1' }]);
    // `toEqual` ignores the order of keys, so the order in which the fields are sent is checked
    // apart.
    expect(Object.keys(fake.http.to(RULES)[0]!)).toEqual(['shop_id', 'pageSize', 'pageNum']);
  });

  it('offers one chip per rule in yuan with the first chosen, and cash sends it as a number', async () => {
    const m = await open(s);
    expect(m.state.membershipRulesLists.map((r) => r.recharge_amount)).toEqual([3000, 2000]);
    // `salflag` is the index of the chosen chip and `sal` its amount in yuan, converted from 3000
    // fen; the list itself stays in fen.
    expect([m.state.salflag, m.state.sal]).toEqual([0, 30]);
    m.fake.http.reply(s.order, { code: '200' });
    m.state.paytype = 'xj';
    m.handlers.submit();
    await flush();
    expect(m.fake.http.to(s.order)[0]!.pay_money).toBe(30);
  });

  // `taps` acts on the handlers and state after loading, and `sent` is the expected `pay_money`,
  // with null meaning that no order may go out. A chip gives a number in yuan (1990 fen is 19.9),
  // while typed text goes out as the string it was. With no rules, or a rule of 0, the typed
  // amount is used without tapping the custom field first.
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
        // The last choice wins: chip 1 is the 2000 fen rule, so 20 is sent and the typed 88 is
        // ignored.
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
      // An empty amount is refused on the phone, before an order is requested.
      expect(m.fake.ui.texts).toEqual(['请输入充值金额']);
      expect(m.fake.http.to(s.order)).toEqual([]);
    } else {
      expect(m.fake.http.to(s.order)).toHaveLength(1);
      // The type counts as much as the value: '88' and 88 are different results here.
      expect(m.fake.http.to(s.order)[0]!.pay_money).toStrictEqual(c.sent);
    }
  });

  it('keeps the custom text when a chip is tapped, and empties the preset when the field is', async () => {
    const m = await open(s);
    m.handlers.chooseCustom();
    // 'custom' takes the place of a chip index, and the empty `sal` keeps the earlier 30 from
    // being sent for a field left blank.
    expect([m.state.salflag, m.state.sal]).toEqual(['custom', '']);
    m.state.inpsal = '88';
    m.handlers.chooseRule(1);
    expect([m.state.salflag, m.state.sal, m.state.inpsal]).toEqual([1, 20, '88']);
  });

  it('asks for the way of payment first, whatever else is missing', async () => {
    const m = await open(s, { rules: rules() });
    // Name, phone and amount are blank too, so the single toast below shows which check runs
    // first. It is read straight after `submit()` with no flush, so the refusal must come before
    // anything is awaited.
    Object.assign(m.state, { memberName: '', phone: '' });
    m.handlers.submit();
    expect(m.fake.ui.toasts).toEqual([{ text: '请选择支付方式', duration: 3000 }]);
    expect(m.fake.scanner.scans).toBe(0);
  });

  // Columns: the order's reply, the toast with its duration in milliseconds, and whether the
  // screen goes back. A reply without a code shows the general error rather than its own message,
  // and any refusal here keeps the cashier on the screen.
  it.each([
    ['"200"', { code: '200' }, [s.texts.done, 2000], true],
    ['another code', { code: '9999', message: '该手机号已是会员' }, ['该手机号已是会员', 3000], false],
    ['no code', { message: '?' }, ['系统异常', 3000], false],
  ])('answers a cash order with %s', async (_, reply, [text, duration], back) => {
    const m = await open(s);
    m.fake.http.reply(s.order, reply);
    m.state.paytype = 'xj';
    m.handlers.submit();
    await flush();
    expect(m.fake.ui.toasts).toEqual([{ text, duration }]);
    expect(m.nav.calls).toEqual(back ? [{ form: 'navigateBack' }] : []);
  });

  it('sends one order for a double tap while the first is under way', async () => {
    const m = await open(s);
    m.fake.http.hold(s.order);
    m.state.paytype = 'xj';
    m.handlers.submit();
    // The second tap falls while the first order is unanswered and must add no request.
    m.handlers.submit();
    await flush();
    expect(m.fake.http.held).toHaveLength(1);
    // A refusal ends the collection and frees the button, so the third tap sends an order. `held`
    // keeps answered requests too, which is why the count becomes 2.
    m.fake.http.held[0]!.resolve({ code: '9999', message: '失败' });
    await flush();
    m.handlers.submit();
    await flush();
    expect(m.fake.http.held).toHaveLength(2);
  });

  describe('scanned', () => {
    // Opens a screen set to scan with one result waiting in the scanner. Leaving `code` out gives
    // a valid payment code, while null stands for a scan the cashier cancelled, so the two have to
    // be told apart by `undefined`.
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
      // The wallet is chosen from the code's first two digits: 13 goes out as WX and 28 as ALI,
      // with the whole code passed on as `AuthCode`.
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

    // The last column counts dialogs. A code beginning 20 fits neither wallet and is explained to
    // the cashier; a cancelled scan is the cashier's own act and ends without a message.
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
      // The explicit `undefined` overrides the shop's identifier from the spread, leaving the rest
      // of the login record intact.
      const m = await scanned({ login: { ...SHOP, shop_id: undefined } });
      m.handlers.submit();
      await flush();
      expect(m.fake.ui.toasts).toEqual([{ text: '异常！请重新登录', duration: 2000 }]);
      expect(m.fake.http.to(s.order)).toEqual([]);
    });

    it.each([
      ['no code', {}, ['系统异常']],
      ['code "9999"', { code: '9999', message: '不可用' }, ['不可用']],
      ['another code', { code: '300', message: '不可用' }, ['不可用']],
      ['a refusal without a message', { code: '9999' }, ['系统异常']],
    ])('ends after an order answered with %s', async (_, reply, shown) => {
      const m = await scanned();
      m.fake.http.reply(s.order, reply);
      m.handlers.submit();
      // Five seconds would be time for several queries at one a second, so an empty list below
      // shows that a refused order is not followed.
      await m.fake.timers.advance(5000);
      expect(m.fake.ui.texts).toEqual(shown);
      expect(m.fake.http.to(QUERY)).toEqual([]);
    });

    // A query needs both the order's trade number and the shop's merchant identifier. Each row
    // removes one and keeps the other, and fifteen seconds pass to show that no query starts
    // later.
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
      // The queries are left unanswered so that they pile up: three in three seconds shows that
      // the next one does not wait for the reply to the last, and lets the replies be given out by
      // hand.
      m.fake.http.hold(QUERY);
      m.fake.http.reply(s.closing, { code: '200' });
      m.handlers.submit();
      await flush();
      // The amount is the order's: a chip tapped meanwhile changes nothing that goes out.
      m.handlers.chooseRule(1);
      // Nothing goes out at 999 ms. The next 2001 ms bring the clock to 3000, hence the queries at
      // 1, 2 and 3 seconds.
      await m.fake.timers.advance(999);
      expect(m.fake.http.held).toHaveLength(0);
      await m.fake.timers.advance(2001);
      expect(m.fake.http.held).toHaveLength(3);
      m.fake.http.held[0]!.resolve({ data: { TradeStatus: 'pending' } });
      m.fake.http.held[1]!.resolve({ data: { TradeStatus: 'succ' } });
      // Two queries were in flight when the payment succeeded, and both answer "succ". The second
      // must be ignored, or the order would be closed twice and the screen would go back twice.
      m.fake.http.held[2]!.resolve({ data: { TradeStatus: 'succ' } });
      await m.fake.timers.advance(10000);
      expect(m.fake.http.held).toHaveLength(3);
      // `sal` is still 30 although chip 1, worth 20, was tapped after the order: the amount is
      // fixed when the order is made.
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
      // One reply is enough, because "fail" is final: the query count stays at 1 through the five
      // seconds.
      m.fake.http.replyOnce(QUERY, { data: { TradeStatus: 'fail' } });
      m.handlers.submit();
      await m.fake.timers.advance(5000);
      expect(m.fake.ui.modals).toEqual([
        { title: '提示', content: '收款失败', showCancel: false, answer: 'confirm' },
      ]);
      expect(m.fake.http.to(QUERY)).toHaveLength(1);
      expect(m.fake.http.to(s.closing)).toEqual([]);
      // Another code has to be queued, since the first was used up. The second order shows that
      // the failure released the button.
      m.fake.scanner.next('134567890123456780');
      m.handlers.submit();
      await flush();
      expect(m.fake.http.to(s.order)).toHaveLength(2);
    });

    it('follows a payment past ten queries while the service answers "pending", then closes it', async () => {
      const m = await scanned();
      m.fake.http.reply(s.order, {
        code: '200',
        data: { OutTradeNo: 'T1', order_code: 'O1', card_no: 'C1' },
      });
      // Sixteen "pending" replies and then "succ", so the payment is found paid on the 17th query.
      m.fake.http.replyOnce(QUERY, ...Array(16).fill({ code: '200', data: { TradeStatus: 'pending' } }));
      m.fake.http.reply(QUERY, { code: '200', data: { TradeStatus: 'succ' } });
      m.fake.http.reply(s.closing, { code: '200' });
      m.handlers.submit();
      await m.fake.timers.advance(25000);
      // At one query a second the 17th would have been answered by now. The collection is still
      // held at 25 seconds, so the queries must come further apart after a while, though "pending"
      // does not end them.
      expect([m.state.submitting, m.state.waiting, m.fake.ui.toasts]).toEqual([true, true, []]);
      await m.fake.timers.advance(60000);
      expect(m.fake.http.to(QUERY)).toHaveLength(17);
      expect(m.fake.http.to(s.closing)).toHaveLength(1);
      expect([m.state.submitting, m.state.waiting, m.fake.ui.texts]).toEqual([false, false, [s.texts.done]]);
      expect(m.nav.calls).toEqual([{ form: 'navigateBack' }]);
    });

    it('says so when it cannot reach the service, and closes nothing', async () => {
      const m = await scanned();
      m.fake.http.reply(s.order, {
        code: '200',
        data: { OutTradeNo: 'T1', order_code: 'O1', card_no: 'C1' },
      });
      m.fake.http.reply(QUERY, NO_REPLY);
      m.handlers.submit();
      await m.fake.timers.advance(10000);
      // Ten queries without a reply end the follow-up, unlike "pending" replies, which let it go
      // on. The further 30 seconds show that it does not start again.
      expect(m.fake.http.to(QUERY)).toHaveLength(10);
      await m.fake.timers.advance(30000);
      expect(m.fake.http.to(QUERY)).toHaveLength(10);
      expect(m.fake.http.to(s.closing)).toEqual([]);
      // The payment's outcome is unknown here, so the screen neither goes back nor reports a
      // failure; it shows the text for an unsettled charge.
      expect([m.fake.ui.texts.at(-1), m.fake.ui.modals, m.nav.calls]).toEqual([s.texts.unsettled, [], []]);
      expect(m.fake.timers.pending).toBe(0);
      expect(m.state.submitting).toBe(false);
    });

    it('holds "确定支付" alone from the scan to the closing call, so a second tap charges nothing', async () => {
      const m = await scanned();
      // A second code is ready, so a tap that got through would scan it and charge again. The scan
      // count of 1 at the end shows that the tap is stopped before the scanner opens.
      m.fake.scanner.next('134567890123456780');
      m.fake.http.reply(s.order, {
        code: '200',
        data: { OutTradeNo: 'T1', order_code: 'O1', card_no: 'C1' },
      });
      m.fake.http.replyOnce(QUERY, { data: { TradeStatus: 'pending' } });
      m.fake.http.reply(QUERY, { data: { TradeStatus: 'succ' } });
      m.fake.http.hold(s.closing);
      m.handlers.submit();
      // At 1.5 seconds the first query has answered "pending" and the next is due at 2 seconds, so
      // this tap falls in the middle of the wait.
      await m.fake.timers.advance(1500);
      m.handlers.submit();
      expect([m.state.submitting, m.state.waiting]).toEqual([true, true]);
      await m.fake.timers.advance(1000);
      // Paid; the closing call is under way and the hold lasts until it answers.
      expect(m.fake.http.held).toHaveLength(1);
      m.handlers.submit();
      expect(m.state.submitting).toBe(true);
      m.fake.http.held[0]!.resolve({ code: '200' });
      await flush();
      expect([m.state.submitting, m.state.waiting, m.fake.ui.loadings]).toEqual([false, false, []]);
      expect([m.fake.scanner.scans, m.fake.http.to(s.order).length]).toEqual([1, 1]);
      expect(m.fake.http.to(s.closing)).toEqual([expect.objectContaining({ order_code: 'O1' })]);
      expect(m.fake.ui.texts).toEqual([s.texts.done]);
      expect(m.nav.calls).toEqual([{ form: 'navigateBack' }]);
    });

    // Each `arrange` sets up one way for a collection to end without success, from the scan to the
    // closing call. The hold has to be released on every such path, or the button would stay dead
    // until the screen is opened again.
    it.each([
      ['a cancelled scan', (m: any) => m.fake.scanner.results.splice(0, 1, null)],
      ['a refused order', (m: any) => m.fake.http.reply(s.order, { code: '9999', message: '该会员不存在' })],
      ['an order without reply', (m: any) => m.fake.http.reply(s.order, NO_REPLY)],
      [
        'a failed payment',
        (m: any) => {
          m.fake.http.reply(s.order, { code: '200', data: { OutTradeNo: 'T1', order_code: 'O1' } });
          m.fake.http.reply(QUERY, { data: { TradeStatus: 'fail' } });
        },
      ],
      [
        'a closing call without reply',
        (m: any) => {
          m.fake.http.reply(s.order, { code: '200', data: { OutTradeNo: 'T1', order_code: 'O1' } });
          m.fake.http.reply(QUERY, { data: { TradeStatus: 'succ' } });
          m.fake.http.reply(s.closing, NO_REPLY);
        },
      ],
    ])('releases the hold after %s', async (_, arrange) => {
      const m = await scanned();
      arrange(m);
      m.handlers.submit();
      // Long enough for the first query at one second and for what follows from it.
      await m.fake.timers.advance(15000);
      expect([m.state.submitting, m.fake.ui.loadingText]).toEqual([false, null]);
    });
  });

  // Uses a screen stack in place of a single mounted screen, because the point is which screen is
  // on top when the payment ends.
  it('shows the outcome of a closing call that came after the screen was left, and moves no other screen', async () => {
    const fake = new FakePlatform();
    fake.storage.set('user_info', SHOP);
    fake.http.reply(SHOP_INFO, { code: '200', data: { merchantId: 'M800000001' } });
    fake.http.reply(RULES, rules(3000));
    fake.http.reply(s.order, { code: '200', data: { OutTradeNo: 'T1', order_code: 'O1', card_no: 'C1' } });
    // "pending" at 1 and 2 seconds and "succ" at 3, so the payment succeeds after the cashier has
    // left at 1.5 seconds.
    fake.http.replyOnce(QUERY, { data: { TradeStatus: 'pending' } }, { data: { TradeStatus: 'pending' } });
    fake.http.reply(QUERY, { data: { TradeStatus: 'succ' } });
    fake.http.reply(s.closing, { code: '200' });
    const stack = screenStack(fake, { [s.route]: s.def });
    const routes = () => stack.stack.map((e) => e.page.route);
    stack.navFor('x').reLaunch('/pages/menmebers/menmebers');
    // Gives an empty string for registration and "?telephone=13900000009" for recharge.
    const query = Object.entries(s.query)
      .map(([k, v]) => `?${k}=${v}`)
      .join('');
    stack.navFor('pages/menmebers/menmebers').navigateTo(`/${s.route}${query}`);
    await stack.settled();
    await flush();
    const screen = stack.top!.screen as ReturnType<typeof officeMember>;
    s.fill(screen.state);
    screen.state.paytype = 'sm';
    fake.scanner.next('134567890123456789');
    screen.handlers.submit();
    await fake.timers.advance(1500);
    // The cashier leaves the screen, and opens the member's details from the centre.
    stack.navFor(s.route, stack.top!.key).navigateBack();
    await stack.settled();
    stack.navFor('pages/menmebers/menmebers', stack.top!.key).navigateTo('details');
    await stack.settled();
    await fake.timers.advance(5000);
    await stack.settled();
    expect(fake.http.to(s.closing)).toHaveLength(1);
    expect(fake.ui.texts).toEqual([s.texts.done]);
    // The finished collection must not go back by itself: that would close the details screen the
    // cashier has since opened. Its toast is still shown, as the money was taken.
    expect(routes()).toEqual(['pages/menmebers/menmebers', 'pages/menmebers/details']);
  });
});

describe('the amount chips', () => {
  // Both amounts are in fen and shown in yuan without padded decimals: 1990 gives 19.9 and 50
  // gives 0.5. A bonus of 0 drops the "送" part, and amounts listed as text are converted in the
  // same way.
  it.each([
    [{ recharge_amount: 10000, give_amount: 1000 }, '100元 送10元'],
    [{ recharge_amount: 3000, give_amount: 0 }, '30元'],
    [{ recharge_amount: 1990, give_amount: 50 }, '19.9元 送0.5元'],
    [{ recharge_amount: '5000', give_amount: '600' }, '50元 送6元'],
  ] as const)('show the rule %j as %j', (rule, text) => {
    expect(chipText(rule as never)).toBe(text);
  });
});

describe.each(screens)('the receipt of the $name, with 自动打印 on', (s) => {
  // What the service answers about the card. The balance of 130.00 comes from the reply and is not
  // worked out from the 30 yuan paid.
  const member = { card_no: 'NO.000123', card_balance: '130.00' };

  // Automatic printing needs both a connected printer and the setting switched on. Both are done
  // after the screen has loaded and before the tap.
  async function printing() {
    const m = await open(s);
    await m.fake.printer.connect('bluetooth');
    savePrintSettings(m.fake.storage, { paper: 58, auto: true });
    return m;
  }
  // Decodes the bytes of the first receipt into its text lines, without the padding at their ends.
  const printedLines = (m: Awaited<ReturnType<typeof open>>) =>
    readEscpos(m.fake.printer.printed[0]!).lines.map((l) => l.text.trimEnd());

  it('prints a cash order with the card and the new balance the service answered', async () => {
    const m = await printing();
    m.fake.http.reply(s.order, { code: '200', data: member });
    m.state.paytype = 'xj';
    m.handlers.submit();
    // Printing goes on after the order is answered, so the test polls for the receipt rather than
    // counting on a flush.
    await vi.waitFor(() => expect(m.fake.printer.printed).toHaveLength(1));
    // `arrayContaining` lets the receipt have further lines and does not check the order of these.
    expect(printedLines(m)).toEqual(
      expect.arrayContaining([
        '    会员充值',
        '金额：                   ￥30.00',
        '支付方式：                  现金',
        '会员卡号：             NO.000123',
        '当前余额：              ￥130.00',
      ]),
    );
  });

  it('prints a scanned order once it is paid and closed, naming both trade numbers', async () => {
    const m = await printing();
    // The receipt is put together from three replies: the trade number Q7 from the order, the
    // wallet's own number from the query, and the balance from the closing call, as the order's
    // reply has none. It can therefore be printed only after closing.
    m.fake.http.reply(s.order, {
      code: '200',
      data: { OutTradeNo: 'Q7', order_code: 'O7', card_no: 'NO.000123' },
    });
    m.fake.http.reply(QUERY, { code: '200', data: { TradeStatus: 'succ', wallet_trade_no: '4200000007' } });
    m.fake.http.reply(s.closing, { code: '200', data: member });
    m.state.paytype = 'sm';
    m.fake.scanner.next('134567890123456789');
    m.handlers.submit();
    await m.fake.timers.advance(2000);
    await vi.waitFor(() => expect(m.fake.printer.printed).toHaveLength(1));
    expect(printedLines(m)).toEqual(
      expect.arrayContaining([
        '支付方式：              微信支付',
        '交易单号：                    Q7',
        '微信支付单号：        4200000007',
        '当前余额：              ￥130.00',
      ]),
    );
  });
});
