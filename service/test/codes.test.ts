/*
 * Checks the life of a verification code: issued for a number and a use, texted through the
 * outbox, then verified with the token that issue() returned. Each test builds its own service,
 * and time moves by advancing its clock, so the limits are tested to the millisecond without
 * waiting. The refusal texts matter as much as the refusals, because they show which check stopped
 * a request.
 */
import { describe, expect, it } from 'vitest';
import { refusals } from '../src/errors.ts';
import { listOutbox } from '../src/providers/sms.ts';
import { build, databaseKind, lastCodeTo } from './helper.ts';

const PHONE = '13912345678';
const MIN = 60 * 1000;

/**
 * Issues one code on a fresh service and returns both halves a caller needs: the token answered by
 * issue() and the digits sent to the phone.
 */
async function sent(use = 'zcsj', phone = PHONE) {
  const t = await build();
  const token = await t.deps.codes.issue(t.db, { phone, use, address: '10.0.0.1' });
  const code = (await lastCodeTo(t.db, phone))!;
  return { t, token, code };
}

/**
 * Token and code default to empty and the request is spread last, so a test names just the fields
 * it cares about.
 */
const verify = (t: Awaited<ReturnType<typeof sent>>['t'], req: Partial<Record<string, string>>) =>
  t.deps.codes.verify(t.db, { phone: PHONE, use: 'zcsj', token: '', code: '', ...req });

