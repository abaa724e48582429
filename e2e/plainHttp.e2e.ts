/*
 * Opens the till in a browser under a network name instead of localhost, so that the page runs
 * outside a secure context, and shows that selling still works there. The check of
 * `isSecureContext` comes before the sign-in, because the later results mean something only on an
 * insecure page.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp, phone, startSystem, type System } from './harness.ts';
import { cashierHome, DEMO, expectFront, loginScreen } from './models.ts';

// A name on the shop's network, not loopback: the browser treats the page as insecure.
const SHOP_HOST = 'till.shop.test';
const INSECURE = '当前连接不安全，摄像头扫码和离线使用不可用';

let system: System;
let browser: Browser;

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem(), launch({ localNames: [SHOP_HOST] })]);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

describe('the till over plain HTTP on a network address', () => {
  it('signs in and takes an amount, and says once what is lost', async () => {
    const context = await phone(browser, { camera: false });
    // Same server and port under the other name; browsers treat localhost as secure even over
    // HTTP.
    const url = system.url.replace('localhost', SHOP_HOST);
    expect(url.startsWith(`http://${SHOP_HOST}:`)).toBe(true);
    const { page } = await openApp(context, url);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await expectFront(page, 'pages/index/login');
    // Counted rather than merely found, so a second copy of the notice fails too.
    await expect.poll(() => page.getByText(INSECURE).count()).toBe(1);
    await loginScreen(page).signIn(DEMO.owner, DEMO.password);
    await expectFront(page, 'pages/index/index');
    const home = cashierHome(page);
    await home.type(['8', '.', '5']);
    await expect.poll(() => home.amount.inputValue()).toBe('8.5');
    // `crypto.randomUUID` is missing on insecure pages, so this id has to come about without it.
    expect(await page.evaluate(() => localStorage.getItem('push_cid'))).toMatch(/^web-[0-9a-f]{32}$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
