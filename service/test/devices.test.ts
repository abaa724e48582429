/*
 * Checks how an account's sessions are listed and ended, through service calls and live sockets.
 * `signInFrom` adds sessions at chosen addresses and `list` reads them back as devices. The cases
 * that end sessions open sockets beforehand, then expect the close reason and the next call's
 * refusal to carry the same message, while the other sessions go on working. Ages and expiries are
 * exact because the test clock is moved by hand. The last two groups check the short device names
 * and the migration of older session rows.
 */
import { SESSION_ENDED_CLOSE } from 'contract/envelope';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate.ts';
import { deviceOf } from '../src/domain/ownSessions.ts';
import { build, databaseKind, openTestDb, type Built } from './helper.ts';
import { openPhone } from './payTools.ts';

const LIST = 'collection/sessionServiceImpl/sessionList';
const END = 'collection/sessionServiceImpl/endSession';
const OFFLINE = 'collection/shopServiceImpl/endSubAccountSessions';
const SHOP_INFO = 'collection/userServiceImpl/getShopInfo';
/**
 * The `readyState` of a WebSocket whose connection is open.
 */
const OPEN = 1;

const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; V2227A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.230 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';

/** Signs in as a phone at an address would: answers its token. */
async function signInFrom(t: Built, user: string, password: string, address: string, userAgent?: string) {
  // `inject` lets the request state its remote address, so sessions can come from different places
  // without real connections.
  const r = await t.app.inject({
    method: 'POST',
    url: '/ipa/ipa/collection/loginServiceImpl/login',
    remoteAddress: address,
    headers: userAgent ? { 'user-agent': userAgent } : {},
    payload: { user_name: user, user_password: password },
  });
  const data = r.json().data;
  // The login reply carries the account under one of two keys, so the token is read from whichever
  // is present.
  return (data.user_info ?? data.parUser_info).session_token as string;
}

/**
 * Listing is itself a use of the session behind `token`, so it can move that session's
 * `last_used`.
 */
const list = async (t: Built, token: string) => {
  const r = await t.call(LIST, {}, token);
  expect(r.code).toBe('200');
  return r.data.data as Array<Record<string, unknown>>;
};

