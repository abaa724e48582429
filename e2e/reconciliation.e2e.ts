/*
 * Takes one payment at the till, then runs the reconciliation directly against the service's
 * database and reads the outcome on the report screen. The screen is visited three times: before
 * any run, after a run on a matching bill, and after a run on an altered one. Browser and domain
 * functions meet only in that database, so each run must finish before the report is opened again.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Clock } from '../service/src/domain/clock.ts';
import { BILL_ZONE, reconcileDay } from '../service/src/domain/reconciliation.ts';
import { localDate } from '../service/src/domain/localTime.ts';
import { editSandboxBill, SandboxBills } from '../service/src/providers/sandboxBill.ts';
import { paymentCode } from './codes.ts';
import { launch, openApp, phone, startSystem, type System } from './harness.ts';
import {
  backButton,
  cashierHome,
  dayReport,
  DEMO,
  expectFront,
  loginScreen,
  collectByWedge,
} from './models.ts';

let system: System;
let browser: Browser;

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem(), launch()]);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

describe('the day against the wallets’ bills on the 营业报表', () => {
  it('shows a demo day reconciled as 已对账, and 对账差异 1 笔 once its bill is made to differ', async () => {
    const context = await phone(browser, { camera: false });
    const { page } = await openApp(context, system.url);
    await loginScreen(page).signIn(DEMO.owner, DEMO.password);
    await expectFront(page, 'pages/index/index');
    const home = cashierHome(page);
    await collectByWedge(page, ['1', '2', '.', '5'], paymentCode('13', '00'), '微信收款成功');

    const { db } = system.deps;
    const paid = await db.selectFrom('charges').select(['created_at']).executeTakeFirstOrThrow();
    // The day is taken in the bills' own time zone, since a charge near midnight could fall on
    // another date in this machine's zone.
    const day = localDate(Number(paid.created_at), BILL_ZONE);
    // The sandbox makes a day's bill the next morning: the run looks from two days on.
    const later: Clock = { now: () => Date.now() + 2 * 86_400_000 };
    // The same shifted clock goes to the run and to the bills, so both agree that the day's bill
    // is already out.
    const run = () =>
      reconcileDay(
        { db, clock: later, bills: new SandboxBills(db, later), log: { info() {}, error() {} } },
        day,
      );

    await home.takings.click();
    await expectFront(page, 'pages/user/dayReport');
    const report = dayReport(page);
    await expect.poll(() => report.reconciliation.textContent()).toContain('账单未出');

    await run();
    await backButton(page).click();
    await home.takings.click();
    await expect.poll(() => report.reconciliation.textContent()).toContain('已对账');
    expect(await report.differences()).toEqual([]);

    // The second run covers a day already reconciled, and its result has to replace the earlier
    // 已对账.
    await editSandboxBill(db, later, { day, kind: 'amount-off' });
    await run();
    await backButton(page).click();
    await home.takings.click();
    await expect.poll(() => report.reconciliation.textContent()).toContain('对账差异 1 笔');
    // The bill is one fen short, 12.49 against 12.50; the time varies with each test run, so only
    // its form is checked.
    expect(await report.differences()).toEqual([
      expect.stringMatching(/^收款金额不符：微信¥12\.49，本店¥12\.50 \d\d:\d\d$/),
    ]);
    await context.close();
  });
});
