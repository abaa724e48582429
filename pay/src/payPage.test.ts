/*
 * Drives the payment page's logic from opening to payment and back, with no DOM, network or real
 * time. A scripted service stands in for the real one, and the other dependencies record what the
 * page draws, where it leaves for and how long it waits. Each page test opens a page through these
 * fakes, awaits start() before it types or pays, then checks the page's state, the calls made and
 * the recorded traces. The last group checks the address parser by itself.
 */
import { describe, expect, it } from 'vitest';
import type { Wallet } from 'contract/wallet';
import { FOLLOW_WAITS_MS, payPage, readAddress, texts, type PayState } from './payPage.ts';
import { Refused, type Service } from './service.ts';

const SHOP = '8a2cb6bc1e4b49b990c1bc8194060a33';
/**
 * 32 lowercase hex digits, the form readAddress demands after "#/order/"; with any other shape the
 * page would open on the keypad and follow nothing.
 */
const ORDER = '0f'.repeat(16);
const WECHAT = 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.44 NetType/WIFI';
const PLAIN = 'Mozilla/5.0 (Linux; Android 13) Chrome/120.0.0.0 Mobile Safari/537.36';
/**
 * The paths are spelled out here, so one that changes in the contract no longer finds its script
 * and the test fails.
 */
const PAYEE = 'collection/payPageServiceImpl/getPayee';
const CREATE = 'collection/payPageServiceImpl/createCustomerOrder';
const QUERY = 'collection/payPageServiceImpl/getCustomerOrder';

type Answer = unknown | Refused | ((body: unknown) => unknown);

/** The service as a script: each path answers its replies in turn, the last one again. */
function fakeService(script: Record<string, Answer[]>) {
  const calls: { path: string; body: unknown }[] = [];
  const service = (async (path: string, body: unknown) => {
    // Recorded before the answer is chosen, so refused and unscripted calls show up in the list
    // too.
    calls.push({ path, body });
    const answers = script[path];
    // A plain Error is not a transient Refused, so follow() stops on it instead of asking again
    // for ever.
    if (!answers?.length) throw new Error(`unscripted call ${path}`);
    // Taking answers off the front uses up the script's own array, so a script serves one page.
    // With [pending, succ] the first call gets pending, the second and later ones succ.
    const answer = answers.length > 1 ? answers.shift() : answers[0];
    if (answer instanceof Refused) throw answer;
    return typeof answer === 'function' ? (answer as (b: unknown) => unknown)(body) : answer;
  }) as Service;
  return { service, calls, paths: () => calls.map((c) => c.path) };
}

const order = (state: string, over: Record<string, unknown> = {}) => ({
  order_id: ORDER,
  state,
  amount: '5.00',
  channel: 'WX' as Wallet,
  shop_name: '街角咖啡',
  ...over,
});

function open(
  script: Record<string, Answer[]>,
  opts: { userAgent?: string; hash?: string; search?: string } = {},
) {
  // The test's script is spread last, so its own getPayee answers replace the default of a shop
  // that can be paid.
  const fake = fakeService({
    [PAYEE]: [{ shop_name: '街角咖啡', can_pay: true }],
    ...script,
  });
  const screens: PayState['screen'][] = [];
  const left: string[] = [];
  const waits: number[] = [];
  let forgotten = 0;
  const page = payPage(
    {
      service: fake.service,
      // The page draws after each key and notice as well, always handing over the same state
      // object. The screen's name is therefore copied out, and a repeat of the last one dropped,
      // leaving just the changes of screen.
      render: (s) => void (screens.at(-1) !== s.screen && screens.push(s.screen)),
      leave: (url) => void left.push(url),
      forgetOrder: () => void forgotten++,
      // Resolves at once, so awaiting start() runs the whole following of an order, however long
      // its waits would be.
      wait: async (ms) => void waits.push(ms),
    },
    readAddress(
      opts.search ?? `?shop_id=${SHOP}&platform=collection`,
      opts.hash ?? '#/',
      opts.userAgent ?? WECHAT,
    ),
  );
  // The count is handed out as a function because a number would be copied here, still 0.
  return { page, fake, screens, left, waits, forgotten: () => forgotten };
}

/**
 * Each character is one key, so "12.5" is four presses; the cast merely satisfies the type, and
 * "del" cannot be sent this way.
 */
const typeAmount = (page: ReturnType<typeof payPage>, keys: string) => {
  for (const k of keys) page.press(k as '1');
};