describe(`the account's devices (${databaseKind})`, () => {
  it('lists the live sessions with where and when they signed in and were last used, this one first', async () => {
    const t = await build();
    const shop = await t.shop();
    const staff = await shop.staff('cash9');
    const phone = await signInFrom(t, shop.ownerName, 'secret-pass', '198.51.100.7', ANDROID);
    t.clock.advance(60_000);
    const pad = await signInFrom(t, shop.ownerName, 'secret-pass', '203.0.113.9', IPHONE);
    t.clock.advance(60_000);
    // Signed in and out again, so this session must be missing from the list below.
    const gone = await signInFrom(t, shop.ownerName, 'secret-pass', '203.0.113.10');
    expect((await t.call('collection/sessionServiceImpl/logout', {}, gone)).code).toBe('200');
    // A call noted as a use once the last one is more than a few minutes old.
    t.clock.advance(30 * 60_000);
    expect((await t.call(SHOP_INFO, { shop_id: shop.shopId }, phone)).code).toBe('200');

    // One minute, one minute and thirty have passed since 10:00:00, so the clock reads 10:32:00.
    // The calling session leads, although the phone's was used at the same time and signed in
    // earlier.
    expect(await list(t, pad)).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        login_time: '2026-12-23 10:01:00',
        // The list's own call is a use.
        last_used: '2026-12-23 10:32:00',
        address: '203.0.113.9',
        device: 'iPhone iOS 17 · Safari 17',
        current: true,
      },
      {
        id: expect.any(String),
        login_time: '2026-12-23 10:00:00',
        last_used: '2026-12-23 10:32:00',
        address: '198.51.100.7',
        device: 'Android 14 · Chrome 120',
        current: false,
      },
      // The test's own sign-in, by the helper.
      expect.objectContaining({ login_time: '2026-12-23 10:00:00', current: false }),
    ]);
    expect((await list(t, staff.token)).map((d) => d.current)).toEqual([true]);
    // The list names sessions by ids that are not their tokens, nor their stored hashes.
    const ids = (await list(t, pad)).map((d) => d.id as string);
    const hashes = (await t.db.selectFrom('sessions').select('token_hash').execute()).map(
      (r) => r.token_hash,
    );
    // Checked in both directions: an id may not occur within a stored hash, nor contain the first
    // sixteen characters of one.
    for (const id of ids)
      expect(hashes.some((h) => h.includes(id) || id.includes(h.slice(0, 16)))).toBe(false);
  });

  it('ends one device: its calls and socket are told so, the rest go on; an id not of this account is refused', async () => {
    const t = await build();
    const shop = await t.shop();
    const other = await t.shop();
    const lost = await signInFrom(t, shop.ownerName, 'secret-pass', '198.51.100.7', ANDROID);
    const origin = await t.listen();
    // The sockets are opened before anything is ended, since the case is about what an already
    // connected device is told.
    const [lostSocket, mySocket] = await Promise.all([
      openPhone(origin, shop.shopId, lost),
      openPhone(origin, shop.shopId, shop.token),
    ]);
    const lostId = (await list(t, shop.token)).find((d) => d.address === '198.51.100.7')!.id;
    const theirId = (await list(t, other.token))[0]!.id;

    // Another account's id and an id that does not exist get the same answer, so the reply does
    // not reveal which ids are in use.
    for (const id of [theirId, 'f'.repeat(32)])
      expect(await t.call(END, { id }, shop.token)).toMatchObject({ code: '9999', message: '记录不存在' });
    expect(await t.call(END, { id: lostId }, shop.token)).toMatchObject({ code: '200' });
    const said = '本设备已被下线，请重新登录';
    expect([await lostSocket.closed, await lostSocket.closeReason]).toEqual([SESSION_ENDED_CLOSE, said]);
    expect(await t.call(SHOP_INFO, { shop_id: shop.shopId }, lost)).toMatchObject({
      code: '401',
      message: said,
    });
    // The round trip gives a mistaken close time to arrive; reading `readyState` straight away
    // could still find the socket open.
    await mySocket.roundTrip();
    expect(mySocket.ws.readyState).toBe(OPEN);
    expect((await list(t, shop.token)).map((d) => d.current)).toEqual([true]);
    expect((await t.call(SHOP_INFO, { shop_id: other.shopId }, other.token)).code).toBe('200');

    // Ending this phone's own entry signs it out.
    const mine = (await list(t, shop.token))[0]!.id;
    expect(await t.call(END, { id: mine }, shop.token)).toMatchObject({ code: '200' });
    // A device that ended itself gets the general sign-in message, not the one for being taken
    // offline.
    expect(await t.call(SHOP_INFO, { shop_id: shop.shopId }, shop.token)).toMatchObject({
      code: '401',
      message: '登录已失效，请重新登录',
    });
  });

  it('leaves out sessions past their idle end or their lifetime', async () => {
    // Two limits apply: two days without use, and three days in all however busy the session is.
    const t = await build({ SESSION_DAYS: 2, SESSION_MAX_DAYS: 3 });
    const shop = await t.shop();
    const idle = await signInFrom(t, shop.ownerName, 'secret-pass', '198.51.100.1');
    const DAY = 24 * 3600 * 1000;
    // Half-day steps keep the busy session well within its two idle days, while the other goes 2.5
    // days without a call.
    for (let i = 0; i < 5; i++) {
      t.clock.advance(DAY / 2);
      expect((await t.call(SHOP_INFO, { shop_id: shop.shopId }, shop.token)).code).toBe('200');
    }
    // 2.5 days on: the idle one has expired, the busy one lives.
    expect((await list(t, shop.token)).map((d) => d.address)).toEqual(['127.0.0.1']);
    // An expired session is answered with 9999, whereas one that was ended gets 401 and a reason.
    expect((await t.call(SHOP_INFO, { shop_id: shop.shopId }, idle)).code).toBe('9999');
    // This completes three days, the busy session's full lifetime. Regular use does not extend it,
    // so the call is refused.
    t.clock.advance(DAY / 2);
    expect((await t.call(LIST, {}, shop.token)).code).toBe('9999');
  });
});

