// What a sub-account is offered, and what it is told once the owner freezes it.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp, phone, startSystem, type System } from './harness.ts';
import { bottomBar, DEMO, expectFront, loginScreen, memberCentre } from './models.ts';

let system: System;
let browser: Browser;

beforeAll(async () => {
  [system, browser] = await Promise.all([startSystem(), launch()]);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

describe('a sub-account', () => {
  it('sees no 规则设置 in the member centre, where the owner does', async () => {
    for (const [user, shown] of [
      [DEMO.owner, 1],
      [DEMO.staff, 0],
    ] as const) {
      const context = await phone(browser);
      const { page } = await openApp(context, system.url);
      await loginScreen(page).signIn(user, DEMO.password);
      await expectFront(page, 'pages/index/index');
      await bottomBar(page).item('会员').click();
      await expectFront(page, 'pages/menmebers/menmebers');
      const centre = memberCentre(page);
      await expect.poll(() => centre.searchBox.isVisible()).toBe(true);
      expect(await centre.ruleSettings.count(), user).toBe(shown);
      await context.close();
    }
  });
});
