import { describe, expect, it } from 'vitest';
import { announcer, RECONNECT_GRACE_MS } from '../src/domain/announcements.ts';
import { newId } from '../src/domain/ids.ts';
import { build, databaseKind, type Built } from './helper.ts';
import { CREATE, openPhone, payCode } from './payTools.ts';

const M = 'M100000001';

async function till() {
  const t = await build();
  const shop = await t.shop({ merchantId: M });
  const origin = await t.listen();
  const collect = async (TotalAmount = '12.5', tail = '00') =>
    (
      await t.call(
        CREATE,
        {
          AuthCode: payCode('13', tail),
          TotalAmount,
          MerchantId: M,
          ChannelType: 'WX',
          shop_id: shop.shopId,
        },
        shop.token,
      )
    ).data.OutTradeNo as string;
  const pending = () => t.db.selectFrom('announcements').selectAll().execute();
  return { t, shop, origin, collect, pending };
}

/** Paid charges whose announcements an instance left unsent, as a kill after the commit leaves them. */
async function leftUnsent(t: Built, shopId: string, count: number): Promise<string[]> {
  const now = t.clock.now();
  const rows = Array.from({ length: count }, (_, i) => ({
    id: newId(),
    out_trade_no: `Q20261223100000${String(i).padStart(8, '0')}`,
    shop_id: shopId,
    merchant_id: M,
    channel: 'ALI',
    amount_fen: 100 + i,
    body: '商户收款',
    auth_code_hash: newId(),
    create_by: 'owner',
    purpose: 'collection' as const,
    order_ref: '',
    state: 'succ' as const,
    provider_message: '',
    origin: 'till' as const,
    next_check_at: now,
    created_at: now,
    settled_at: now,
  }));
  await t.db.insertInto('charges').values(rows).execute();
  await t.db
    .insertInto('announcements')
    .values(rows.map((r) => ({ charge_id: r.id, created_at: now })))
    .execute();
  return rows.map((r) => `支付宝收款${(r.amount_fen / 100).toFixed(2)}元`);
}

describe(`announcements kept until sent (${databaseKind})`, () => {
  it('sends a frame with the trade number to a till that asks for it, and the text alone to any other', async () => {
    const { t, shop, origin, collect, pending } = await till();
    const old = await openPhone(origin, shop.shopId, shop.token);
    const framed = await openPhone(origin, shop.shopId, shop.token, { frames: 'json' });
    const no = await collect('12.5');
    expect(JSON.parse(await framed.nextText())).toEqual({ text: '微信收款12.50元', OutTradeNo: no });
    expect(await old.heard(t.deps)).toEqual(['微信收款12.50元']);
    expect(await pending()).toEqual([]);
  });

  it('keeps the announcement when publishing fails, and a later round sends it once after the grace', async () => {
    const { t, shop, origin, collect, pending } = await till();
    const phone = await openPhone(origin, shop.shopId, shop.token);
    const hub = t.deps.hub;
    const publishAll = hub.publishAll.bind(hub);
    hub.publishAll = () => Promise.reject(new Error('notification channel down'));
    await collect('3');
    await t.deps.announcer.idle();
    hub.publishAll = publishAll;
    expect(await pending()).toHaveLength(1);

    t.clock.advance(RECONNECT_GRACE_MS - 1);
    await t.follow();
    expect(await phone.heard(t.deps)).toEqual([]);
    t.clock.advance(1);
    await Promise.all([t.follow(), t.follow()]);
    expect(await phone.heard(t.deps)).toEqual(['微信收款3.00元']);
    expect(await pending()).toEqual([]);
  });

  it('holds what an instance settles in its first moments until a till of the shop is back', async () => {
    const { t, shop, origin, collect, pending } = await till();
    // Just started: the shop's tills are reconnecting.
    await collect('4');
    await t.deps.announcer.idle();
    expect(await pending()).toHaveLength(1);
    const phone = await openPhone(origin, shop.shopId, shop.token);
    expect(await phone.nextText()).toBe('微信收款4.00元');
    await collect('5');
    expect(await phone.heard(t.deps)).toEqual(['微信收款4.00元', '微信收款5.00元']);
    expect(await pending()).toEqual([]);
  });

  it('leaves what it held for a shop whose tills stay away to the sweep once grown', async () => {
    const { t, shop, origin, collect, pending } = await till();
    await collect('6');
    t.clock.advance(RECONNECT_GRACE_MS);
    await t.follow();
    const phone = await openPhone(origin, shop.shopId, shop.token);
    expect(await phone.heard(t.deps)).toEqual([]);
    expect(await pending()).toEqual([]);
  });

  it('sends nothing left behind until the instance has been up for the grace, so that the tills are back', async () => {
    const { t, shop, origin, pending } = await till();
    const phone = await openPhone(origin, shop.shopId, shop.token);
    const texts = await leftUnsent(t, shop.shopId, 2);
    // Left a minute ago by an instance that died; this one has just started.
    t.clock.advance(60_000);
    const restarted = announcer(t.db, t.clock, t.deps.hub, { warn() {} });
    expect(await restarted.sweep()).toBe(0);
    t.clock.advance(RECONNECT_GRACE_MS);
    expect(await restarted.sweep()).toBe(2);
    expect(await phone.heard(t.deps)).toEqual(texts);
    expect(await pending()).toEqual([]);
  });
});

describe.runIf(databaseKind === 'postgres')('announcements swept by several instances (postgres)', () => {
  it('sends each announcement left behind once, however many instances sweep at the same moment', async () => {
    const { t, shop, origin, pending } = await till();
    const twins = [await t.twin!(), await t.twin!()];
    const phone = await openPhone(origin, shop.shopId, shop.token);
    const texts = await leftUnsent(t, shop.shopId, 250);
    t.clock.advance(RECONNECT_GRACE_MS);
    const announcers = [t.deps.announcer, ...twins.map((w) => w.deps.announcer)];
    const sent = await Promise.all(announcers.map((a) => a.sweep()));
    expect(sent.reduce((a, b) => a + b, 0)).toBe(250);
    expect(sent.filter((n) => n > 0).length).toBeGreaterThan(1);
    expect(await Promise.all(announcers.map((a) => a.sweep()))).toEqual([0, 0, 0]);
    const heard = await phone.heard(t.deps);
    expect(heard.sort()).toEqual(texts.sort());
    expect(await pending()).toEqual([]);
  });
});
