/*
 * Exercises the notification sockets end to end: who may open one, what it hears, and when the
 * service closes it. Each test builds a service, creates shops, opens phones with session tokens,
 * then makes calls and reads the phones' close codes and texts. The hub's count per shop shows
 * which sockets the service still holds. Phones have to be connected before the call under test,
 * since they hear what is announced from then on. Two groups run on Postgres alone and use a twin
 * instance, so that an event on one instance must reach sockets held by the other.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { SESSION_ENDED_CLOSE } from 'contract/envelope';
import { POLICY_VIOLATION } from '../src/notify/socket.ts';
import { build, databaseKind, lastCodeTo } from './helper.ts';
import { CREATE, openPhone, payCode } from './payTools.ts';

const M = 'M100000001';

describe(`the notification socket (${databaseKind})`, () => {
  // The tokens are functions so that undefined and the empty string stay separate cases: one sends
  // no token, the other a token with nothing in it.
  it.each([
    ['without a session', () => undefined],
    ['with an unknown session', () => 'forged-token'],
    ['with an empty token', () => ''],
  ])('refuses a socket %s with the policy code', async (_case, token) => {
    const t = await build();
    const shop = await t.shop({ merchantId: M });
    const phone = await openPhone(await t.listen(), shop.shopId, token());
    // The close is awaited before the hub is read, so the count of 0 describes the state after the
    // refusal and not a moment before the socket was handled.
    expect(await phone.closed).toBe(POLICY_VIOLATION);
    expect(t.deps.hub.count(shop.shopId)).toBe(0);
  });

  it('refuses a session of another shop, which hears nothing of this one', async () => {
    const t = await build();
    const mine = await t.shop({ merchantId: M });
    const theirs = await t.shop({ merchantId: 'M200000002' });
    const origin = await t.listen();
    // The token is a live session, just not one of this shop, so the refusal has to come from
    // comparing the session's shop with the one asked for.
    const intruder = await openPhone(origin, mine.shopId, theirs.token);
    expect(await intruder.closed).toBe(POLICY_VIOLATION);
    expect(t.deps.hub.count(mine.shopId)).toBe(0);
    expect(intruder.texts).toEqual([]);
  });

  it('never answers "ping" with text, and delivers each announcement to every phone of the shop', async () => {
    const t = await build();
    const shop = await t.shop({ merchantId: M });
    const staff = await shop.staff();
    const other = await t.shop({ merchantId: 'M200000002' });
    const origin = await t.listen();
    const till = await openPhone(origin, shop.shopId, shop.token);
    // A sub-account's session of the same shop: delivery goes by shop, not by the session that
    // made the charge.
    const second = await openPhone(origin, shop.shopId, staff.token);
    const elsewhere = await openPhone(origin, other.shopId, other.token);
    till.ws.send('ping');
    till.ws.send('ping');
    // The pong comes after anything the service would have sent in answer to the pings.
    await till.roundTrip();
    expect(till.texts).toEqual([]);

    // The amount goes in as '12.5' and is announced as 12.50, always with two decimals. The
    // owner's token makes the call, yet the staff phone must hear it as well.
    await t.call(
      CREATE,
      {
        AuthCode: payCode('13'),
        TotalAmount: '12.5',
        MerchantId: M,
        ChannelType: 'WX',
        shop_id: shop.shopId,
      },
      shop.token,
    );
    const hub = t.deps.hub;
    // Comparing the whole list also catches a second announcement or a late answer to the pings.
    expect(await till.heard(t.deps)).toEqual(['微信收款12.50元']);
    expect(await second.heard(t.deps)).toEqual(['微信收款12.50元']);
    expect(await elsewhere.heard(t.deps)).toEqual([]);
    till.ws.close();
    await till.closed;
    // The phone can see its close before the hub has dropped the socket, so the count is polled.
    // It goes from 2 to 1 because the staff phone stays; the other shop's phone is counted under
    // its own shop.
    await expect.poll(() => hub.count(shop.shopId)).toBe(1);
  });

  it('keeps the socket’s token out of every log line', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      // Each write must call done, or the stream would hold back the later lines and the test
      // would search an incomplete log.
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The trace level lets the most detailed lines through too, where a request's address or
    // headers would be likeliest to show up.
    const t = await build({ LOG_LEVEL: 'trace' }, { logStream });
    const shop = await t.shop({ merchantId: M });
    const origin = await t.listen();
    const phone = await openPhone(origin, shop.shopId, shop.token);
    phone.ws.send('ping');
    await phone.roundTrip();
    phone.ws.close();
    await phone.closed;
    // A refused socket takes a different path from an accepted one, so its log lines are collected
    // as well. The token is the same valid one; the shop is what does not fit.
    const refused = await openPhone(origin, 'another-shop', shop.token);
    await refused.closed;
    // This guards the next check: with nothing logged about the socket, the search for the token
    // would pass without proving anything.
    expect(lines.some((l) => l.includes('/ipa/webSocket/'))).toBe(true);
    expect(lines.filter((l) => l.includes(shop.token))).toEqual([]);
  });
});

describe.runIf(databaseKind === 'postgres')('notifications across instances (postgres)', () => {
  it('announces a charge settled by one instance on the sockets held by another', async () => {
    const t = await build();
    const shop = await t.shop({ merchantId: M });
    const twin = await t.twin!();
    // The phone connects to the twin while the charge below goes through the first instance, so
    // the text can arrive only if the instances pass it on.
    const phone = await openPhone(await twin.listen(), shop.shopId, shop.token);
    await t.call(
      CREATE,
      {
        AuthCode: payCode('28'),
        TotalAmount: '0.8',
        MerchantId: M,
        ChannelType: 'ALI',
        shop_id: shop.shopId,
      },
      shop.token,
    );
    // Waiting for the next text allows for the time the announcement needs to cross; the full list
    // after it shows that it came once.
    expect(await phone.nextText()).toBe('支付宝收款0.80元');
    expect(await phone.heard(twin.deps)).toEqual(['支付宝收款0.80元']);
    // The first instance held no socket of this shop, so it cannot have delivered the text itself.
    expect(t.deps.hub.count(shop.shopId)).toBe(0);
  });
});

const UPDATE_SUB = 'collection/shopServiceImpl/updateSubAccount';
/**
 * The readyState value of an open WebSocket.
 */
