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
  /** "确认收款" whatever it shows: "收款中…" while a collection holds it. */
  collectButton: page.locator('[data-route="pages/index/index"] .collect'),
  /** What a held collection waits for: "等待顾客支付…", or nothing. */
  waiting: page.locator('[data-route="pages/index/index"]').getByRole('status'),
  /** The line of today's takings under the keypad; a tap opens the day report. */
  takings: page.locator('[data-route="pages/index/index"]').getByRole('button', { name: /^今日收款/ }),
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

const screenOf = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);

/** Back in the title bar of the screen in front. */
export const goBack = (page: Page) =>
  page.locator('section.page:visible').last().getByRole('button', { name: '返回' }).click();

/** The bottom bar of the screen in front. */
export const bottomBar = (page: Page) => ({
  item: (label: '首页' | '会员' | '个人中心') =>
    page.locator('section.page:visible').last().locator('.bottom-bar').getByRole('button', { name: label }),
});

export const memberCentre = (page: Page) => {
  const screen = screenOf(page, 'pages/menmebers/menmebers');
  return {
    screen,
    ruleSettings: screen.locator('.title-bar').getByRole('button', { name: '规则设置' }),
    searchBox: screen.getByRole('searchbox'),
    newMember: screen.getByRole('button', { name: '办理会员' }),
    cards: screen.getByRole('article', { name: '会员' }),
    /** The card of the member with this mobile number. */
    card: (telephone: string) =>
      screen.getByRole('article', { name: '会员' }).filter({ hasText: `手机号：${telephone}` }),
    async search(text: string) {
      await this.searchBox.fill(text);
      await screen.getByRole('button', { name: '搜索' }).click();
    },
  };
};

export const ruleSettings = (page: Page) => {
  const screen = screenOf(page, 'pages/menmebers/ruleSetting');
  return {
    screen,
    rows: screen.getByRole('listitem'),
    async addRule(amount: string, bonus: string, discount: string) {
      await screen.getByLabel('充值金额').fill(amount);
      await screen.getByLabel('赠送金额').fill(bonus);
      await screen.getByLabel('折扣').fill(discount);
      await screen.getByRole('button', { name: '保存' }).click();
    },
  };
};

/** Member registration and recharge share the amount picker and the ways of payment. */
const payForm = (page: Page, route: string) => {
  const screen = screenOf(page, route);
  return {
    screen,
    /** A rule's chip by its text: "30元", "30元 送6元". */
    chip: (text: string) => screen.getByRole('button', { name: text, exact: true }),
    custom: screen.getByPlaceholder('自定义金额'),
    payType: (label: '现金支付' | '扫码支付') => screen.getByRole('radio', { name: label }),
    confirm: screen.getByRole('button', { name: '确定支付' }),
  };
};

export const memberRegistration = (page: Page) => {
  const form = payForm(page, 'pages/menmebers/officeMember');
  return {
    ...form,
    name: form.screen.getByPlaceholder('请设置会员姓名'),
    phone: form.screen.getByPlaceholder('请设置会员手机号'),
  };
};

export const memberRecharge = (page: Page) => payForm(page, 'pages/menmebers/recharge');

export const balanceCollection = (page: Page) => {
  const screen = screenOf(page, 'pages/menmebers/collections');
  return {
    screen,
    amount: screen.getByPlaceholder('输入收款金额'),
    /** What the collection will take, shown before it is confirmed. */
    taken: screen.getByRole('status'),
    confirm: screen.getByRole('button', { name: '确认收款' }),
  };
};

export const memberDetails = (page: Page) => {
  const screen = screenOf(page, 'pages/menmebers/details');
  return {
    screen,
    tab: (label: '消费记录' | '充值记录') => screen.getByRole('tab', { name: label }),
    rows: screen.getByRole('listitem'),
  };
};

