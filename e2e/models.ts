// Page models: what a person does on each screen, by the screens' own Chinese texts.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

export const DEMO = { owner: 'demo', staff: 'demo01', password: 'demo1234' };

export const loginScreen = (page: Page) => ({
  account: page.getByPlaceholder('请输入账号'),
  password: page.getByPlaceholder('请输入密码'),
  agreement: page.getByRole('checkbox', { name: '阅读并同意服务协议和隐私条款' }),
  submit: page.getByRole('button', { name: '立即登录' }),
  async signIn(user: string, password: string, opts: { tick?: boolean } = {}) {
    await this.account.fill(user);
    await this.password.fill(password);
    if (opts.tick !== false && (await this.agreement.getAttribute('aria-checked')) !== 'true')
      await this.agreement.click();
    await this.submit.click();
  },
});

export const cashierHome = (page: Page) => ({
  title: page.locator('[data-route="pages/index/index"] .title-text'),
  amount: page.locator('[data-route="pages/index/index"]').getByLabel('消费金额'),
  key: (label: string) =>
    page.locator('[data-route="pages/index/index"]').getByRole('button', { name: label, exact: true }),
  async type(keys: string[]) {
    for (const k of keys) await this.key(k).click();
  },
  collect: page.getByRole('button', { name: '确认收款' }),
});

/** The route of the screen in front. */
export async function frontRoute(page: Page): Promise<string | null> {
  return page.locator('section.page:visible').last().getAttribute('data-route');
}

/** Waits until the screen in front is the route. */
export async function expectFront(page: Page, route: string): Promise<void> {
  await expect.poll(() => frontRoute(page), { timeout: 10000 }).toBe(route);
}

/** The texts of the short messages shown so far (Vant toasts). */
export const toastText = (page: Page) => page.locator('.van-toast__text');

const screenOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

export const registerScreen = (page: Page) => {
  const root = screenOf(page, 'pages/index/register');
  return {
    root,
    shopName: root.getByPlaceholder('请输入商家名称'),
    account: root.getByPlaceholder('请输入账号'),
    password: root.getByPlaceholder('请输入密码'),
    phone: root.getByPlaceholder('请输手机号'),
    code: root.getByPlaceholder('请输入验证码'),
    referrer: root.getByPlaceholder('请输入推荐人编号(选填)'),
    referrerLine: root.getByRole('note', { name: '推荐人信息' }),
    sendCode: root.locator('.send'),
    agreement: root.getByRole('checkbox', { name: '阅读并同意服务协议和隐私条款' }),
    submit: root.getByRole('button', { name: '注册', exact: true }),
    serviceAgreement: root.getByRole('link', { name: '《服务协议》' }),
    privacyTerms: root.getByRole('link', { name: '《隐私条款》' }),
  };
};

export const settingsScreen = (page: Page) => {
  const root = screenOf(page, 'pages/user/setting');
  return { root, entry: (label: string) => root.getByRole('button', { name: label }) };
};

export const cancellationScreen = (page: Page) => {
  const root = screenOf(page, 'pages/user/cancellation');
  return {
    root,
    phone: root.locator('.phone input'),
    code: root.getByPlaceholder('请输入验证码'),
    sendCode: root.locator('.send'),
    agreement: root.getByRole('checkbox', { name: '我已阅读并同意注销协议' }),
    agreementLink: root.getByRole('link', { name: '《注销协议》' }),
    submit: root.getByRole('button', { name: '确认注销' }),
  };
};

/** The title bar of the screen in front. */
export const frontTitle = (page: Page) => page.locator('section.page:visible .title-text').last();

/** Back, with the title bar's button of the screen in front. */
export const goBack = (page: Page) =>
  page.locator('section.page:visible').last().getByRole('button', { name: '返回' }).click();

/** The Vant dialog in front, with its buttons by label. */
export const frontDialog = (page: Page) => {
  const root = page.locator('.van-dialog:visible');
  return {
    root,
    title: root.locator('.van-dialog__header'),
    message: root.locator('.van-dialog__message'),
    button: (label: string) => root.getByRole('button', { name: label }),
  };
};
