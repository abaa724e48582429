/*
 * Walks one owner through a whole day in a single test, so each step builds on what the earlier
 * ones left in the shared service. Two collections are made at the till and one is refunded from
 * the records; the same money is then checked in the filters, the CSV export, the home line and
 * the day report. The order matters: every expected total assumes exactly those two collections
 * and that one refund. Service and browser start once for the file and close after it.
 */
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentCode } from './codes.ts';
import { launch, openApp, phone, startSystem, type System } from './harness.ts';
import {
  backButton,
  bottomBar,
  cashierHome,
  collectionRecords,
  dayReport,
  DEMO,
  expectFront,
  loginScreen,
  modal,
  personalCentre,
  recordFilters,
  toastText,
  collectByWedge,
} from './models.ts';

let system: System;
let browser: Browser;

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem(), launch()]);
});
afterAll(async () => {
  // The optional calls matter when start-up failed: both variables are assigned together, only
  // after both promises resolve.
  await browser?.close();
  await system?.close();
});

describe('the shop’s day', () => {
  it('counts two collections and a refund on the home line, the records’ totals, the CSV and the day report', async () => {
    const context = await phone(browser, { camera: false });
    const { page } = await openApp(context, system.url);
    await loginScreen(page).signIn(DEMO.owner, DEMO.password);
    await expectFront(page, 'pages/index/index');
    const home = cashierHome(page);
    await expect.poll(() => home.takings.textContent()).toContain('今日收款 ¥0.00 · 0笔');

    await collectByWedge(page, ['1', '2', '.', '5'], paymentCode('13', '00'), '微信收款成功');
    await expect.poll(() => home.takings.textContent()).toContain('今日收款 ¥12.50 · 1笔');
    // The line adds up both wallets: 12.50 + 1,000.00 = 1,012.50 over 2 collections.
    await collectByWedge(page, ['1', '0', '0', '0'], paymentCode('28', '00'), '支付宝收款成功');
    await expect.poll(() => home.takings.textContent()).toContain('今日收款 ¥1,012.50 · 2笔');

    // The WeChat one is refunded from the records; it is the older row.
    await bottomBar(page).item('个人中心').click();
    await personalCentre(page).entry('收款记录').click();
    await expectFront(page, 'pages/user/collectionRecord/collectionRecord');
    const records = collectionRecords(page);
    await expect
      .poll(async () => (await records.rows()).map((r) => r.slice(2)))
      .toEqual([
        ['1000.00', '支付宝', DEMO.owner, '退款'],
        ['12.50', '微信', DEMO.owner, '退款'],
      ]);
    // Rows count from 0, newest first, so index 1 is the 12.50 collection.
    await records.refundButton(1).click();
    await records.dialog.confirm.click();
    await expect.poll(() => toastText(page).last().textContent()).toBe('申请退款成功');
    const filters = recordFilters(page);
    // A refund leaves the collected total as it was, still 2 and ¥1,012.50, and is counted beside
    // it.
    await expect
      .poll(() => filters.totals.textContent())
      .toMatch(/共 2 笔 · ¥1,012\.50\s*已退款 1 笔 · ¥12\.50/);

    // Today's WeChat collections only, then everything of today as a CSV file.
    await filters.choose(1, '微信');
    // The first argument picks the filter: 0 the day, 1 the channel, 2 the collector.
    await expect.poll(async () => (await records.rows()).map((r) => r[2])).toEqual(['12.50']);
    await filters.choose(1, '全部渠道');
    // The collector filter names the owner "店主", the account in smaller type under it.
    expect(await filters.collectorOptions()).toContainEqual(['店主', DEMO.owner]);
    await filters.choose(2, '收款码');
    // Both collections belong to the owner's account, so this choice empties the list.
    await expect.poll(async () => (await records.rows()).length).toBe(0);
    await filters.choose(2, '全部人员');
    await filters.choose(0, '今天');
    // Both rows must be back before the export, since the file is expected to hold the two of
    // them.
    await expect.poll(async () => (await records.rows()).length).toBe(2);
    // The wait is set up before the click; a download that starts at once would otherwise be
    // missed.
    const downloaded = page.waitForEvent('download');
    await filters.exportButton.click();
    const file = await downloaded;
    expect(file.suggestedFilename()).toMatch(/^收款记录 \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}\.csv$/);
    const bytes = readFileSync((await file.path())!);
    // The file opens with the UTF-8 byte order mark. It is cut off before decoding, or the header
    // comparison would fail on an invisible first character.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe('收款时间,收款金额（元）,支付方式,收款人员,状态,交易单号,微信/支付宝单号,备注');
    // Splitting at commas works because amounts here carry no thousands separator: 1000.00, not
    // 1,000.00. Column 0, the time, is checked apart.
    expect(lines.slice(1, 3).map((l) => l.split(',').slice(1, 5))).toEqual([
      ['1000.00', '支付宝', DEMO.owner, '已收款'],
      ['12.50', '微信', DEMO.owner, '已退款'],
    ]);
    // The wallet's own number of each paid collection (the sandbox's begin "SBX").
    expect(lines.slice(1, 3).map((l) => l.split(',')[6])).toEqual([
      expect.stringMatching(/^SBX\d+$/),
      expect.stringMatching(/^SBX\d+$/),
    ]);
    expect(lines[1]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2},/);
    await expect.poll(() => toastText(page).last().textContent()).toBe('导出成功');

    // Back on the till the line names the refund apart, as the report counts it; it opens the report.
    await backButton(page).click();
    await bottomBar(page).item('首页').click();
    await expectFront(page, 'pages/index/index');
    await expect.poll(() => home.takings.textContent()).toContain('今日收款 ¥1,012.50 · 2笔 · 退款¥12.50');
    await home.takings.click();
    await expectFront(page, 'pages/user/dayReport');
    const report = dayReport(page);
    // Only the first figure is polled, to wait for the report to load; the rest are read once
    // after it.
    await expect.poll(() => report.figure('微信收款')).toEqual(['1笔', '¥12.50']);
    expect(await report.figure('支付宝收款')).toEqual(['1笔', '¥1,000.00']);
    expect(await report.figure('收款合计')).toEqual(['2笔', '¥1,012.50']);
    expect(await report.figure('退款')).toEqual(['1笔', '¥12.50']);
    // Net is collected less refunded: 1,012.50 − 12.50 = 1,000.00. It has no count, hence the
    // empty first value.
    expect(await report.figure('净收款')).toEqual(['', '¥1,000.00']);
    // Each row holds account, collections, refunds and net. The staff account took nothing and is
    // still listed, with zeros.
    expect(await report.accounts()).toEqual([
      [`店主${DEMO.owner}`, '2笔¥1,012.50', '1笔¥12.50', '¥1,000.00'],
      [`店员${DEMO.staff}`, '0笔¥0.00', '0笔¥0.00', '¥0.00'],
    ]);

    // The owner's shift: ended, its report shown, the till still signed in.
    await report.endShift.click();
    // The first tap only opens a dialog; the shift ends on the button inside it.
    await modal(page).root.getByRole('button', { name: '交班' }).click();
    await expect.poll(() => report.shiftCard.isVisible()).toBe(true);
    expect(await report.shiftCard.textContent()).toContain('¥1,000.00');
    await page.getByRole('button', { name: '完成' }).click();
    await backButton(page).click();
    await expectFront(page, 'pages/index/index');
    await context.close();
  });
});
