/*
 * Collects payments through the app as a cashier does, by camera or keyboard-wedge scanner, and
 * checks the charge sent, the dialog shown and the announcement spoken. `till` signs a phone in
 * through the screens and records what its page requests and says. `signInOverHttp` and
 * `chargeOverHttp` play another till of the same shop without touching the page under test, which
 * matters where a touch would unlock speech. The last two digits of each `paymentCode` choose how
 * the sandbox settles it. One system serves all the tests, so a till has to be connected before
 * the charge it should announce.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentCode, writeCodeVideo } from './codes.ts';
import {
  launch,
  observeSpeech,
  openApp,
  phone,
  startSystem,
  type SpokenText,
  type System,
} from './harness.ts';
import {
  cashierHome,
  DEMO,
  expectFront,
  loginScreen,
  modal,
  scannerView,
  speechPrompt,
  toastText,
} from './models.ts';

/**
 * The request path without its prefix: matched against the end of the page's request addresses,
 * and joined to the service's address when a charge is posted directly.
 */
const CHARGE = 'collection/jhOrderServiceImpl/createBalancePay';
const QUERY = 'collection/jhOrderServiceImpl/getPayQuery';

let system: System;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenlo-codes-'));
  // Three seconds until a later-settling charge goes through leave time to see the waiting state,
  // tap again or close the till before the result arrives.
  [system, browser] = await Promise.all([startSystem({ SANDBOX_SETTLE_MS: 3000 }), launch()]);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
  // `dir` is unset if the set-up failed before making it, and `rmSync` throws when given no path.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The three lists are live: they keep growing after `till` has returned, so tests poll them or
 * read them after a wait.
 */
interface Till {
  context: BrowserContext;
  page: Page;
  spoken: SpokenText[];
  /** The bodies of the charge requests the page sent. */
  charges: Record<string, unknown>[];
  /** Every address the page asked for. */
  urls: string[];
}

/** A phone signed in on the cashier home, its notification channel open. */
async function till(
  on: Browser,
  opts: { user?: string; camera?: boolean; speakingMs?: number } = {},
): Promise<Till> {
  const context = await phone(on, { camera: opts.camera });
  // Set up before the app opens, so that speech from the page's very start would be recorded too.
  const spoken = await observeSpeech(context, { speakingMs: opts.speakingMs });
  const { page, connections } = await openApp(context, system.url);
  const charges: Record<string, unknown>[] = [];
  const urls: string[] = [];
  // Attached before signing in, so the charge requests of a test are all caught. The body is
  // parsed for charges alone, as other requests may carry no JSON.
  page.on('request', (r) => {
    urls.push(r.url());
    if (r.url().endsWith(CHARGE)) charges.push(r.postDataJSON());
  });
  await loginScreen(page).signIn(opts.user ?? DEMO.owner, DEMO.password);
  await expectFront(page, 'pages/index/index');
  // An announcement reaches a till through this channel. Without the wait, a charge made right
  // after signing in could settle before anyone is listening.
  await expect.poll(connections, { timeout: 10000 }).toBeGreaterThan(0);
  return { context, page, spoken, charges, urls };
}

/**
 * Utterances with empty text are left out, so the tests compare just the words a cashier would
 * hear.
 */
const texts = (spoken: SpokenText[]) => spoken.filter((s) => s.text !== '').map((s) => s.text);

