/*
 * Drives the member screens in a real browser against a running system, then checks the database
 * for what the screens claim. Both tests share one system and one browser, whose camera plays a
 * video of a WeChat payment code, and each uses its own phone context and mobile number so their
 * members stay apart. The first goes from a recharge rule to a registration paid by scan and a
 * discounted collection; the second registers with cash and double-taps a collection. Amounts are
 * yuan on the screens and hundredths of a yuan in the tables.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentCode, writeCodeVideo } from './codes.ts';
import { launch, openApp, phone, startSystem, type System } from './harness.ts';
import {
  balanceCollection,
  bottomBar,
  DEMO,
  expectFront,
  goBack,
  loginScreen,
  memberCentre,
  memberRegistration,
  ruleSettings,
  scannerView,
  toastText,
} from './models.ts';

/** A WeChat payment code that the sandbox settles at once. */
const WECHAT_CODE = paymentCode('13', '00');

/**
 * Set in beforeAll and used by both tests. The rule the first test adds therefore still exists
 * when the second one runs.
 */
let system: System;
let browser: Browser;
const dir = mkdtempSync(join(tmpdir(), 'quenlo-members-'));

beforeAll(async () => {
  // The video has to exist before the browser starts, as its path is a launch option.
  const video = writeCodeVideo(join(dir, 'wechat.y4m'), WECHAT_CODE, 'qr');
  [system, browser] = await Promise.all([startSystem(), launch({ fakeVideo: video })]);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these; a plain call would
  // then throw and leave the temporary directory behind.
  await browser?.close();
  await system?.close();
  // Removed last, once the browser that was given the video has closed.
  rmSync(dir, { recursive: true, force: true });
});

