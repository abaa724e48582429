/*
 * Sends sign-ins and payment page calls into the app from made-up client addresses, and checks
 * which answers come back as failures pile up. The sign-in tests pass time by advancing the built
 * service's clock instead of waiting, so lock lengths and the hour of forgetting are exact.
 * Sign-in answers are reduced to short strings, so a whole run of guesses compares with one
 * expected list. Payment page counts gather in memory until a flush writes them to the table, and
 * those tests flush by hand to fix the moment. On Postgres, a second instance over the same data
 * shows that the limits are shared.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { SIGN_IN_FAILURES_PER_ADDRESS_MINUTE } from '../src/routes/loginServiceImpl.ts';
import { build, databaseKind } from './helper.ts';

const LOGIN = '/ipa/ipa/collection/loginServiceImpl/login';
const PAYEE = '/ipa/ipa/collection/payPageServiceImpl/getPayee';
const MIN = 60_000;
const WRONG = '账号或密码错误';
/**
 * The number is whole minutes left, rounded up: half a minute into a one-minute lock it still says
 * 1.
 */
const locked = (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`;

/** A sign-in from an address: the status and the envelope's message ("成功" when signed in). */
async function signInFrom(app: FastifyInstance, address: string, user: string, password: string) {
  const res = await app.inject({
    method: 'POST',
    url: LOGIN,
    payload: { user_name: user, user_password: password },
    remoteAddress: address,
  });
  const body = res.json<{ code: string; message: string }>();
  // The envelope's code decides a sign-in, not the HTTP status. The 429 prefix tells the refusal
  // of an address from the lock of an account, whose message comes back bare.
  return body.code === '200' ? 'signed in' : res.statusCode === 429 ? `429 ${body.message}` : body.message;
}

/**
 * The remainders by 10 and by 7 repeat together only after 70 steps, so up to 70 guesses in a row
 * each come from a different address and the limit per address stays out of the account tests.
 */
const addressOf = (i: number) => `10.0.${i % 10}.${1 + (i % 7)}`;

describe(`sign-in guesses at one account (${databaseKind})`, () => {
  it('locks the account name after five failures, whatever the addresses, growing to 15 minutes', async () => {
    const t = await build();
    const shop = await t.shop();
    const right = 'secret-pass';
    // [minutes passed before, password, answer]; each guess from another address.
    const rows: [number, string, string][] = [
      [0, 'guess-1', WRONG],
      [0, 'guess-2', WRONG],
      [0, 'guess-3', WRONG],
      [0, 'guess-4', WRONG],
      [0, 'guess-5', locked(1)],
      // During the lock the password is not looked at, the right one neither.
      [0, 'guess-6', locked(1)],
      [0, right, locked(1)],
      [0.5, right, locked(1)],
      // Each failure after a lock locks again, for longer.
      [0.6, 'guess-7', locked(2)],
      [1.5, right, locked(1)],
      [0.6, 'guess-8', locked(4)],
      [4.1, 'guess-9', locked(8)],
      [8.1, 'guess-10', locked(15)],
      [15.1, 'guess-11', locked(15)],
      [14, 'guess-12', locked(1)],
      // The lock over, the right password signs in and the failures are forgotten.
      [1.1, right, 'signed in'],
      [0, 'guess-13', WRONG],
    ];
    const answers: [number, string, string][] = [];
    let i = 0;
    for (const [minutes, password] of rows) {
      t.clock.advance(minutes * MIN);
      // One at a time, since each answer depends on the clock and on the failures before it. Guess
      // 7, for example, comes at 1.1 minutes and locks until 3.1; the right password at 2.6 finds
      // half a minute left and gets "1".
      answers.push([minutes, password, await signInFrom(t.app, addressOf(i++), shop.ownerName, password)]);
    }
    expect(answers).toEqual(rows);
  });

  it('locks an unknown name as a known one, and forgets failures an hour after the last', async () => {
    const t = await build();
    const shop = await t.shop();
    for (const user of ['nobody-here', shop.ownerName]) {
      const answers = [];
      for (let i = 0; i < 6; i++) answers.push(await signInFrom(t.app, addressOf(i), user, `guess-${i}`));
      expect(answers).toEqual([WRONG, WRONG, WRONG, WRONG, locked(1), locked(1)]);
    }
    t.clock.advance(61 * MIN);
    // A plain wrong answer shows the count starting over: a failure still remembered after the
    // lock would have locked again, for two minutes.
    expect(await signInFrom(t.app, '10.9.9.9', shop.ownerName, 'guess')).toBe(WRONG);
    // Another account is not touched by the first one's lock.
    const other = await t.shop();
    expect(await signInFrom(t.app, '10.9.9.9', other.ownerName, 'secret-pass')).toBe('signed in');
  });

  it('counts guesses sent together: four are checked, the rest refused by the lock', async () => {
    const t = await build();
    const shop = await t.shop();
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signInFrom(t.app, addressOf(i), shop.ownerName, `guess-${i}`)),
    );
    // The fifth failure sets the lock and gets its message too, so 36 are refused: that one and
    // the 35 after it.
    expect(answers.filter((a) => a === WRONG)).toHaveLength(4);
    expect(answers.filter((a) => a === locked(1))).toHaveLength(36);
    expect(await signInFrom(t.app, '10.9.9.9', shop.ownerName, 'secret-pass')).toBe(locked(1));
  });
});

describe(`sign-ins per address (${databaseKind})`, () => {
  it('counts the failures of an address, not its sign-ins', async () => {
    const t = await build();
    const shop = await t.shop();
    const at = '192.0.2.7';
    for (let i = 0; i < 30; i++)
      expect(await signInFrom(t.app, at, shop.ownerName, 'secret-pass')).toBe('signed in');
    // Guesses at many names (none of them locked) from the one address.
    const answers = [];
    // One guess more than the limit, each at a new name so that no account lock answers first. Had
    // the 30 sign-ins above counted, the refusal would come earlier than the last guess.
    for (let i = 0; i <= SIGN_IN_FAILURES_PER_ADDRESS_MINUTE; i++)
      answers.push(await signInFrom(t.app, at, `name${i}`, 'guess'));
    expect(answers).toEqual([
      ...Array<string>(SIGN_IN_FAILURES_PER_ADDRESS_MINUTE).fill(WRONG),
      '429 操作过于频繁，请稍后再试',
    ]);
    // The right password is refused as well while the address is over its limit; the same account
    // signs in from the next address.
    expect(await signInFrom(t.app, at, shop.ownerName, 'secret-pass')).toBe('429 操作过于频繁，请稍后再试');
    expect(await signInFrom(t.app, '192.0.2.8', shop.ownerName, 'secret-pass')).toBe('signed in');
    t.clock.advance(MIN);
    expect(await signInFrom(t.app, at, shop.ownerName, 'secret-pass')).toBe('signed in');
  });

  it('writes no statement for a payment page call; the counts reach the table in one batch', async () => {
    // A quarter of 40 is 10, so the nine calls below stay under it.
    const t = await build({ PAY_CALLS_PER_ADDRESS_MINUTE: 40 });
    const shop = await t.shop({ merchantId: 'M100000001' });
    // Writes out any counts still waiting from the setup, so the later batch holds just this
    // test's calls.
    await t.deps.limits.flush();
    const rows = () =>
      t.db
        .selectFrom('limit_counts')
        .select(['bucket', 'hits'])
        .where('bucket', 'like', 'pay-page:%')
        .execute();
    const ask = () =>
      t.app.inject({
        method: 'POST',
        url: PAYEE,
        payload: { shop_id: shop.shopId },
        remoteAddress: '198.51.100.4',
      });
    // Fewer than a quarter of the limit: counted here only, until the batch goes.
    for (let i = 0; i < 9; i++) expect((await ask()).statusCode).toBe(200);
    expect(await rows()).toEqual([]);
    await t.deps.limits.flush();
    expect(await rows()).toEqual([{ bucket: 'pay-page:198.51.100.4', hits: 9 }]);
  });
});

describe.runIf(databaseKind === 'postgres')('limits on two instances over the same data', () => {
  it('holds the sign-in lock, the sign-in failures of an address and the payment page calls together', async () => {
    const t = await build({ PAY_CALLS_PER_ADDRESS_MINUTE: 6 });
    const twin = await t.twin!();
    const shop = await t.shop({ merchantId: 'M100000001' });
    const apps = [t.app, twin.app];

    // Guesses at one account, every other one on the other instance.
    const answers = [];
    // The fifth guess goes to the first instance, which has itself seen only two before it; it
    // locks because the twin's two count as well.
    for (let i = 0; i < 7; i++)
      answers.push(await signInFrom(apps[i % 2]!, addressOf(i), shop.ownerName, `g${i}`));
    expect(answers).toEqual([WRONG, WRONG, WRONG, WRONG, locked(1), locked(1), locked(1)]);
    expect(await signInFrom(twin.app, '10.9.9.9', shop.ownerName, 'secret-pass')).toBe(locked(1));

    // One address's failures at many names, shared out between the instances.
    const fromOne = [];
    // Split this way, neither instance alone sees more failures than the limit; only the shared
    // count refuses the last.
    for (let i = 0; i <= SIGN_IN_FAILURES_PER_ADDRESS_MINUTE; i++)
      fromOne.push(await signInFrom(apps[i % 2]!, '192.0.2.9', `name${i}`, 'guess'));
    expect(fromOne.at(-1)).toBe('429 操作过于频繁，请稍后再试');
    expect(fromOne.filter((a) => a === WRONG)).toHaveLength(SIGN_IN_FAILURES_PER_ADDRESS_MINUTE);

    // The payment page: what one instance counted, the other knows once the batches are written.
    const ask = async (app: FastifyInstance, limits: typeof t.deps.limits) => {
      const res = await app.inject({
        method: 'POST',
        url: PAYEE,
        payload: { shop_id: shop.shopId },
        remoteAddress: '198.51.100.5',
      });
      // Flushed after each call, so the count is in the table before the other instance is asked.
      await limits.flush();
      return res.statusCode;
    };
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push(await ask(t.app, t.deps.limits));
    for (let i = 0; i < 3; i++) statuses.push(await ask(twin.app, twin.deps.limits));
    await t.deps.limits.flush();
    // Four calls here and two on the twin use up the six, so the twin's third is refused. This
    // instance answered only four itself, and its 429 rests on the twin's counts.
    statuses.push(await ask(t.app, t.deps.limits));
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
  });
});
