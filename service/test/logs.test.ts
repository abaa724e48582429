/*
 * Runs the service with its log caught in memory and checks what the lines hold and leave out. The
 * catcher is handed to `build` as the log stream; requests go through `inject`, and the test then
 * reads either the parsed entries or the raw text. Call lines are written at the end of a turn of
 * the event loop, so the tests that look for them by request id first wait one `setImmediate`. The
 * last group logs straight through `app.log` to check how the `err` field is written.
 */
import { Writable } from 'node:stream';
import { paths as admin } from 'contract/administrationServiceImpl';
import { paths as user } from 'contract/userServiceImpl';
import { describe, expect, it } from 'vitest';
import { ProviderError } from '../src/providers/payment.ts';
import { build, databaseKind, lastCodeTo } from './helper.ts';
import { CREATE, payCode } from './payTools.ts';

/**
 * `lines` keeps the chunks as they were written, for searches over the raw text. `entries` parses
 * them afresh at each call, so it also sees what was logged since the last one, and it throws if a
 * line is not JSON.
 */
function logLines() {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      // A Writable hands over the next chunk only after `done`; without it the first write would
      // be the last one collected.
      done();
    },
  });
  // A write may hold several lines (the call lines of one turn of the event loop).
  const entries = () =>
    lines
      .flatMap((chunk) => chunk.split('\n').filter(Boolean))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  return { lines, entries, logStream };
}

describe(`the service's log (${databaseKind})`, () => {
  it('writes one line per call when it ends, with the request id the answer carries', async () => {
    const log = logLines();
    const t = await build({ LOG_LEVEL: 'info' }, { logStream: log.logStream });
    const shop = await t.shop();
    const res = await t.app.inject({
      method: 'POST',
      url: `/ipa/ipa/${user.getShopInfo}`,
      headers: { authorization: `Bearer ${shop.token}` },
      payload: { shop_id: shop.shopId },
    });
    const id = res.headers['x-request-id'];
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The call lines of a turn go out together at its end.
    await new Promise(setImmediate);
    // Selecting by the id from the answer's header leaves out the lines of other requests. The
    // comparison with a one-element array also fails if the call logged twice.
    const mine = log.entries().filter((e) => e.reqId === id);
    expect(mine).toEqual([
      expect.objectContaining({
        level: 30,
        msg: 'call',
        method: 'POST',
        path: `/ipa/ipa/${user.getShopInfo}`,
        status: 200,
        ms: expect.any(Number),
        shop: shop.shopId,
      }),
    ]);
    // Static files are not logged at info; each answer still has its id.
    const icon = await t.app.inject({ method: 'GET', url: '/icons/shoukuan.png' });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['x-request-id']).toBeTruthy();
    // Searched in the raw text, so the file's name would be found in whichever field it stood.
    expect(log.lines.filter((l) => l.includes('shoukuan'))).toEqual([]);
  });

  it("carries the call's request id on the lines the call writes of its own", async () => {
    const log = logLines();
    const t = await build({ LOG_LEVEL: 'info' }, { logStream: log.logStream });
    // The shop gets the same merchant id as the charge below, so the refusal comes from the wallet
    // and not from a mismatch of ids.
    const shop = await t.shop({ merchantId: 'M100000001' });
    // A code the sandbox's wallet turns away before any business: the charge says so in a line.
    const res = await t.app.inject({
      method: 'POST',
      url: `/ipa/ipa/${CREATE}`,
      headers: { authorization: `Bearer ${shop.token}` },
      payload: {
        AuthCode: payCode('13', '94'),
        TotalAmount: '1',
        MerchantId: 'M100000001',
        ChannelType: 'WX',
        shop_id: shop.shopId,
      },
    });
    await new Promise(setImmediate);
    const mine = log.entries().filter((e) => e.reqId === res.headers['x-request-id']);
    // Sorted because the order of the two lines is not what is checked here.
    expect(mine.map((e) => e.msg).sort()).toEqual(['call', 'the wallet refused the charge request']);
  });

  it('keeps a request id handed on by a trusted proxy, and makes its own for anyone else', async () => {
    // Injected requests come from the loopback address by default, so the first two cases have a
    // trusted sender and the third does not. The second shows that trust is not enough: an id with
    // spaces and a line break is replaced too.
    const cases = [
      { trust: ['127.0.0.1'], handedOn: 'edge-7f3a', kept: true },
      { trust: ['127.0.0.1'], handedOn: 'bad id\nforged line', kept: false },
      { trust: false as const, handedOn: 'edge-7f3a', kept: false },
    ];
    for (const c of cases) {
      const t = await build({ TRUST_PROXY: c.trust });
      const res = await t.app.inject({
        method: 'GET',
        url: '/healthz',
        headers: { 'x-request-id': c.handedOn },
      });
      // The case stands on both sides so that a failure prints which one it was.
      expect([c, res.headers['x-request-id'] === c.handedOn]).toEqual([c, c.kept]);
    }
  });

  it('shows no password, session token or verification code, even at trace level', async () => {
    const log = logLines();
    const t = await build({ LOG_LEVEL: 'trace' }, { logStream: log.logStream });
    const shop = await t.shop();
    const phone = '13911112222';
    expect((await t.call(admin.sendCode, { telephone: phone, type: 'zcsj' })).code).toBe('200');
    // The code is read back from the database, because the search below needs the very value that
    // was sent.
    const code = await lastCodeTo(t.db, phone);
    await t.call('collection/loginServiceImpl/login', {
      user_name: shop.ownerName,
      user_password: 'wrong-Pa55',
    });
    await t.call(user.getShopInfo, { shop_id: shop.shopId }, shop.token);
    await t.call(user.getShopInfo, { shop_id: shop.shopId }, 'forged-token-abc123');
    const text = log.lines.join('');
    // Shows that the calls did reach the log; without this, an empty log would pass the checks
    // that follow.
    expect(text).toContain(user.getShopInfo);
    for (const secret of ['secret-pass', 'wrong-Pa55', shop.token, 'forged-token-abc123', code!])
      expect([secret, text.includes(secret)]).toEqual([secret, false]);
  });
});

describe('how a log line shows what went wrong', () => {
  it('shows an error, a message given in its place and a provider reason alike, never as {}', async () => {
    const log = logLines();
    const t = await build({ LOG_LEVEL: 'info' }, { logStream: log.logStream });
    t.app.log.warn({ err: 'notification listener could not reconnect: ECONNREFUSED' }, 'a');
    t.app.log.warn({ err: new ProviderError('no reply', { code: 'TIMEOUT', message: '应答超时' }) }, 'b');
    t.app.log.warn({ err: 42 }, 'c');
    // Keyed by message, so the three lines need different ones. They are read at once: unlike the
    // call lines, they do not wait for the end of the turn.
    const byMsg = Object.fromEntries(log.entries().map((e) => [e.msg, e.err]));
    expect(byMsg.a).toEqual({ message: 'notification listener could not reconnect: ECONNREFUSED' });
    expect(byMsg.b).toMatchObject({
      type: 'ProviderError',
      message: 'no reply',
      reason: { code: 'TIMEOUT', message: '应答超时' },
    });
    // A value that is neither an error nor a string is turned into text: the number 42 becomes the
    // message '42'.
    expect(byMsg.c).toEqual({ message: '42' });
  });
});
