// Malformed input of every kind: control characters in the fields of calls, and requests the
// framework or Node's HTTP parser refuses before any call runs. Every reply is the envelope with a
// Chinese message, never a 5xx, and the service goes on answering.
import { connect as connectTcp } from 'node:net';
import { CONTROL_CHARACTER_MESSAGE } from 'contract/fields';
import { describe, expect, it } from 'vitest';
import { refusals } from '../src/errors.ts';
import { allRows, build, databaseKind } from './helper.ts';
import { payCode } from './payTools.ts';

const J = 'collection/jhOrderServiceImpl/';
const M = 'collection/memberServiceImpl/';
/**
 * A call that answers without a token and with an empty JSON object as its body, so in the rows
 * below only the malformed part of the request can be the cause of a refusal.
 */
const VERSION = '/ipa/ipa/collection/administrationServiceImpl/getAppVersionInfo';
/**
 * One character from the main block of Chinese ideographs is enough to match.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/**
 * `headers` is everything before the blank line, the status line included. `status` is 0 when the
 * reply does not start with an HTTP/1.1 status line, for example when the connection closes
 * without an answer.
 */
interface RawReply {
  status: number;
  headers: string;
  body: string;
}

/** Sends bytes on a fresh connection and reads the reply until the service closes it. */
function raw(origin: string, request: string | Buffer): Promise<RawReply> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connectTcp(Number(port), hostname);
    // Kept as buffers and joined before decoding, so that a Chinese character split between two
    // chunks is not garbled.
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    // The promise settles only when the connection closes, so a service that kept it open would
    // leave the test hanging. After an error, 'close' follows as well, but the promise is already
    // rejected and this resolve does nothing.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Cuts at the blank line between head and body. A second blank line would end the body
      // early, which the one-line JSON of the envelope does not have.
      const [head = '', body = ''] = text.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head, body });
    });
    socket.write(request);
  });
}

/**
 * Headers go out exactly as given and no Content-Length is worked out, so a caller can state one
 * that is larger or smaller than the body. `Connection: close` is what lets `raw` see the end of
 * the reply.
 */
const post = (path: string, headers: Record<string, string | number>, body = '') =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n${body}`;
const get = (path: string, headers: Record<string, string> = {}) =>
  `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;

/** An individual business's application, every field present; `over` changes some. */
const application = (shopId: string, over: Record<string, unknown>) => ({
  ...Object.fromEntries(
    ['merchantName', 'alias', 'contactMobile', 'contactName', 'address', 'servicePhoneNo', 'email']
      .concat(['principalMobile', 'principalCertNo', 'principalPerson', 'bussAuthNum', 'FeeValue'])
      .concat(['bankCardNo', 'bankCertName', 'certNo', 'cardHolderAddress', 'authCode'])
      .map((f) => [f, '填写']),
  ),
  ...Object.fromEntries(
    [
      'certPhotoA',
      'certPhotoB',
      'licensePhoto',
      'industryLicensePhoto',
      'shopPhoto',
      'ShopEntrancePhoto',
    ].map((f) => [f, '']),
  ),
  province: 110000,
  city: 110100,
  district: 110101,
  shop_id: shopId,
  ...over,
});