describe('members', () => {
  it('adds a rule, registers a member by a scanned WeChat code and collects from the balance', async () => {
    const context = await phone(browser);
    const { page } = await openApp(context, system.url);
    await loginScreen(page).signIn(DEMO.owner, DEMO.password);
    await expectFront(page, 'pages/index/index');
    await bottomBar(page).item('会员').click();
    await expectFront(page, 'pages/menmebers/menmebers');
    const centre = memberCentre(page);

    // A rule: recharge 30 yuan, 6 yuan bonus, 95% on later orders.
    await centre.ruleSettings.click();
    await expectFront(page, 'pages/menmebers/ruleSetting');
    const rules = ruleSettings(page);
    await rules.addRule('30', '6', '95');
    // Exactly one row is expected, so the check also fails if the rule is saved twice or the shop
    // already has one.
    await expect
      .poll(() => rules.rows.allTextContents())
      .toEqual([expect.stringContaining('充值30元，赠送6元，全单95%折扣')]);
    await goBack(page);
    await expectFront(page, 'pages/menmebers/menmebers');

    // A new member paying the rule's 30 yuan with a WeChat code shown to the camera.
    await centre.newMember.click();
    await expectFront(page, 'pages/menmebers/officeMember');
    const form = memberRegistration(page);
    // The rule's chip is selected without a tap, so the form carries 30 yuan and the test fills in
    // no amount.
    await expect.poll(() => form.chip('30元 送6元').getAttribute('aria-pressed')).toBe('true');
    await form.name.fill('张 三');
    await form.phone.fill('13912345678');
    await form.payType('扫码支付').click();
    await form.confirm.click();
    // The camera view opens only after the form is confirmed; from here the fake video supplies
    // the code with no further input.
    await expect.poll(() => scannerView(page).root.count()).toBe(1);
    // Decoded, charged, followed and closed: "办理成功", and back to the member centre.
    await expect.poll(() => toastText(page).last().textContent(), { timeout: 15000 }).toBe('办理成功');
    await expectFront(page, 'pages/menmebers/menmebers');
    // A locator looks the card up afresh on each use, so this one also serves after leaving the
    // member centre and coming back.
    const card = centre.card('13912345678');
    // 30 paid plus the rule's bonus of 6 gives 36.00.
    await expect.poll(() => card.textContent(), { timeout: 10000 }).toContain('余额：36.00');
    await expect.poll(() => card.textContent()).toContain('姓名：张 三');
    await expect.poll(() => card.textContent()).toContain('状态：正常');
    const order = await system.deps.db
      .selectFrom('member_orders')
      .selectAll()
      .where('telephone', '=', '13912345678')
      .executeTakeFirstOrThrow();
    // The order holds what was charged, 30 yuan as 3000, without the bonus that the balance
    // includes.
    expect(order).toMatchObject({
      kind: 'register',
      pay_type: 'xs',
      channel: 'WX',
      status: 'booked',
      amount: 3000,
    });
    expect(order.confirmed_at).not.toBeNull();

    // 10 yuan from the balance at 95%: 9.50 leaves it.
    await card.getByRole('button', { name: '收款' }).click();
    await expectFront(page, 'pages/menmebers/collections');
    const collect = balanceCollection(page);
    await expect.poll(() => collect.screen.textContent()).toContain('余额：36.00');
    await collect.amount.fill('10');
    // 10 × 0.95 = 9.50, shown before confirming. The 26.50 further down is 36.00 − 9.50.
    await expect.poll(() => collect.taken.textContent()).toBe('实扣 9.50 元（9.5折）');
    await collect.confirm.click();
    await expect.poll(() => toastText(page).last().textContent()).toBe('收款成功');
    // The card shows the balance the collection left.
    await expect.poll(() => collect.screen.textContent()).toContain('余额：26.50');
    await goBack(page);
    await expectFront(page, 'pages/menmebers/menmebers');
    // The member centre was opened before the collection, so its card has to pick up the new
    // balance after the return.
    await expect.poll(() => card.textContent()).toContain('余额：26.50');
    await context.close();
  });

  it('takes a balance collection tapped twice once, and clears its amount', async () => {
    const context = await phone(browser);
    const { page } = await openApp(context, system.url);
    const collections: string[] = [];
    // Listens from before the sign-in so that no request is missed. Only addresses ending in this
    // name count; the push's result is ignored.
    page.on('request', (r) => r.url().endsWith('membershipCollections') && collections.push(r.url()));
    await loginScreen(page).signIn(DEMO.owner, DEMO.password);
    await expectFront(page, 'pages/index/index');
    await bottomBar(page).item('会员').click();
    await expectFront(page, 'pages/menmebers/menmebers');
    const centre = memberCentre(page);
    await centre.newMember.click();
    await expectFront(page, 'pages/menmebers/officeMember');
    const form = memberRegistration(page);
    // A free amount instead of the rule's chip: the balance becomes 20.00, with no bonus added.
    await form.custom.fill('20');
    await form.name.fill('李四');
    await form.phone.fill('13912340002');
    await form.payType('现金支付').click();
    await form.confirm.click();
    await expect.poll(() => toastText(page).last().textContent(), { timeout: 15000 }).toBe('办理成功');
    await expectFront(page, 'pages/menmebers/menmebers');
    const card = centre.card('13912340002');
    await expect.poll(() => card.textContent(), { timeout: 10000 }).toContain('余额：20.00');

    await card.getByRole('button', { name: '收款' }).click();
    await expectFront(page, 'pages/menmebers/collections');
    const collect = balanceCollection(page);
    await collect.amount.fill('1');
    // Two clicks in quick succession, the second coming before the first collection can be
    // expected to have finished.
    await collect.confirm.dblclick();
    await expect.poll(() => toastText(page).last().textContent()).toBe('收款成功');
    // One debit of 1 yuan, taken in full: 20.00 − 1.00. Two debits would show 18.00.
    await expect.poll(() => collect.screen.textContent()).toContain('余额：19.00');
    // Cleared: a tap more takes nothing.
    expect(await collect.amount.inputValue()).toBe('');
    // With the field empty, the tap ends in the request for an amount.
    await collect.confirm.click();
    await expect.poll(() => toastText(page).last().textContent()).toBe('请填写金额');
    // Covers all three taps: the double one and the one on the empty field sent a single request
    // between them.
    expect(collections).toHaveLength(1);
    const member = await system.deps.db
      .selectFrom('members')
      .selectAll()
      .where('telephone', '=', '13912340002')
      .executeTakeFirstOrThrow();
    // 2000 − 100 = 1900. Number() makes the comparison independent of whether the driver returns
    // the column as text or number.
    expect(Number(member.balance)).toBe(1900);
    const debits = await system.deps.db
      .selectFrom('member_history')
      .select('pay_money')
      .where('member_id', '=', member.id)
      .where('order_state', '=', 'xf')
      .execute();
    // The history must agree with the balance: a single 'xf' entry of 100, so a second debit
    // cannot hide behind a correct total.
    expect(debits.map((d) => Number(d.pay_money))).toEqual([100]);
    await goBack(page);
    await expect.poll(() => card.textContent()).toContain('余额：19.00');
    await context.close();
  });
});
