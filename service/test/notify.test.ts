import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { POLICY_VIOLATION } from '../src/notify/socket.ts';
import { build, databaseKind } from './helper.ts';
import { CREATE, openPhone, payCode } from './payTools.ts';

const M = 'M100000001';

describe(`the notification socket (${databaseKind})`, () => {
  it.each([
    ['without a session', () => undefined],
    ['with an unknown session', () => 'forged-token'],
    ['with an empty token', () => ''],
  ])('refuses a socket %s with the policy code', async (_case, token) => {
    const t = await build();
    const shop = await t.shop({ merchantId: M });
    const phone = await openPhone(await t.listen(), shop.shopId, token());
    expect(await phone.closed).toBe(POLICY_VIOLATION);
    expect(t.deps.hub.count(shop.shopId)).toBe(0);
  });

  it('refuses a session of another shop, which hears nothing of this one', async () => {
    const t = await build();
    const mine = await t.shop({ merchantId: M });
    const theirs = await t.shop({ merchantId: 'M200000002' });
    const origin = await t.listen();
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
    const second = await openPhone(origin, shop.shopId, staff.token);
    const elsewhere = await openPhone(origin, other.shopId, other.token);
    till.ws.send('ping');
    till.ws.send('ping');
    // The pong comes after anything the service would have sent in answer to the pings.
    await till.roundTrip();
    expect(till.texts).toEqual([]);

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
    expect(await till.heard(hub)).toEqual(['微信收款12.50元']);
    expect(await second.heard(hub)).toEqual(['微信收款12.50元']);
    expect(await elsewhere.heard(hub)).toEqual([]);
    till.ws.close();
    await till.closed;
    await expect.poll(() => hub.count(shop.shopId)).toBe(1);
  });

  it('keeps the socket’s token out of every log line', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const t = await build({ LOG_LEVEL: 'trace' }, { logStream });
    const shop = await t.shop({ merchantId: M });
    const origin = await t.listen();
    const phone = await openPhone(origin, shop.shopId, shop.token);
    phone.ws.send('ping');
    await phone.roundTrip();
    phone.ws.close();
    await phone.closed;
    const refused = await openPhone(origin, 'another-shop', shop.token);
    await refused.closed;
    expect(lines.some((l) => l.includes('/ipa/webSocket/'))).toBe(true);
    expect(lines.filter((l) => l.includes(shop.token))).toEqual([]);
  });
});

describe.runIf(databaseKind === 'postgres')('notifications across instances (postgres)', () => {
  it('announces a charge settled by one instance on the sockets held by another', async () => {
    const t = await build();
    const shop = await t.shop({ merchantId: M });
    const twin = await t.twin!();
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
    expect(await phone.nextText()).toBe('支付宝收款0.80元');
    expect(await phone.heard(twin.deps.hub)).toEqual(['支付宝收款0.80元']);
    expect(t.deps.hub.count(shop.shopId)).toBe(0);
  });
});
