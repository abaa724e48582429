// The till and the shop's feed, as a cashier meets them: a phone that loses its network for a
// while hears what was paid meanwhile once it is back, each payment once; the bar says when
// announcements are cut off; a reload resumes where the till was; the screen is kept on.
import { mkdirSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentCode } from './codes.ts';
import {
  launch,
  observeSpeech,
  openApp,
  phone,
  startSystem,
  type SpokenText,
  type System,
} from './harness.ts';
import { bottomBar, cashierHome, DEMO, expectFront, goBack, loginScreen, personalCentre } from './models.ts';

let system: System;
let browser: Browser;
let door: Awaited<ReturnType<typeof phoneNetwork>>;
/** Where the pictures of what the cashier sees go, when asked for (`TILL_SHOTS=dir`). */
const shots = process.env.TILL_SHOTS;

/**
 * The phone's network to the service: a door the test can cut (every connection through it
 * drops, and new ones are refused) and mend. The other tills of the shop reach the service
 * directly, so charges are paid while the phone is cut off.
 */
async function phoneNetwork(port: number) {
  const open = new Set<Socket>();
  let cut = false;
  const server = createServer((client) => {
    if (cut) return void client.destroy();
    const upstream = connect(port, '127.0.0.1');
    for (const s of [client, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
      s.on('error', () => {});
    }
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    url: `http://localhost:${typeof address === 'object' && address ? address.port : 0}`,
    cut() {
      cut = true;
      for (const s of open) s.destroy();
    },
    mend() {
      cut = false;
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem(), launch()]);
  door = await phoneNetwork(Number(new URL(system.url).port));
  if (shots) mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  door?.cut();
  await door?.close();
  await system?.close();
});

const DOWN_TEXT = '收款播报已断开，正在重连…';

interface Till {
  context: BrowserContext;
  page: Page;
  spoken: SpokenText[];
  /** What the till said aloud, in order. */
  heard(): string[];
  connections(): number;
  /** Another till of the shop collects by WeChat; answers the trade number. */
  collect(amount: string): Promise<string>;
}

async function signedInTill(context?: BrowserContext): Promise<Till> {
  context ??= await phone(browser);
  // Headless Chromium has no voice: every utterance takes a moment, as on a phone.
  const spoken = await observeSpeech(context, { speakingMs: 200 });
  const { page, connections } = await openApp(context, door.url);
  await loginScreen(page).signIn(DEMO.owner, DEMO.password);
  await expectFront(page, 'pages/index/index');
  await expect.poll(connections, { timeout: 10000 }).toBe(1);
  const record = (await page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? '{}'))) as Record<
    string,
    string
  >;
  return {
    context,
    page,
    spoken,
    heard: () => spoken.map((s) => s.text).filter(Boolean),
    connections,
    async collect(amount) {
      const res = await fetch(`${system.url}/ipa/ipa/collection/jhOrderServiceImpl/createBalancePay`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${record.session_token}` },
        body: JSON.stringify({
          AuthCode: paymentCode('13', '00'),
          Body: '商户收款',
          TotalAmount: amount,
          MerchantId: 'M800000001',
          ChannelType: 'WX',
          create_by: record.user_name,
          shop_id: record.shop_id,
        }),
      });
      const body = (await res.json()) as { code: string; data: { OutTradeNo: string } };
      expect(body.code).toBe('200');
      return body.data.OutTradeNo;
    },
  };
}

const shoot = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
};

describe('a till cut off from the service', () => {
  it('shows the bar while it is down and hears what was paid meanwhile once, as one sentence with a list', async () => {
    const till = await signedInTill();
    const { page } = till;
    const bar = page.getByRole('alert').filter({ hasText: DOWN_TEXT });
    await till.collect('1.50');
    await expect.poll(till.heard, { timeout: 10000 }).toEqual(['微信收款1.50元']);

    door.cut();
    await expect.poll(() => bar.isVisible(), { timeout: 15000 }).toBe(true);
    const paid = ['10.00', '12.50', '0.50', '22.00', '1.00'];
    const trades: string[] = [];
    for (const amount of paid) trades.push(await till.collect(amount));
    await shoot(page, 'till-down');
    expect(till.heard()).toEqual(['微信收款1.50元']);

    door.mend();
    await expect
      .poll(till.heard, { timeout: 15000 })
      .toEqual(['微信收款1.50元', '离线期间收款5笔，共46.00元']);
    const list = page.getByRole('dialog', { name: '离线期间收款5笔，共46.00元' });
    await expect.poll(() => list.isVisible()).toBe(true);
    const items = await list.getByRole('listitem').allInnerTexts();
    expect(items.map((t) => t.replace(/\s+/g, ' '))).toEqual(
      paid.map((yuan, i) => `微信收款${yuan}元 ${trades[i]}`),
    );
    expect(await bar.isVisible()).toBe(false);
    await expect.poll(() => cashierHome(page).takings.innerText()).toMatch(/¥47\.50 · 6笔/);
    await shoot(page, 'till-caught-up');
    await list.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => list.isVisible()).toBe(false);

    // Live again, and nothing said twice.
    await till.collect('2.00');
    await expect
      .poll(till.heard, { timeout: 10000 })
      .toEqual(['微信收款1.50元', '离线期间收款5笔，共46.00元', '微信收款2.00元']);
    await till.context.close();
  });

  it('says two payments made while it was away one by one, and a reloaded till resumes where it was', async () => {
    const till = await signedInTill();
    await till.collect('3.00');
    await expect.poll(till.heard, { timeout: 10000 }).toEqual(['微信收款3.00元']);
    door.cut();
    await till.collect('4.00');
    await till.collect('5.00');
    door.mend();
    await expect
      .poll(till.heard, { timeout: 15000 })
      .toEqual(['微信收款3.00元', '微信收款4.00元', '微信收款5.00元']);

    // The app closed and opened again on the phone: what was paid meanwhile is heard, and nothing
    // heard before is said again.
    await till.page.close();
    await till.collect('6.00');
    const { page, connections } = await openApp(till.context, door.url);
    await expectFront(page, 'pages/index/index');
    await expect.poll(connections, { timeout: 10000 }).toBe(1);
    const all = ['微信收款3.00元', '微信收款4.00元', '微信收款5.00元', '微信收款6.00元'];
    await expect.poll(till.heard, { timeout: 10000 }).toEqual(all);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(till.heard()).toEqual(all);
    await till.context.close();
  });
});

/**
 * The phone's screen lock, recorded: each request and release, and a page the test hides and
 * shows (a headless page is never hidden by itself). As a browser does, hiding the page lets go
 * of every lock.
 */
async function recordWakeLock(context: BrowserContext) {
  await context.addInitScript(() => {
    const state = { requests: 0, held: 0, hidden: false };
    const sentinels: Array<EventTarget & { released: boolean; release(): Promise<void> }> = [];
    const wakeLock = {
      request: async (type: string) => {
        if (type !== 'screen' || state.hidden) throw new DOMException('not visible', 'NotAllowedError');
        state.requests++;
        state.held++;
        const s = Object.assign(new EventTarget(), {
          type,
          released: false,
          async release() {
            if (s.released) return;
            s.released = true;
            state.held--;
            s.dispatchEvent(new Event('release'));
          },
        });
        sentinels.push(s);
        return s;
      },
    };
    Object.defineProperty(Navigator.prototype, 'wakeLock', { get: () => wakeLock, configurable: true });
    Object.defineProperty(Document.prototype, 'visibilityState', {
      get: () => (state.hidden ? 'hidden' : 'visible'),
      configurable: true,
    });
    Object.defineProperty(Document.prototype, 'hidden', { get: () => state.hidden, configurable: true });
    Object.assign(window, {
      __wakeLock: state,
      __setHidden(hidden: boolean) {
        state.hidden = hidden;
        if (hidden) for (const s of sentinels) void s.release();
        document.dispatchEvent(new Event('visibilitychange'));
      },
    });
  });
}

const wakeLockOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __wakeLock: { requests: number; held: number } }).__wakeLock);
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(h), hidden);

describe('the screen kept on', () => {
  it('is kept on while the till is open and visible, asked again when it is visible again, and let go when the till closes or the setting is off', async () => {
    const context = await phone(browser);
    await recordWakeLock(context);
    const { page } = await signedInTill(context);
    await expect.poll(() => wakeLockOf(page)).toEqual({ requests: 1, held: 1, hidden: false });
    await setHidden(page, true);
    await expect.poll(() => wakeLockOf(page)).toMatchObject({ requests: 1, held: 0 });
    await setHidden(page, false);
    await expect.poll(() => wakeLockOf(page)).toMatchObject({ requests: 2, held: 1 });

    // The personal centre replaces the till: the screen may sleep.
    await bottomBar(page).item('个人中心').click();
    await expectFront(page, 'pages/user/user');
    await expect.poll(() => wakeLockOf(page)).toMatchObject({ held: 0 });
    await personalCentre(page).entry('设置').click();
    await expectFront(page, 'pages/user/setting');
    const row = page.getByRole('switch', { name: '收银时保持屏幕常亮' });
    expect(await row.getAttribute('aria-checked')).toBe('true');
    await shoot(page, 'settings-screen-on');
    await row.click();
    expect(await row.getAttribute('aria-checked')).toBe('false');

    // Back at the till with the setting off: the screen is not kept on, visible again or not.
    await goBack(page);
    await expectFront(page, 'pages/user/user');
    await bottomBar(page).item('首页').click();
    await expectFront(page, 'pages/index/index');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await wakeLockOf(page)).toMatchObject({ requests: 2, held: 0 });
    await setHidden(page, true);
    await setHidden(page, false);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await wakeLockOf(page)).toMatchObject({ requests: 2, held: 0 });
    await context.close();
  });

  it('leaves a phone without the facility as it was, and says so in the settings', async () => {
    const context = await phone(browser);
    await context.addInitScript(() => {
      delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
    });
    const till = await signedInTill(context);
    const { page } = till;
    await till.collect('8.00');
    await expect.poll(till.heard, { timeout: 10000 }).toEqual(['微信收款8.00元']);
    await bottomBar(page).item('个人中心').click();
    await personalCentre(page).entry('设置').click();
    await expectFront(page, 'pages/user/setting');
    const row = page.getByRole('switch', { name: '收银时保持屏幕常亮' });
    expect(await row.getAttribute('aria-checked')).toBe('false');
    expect(await row.getAttribute('class')).toContain('van-switch--disabled');
    const cell = page.locator('.van-cell').filter({ hasText: '收银时保持屏幕常亮' });
    expect(await cell.locator('.van-cell__label').innerText()).toBe('本机不支持');
    await shoot(page, 'settings-not-supported');
    await context.close();
  });
});