describe(`the owner takes a sub-account offline (${databaseKind})`, () => {
  it('ends every session of the sub-account and its sockets, telling it so; it may sign in again', async () => {
    const t = await build();
    const shop = await t.shop();
    const staff = await shop.staff('cash10');
    const colleague = await shop.staff('cash11');
    const second = await signInFrom(t, 'cash10', 'staff-pass', '198.51.100.3', ANDROID);
    const origin = await t.listen();
    const [tills, owner, other] = await Promise.all([
      Promise.all([openPhone(origin, shop.shopId, staff.token), openPhone(origin, shop.shopId, second)]),
      openPhone(origin, shop.shopId, shop.token),
      openPhone(origin, shop.shopId, colleague.token),
    ]);
    // Takes the sub-account's user id and not a session's, which is how one call reaches both of
    // its sign-ins.
    expect(await t.call(OFFLINE, { id: staff.userId }, shop.token)).toMatchObject({ code: '200' });
    const said = '账号已被店主下线，请重新登录';
    for (const till of tills)
      expect([await till.closed, await till.closeReason]).toEqual([SESSION_ENDED_CLOSE, said]);
    for (const token of [staff.token, second])
      expect(await t.call(SHOP_INFO, { shop_id: shop.shopId }, token)).toMatchObject({
        code: '401',
        message: said,
      });
    await Promise.all([owner.roundTrip(), other.roundTrip()]);
    expect([owner.ws.readyState, other.ws.readyState]).toEqual([OPEN, OPEN]);
    // The account is not locked: the same password opens a new session, which the earlier ending
    // does not touch.
    const again = await signInFrom(t, 'cash10', 'staff-pass', '198.51.100.3');
    expect((await t.call(SHOP_INFO, { shop_id: shop.shopId }, again)).code).toBe('200');
  });

  it('is the owner’s alone, for the shop’s own sub-accounts', async () => {
    const t = await build();
    const shop = await t.shop();
    const staff = await shop.staff('cash12');
    const other = await t.shop();
    const theirs = await other.staff('cash13');
    expect(await t.call(OFFLINE, { id: staff.userId }, staff.token)).toMatchObject({
      code: '9999',
      message: '仅店主账号可以操作',
    });
    // Another shop's sub-account and the owner's own account are both answered as not found, so
    // the owner cannot sign itself out this way.
    for (const id of [theirs.userId, shop.ownerUserId])
      expect(await t.call(OFFLINE, { id }, shop.token)).toMatchObject({
        code: '9999',
        message: '记录不存在',
      });
    // After the refusals the three sessions still work, which shows that a refused call ended
    // nothing.
    for (const [s, token] of [
      [other.shopId, theirs.token],
      [shop.shopId, staff.token],
      [shop.shopId, shop.token],
    ] as const)
      expect((await t.call(SHOP_INFO, { shop_id: s }, token)).code).toBe('200');
  });
});

describe('the short form of a user agent', () => {
  // The more specific mark has to win: the WeChat, Huawei and Edge strings contain Chrome too, and
  // the HarmonyOS one also says Android 12. An agent that is not recognised, or is missing, gives
  // an empty string.
  it.each([
    [ANDROID, 'Android 14 · Chrome 120'],
    [IPHONE, 'iPhone iOS 17 · Safari 17'],
    [
      'Mozilla/5.0 (Linux; Android 13; PGT-AN10 Build/HONORPGT-AN10; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 MicroMessenger/8.0.44.2502(0x28002C51) WeChat/arm64',
      'Android 13 · 微信',
    ],
    [
      'Mozilla/5.0 (Linux; Android 12; HarmonyOS; NOH-AN00) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0.4844.88 HuaweiBrowser/14.0.2.311 Mobile Safari/537.36',
      'HarmonyOS · 华为浏览器',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91',
      'Windows · Edge 120',
    ],
    ['curl/8.5.0', ''],
    [undefined, ''],
  ])('%s is %j', (ua, short) => {
    expect(deviceOf(ua)).toBe(short);
  });
});

describe(`the upgrade to the list of devices (${databaseKind})`, () => {
  it('keeps the sessions of before, last used at their sign-in, from nowhere known', async () => {
    // Opens a database whose tables stop at this migration. Rows go in as raw SQL naming the
    // columns of that stage, without `used_at`, `address` or `device`.
    const earlier = await openTestDb({ upTo: '017_ended_sessions' });
    try {
      await sql`insert into shops (id, name, telephone, merchant_id, cid, del_flag, created_at)
        values ('s1', '店', '13800000000', '', '', '0', 1)`.execute(earlier.db);
      await sql`insert into users (id, shop_id, user_name, password_hash, role, name, telephone, state, del_flag, created_by, created_at)
        values ('u1', 's1', 'old', 'x', 'owner', '', '', 'zc', '0', 'old', 1)`.execute(earlier.db);
      await sql`insert into sessions (token_hash, user_id, shop_id, expires_at, created_at)
        values ('h1', 'u1', 's1', 9000, 1234)`.execute(earlier.db);
      await earlier.migrating(() => migrate(earlier.db));
      // `used_at` takes over the row's `created_at`, 1234, so an old session has a last use from
      // the start; address and device stay empty.
      expect(
        await earlier.db.selectFrom('sessions').select(['used_at', 'address', 'device']).execute(),
      ).toEqual([{ used_at: 1234, address: '', device: '' }]);
    } finally {
      await earlier.close();
    }
  });
});
