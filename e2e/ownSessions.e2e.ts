// 修改密码 and 登录设备 in 设置, and the owner's 下线 in staff management: the phones whose sessions
// end are told why and are back at the login; the new password signs in.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp, phone, startSystem, type System } from './harness.ts';
import {
  bottomBar,
  DEMO,
  expectFront,
  goBack,
  loginScreen,
  modal,
  personalCentre,
  settingsScreen,
  staffScreen,
  toastText,
} from './models.ts';

/**
 * One system serves both tests, so accounts, passwords and sessions carry over from the first to
 * the second.
 */
let system: System;
let browser: Browser;

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem(), launch()]);
});
afterAll(async () => {
  // Either may be unset if beforeAll failed; the optional calls keep that first error from being
  // joined by another.
  await browser?.close();
  await system?.close();
});

/**
 * Looks only inside this screen's section, because other screens of the app can remain in the page
 * behind it.
 */
const changePasswordScreen = (page: Page) => {
  const root = page.locator('section[data-route="pages/user/changePassword"]');
  return {
    old: root.getByPlaceholder('请输入原密码'),
    fresh: root.getByPlaceholder('请输入新密码'),
    again: root.getByPlaceholder('请再次输入新密码'),
    submit: root.getByRole('button', { name: '确认修改' }),
  };
};

/**
 * Each call opens a separate browser context with its own storage, so two calls for one account
 * act as two phones with two sessions. The caller closes the context.
 */
async function signedIn(user = DEMO.staff, password = DEMO.password) {
  const context = await phone(browser);
  const { page } = await openApp(context, system.url);
  await loginScreen(page).signIn(user, password);
  await expectFront(page, 'pages/index/index');
  return { context, page };
}

// The order of the tests matters: the first leaves the staff account with 'new-pass-2', and the
// second signs in with it. Run alone, the second would fail at its first sign-in.
describe('one’s own sessions', () => {
  it('changes the password: the other phone is signed out, this one stays, the new password signs in', async () => {
    const mine = await signedIn();
    // Signed in before the password changes, so that there is another session for the change to
    // end.
    const other = await signedIn();
    const { page } = mine;
    await bottomBar(page).item('个人中心').click();
    await personalCentre(page).entry('设置').click();
    await settingsScreen(page).entry('修改密码').click();
    await expectFront(page, 'pages/user/changePassword');
    const form = changePasswordScreen(page);

    // A wrong old password comes first, and the demo password still being accepted in the next
    // attempt shows that nothing was changed by it.
    await form.old.fill('not-the-password');
    await form.fresh.fill('new-pass-2');
    await form.again.fill('new-pass-2');
    await form.submit.click();
    await expect.poll(() => toastText(page).last().textContent()).toBe('原密码错误');

    // Only the old password is filled in again; both new-password fields keep their text after the
    // refusal.
    await form.old.fill(DEMO.password);
    await form.submit.click();
    await expect.poll(() => toastText(page).last().textContent()).toBe('密码已修改，其他设备需重新登录');
    await expectFront(page, 'pages/user/setting');

    // Nothing is done on the other phone: the message has to reach it by itself, hence the longer
    // wait.
    await expect
      .poll(() => modal(other.page).message.textContent(), { timeout: 15000 })
      .toBe('密码已修改，请重新登录');
    await expectFront(other.page, 'pages/index/login');
    // The dialog lies over the login screen and is closed before the form is used.
    await modal(other.page).confirm.click();
    // The old password must now be refused, which shows that the change applies to new sign-ins as
    // well as to open sessions.
    await loginScreen(other.page).signIn(DEMO.staff, DEMO.password);
    await expect.poll(() => toastText(other.page).last().textContent()).toBe('账号或密码错误');
    await loginScreen(other.page).signIn(DEMO.staff, 'new-pass-2');
    await expectFront(other.page, 'pages/index/index');

    // This phone's session goes on.
    await goBack(page);
    await bottomBar(page).item('首页').click();
    await expectFront(page, 'pages/index/index');
    // The other phone has already been told by now, so a dialog meant for this one would be
    // expected to show too.
    expect(await modal(page).root.count()).toBe(0);
    await Promise.all([mine.context.close(), other.context.close()]);
  });

  it('lists this account’s devices, this one marked 本机, and takes another offline; the owner takes the account offline', async () => {
    // The order of these two sign-ins decides the list: this phone is the one marked 本机, and the
    // later one is expected right below it.
    const mine = await signedIn(DEMO.staff, 'new-pass-2');
    const other = await signedIn(DEMO.staff, 'new-pass-2');
    const { page } = mine;
    await bottomBar(page).item('个人中心').click();
    await personalCentre(page).entry('设置').click();
    await settingsScreen(page).entry('登录设备').click();
    await expectFront(page, 'pages/user/devices');
    const rows = page.locator('section[data-route="pages/user/devices"] .device');
    // Both phones, and those of the test before that are still signed in.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(2);
    // Sessions left by the first test make the total vary, so it is noted here and the removal is
    // checked against it, for example 4 rows and then 3.
    const listed = await rows.count();
    const first = rows.first();
    expect(await first.getByText('本机', { exact: true }).count()).toBe(1);
    // Any Chrome version will do, and the address below may be loopback in its IPv4, IPv6 or
    // IPv4-mapped form.
    expect(await first.textContent()).toMatch(/Chrome \d+/);
    expect(await first.textContent()).toMatch(/登录地址：(127\.0\.0\.1|::1|::ffff:127\.0\.0\.1)/);
    // The device in use offers no 下线 button, so it cannot be taken offline from its own row.
    expect(await first.getByRole('button', { name: '下线' }).count()).toBe(0);

    // The most recently used other one is the phone just signed in.
    await rows.nth(1).getByRole('button', { name: '下线' }).click();
    await modal(page).confirm.click();
    await expect.poll(() => toastText(page).last().textContent()).toBe('已下线');
    // Exactly one row fewer: the other sessions, this phone's among them, are still listed.
    await expect.poll(() => rows.count()).toBe(listed - 1);
    await expect
      .poll(() => modal(other.page).message.textContent(), { timeout: 15000 })
      .toBe('本设备已被下线，请重新登录');
    await expectFront(other.page, 'pages/index/login');

    // A third phone, signed in as the owner, while the staff member's first phone stays open to
    // receive the result.
    const owner = await signedIn(DEMO.owner, DEMO.password);
    await bottomBar(owner.page).item('个人中心').click();
    await personalCentre(owner.page).entry('员工管理').click();
    await expectFront(owner.page, 'pages/user/staffManagement');
    const staff = staffScreen(owner.page);
    // Row 0 is taken to be the staff account signed in above; the name in the question that
    // follows confirms which account it is.
    await staff.action(0, '下线').click();
    await expect
      .poll(() => modal(owner.page).message.textContent())
      .toBe('确定让店员在所有设备上下线？下线后需重新登录');
    await modal(owner.page).confirm.click();
    // This phone survived the removal of the other device, but the owner's action ends every
    // session of the account, and the message gives that different reason.
    await expect
      .poll(() => modal(page).message.textContent(), { timeout: 15000 })
      .toBe('账号已被店主下线，请重新登录');
    await expectFront(page, 'pages/index/login');
    await Promise.all([mine.context.close(), other.context.close(), owner.context.close()]);
  });
});
