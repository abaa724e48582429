import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishVersion } from '../service/src/domain/versions.ts';
import { launch, openApp, phone, startSystem, type System } from './harness.ts';
import { cashierHome, DEMO, expectFront, loginScreen, toastText } from './models.ts';

let system: System;
let browser: Browser;

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem(), launch()]);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

describe('sign-in and the cashier home', () => {
  it('signs the owner in, types 12.5 on the keypad and deletes a key', async () => {
    const context = await phone(browser);
    const { page, consoleLines, connections } = await openApp(context, system.url);
    await expectFront(page, 'pages/index/login');
    await loginScreen(page).signIn(DEMO.owner, DEMO.password);
    await expectFront(page, 'pages/index/index');
    const home = cashierHome(page);
    await expect.poll(() => home.title.textContent()).toBe('商家');
    await home.type(['1', '2', '.', '5']);
    await expect.poll(() => home.amount.inputValue()).toBe('12.5');
    await home.type(['删除']);
    await expect.poll(() => home.amount.inputValue()).toBe('12.');
    // A production build writes nothing to the console: no line per key, per socket frame or heartbeat.
    await expect.poll(connections, { timeout: 10000 }).toBeGreaterThan(0);
    expect(consoleLines).toEqual([]);
    // The demo shop has a merchant identifier: no certification prompt.
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0);
    // The stored login record passes a reopened app straight to the cashier home, and the
    // login form is never drawn on the way.
    await page.addInitScript(`new MutationObserver(() => {
      if (document.querySelector('.login')) window.loginDrawn = true;
    }).observe(document, { childList: true, subtree: true });`);
    await page.reload();
    await expectFront(page, 'pages/index/index');
    await expect.poll(() => page.locator('section.page').count()).toBe(1);
    expect(await page.evaluate('window.loginDrawn === true')).toBe(false);
    await context.close();
  });

  it('signs a sub-account in as its shop', async () => {
    const context = await phone(browser);
    const { page } = await openApp(context, system.url);
    await loginScreen(page).signIn(DEMO.staff, DEMO.password);
    await expectFront(page, 'pages/index/index');
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? '{}'));
    // The expected identifiers are read from the owner's row: a sub-account works under the
    // owner's user_id and shop_id, and its user_name is what sets it apart in the record.
    const owner = await system.deps.db
      .selectFrom('users')
      .selectAll()
      .where('user_name', '=', DEMO.owner)
      .executeTakeFirstOrThrow();
    expect(record).toMatchObject({
      user_name: DEMO.staff,
      user_id: owner.id,
      shop_id: owner.shop_id,
      merchantId: 'M800000001',
    });
    await context.close();
  });

  it('asks for the agreement, then for both fields, and shows the service’s refusal', async () => {
    const context = await phone(browser);
    const { page } = await openApp(context, system.url);
    const login = loginScreen(page);
    // At this tap both the agreement and the fields are missing, yet only the agreement is asked
    // for, so it is checked first. The second tap, with it ticked, gets as far as the fields.
    await login.submit.click();
    await expect.poll(() => toastText(page).last().textContent()).toBe('请勾选服务协议');
    await login.agreement.click();
    await login.submit.click();
    await expect.poll(() => toastText(page).last().textContent()).toBe('用户名或密码不能为空');
    // signIn has to cope with both states of the agreement: it is already ticked here, and still
    // unticked in the tests that sign in on a new phone.
    await login.signIn(DEMO.owner, 'wrong-password');
    await expect.poll(() => toastText(page).last().textContent()).toBe('账号或密码错误');
    await expectFront(page, 'pages/index/login');
    // The flag stored by the tap keeps the agreement ticked on the next start, even if unticked now.
    await login.agreement.click();
    // The tap above has just unticked the box, so the tick found after this reload cannot come
    // from what the form last showed.
    await page.reload();
    await expect.poll(() => loginScreen(page).agreement.getAttribute('aria-checked')).toBe('true');
    await context.close();
  });

  it('announces a newer version published by the operator, over the cashier home', async () => {
    const context = await phone(browser);
    const { page } = await openApp(context, system.url);
    await loginScreen(page).signIn(DEMO.owner, DEMO.password);
    await expectFront(page, 'pages/index/index');
    // Published after the sign-in, so no dialog covers the login form; the app finds the version
    // at the reload below.
    await publishVersion(system.deps.db, system.deps.clock, 104, 'https://example.invalid/app-104.apk');
    try {
      // Reopened with a stored record, the app passes to the cashier home and the dialog stands over it.
      await page.reload();
      await expectFront(page, 'pages/index/index');
      const dialog = page.locator('.van-dialog:visible');
      await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('版本更新');
      expect(await dialog.locator('.van-dialog__message').textContent()).toBe('修复了一些bug');
      // The comparison is with the whole list of buttons, so it also shows that there is none for
      // putting the update off.
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['立即更新']);
      // A browser has no installer: the button reloads the app to fetch the newest build.
      await Promise.all([
        page.waitForEvent('load'),
        dialog.getByRole('button', { name: '立即更新' }).click(),
      ]);
    } finally {
      // Removed even when a check fails: a version left in the shared database would bring the
      // dialog up in other tests, and the first one expects no dialog over the cashier home.
      await system.deps.db.deleteFrom('app_versions').execute();
      await context.close();
    }
  });
});