describe(`verification codes (${databaseKind})`, () => {
  it('texts six digits to the number and passes the right code once', async () => {
    const { t, token, code } = await sent();
    expect(code).toMatch(/^\d{6}$/);
    const [message] = await listOutbox(t.db, { phone: PHONE });
    expect(message!.text).toContain('注册商家账号');
    await expect(verify(t, { token, code })).resolves.toBeUndefined();
    // A code that has passed is spent: repeating the identical request is refused as invalid.
    await expect(verify(t, { token, code })).rejects.toThrow(refusals.codeInvalid);
  });

  it('keeps neither the code nor the token in the clear', async () => {
    const { t, token, code } = await sent();
    // The whole table is turned into one string, so a leak in whichever column would be found.
    const rows = JSON.stringify(await t.db.selectFrom('verification_codes').selectAll().execute());
    expect(rows).not.toContain(token);
    expect(rows).not.toContain(code);
  });

  it.each([
    ['a wrong token', { token: 'forged' }, refusals.codeInvalid],
    ['no token', { token: '' }, refusals.codeNotRequested],
    ['another number', { phone: '13900000000' }, refusals.codeInvalid],
    ['another use', { use: 'zx' }, refusals.codeInvalid],
    ['a wrong code', { code: 'wrong' }, refusals.codeWrong],
  ])('refuses %s', async (_, change, message) => {
    // Each case starts from a request that would pass and changes one field. A wrong token, number
    // or use answers codeInvalid, while codeWrong needs all three to match and the digits to
    // differ.
    const { t, token, code } = await sent();
    await expect(
      t.deps.codes.verify(t.db, { phone: PHONE, use: 'zcsj', token, code, ...change }),
    ).rejects.toThrow(message);
  });

  it('passes until ten minutes after the send and refuses from then on', async () => {
    const { t, token, code } = await sent();
    // A second send within the minute is refused and the catch turns that into null, so the first
    // code stays the one under test.
    const other = await t.deps.codes.issue(t.db, { phone: PHONE, use: 'zx' }).catch(() => null);
    expect(other).toBeNull();
    // At 599,999 ms a wrong code still answers codeWrong, which proves the code is alive without
    // spending it. One millisecond later, at exactly 600,000, even the right digits are refused as
    // expired.
    t.clock.advance(10 * MIN - 1);
    await expect(verify(t, { token, code: 'x' })).rejects.toThrow(refusals.codeWrong);
    t.clock.advance(1);
    await expect(verify(t, { token, code })).rejects.toThrow(refusals.codeExpired);
  });

  it('allows five tries: the right code passes on the fifth, never after five wrong ones', async () => {
    const t = await build();
    const ask = async (phone: string) => {
      const token = await t.deps.codes.issue(t.db, { phone, use: 'zcsj' });
      return { token, code: (await lastCodeTo(t.db, phone))! };
    };
    const tryCode = (phone: string, token: string, code: string) =>
      t.deps.codes.verify(t.db, { phone, use: 'zcsj', token, code });
    const a = await ask('13900000001');
    // Four wrong tries leave one, and the right code may use it.
    for (let i = 0; i < 4; i++) await expect(tryCode('13900000001', a.token, 'x')).rejects.toThrow();
    await expect(tryCode('13900000001', a.token, a.code)).resolves.toBeUndefined();

    const b = await ask('13900000002');
    for (let i = 0; i < 5; i++)
      await expect(tryCode('13900000002', b.token, 'x')).rejects.toThrow(refusals.codeWrong);
    // After five wrong tries the sixth is refused although its digits are right, and with
    // codeExhausted instead of codeWrong.
    await expect(tryCode('13900000002', b.token, b.code)).rejects.toThrow(refusals.codeExhausted);
  });

  it('sends once a minute per number, whatever the use; a new code replaces the old', async () => {
    const { t, token, code } = await sent();
    await expect(t.deps.codes.issue(t.db, { phone: PHONE, use: 'zx' })).rejects.toThrow(refusals.codeTooSoon);
    // Another number is not held back.
    await expect(t.deps.codes.issue(t.db, { phone: '13700000000', use: 'zcsj' })).resolves.toBeTruthy();
    // The wait ends at exactly 60,000 ms: one millisecond earlier is still too soon.
    t.clock.advance(MIN - 1);
    await expect(t.deps.codes.issue(t.db, { phone: PHONE, use: 'zcsj' })).rejects.toThrow(
      refusals.codeTooSoon,
    );
    t.clock.advance(1);
    const newer = await t.deps.codes.issue(t.db, { phone: PHONE, use: 'zcsj' });
    // Two messages, the first code and the newer one: the refused sends in between texted nothing
    // to this number.
    expect((await listOutbox(t.db, { phone: PHONE })).length).toBe(2);
    await expect(verify(t, { token, code })).rejects.toThrow(refusals.codeInvalid);
    await expect(
      verify(t, { token: newer, code: (await lastCodeTo(t.db, PHONE))! }),
    ).resolves.toBeUndefined();
  });

  it('lets two sends to one number at the same moment text only one code', async () => {
    const t = await build();
    // allSettled waits for all three sends, so the refused ones do not end the test before the
    // winner is counted.
    const results = await Promise.allSettled(
      [1, 2, 3].map(() => t.deps.codes.issue(t.db, { phone: PHONE, use: 'zcsj' })),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(await listOutbox(t.db, { phone: PHONE })).toHaveLength(1);
  });

  it('limits the codes one address asks for within an hour', async () => {
    const t = await build({ SMS_CODES_PER_ADDRESS_HOUR: 3 });
    const ask = (n: number) =>
      t.deps.codes.issue(t.db, { phone: `1390000000${n}`, use: 'zcsj', address: '10.0.0.9' });
    // Each call uses a different number, which keeps the one-minute wait per number out of play.
    // The fourth is refused for its address alone: the same number passes from 10.0.0.8.
    for (const n of [1, 2, 3]) await ask(n);
    await expect(ask(4)).rejects.toThrow(refusals.codeTooManyFromAddress);
    await expect(
      t.deps.codes.issue(t.db, { phone: '13900000004', use: 'zcsj', address: '10.0.0.8' }),
    ).resolves.toBeTruthy();
    // A full hour after the three sends they no longer count against the address.
    t.clock.advance(60 * MIN);
    await expect(ask(5)).resolves.toBeTruthy();
  });
});
