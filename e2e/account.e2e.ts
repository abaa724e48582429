/*
 * Drives the app in a real browser against a running service, following accounts from registration
 * through sign-in to cancellation, and checks how the operator's information texts are shown. The
 * tests share one system and one browser, but each opens its own phone context, so a login record
 * left in `localStorage` does not reach the next test. Texted codes are read from the service's
 * outbox through its database, which is why a code must be requested before `codeTextedTo` is
 * awaited. The tests register different telephone numbers, so neither depends on the other's shop.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setInfoText } from '../service/src/domain/content.ts';
import { listOutbox } from '../service/src/providers/sms.ts';
import { launch, openApp, phone, startSystem, takeCspViolations, type System } from './harness.ts';
import {
  bottomBar,
  cancellationScreen,
  DEMO,
  expectFront,
  frontTitle,
  goBack,
  loginScreen,
  modal,
  personalCentre,
  registerScreen,
  settingsScreen,
  toastText,
} from './models.ts';

let system: System;
let browser: Browser;

// Both variables are assigned together, once the system and the browser have started. If either
// start fails, both stay unset, and the `?.` in `afterAll` keeps the clean-up from adding an error
// of its own.
beforeAll(async () => {
  // A number gets one code a second here, not a minute: the cancellation follows the registration.
  [system, browser] = await Promise.all([startSystem({ SMS_RESEND_SECONDS: 1 }), launch()]);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/** The code of the newest sandbox text message to the number, for a registration or a cancellation. */
async function codeTextedTo(number: string, use: 'zcsj' | 'zx' = 'zcsj'): Promise<string> {
  // The wording that tells the two kinds of message apart. One number can receive both, as in the
  // cancellation test, and both carry six digits.
  const purpose = use === 'zcsj' ? '注册商家账号' : '注销商家账号';
  let code: string | undefined;
  await expect
    .poll(async () => {
      const [newest] = await listOutbox(system.deps.db, { phone: number, limit: 1 });
      // When the newest message is for the other purpose, `code` goes back to undefined and the
      // poll continues. Without this, a cancellation could pick up the registration's code while
      // its own message is still on the way.
      code = newest?.text.includes(purpose) ? /验证码(\d{6})/.exec(newest.text)?.[1] : undefined;
      return code;
    })
    .toMatch(/^\d{6}$/);
  // The poll has passed, so `code` holds six digits; the compiler cannot see an assignment made
  // inside the callback.
  return code!;
}

/**
 * Several toasts may be in the page at once, and the last is taken as the newest. The locator is
 * resolved again on each use, so a poll follows toasts that appear later.
 */
const lastToast = (page: Page) => toastText(page).last();

