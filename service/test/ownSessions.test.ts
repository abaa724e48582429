/*
 * Checks how sessions end: by signing out, by reaching their absolute lifetime, and by a password
 * change. The tests sign in one or more times, use a token so that the service has it in its cache
 * of recent calls, open sockets, and then end some sessions. Afterwards they look at both sides:
 * ended tokens are refused and their sockets closed, while the sessions that should survive still
 * answer. Time comes from the test's own clock, which stands still until a test moves it, so day
 * and hour limits can be hit exactly. The Postgres groups repeat the checks with a twin instance
 * holding the sockets.
 */
import { SESSION_ENDED_CLOSE } from 'contract/envelope';
import { describe, expect, it } from 'vitest';
import { build, databaseKind, type Built, type TestShop } from './helper.ts';
import { openPhone } from './payTools.ts';

const LOGOUT = 'collection/sessionServiceImpl/logout';
const SHOP_INFO = 'collection/userServiceImpl/getShopInfo';
const SEND_CERT_CODE = 'collection/jhOrderServiceImpl/createSendSmsCode';
const QR = '/ipa/ipa/collection/administrationServiceImpl/downloadQR';
const OPEN = 1;
/**
 * Matched as a subset of the answer, so an envelope with further fields still counts as signed
 * out.
 */
const SIGNED_OUT = { code: '401', message: '登录已失效，请重新登录' };

/** One call of each kind the frame has, with a token: a POST, a GET, a provider call. */
const kinds: Array<[string, (t: Built, shopId: string, token: string) => Promise<unknown>]> = [
  ['a signed-in POST', (t, shopId, token) => t.call(SHOP_INFO, { shop_id: shopId }, token)],
  [
    'a signed-in GET',
    async (t, _shopId, token) =>
      (
        await t.app.inject({
          method: 'GET',
          url: `${QR}?text=${encodeURIComponent('https://pay.test/?shop_id=1')}`,
          headers: { authorization: `Bearer ${token}` },
        })
      ).json(),
  ],
  ['a provider call', (t, _shopId, token) => t.call(SEND_CERT_CODE, { phone: '13912345678' }, token)],
];

describe(`signing out (${databaseKind})`, () => {
  // The three kinds answer differently when they succeed, so before the sign-out the test asks
  // only that the answer is not the signed-out one.
  it.each(kinds)('ends the session on the service: %s with the old token is refused', async (_kind, send) => {
    const t = await build();
    const shop = await t.shop();
    // Signing in again gives the same account a second session, which must outlive the sign-out of
    // the first.
    const otherDevice = await t.call('collection/loginServiceImpl/login', {
      user_name: shop.ownerName,
      user_password: 'secret-pass',
    });
    expect(otherDevice.code).toBe('200');
    // The session is in the cache of recent calls: signing out drops it there too.
    expect(await send(t, shop.shopId, shop.token)).not.toMatchObject(SIGNED_OUT);
    expect(await t.call(LOGOUT, {}, shop.token)).toMatchObject({ code: '200' });
    // The same request as before the sign-out, so the token's state is the one thing that changed
    // between the two answers.
    expect(await send(t, shop.shopId, shop.token)).toMatchObject(SIGNED_OUT);
    // The account's other session goes on.
    expect(await send(t, shop.shopId, otherDevice.data.user_info.session_token)).not.toMatchObject(
      SIGNED_OUT,
    );
  });

  it('closes the session’s socket, and only that one; the token no longer opens one', async () => {
    const t = await build();
    const shop = await t.shop();
    const staff = await shop.staff();
    const origin = await t.listen();
    const [mine, colleague] = await Promise.all([
      openPhone(origin, shop.shopId, shop.token),
      openPhone(origin, shop.shopId, staff.token),
    ]);
    expect(await t.call(LOGOUT, {}, shop.token)).toMatchObject({ code: '200' });
    expect([await mine.closed, await mine.closeReason]).toEqual([SESSION_ENDED_CLOSE, SIGNED_OUT.message]);
    // A new socket with the ended token gets the same close code as the one that was open, not the
    // policy code of an unknown token.
    const again = await openPhone(origin, shop.shopId, shop.token);
    expect(await again.closed).toBe(SESSION_ENDED_CLOSE);
    // A round trip comes before the state is read: readyState alone could still say open while a
    // close is on its way.
    await colleague.roundTrip();
    expect(colleague.ws.readyState).toBe(OPEN);
  });

  it('answers a token signed out already, an unknown one or none as a sign-out, ending nothing else', async () => {
    const t = await build();
    const shop = await t.shop();
    const keep = await shop.staff();
    expect(await t.call(LOGOUT, {}, shop.token)).toMatchObject({ code: '200' });
    // Three cases share one answer: the token signed out just above, one that never existed and no
    // token at all. A phone can therefore repeat a sign-out without handling an error.
    for (const token of [shop.token, 'no-such-token', undefined])
      expect(await t.call(LOGOUT, {}, token)).toMatchObject({ code: '200' });
    // The staff session proves that a sign-out without a usable token does not fall through to
    // other sessions of the shop.
    expect((await t.call(SHOP_INFO, { shop_id: shop.shopId }, keep.token)).code).toBe('200');
  });
});