describe('the payment page opens', () => {
  it('with the shop’s name and the keypad; WeChat’s browser is WeChat', async () => {
    const { page, fake, screens } = open({});
    await page.start();
    expect(fake.calls).toEqual([{ path: PAYEE, body: { shop_id: SHOP } }]);
    expect(screens).toEqual(['loading', 'form']);
    expect(page.state).toMatchObject({ shopName: '街角咖啡', wallet: 'WX', walletKnown: true, message: '' });
  });

  it('with the wallet to choose in any other browser', async () => {
    const { page } = open({}, { userAgent: PLAIN });
    await page.start();
    expect(page.state).toMatchObject({ screen: 'form', wallet: null, walletKnown: false });
  });

  // The network case is transient, yet it closes the page too: reading the shop is tried once, and
  // just the following of an order asks again.
  it.each([
    ['a shop without a merchant id', { shop_name: '街角咖啡', can_pay: false }, '商家暂未开通收款'],
    ['an unknown shop', new Refused('店铺不存在'), '店铺不存在'],
    ['no network', new Refused('网络异常，请稍后重试', true), '网络异常，请稍后重试'],
  ])('closed for %s', async (_, payee, message) => {
    const { page } = open({ [PAYEE]: [payee] });
    await page.start();
    expect(page.state).toMatchObject({ screen: 'closed', message });
  });

  it('closed, asking nothing, for a link without a shop', async () => {
    const { page, fake } = open({}, { search: '?platform=collection' });
    await page.start();
    expect(page.state).toMatchObject({ screen: 'closed', message: texts.badLink });
    expect(fake.calls).toEqual([]);
  });
});

describe('paying', () => {
  it('places the order with the amount, the remark and the wallet, and leaves for the provider', async () => {
    const { page, fake, left, screens } = open(
      { [CREATE]: [{ order_id: ORDER, pay: { kind: 'redirect', url: '/ipa/sandbox/pay/abc' } }] },
      { userAgent: PLAIN },
    );
    await page.start();
    typeAmount(page, '5');
    await page.pay();
    expect(page.state.message).toBe(texts.noWallet);
    page.chooseWallet('ALI');
    page.setRemark('  两杯拿铁 ');
    await page.pay();
    expect(fake.calls.at(-1)).toEqual({
      path: CREATE,
      body: { shop_id: SHOP, amount: '5', remark: '两杯拿铁', channel: 'ALI' },
    });
    expect(fake.paths()).toEqual([PAYEE, CREATE]);
    expect(left).toEqual(['/ipa/sandbox/pay/abc']);
    expect(screens.at(-1)).toBe('paying');
    // Keys and taps do nothing while the customer is on the way.
    typeAmount(page, '9');
    await page.pay();
    expect(page.state.amount).toBe('5');
    expect(fake.paths()).toEqual([PAYEE, CREATE]);
  });

  // pay() sets the screen to "paying" before its first await, so the second call, made in the same
  // turn, finds the keypad gone and returns.
  it('sends no remark when none was typed, and places one order for a double tap', async () => {
    const { page, fake } = open({ [CREATE]: [{ order_id: ORDER, pay: { kind: 'redirect', url: '/x' } }] });
    await page.start();
    typeAmount(page, '0.8');
    await Promise.all([page.pay(), page.pay()]);
    expect(fake.calls.filter((c) => c.path === CREATE)).toEqual([
      { path: CREATE, body: { shop_id: SHOP, amount: '0.8', channel: 'WX' } },
    ]);
  });

  // The keypad accepts "0.0", since it may become "0.05"; it is pay() that turns down an amount
  // not above zero, before any call.
  it('asks nothing for an amount that is not one', async () => {
    const { page, fake } = open({});
    await page.start();
    typeAmount(page, '0.0');
    await page.pay();
    expect(page.state.message).toBe(texts.noAmount);
    expect(fake.paths()).toEqual([PAYEE]);
  });

  it('shows the service’s refusal over the keypad, the amount kept', async () => {
    const { page } = open({ [CREATE]: [new Refused('商家暂未开通收款')] });
    await page.start();
    typeAmount(page, '12.5');
    await page.pay();
    expect(page.state).toMatchObject({ screen: 'form', message: '商家暂未开通收款', amount: '12.5' });
  });

  // A page restored from the browser's cache still has its old state, and on "paying" it would
  // ignore keys and taps until resumed() is called.
  it('shows the keypad again when the customer comes back from the provider by the back button', async () => {
    const { page } = open({ [CREATE]: [{ order_id: ORDER, pay: { kind: 'redirect', url: '/x' } }] });
    await page.start();
    typeAmount(page, '5');
    await page.pay();
    expect(page.state.screen).toBe('paying');
    page.resumed();
    expect(page.state.screen).toBe('form');
  });
});

