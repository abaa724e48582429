/*
 * Checks how the TRUST_PROXY setting is parsed and what it changes in the running service. The
 * first suite hands raw strings to loadConfig; the second posts requests with an x-forwarded-for
 * header and sees which client a limit is charged to. Requests are injected in process, so the
 * proxy is no more than a remote address of 127.0.0.1.
 */
import { paths as admin } from 'contract/administrationServiceImpl';
import { paths as login } from 'contract/loginServiceImpl';
import { describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config.ts';
import { refusals } from '../src/errors.ts';
import { build, databaseKind } from './helper.ts';

describe('the TRUST_PROXY setting', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['127.0.0.1', ['127.0.0.1']],
    ['loopback, 10.0.0.0/8, fd00::/8', ['loopback', '10.0.0.0/8', 'fd00::/8']],
  ])('reads %j as %j', (value, expected) => {
    // The undefined row passes an empty object, so it tests the default of an absent setting.
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).TRUST_PROXY).toEqual(expected);
  });

  it.each(['10.0.0.300', '10.0.0.0/33', 'proxy.example', '1.2.3.4/8/9'])('refuses %j', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY: not true, false or addresses/);
  });

  it('refuses a bare hop count, which anyone reaching the service directly could fake', () => {
    expect(() => loadConfig({ TRUST_PROXY: '1' })).toThrow(/TRUST_PROXY: a hop count cannot tell/);
  });
});

describe(`the client's address behind a proxy (${databaseKind})`, () => {
  /** A sign-in from behind the proxy on 127.0.0.1, for the client it names. */
  const signInFrom = (t: Awaited<ReturnType<typeof build>>, client: string) =>
    t.app
      .inject({
        method: 'POST',
        url: `/ipa/ipa/${login.login}`,
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': client },
        payload: { user_name: 'nobody', user_password: 'guess' },
      })
      .then((r) => r.json().message as string);

  it.each<{ trust: Config['TRUST_PROXY']; otherClientLimited: boolean }>([
    { trust: false, otherClientLimited: true },
    { trust: ['127.0.0.1'], otherClientLimited: false },
    // The proxy is not the one trusted: its header is not believed.
    { trust: ['10.0.0.0/8'], otherClientLimited: true },
  ])('limits sign-ins per client with TRUST_PROXY $trust', async ({ trust, otherClientLimited }) => {
    const t = await build({ TRUST_PROXY: trust });
    // Twenty attempts fit and the twenty-first meets the limit, so the loop's length must follow
    // the service's own.
    for (let i = 0; i < 20; i++)
      expect(await signInFrom(t, '203.0.113.5')).not.toBe(refusals.tooManyRequests);
    expect(await signInFrom(t, '203.0.113.5')).toBe(refusals.tooManyRequests);
    expect((await signInFrom(t, '198.51.100.7')) === refusals.tooManyRequests).toBe(otherClientLimited);
  });

  it('counts verification codes per client behind a trusted proxy', async () => {
    const t = await build({ TRUST_PROXY: ['127.0.0.1'], SMS_CODES_PER_ADDRESS_HOUR: 2 });
    const ask = (client: string, phone: string) =>
      t.app
        .inject({
          method: 'POST',
          url: `/ipa/ipa/${admin.sendCode}`,
          headers: { 'x-forwarded-for': client },
          payload: { telephone: phone, type: 'zcsj' },
        })
        .then((r) => r.json().code as string);
    // A new phone for each request keeps a limit per phone out of the result.
    expect(await ask('203.0.113.5', '13900000001')).toBe('200');
    expect(await ask('203.0.113.5', '13900000002')).toBe('200');
    expect(await ask('203.0.113.5', '13900000003')).not.toBe('200');
    // The phone just refused is accepted from another client, so the refusal went by address.
    expect(await ask('198.51.100.7', '13900000003')).toBe('200');
  });
});
