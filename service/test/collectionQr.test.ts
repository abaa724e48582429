import { describe, expect, it } from 'vitest';
import { build, databaseKind } from './helper.ts';
import { readQr } from './readQr.ts';

const QR = 'collection/administrationServiceImpl/downloadQR';
const PNG_SIGNATURE = '89504e470d0a1a0a';

describe(`the collection QR code (${databaseKind})`, () => {
  it('answers a PNG of the unencoded payment link as Base64 under the three-slash path', async () => {
    const t = await build();
    const shop = await t.shop();
    const link = `https://pay.example.com/?shop_id=${shop.shopId}&platform=collection#/`;
    const res = await t.app.inject({
      method: 'GET',
      url: `/ipa/ipa///${QR}?text=${link}`,
      headers: { authorization: `Bearer ${shop.token}` },
    });
    const body = res.json();
    expect(body.code).toBe('200');
    const png = Buffer.from(body.data, 'base64');
    expect(png.subarray(0, 8).toString('hex')).toBe(PNG_SIGNATURE);
    // The URL standard cuts the link at "&" and "#"; the code holds the whole link again.
    expect(await readQr(png)).toEqual([link]);
  });

  it.each([
    ['without a session', (_: string) => '', '登录已失效，请重新登录'],
    [
      'for another shop',
      (other: string) => `https://pay.example.com/?shop_id=${other}`,
      '无权操作其他店铺或账号的数据',
    ],
    ['for a text that is not a payment link', () => 'javascript:alert(1)', '收款链接有误'],
    ['without text', () => '', '缺少二维码内容'],
  ])('refuses %s', async (name, text, message) => {
    const t = await build();
    const shop = await t.shop();
    const other = await t.shop();
    const res = await t.app.inject({
      method: 'GET',
      url: `/ipa/ipa//${QR}?text=${encodeURIComponent(text(other.shopId))}&platform=collection`,
      headers: name === 'without a session' ? {} : { authorization: `Bearer ${shop.token}` },
    });
    expect(res.json()).toEqual({ code: '9999', message });
  });
});
