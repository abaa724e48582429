/*
 * Follows money and accounts through the till's screens: collecting, refunding, the refund time
 * limit, sub-accounts and the QR download. Each test signs in on a phone context of its own, but
 * all share one service and database, so charges and accounts made by one test remain for the
 * next. Where the screens can't show or bring about a state, a test reads or changes the database,
 * or calls the service over HTTP with the session kept in `localStorage`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentCode, writeCodeVideo } from './codes.ts';
import { launch, openApp, phone, startSystem, type System } from './harness.ts';
import {
  backButton,
  bottomBar,
  cashierHome,
  collectionRecords,
  DEMO,
  expectFront,
  loginScreen,
  modal,
  personalCentre,
  recordFilters,
  refundRecords,
  scannerView,
  settingsScreen,
  staffScreen,
  toastText,
} from './models.ts';

let system: System;
let browser: Browser;
/**
 * Holds the generated camera video; made before the service and browser start, and removed after
 * both are closed.
 */
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenlo-records-'));
  [system, browser] = await Promise.all([startSystem(), launch()]);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
  // Unset if setup failed before the directory was made, hence the guard.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Earlier toasts may still be on the page, so the last one is read as the newest.
 */
const lastToast = (page: Page) => toastText(page).last().textContent();

/**
 * Returns once the cashier's home screen is in front, so callers can type an amount at once; a
 * refused sign-in fails here.
 */
async function signIn(page: Page, user: string, password = DEMO.password) {
  await loginScreen(page).signIn(user, password);
  await expectFront(page, 'pages/index/index');
}

/** Types the amount, collects, and waits for the till's verdict. */
async function collect(page: Page, keys: string[], wedgeCode?: string) {
  // With `wedgeCode` the code is entered as a hand scanner would; without it nothing is entered,
  // and the camera has to read the code, which is why the verdict may take up to 20 seconds. The
  // success dialog is confirmed at the end, leaving the screen free for the next click.
  const home = cashierHome(page);
  await home.type(keys);
  await home.collect.click();
  if (wedgeCode) await scannerView(page).wedge(wedgeCode);
  await expect.poll(() => modal(page).message.textContent(), { timeout: 20000 }).toBe('微信收款成功');
  await modal(page).confirm.click();
}

