/*
 * Runs the service client and its reply checks against a fake platform that answers from scripted
 * replies and records the requests sent and the toasts shown. A test scripts a reply for a path,
 * calls `ctx.request`, and in the envelope tests passes the result to a rule of `ctx.check`, which
 * returns whether the caller may go on and shows a text when it may not. The later tests read the
 * recorded requests instead, for address, headers and body. Each test builds its own platform and
 * context, so no replies or toasts carry over. The function at the end is there for the typecheck
 * alone.
 */
import { administrationServiceImpl, jhOrderServiceImpl, loginServiceImpl } from 'contract/paths';
import { describe, expect, it } from 'vitest';
import { FakePlatform, NO_REPLY, flush } from '../platform/fake/index.ts';
import type { AppContext } from './screen.ts';
import { appContextFor, SHOP } from './testing.ts';

const QUERY = jhOrderServiceImpl.getPayQuery;
/**
 * Leaving out `OutTradeNo` or adding a field the call lacks does not compile; the typed function
 * at the end holds the client to that.
 */
const QUERY_FIELDS = { shop_id: 'shop-1', OutTradeNo: 'T1' };

/**
 * These names index `ctx.check`. In the table the first three agree on every row; `sending`
 * differs by letting code "500" through, and by showing the service's own message when the code is
 * missing, null, empty or 0.
 */
type Rule = 'plain' | 'message' | 'charge' | 'sending';

// One row per reply: what each rule lets through (true) or shows (a text, or null for silence).
// A refusal that says why is shown as it stands; "系统异常" only when it says nothing.
const table: [string, unknown, Record<Rule, true | string | null>][] = [
  ['code "200"', { code: '200', message: 'ok' }, { plain: true, message: true, charge: true, sending: true }],
  [
    'code 200 as a number',
    { code: 200, message: 'ok' },
    { plain: true, message: true, charge: true, sending: true },
  ],
  [
    'code "9999"',
    { code: '9999', message: '余额不足' },
    { plain: '余额不足', message: '余额不足', charge: '余额不足', sending: '余额不足' },
  ],
  [
    'code "9999" without a message',
    { code: '9999' },
    { plain: '系统异常', message: '系统异常', charge: '系统异常', sending: '系统异常' },
  ],
  [
    'code "9999" with a blank message',
    { code: '9999', message: ' ' },
    { plain: '系统异常', message: '系统异常', charge: '系统异常', sending: '系统异常' },
  ],
  [
    'a third code',
    { code: '500', message: '稍后再试' },
    { plain: '稍后再试', message: '稍后再试', charge: '稍后再试', sending: true },
  ],
  [
    'no code',
    { message: '无码' },
    { plain: '系统异常', message: '系统异常', charge: '系统异常', sending: '无码' },
  ],
  [
    'code null',
    { code: null, message: 'n' },
    { plain: '系统异常', message: '系统异常', charge: '系统异常', sending: 'n' },
  ],
  [
    'code empty',
    { code: '', message: 'e' },
    { plain: '系统异常', message: '系统异常', charge: '系统异常', sending: 'e' },
  ],
  [
    'code 0',
    { code: 0, message: 'z' },
    { plain: '系统异常', message: '系统异常', charge: '系统异常', sending: 'z' },
  ],
  [
    'a body that is not JSON',
    '<html>502</html>',
    { plain: '系统异常', message: '系统异常', charge: '系统异常', sending: '系统异常' },
  ],
  [
    'a JSON array',
    [1, 2],
    { plain: '系统异常', message: '系统异常', charge: '系统异常', sending: '系统异常' },
  ],
];

