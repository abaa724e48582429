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

/** The scanner's full-screen camera view. */
export const scannerView = (page: Page) => ({
  root: page.getByRole('dialog', { name: '扫码' }),
  hint: page.getByRole('dialog', { name: '扫码' }).locator('.scanner-hint'),
  cancel: page.getByRole('dialog', { name: '扫码' }).getByRole('button', { name: '取消' }),
  /** A keyboard-wedge scanner: the code typed fast, then Enter. */
  async wedge(code: string) {
    await page.keyboard.type(code, { delay: 5 });
    await page.keyboard.press('Enter');
  },
});

/** The modal dialog in front (Vant). */
export const modal = (page: Page) => {
  const root = page.locator('.van-dialog:visible');
  return {
    root,
    title: root.locator('.van-dialog__header'),
    message: root.locator('.van-dialog__message'),
    confirm: root.getByRole('button', { name: '确定' }),
  };
};

/** The prompt shown while the browser refuses to speak. */
export const speechPrompt = (page: Page) => page.getByRole('button', { name: '点击此处开启语音播报' });

/** The certification screen and the form of its current tab. */
export const certificationScreen = (page: Page) => {
  const root = page.locator('[data-route="pages/authentication/index"]');
  return {
    root,
    tab: (label: '个体认证' | '公司认证') => root.getByRole('tab', { name: label }),
    /** A text field by its placeholder. */
    field: (placeholder: string) => root.getByPlaceholder(placeholder, { exact: true }),
    /** A photo slot by its heading. */
    slot: (label: string) => {
      const slot = root.getByRole('group', { name: label, exact: true });
      return {
        add: slot.getByRole('button', { name: '选择图片' }),
        picture: slot.locator('img'),
        remove: slot.getByRole('button', { name: '删除图片' }),
      };
    },
    /** Chooses an entry of a region picker ("省份", "城市", "区域"). */
    async choose(row: '省份' | '城市' | '区域', name: string) {
      await root.getByRole('textbox', { name: row }).click();
      const picker = page.locator('.van-popup:visible .van-picker');
      // An entry may sit outside the wheel's window: it is tapped where it is, as a swipe would bring it.
      await picker.getByRole('button', { name, exact: true }).dispatchEvent('click');
      await picker.getByRole('button', { name: '确认' }).click();
      await expect.poll(() => page.locator('.van-popup:visible .van-picker').count()).toBe(0);
    },
    codeButton: root.getByRole('button', { name: /^(获取验证码|重新获取|\d+s)$/ }),
    submit: root.getByRole('button', { name: '提交', exact: true }),
  };
};
