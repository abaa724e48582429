/*
 * Checks the settings menu: which entries are offered to an owner and to a sub-account, and where
 * each one leads.
 */
import { describe, expect, it } from 'vitest';
import { mount, SHOP } from '../../app/testing.ts';
import setting, { ENTRIES } from './setting.ts';

describe('settings', () => {
  it('opens each of the five entries on top', async () => {
    const m = await mount(setting, { route: 'pages/user/setting' });
    // An entry's `handler` text is the key of the function to call, so a name without a matching
    // handler fails here.
    for (const entry of ENTRIES) m.handlers[entry.handler]();
    expect(ENTRIES.map((e) => e.label)).toEqual([
      '隐私条款',
      'Quenlo自助点餐平台服务协议',
      '注销账号',
      '信息收集说明',
      '第三方SDK目录',
    ]);
    // Targets are given relative to pages/user, so `../xy/ystk` arrives as pages/xy/ystk and plain
    // `sdk` as pages/user/sdk.
    expect(m.nav.calls.map((c) => [c.form, c.route])).toEqual([
      ['navigateTo', 'pages/xy/ystk'],
      ['navigateTo', 'pages/xy/skxy'],
      ['navigateTo', 'pages/user/cancellation'],
      ['navigateTo', 'pages/user/getinfo'],
      ['navigateTo', 'pages/user/sdk'],
    ]);
    expect(m.fake.http.requests).toEqual([]);
    expect(m.state.entries).toEqual(ENTRIES);
  });

  it('offers a sub-account no cancellation', async () => {
    // The entry marked `ownerOnly` is filtered out by the login record, so the record has to be
    // set when mounting.
    const m = await mount(setting, { route: 'pages/user/setting', login: { ...SHOP, sub_account: true } });
    expect(m.state.entries.map((e) => e.label)).toEqual([
      '隐私条款',
      'Quenlo自助点餐平台服务协议',
      '信息收集说明',
      '第三方SDK目录',
    ]);
  });
});
