/*
 * Drives the cashier home on a fake phone: keys are pressed, codes scanned and replies queued, and
 * then the requests, toasts, dialogs and screen state are compared. A collection runs from the
 * typed amount through the scanner to the charge, and is then followed by timed queries until an
 * outcome comes or the service stays out of reach. Time is the fake's own and moves only when a
 * test advances it, so replies have to be arranged before the step that asks for them. The later
 * groups cover the hold on the collect button, which outlives a single screen, and the line of
 * today's takings.
 */
import { describe, expect, it } from 'vitest';
import { SHOP, flush, mount } from '../../app/testing.ts';
import { FakePlatform, NO_REPLY } from '../../platform/fake/index.ts';
import { KEEP_SCREEN_ON_KEY } from '../../app/screenAwake.ts';
import index from './index.ts';

const SHOP_INFO = 'collection/userServiceImpl/getShopInfo';
const CHARGE = 'collection/jhOrderServiceImpl/createBalancePay';
const QUERY = 'collection/jhOrderServiceImpl/getPayQuery';
const TODAY = 'collection/jhOrderServiceImpl/getTodaySum';
/**
 * A quiet day for the tests that do not look at the takings: the home asks for them on loading, so
 * some answer has to be there.
 */
const NOTHING_TODAY = {
  code: '200',
  data: { date: '2026-12-23', count: 0, money: '0.00', refunds: { count: 0, money: '0.00' } },
};
/**
 * The channel is told from how the code begins: this one, with 13, is taken as WeChat, the next,
 * with 28, as Alipay. Codes beginning 20 or 31 are refused further down.
 */
const WX_CODE = '134567890123456789';
const ALI_CODE = '281234567890123456';

/** A cashier home whose shop has the merchant identifier M1, and whose charges are accepted. */
async function till(opts: { merchantId?: string; login?: typeof SHOP | null; fake?: FakePlatform } = {}) {
  // A fake passed in lets a test queue replies before the home loads, or open two tills on one
  // phone. Replies queued with replyOnce are used up before the standing ones set here.
  const fake = opts.fake ?? new FakePlatform();
  fake.http.reply(SHOP_INFO, { code: '200', data: { merchantId: opts.merchantId ?? 'M1' } });
  fake.http.reply(TODAY, NOTHING_TODAY);
  let trade = 0;
  // Trade numbers count up from T1 for each till made here, so a test can tell a second charge
  // from the first.
  fake.http.reply(CHARGE, () => ({ code: '200', data: { OutTradeNo: `T${++trade}` } }));
  const m = await mount(index, { fake, login: opts.login });
  // Goes through the keypad's handler, so the amount obeys its rules; a test that needs some other
  // text sets `sal` itself.
  const type = (...keys: string[]) => keys.forEach((k) => m.handlers.inNumber(k));
  return { ...m, type };
}

const dialogs = (fake: FakePlatform) => fake.ui.modals.map((d) => d.content);

async function home(reply: unknown, answer: 'confirm' | 'cancel' = 'confirm') {
  const fake = new FakePlatform();
  fake.http.reply(SHOP_INFO, reply);
  fake.http.reply(TODAY, NOTHING_TODAY);
  // The answer is queued before mounting because the certification prompt comes up while the home
  // loads.
  fake.ui.answerNext(answer);
  return mount(index, { fake });
}

