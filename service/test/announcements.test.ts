/*
 * Checks how a shop's paid charges are numbered, stored in shop_feed and announced to connected
 * tills. Each test starts its own service through till(), pays charges over the CREATE call and
 * compares the frames a phone heard with the expected seqs. A till may name a cursor when it
 * joins, and entries after it are replayed before live ones. Some tests make the hub's publishAll
 * fail, so that what the till hears must come from the stored feed. Time moves only through the
 * test clock, while the last suite runs two instances on PostgreSQL.
 */
import { describe, expect, it } from 'vitest';
import { CATCH_UP_MS, FEED_KEPT_MS } from '../src/domain/announcements.ts';
import { build, databaseKind } from './helper.ts';
import { CREATE, openPhone, payCode, type Phone } from './payTools.ts';

const M = 'M100000001';

/**
 * Every call builds a new service and shop, so the first charge a test collects gets seq 1. The
 * helpers close over that one shop, and collect resolves to the charge's OutTradeNo.
 */
async function till() {
  const t = await build();
  const shop = await t.shop({ merchantId: M });
  const origin = await t.listen();
  const collect = async (TotalAmount = '12.5') =>
    (
      await t.call(
        CREATE,
        { AuthCode: payCode('13'), TotalAmount, MerchantId: M, ChannelType: 'WX', shop_id: shop.shopId },
        shop.token,
      )
    ).data.OutTradeNo as string;
  // Tests for undefined rather than truthiness, because 0 is a real cursor: it asks for everything
  // from seq 1, while leaving it out asks for nothing old.
  const phone = (after?: number) =>
    openPhone(origin, shop.shopId, shop.token, { frames: 'json', ...(after !== undefined ? { after } : {}) });
  const feed = () =>
    t.db.selectFrom('shop_feed').selectAll().where('shop_id', '=', shop.shopId).orderBy('seq').execute();
  return { t, shop, origin, collect, phone, feed };
}

/** The frames with a text a phone heard, parsed (a socket joining without a cursor is first told where it starts). */
const framesOf = async (p: Phone, deps: Parameters<Phone['heard']>[0]) =>
  (await p.heard(deps)).map((f) => JSON.parse(f) as Record<string, unknown>).filter((f) => 'text' in f);