const OPEN = 1;

describe(`sockets of ended sessions (${databaseKind})`, () => {
  it.each([
    ['frozen', { state: 'dj' }],
    ['deleted', { del_flag: '1' }],
  ])('closes the sockets of a sub-account %s, and only those, saying why', async (_case, change) => {
    const t = await build();
    const shop = await t.shop({ merchantId: M });
    const staff = await shop.staff();
    const colleague = await shop.staff();
    const other = await t.shop({ merchantId: 'M200000002' });
    const otherStaff = await other.staff();
    const origin = await t.listen();
    // The four are the owner, the account about to be changed, a colleague in the same shop and a
    // sub-account of another shop. They are open before the change, so each one's fate can be told
    // apart afterwards.
    const [owner, cashier, second, elsewhere] = await Promise.all([
      openPhone(origin, shop.shopId, shop.token),
      openPhone(origin, shop.shopId, staff.token),
      openPhone(origin, shop.shopId, colleague.token),
      openPhone(origin, other.shopId, otherStaff.token),
    ]);
    expect((await t.call(UPDATE_SUB, { id: staff.userId, ...change }, shop.token)).code).toBe('200');
    // The expected reason follows the row: a change with a state is the freeze and names it, while
    // the deletion has no state key and gets the general sign-in message.
    const said = 'state' in change ? '账号已被冻结，请联系店主' : '登录已失效，请重新登录';
    expect([await cashier.closed, await cashier.closeReason]).toEqual([SESSION_ENDED_CLOSE, said]);
    // The others go on hearing their shop.
    for (const phone of [owner, second]) expect(await phone.heard(t.deps)).toEqual([]);
    expect(await elsewhere.heard(t.deps)).toEqual([]);
    // Three sockets of this shop were open and one was closed, leaving the owner and the
    // colleague. The count is polled because the hub may drop the socket a little after the phone
    // sees the close.
    await expect.poll(() => t.deps.hub.count(shop.shopId)).toBe(2);
    // And the account's token opens no new socket: it is told the same.
    const again = await openPhone(origin, shop.shopId, staff.token);
    expect([await again.closed, await again.closeReason]).toEqual([SESSION_ENDED_CLOSE, said]);
  });

  it('closes every socket of a cancelled shop', async () => {
    const t = await build();
    const shop = await t.shop({ merchantId: M });
    const staff = await shop.staff();
    const origin = await t.listen();
    const phones = await Promise.all([
      openPhone(origin, shop.shopId, shop.token),
      openPhone(origin, shop.shopId, staff.token),
    ]);
    // The cancellation needs a code sent to the shop's own number, which the test reads from the
    // database because the helper's shop is not asked for it.
    const { telephone } = await t.db
      .selectFrom('shops')
      .select('telephone')
      .where('id', '=', shop.shopId)
      .executeTakeFirstOrThrow();
    const sent = await t.call(
      'collection/administrationServiceImpl/sendCode',
      { telephone, type: 'zx' },
      shop.token,
    );
    // This has to follow sendCode: it hands back the token from that answer together with the code
    // last sent to the number.
    const cancelled = await t.call(
      'collection/userServiceImpl/cancellation',
      {
        token: sent.data.token,
        code: await lastCodeTo(t.db, telephone),
        user_id: shop.ownerUserId,
        user_name: shop.ownerName,
        shop_id: shop.shopId,
        del_flag: '1',
      },
      shop.token,
    );
    expect(cancelled.code).toBe('200');
    // The owner's phone is closed too, although the owner's own session made the call.
    expect(await Promise.all(phones.map((p) => p.closed))).toEqual([
      SESSION_ENDED_CLOSE,
      SESSION_ENDED_CLOSE,
    ]);
    await expect.poll(() => t.deps.hub.count(shop.shopId)).toBe(0);
  });

  it('closes a socket whose session expired once it next speaks; one kept alive by calls stays', async () => {
    const t = await build();
    const shop = await t.shop({ merchantId: M });
    const staff = await shop.staff();
    const origin = await t.listen();
    const idle = await openPhone(origin, shop.shopId, staff.token);
    const busy = await openPhone(origin, shop.shopId, shop.token);
    const DAY = 24 * 3600 * 1000;
    // At 29.5 days both sessions are still within their idle time. After one more day the
    // sub-account has been idle for 30.5 days, the owner for one.
    t.clock.advance(29.5 * DAY);
    // A call extends the owner's session; the sub-account's runs out.
    expect(
      (await t.call('collection/userServiceImpl/getShopInfo', { shop_id: shop.shopId }, shop.token)).code,
    ).toBe('200');
    t.clock.advance(DAY);
    // The expired session is noticed when its socket sends something, so both phones speak: one to
    // be closed, the other to show that the same check lets it through.
    idle.ws.send('ping');
    busy.ws.send('ping');
    // Running out closes with the policy code, unlike a session ended by a freeze or a
    // cancellation, which gets SESSION_ENDED_CLOSE.
    expect(await idle.closed).toBe(POLICY_VIOLATION);
    await busy.roundTrip();
    expect(await busy.heard(t.deps)).toEqual([]);
    expect(busy.ws.readyState).toBe(OPEN);
  });
});