describe('the cashier home', () => {
  // The amount has one point, two decimals at most and a ceiling of 100000. After "100000.0" a 1
  // would make 100000.01, so it is ignored; after "100000" the x leaves "10000", and a 5 would
  // make 100005, ignored as well.
  it.each([
    [['1', '2', '.', '5'], '12.5'],
    [['1', '2', '.', '5', 'x'], '12.'],
    [['x'], ''],
    [['.', '5'], '.5'],
    // Keys that would make an amount the service refuses change nothing, as on a calculator.
    [['0', '0'], '0'],
    [['0', '5'], '5'],
    [['0', '.', '0', '5'], '0.05'],
    [['1', '.', '.'], '1.'],
    [['.', '.', '5'], '.5'],
    [['1', '.', '2', '3', '4'], '1.23'],
    [['1', '.', '2', '0', '0'], '1.20'],
    [['1', '0', '0', '0', '0', '0'], '100000'],
    [['1', '0', '0', '0', '0', '0', '0'], '100000'],
    [['1', '0', '0', '0', '0', '0', '.', '0', '1'], '100000.0'],
    [['9', '9', '9', '9', '9', '.', '9', '9'], '99999.99'],
    [['1', '0', '0', '0', '0', '0', 'x', '5'], '10000'],
  ])('keys %j give %j', async (keys, amount) => {
    const m = await home({ code: '200', data: { merchantId: 'M1' } });
    for (const k of keys) m.handlers.inNumber(k);
    expect(m.state.sal).toBe(amount);
    expect(m.fake.console.lines.at(-1)).toBe(amount);
  });

  it('keeps the shop’s merchant identifier and shows no prompt', async () => {
    const m = await home({ code: '200', data: { merchantId: 'M1' } });
    // Comparing the whole list also proves that the shop is asked for once per load.
    expect(m.fake.http.to(SHOP_INFO)).toEqual([{ shop_id: 'shop-1' }]);
    expect(m.state).toMatchObject({ merchantId: 'M1', shop_id: 'shop-1' });
    expect(m.fake.ui.modals).toEqual([]);
  });

  it.each([
    ['继续认证', 'confirm', 'pages/authentication/index'],
    ['暂不认证', 'cancel', 'pages/menmebers/menmebers'],
  ] as const)(
    'offers certification without a merchant id; %s opens its screen on top',
    async (_, answer, route) => {
      const m = await home({ code: '200', data: { merchantId: '' } }, answer);
      expect(m.fake.ui.modals).toEqual([
        {
          title: '是否进行收款认证?',
          content: '认证后可进行银行卡收款，若不认证用户将不能在线支付',
          showCancel: true,
          cancelText: '暂不认证',
          confirmText: '继续认证',
          answer,
        },
      ]);
      // A list of exactly one call: either answer leads to one screen, and nothing else is opened.
      expect(m.nav.calls).toEqual([expect.objectContaining({ form: 'navigateTo', route })]);
    },
  );

  it('offers a sub-account no certification, the owner’s to apply for', async () => {
    const fake = new FakePlatform();
    fake.http.reply(SHOP_INFO, { code: '200', data: { merchantId: '' } });
    fake.http.reply(TODAY, NOTHING_TODAY);
    // The same empty identifier that prompts an owner; the sub-account gets no dialog, no
    // navigation and no toast.
    const m = await mount(index, { fake, login: { ...SHOP, user_name: 'clerk', sub_account: true } });
    expect([m.fake.ui.modals, m.nav.calls, m.fake.ui.toasts]).toEqual([[], [], []]);
  });

  it.each([
    ['refused', { code: '9999', message: '登录已失效，请重新登录' }, '登录已失效，请重新登录'],
    ['without code', {}, '系统异常'],
    ['not answered', NO_REPLY, '系统异常'],
  ])('shows why, and no prompt, when the shop query is %s', async (_, reply, text) => {
    const m = await home(reply);
    expect(m.fake.ui.toasts).toEqual([{ text, duration: 3000 }]);
    // A failed query says nothing about the merchant identifier. Were the empty value read as "not
    // certified", a certified shop would be asked to apply whenever the service fails.
    expect(m.fake.ui.modals).toEqual([]);
    expect(m.state.merchantId).toBe('');
  });
});

describe('the notification channel', () => {
  it('is probed, and opened for the shop with its session, when the cashier home loads', async () => {
    const { fake } = await till();
    // One connection for one load; the address carries the shop, the session's token and the wish
    // for JSON frames.
    expect(fake.socket.connects).toEqual(['wss://svc.test/ipa/webSocket/shop-1?token=tok-1&frames=json']);
  });
});

