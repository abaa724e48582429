/*
 * Checks the QR code of a shop's payment link at three levels: over HTTP through an in-process
 * service, on the SVG markup directly, and on the parsing of the payment page's address setting.
 * HTTP tests build their own service and shops, send a link with the shop's session token, and
 * read the returned PNG back with readQr, so they compare the text a scanner would see rather than
 * image bytes. Refusals are compared as whole envelopes, code and message together.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { build, databaseKind } from './helper.ts';
import { collectionQrSvg } from '../src/domain/collectionQr.ts';
import { QR_PER_SHOP, QrRenderer } from '../src/domain/qrRenderer.ts';
import { readQr } from './readQr.ts';

/**
 * Kept without a leading slash because the tests put it behind different prefixes, some ending in
 * two slashes and some in three.
 */
const QR = 'collection/administrationServiceImpl/downloadQR';
const PNG_SIGNATURE = '89504e470d0a1a0a';

describe(`the collection QR code (${databaseKind})`, () => {
  it('answers a printable PNG of the unencoded payment link as Base64 under the three-slash path', async () => {
    const t = await build();
    const shop = await t.shop({ name: '街角咖啡' });
    const link = `https://pay.example.com/?shop_id=${shop.shopId}&platform=collection#/`;
    const res = await t.app.inject({
      method: 'GET',
      url: `/ipa/ipa///${QR}?text=${link}`,
      headers: { authorization: `Bearer ${shop.token}` },
    });
    const body = res.json();
    expect(body.code).toBe('200');
    const png = Buffer.from(body.data, 'base64');
    // Eight bytes give the sixteen hex digits of the signature. The width sits at offset 16, after
    // this signature and the header chunk's four-byte length and four-byte type.
    expect(png.subarray(0, 8).toString('hex')).toBe(PNG_SIGNATURE);
    // Wide enough to print: the header's width.
    expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(1024);
    // The URL standard cuts the link at "&" and "#"; the code holds the whole link again.
    expect(await readQr(png)).toEqual([link]);
  });

  // The last column is either the exact lines expected, already escaped as in the SVG, or just how
  // many lines there must be.
  it.each([
    ['a short name', '街角咖啡', ['街角咖啡']],
    ['markup in a name, kept as text', 'A&B <店>', ['A&amp;B &lt;店&gt;']],
    ['a long name, in lines', '上海市浦东新区张江高科技园区某某便利店连锁第一百零八号分店', 2],
    ['a name of 100 characters, in at most four lines', '店'.repeat(100), 4],
  ])('writes the title above the code and %s under it', async (_, name, lines) => {
    const renderer = new QrRenderer(1);
    const code = await renderer.code('https://pay.example.com/?shop_id=1&platform=collection#/');
    // The SVG is made from the finished code alone, so the renderer can be closed here, before an
    // assertion can fail and leave it open.
    await renderer.close();
    const svg = collectionQrSvg(code, name);
    expect(svg).toContain('>微信 / 支付宝 扫码付款</text>');
    // Matches only text elements with x="600" and y as their sole attributes. Capturing up to the
    // next "<" works because a "<" in a name is written as "&lt;"; a title matched here as well
    // would break the expected lists.
    const nameLines = [...svg.matchAll(/<text x="600" y="\d+">([^<]*)<\/text>/g)].map((m) => m[1]);
    if (Array.isArray(lines)) expect(nameLines).toEqual(lines);
    else expect(nameLines).toHaveLength(lines);
    // Nothing of the name is lost in the lines.
    if (!name.includes('<')) expect(nameLines.join('')).toBe(name);
  });

  // The text is a function because the other shop's id exists only once the test has created that
  // shop.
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
    // Comparing the whole body also proves that a refusal carries no data field.
    expect(res.json()).toEqual({ code: '9999', message });
  });

  // Encodes the link, so "&" and "#" stay inside the text parameter, and puts the HTTP status
  // beside the envelope's fields so that a test can check both in one object.
  const ask = (t: Awaited<ReturnType<typeof build>>, token: string, link: string) =>
    t.app
      .inject({
        method: 'GET',
        url: `/ipa/ipa//${QR}?text=${encodeURIComponent(link)}`,
        headers: { authorization: `Bearer ${token}` },
      })
      .then((res) => ({
        status: res.statusCode,
        ...res.json<{ code: string; message: string; data?: string }>(),
      }));

  it('draws a link of 900 CJK characters, and refuses one no code can hold with a message', async () => {
    const t = await build();
    const shop = await t.shop();
    const base = `https://pay.example.com/?shop_id=${shop.shopId}&n=`;
    // Each of these characters takes three bytes in UTF-8, so the repeated part alone is 2,700
    // bytes.
    const long = base + '收'.repeat(900);
    const drawn = await ask(t, shop.token, long);
    expect([drawn.status, drawn.code]).toEqual([200, '200']);
    expect(await readQr(Buffer.from(drawn.data!, 'base64'))).toEqual([long]);
    // Within the 1,000 characters of the schema, but four bytes each.
    const tooLong = base + '😀'.repeat(1000 - base.length);
    // With a base of 50 characters, for example, 950 emoji follow, which is 3,800 bytes and beyond
    // the largest QR code. The refusal still comes with HTTP status 200.
    expect(await ask(t, shop.token, tooLong)).toEqual({
      status: 200,
      code: '9999',
      message: '收款链接过长，无法生成二维码',
    });
  });

  it('draws a few pictures of a shop at a time and refuses the rest, without holding other shops', async () => {
    const t = await build();
    const busy = await t.shop();
    const other = await t.shop();
    // Takes the shop id so that each request carries its own shop's link; otherwise the ownership
    // check would refuse it before the limit mattered.
    const link = (shopId: string) => `https://pay.example.com/?shop_id=${shopId}&platform=collection#/`;
    const [answers, otherAnswer] = await Promise.all([
      Promise.all(Array.from({ length: 8 }, () => ask(t, busy.token, link(busy.shopId)))),
      ask(t, other.token, link(other.shopId)),
    ]);
    // The two counts add up to all eight requests, so none may fail for another reason. This needs
    // QR_PER_SHOP to be no more than 8.
    expect(answers.filter((a) => a.code === '200')).toHaveLength(QR_PER_SHOP);
    expect(answers.filter((a) => a.message === '收款码正在生成，请稍后再试')).toHaveLength(8 - QR_PER_SHOP);
    expect(otherAnswer.code).toBe('200');
    // Once they are drawn, the shop is served again.
    expect((await ask(t, busy.token, link(busy.shopId))).code).toBe('200');
  });

  describe("with the payment page's public address set", () => {
    const LINK = 'collection/administrationServiceImpl/collectionLink';

    it('encodes that address with the shop and platform of the link the owner sent, and says so', async () => {
      const t = await build({ PAY_PAGE_URL: 'https://shop.example.com/pay' });
      const shop = await t.shop();
      const sent = `http://localhost:8080/pay/?shop_id=${shop.shopId}&platform=collection#/`;
      // Host, port and path come from the setting, while the shop id, platform and fragment come
      // from the link sent.
      const expected = `https://shop.example.com/pay/?shop_id=${shop.shopId}&platform=collection#/`;
      const res = await t.app.inject({
        method: 'GET',
        url: `/ipa/ipa///${QR}?text=${sent}`,
        headers: { authorization: `Bearer ${shop.token}` },
      });
      expect(await readQr(Buffer.from(res.json().data, 'base64'))).toEqual([expected]);
      // The link endpoint must report exactly what the picture encodes, so both are held against
      // the same expected value.
      expect((await t.call(LINK, { text: sent }, shop.token)).data).toEqual({ link: expected });
    });

    it("answers the owner's own link without it, and refuses another shop's either way", async () => {
      for (const PAY_PAGE_URL of [undefined, 'https://pay.example.com']) {
        const t = await build(PAY_PAGE_URL ? { PAY_PAGE_URL } : {});
        const [shop, other] = [await t.shop(), await t.shop()];
        const own = `http://192.168.1.5:8080/pay/?shop_id=${shop.shopId}&platform=collection#/`;
        const reply = await t.call(LINK, { text: own }, shop.token);
        // With the setting, the owner's "/pay/" path goes along with the host; without it, the
        // link comes back unchanged, port included.
        expect(reply.data).toEqual({
          link: PAY_PAGE_URL ? `${PAY_PAGE_URL}/?shop_id=${shop.shopId}&platform=collection#/` : own,
        });
        // Only the shop id differs from the accepted link, so the refusal can come from nothing
        // else.
        const theirs = own.replace(shop.shopId, other.shopId);
        expect(await t.call(LINK, { text: theirs }, shop.token)).toEqual({
          code: '9999',
          message: '无权操作其他店铺或账号的数据',
        });
      }
    });

    // Trailing slashes are dropped, however many: "/pay//" is read as "/pay". The links expected
    // above have exactly one slash between this address and the query.
    it.each([
      ['https://pay.example.com/', 'https://pay.example.com'],
      ['https://shop.example.com/pay//', 'https://shop.example.com/pay'],
      ['', undefined],
    ])('reads the setting %j as %j', (value, read) => {
      expect(loadConfig({ PAY_PAGE_URL: value }).PAY_PAGE_URL).toBe(read);
    });

    // One fault per row: no scheme, a scheme other than HTTP, a query of its own, and a space in
    // the host.
    it.each([
      'pay.example.com',
      'ftp://pay.example.com',
      'https://pay.example.com/?shop_id=1',
      'https://a b',
    ])('refuses the setting %j at start', (value) => {
      // The pattern requires the error to name the setting, so whoever starts the service can tell
      // which one to correct.
      expect(() => loadConfig({ PAY_PAGE_URL: value })).toThrow(/PAY_PAGE_URL/);
    });
  });
});
