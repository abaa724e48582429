/*
 * Checks the settings menu and the switch that keeps the screen on. The menu tests mount the
 * settings alone and read the navigation calls; the switch tests first mount the till on the same
 * fake platform, because the wake lock they look at belongs to collecting. A restart is played by
 * a new platform that takes over the old one's storage, so what is stored is all that carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { KEEP_SCREEN_ON_KEY } from '../../app/screenAwake.ts';
import { flush, mount, SHOP } from '../../app/testing.ts';
import { FakePlatform } from '../../platform/fake/index.ts';
import index from '../index/index.ts';
import setting, { ENTRIES } from './setting.ts';

describe('settings', () => {
  it('opens each of the entries on top', async () => {
    const m = await mount(setting, { route: 'pages/user/setting' });
    // Each entry names its handler, so calling them in turn checks that every name exists and that
    // the pages open in the order of the menu.
    for (const entry of ENTRIES) m.handlers[entry.handler]();
    expect(ENTRIES.map((e) => e.label)).toEqual([
      '修改密码',
      '登录设备',
      '隐私条款',
      'Quenlo自助点餐平台服务协议',
      '注销账号',
      '信息收集说明',
      '第三方SDK目录',
    ]);
    // The handlers navigate by relative path, resolved from the route given at the mount:
    // '../xy/ystk' from pages/user/setting becomes pages/xy/ystk.
    expect(m.nav.calls.map((c) => [c.form, c.route])).toEqual([
      ['navigateTo', 'pages/user/changePassword'],
      ['navigateTo', 'pages/user/devices'],
      ['navigateTo', 'pages/xy/ystk'],
      ['navigateTo', 'pages/xy/skxy'],
      ['navigateTo', 'pages/user/cancellation'],
      ['navigateTo', 'pages/user/getinfo'],
      ['navigateTo', 'pages/user/sdk'],
    ]);
    expect(m.fake.http.requests).toEqual([]);
    expect(m.state.entries).toEqual(ENTRIES);
    m.handlers.printer();
    expect(m.nav.calls.at(-1)).toMatchObject({ form: 'navigateTo', route: 'pages/user/printer' });
  });

  it('offers a sub-account no cancellation', async () => {
    // The same shop with sub_account set: the entry marked ownerOnly falls out and the others keep
    // their order.
    const m = await mount(setting, { route: 'pages/user/setting', login: { ...SHOP, sub_account: true } });
    expect(m.state.entries.map((e) => e.label)).toEqual([
      '修改密码',
      '登录设备',
      '隐私条款',
      'Quenlo自助点餐平台服务协议',
      '信息收集说明',
      '第三方SDK目录',
    ]);
  });
});

describe('收银时保持屏幕常亮', () => {
  /** A phone with the till open beneath the settings. */
  async function underTill(fake = new FakePlatform()) {
    // Replies for the till's own calls when it opens.
    fake.http.reply('collection/userServiceImpl/getShopInfo', { code: '200', data: { merchantId: 'M1' } });
    fake.http.reply('collection/jhOrderServiceImpl/getTodaySum', { code: '200', data: null });
    await mount(index, { fake });
    return mount(setting, { fake, route: 'pages/user/setting' });
  }

  it('is on by default; turned off it lets the screen sleep, and stays off after a restart', async () => {
    const m = await underTill();
    // Nothing is stored yet, so this is the default.
    expect(m.state).toMatchObject({ keepScreenOn: true, screenOnSupported: true });
    expect(m.fake.wakeLock.held).toBe(true);
    m.handlers.setKeepScreenOn(false);
    await flush();
    expect(m.fake.wakeLock.held).toBe(false);
    expect(m.fake.storage.get(KEEP_SCREEN_ON_KEY)).toBe(false);
    const restarted = new FakePlatform();
    restarted.storage = m.fake.storage;
    const again = await underTill(restarted);
    expect(again.state.keepScreenOn).toBe(false);
    // The new platform counts from 0, so this shows that the till opened after the restart did not
    // even ask for the lock.
    expect(restarted.wakeLock.requests).toBe(0);
    again.handlers.setKeepScreenOn(true);
    await flush();
    expect(restarted.wakeLock.held).toBe(true);
  });

  it('is off and cannot be turned on where the phone has no way to keep its screen on', async () => {
    const fake = new FakePlatform();
    // Set before the mount, because the screen reads the support once, when its state is made.
    fake.wakeLock.available = false;
    const m = await underTill(fake);
    expect(m.state).toMatchObject({ keepScreenOn: false, screenOnSupported: false });
    m.handlers.setKeepScreenOn(true);
    await flush();
    expect(m.state.keepScreenOn).toBe(false);
    expect(fake.wakeLock.requests).toBe(0);
    // The handler returns before it stores the choice, so a refused tap leaves no setting behind.
    expect(fake.storage.get(KEEP_SCREEN_ON_KEY)).toBeUndefined();
  });
});
