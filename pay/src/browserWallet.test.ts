/*
 * Checks that browserWallet picks the wallet from a marker inside a full user agent string, and
 * yields null where neither marker occurs. The long samples matter because the wallets' browsers
 * also carry general tokens such as Mozilla and AppleWebKit, which the plain browser has too.
 */
import { describe, expect, it } from 'vitest';
import { browserWallet } from './browserWallet.ts';

describe('the wallet of the browser', () => {
  // "MicroMessenger" gives WX on both phone systems, and "AlipayClient" gives ALI. An empty user
  // agent falls through to null, as a plain browser does.
  it.each([
    [
      'WeChat on Android',
      'Mozilla/5.0 (Linux; Android 13; V2148A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN',
      'WX',
    ],
    [
      'WeChat on iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.44(0x18002c2d) NetType/WIFI Language/zh_CN',
      'WX',
    ],
    [
      'Alipay on Android',
      'Mozilla/5.0 (Linux; U; Android 12; zh-CN; M2012K11AC) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/69.0.3497.100 UWS/3.22.2.43 Mobile Safari/537.36 UCBS/3.22.2.43_220223200704 ChannelId(0) NebulaSDK/1.8.100112 Nebula AlipayDefined(nt:WIFI,ws:393|0|2.75) AliApp(AP/10.2.60.8100) AlipayClient/10.2.60.8100 Language/zh-Hans',
      'ALI',
    ],
    [
      'a plain phone browser',
      'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
      null,
    ],
    ['no user agent', '', null],
  ])('%s: %s', (_, userAgent, wallet) => {
    expect(browserWallet(userAgent)).toBe(wallet);
  });
});