describe(`the shop's feed (${databaseKind})`, () => {
  it('numbers each paid charge in the shop and sends it with its seq; a plain till gets the text alone', async () => {
    const { t, shop, origin, collect, phone, feed } = await till();
    const plain = await openPhone(origin, shop.shopId, shop.token);
    const framed = await phone();
    const first = await collect('12.5');
    const second = await collect('3');
    expect(await framesOf(framed, t.deps)).toEqual([
      { text: '微信收款12.50元', OutTradeNo: first, seq: 1, money: '12.50' },
      { text: '微信收款3.00元', OutTradeNo: second, seq: 2, money: '3.00' },
    ]);
    expect(await plain.heard(t.deps)).toEqual(['微信收款12.50元', '微信收款3.00元']);
    // Joining without a cursor, the framed till was told where it starts; the plain one never is.
    expect(JSON.parse(framed.texts[0]!)).toEqual({ seq: 0 });
    t.clock.advance(1);
    // Joins after two charges without a cursor, so it learns the head, seq 2, and hears neither
    // charge.
    const late = await phone();
    await late.heard(t.deps);
    expect(late.texts.map((f) => JSON.parse(f) as unknown)).toEqual([{ seq: 2 }]);
    expect((await feed()).map((e) => [e.seq, e.out_trade_no])).toEqual([
      [1, first],
      [2, second],
    ]);
    // Another shop counts from 1 of its own.
    const other = await t.shop({ merchantId: 'M100000002' });
    await t.call(
      CREATE,
      {
        AuthCode: payCode('13'),
        TotalAmount: '1',
        MerchantId: 'M100000002',
        ChannelType: 'WX',
        shop_id: other.shopId,
      },
      other.token,
    );
    const [theirs] = await t.db
      .selectFrom('shop_feed')
      .selectAll()
      .where('shop_id', '=', other.shopId)
      .execute();
    expect(Number(theirs!.seq)).toBe(1);
  });

  it.each([
    // [case, cursor the till names, minutes away, entries paid while away, what it hears]
    ['a first connection: nothing old', undefined, 1, 3, []],
    ['back after a minute: each one missed, in order', 1, 1, 3, ['2:caughtUp', '3:caughtUp', '4:caughtUp']],
    ['back after 10 minutes', 2, 10, 3, ['3:caughtUp', '4:caughtUp']],
    ['up to date already: nothing twice', 4, 1, 3, []],
    ['back after 40 minutes: one line for the old ones', 0, 40, 3, ['missed 1..4']],
  ] as const)('%s', async (_case, after, minutes, paidAway, expected) => {
    // One charge plus three paid away gives seqs 1 to 4 before the till joins. All are paid before
    // the clock moves, so each entry is exactly as old as the minutes away.
    const { t, collect, phone } = await till();
    await collect('1');
    for (let i = 0; i < paidAway; i++) await collect(String(i + 2));
    t.clock.advance(minutes * 60_000);
    const back = await phone(after);
    const frames = await framesOf(back, t.deps);
    // A summary frame carries the last seq and a count, so its range is worked back: seq 4 with
    // missed 4 gives 4 - 4 + 1, hence "missed 1..4".
    const shown = frames.map((f) =>
      'missed' in f
        ? `missed ${Number(f.seq) - Number(f.missed) + 1}..${String(f.seq)}`
        : `${String(f.seq)}:${f.caughtUp ? 'caughtUp' : 'live'}`,
    );
    expect(shown).toEqual(expected);
    if (minutes > CATCH_UP_MS / 60_000)
      expect(frames[0]).toMatchObject({ text: '离线期间还有4笔收款，请在收款记录中查看', missed: 4 });
    // Live entries follow, once.
    await collect('9');
    // heard returns all frames since the phone joined, so those already checked are cut off.
    const next = (await framesOf(back, t.deps)).slice(frames.length);
    expect(next).toEqual([expect.objectContaining({ seq: 5, money: '9.00' })]);
    // The caughtUp mark belongs to replayed entries only; a live one lacks it.
    expect(next[0]).not.toHaveProperty('caughtUp');
  });

  it('fills a gap from the feed, in order, when a wake is lost, and drops a wake that comes twice', async () => {
    const { t, collect, phone } = await till();
    const till1 = await phone();
    const hub = t.deps.hub;
    const publishAll = hub.publishAll.bind(hub);
    // The notification of the first charge never arrives.
    hub.publishAll = () => Promise.reject(new Error('notification channel down'));
    await collect('1');
    // Lets the failed announcement finish before publishAll is put back; otherwise the first wake
    // might still get through and there would be no gap.
    await t.deps.announcer.idle();
    hub.publishAll = publishAll;
    await collect('2');
    // The wake for seq 2 reaches a till that has heard nothing, so seq 1 has to be read from the
    // feed and sent ahead of it.
    expect((await framesOf(till1, t.deps)).map((f) => f.seq)).toEqual([1, 2]);
    // The same wake once more: nothing twice.
    const [entry] = await t.db.selectFrom('shop_feed').selectAll().where('seq', '=', 2).execute();
    // Rebuilds the wake from the stored row. The till already stands at seq 2, so the frames heard
    // stay the same.
    t.deps.announcer.send({
      shopId: entry!.shop_id,
      seq: 2,
      tradeNo: entry!.out_trade_no,
      text: entry!.text,
      money: '2.00',
      at: Number(entry!.created_at),
    });
    expect((await framesOf(till1, t.deps)).map((f) => f.seq)).toEqual([1, 2]);
  });

  it('catches up a socket whose wakes were all lost, by comparing it with the shop’s head', async () => {
    const { t, collect, phone } = await till();
    const till1 = await phone();
    const hub = t.deps.hub;
    hub.publishAll = () => Promise.reject(new Error('notification channel down'));
    await collect('1');
    await collect('2');
    await t.deps.announcer.idle();
    expect(await framesOf(till1, t.deps)).toEqual([]);
    // publishAll still fails here, so only the comparison made in follow, once the clock has moved
    // on, can deliver the two entries.
    t.clock.advance(3000);
    await t.follow();
    expect((await framesOf(till1, t.deps)).map((f) => f.seq)).toEqual([1, 2]);
  });

  it('brings two tills of one shop back at different times, each from its own cursor', async () => {
    const { t, collect, phone } = await till();
    for (const a of ['1', '2', '3', '4']) await collect(a);
    // Joins with the head at 4, so 2, 3 and 4 are replayed and 5 comes live; the later till names
    // 3 and gets 4 and 5 as replay.
    const early = await phone(1);
    await collect('5');
    const late = await phone(3);
    expect((await framesOf(early, t.deps)).map((f) => f.seq)).toEqual([2, 3, 4, 5]);
    expect((await framesOf(late, t.deps)).map((f) => f.seq)).toEqual([4, 5]);
  });

  it('keeps the feed two days', async () => {
    const { t, collect, feed } = await till();
    await collect('1');
    // Puts the first entry 1 ms short of the limit, where prune must keep it. Two more
    // milliseconds take it 1 ms past, while the second entry is only 2 ms old.
    t.clock.advance(FEED_KEPT_MS - 1);
    await collect('2');
    expect(await t.deps.announcer.prune()).toBe(0);
    t.clock.advance(2);
    expect(await t.deps.announcer.prune()).toBe(1);
    expect((await feed()).map((e) => Number(e.seq))).toEqual([2]);
  });
});

describe.runIf(databaseKind === 'postgres')('the feed across instances (postgres)', () => {
  it('numbers a shop’s entries once across instances, and a till on one hears what the other settled', async () => {
    const { t, shop, collect, phone } = await till();
    const twin = await t.twin!();
    const origin = await twin.listen();
    const onTwin = await openPhone(origin, shop.shopId, shop.token, { frames: 'json' });
    const here = await phone();
    // The six charges run at once and compete for numbers, so only the run 1 to 6 is asserted, not
    // which amount got which seq.
    await Promise.all(['1', '2', '3', '4', '5', '6'].map((a) => collect(a)));
    await t.deps.announcer.idle();
    const seqs = async (p: Phone, deps: Parameters<Phone['heard']>[0]) =>
      (await framesOf(p, deps)).map((f) => f.seq);
    // Waiting for this instance's announcer does not show that the twin has passed the wakes on,
    // so the twin's till is polled for up to five seconds.
    await expect.poll(() => seqs(onTwin, twin.deps), { timeout: 5000 }).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await seqs(here, t.deps)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
