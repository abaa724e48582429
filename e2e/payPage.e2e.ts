import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readQr } from '../service/test/readQr.ts';
import { launch, observeSpeech, openApp, PHONE, phone, startSystem, type System } from './harness.ts';
import {
  bottomBar,
  collectionRecords,
  customerPayPage,
  DEMO,
  expectFront,
  loginScreen,
  modal,
  personalCentre,
  sandboxSheet,
} from './models.ts';

/** WeChat's in-app browser on an Android phone, as it names itself. */
const WECHAT =
  'Mozilla/5.0 (Linux; Android 13; V2148A Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MMWEBID/2247 ' +
  'MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64';
const SHOP_NAME = 'Quenlo示范店';

let system: System;
let browser: Browser;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side; if one fails, nothing is assigned and
  // both variables stay undefined.
  [system, browser] = await Promise.all([startSystem(), launch()]);
});
afterAll(async () => {
  // The optional calls keep the clean-up working after a failed start, when a plain call would add
  // a TypeError of its own.
  await browser?.close();
  await system?.close();
});

/** A customer's phone: a browser of its own, WeChat's when `userAgent` says so. */
const customerPhone = (userAgent?: string): Promise<BrowserContext> =>
  browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(userAgent ? { userAgent } : {}),
  });

/** The PNG's width, from its header. */
const widthOf = (png: Buffer) => png.readUInt32BE(16);

/** The link of the shop's QR code, as the service draws it for a signed-in owner. */
async function shopLinkOverHttp(): Promise<string> {
  const login = await fetch(`${system.url}/ipa/ipa/collection/loginServiceImpl/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_name: DEMO.owner, user_password: DEMO.password, role_identification: 'sj' }),
  });
  // One login answer gives both things needed next: the shop_id for the link and the session_token
  // for the download.
  const { user_info: user } = ((await login.json()) as { data: { user_info: Record<string, string> } }).data;
  const link = `${system.url}/pay/?shop_id=${user.shop_id}&platform=collection#/`;
  // The link goes into the query unescaped, so by the rules of URLs its `&platform=collection` is
  // a parameter of its own and the `#/` is not sent.
  const res = await fetch(
    `${system.url}/ipa/ipa///collection/administrationServiceImpl/downloadQR?text=${link}`,
    { headers: { authorization: `Bearer ${user.session_token}` } },
  );
  // The returned link is what the picture decodes to, not the string built above, so the test
  // opens what a customer's camera would read.
  const [decoded] = await readQr(Buffer.from(((await res.json()) as { data: string }).data, 'base64'));
  return decoded!;
}

describe('the customer payment page', () => {
  it('takes 5.00 from a WeChat customer who scanned the saved QR picture; the till hears it and lists it', async () => {
    // The till: signed in, its notification channel open.
    const till = await phone(browser);
    const spoken = await observeSpeech(till);
    const { page, connections } = await openApp(till, system.url);
    await loginScreen(page).signIn(DEMO.owner, DEMO.password);
    await expectFront(page, 'pages/index/index');
    await expect.poll(connections, { timeout: 10000 }).toBeGreaterThan(0);

    // The owner saves the shop's QR picture: printable, and it holds the payment page's link.
    await bottomBar(page).item('个人中心').click();
    const downloaded = page.waitForEvent('download');
    await personalCentre(page).entry('下载收款二维码').click();
    // Saved all the same after the word that the link names this machine.
    await modal(page).root.getByRole('button', { name: '仍然下载' }).click();
    const png = readFileSync((await (await downloaded).path())!);
    expect(widthOf(png)).toBeGreaterThanOrEqual(1024);
    const [link] = await readQr(png);
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? '{}'));
    expect(link).toBe(`${system.url}/pay/?shop_id=${record.shop_id}&platform=collection#/`);

    // The customer scans it with WeChat and pays 5.00 in the sandbox's sheet.
    const customer = await customerPhone(WECHAT);
    const pay = await customer.newPage();
    const asked: string[] = [];
    pay.on('request', (r) => asked.push(r.url()));
    await pay.goto(link!);
    const form = customerPayPage(pay);
    await expect.poll(() => form.payee.textContent()).toBe(`付款给 ${SHOP_NAME}`);
    expect(await form.wallets.isVisible()).toBe(false);
    await form.type(['5']);
    await form.remark.fill('一杯美式');
    await form.pay.click();
    const sheet = sandboxSheet(pay);
    await sheet.title.waitFor();
    expect(await pay.getByText('¥5.00').isVisible()).toBe(true);
    expect(await pay.getByText(SHOP_NAME).isVisible()).toBe(true);
    await sheet.confirm.click();
    await form.paid.waitFor({ timeout: 10000 });
    expect(await form.paidAmount.textContent()).toBe('5.00');
    expect(await form.paidShop.textContent()).toBe(SHOP_NAME);
    // The page and everything it loaded came from the service; none of the till's files.
    expect(asked.filter((u) => !u.startsWith(system.url))).toEqual([]);
    expect(asked.some((u) => /\/assets\/.*\.js$/.test(u) && !u.includes('/pay/assets/'))).toBe(false);

    // The till speaks it once and lists it, collected by the customer's scan.
    await expect.poll(() => spoken.map((s) => s.text), { timeout: 10000 }).toContain('微信收款5.00元');
    await page.waitForTimeout(1500);
    expect(spoken.filter((s) => s.text === '微信收款5.00元')).toHaveLength(1);
    await personalCentre(page).entry('收款记录').click();
    await expect
      .poll(async () => (await collectionRecords(page).rows()).map((r) => r.slice(2)))
      .toContainEqual(['5.00', '微信', '顾客扫码', '退款']);
    // The customer's remark shows under the amount of that collection, and in its detail.
    const records = collectionRecords(page);
    const row = (await records.rows()).findIndex((r) => r[4] === '顾客扫码');
    expect(await records.remark(row).textContent()).toBe('一杯美式');
    expect(await records.detail(row)).toContainEqual(['备注', '一杯美式']);

    await customer.close();
    await till.close();
  });

  it('offers a plain browser the choice of wallet, and gives the keypad back when the customer cancels', async () => {
    const link = await shopLinkOverHttp();
    const customer = await customerPhone();
    const pay = await customer.newPage();
    await pay.goto(link);
    const form = customerPayPage(pay);
    await form.wallets.waitFor();
    expect(await form.wallet('微信支付').getAttribute('aria-checked')).toBe('false');
    expect(await form.wallet('支付宝').getAttribute('aria-checked')).toBe('false');
    await form.type(['1', '.', '5']);
    // This first tap pays nothing: without a wallet the page only shows its notice, and the typed
    // amount carries over to the second tap.
    await form.pay.click();
    await expect.poll(() => form.notice.textContent()).toBe('请选择支付方式');
    await form.wallet('支付宝').click();
    await form.pay.click();
    // After a cancel the customer must find the form as it was: 1.5 shown as 1.50, the wallet
    // still chosen and the address at `#/`, so nothing has to be entered again.
    await sandboxSheet(pay).cancel.click();
    await expect.poll(() => form.notice.textContent(), { timeout: 10000 }).toBe('支付未成功，请重新付款');
    expect(await form.amount.textContent()).toBe('1.50');
    expect(await form.wallet('支付宝').getAttribute('aria-checked')).toBe('true');
    expect(new URL(pay.url()).hash).toBe('#/');
    await customer.close();
  });
});