describe('back from the provider', () => {
  const back = { hash: `#/order/${ORDER}` };

  it('follows the order until it is paid, then shows "支付成功" with the amount and the shop', async () => {
    const { page, fake, screens, waits, forgotten } = open(
      { [QUERY]: [order('pending'), order('pending'), order('succ')] },
      back,
    );
    await page.start();
    expect(fake.calls.filter((c) => c.path === QUERY)).toEqual(
      Array(3).fill({ path: QUERY, body: { order_id: ORDER } }),
    );
    // A wait comes before each look, the first of 0 ms, so three looks make three waits: 0, 1000
    // and 1500.
    expect(waits).toEqual(FOLLOW_WAITS_MS.slice(0, 3));
    expect(screens).toEqual(['loading', 'confirming', 'paid']);
    expect(page.state).toMatchObject({ paidAmount: '5.00', shopName: '街角咖啡' });
    // A paid order stays in the address; the endings that are not "paid" take it out.
    expect(forgotten()).toBe(0);
  });

  it('keeps asking through a poor network, less often as it waits', async () => {
    const trouble = new Refused('网络异常，请稍后重试', true);
    const { page, waits } = open(
      { [QUERY]: [...Array(7).fill(trouble), order('pending'), order('succ')] },
      back,
    );
    await page.start();
    expect(page.state.screen).toBe('paid');
    // Seven troubles, one pending and one success make nine looks: the six listed waits, then the
    // last one three times more. A pending answer does not start the waits over.
    expect(waits).toEqual([...FOLLOW_WAITS_MS, 5000, 5000, 5000]);
  });

  // The plain browser matters here: the wallet is taken from the order just when the user agent
  // did not name one.
  it('gives the keypad back with the amount and the wallet when it was not paid', async () => {
    const { page, forgotten } = open(
      { [QUERY]: [order('fail', { channel: 'ALI', amount: '12.30' })] },
      {
        ...back,
        userAgent: PLAIN,
      },
    );
    await page.start();
    expect(page.state).toMatchObject({
      screen: 'form',
      message: texts.notPaid,
      amount: '12.30',
      wallet: 'ALI',
    });
    expect(forgotten()).toBe(1);
  });

  // Closed rather than the form, because press() and pay() act on the form alone, so a second
  // payment cannot be started from here.
  it('asks the customer not to pay again when the shop must settle the order by hand', async () => {
    const { page, forgotten } = open({ [QUERY]: [order('pending'), order('manual')] }, back);
    await page.start();
    expect(page.state).toMatchObject({ screen: 'closed', message: texts.awaitingShop });
    expect(forgotten()).toBe(1);
  });

  // This refusal is not transient, so the first one ends the following.
  it('shows the refusal over the keypad for an order the service does not know', async () => {
    const { page, forgotten } = open({ [QUERY]: [new Refused('订单不存在')] }, back);
    await page.start();
    expect(page.state).toMatchObject({ screen: 'form', message: '订单不存在' });
    expect(forgotten()).toBe(1);
  });

  // Whether the shop can be paid counts only on the way to the keypad; a paid order is shown
  // without looking at it. Had the order failed, the page would be closed.
  it('shows a payment that went through even when the shop no longer takes payments', async () => {
    const { page } = open(
      { [PAYEE]: [{ shop_name: '街角咖啡', can_pay: false }], [QUERY]: [order('succ')] },
      back,
    );
    await page.start();
    expect(page.state.screen).toBe('paid');
  });
});

describe('the page’s address', () => {
  // An empty shop_id counts as none, and an order id of the wrong form is dropped while the shop
  // is kept.
  it.each([
    ['?shop_id=12&platform=collection', '#/', { shopId: '12', orderId: null }],
    ['?shop_id=12&platform=collection', `#/order/${ORDER}`, { shopId: '12', orderId: ORDER }],
    ['?shop_id=12', '#/order/not-an-order', { shopId: '12', orderId: null }],
    ['?platform=collection', '', { shopId: null, orderId: null }],
    ['?shop_id=', '#/', { shopId: null, orderId: null }],
  ])('%s%s', (search, hash, expected) => {
    expect(readAddress(search, hash, 'ua')).toEqual({ ...expected, userAgent: 'ua' });
  });
});