describe.runIf(databaseKind === 'postgres')('ended sessions across instances (postgres)', () => {
  it('closes the socket held by one instance when the account is frozen through another', async () => {
    const t = await build();
    const shop = await t.shop({ merchantId: M });
    const staff = await shop.staff();
    const twin = await t.twin!();
    const origin = await twin.listen();
    const cashier = await openPhone(origin, shop.shopId, staff.token);
    const owner = await openPhone(origin, shop.shopId, shop.token);
    // The twin has the staff's session from a call of a moment ago.
    const shopInfo = () =>
      twin.app.inject({
        method: 'POST',
        url: '/ipa/ipa/collection/userServiceImpl/getShopInfo',
        headers: { authorization: `Bearer ${staff.token}` },
        payload: { shop_id: shop.shopId },
      });
    expect((await shopInfo()).json().code).toBe('200');
    // The freeze goes through the first instance, while the socket and the recently used session
    // are on the twin. The twin must therefore both close the socket and stop answering from what
    // it remembered.
    expect((await t.call(UPDATE_SUB, { id: staff.userId, state: 'dj' }, shop.token)).code).toBe('200');
    expect(await cashier.closed).toBe(SESSION_ENDED_CLOSE);
    expect((await shopInfo()).json()).toMatchObject({ code: '401', message: '账号已被冻结，请联系店主' });
    expect(await owner.heard(twin.deps)).toEqual([]);
    await expect.poll(() => twin.deps.hub.count(shop.shopId)).toBe(1);
  });
});
