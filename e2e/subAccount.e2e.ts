// What a sub-account is offered, and what it is told once the owner freezes it.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp, phone, startSystem, type System } from './harness.ts';
import {
  bottomBar,
  DEMO,
  expectFront,
  loginScreen,
  memberCentre,
  modal,
  personalCentre,
  staffScreen,
  toastText,
} from './models.ts';

/**
 * One running system serves all three tests, so changes to the demo accounts carry over from one
 * test to the next. The second test must leave the sub-account unfrozen, because the third signs
 * in with it.
 */
let system: System;
let browser: Browser;

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem(), launch()]);
});
// The optional calls let this run when startup failed and the variables were never assigned. The
// browser goes first, so no page is still talking to the service when it stops.
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/** A call of the owner's, signed in by the service's own sign-in. */
async function asOwner(path: string, body: object): Promise<{ code?: string; data?: any }> {
  // Gives back the parsed body whatever the HTTP status, so a caller that cares about success has
  // to check `code` itself. Without a token no authorization header is sent, as for the sign-in
  // call.
  const post = async (p: string, b: object, token?: string) =>
    (
      await fetch(`${system.url}/ipa/ipa/collection/${p}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(b),
      })
    ).json();
  const signed = await post('loginServiceImpl/login', {
    user_name: DEMO.owner,
    user_password: DEMO.password,
    role_identification: 'sj',
  });
  const { session_token, user_id } = signed.data.user_info;
  // `user_id` comes after the spread, so the signed-in owner's id wins over one given in `body`.
  return post(path, { ...body, user_id }, session_token);
}

describe('a sub-account', () => {
  it('sees no 规则设置 in the member centre, where the owner does', async () => {
    // Each pair is an account and how many rule entries it should see. `as const` keeps the pairs
    // as tuples, so `shown` is typed as a number.
    for (const [user, shown] of [
      [DEMO.owner, 1],
      [DEMO.staff, 0],
    ] as const) {
      // A context per account: the login record is kept in localStorage, and a stored one would
      // skip the login form.
      const context = await phone(browser);
      const { page } = await openApp(context, system.url);
      await loginScreen(page).signIn(user, DEMO.password);
      await expectFront(page, 'pages/index/index');
      await bottomBar(page).item('会员').click();
      await expectFront(page, 'pages/menmebers/menmebers');
      const centre = memberCentre(page);
      // `count()` does not wait. Without this poll, the expected 0 for the sub-account would also
      // pass on a page not yet drawn.
      await expect.poll(() => centre.searchBox.isVisible()).toBe(true);
      expect(await centre.ruleSettings.count(), user).toBe(shown);
      await context.close();
    }
  });

  it('is told at the till that it was frozen and is back at the login; unfrozen, it signs in again', async () => {
    const context = await phone(browser);
    const { page } = await openApp(context, system.url);
    await loginScreen(page).signIn(DEMO.staff, DEMO.password);
    await expectFront(page, 'pages/index/index');
    const list = await asOwner('shopServiceImpl/subAccountList', { pageNum: '1', pageSize: '20' });
    // The account must be among the first 20 listed; otherwise `find` gives undefined and the
    // destructuring throws.
    const { id } = list.data.data.find((r: { user_name: string }) => r.user_name === DEMO.staff);
    expect((await asOwner('shopServiceImpl/updateSubAccount', { id, state: 'dj' })).code).toBe('200');
    // The till's socket is closed with the reason: nothing was tapped.
    await expect
      .poll(() => modal(page).message.textContent(), { timeout: 15000 })
      .toBe('账号已被冻结，请联系店主');
    await expectFront(page, 'pages/index/login');
    // With the record gone, reopening the app cannot pass straight to the cashier home.
    expect(await page.evaluate(() => localStorage.getItem('user_info'))).toBeNull();
    await modal(page).confirm.click();

    // `zc` undoes the `dj` set above, on the same `id`.
    expect((await asOwner('shopServiceImpl/updateSubAccount', { id, state: 'zc' })).code).toBe('200');
    await loginScreen(page).signIn(DEMO.staff, DEMO.password);
    await expectFront(page, 'pages/index/index');
    await context.close();
  });

  it('is given a new password by the owner in staff management: its till is told and signs in with it', async () => {
    // Two contexts keep two login records, so the sub-account and the owner stay signed in side by
    // side.
    const [tillContext, ownerContext] = await Promise.all([phone(browser), phone(browser)]);
    const till = (await openApp(tillContext, system.url)).page;
    await loginScreen(till).signIn(DEMO.staff, DEMO.password);
    await expectFront(till, 'pages/index/index');

    const page = (await openApp(ownerContext, system.url)).page;
    await loginScreen(page).signIn(DEMO.owner, DEMO.password);
    await expectFront(page, 'pages/index/index');
    await bottomBar(page).item('个人中心').click();
    await personalCentre(page).entry('员工管理').click();
    await expectFront(page, 'pages/user/staffManagement');
    const staff = staffScreen(page);

    // The refund switch asks first, and says what it did.
    const refund = staff.root.locator('tbody').getByRole('switch', { name: `允许${DEMO.staff}退款` });
    // Relies on the refund permission being off at the start; no earlier test here turns it on.
    await expect.poll(() => refund.getAttribute('aria-checked')).toBe('false');
    await refund.click();
    await expect.poll(() => modal(page).message.textContent()).toBe('确定允许店员退款？');
    await modal(page).confirm.click();
    await expect.poll(() => toastText(page).last().textContent()).toBe('已允许退款');
    await expect.poll(() => refund.getAttribute('aria-checked')).toBe('true');

    // Picked by position, while the switch above is found by name: row 0 has to be the sub-account
    // whose till is open.
    await staff.action(0, '改密').click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('为店员设置新密码');
    // Five characters, one short of the minimum of six.
    await dialog.getByLabel('新密码').fill('12345');
    await dialog.getByRole('button', { name: '确认' }).click();
    // Refused by the rules: the dialog stays with what was typed.
    await expect.poll(() => toastText(page).last().textContent()).toBe('密码至少6位');
    expect(await dialog.getByLabel('新密码').inputValue()).toBe('12345');
    await dialog.getByLabel('新密码').fill('new-pass-1');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => toastText(page).last().textContent()).toBe('新密码已设置');
    // The locator is looked up afresh on each use and matches visible dialogs only, so 0 means it
    // has closed.
    await expect.poll(() => dialog.count()).toBe(0);

    await expect
      .poll(() => modal(till).message.textContent(), { timeout: 15000 })
      .toBe('密码已被店主修改，请重新登录');
    await expectFront(till, 'pages/index/login');
    await modal(till).confirm.click();
    // The new password stays in force afterwards: a test added below this one could not sign the
    // sub-account in with `DEMO.password`.
    await loginScreen(till).signIn(DEMO.staff, 'new-pass-1');
    await expectFront(till, 'pages/index/index');
    await Promise.all([tillContext.close(), ownerContext.close()]);
  });
});