describe('the screen kept on', () => {
  it('is taken while the till is open and visible, again after hidden → visible, and let go when it closes', async () => {
    const { fake, unload } = await till();
    expect(fake.wakeLock).toMatchObject({ held: true, requests: 1 });
    // In the background the phone lets go of it; back in front the till asks again.
    fake.wakeLock.lost();
    fake.runtime.hide();
    await flush();
    // Hiding must not ask again: the count stays at 1 until the till is visible.
    expect(fake.wakeLock).toMatchObject({ held: false, requests: 1 });
    fake.runtime.show();
    await flush();
    expect(fake.wakeLock).toMatchObject({ held: true, requests: 2 });
    unload();
    await flush();
    // The lock lost in the background is not counted as a release; the one release is the closing
    // till's own.
    expect(fake.wakeLock).toMatchObject({ held: false, releases: 1 });
    fake.runtime.hide();
    fake.runtime.show();
    await flush();
    // Coming back to the front after the till closed asks for nothing, so its listener must have
    // gone with it.
    expect(fake.wakeLock.requests).toBe(2);
  });

  it('stays with a till that replaced another, and is not asked for with the setting off', async () => {
    const fake = new FakePlatform();
    const first = await till({ fake });
    await till({ fake });
    // The replaced till is unloaded after its successor has opened. Its closing must not take the
    // lock from the one still on show.
    first.unload();
    await flush();
    expect(fake.wakeLock.held).toBe(true);
    const off = new FakePlatform();
    // Stored before the till opens, since the setting has to hold for the first request as well as
    // for the one on returning to the front.
    off.storage.set(KEEP_SCREEN_ON_KEY, false);
    await till({ fake: off });
    off.runtime.show();
    await flush();
    expect(off.wakeLock).toMatchObject({ held: false, requests: 0 });
  });

  it('asks nothing of a phone that cannot, or that refuses, and the till works all the same', async () => {
    const fake = new FakePlatform();
    fake.wakeLock.available = false;
    const m = await till({ fake });
    expect(fake.wakeLock.requests).toBe(0);
    const refusing = new FakePlatform();
    refusing.wakeLock.refuse = true;
    const r = await till({ fake: refusing });
    expect(refusing.wakeLock.held).toBe(false);
    // A refusal leaves a line in the console and is not shown to the cashier; loading goes on to
    // the merchant identifier.
    expect(refusing.console.lines).toContain('屏幕常亮未获准');
    for (const { state } of [m, r]) expect(state.merchantId).toBe('M1');
  });
});

