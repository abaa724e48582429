/*
 * Follows a member's recharge through the app: the owner adds a recharge rule, registers a member
 * in cash, then tops the member up with a payment code read by the camera. The camera is a video
 * file with the code drawn in it, so the file must exist before the browser is launched on it. The
 * result is checked on the screen, in the requests the app sends and in the stored order. Each
 * step builds on the state left by the one before, so their order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentCode, writeCodeVideo } from './codes.ts';
import { launch, openApp, phone, startSystem, type System } from './harness.ts';
import {
  bottomBar,
  DEMO,
  expectFront,
  goBack,
  loginScreen,
  memberCentre,
  memberRecharge,
  memberRegistration,
  ruleSettings,
  scannerView,
  toastText,
} from './models.ts';

/**
 * Ends of the two addresses the test watches: the app places the order at the first and closes it
 * at the second. They are matched with endsWith, so host and prefix play no part.
 */
const ORDER = 'collection/memberServiceImpl/createBlaneMembershipCZOrder';
const CLOSING = 'collection/memberServiceImpl/upmenmbercz';

/** A WeChat payment code that the sandbox settles at once. */
const WECHAT_CODE = paymentCode('15', '00');
const TELEPHONE = '13712340000';

let system: System;
let browser: Browser;
const dir = mkdtempSync(join(tmpdir(), 'quenlo-recharge-'));

beforeAll(async () => {
  // The video is written first because launch takes its path; it cannot join the parallel start
  // below.
  const video = writeCodeVideo(join(dir, 'wechat.y4m'), WECHAT_CODE, 'qr');
  [system, browser] = await Promise.all([startSystem(), launch({ fakeVideo: video })]);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('member recharge', () => {
  it('tops up a member by a scanned WeChat code: the rule’s amount and its bonus reach the balance', async () => {
    const context = await phone(browser);
    const { page } = await openApp(context, system.url);
    // Collected from the start of the test, so the comparison near the end also rules out a second
    // closing call, or one sent for the cash registration.
    const closingCalls: Record<string, unknown>[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(CLOSING)) closingCalls.push(r.postDataJSON() as Record<string, unknown>);
    });
    await loginScreen(page).signIn(DEMO.owner, DEMO.password);
    await expectFront(page, 'pages/index/index');
    await bottomBar(page).item('会员').click();
    await expectFront(page, 'pages/menmebers/menmebers');
    const centre = memberCentre(page);

    // A rule: recharge 50 yuan, 8 yuan bonus.
    await centre.ruleSettings.click();
    await expectFront(page, 'pages/menmebers/ruleSetting');
    const rules = ruleSettings(page);
    // The values are amount, bonus and discount; the third comes back in the row as 95%, while the
    // balance checked later needs only the first two.
    await rules.addRule('50', '8', '95');
    await expect
      .poll(() => rules.rows.allTextContents())
      .toEqual([expect.stringContaining('充值50元，赠送8元，全单95%折扣')]);
    await goBack(page);
    await expectFront(page, 'pages/menmebers/menmebers');

    // A member registered in cash with 20 yuan, an amount of no rule: no bonus.
    await centre.newMember.click();
    await expectFront(page, 'pages/menmebers/officeMember');
    const registration = memberRegistration(page);
    await registration.name.fill('李 四');
    await registration.phone.fill(TELEPHONE);
    // The only rule is for 50, so the balance must be exactly 20.00; a bonus given by mistake
    // would make it 28.00.
    await registration.custom.fill('20');
    await registration.payType('现金支付').click();
    await registration.confirm.click();
    await expectFront(page, 'pages/menmebers/menmebers');
    const card = centre.card(TELEPHONE);
    await expect.poll(() => card.textContent(), { timeout: 10000 }).toContain('余额：20.00');

    // The recharge: the rule's 50 yuan, chosen at once, paid with a WeChat code shown to the camera.
    await card.getByRole('button', { name: '充值' }).click();
    await expectFront(page, 'pages/menmebers/recharge');
    const recharge = memberRecharge(page);
    await expect.poll(() => recharge.chip('50元 送8元').getAttribute('aria-pressed')).toBe('true');
    await recharge.payType('扫码支付').click();
    // The wait is set up before the confirming tap, because the camera may read the code and send
    // the order as soon as the scanner opens.
    const placed = page.waitForResponse((r) => r.url().endsWith(ORDER));
    await recharge.confirm.click();
    await expect.poll(() => scannerView(page).root.count()).toBe(1);
    const response = await placed;
    // The AuthCode must be the one drawn in the video, which proves that it came through the
    // camera. The request gives the amount in yuan, 50, while the stored order below holds 5000
    // fen.
    expect(response.request().postDataJSON()).toMatchObject({
      AuthCode: WECHAT_CODE,
      ChannelType: 'WX',
      pay_money: 50,
      telephone: TELEPHONE,
      state: 'xs',
    });
    const reply = (await response.json()) as { code: string; data: { order_code: string } };
    expect(reply.code).toBe('200');

    // Paid, followed and closed: "充值成功", back on the member centre, 20 + 50 + 8.
    await expect.poll(() => toastText(page).last().textContent(), { timeout: 15000 }).toBe('充值成功');
    await expectFront(page, 'pages/menmebers/menmebers');
    await expect.poll(() => card.textContent(), { timeout: 10000 }).toContain('余额：78.00');
    // Exactly one closing call is accepted, and it must name the order code that the service gave
    // in its reply.
    expect(closingCalls).toEqual([
      expect.objectContaining({ pay_money: 50, telephone: TELEPHONE, order_code: reply.data.order_code }),
    ]);
    // The row shows what the screen does not: the amount and the bonus are kept apart, 5000 and
    // 800 fen, which together make the 58 yuan added to the first 20.
    const order = await system.deps.db
      .selectFrom('member_orders')
      .selectAll()
      .where('order_code', '=', reply.data.order_code)
      .executeTakeFirstOrThrow();
    expect(order).toMatchObject({
      kind: 'recharge',
      pay_type: 'xs',
      channel: 'WX',
      status: 'booked',
      telephone: TELEPHONE,
      amount: 5000,
      give_amount: 800,
    });
    expect(order.confirmed_at).not.toBeNull();
    await context.close();
  });
});