describe(`malformed input (${databaseKind})`, () => {
  it('refuses control characters in the fields of calls, clearly and without storing anything', async () => {
    const t = await build();
    const shop = await t.shop({ merchantId: 'M1', name: '本店' });
    // A charge made for real, so that the query and refund rows below name an existing trade
    // number and differ from a good request by their control character.
    const charge = await t.call(
      `${J}createBalancePay`,
      {
        AuthCode: payCode('13'),
        TotalAmount: '1',
        MerchantId: 'M1',
        ChannelType: 'WX',
        shop_id: shop.shopId,
      },
      shop.token,
    );
    const trade = charge.data.OutTradeNo as string;
    const own = { shop_id: shop.shopId };
    const rows: Array<[call: string, body: Record<string, unknown>, signedIn: boolean]> = [
      ['collection/loginServiceImpl/login', { user_name: 'a\u0000b', user_password: 'x' }, false],
      [
        'collection/loginServiceImpl/login',
        { user_name: shop.ownerName, user_password: 'secret-pass\u0000' },
        false,
      ],
      ['collection/userServiceImpl/getSaleInfo', { telephone: '1380013800\u0000' }, false],
      [
        'collection/administrationServiceImpl/sendCode',
        { telephone: '1390000000\u0000', type: 'zcsj' },
        false,
      ],
      [
        `${J}createBalancePay`,
        {
          ...own,
          AuthCode: payCode('13'),
          TotalAmount: '1',
          MerchantId: 'M1',
          ChannelType: 'WX',
          Body: '商户\u0000收款',
        },
        true,
      ],
      [`${J}getPayQuery`, { ...own, OutTradeNo: `${trade}\u0000` }, true],
      [
        `${J}createRefund`,
        { ...own, create_by: shop.ownerName, OutTradeNo: `\u0000${trade}`, pay_money: 100, TotalAmount: '1' },
        true,
      ],
      [`${J}getRefundQuery`, { OutTradeNo: `${trade}\u001b` }, true],
      [`${J}jhSweptLogList`, { ...own, state: ['succ\u0000'] }, true],
      [`${J}createSendSmsCode`, { mobile: '1371234567\u0008' }, true],
      [
        `${M}createBlaneMembershipOrder`,
        { ...own, state: 'xx', pay_money: 10, telephone: '13900000001', members_name: '张\u0007三' },
        true,
      ],
      [`${M}membershipList`, { ...own, phone: '\u001b[2J' }, true],
      [`${M}takeOutFoodOrderList`, { open_id: '\u0000', order_state: 'cz' }, true],
      [`${M}upmenmbercz`, { ...own, pay_money: 1, telephone: '13900000001', order_code: 'HY\u0000' }, true],
      ['collection/shopServiceImpl/updateCidByShopId', { id: shop.shopId, cid: 'cid\u007f' }, true],
      [
        'collection/shopServiceImpl/createSubAccount',
        {
          user_id: shop.ownerUserId,
          create_by: shop.ownerName,
          name: '店\u0085员',
          user_name: 'staff9',
          telephone: '13900000009',
          user_password: 'secret1',
        },
        true,
      ],
      [`${J}createJhShop`, application(shop.shopId, { address: '北京\u0000朝阳' }), true],
    ];
    // Taken after the shop and the charge were made, so any difference later comes from the
    // refused calls.
    const before = await allRows(t.db);
    const outcomes = [];
    // The calls run one after another, and each reply is spread beside its path so that a failed
    // comparison names the call.
    for (const [path, body, signedIn] of rows)
      outcomes.push({ path, ...(await t.call(path, body, signedIn ? shop.token : undefined)) });
    // This call takes its text from the query string of a GET. `encodeURIComponent` turns the NUL
    // into %00, so the request itself is well formed and the character appears only once the query
    // is decoded.
    const qr = await t.app.inject({
      method: 'GET',
      url: `/ipa/ipa/collection/administrationServiceImpl/downloadQR?text=${encodeURIComponent(`https://pay.example.com/?shop_id=${shop.shopId}\u0000`)}`,
      headers: { authorization: `Bearer ${shop.token}` },
    });
    outcomes.push({ path: 'downloadQR', ...qr.json() });
    // The whole list is compared at once, so one run shows each call that answers differently.
    // `toEqual` also refuses extra fields: a reply that carried `data` where none is expected
    // would fail.
    expect(outcomes).toEqual(
      [...rows.map(([path]) => path), 'downloadQR'].map((path) => ({
        path,
        code: '9999',
        message: CONTROL_CHARACTER_MESSAGE,
        // The certification calls also carry their refusal in `data`.
        ...(/createJhShop|createSendSmsCode/.test(path)
          ? { data: { ResultStatus: 'F', ResultMsg: CONTROL_CHARACTER_MESSAGE } }
          : {}),
      })),
    );
    // Covers the charge and order calls in particular: a row written before the check of the
    // fields would show up here.
    expect(await allRows(t.db)).toEqual(before);
  });

  it('keeps the tabs and line breaks of a typed form field, and nothing else of its controls', async () => {
    const t = await build();
    const shop = await t.shop();
    // The empty alias makes the form fail at a later check, so the message tells how far the call
    // came, and no application goes through.
    const typed = (address: string) =>
      t.call(`${J}createJhShop`, application(shop.shopId, { alias: '', address }), shop.token);
    // Past the control characters, the form's own checks speak: the alias is missing.
    expect((await typed('北京\n朝阳\t路')).message).toBe('请输入商户简称');
    expect((await typed('北京\r\n朝阳\u000b')).message).toBe(CONTROL_CHARACTER_MESSAGE);
  });

  it('answers what the framework and the HTTP parser refuse in the envelope, never a 5xx, and goes on answering', async () => {
    // One second instead of the usual limit, since the last two rows wait for the timeout in real
    // time.
    const t = await build({ REQUEST_TIMEOUT_SECONDS: 1 });
    const shop = await t.shop();
    // A real port is needed: `inject` hands requests to the framework without going through Node's
    // HTTP parser, and several of these refusals come from the parser.
    const origin = await t.listen();
    const auth = { Authorization: `Bearer ${shop.token}` };
    const json = { 'Content-Type': 'application/json' };
    const qrPath = '/ipa/ipa/collection/administrationServiceImpl/downloadQR?text=';
    // The first two rows exceed Node's default of 16 KiB for request line and headers together.
    // The 13 MB row sends a single byte: the stated 13 * 1024 * 1024 = 13,631,488 is enough for
    // the 413. In the row whose body is longer than it says, a length of 2 leaves `{"` as the
    // body, which is not JSON. The last two stop partway, one inside a header and one after 5 of
    // 100 promised bytes, and so end in 408.
    const rows: Array<[label: string, request: string, status: number, message: string]> = [
      [
        'a 60,000-character QR text',
        get(`${qrPath}${'a'.repeat(60_000)}`, auth),
        431,
        refusals.headersTooLarge,
      ],
      [
        'a 20 KB header',
        post(VERSION, { ...json, 'X-Filler': 'x'.repeat(20_000) }, '{}'),
        431,
        refusals.headersTooLarge,
      ],
      ['broken JSON', post(VERSION, { ...json, 'Content-Length': 9 }, '{not json'), 400, refusals.badRequest],
      ['an empty JSON body', post(VERSION, { ...json, 'Content-Length': 0 }), 400, refusals.badRequest],
      [
        'JSON with a prototype key',
        post(VERSION, { ...json, 'Content-Length': 25 }, '{"__proto__":{"x":1}, "a"'),
        400,
        refusals.badRequest,
      ],
      [
        'an XML body',
        post(VERSION, { 'Content-Type': 'application/xml', 'Content-Length': 4 }, '<a/>'),
        415,
        refusals.unsupportedMediaType,
      ],
      [
        'a form upload',
        post(VERSION, { 'Content-Type': 'multipart/form-data; boundary=x', 'Content-Length': 2 }, '--'),
        415,
        refusals.unsupportedMediaType,
      ],
      [
        'a 13 MB body',
        post(VERSION, { ...json, 'Content-Length': 13 * 1024 * 1024 }, '{'),
        413,
        refusals.bodyTooLarge,
      ],
      [
        'a body longer than it says',
        post(VERSION, { ...json, 'Content-Length': 2 }, '{"a":1}'),
        400,
        refusals.badRequest,
      ],
      [
        'an unknown call',
        post('/ipa/ipa/collection/nothing/here', { ...json, 'Content-Length': 2 }, '{}'),
        404,
        refusals.unknownCall,
      ],
      ['a call by the wrong method', get(VERSION), 404, refusals.unknownCall],
      ['a path outside the calls', get('/no/such/page.html'), 404, refusals.unknownCall],
      ['a plain GET on the socket path', get('/ipa/webSocket/shop1?token=abc'), 404, refusals.unknownCall],
      ['a path parameter that is not UTF-8', get('/ipa/webSocket/%E0%A4%A'), 400, refusals.badRequest],
      ['an overlong path parameter', get(`/ipa/webSocket/${'a'.repeat(500)}`), 414, refusals.headersTooLarge],
      ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, refusals.badRequest],
      ['a NUL in the request line', `GET /ipa\u0000 HTTP/1.1\r\nHost: x\r\n\r\n`, 400, refusals.badRequest],
      [
        'a NUL in a header',
        `GET ${VERSION} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer a\u0000b\r\n\r\n`,
        400,
        refusals.badRequest,
      ],
      [
        'headers that never end',
        `POST ${VERSION} HTTP/1.1\r\nHost: x\r\nContent-Type: app`,
        408,
        refusals.requestTimeout,
      ],
      [
        'a body that never comes',
        post(VERSION, { ...json, 'Content-Length': 100 }, '{"a":'),
        408,
        refusals.requestTimeout,
      ],
    ];
    const outcomes = [];
    // Each request gets a connection of its own, one after another, because a refusal by the
    // parser ends the connection it came on.
    for (const [label, request] of rows) {
      const reply = await raw(origin, request);
      // Keeps the plain text if parsing fails, so the comparison shows what the service sent
      // instead of a parse error.
      let body: unknown = reply.body;
      try {
        body = JSON.parse(reply.body);
      } catch {
        // not JSON: shown as it came
      }
      // Tested on the raw text of the reply, separately from the message, so a refusal whose
      // constant was not in Chinese would fail too.
      outcomes.push({ label, status: reply.status, body, chinese: CHINESE.test(reply.body) });
    }
    expect(outcomes).toEqual(
      rows.map(([label, , status, message]) => ({
        label,
        status,
        body: { code: '9999', message },
        chinese: true,
      })),
    );
    // Sent after all the refusals to the same running service, through an ordinary client: none of
    // them may have stopped it.
    const after = await fetch(origin + VERSION, { method: 'POST', headers: json, body: '{}' });
    expect(await after.json()).toMatchObject({ code: '200' });
  });
});