describe('collecting by scanned code', () => {
  it.each([
    ['', '请填写金额'],
    ['0', '请输入正确的金额'],
    ['0.', '请输入正确的金额'],
    ['0.00', '请输入正确的金额'],
    ['.', '请输入正确的金额'],
  ])('refuses the amount %j before scanning', async (sal, text) => {
    const { handlers, state, fake } = await till();
    // Set directly, so that the check at the tap is tried by itself, without the keypad's rules
    // before it.
    state.sal = sal;
    await handlers.scanCode();
    expect(fake.ui.toasts).toEqual([{ text, duration: 2000 }]);
    // The check comes before the scanner opens, so no customer's code is read for an amount that
    // cannot be charged, and the button is left free.
    expect(fake.scanner.scans).toBe(0);
    expect(state.collecting).toBe(false);
  });

  it('sends the charge with its fields in order, the amount as typed', async () => {
    const { handlers, type, fake, state } = await till();
    type('1', '2', '.');
    fake.scanner.next(WX_CODE);
    await handlers.scanCode();
    const sent = fake.http.to(CHARGE)[0]!;
    // Compared as entries because toEqual on an object ignores the order of its keys, and the
    // order is part of what is checked here.
    expect(Object.entries(sent)).toEqual([
      ['AuthCode', WX_CODE],
      ['Body', '商户收款'],
      ['TotalAmount', '12.'],
      ['MerchantId', 'M1'],
      ['ChannelType', 'WX'],
      ['create_by', 'boss'],
      ['shop_id', 'shop-1'],
    ]);
    expect(state.payChannel).toBe('WX');
    // `quer` is set while a charge is followed; the tests where no following begins expect null.
    expect(state.quer).not.toBeNull();
    // The scanner's view names the amount, written out in full.
    expect(fake.scanner.shown).toEqual([{ amount: '¥12.00' }]);
  });

  it('puts a 0 before a leading point, on screen and in the charge', async () => {
    const { handlers, type, fake, state } = await till();
    type('.', '8');
    fake.scanner.next(ALI_CODE);
    await handlers.scanCode();
    // The amount is rewritten on screen too, so the cashier, the scanner's view and the charge
    // agree: ".8" becomes "0.8", and the scanner shows it as ¥0.80.
    expect(state.sal).toBe('0.8');
    expect(fake.http.to(CHARGE)[0]!).toMatchObject({ TotalAmount: '0.8', ChannelType: 'ALI' });
    expect(fake.scanner.shown).toEqual([{ amount: '¥0.80' }]);
  });

  it.each([
    ['a code beginning "20"', '201234567890123456'],
    ['a code beginning "31"', '311234567890123456'],
    ['a one-character code', '1'],
  ])('rejects %s with the dialog and sends nothing', async (_, code) => {
    const { handlers, type, fake, state } = await till();
    type('5');
    fake.scanner.next(code);
    await handlers.scanCode();
    expect(fake.ui.modals).toEqual([
      { title: '收款提示', content: '无效的二维码', showCancel: false, answer: 'confirm' },
    ]);
    expect(fake.http.to(CHARGE)).toEqual([]);
    expect(state.payChannel).toBe('');
    // A followed charge would be queried after one second, so twenty seconds without a query show
    // that nothing was started.
    await fake.timers.advance(20000);
    expect(fake.http.to(QUERY)).toEqual([]);
  });

  it('ends silently when the scanner is cancelled', async () => {
    const { handlers, type, fake } = await till();
    type('5');
    // A null result stands for a scan the cashier cancelled; it is no error, so neither a toast
    // nor a dialog follows.
    fake.scanner.next(null);
    await handlers.scanCode();
    expect(fake.scanner.scans).toBe(1);
    expect(fake.http.to(CHARGE)).toEqual([]);
    expect(fake.ui.toasts).toEqual([]);
    expect(fake.ui.modals).toEqual([]);
  });

  it('asks to sign in again when the login record has no shop, after taking the channel', async () => {
    const { handlers, type, fake, state } = await till({ login: { ...SHOP, shop_id: undefined } });
    type('5');
    fake.scanner.next(ALI_CODE);
    await handlers.scanCode();
    expect(fake.ui.toasts).toContainEqual({ text: '异常！请重新登录', duration: 2000 });
    // The channel is taken from the code before the shop is looked up, so it is already set
    // although no charge goes out.
    expect(state.payChannel).toBe('ALI');
    expect(fake.http.to(CHARGE)).toEqual([]);
  });

  it.each([
    ['no code', { message: 'x' }, ['系统异常']],
    [
      'code "9999"',
      { code: '9999', message: '该付款码已使用，请顾客刷新付款码后重试' },
      ['该付款码已使用，请顾客刷新付款码后重试'],
    ],
    ['code "9999" without a message', { code: '9999' }, ['系统异常']],
    ['another code', { code: '500', message: '单笔金额不能超过100000元' }, ['单笔金额不能超过100000元']],
    ['no reply', NO_REPLY, ['系统异常']],
  ])('ends a charge answered with %s without following it', async (_, reply, toasts) => {
    const { handlers, type, fake, state } = await till();
    // Queued once, ahead of the till's standing acceptance, so this one charge gets the odd reply.
    fake.http.replyOnce(CHARGE, reply);
    type('5');
    fake.scanner.next(WX_CODE);
    void handlers.scanCode();
    // Fifteen seconds pass the time of many queries, so an empty list means the charge was really
    // dropped and not just slow to be followed.
    await fake.timers.advance(15000);
    expect(fake.ui.toasts).toEqual(toasts.map((text) => ({ text, duration: 3000 })));
    expect(fake.http.to(QUERY)).toEqual([]);
    expect(state.quer).toBeNull();
  });

  it('follows the charge and shows the success dialog once, at the third query', async () => {
    const { handlers, type, fake, state } = await till();
    // The second reply has no data at all. It counts as no outcome, and the following goes on to
    // the third query.
    fake.http.replyOnce(QUERY, { data: { TradeStatus: 'pending' } }, {}, { data: { TradeStatus: 'succ' } });
    fake.http.reply(QUERY, { data: { TradeStatus: 'succ' } });
    type('1', '2', '.', '5');
    fake.scanner.next(WX_CODE);
    await handlers.scanCode();
    // Queries go at 1000, 2000 and 3000 ms, so the extra 3 is typed between the second and the
    // third.
    await fake.timers.advance(2500);
    type('3');
    await fake.timers.advance(20000);
    const queries = fake.http.to(QUERY);
    expect(queries).toHaveLength(3);
    expect(Object.entries(queries[0]!)).toEqual([
      ['shop_id', 'shop-1'],
      ['OutTradeNo', 'T1'],
      ['MerchantId', 'M1'],
      ['sal', '12.5'],
      ['payChannel', 'WX'],
    ]);
    // The amount and channel go as the screen holds them when each query is sent; an amount
    // changed meanwhile is the next customer's and stays.
    expect(queries[2]!.sal).toBe('12.53');
    expect(state.sal).toBe('12.53');
    expect(fake.ui.modals).toEqual([
      { title: '提示', content: '微信收款成功', showCancel: false, answer: 'confirm' },
    ]);
    // No timer may be left once the outcome is shown, or the charge would be asked about again.
    expect(fake.timers.pending).toBe(0);
  });

  it('follows a charge to its end after the home was closed, and still shows its outcome', async () => {
    const { handlers, type, fake, unload } = await till();
    fake.http.replyOnce(QUERY, { data: { TradeStatus: 'pending' } }, { data: { TradeStatus: 'pending' } });
    fake.http.reply(QUERY, { data: { TradeStatus: 'succ' } });
    type('8');
    fake.scanner.next(WX_CODE);
    await handlers.scanCode();
    await fake.timers.advance(1000);
    // Closed after the first of three queries. The money may still arrive, so the following must
    // not end with the screen that began it.
    unload();
    await fake.timers.advance(10000);
    expect(fake.http.to(QUERY)).toHaveLength(3);
    expect(dialogs(fake)).toEqual(['微信收款成功']);
  });

  it('shows one dialog when two replies say "succ"', async () => {
    const { handlers, type, fake } = await till();
    fake.http.hold(QUERY);
    type('5');
    fake.scanner.next(WX_CODE);
    await handlers.scanCode();
    await fake.timers.advance(2000);
    // Two queries are out unanswered, and the later one is answered first. The earlier reply, also
    // "succ", must then show nothing, and no third query goes.
    fake.http.held[1]!.resolve({ data: { TradeStatus: 'succ' } });
    fake.http.held[0]!.resolve({ data: { TradeStatus: 'succ' } });
    await fake.timers.advance(10000);
    expect(fake.http.held).toHaveLength(2);
    expect(dialogs(fake)).toEqual(['微信收款成功']);
  });

  it('shows the failure dialog with the channel name', async () => {
    const { handlers, type, fake } = await till();
    fake.http.reply(QUERY, { code: '200', data: { TradeStatus: 'fail' } });
    type('8');
    fake.scanner.next(ALI_CODE);
    await handlers.scanCode();
    await fake.timers.advance(10000);
    // A "fail" is final at the first query; the nine seconds after it bring no other.
    expect(fake.http.to(QUERY)).toHaveLength(1);
    expect(fake.ui.modals).toEqual([
      { title: '提示', content: '支付宝收款失败', showCancel: false, answer: 'confirm' },
    ]);
  });

  it('follows a charge past ten queries for as long as the service answers "pending", and ends with its outcome', async () => {
    const { handlers, type, fake, state } = await till();
    const start = fake.timers.now();
    const times: number[] = [];
    fake.http.reply(QUERY, () => {
      times.push(fake.timers.now() - start);
      // no
      return { code: '200', data: { TradeStatus: times.length < 14 ? 'pending' : 'succ' } };
    });
    type('3', '6');
    fake.scanner.next(WX_CODE);
    await handlers.scanCode();
    await fake.timers.advance(20000);
    // Past the ten queries of a second each: held, waiting for the customer, nothing shown.
    expect([state.collecting, state.waiting, fake.ui.toasts, fake.ui.modals]).toEqual([true, true, [], []]);
    await fake.timers.advance(60000);
    // Ten queries a second apart, then one every three seconds: the fourteenth goes at 10000 + 4 ×
    // 3000 = 22000 ms and brings the outcome.
    expect(times).toEqual([
      1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10000, 13000, 16000, 19000, 22000,
    ]);
    expect(dialogs(fake)).toEqual(['微信收款成功']);
    // The amount was not touched since the charge, so success clears it for the next customer.
    expect([state.collecting, state.waiting, state.sal]).toEqual([false, false, '']);
    expect(fake.ui.toasts).toEqual([]);
  });

  it.each([
    ['"收款失败" for a charge the service reversed', 'fail', '支付宝收款失败'],
    ['so for a charge that waits for a person', 'manual', '收款待人工处理，请在收款记录中查看'],
  ])('says %s after following it', async (_, final, text) => {
    const { handlers, type, fake, state } = await till();
    // Thirty times "pending" puts the final reply at the 31st query, 10000 + 21 × 3000 = 73000 ms
    // after the charge, well within the two minutes advanced.
    fake.http.replyOnce(QUERY, ...Array(30).fill({ code: '200', data: { TradeStatus: 'pending' } }));
    fake.http.reply(QUERY, { code: '200', data: { TradeStatus: final } });
    type('3', '6');
    fake.scanner.next(ALI_CODE);
    await handlers.scanCode();
    await fake.timers.advance(120000);
    expect(fake.http.to(QUERY)).toHaveLength(31);
    expect(dialogs(fake)).toEqual([text]);
    // Unlike after a success, the amount stays: the cashier may have to collect the same 36 again.
    expect([state.collecting, state.sal]).toEqual([false, '36']);
  });

  it('says it has no result only when it cannot reach the service', async () => {
    const { handlers, type, fake, state } = await till();
    fake.http.replyOnce(QUERY, ...Array(10).fill({ code: '200', data: { TradeStatus: 'pending' } }));
    fake.http.reply(QUERY, NO_REPLY);
    type('5');
    fake.scanner.next(WX_CODE);
    await handlers.scanCode();
    await fake.timers.advance(120000);
    // Ten queries answered "pending", then five without a reply, and the following gives up. Each
    // of the five shows its own toast before the closing notice.
    expect(fake.http.to(QUERY)).toHaveLength(15);
    expect(fake.ui.texts).toEqual([...Array(5).fill('系统异常'), '未获取到支付结果，请在收款记录中查看']);
    expect(fake.ui.modals).toEqual([]);
    expect([state.collecting, state.sal]).toEqual([false, '5']);
  });

  it.each([
    ['an empty merchant identifier', '', { OutTradeNo: 'T9' }],
    ['no trade number', 'M1', {}],
  ])('sends the charge but does not follow it with %s', async (_, merchantId, data) => {
    const { handlers, type, fake, state } = await till({ merchantId });
    fake.http.reply(CHARGE, { code: '200', data });
    type('5');
    fake.scanner.next(WX_CODE);
    await handlers.scanCode();
    // The empty identifier is sent as it is. The charge itself goes out, but a query needs both
    // the identifier and a trade number, so the following does not start.
    expect(fake.http.to(CHARGE)[0]!.MerchantId).toBe(merchantId);
    expect(fake.ui.toasts).toEqual([{ text: '系统异常', duration: 3000 }]);
    await fake.timers.advance(20000);
    expect(fake.http.to(QUERY)).toEqual([]);
    expect(state.quer).toBeNull();
  });
});