describe.runIf(databaseKind === 'postgres')('signing out across instances (postgres)', () => {
  it('closes the socket and drops the cached session held by another instance', async () => {
    const t = await build();
    const shop = await t.shop();
    const twin = await t.twin!();
    const socket = await openPhone(await twin.listen(), shop.shopId, shop.token);
    // Sent to the twin directly, because t.call would go to the first instance, where the sign-out
    // happens.
    const shopInfo = async () =>
      (
        await twin.app.inject({
          method: 'POST',
          url: `/ipa/ipa/${SHOP_INFO}`,
          headers: { authorization: `Bearer ${shop.token}` },
          payload: { shop_id: shop.shopId },
        })
      ).json();
    // Besides showing that the token works, this call puts the session in the twin's cache, which
    // the sign-out on the other instance then has to clear.
    expect((await shopInfo()).code).toBe('200');
    expect(await t.call(LOGOUT, {}, shop.token)).toMatchObject({ code: '200' });
    // The close is awaited before the twin is asked again, so word of the sign-out has reached it
    // by then.
    expect(await socket.closed).toBe(SESSION_ENDED_CLOSE);
    expect(await shopInfo()).toMatchObject(SIGNED_OUT);
  });

  it('closes the other sessions’ sockets held by another instance at a password change, not this one’s', async () => {
    const t = await build();
    const shop = await t.shop();
    const login = await t.call('collection/loginServiceImpl/login', {
      user_name: shop.ownerName,
      user_password: 'secret-pass',
    });
    const twin = await t.twin!();
    const origin = await twin.listen();
    // Both sockets belong to the owner's account and sit on the twin. The first session makes the
    // password change, the second is the one to be ended.
    const [mine, theirs] = await Promise.all([
      openPhone(origin, shop.shopId, shop.token),
      openPhone(origin, shop.shopId, login.data.user_info.session_token),
    ]);
    expect(
      await t.call(
        'collection/sessionServiceImpl/updatePassword',
        { old_password: 'secret-pass', new_password: 'brand-new' },
        shop.token,
      ),
    ).toMatchObject({ code: '200' });
    // Waiting for this close first means the twin has acted on the change; only then does an open
    // socket of the changing session say anything.
    expect(await theirs.closed).toBe(SESSION_ENDED_CLOSE);
    await mine.roundTrip();
    expect(mine.ws.readyState).toBe(OPEN);
  });
});

