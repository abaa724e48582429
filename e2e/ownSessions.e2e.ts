// 修改密码 in 设置: the account's other phone is signed out and told why; the new password signs in.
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
  toastText,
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

const changePasswordScreen = (page: Page) => {
  const root = page.locator('section[data-route="pages/user/changePassword"]');
  return {
    old: root.getByPlaceholder('请输入原密码'),
    fresh: root.getByPlaceholder('请输入新密码'),
    again: root.getByPlaceholder('请再次输入新密码'),
    submit: root.getByRole('button', { name: '确认修改' }),
  };
};

async function signedIn(password = DEMO.password) {
  const context = await phone(browser);
  const { page } = await openApp(context, system.url);
  await loginScreen(page).signIn(DEMO.staff, password);
  await expectFront(page, 'pages/index/index');
  return { context, page };
}

describe('修改密码', () => {
  it('changes the password: the other phone is signed out, this one stays, the new password signs in', async () => {
    const mine = await signedIn();
    const other = await signedIn();
    const { page } = mine;
    await bottomBar(page).item('个人中心').click();
    await personalCentre(page).entry('设置').click();
    await settingsScreen(page).entry('修改密码').click();
    await expectFront(page, 'pages/user/changePassword');
    const form = changePasswordScreen(page);

    await form.old.fill('not-the-password');
    await form.fresh.fill('new-pass-2');
    await form.again.fill('new-pass-2');
    await form.submit.click();
    await expect.poll(() => toastText(page).last().textContent()).toBe('原密码错误');

    await form.old.fill(DEMO.password);
    await form.submit.click();
    await expect.poll(() => toastText(page).last().textContent()).toBe('密码已修改，其他设备需重新登录');
    await expectFront(page, 'pages/user/setting');

    await expect
      .poll(() => modal(other.page).message.textContent(), { timeout: 15000 })
      .toBe('密码已修改，请重新登录');
    await expectFront(other.page, 'pages/index/login');
    await modal(other.page).confirm.click();
    await loginScreen(other.page).signIn(DEMO.staff, DEMO.password);
    await expect.poll(() => toastText(other.page).last().textContent()).toBe('账号或密码错误');
    await loginScreen(other.page).signIn(DEMO.staff, 'new-pass-2');
    await expectFront(other.page, 'pages/index/index');

    // This phone's session goes on.
    await goBack(page);
    await bottomBar(page).item('首页').click();
    await expectFront(page, 'pages/index/index');
    expect(await modal(page).root.count()).toBe(0);
    await Promise.all([mine.context.close(), other.context.close()]);
  });
});
