// Money that takes its time: a customer who pays 20 s after the scan, a refund the wallet confirms
// after 6 s. The till and the records follow each to its end, and the rest of the app stays in use.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentCode } from './codes.ts';
import { launch, openApp, phone, startSystem, type System } from './harness.ts';
import {
  bottomBar,
  cashierHome,
  collectionRecords,
  DEMO,
  expectFront,
  goBack,
  loginScreen,
  modal,
  personalCentre,
  scannerView,
  toastText,
} from './models.ts';

const QUERY = 'collection/jhOrderServiceImpl/getPayQuery';
const REFUND_QUERY = 'collection/jhOrderServiceImpl/getRefundQuery';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** A phone signed in as the shop's owner on the cashier home; answers the addresses it asks for. */
async function signedIn(system: System): Promise<{ page: Page; urls: string[]; close(): Promise<void> }> {
  const context = await phone(browser);
  const { page } = await openApp(context, system.url);
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  await loginScreen(page).signIn(DEMO.owner, DEMO.password);
  await expectFront(page, 'pages/index/index');
  return { page, urls, close: () => context.close() };
}

async function openRecords(page: Page) {
  await bottomBar(page).item('个人中心').click();
  await expectFront(page, 'pages/user/user');
  await personalCentre(page).entry('收款记录').click();
  await expectFront(page, 'pages/user/collectionRecord/collectionRecord');
  return collectionRecords(page);
}

const LISTED_TIME = expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

describe('a customer who pays 20 s after the scan', () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem({ SANDBOX_SETTLE_MS: 20000 });
  });
  afterAll(async () => {
    await system?.close();
  });

  it('keeps "确认收款" held past ten queries and ends "微信收款成功", the app in use meanwhile', async () => {
    const t = await signedIn(system);
    const home = cashierHome(t.page);
    await home.type(['3', '6']);
    await home.collect.click();
    await scannerView(t.page).wedge(paymentCode('13', '91'));
    const scanned = Date.now();
    await expect.poll(() => home.collectButton.textContent(), { timeout: 10000 }).toBe('收款中…');
    await expect.poll(() => home.waiting.textContent(), { timeout: 10000 }).toBe('等待顾客支付…');

    // The keypad takes the next customer's amount.
    await home.type(['删除', '删除', '8']);
    expect(await home.amount.inputValue()).toBe('8');

    // Past the ten queries of the first ten seconds: still held, still waiting, nothing said.
    await t.page.waitForTimeout(Math.max(0, 14000 - (Date.now() - scanned)));
    expect(t.urls.filter((u) => u.endsWith(QUERY)).length).toBeGreaterThan(10);
    expect(await home.collectButton.textContent()).toBe('收款中…');
    expect(await home.waiting.textContent()).toBe('等待顾客支付…');
    await home.collectButton.click();
    await t.page.waitForTimeout(300);
    expect(await scannerView(t.page).root.count()).toBe(0);
    expect(await toastText(t.page).allTextContents()).not.toContain('未获取到支付结果，请在收款记录中查看');

    // The bottom bar opens another screen; the records list the charge as "收款中".
    const records = await openRecords(t.page);
    await expect
      .poll(() => records.rows())
      .toEqual([['1', LISTED_TIME, '36.00', '微信', DEMO.owner, '收款中']]);

    // Paid: the outcome shows over whichever screen is in front.
    await expect.poll(() => modal(t.page).message.textContent(), { timeout: 25000 }).toBe('微信收款成功');
    expect(Date.now() - scanned).toBeGreaterThanOrEqual(19000);
    await modal(t.page).confirm.click();
    // The records ask again while a row is "收款中": it gives way to the paid collection.
    await expect
      .poll(() => records.rows(), { timeout: 10000 })
      .toEqual([['1', LISTED_TIME, '36.00', '微信', DEMO.owner, '退款']]);
    const detail = await records.detail(0);
    expect(detail).toContainEqual(['状态', '已收款']);
    expect(detail.find(([label]) => label === '微信支付单号')?.[1]).toMatch(/^\S+$/);

    // Back at the till: its button is free.
    await goBack(t.page);
    await expectFront(t.page, 'pages/user/user');
    await bottomBar(t.page).item('首页').click();
    await expectFront(t.page, 'pages/index/index');
    await expect.poll(() => home.collectButton.textContent()).toBe('确认收款');
    const charges = await system.deps.db.selectFrom('charges').select(['state', 'amount_fen']).execute();
    expect(charges.map((c) => [c.state, Number(c.amount_fen)])).toEqual([['succ', 3600]]);
    await t.close();
  });
});

describe('a refund the wallet confirms after 6 s', () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem({ SANDBOX_SETTLE_MS: 6000 });
  });
  afterAll(async () => {
    await system?.close();
  });

  it('holds "确定" until it is settled, then closes its dialog with the outcome and the row shows 已退款', async () => {
    const t = await signedIn(system);
    const home = cashierHome(t.page);
    // 12.91: the sandbox settles the refund of this amount later.
    await home.type(['1', '2', '.', '9', '1']);
    await home.collect.click();
    await scannerView(t.page).wedge(paymentCode('13', '00'));
    await expect.poll(() => modal(t.page).message.textContent(), { timeout: 20000 }).toBe('微信收款成功');
    await modal(t.page).confirm.click();

    const records = await openRecords(t.page);
    await expect
      .poll(() => records.rows())
      .toEqual([['1', LISTED_TIME, '12.91', '微信', DEMO.owner, '退款']]);
    await records.refundButton(0).click();
    await records.dialog.confirm.click();
    const confirmed = Date.now();
    await expect.poll(() => records.dialog.confirmButton.textContent()).toBe('退款中…');
    await expect.poll(async () => (await records.rows())[0]?.[5]).toBe('退款中');
    // A second tap while it is under way sends no second refund.
    await records.dialog.confirmButton.click();

    await expect.poll(() => records.dialog.root.isVisible(), { timeout: 20000 }).toBe(false);
    expect(Date.now() - confirmed).toBeGreaterThanOrEqual(5000);
    expect(await toastText(t.page).last().textContent()).toBe('退款成功');
    await expect.poll(async () => (await records.rows())[0]?.[5]).toBe('已退款');
    expect(t.urls.filter((u) => u.endsWith(REFUND_QUERY)).length).toBeGreaterThan(0);
    const refunds = await system.deps.db.selectFrom('refunds').select(['state', 'amount_fen']).execute();
    expect(refunds.map((r) => [r.state, Number(r.amount_fen)])).toEqual([['succ', 1291]]);
    await t.close();
  });
});