describe('the service client and its envelope rules', () => {
  it.each(table)('judges %s', async (_, body, expected) => {
    for (const rule of ['plain', 'message', 'charge', 'sending'] as const) {
      const fake = new FakePlatform();
      const ctx = appContextFor(fake);
      fake.http.reply(QUERY, body);
      const reply = await ctx.request(QUERY, QUERY_FIELDS);
      const passed = ctx.check[rule](reply);
      // For code "500", `sending` wants true, so the check must pass with no toast; `plain` wants
      // a text, so it must return false and leave exactly one toast of 3000 ms.
      const want = expected[rule];
      expect(passed, rule).toBe(want === true);
      expect(fake.ui.toasts, rule).toEqual(typeof want === 'string' ? [{ text: want, duration: 3000 }] : []);
    }
  });

  it('shows "系统异常" for 3000 ms on a transport failure and never runs the handler', async () => {
    const fake = new FakePlatform();
    const ctx = appContextFor(fake);
    fake.http.reply(QUERY, NO_REPLY);
    let handled = false;
    // Not awaited: without a reply this promise stays pending, and an await would hang the test.
    void ctx.request(QUERY, QUERY_FIELDS).then(() => (handled = true));
    await flush();
    await flush();
    expect(handled).toBe(false);
    expect(fake.ui.toasts).toEqual([{ text: '系统异常', duration: 3000 }]);
    // A caller holding a button hears of it, after the message.
    const heard: string[] = [];
    // The callback copies the toasts at the moment it runs. The first text is left from the
    // request above, the second belongs to this one, so finding both proves the message came
    // before the callback.
    void ctx.request(QUERY, QUERY_FIELDS, { onNoReply: () => heard.push(fake.ui.texts.join()) });
    await flush();
    expect(heard).toEqual(['系统异常,系统异常']);
  });

  it.each([
    ['offline, no reply', true, NO_REPLY, '网络不可用，请检查网络后重试'],
    ['online, no reply', false, NO_REPLY, '系统异常'],
    // Back online, a reply that is not the service's own is still the service's fault.
    ['online, a page that is not JSON', false, '<html>502 Bad Gateway</html>', '系统异常'],
  ])('%s: shows %j', async (_case, offline, body, text) => {
    const fake = new FakePlatform();
    const ctx = appContextFor(fake);
    fake.http.offline = offline;
    fake.http.reply(QUERY, body);
    // With no reply the `then` never runs and the text comes from the request itself; the HTML
    // page does reach `check.plain`, which shows it. Comparing the whole list also rules out a
    // second message.
    void ctx.request(QUERY, QUERY_FIELDS).then((reply) => ctx.check.plain(reply));
    await flush();
    await flush();
    expect(fake.ui.texts).toEqual([text]);
  });

  it('hands over a reply with an HTTP error status like any other', async () => {
    const fake = new FakePlatform();
    const ctx = appContextFor(fake);
    // The fake's method is replaced to set the status. Only the body comes back to the caller, so
    // the 500 is not visible there and the envelope's code decides.
    fake.http.request = async () => ({ status: 500, body: { code: '9999', message: '繁忙' } });
    expect(await ctx.request(QUERY, QUERY_FIELDS)).toEqual({ code: '9999', message: '繁忙' });
  });

  it('sends the path after the base and its extra slashes, a JSON POST with the session as bearer token, a GET without body', async () => {
    const fake = new FakePlatform();
    // The bearer token expected below comes from this stored record.
    fake.storage.set('user_info', SHOP);
    const ctx = appContextFor(fake);
    fake.http.reply('/' + QUERY, { code: '200' });
    fake.http.reply('//' + administrationServiceImpl.downloadQR, { code: '200', data: 'iVBOR' });
    await ctx.request(QUERY, { OutTradeNo: 'T1', shop_id: 'shop-1' }, { leadingSlashes: 1 });
    await ctx.request(
      administrationServiceImpl.downloadQR,
      { text: 'https://p.test/?shop_id=1&platform=collection#/' },
      { leadingSlashes: 2 },
    );
    // The base already ends in a slash, so one extra gives two before "collection" and two extra
    // give three.
    const [post, get] = fake.http.requests;
    expect(post).toMatchObject({
      url: 'https://svc.test/ipa/ipa//collection/jhOrderServiceImpl/getPayQuery',
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer tok-1' },
      timeoutMs: 60000,
    });
    // Object matching ignores the order of keys, so they are compared as a list: the body keeps
    // the caller's order.
    expect(Object.keys(post!.data as object)).toEqual(['OutTradeNo', 'shop_id']);
    // The text goes into the query unencoded, with its own "?", "&" and "#" as written.
    expect(get).toMatchObject({
      url: 'https://svc.test/ipa/ipa///collection/administrationServiceImpl/downloadQR?text=https://p.test/?shop_id=1&platform=collection#/',
      method: 'GET',
      headers: { authorization: 'Bearer tok-1' },
      data: undefined,
    });
    // `toMatchObject` tolerates additional headers, so the absence of this one needs its own
    // check.
    expect(get!.headers).not.toHaveProperty('content-type');
  });

  it('hands a file over as the data of an OK envelope, and a refusal as it came', async () => {
    const fake = new FakePlatform();
    const ctx = appContextFor(fake);
    const EXPORT = jhOrderServiceImpl.jhSweptLogExport;
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x41]);
    // Two replies for the same path, used in order: first the file, then the refusal.
    fake.http.replyOnce(EXPORT, bytes, { code: '9999', message: '分页标记有误' });
    expect(await ctx.request(EXPORT, { shop_id: 'shop-1' }, { file: true })).toEqual({
      code: '200',
      message: '成功',
      data: bytes,
    });
    expect(await ctx.request(EXPORT, { shop_id: 'shop-1' }, { file: true })).toEqual({
      code: '9999',
      message: '分页标记有误',
    });
    // Bytes are asked for both times, since whether a file or a refusal comes back is known only
    // from the reply.
    expect(fake.http.requests.map((r) => r.bytes)).toEqual([true, true]);
  });

  it('sends no authorization without a login record', async () => {
    const fake = new FakePlatform();
    fake.http.reply(loginServiceImpl.login, { code: '9999', message: '用户名或密码错误' });
    await appContextFor(fake).request(loginServiceImpl.login, { user_name: 'u', user_password: 'p' });
    expect(fake.http.requests[0]!.headers.authorization).toBeUndefined();
  });

  it('fails the test at an unscripted call, naming its path', () => {
    const ctx = appContextFor(new FakePlatform());
    // The error is thrown by the call itself, not through a rejected promise, so it surfaces even
    // where a test does not await the request.
    expect(() => ctx.request(QUERY, QUERY_FIELDS)).toThrow(
      'unscripted call to collection/jhOrderServiceImpl/getPayQuery',
    );
  });
});

// The typecheck holds the client to the contract: each marked line must fail to compile (an
// unneeded @ts-expect-error fails it too). Never run.
async function _typedByTheContract(ctx: AppContext) {
  // @ts-expect-error a field the call requires is missing
  await ctx.request(QUERY, { shop_id: 'shop-1' });
  // @ts-expect-error a field the call does not have
  await ctx.request(QUERY, { ...QUERY_FIELDS, amount: 1 });
  // @ts-expect-error a field of the wrong kind
  await ctx.request(loginServiceImpl.login, { user_name: 'u', user_password: 123 });
  // @ts-expect-error a path that is no call
  await ctx.request('collection/x/y', {});
  const reply = await ctx.request(QUERY, QUERY_FIELDS);
  // Compiles only while each status in the contract is one of these four; a further status, or a
  // plain string, would break the typecheck here.
  const status: 'succ' | 'fail' | 'pending' | 'manual' | undefined = reply.data?.TradeStatus;
  // @ts-expect-error a reply field the contract does not have
  return [status, reply.data?.ResultStatus];
}