describe('the hold of a collection', () => {
  /** A till with 6.6 typed and a WeChat code at the scanner. */
  async function collecting() {
    const t = await till();
    t.type('6', '.', '6');
    t.fake.scanner.next(WX_CODE);
    return t;
  }

  it('holds its button alone from the tap to the end: the keypad takes digits, nothing covers the screen', async () => {
    const { handlers, fake, state } = await collecting();
    fake.http.hold(CHARGE);
    void handlers.scanCode();
    await flush();
    // `collecting` begins with the tap, `waiting` later: while the charge is unanswered there is
    // nothing to wait for from the customer yet.
    expect([state.collecting, state.waiting]).toEqual([true, false]);
    fake.http.held[0]!.resolve({ code: '200', data: { OutTradeNo: 'T1' } });
    // Twelve times "pending" places the success at the thirteenth query, 19 s after the charge;
    // the second tap below comes at 13 s, while the first is still followed.
    fake.http.replyOnce(QUERY, ...Array(12).fill({ data: { TradeStatus: 'pending' } }));
    fake.http.reply(QUERY, { data: { TradeStatus: 'succ' } });
    await fake.timers.advance(1000);
    // The service follows it and waits for the customer: "等待顾客支付…".
    expect([state.collecting, state.waiting]).toEqual([true, true]);
    // A second tap while the first collection is followed: no scanner, no charge.
    await fake.timers.advance(12000);
    await handlers.scanCode();
    expect(fake.scanner.scans).toBe(1);
    // The next customer's amount is typed meanwhile, and stays.
    handlers.inNumber('x');
    handlers.inNumber('8');
    await fake.timers.advance(10000);
    // "6.6" less its last digit, then an 8, gives "6.8". As it differs from the amount charged,
    // the success leaves it alone.
    expect([state.collecting, state.waiting, state.sal]).toEqual([false, false, '6.8']);
    expect(dialogs(fake)).toEqual(['微信收款成功']);
    expect(fake.http.to(CHARGE)).toHaveLength(1);
    // No loading cover was shown at any point, which is what lets the keypad be used meanwhile.
    expect(fake.ui.loadings).toEqual([]);
    // Released: the next customer's collection goes.
    fake.http.reply(CHARGE, { code: '200', data: { OutTradeNo: 'T2' } });
    fake.scanner.next(ALI_CODE);
    void handlers.scanCode();
    await flush();
    expect(fake.http.to(CHARGE)).toHaveLength(2);
  });

  it('holds the button of a till opened anew while the last one’s collection is followed', async () => {
    const first = await collecting();
    const { fake } = first;
    fake.http.hold(QUERY);
    // Returns once the charge is accepted and its following has begun, not at the outcome; the
    // outcome here waits on the held query.
    await first.handlers.scanCode();
    await fake.timers.advance(1000);
    fake.http.held[0]!.resolve({ data: { TradeStatus: 'pending' } });
    first.unload();
    const again = await till({ fake });
    // The new till takes up the hold as it opens, so the hold belongs to the collection and not to
    // the screen that began it. Otherwise reopening the home would allow a second charge beside an
    // unsettled one.
    expect([again.state.collecting, again.state.waiting]).toEqual([true, true]);
    again.type('2');
    fake.scanner.next(WX_CODE);
    await again.handlers.scanCode();
    expect([fake.scanner.scans, fake.http.to(CHARGE).length]).toEqual([1, 1]);
    await fake.timers.advance(1000);
    // The reply to the closed till's charge must free the button of the till now open; its "2" was
    // typed for another customer and stays.
    fake.http.held[1]!.resolve({ data: { TradeStatus: 'succ' } });
    await flush();
    expect(dialogs(fake)).toEqual(['微信收款成功']);
    expect([again.state.collecting, again.state.waiting, again.state.sal]).toEqual([false, false, '2']);
    // The code queued for the refused tap is still at the scanner, since that tap did not open it,
    // and serves this one.
    await again.handlers.scanCode();
    expect(fake.http.to(CHARGE)).toHaveLength(2);
  });

  it.each([
    ['the scanner is cancelled', (fake: FakePlatform) => fake.scanner.results.splice(0, 1, null), [], []],
    [
      'the code is no payment code',
      (fake: FakePlatform) => fake.scanner.results.splice(0, 1, '201234567890123456'),
      [],
      ['无效的二维码'],
    ],
    [
      'the charge is refused',
      (fake: FakePlatform) => fake.http.reply(CHARGE, { code: '9999', message: '单笔金额不能超过100000元' }),
      ['单笔金额不能超过100000元'],
      [],
    ],
    ['the charge gets no reply', (fake: FakePlatform) => fake.http.reply(CHARGE, NO_REPLY), ['系统异常'], []],
    [
      'the payment fails',
      (fake: FakePlatform) => fake.http.reply(QUERY, { data: { TradeStatus: 'fail' } }),
      [],
      ['微信收款失败'],
    ],
    [
      'the service cannot be reached about it',
      (fake: FakePlatform) => fake.http.reply(QUERY, NO_REPLY),
      [...Array(10).fill('系统异常'), '未获取到支付结果，请在收款记录中查看'],
      [],
    ],
    [
      'the follow-up cannot start',
      (fake: FakePlatform) => fake.http.reply(CHARGE, { code: '200', data: {} }),
      ['系统异常'],
      [],
    ],
  ] as const)('is released when %s; the amount stays', async (_, arrange, toasts, shown) => {
    const { handlers, fake, state } = await collecting();
    fake.http.reply(QUERY, { data: { TradeStatus: 'pending' } });
    // Runs after the till is set up, so it can swap the scanner's queued code with splice or
    // replace a standing reply.
    arrange(fake);
    // The outcome's dialog comes after the release, with the button free again.
    const held: boolean[] = [];
    const modal = fake.ui.modal;
    // Notes the hold at the moment an outcome's dialog opens, then passes the options on to the
    // real modal. The dialog for an invalid code has another title and is not noted.
    fake.ui.modal = (options) => (options.title === '提示' && held.push(state.collecting), modal(options));
    void handlers.scanCode();
    // Long enough for the slowest row: with no reply from the start, ten queries go unanswered,
    // one a second, before the notice.
    await fake.timers.advance(15000);
    expect(fake.ui.texts).toEqual(toasts);
    expect(dialogs(fake)).toEqual(shown);
    // Rows without an outcome dialog leave the list empty, and `every` holds for it; the row with
    // the failed payment is the one that puts this to use.
    expect(held.every((h) => !h)).toBe(true);
    expect([state.collecting, state.waiting, state.sal]).toEqual([false, false, '6.6']);
    expect(fake.ui.loadings).toEqual([]);
    // The next tap collects again.
    fake.scanner.next(WX_CODE);
    // Some rows have replaced the charge's reply, so it is made good again before the next tap.
    fake.http.reply(CHARGE, { code: '200', data: { OutTradeNo: 'T8' } });
    const scans = fake.scanner.scans;
    void handlers.scanCode();
    await flush();
    expect(fake.scanner.scans).toBe(scans + 1);
  });
});