/** The scanner's full-screen camera view. */
export const scannerView = (page: Page) => ({
  root: page.getByRole('dialog', { name: '扫码' }),
  hint: page.getByRole('dialog', { name: '扫码' }).locator('.scanner-hint'),
  /** "收款金额" over the amount being collected. */
  amount: page.getByRole('dialog', { name: '扫码' }).locator('.scanner-amount strong'),
  cancel: page.getByRole('dialog', { name: '扫码' }).getByRole('button', { name: '取消' }),
  /**
   * A keyboard-wedge scanner: the code's keys and Enter in one burst, as a scanner types them.
   * Dispatched inside the page in one go, so a loaded machine cannot stretch the gaps between
   * keys past what the scanner judges a burst (typing from the test, each key is a round trip).
   */
  async wedge(code: string) {
    await page.evaluate((keys) => {
      for (const key of [...keys, 'Enter'])
        window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }, code.split(''));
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

/** The personal centre. */
export const personalCentre = (page: Page) => {
  const root = page.locator('[data-route="pages/user/user"]');
  return {
    root,
    shopName: root.locator('.shop-name'),
    phone: root.locator('.phone'),
    entry: (label: string) => root.getByText(label, { exact: true }),
    logout: root.getByRole('button', { name: '退出登录' }),
  };
};

/** A records table's body rows, each as its cells' texts. */
async function rowsOf(root: ReturnType<Page['locator']>): Promise<string[][]> {
  const rows = root.locator('tbody tr');
  const out: string[][] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    // A cell's own text: the small lines under it (a customer's remark) are read apart.
    out.push(
      await rows
        .nth(i)
        .locator('td')
        .evaluateAll((cells) =>
          cells.map((td) =>
            Array.from(td.childNodes)
              .filter((n) => !(n instanceof HTMLElement && n.classList.contains('sub')))
              .map((n) => n.textContent)
              .join('')
              .trim(),
          ),
        ),
    );
  }
  return out;
}

/** The collection records and their refund dialog. */
export const collectionRecords = (page: Page) => {
  const root = page.locator('[data-route="pages/user/collectionRecord/collectionRecord"]');
  const dialog = page.getByRole('dialog', { name: '提示' });
  return {
    root,
    rows: () => rowsOf(root),
    refundButton: (row: number) => root.locator('tbody tr').nth(row).getByRole('button', { name: '退款' }),
    /** The customer's remark under a row's amount. */
    remark: (row: number) => root.locator('tbody tr').nth(row).locator('.remark'),
    dialog: {
      root: dialog,
      text: dialog.getByText('是否确认退款'),
      close: dialog.getByRole('button', { name: '关闭' }),
      cancel: dialog.getByRole('button', { name: '取消' }),
      confirm: dialog.getByRole('button', { name: '确定' }),
      /** The confirming button whatever it shows: "退款中…" while the refund is under way. */
      confirmButton: dialog.locator('.dialog-buttons button').last(),
    },
    /** A row's detail: tapped, its sheet with the lines as label and value. */
    async detail(row: number): Promise<string[][]> {
      await root.locator('tbody tr').nth(row).locator('td.time').click();
      const sheet = page.getByRole('dialog', { name: '收款详情' });
      await expect.poll(() => sheet.locator('dt').count()).toBeGreaterThan(0);
      const labels = await sheet.locator('dt').allTextContents();
      const values = await sheet.locator('dd').allTextContents();
      await sheet.getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => sheet.isVisible()).toBe(false);
      return labels.map((l, i) => [l.trim(), values[i]!.trim()]);
    },
  };
};

/** The collection records' filters, totals and export. */
export const recordFilters = (page: Page, route = 'pages/user/collectionRecord/collectionRecord') => {
  const root = page.locator(`[data-route="${route}"]`);
  return {
    totals: root.getByLabel('合计'),
    exportButton: root.getByRole('button', { name: '导出' }),
    /** Opens a filter of the menu ("全部日期", "全部渠道", "全部人员", or its choice) and picks an option. */
    async choose(filter: number, option: string) {
      await root.locator('.van-dropdown-menu__item').nth(filter).click();
      await page.locator('.van-dropdown-item [role="menuitem"]:visible', { hasText: option }).first().click();
    },
    /** The collector filter's options as shown: the name, and the account under it. */
    async collectorOptions(): Promise<string[][]> {
      await root.locator('.van-dropdown-menu__item').nth(2).click();
      const options = page.locator('.van-dropdown-item [role="menuitem"]:visible');
      await options.first().waitFor();
      const shown = await options.evaluateAll((cells) =>
        cells.map((c) =>
          [c.querySelector('.van-cell__title > span'), c.querySelector('.van-cell__label')].map(
            (n) => n?.textContent?.trim() ?? '',
          ),
        ),
      );
      await root.locator('.van-dropdown-menu__item').nth(2).click();
      return shown;
    },
  };
};

/** The day report: its date, its figures by label, its accounts' rows, and the shift end. */
export const dayReport = (page: Page) => {
  const root = page.locator('[data-route="pages/user/dayReport"]');
  return {
    root,
    date: root.getByRole('button', { name: '选择日期' }),
    /** A figure's count and amount, by its label ("微信收款", "退款", "净收款" …). */
    figure: async (label: string) =>
      (
        await root
          .locator('.figures tr', { has: page.getByRole('rowheader', { name: label, exact: true }) })
          .locator('td')
          .allTextContents()
      ).map((t) => t.trim()),
    accounts: () => rowsOf(root.locator('.accounts')),
    /** The day against the wallets' bills: "已对账", "对账差异 N 笔" or "账单未出", and each difference. */
    reconciliation: root.locator('.recon-line'),
    differences: () => root.locator('.differences li').allTextContents(),
    endShift: root.getByRole('button', { name: '交班', exact: true }),
    shiftCard: page.getByRole('article', { name: /^交班报表/ }),
  };
};

/** The refund records. */
export const refundRecords = (page: Page) => {
  const root = page.locator('[data-route="pages/user/refundRecord"]');
  return { root, rows: () => rowsOf(root) };
};

/** The staff accounts screen. */
export const staffScreen = (page: Page) => {
  const root = page.locator('[data-route="pages/user/staffManagement"]');
  return {
    root,
    name: root.getByLabel('姓名', { exact: true }),
    account: root.getByLabel('账号', { exact: true }),
    phone: root.getByLabel('手机号', { exact: true }),
    password: root.getByLabel('密码', { exact: true }),
    /** The form's "允许退款" switch. */
    mayRefund: root.locator('.form').getByRole('switch', { name: '允许退款' }),
    save: root.getByRole('button', { name: '保 存' }),
    rows: () => rowsOf(root),
    action: (row: number, label: '冻结' | '解冻' | '改密' | '下线' | '删除') =>
      root.locator('tbody tr').nth(row).getByRole('button', { name: label }),
  };
};

/** The title bar's back button of the screen in front. */
export const backButton = (page: Page) =>
  page.locator('section.page:visible').getByRole('button', { name: '返回' });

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

export const printerScreen = (page: Page) => {
  const root = screenOf(page, 'pages/user/printer');
  return {
    root,
    status: root.locator('[data-printer="status"]'),
    connect: (label: string) => root.getByRole('button', { name: label }),
    paper: (mm: 58 | 80) => root.getByRole('radio', { name: `${mm}mm` }),
    printTest: root.getByRole('button', { name: '打印测试页' }),
    preview: root.getByRole('figure', { name: '小票预览' }),
  };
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

/** The customer payment page behind the shop's collection QR code. */
export const customerPayPage = (page: Page) => {
  const keypad = page.locator('#keypad');
  return {
    payee: page.locator('#payee'),
    amount: page.locator('#amount'),
    key: (label: string) => keypad.getByRole('button', { name: label, exact: true }),
    async type(keys: string[]) {
      for (const k of keys) await this.key(k).click();
    },
    remark: page.getByPlaceholder('添加备注（选填，20字以内）'),
    wallets: page.getByRole('radiogroup', { name: '支付方式' }),
    wallet: (name: '微信支付' | '支付宝') => page.getByRole('radio', { name }),
    pay: keypad.getByRole('button', { name: '付款', exact: true }),
    notice: page.getByRole('alert'),
    paid: page.getByRole('heading', { name: '支付成功' }),
    paidAmount: page.locator('#paid-amount'),
    paidShop: page.locator('#paid-shop'),
  };
};

/** The sandbox's confirmation sheet of a customer's payment. */
export const sandboxSheet = (page: Page) => ({
  title: page.getByRole('heading', { name: '模拟支付' }),
  confirm: page.getByRole('button', { name: '确认支付' }),
  cancel: page.getByRole('button', { name: '取消' }),
});

/** Types the amount afresh, collects by a keyboard-wedge scan of the code, and closes the verdict. */
export async function collectByWedge(page: Page, keys: string[], code: string, verdict: string) {
  const home = cashierHome(page);
  // The till keeps the last amount: it is deleted first.
  for (let left = (await home.amount.inputValue()).length; left > 0; left--) await home.key('删除').click();
  await home.type(keys);
  await home.collect.click();
  await expect.poll(() => scannerView(page).root.isVisible()).toBe(true);
  await scannerView(page).wedge(code);
  await expect.poll(() => modal(page).message.textContent(), { timeout: 20000 }).toBe(verdict);
  await modal(page).confirm.click();
}