describe(`a session's absolute lifetime (${databaseKind})`, () => {
  const DAY = 24 * 3600 * 1000;
  const HOUR = 3600 * 1000;
  const shopInfo = (t: Built, shopId: string, token: string) => t.call(SHOP_INFO, { shop_id: shopId }, token);

  // Each row gives the last whole hour before the lifetime: 90 days is 2160 hours, so hour 2159 is
  // still answered with the default settings.
  it.each([
    // [settings, the last hour of use that is answered, from sign-in]
    [{}, 90 * 24 - 1],
    [{ SESSION_MAX_DAYS: 10 }, 10 * 24 - 1],
    // A lifetime shorter than the idle one ends an unused session at the lifetime.
    [{ SESSION_DAYS: 30, SESSION_MAX_DAYS: 2 }, 2 * 24 - 1],
  ])('ends a session used every day at its lifetime (%j)', async (settings, lastHour) => {
    const t = await build(settings);
    const shop = await t.shop();
    // Taken right after the sign-in with the clock standing still, so it is also the moment the
    // session's lifetime starts.
    const start = t.clock.now();
    // Used twice a day, every day: the idle limit never comes near.
    while (t.clock.now() + 12 * HOUR <= start + lastHour * HOUR) {
      // With a lifetime of 2 days the last hour is 47: the loop calls at hours 12, 24 and 36 and
      // stops, since 48 would pass it.
      t.clock.advance(12 * HOUR);
      expect((await shopInfo(t, shop.shopId, shop.token)).code).toBe('200');
    }
    // The loop ends short of the last hour (at 36 of 47 in the shortest case), so the clock is set
    // to it directly.
    t.clock.current = start + lastHour * HOUR;
    expect((await shopInfo(t, shop.shopId, shop.token)).code).toBe('200');
    // One more hour lands exactly on the lifetime, and the session is refused there already: the
    // limit itself no longer belongs to the session.
    t.clock.advance(HOUR);
    // A session that ran out answers 9999, while one that was ended by a sign-out answers 401; the
    // message is the same.
    expect(await shopInfo(t, shop.shopId, shop.token)).toMatchObject({
      code: '9999',
      message: '登录已失效，请重新登录',
    });
    // A new sign-in starts a new lifetime.
    const again = await t.call('collection/loginServiceImpl/login', {
      user_name: shop.ownerName,
      user_password: 'secret-pass',
    });
    expect((await shopInfo(t, shop.shopId, again.data.user_info.session_token)).code).toBe('200');
  });

  it('ends a session kept from before the limit, whose idle end lies beyond it', async () => {
    const t = await build();
    const shop = await t.shop();
    t.clock.advance(89 * DAY);
    // The stored end becomes day 89 + 30 = 119, well past the 90-day lifetime, so only the
    // lifetime can end the session tomorrow. The update has no condition and touches each session
    // row, which here needs no telling apart.
    await t.db
      .updateTable('sessions')
      .set({ expires_at: t.clock.now() + 30 * DAY })
      .execute();
    expect((await shopInfo(t, shop.shopId, shop.token)).code).toBe('200');
    // Day 90 exactly: refused, although the stored end is still 29 days away.
    t.clock.advance(DAY);
    expect((await shopInfo(t, shop.shopId, shop.token)).code).toBe('9999');
  });

  it('closes a socket at its session’s lifetime once it next speaks, though calls kept it in use', async () => {
    const t = await build();
    const shop = await t.shop();
    const socket = await openPhone(await t.listen(), shop.shopId, shop.token);
    // Calls on days 1 to 89 keep the idle limit away, leaving the session one day short of its
    // lifetime when the loop ends.
    for (let day = 1; day < 90; day++) {
      t.clock.advance(DAY);
      expect((await shopInfo(t, shop.shopId, shop.token)).code).toBe('200');
    }
    socket.ws.send('ping');
    // The ping on day 89 would already have closed the socket if its session were judged by the
    // day it was opened; the round trip gives such a close time to arrive.
    await socket.roundTrip();
    expect(socket.ws.readyState).toBe(OPEN);
    t.clock.advance(DAY);
    socket.ws.send('ping');
    // 1008 is the WebSocket protocol's code for a policy violation.
    expect(await socket.closed).toBe(1008);
  });
});