/** Registers a shop as the app would, with the code from the outbox. */
async function registerThroughService(telephone: string, userName: string, password: string) {
  // Answers the parsed body whatever the HTTP status; success is read from the body's own `code`,
  // compared as the string "200".
  const call = async (path: string, body: object) =>
    (await fetch(`${system.url}/ipa/ipa/collection/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json())) as { code: string; data: { token: string } };
  // The reply's token has to go back with the texted code in `createUser`, so this call comes
  // first and its answer is kept.
  const sent = await call('administrationServiceImpl/sendCode', { telephone, type: 'zcsj' });
  const created = await call('userServiceImpl/createUser', {
    shop_name: '待注销小店',
    user_name: userName,
    user_password: password,
    telephone,
    code: await codeTextedTo(telephone),
    token: sent.data.token,
    sale_telphone: '888888',
  });
  expect(created.code).toBe('200');
}

/** From the cashier home through the personal centre to the settings. */
async function openSettings(page: Page) {
  await bottomBar(page).item('个人中心').click();
  await expectFront(page, 'pages/user/user');
  await personalCentre(page).entry('设置').click();
  await expectFront(page, 'pages/user/setting');
}

/** The phone puts the app in the background and brings it back. */
async function backgroundAndBack(page: Page) {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      // An own property on `document` shadows the browser's getter. It must be configurable,
      // because the loop's second pass redefines it and would otherwise throw.
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      // Redefining the property fires nothing by itself, so the event the app listens for is
      // dispatched by hand.
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

describe('the account from registration to cancellation', () => {
  it('registers a shop with a texted code and signs in to it', async () => {
    const context = await phone(browser);
    const { page } = await openApp(context, system.url);
    await expectFront(page, 'pages/index/login');
    await page.getByRole('link', { name: '立即注册' }).click();
    await expectFront(page, 'pages/index/register');
    expect(await frontTitle(page).textContent()).toBe('注册');

    // The agreements open on top and close with back.
    const form = registerScreen(page);
    await form.serviceAgreement.click();
    await expectFront(page, 'pages/xy/skxy');
    await expect.poll(() => page.getByRole('heading', { name: 'Quenlo收银平台服务协议' }).count()).toBe(1);
    await goBack(page);
    await expectFront(page, 'pages/index/register');

    const number = '13755550001';
    await form.shopName.fill('端到端小店');
    await form.account.fill('13755550001');
    await form.password.fill('pass1234');
    await form.submit.click();
    // Telephone number and code are still empty here, yet the toast names the agreement: that
    // check is reported ahead of theirs.
    await expect.poll(() => lastToast(page).textContent()).toBe('请勾选服务协议');

    await form.phone.fill(number);
    await form.sendCode.click();
    // The button counts down from 60 although this service allows a new code after one second, so
    // the countdown is the page's own. 59 is accepted because a second may pass before the poll
    // looks.
    await expect.poll(() => form.sendCode.textContent()).toMatch(/^\s*(60|59)s后重新发送\s*$/);
    expect(await form.sendCode.isDisabled()).toBe(true);
    await form.code.fill(await codeTextedTo(number));

    // Leaving the referrer field looks the number up.
    await form.referrer.fill('888888');
    await form.shopName.click();
    await expect.poll(() => form.referrerLine.textContent()).toContain('平台直营');

    await form.agreement.click();
    await form.submit.click();
    await expect.poll(() => lastToast(page).textContent()).toBe('注册成功');
    // Success leaves the registration screen in front with its fields filled in, so the test
    // itself has to go back to reach the login.
    await expectFront(page, 'pages/index/register');
    expect(await form.shopName.inputValue()).toBe('端到端小店');

    // Back on the login screen, the new account signs in; it has no merchant id yet.
    await goBack(page);
    await expectFront(page, 'pages/index/login');
    await loginScreen(page).signIn('13755550001', 'pass1234');
    await expectFront(page, 'pages/index/index');
    const prompt = modal(page);
    await expect.poll(() => prompt.title.textContent()).toBe('是否进行收款认证?');
    // A missing record becomes `{}`, so the comparison below fails with the absent fields listed.
    const record = await page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? '{}'));
    expect(record).toMatchObject({ shop_name: '端到端小店', telephone: number, user_name: '13755550001' });
    await context.close();
  });

  it('cancels a shop signed in on the phone', async () => {
    const number = '13755550002';
    // The form is covered by the test above, so this shop is made over HTTP.
    await registerThroughService(number, '13755550002', 'pass1234');
    const context = await phone(browser);
    const { page } = await openApp(context, system.url);
    await loginScreen(page).signIn('13755550002', 'pass1234');
    await expectFront(page, 'pages/index/index');
    await modal(page).root.getByRole('button', { name: '暂不认证' }).click();
    // Declining certification puts the member centre on top; its bar leads on.
    await expectFront(page, 'pages/menmebers/menmebers');

    await openSettings(page);
    await settingsScreen(page).entry('注销账号').click();
    await expectFront(page, 'pages/user/cancellation');

    const cancel = cancellationScreen(page);
    // The first three and last four digits stay readable: 13755550002 is shown as 137****0002.
    await expect.poll(() => cancel.phone.inputValue()).toBe('137****0002');
    await cancel.submit.click();
    await expect.poll(() => lastToast(page).textContent()).toBe('请阅读并勾选注销协议');
    // The registration's code went to the number a moment ago.
    await page.waitForTimeout(1000);
    // The wait above matches `SMS_RESEND_SECONDS: 1`; sooner, the service could still hold back a
    // second code for this number.
    await cancel.sendCode.click();
    await expect.poll(() => cancel.sendCode.textContent()).toMatch(/s后重新发送/);
    await cancel.code.fill(await codeTextedTo(number, 'zx'));
    await cancel.agreementLink.click();
    await expectFront(page, 'pages/xy/cancellationxy');
    await goBack(page);
    await expectFront(page, 'pages/user/cancellation');
    await cancel.agreement.click();
    await cancel.submit.click();
    const confirm = modal(page);
    await expect.poll(() => confirm.message.textContent()).toBe('确认注销账号');
    await confirm.confirm.click();
    await expect.poll(() => lastToast(page).textContent()).toBe('注销成功');
    await expectFront(page, 'pages/user/cancellation');
    // The login record goes at once, while the cancellation screen stays in front; the login
    // screen appears with the reload below.
    expect(await page.evaluate(() => localStorage.getItem('user_info'))).toBeNull();

    // The account is gone: a fresh start shows the login screen, and the account no longer signs in.
    await page.reload();
    await expectFront(page, 'pages/index/login');
    await loginScreen(page).signIn('13755550002', 'pass1234');
    await expect.poll(() => lastToast(page).textContent()).toBe('账号或密码错误');
    // Cancelling marks the shop's row and does not remove it, so the row is still found by its
    // number; a deleted row would make this query throw.
    const shop = await system.deps.db
      .selectFrom('shops')
      .select('del_flag')
      .where('telephone', '=', number)
      .executeTakeFirstOrThrow();
    expect(shop.del_flag).toBe('1');
    await context.close();
  });

  it('shows the operator’s information texts without running their scripts, fetched again on return', async () => {
    // Three ways to run a script are planted, each setting `__ran` to a different number, so a
    // failure tells which one ran: 1 the image's handler, 2 the script element, 3 the link.
    await setInfoText(
      system.deps.db,
      system.deps.clock,
      'sjxx',
      '<h2>信息收集说明</h2><p>我们收集的信息</p><ul><li>手机号码</li></ul>' +
        '<img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script>' +
        '<a href="javascript:window.__ran = 3">查看详情</a>',
    );
    const context = await phone(browser);
    const { page } = await openApp(context, system.url);
    await loginScreen(page).signIn(DEMO.owner, DEMO.password);
    await expectFront(page, 'pages/index/index');
    await openSettings(page);
    await settingsScreen(page).entry('信息收集说明').click();
    await expectFront(page, 'pages/user/getinfo');
    const body = page.locator('[data-route="pages/user/getinfo"] .rich-text');
    await expect.poll(() => body.getByRole('heading', { name: '信息收集说明' }).count()).toBe(1);
    expect(await body.getByRole('listitem').textContent()).toBe('手机号码');
    // A `javascript:` link runs when followed, so it has to be clicked before `__ran` is read.
    await body.getByText('查看详情').click();
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // Not running is not enough: the script element and the handler attribute must be absent from
    // the page as well.
    expect(await body.locator('script, [onerror]').count()).toBe(0);
    // The planted handler, should anything try it, is refused by the service's policy too.
    const planted = /CSP violation: script-src-attr inline|Executing inline event handler/;
    expect(takeCspViolations().filter((v) => !planted.test(v))).toEqual([]);

    // The operator changes the text; the page shows it when the app comes back to the front.
    await setInfoText(system.deps.db, system.deps.clock, 'sjxx', '<p>新的说明</p>');
    await backgroundAndBack(page);
    // An exact match, so the new text has to replace the old one and not join it.
    await expect.poll(() => body.textContent()).toBe('新的说明');

    await goBack(page);
    await settingsScreen(page).entry('第三方SDK目录').click();
    await expectFront(page, 'pages/user/sdk');
    await expect
      .poll(() =>
        page.locator('[data-route="pages/user/sdk"] .rich-text').getByRole('heading').first().textContent(),
      )
      .toBe('第三方SDK目录');
    await context.close();
  });
});