describe('collection records, refunds and staff', () => {
  it('refunds a collection of 12.5 scanned through the camera, and lists the refund', async () => {
    const code = paymentCode('13', '00');
    // The fake video is set when a browser is launched, so this test needs a browser of its own
    // beside the shared one.
    const camera = await launch({ fakeVideo: writeCodeVideo(join(dir, 'wx.y4m'), code, 'qr') });
    try {
      const context = await phone(camera);
      const { page } = await openApp(context, system.url);
      await signIn(page, DEMO.owner);
      await collect(page, ['1', '2', '.', '5']);

      await bottomBar(page).item('个人中心').click();
      await expectFront(page, 'pages/user/user');
      await personalCentre(page).entry('收款记录').click();
      await expectFront(page, 'pages/user/collectionRecord/collectionRecord');
      const records = collectionRecords(page);
      // The list must hold this one collection and nothing else, so the test relies on running
      // before the others, which collect at the same shop. The typed 12.5 is shown with two
      // decimals.
      await expect
        .poll(() => records.rows())
        .toEqual([['1', expect.any(String), '12.50', '微信', DEMO.owner, '退款']]);

      // The close mark closes the dialog and sends nothing.
      await records.refundButton(0).click();
      await expect.poll(() => records.dialog.text.isVisible()).toBe(true);
      await records.dialog.close.click();
      await expect.poll(() => records.dialog.root.isVisible()).toBe(false);

      await records.refundButton(0).click();
      await records.dialog.confirm.click();
      await expect.poll(() => lastToast(page)).toBe('申请退款成功');
      await expect.poll(() => records.dialog.root.isVisible()).toBe(false);
      await expect.poll(async () => (await records.rows())[0]?.[5]).toBe('已退款');
      // Playwright matches a name given as a string by substring, so a button reading 已退款 would be
      // counted too: the refunded mark may not be a button.
      expect(await records.root.getByRole('button', { name: '退款' }).count()).toBe(0);

      await backButton(page).click();
      await expectFront(page, 'pages/user/user');
      await personalCentre(page).entry('退款记录').click();
      await expectFront(page, 'pages/user/refundRecord');
      await expect
        .poll(() => refundRecords(page).rows())
        .toEqual([
          [
            '1',
            expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
            '12.50',
            '微信',
            DEMO.owner,
            '已退款',
          ],
        ]);
      const refunds = recordFilters(page, 'pages/user/refundRecord');
      await expect.poll(() => refunds.totals.textContent()).toContain('共 1 笔 · ¥12.50');
      // Filtering by the other wallet must bring the totals down to zero, which shows that they
      // follow the filter and not the whole list.
      await refunds.choose(1, '支付宝');
      await expect.poll(() => refunds.totals.textContent()).toContain('共 0 笔 · ¥0.00');
      await context.close();
    } finally {
      // `afterAll` knows only the shared browser, so this one is closed here even when an
      // expectation fails.
      await camera.close();
    }
  });

  it('shows the amount while scanning, and says why a collection past 30 minutes is not refunded', async () => {
    const context = await phone(browser);
    const { page } = await openApp(context, system.url);
    await signIn(page, DEMO.owner);
    const home = cashierHome(page);
    await home.type(['3', '.', '5']);
    await home.collect.click();
    await expect.poll(() => scannerView(page).amount.textContent()).toBe('¥3.50');
    await scannerView(page).wedge(paymentCode('13', '00'));
    await expect.poll(() => modal(page).message.textContent(), { timeout: 20000 }).toBe('微信收款成功');
    await modal(page).confirm.click();

    // Made 31 minutes ago, as far as the records know.
    const { db } = system.deps;
    // Amounts are stored in fen, so 3.50 is 350; taking the newest match picks the charge just
    // made.
    const last = await db
      .selectFrom('charges')
      .select(['id', 'created_at'])
      .where('amount_fen', '=', 350)
      .orderBy('created_at', 'desc')
      .executeTakeFirstOrThrow();
    // Moves the charge back 31 × 60,000 = 1,860,000 ms, one minute past the limit. This comes
    // before the records are opened, so the list is loaded with the older time.
    await db
      .updateTable('charges')
      .set({ created_at: last.created_at - 31 * 60_000 })
      .where('id', '=', last.id)
      .execute();

    await bottomBar(page).item('个人中心').click();
    await personalCentre(page).entry('收款记录').click();
    await expectFront(page, 'pages/user/collectionRecord/collectionRecord');
    const records = collectionRecords(page);
    // Found by amount, as other tests' collections may be listed as well. The index is -1 until
    // the row has loaded, so it is polled before a button is taken from it.
    const row = async () => (await records.rows()).findIndex((r) => r[2] === '3.50');
    await expect.poll(row).toBeGreaterThanOrEqual(0);
    const grey = records.refundButton(await row());
    expect(await grey.getAttribute('class')).toBe('expired-refund');
    // The greyed button still takes clicks: it answers with the reason, and the dialog stays shut.
    await grey.click();
    await expect.poll(() => lastToast(page)).toBe('超过30分钟，无法退款');
    expect(await records.dialog.root.isVisible()).toBe(false);
    await context.close();
  });

  it('creates a sub-account that signs in as the shop and collects', async () => {
    const context = await phone(browser);
    const { page } = await openApp(context, system.url);
    await signIn(page, DEMO.owner);
    await bottomBar(page).item('个人中心').click();
    await personalCentre(page).entry('员工管理').click();
    await expectFront(page, 'pages/user/staffManagement');
    const staff = staffScreen(page);
    // The list names each account; the demo's sub-account may not refund.
    const actions = expect.stringMatching(/^冻结\s*改密\s*下线\s*删除$/);
    await expect.poll(() => staff.rows()).toEqual([['1', '店员 demo01', '13900139000', '', actions]]);

    // Saved while still empty, to see the name asked for before anything is created.
    await staff.save.click();
    await expect.poll(() => lastToast(page)).toBe('子账号姓名不能为空');
    await staff.name.fill('小李');
    await staff.account.fill('li2026');
    await staff.phone.fill('13700001111');
    await staff.password.fill('li-pass-1');
    expect(await staff.mayRefund.getAttribute('aria-checked')).toBe('false');
    // Switched on for this account, whose collection is later listed with 退款 on offer.
    await staff.mayRefund.click();
    await staff.save.click();
    await expect.poll(() => lastToast(page)).toBe('子账号已创建');
    await expect
      .poll(async () => (await staff.rows()).map((r) => r[1]))
      .toEqual(['店员 demo01', '小李 li2026']);
    // The form is cleared for the next account.
    expect(await staff.account.inputValue()).toBe('');
    expect(await staff.mayRefund.getAttribute('aria-checked')).toBe('false');

    // Freezing asks first; cancelled, nothing changes.
    await staff.action(0, '冻结').click();
    await expect.poll(() => modal(page).message.textContent()).toBe('确定冻结该账号？');
    await modal(page).root.getByRole('button', { name: '取消' }).click();
    // The dialog must be gone before the row is read, so the check sees the state after the
    // cancel.
    await expect.poll(() => modal(page).root.count()).toBe(0);
    expect((await staff.rows())[0]![4]).toEqual(actions);

    // Sign out: no question, the login screen alone.
    await backButton(page).click();
    await personalCentre(page).logout.click();
    await expectFront(page, 'pages/index/login');
    await expect.poll(() => page.locator('section.page').count()).toBe(1);

    await signIn(page, 'li2026', 'li-pass-1');
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? '{}'));
    expect(record).toMatchObject({ user_name: 'li2026', shop_name: 'Quenlo示范店' });
    await collect(page, ['8', '.', '8'], paymentCode('13', '00'));

    // Selected by the sub-account's login name: the charge belongs to the shop but records who
    // took it. Were there none, `charge` would be undefined and the next check would fail.
    const [charge] = await system.deps.db
      .selectFrom('charges')
      .select(['create_by', 'amount_fen', 'state'])
      .where('create_by', '=', 'li2026')
      .execute();
    expect(charge).toMatchObject({ create_by: 'li2026', state: 'succ' });
    // 8.8 yuan is 880 fen; `Number` makes the comparison hold whether the driver returns a number
    // or a string.
    expect(Number(charge!.amount_fen)).toBe(880);

    // The sub-account sees its collection on the shop's records.
    await bottomBar(page).item('个人中心').click();
    await personalCentre(page).entry('收款记录').click();
    // `slice(2)` drops the running number and the time, which depend on what ran before.
    await expect
      .poll(async () => (await collectionRecords(page).rows()).map((r) => r.slice(2)))
      .toContainEqual(['8.80', '微信', 'li2026', '退款']);
    await context.close();
  });

  it('hands over the collection QR code as a PNG download, after the GET with three slashes', async () => {
    const context = await phone(browser);
    const { page } = await openApp(context, system.url);
    const asked: string[] = [];
    // Listens from before the sign-in, so a request made earlier than the click would be caught
    // too.
    page.on('request', (r) => r.url().includes('downloadQR') && asked.push(r.url()));
    await signIn(page, DEMO.owner);
    await bottomBar(page).item('个人中心').click();
    // Waiting starts before the click so the event can't be missed; it is awaited only after the
    // dialog is answered, since the download follows that.
    const downloaded = page.waitForEvent('download');
    await personalCentre(page).entry('下载收款二维码').click();
    // The app was opened at localhost, and no public address of the payment page is set.
    await expect
      .poll(() => modal(page).message.textContent())
      .toBe('收款码指向内网地址 localhost，顾客扫码无法打开');
    await modal(page).root.getByRole('button', { name: '仍然下载' }).click();
    const file = await downloaded;
    await expect.poll(() => lastToast(page)).toBe('下载成功');
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? '{}'));
    expect(file.suggestedFilename()).toBe(`${record.shop_name}收款码.png`);
    const png = readFileSync((await file.path())!);
    // The eight bytes with which every PNG file starts.
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // Compared as a whole list, so a repeated request fails as much as a changed address.
    expect(asked).toEqual([
      `${system.url}/ipa/ipa///collection/administrationServiceImpl/downloadQR` +
        `?text=${system.url}/pay/?shop_id=${record.shop_id}&platform=collection`,
    ]);
    await context.close();
  });

  it('keeps the owner’s screens from a sub-account, and the service refuses them when called anyway', async () => {
    const context = await phone(browser);
    const { page } = await openApp(context, system.url);
    await signIn(page, DEMO.staff);
    await bottomBar(page).item('个人中心').click();
    await expectFront(page, 'pages/user/user');
    const centre = personalCentre(page);
    // Waits for an entry the sub-account does have, so that the zero below is counted on a drawn
    // menu and not on an empty screen.
    await expect.poll(() => centre.entry('收款记录').count()).toBe(1);
    expect(await centre.entry('员工管理').count()).toBe(0);
    await centre.entry('设置').click();
    await expectFront(page, 'pages/user/setting');
    expect(await settingsScreen(page).entry('注销账号').count()).toBe(0);
    expect(await settingsScreen(page).entry('隐私条款').count()).toBe(1);

    // Called anyway, with the sub-account's own session.
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? '{}'));
    expect(record).toMatchObject({ user_name: DEMO.staff, sub_account: true });
    // Sent from the test itself, past the app's screens, so only the service can refuse it.
    const res = await fetch(`${system.url}/ipa/ipa/collection/shopServiceImpl/subAccountList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${record.session_token}` },
      body: JSON.stringify({ user_id: record.user_id, pageNum: '1', pageSize: '2000' }),
    });
    // The refusal is read from the reply's own `code` and `message`; the HTTP status is not looked
    // at.
    expect(await res.json()).toMatchObject({ code: '9999', message: '仅店主账号可以操作' });
    await context.close();
  });
});