describe(`changing one's password (${databaseKind})`, () => {
  const CHANGE = 'collection/sessionServiceImpl/updatePassword';
  const LOGIN = 'collection/loginServiceImpl/login';
  // Hands back the whole envelope and does not insist on success, so the tests use it for
  // accepted, wrong and locked sign-ins alike.
  const signIn = async (t: Built, user_name: string, user_password: string) =>
    (await t.call(LOGIN, { user_name, user_password })) as { code?: unknown; message?: string; data?: any };

  // The account is made inside the test because the sub-account has to be created in that test's
  // shop first; the two kinds also start with different passwords.
  it.each([
    ['the owner', async (_t: Built, shop: TestShop) => ({ name: shop.ownerName, password: 'secret-pass' })],
    [
      'a sub-account',
      async (_t: Built, shop: TestShop) => ({
        name: (await shop.staff('cash7')).userName,
        password: 'staff-pass',
      }),
    ],
  ])(
    'by %s ends every other session of the account and their sockets, not this one',
    async (_who, account) => {
      const t = await build();
      const shop = await t.shop();
      const { name, password } = await account(t, shop);
      // The owner's sign-in carries the session under user_info; when that is absent, the token is
      // read from parUser_info.
      const tokenOf = (r: { data?: any }) =>
        (r.data.user_info ?? r.data.parUser_info).session_token as string;
      // Three sessions of one account: the first makes the change, the second has a socket and a
      // recent call, the third has neither. The last two must end all the same.
      const [here, there, third] = await Promise.all(
        [1, 2, 3].map(async () => tokenOf(await signIn(t, name, password))),
      );
      // The bystander must be another account of the same shop: a new sub-account when the owner
      // changes the password, the owner when a sub-account does.
      const colleague = name === shop.ownerName ? await shop.staff('cash8') : { token: shop.token };
      const origin = await t.listen();
      const [mine, theirs, bystander] = await Promise.all([
        openPhone(origin, shop.shopId, here!),
        openPhone(origin, shop.shopId, there!),
        openPhone(origin, shop.shopId, colleague.token),
      ]);
      // Puts the second session in the cache of recent calls, so its refusal below also shows that
      // the cache was cleared.
      expect((await t.call(SHOP_INFO, { shop_id: shop.shopId }, there!)).code).toBe('200');

      expect(
        await t.call(CHANGE, { old_password: password, new_password: 'brand-new' }, here!),
      ).toMatchObject({ code: '200' });
      const said = '密码已修改，请重新登录';
      // The reason names the password change, and later calls with the ended tokens repeat it, so
      // a phone can show why it was signed out.
      expect([await theirs.closed, await theirs.closeReason]).toEqual([SESSION_ENDED_CLOSE, said]);
      for (const token of [there!, third!])
        expect(await t.call(SHOP_INFO, { shop_id: shop.shopId }, token)).toMatchObject({
          code: '401',
          message: said,
        });
      expect((await t.call(SHOP_INFO, { shop_id: shop.shopId }, here!)).code).toBe('200');
      expect((await t.call(SHOP_INFO, { shop_id: shop.shopId }, colleague.token)).code).toBe('200');
      await Promise.all([mine.roundTrip(), bystander.roundTrip()]);
      expect([mine.ws.readyState, bystander.ws.readyState]).toEqual([OPEN, OPEN]);
      // The old password is refused and the new one accepted, so the change really was stored and
      // not just used to end sessions.
      expect(await signIn(t, name, password)).toMatchObject({ code: '9999', message: '账号或密码错误' });
      expect((await signIn(t, name, 'brand-new')).code).toBe('200');
    },
  );

  // Each row breaks one rule and keeps the other field valid, so the message can be put down to
  // that rule; '12345' is one character short of the minimum of 6.
  it.each([
    [{ old_password: 'not-it', new_password: 'brand-new' }, '原密码错误'],
    [{ old_password: '', new_password: 'brand-new' }, '请输入原密码'],
    [{ old_password: 'secret-pass', new_password: '' }, '密码不能为空'],
    [{ old_password: 'secret-pass', new_password: '12345' }, '密码至少6位'],
  ])('refuses %j with “%s”, keeping the password and the sessions', async (body, message) => {
    const t = await build();
    const shop = await t.shop();
    // A second session of the account, because a successful change would end exactly this one.
    const other = await signIn(t, shop.ownerName, 'secret-pass');
    expect(await t.call(CHANGE, body, shop.token)).toMatchObject({ code: '9999', message });
    expect((await t.call(SHOP_INFO, { shop_id: shop.shopId }, other.data.user_info.session_token)).code).toBe(
      '200',
    );
    expect((await signIn(t, shop.ownerName, 'secret-pass')).code).toBe('200');
  });

  it('takes one of two changes made at once with the same old password', async () => {
    const t = await build();
    const shop = await t.shop();
    const other = (await signIn(t, shop.ownerName, 'secret-pass')).data.user_info.session_token as string;
    // Both carry the right old password and come from different live sessions, so each would
    // succeed alone. Whichever is stored first makes the other's old password wrong or its session
    // ended.
    const both = await Promise.all([
      t.call(CHANGE, { old_password: 'secret-pass', new_password: 'first-one' }, shop.token),
      t.call(CHANGE, { old_password: 'secret-pass', new_password: 'second-one' }, other),
    ]);
    const codes = both.map((r) => r.code);
    expect(codes.filter((c) => c === '200')).toHaveLength(1);
    // Exactly one answer is 200 at this point, so if it is not the first it must be the second.
    // Signing in with the winner's password shows that the losing change did not overwrite it.
    const won = codes.indexOf('200') === 0 ? 'first-one' : 'second-one';
    expect((await signIn(t, shop.ownerName, won)).code).toBe('200');
  });

  it('counts a wrong old password against the account as a wrong sign-in: locked, the right one waits too', async () => {
    const t = await build();
    const shop = await t.shop();
    // Four wrong guesses are still answered as plain mistakes; the limit is reached by the fifth,
    // after the loop.
    for (let i = 0; i < 4; i++)
      expect(
        await t.call(CHANGE, { old_password: 'not-it', new_password: 'brand-new' }, shop.token),
      ).toMatchObject({
        message: '原密码错误',
      });
    // The fifth wrong guess locks the name; signing in and the right old password are then refused.
    expect(
      (await t.call(CHANGE, { old_password: 'not-it', new_password: 'brand-new' }, shop.token)).message,
    ).toMatch(/^密码错误次数过多，请\d+分钟后再试$/);
    // The right password is refused here, so the lock shared with signing in is what answers, not
    // the comparison.
    expect((await signIn(t, shop.ownerName, 'secret-pass')).message).toMatch(/^密码错误次数过多/);
    expect(
      (await t.call(CHANGE, { old_password: 'secret-pass', new_password: 'brand-new' }, shop.token)).message,
    ).toMatch(/^密码错误次数过多/);
  });
});
