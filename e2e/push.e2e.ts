// Background notifications on a phone: the switch in 设置, and the service worker's handling of a
// pushed paid entry. Headless Chromium has no push service (its subscription fails, as on a phone
// without one), so the phone's subscription is the test's own: the service pushes to a stand-in
// push service that decrypts it as the phone would, and what it decrypted is handed to the app's
// worker through Chromium's DevTools protocol, as the browser hands on a push.
import { randomInt } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webPushTransport } from '../service/src/providers/push.ts';
import { startPushStandIn, type PushStandIn } from '../service/test/pushStandIn.ts';
import { launch, openApp, phone, startSystem, type System } from './harness.ts';
import {
  bottomBar,
  cashierHome,
  DEMO,
  expectFront,
  loginScreen,
  personalCentre,
  toastText,
} from './models.ts';

const API = '/ipa/ipa/collection/';
let browser: Browser;
let system: System;
let pushService: PushStandIn;

beforeAll(async () => {
  browser = await launch();
  pushService = await startPushStandIn();
  system = await startSystem(
    {
      PUSH_SUBJECT: 'mailto:ops@quenlo.example.com',
      PUSH_KEY_SECRET: 'the push keys of the end-to-end test',
      PUSH_SERVICE_HOSTS: ['127.0.0.1'],
    },
    { providers: { pushTransport: webPushTransport({ agent: pushService.agent }) } },
  );
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
  await pushService?.close();
});

interface Signed {
  session_token: string;
  shop_id: string;
}

/** A call as the signed-in till makes it. */
async function call(record: Signed, path: string, body: object): Promise<{ code?: string; data?: any }> {
  const res = await fetch(`${system.url}${API}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${record.session_token}` },
    body: JSON.stringify({ ...body, shop_id: record.shop_id }),
  });
  return res.json();
}

/** A WeChat customer pays 12.50 at the till. */
async function paid(record: Signed): Promise<string> {
  const code = `13${String(randomInt(1e14)).padStart(14, '0')}00`;
  const reply = await call(record, 'jhOrderServiceImpl/createBalancePay', {
    AuthCode: code,
    TotalAmount: '12.5',
    MerchantId: 'M800000001',
    ChannelType: 'WX',
  });
  expect(reply.code).toBe('200');
  return reply.data.OutTradeNo;
}

/** The app's worker registration, through a DevTools session of a page of the context. */
async function workerOf(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const registrations: Array<{ registrationId: string; scopeURL: string }> = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.some((r) => r.scopeURL === `${system.url}/`)).toBe(true);
  const { registrationId } = registrations.find((r) => r.scopeURL === `${system.url}/`)!;
  return {
    /** Hands a push to the worker, as the browser does when its push service delivers one. */
    deliver: (data: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin: system.url, registrationId, data }),
    notifications: () =>
      context.serviceWorkers()[0]!.evaluate(async () => {
        const registration = (globalThis as unknown as { registration: ServiceWorkerRegistration })
          .registration;
        return (await registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          url: (n.data as { url?: string } | null)?.url,
        }));
      }),
  };
}

describe('background notifications', () => {
  it('says 本机不支持后台通知 without a push service; the worker shows a pushed trade once, and nothing while the till is on screen', async () => {
    const context = await phone(browser, { serviceWorkers: true });
    await context.grantPermissions(['notifications'], { origin: system.url });
    const { page } = await openApp(context, system.url);
    await loginScreen(page).signIn(DEMO.owner, DEMO.password);
    await expectFront(page, 'pages/index/index');
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), {
        timeout: 20000,
      })
      .toBe('activated');
    const record: Signed = await page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? '{}'));

    // The switch: this browser's push service refuses, and the row says so.
    await bottomBar(page).item('个人中心').click();
    await personalCentre(page).entry('设置').click();
    await expectFront(page, 'pages/user/setting');
    const row = page.locator('[data-route="pages/user/setting"] [data-setting="push"]');
    await expect.poll(() => row.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    await row.getByRole('switch').click();
    await expect.poll(() => row.locator('.van-cell__label').textContent()).toBe('本机不支持后台通知');
    await expect.poll(() => toastText(page).last().textContent()).toBe('本机不支持后台通知');
    expect(await row.getByRole('switch').getAttribute('aria-checked')).toBe('false');

    // The phone's subscription, the test's own, bound to this session as the switch would.
    const device = pushService.device('phone');
    expect((await call(record, 'pushServiceImpl/subscribe', device.subscription)).code).toBe('200');
    await page.locator('[data-route="pages/user/setting"]').getByRole('button', { name: '返回' }).click();
    await bottomBar(page).item('首页').click();
    await expect.poll(() => cashierHome(page).title.isVisible()).toBe(true);

    const pushed = async (no: string) => {
      await expect
        .poll(() => pushService.received.find((r) => JSON.parse(r.text).OutTradeNo === no))
        .toBeTruthy();
      return pushService.received.find((r) => JSON.parse(r.text).OutTradeNo === no)!.text;
    };
    const first = await pushed(await paid(record));
    expect(pushService.problems).toEqual([]);

    const blank = await context.newPage();
    const worker = await workerOf(context, blank);
    // The till is on screen: it speaks the entry, the worker shows nothing.
    await page.bringToFront();
    await worker.deliver(first);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await worker.notifications()).toEqual([]);

    // The till closed: each trade is shown once, under the shop's name.
    await page.close();
    const secondNo = await paid(record);
    const second = await pushed(secondNo);
    await worker.deliver(second);
    const shown = {
      title: 'Quenlo示范店',
      body: '微信收款12.50元',
      tag: `pay-${secondNo}`,
      url: `${system.url}/`,
    };
    await expect.poll(() => worker.notifications()).toEqual([shown]);
    await worker.deliver(second);
    const thirdNo = await paid(record);
    await worker.deliver(await pushed(thirdNo));
    await expect
      .poll(async () => (await worker.notifications()).map((n) => n.tag).sort())
      .toEqual([`pay-${secondNo}`, `pay-${thirdNo}`].sort());
    await context.close();
  });
});