describe('today’s takings under the keypad', () => {
  it('asks for the shop’s takings on every show and after each collection, and opens the day report', async () => {
    const fake = new FakePlatform();
    // Two readings, for the load and for the collection; the third request falls to the quiet day
    // the till sets as its standing reply.
    fake.http.replyOnce(
      TODAY,
      {
        code: '200',
        data: { date: '2026-12-23', count: 36, money: '1234.50', refunds: { count: 0, money: '0.00' } },
      },
      {
        code: '200',
        data: { date: '2026-12-23', count: 37, money: '1246.00', refunds: { count: 0, money: '0.00' } },
      },
    );
    fake.http.reply(QUERY, { data: { TradeStatus: 'succ' } });
    const { screen, state, handlers, type } = await till({ fake });
    expect(fake.http.to(TODAY)).toEqual([{ shop_id: 'shop-1' }]);
    expect(state.takings).toBe('今日收款 ¥1,234.50 · 36笔');

    type('1', '1', '.', '5');
    fake.scanner.next(WX_CODE);
    await handlers.scanCode();
    // One second brings the first query, which answers "succ", and the takings are read again with
    // it.
    await fake.timers.advance(1000);
    expect(fake.http.to(TODAY)).toHaveLength(2);
    expect(state.takings).toBe('今日收款 ¥1,246.00 · 37笔');

    screen.onShow?.();
    await fake.timers.advance(0);
    expect(fake.http.to(TODAY)).toHaveLength(3);

    // A till on a phone of its own, so that its list of navigations begins empty.
    const m = await till();
    m.handlers.openDayReport();
    expect(m.nav.calls).toEqual([
      expect.objectContaining({ form: 'navigateTo', route: 'pages/user/dayReport' }),
    ]);
  });

  it('refreshes with each payment heard and when the socket is back, until the till closes', async () => {
    const { fake, state, unload } = await till();
    // Counts the readings asked for after the till has loaded; the load itself was answered with
    // the quiet day.
    let count = 0;
    fake.http.reply(TODAY, () => ({
      code: '200',
      data: {
        date: '2026-12-23',
        count: ++count,
        money: `${count}.00`,
        refunds: { count: 0, money: '0.00' },
      },
    }));
    fake.socket.opened();
    // The first opening of the socket asks for nothing, as the load has just read the takings.
    expect(fake.http.to(TODAY)).toHaveLength(1);
    const frame = (seq: number, caughtUp = false) =>
      JSON.stringify({ text: '微信收款1.00元', OutTradeNo: `Q${seq}`, seq, money: '1.00', caughtUp });
    fake.socket.receive(frame(1));
    await flush();
    expect(state.takings).toBe('今日收款 ¥1.00 · 1笔');
    // Back after a cut: once on the reopening, once for the whole catching-up.
    fake.socket.closed();
    await fake.timers.advance(3000);
    fake.socket.opened();
    // Five payments missed during the cut arrive together, marked as caught up. They cause one
    // reading between them, not five.
    for (let seq = 2; seq <= 6; seq++) fake.socket.receive(frame(seq, true));
    await fake.timers.advance(1000);
    // The load, the first payment, the reopening and the catching-up make four; the last three are
    // the ones counted, hence ¥3.00 and 3笔.
    expect(fake.http.to(TODAY)).toHaveLength(4);
    expect(state.takings).toBe('今日收款 ¥3.00 · 3笔');
    unload();
    // A payment heard after the till has closed must not start another reading for a screen that
    // is gone.
    fake.socket.receive(frame(7));
    await flush();
    expect(fake.http.to(TODAY)).toHaveLength(4);
  });

  it.each([
    ['refused', { code: '9999', message: '登录已失效，请重新登录' }],
    ['not answered', NO_REPLY],
  ])('keeps the line it had when the takings are %s, and shows nothing of it', async (_, reply) => {
    const fake = new FakePlatform();
    fake.http.replyOnce(TODAY, {
      code: '200',
      data: { date: '2026-12-23', count: 1, money: '12.50', refunds: { count: 1, money: '12.50' } },
    });
    const { screen, state } = await till({ fake });
    fake.http.reply(TODAY, reply);
    // The refunds are added to the line when there are some; a day whose refunds count 0 shows the
    // sum and the number alone.
    expect(state.takings).toBe('今日收款 ¥12.50 · 1笔 · 退款¥12.50');
    // Taken before the second reading, so that the toasts compared below are those that came after
    // it.
    const toasts = fake.ui.toasts.length;
    screen.onShow?.();
    await fake.timers.advance(0);
    expect(state.takings).toBe('今日收款 ¥12.50 · 1笔 · 退款¥12.50');
    // A refusal is silent, whereas a request without a reply still brings the general 系统异常; the
    // line keeps its last figures either way.
    expect(fake.ui.toasts.slice(toasts).map((t) => t.text)).toEqual(reply === NO_REPLY ? ['系统异常'] : []);
  });
});