/** Signs in over HTTP, as a till did earlier; answers the login record it would keep. */
async function signInOverHttp(user: string): Promise<Record<string, string>> {
  const res = await fetch(`${system.url}/ipa/ipa/collection/loginServiceImpl/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_name: user, user_password: DEMO.password, role_identification: 'sj' }),
  });
  const reply = (await res.json()) as { data: { user_info: Record<string, string> } };
  // The merchant id is set after the spread and so wins over one in the reply. It is the id
  // `chargeOverHttp` sends, and the record can be put into `localStorage` as a signed-in login.
  return { ...reply.data.user_info, merchantId: 'M800000001' };
}

/** Another till of the shop collects by WeChat; answers the reply's code. */
async function chargeOverHttp(record: Record<string, string>, code: string, amount: string) {
  // The channel is fixed to WeChat, so callers pass codes beginning "10" to "15". The session
  // token of `record` authorises the call.
  const res = await fetch(`${system.url}/ipa/ipa/${CHARGE}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${record.session_token}` },
    body: JSON.stringify({
      AuthCode: code,
      Body: '商户收款',
      TotalAmount: amount,
      MerchantId: 'M800000001',
      ChannelType: 'WX',
      create_by: record.user_name,
      shop_id: record.shop_id,
    }),
  });
  return ((await res.json()) as { code: string }).code;
}

describe('collecting by scanned code', () => {
  it('collects 12.5 from a WeChat QR code through the camera, and announces it', async () => {
    const code = paymentCode('13', '00');
    // The fake camera's picture is fixed when a browser starts, so this test needs a browser of
    // its own. Closing it in `finally` also ends the till's context, even after a failed check.
    const camera = await launch({ fakeVideo: writeCodeVideo(join(dir, 'wx.y4m'), code, 'qr') });
    try {
      const t = await till(camera);
      const home = cashierHome(t.page);
      await home.type(['1', '2', '.', '5']);
      await home.collect.click();
      await expect.poll(() => modal(t.page).message.textContent(), { timeout: 20000 }).toBe('微信收款成功');
      expect(await modal(t.page).title.textContent()).toBe('提示');
      expect(await scannerView(t.page).root.count()).toBe(0);
      // The whole list is compared, so exactly one charge may be sent, although the still picture
      // keeps showing the same code to the camera. The amount goes out as typed, "12.5", while the
      // announcement below says 12.50.
      expect(t.charges).toEqual([
        {
          AuthCode: code,
          Body: '商户收款',
          TotalAmount: '12.5',
          MerchantId: 'M800000001',
          ChannelType: 'WX',
          create_by: DEMO.owner,
          shop_id: expect.any(String),
        },
      ]);
      await expect.poll(() => texts(t.spoken), { timeout: 10000 }).toEqual(['微信收款12.50元']);
      const said = t.spoken.find((s) => s.text === '微信收款12.50元');
      expect(said).toMatchObject({ lang: 'zh-CN' });
      // Another speech error is tolerated, as a machine without voices may report one.
      // "not-allowed" would mean the browser refused speech despite the taps made while signing
      // in.
      expect(said!.error).not.toBe('not-allowed');
      // The reader and its .wasm came from our own origin.
      expect(t.urls.some((u) => u.endsWith('.wasm') && u.startsWith(system.url))).toBe(true);
      // The notification channel's `ws` addresses are left out, as their scheme differs from that
      // of `system.url`.
      expect(t.urls.filter((u) => !u.startsWith(system.url) && !u.startsWith('ws'))).toEqual([]);
      await modal(t.page).confirm.click();
      await expect.poll(() => modal(t.page).root.count()).toBe(0);
    } finally {
      await camera.close();
    }
  });

  it('shows "支付宝收款失败" for an Alipay barcode whose charge fails', async () => {
    // "28" is an Alipay head and the ending "92" makes the sandbox fail the charge.
    const code = paymentCode('28', '92');
    const camera = await launch({ fakeVideo: writeCodeVideo(join(dir, 'ali.y4m'), code, 'code128') });
    try {
      const t = await till(camera);
      await cashierHome(t.page).type(['.', '8']);
      await cashierHome(t.page).collect.click();
      await expect.poll(() => modal(t.page).message.textContent(), { timeout: 20000 }).toBe('支付宝收款失败');
      // The keypad puts a zero before a leading point, so "." and "8" give 0.8. After a failure
      // the amount stays for another try, whereas a success clears it.
      expect(await cashierHome(t.page).amount.inputValue()).toBe('0.8');
      expect(t.charges).toEqual([
        expect.objectContaining({ AuthCode: code, TotalAmount: '0.8', ChannelType: 'ALI' }),
      ]);
      // Silence cannot be polled for, so the test allows a wrong announcement time to arrive
      // before looking.
      await t.page.waitForTimeout(1500);
      expect(texts(t.spoken)).toEqual([]);
    } finally {
      await camera.close();
    }
  });

  it('rejects a code beginning "20" from a keyboard-wedge scanner, the camera refused, and sends nothing', async () => {
    const t = await till(browser, { camera: false });
    const home = cashierHome(t.page);
    const scanner = scannerView(t.page);
    await home.type(['5']);
    await home.collect.click();
    await expect.poll(() => scanner.hint.textContent()).toContain('可使用扫码枪扫码');
    // Typed by hand, slowly: not a scan.
    await t.page.keyboard.type('201234567890123456', { delay: 120 });
    await t.page.keyboard.press('Enter');
    // The scanner is still open: the same digits that are taken below as a scan were ignored at
    // 120 ms a key.
    expect(await scanner.root.count()).toBe(1);
    await scanner.wedge('201234567890123456');
    // "20" lies between the WeChat heads, which end at "15", and the Alipay heads, which start at
    // "25", so `walletOf` answers null for it.
    await expect.poll(() => modal(t.page).message.textContent()).toBe('无效的二维码');
    expect(await modal(t.page).title.textContent()).toBe('收款提示');
    expect(await scanner.root.count()).toBe(0);
    await modal(t.page).confirm.click();
    // Cancelling the scanner ends the collection silently.
    await home.collect.click();
    await scanner.cancel.click();
    await expect.poll(() => scanner.root.count()).toBe(0);
    // Gives a late dialog or request time to show up before their absence is checked.
    await t.page.waitForTimeout(500);
    expect(await modal(t.page).root.count()).toBe(0);
    expect(t.charges).toEqual([]);
    expect(t.urls.filter((u) => u.endsWith(QUERY))).toEqual([]);
    await t.context.close();
  });

  it('holds "确认收款" alone for a charge the customer settles later: a second tap does nothing, then the amount is cleared', async () => {
    const t = await till(browser);
    const home = cashierHome(t.page);
    await home.type(['6', '.', '6']);
    await home.collect.click();
    await scannerView(t.page).wedge(paymentCode('13', '91'));
    await expect.poll(() => home.collectButton.textContent(), { timeout: 10000 }).toBe('收款中…');
    await expect.poll(() => home.waiting.textContent(), { timeout: 10000 }).toBe('等待顾客支付…');
    // Nothing covers the screen while it waits.
    expect(await t.page.locator('.van-toast--loading:visible').count()).toBe(0);
    // A second tap on the held button: no scanner opens.
    await home.collectButton.click();
    // Long enough for a scanner to open, yet well within the three seconds before the charge
    // settles and its dialog appears.
    await t.page.waitForTimeout(300);
    expect(await scannerView(t.page).root.count()).toBe(0);
    await expect.poll(() => modal(t.page).message.textContent(), { timeout: 20000 }).toBe('微信收款成功');
    expect(t.charges).toEqual([expect.objectContaining({ TotalAmount: '6.6' })]);
    // Cleared for the next customer, the button free again.
    expect(await home.amount.inputValue()).toBe('');
    expect(await home.waiting.textContent()).toBe('');
    await modal(t.page).confirm.click();
    // The tap shows that the button reacts again: with the amount cleared it asks for one, where a
    // held button would have done nothing.
    await home.collect.click();
    await expect.poll(() => toastText(t.page).last().textContent()).toBe('请填写金额');
    expect(await scannerView(t.page).root.count()).toBe(0);
    await t.context.close();
  });

  it('settles and announces a charge whose till stopped following it', async () => {
    // The listener signs in as staff and is connected before the charge exists, so it cannot miss
    // the announcement of the owner's collection.
    const listener = await till(browser, { user: DEMO.staff });
    const t = await till(browser);
    const code = paymentCode('13', '91');
    await cashierHome(t.page).type(['6', '.', '6']);
    // The wait starts before the tap; started afterwards, it could miss a quick reply. The promise
    // is left pending here and awaited below.
    const charged = t.page.waitForResponse((r) => r.url().endsWith(CHARGE));
    await cashierHome(t.page).collect.click();
    await scannerView(t.page).wedge(code);
    // The body is read before the context closes, because a response can no longer be read once
    // its page is gone.
    const reply = (await (await charged).json()) as { code: string; data: { OutTradeNo: string } };
    await t.context.close();
    expect(reply.code).toBe('200');
    // Nobody asks about it any more; the service settles it and tells the shop's other till.
    await expect.poll(() => texts(listener.spoken), { timeout: 20000 }).toEqual(['微信收款6.60元']);
    const row = await system.deps.db
      .selectFrom('charges')
      .selectAll()
      .where('out_trade_no', '=', reply.data.OutTradeNo)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ state: 'succ', channel: 'WX', create_by: DEMO.owner });
    // The amount is stored in fen: 6.6 yuan is 660. `Number` makes the comparison independent of
    // the type in which the driver returns the column.
    expect(Number(row.amount_fen)).toBe(660);
    await listener.context.close();
  });
});

describe('a phone without a Chinese voice', () => {
  it('shows each announcement in the top bar instead, the first with the hint', async () => {
    const record = await signInOverHttp(DEMO.owner);
    const context = await phone(browser);
    // Init scripts run before the page's own, so the app starts up already signed in.
    await context.addInitScript((r) => localStorage.setItem('user_info', JSON.stringify(r)), record);
    // The phone's voices speak English only.
    await context.addInitScript(() => {
      const english = { lang: 'en-US', name: 'English', default: true, localService: true, voiceURI: 'en' };
      // Replaced before the app loads, so its first look at the voices already finds no Chinese
      // one.
      speechSynthesis.getVoices = () => [english as SpeechSynthesisVoice];
    });
    const { page, connections } = await openApp(context, system.url);
    await expect.poll(connections, { timeout: 10000 }).toBeGreaterThan(0);
    expect(await chargeOverHttp(record, paymentCode('11', '00'), '3.2')).toBe('200');
    const bar = page.locator('.van-notify');
    await expect
      .poll(() => bar.textContent(), { timeout: 10000 })
      .toBe('微信收款3.20元\n本机未安装中文语音，收款播报仅以文字提示');
    // The bar must have gone before the next charge, so that the text read afterwards belongs to
    // the second announcement. The exact match there shows that the hint is not repeated.
    await expect.poll(() => bar.isVisible(), { timeout: 10000 }).toBe(false);
    expect(await chargeOverHttp(record, paymentCode('11', '00'), '1.5')).toBe('200');
    await expect.poll(() => bar.textContent(), { timeout: 10000 }).toBe('微信收款1.50元');
    await context.close();
  });
});

describe('announcements before the page was touched', () => {
  it('asks to turn announcements on, and speaks what was missed once tapped', async () => {
    // Signing in through the screens would count as touching the page and allow speech, so the
    // login record is fetched over HTTP and planted instead.
    const record = await signInOverHttp(DEMO.owner);
    const context = await phone(browser);
    await context.addInitScript((r) => localStorage.setItem('user_info', JSON.stringify(r)), record);
    const spoken = await observeSpeech(context);
    const { page, connections } = await openApp(context, system.url);
    // Only passive waits until the announcement: any query of the page counts as a touch.
    await expect.poll(connections, { timeout: 10000 }).toBeGreaterThan(0);
    // Another till of the shop collects 3.2.
    expect(await chargeOverHttp(record, paymentCode('11', '00'), '3.2')).toBe('200');
    await expect
      .poll(() => spoken, { timeout: 10000 })
      .toEqual([{ text: '微信收款3.20元', lang: 'zh-CN', at: expect.any(Number), error: 'not-allowed' }]);
    await expectFront(page, 'pages/index/index');
    const prompt = speechPrompt(page);
    await expect.poll(() => prompt.isVisible()).toBe(true);
    // This click is the touch the browser demands before it lets a page speak.
    await prompt.click();
    await expect.poll(() => prompt.count()).toBe(0);
    // Handed to speech again, and this time not refused (headless Chromium has no voice to say it with).
    await expect
      .poll(() => spoken.filter((s) => s.text === '微信收款3.20元' && s.error !== 'not-allowed'))
      .toHaveLength(1);
    // One refused attempt and one repeat make two; a third entry would mean the announcement was
    // handed over again.
    expect(spoken).toHaveLength(2);
    await context.close();
  });

  it('speaks announcements that arrive together one after the other', async () => {
    // Each utterance is made to last 800 ms, so that one starting too early would overlap the one
    // before it.
    const t = await till(browser, { speakingMs: 800 });
    const record = await signInOverHttp(DEMO.owner);
    await Promise.all([
      chargeOverHttp(record, paymentCode('12', '00'), '1'),
      chargeOverHttp(record, paymentCode('14', '00'), '2'),
    ]);
    const said = () => t.spoken.filter((s) => s.text !== '');
    await expect.poll(() => said().length, { timeout: 10000 }).toBe(2);
    const [first, second] = said();
    // The two charges are sent at the same time and either may settle first, so the texts are
    // sorted before comparing.
    expect([first!.text, second!.text].sort()).toEqual(['微信收款1.00元', '微信收款2.00元']);
    // Both had arrived before the first was done; the second waited for it.
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(700);
    await t.context.close();
  });
});
