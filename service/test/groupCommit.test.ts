/*
 * Checks how GroupCommit gathers writes into shared transactions, against a fresh migrated
 * database for each test. Writes go in through run, which answers each caller, or through handIn,
 * whose caller waits for nothing. A spy on the connection's transaction method counts the commits,
 * and heads shows which rows survived. Which writes share a commit depends on when they are handed
 * in and on their key, so the order of calls and awaits in these tests matters.
 */
import type { Transaction } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupCommit } from '../src/db/groupCommit.ts';
import type { Database } from '../src/db/schema.ts';
import { openTestDb, type TestDb } from './helper.ts';

let t: TestDb;
beforeEach(async () => {
  t = await openTestDb();
});
afterEach(() => t.close());

/**
 * Gives the rows as text such as 'b:1', sorted by shop, so that a comparison does not depend on
 * the order of the inserts.
 */
const heads = async () =>
  (await t.db.selectFrom('shop_feed_heads').select(['shop_id', 'last_seq']).orderBy('shop_id').execute()).map(
    (r) => `${r.shop_id}:${Number(r.last_seq)}`,
  );

it('commits the writes handed in together once, each answering its own result', async () => {
  const group = new GroupCommit(t.db);
  // The spy still runs the real method. It is set after openTestDb has migrated, so the migrations
  // are not counted, and it goes away with this test's connection.
  const transactions = vi.spyOn(t.db, 'transaction');
  const answers = await Promise.all(
    ['a', 'b', 'c', 'd'].map((shop, i) =>
      group.run('', async (trx) => {
        await trx.insertInto('shop_feed_heads').values({ shop_id: shop, last_seq: i }).execute();
        return shop.toUpperCase();
      }),
    ),
  );
  expect(answers).toEqual(['A', 'B', 'C', 'D']);
  expect(transactions).toHaveBeenCalledTimes(1);
  expect(await heads()).toEqual(['a:0', 'b:1', 'c:2', 'd:3']);
});

it("keeps one write's failure its own: the others are committed, its rows are not", async () => {
  await t.db.insertInto('shop_feed_heads').values({ shop_id: 'taken', last_seq: 9 }).execute();
  const group = new GroupCommit(t.db);
  // The optional callback runs after the insert, so its throw has a row to undo.
  const write = (shop: string, then?: () => never) =>
    group.run('', async (trx) => {
      await trx.insertInto('shop_feed_heads').values({ shop_id: shop, last_seq: 1 }).execute();
      then?.();
      return shop;
    });
  const outcomes = await Promise.allSettled([
    write('a'),
    // A key taken already, and a write that fails after its statement ran.
    write('taken'),
    write('b', () => {
      throw new Error('booking refused');
    }),
    write('c'),
  ]);
  // allSettled keeps the order of the calls: a, taken, b, c. The two failures must not reject
  // their neighbours.
  expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
  expect((outcomes[2] as PromiseRejectedResult).reason).toMatchObject({ message: 'booking refused' });
  // b is absent although its insert ran, and 'taken' keeps the 9 it had before.
  expect(await heads()).toEqual(['a:1', 'c:1', 'taken:9']);
});

it('writes handed in while a batch commits go in the next one', async () => {
  const group = new GroupCommit(t.db);
  const transactions = vi.spyOn(t.db, 'transaction');
  const first = group.run('', (trx) =>
    trx.insertInto('shop_feed_heads').values({ shop_id: 'a', last_seq: 1 }).execute(),
  );
  // b and c are handed in only once the first write has answered, so they cannot join its
  // transaction. Being handed in together, they share the second.
  const second = first.then(() =>
    Promise.all(
      ['b', 'c'].map((shop) =>
        group.run('', (trx) =>
          trx.insertInto('shop_feed_heads').values({ shop_id: shop, last_seq: 2 }).execute(),
        ),
      ),
    ),
  );
  await second;
  expect(transactions).toHaveBeenCalledTimes(2);
  expect(await heads()).toEqual(['a:1', 'b:2', 'c:2']);
});

it("keeps one shop's writes in one lane, however many lanes commit at once", async () => {
  const group = new GroupCommit(t.db, 4);
  const transactions = vi.spyOn(t.db, 'transaction');
  const write = (key: string, shop: string) =>
    group.run(key, (trx) =>
      trx.insertInto('shop_feed_heads').values({ shop_id: shop, last_seq: 1 }).execute(),
    );
  // Six writes under one key make one transaction even with four lanes to choose from.
  await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map((shop) => write('S1', shop)));
  expect(transactions).toHaveBeenCalledTimes(1);
  await Promise.all(['g', 'h', 'i', 'j', 'k', 'l', 'm', 'n'].map((shop) => write(`S-${shop}`, shop)));
  // Takes off the one transaction of the S1 writes. Eight different keys over four lanes need at
  // most four more, and fewer when keys share a lane.
  expect(transactions.mock.calls.length - 1).toBeLessThanOrEqual(4);
  expect(await heads()).toHaveLength(14);
});

describe('a write handed in without waiting', () => {
  // The callback for handIn takes a list, though each handIn call passes a single item.
  const headsInserted = (trx: Transaction<Database>, shops: { shop: string; seq: number }[]) =>
    Promise.all(
      shops.map(({ shop, seq }) =>
        trx.insertInto('shop_feed_heads').values({ shop_id: shop, last_seq: seq }).execute(),
      ),
    );

  it('commits with what its caller writes next in the lane of its key', async () => {
    const group = new GroupCommit(t.db, 4);
    const transactions = vi.spyOn(t.db, 'transaction');
    // Nothing is awaited here, so the run that follows in the same turn can join the same commit.
    group.handIn('S1', headsInserted, { shop: 'a', seq: 1 });
    await group.run('S1', (trx) =>
      trx.insertInto('shop_feed_heads').values({ shop_id: 'b', last_seq: 2 }).execute(),
    );
    expect(transactions).toHaveBeenCalledTimes(1);
    expect(await heads()).toEqual(['a:1', 'b:2']);
  });

  it('refuses what follows from it when it fails, with the other writes of its batch undone', async () => {
    await t.db.insertInto('shop_feed_heads').values({ shop_id: 'taken', last_seq: 9 }).execute();
    const group = new GroupCommit(t.db);
    const write = (shop: string) =>
      group.run('S1', (trx) =>
        trx.insertInto('shop_feed_heads').values({ shop_id: shop, last_seq: 1 }).execute(),
      );
    const before = write('a');
    // The key 'taken' exists already, so this insert fails, and handIn gives its caller no promise
    // that would show it.
    group.handIn('S1', headsInserted, { shop: 'taken', seq: 1 });
    // Its own insert is valid. It is rejected because it was handed in after the failing write
    // under the same key, while the earlier 'a' is kept.
    const after = write('b');
    expect((await Promise.allSettled([before, after])).map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
    ]);
    expect(await heads()).toEqual(['a:1', 'taken:9']);
    // A write of a later turn is its own.
    await new Promise((resolve) => setImmediate(resolve));
    // Same key as the failed write, yet it succeeds: the refusal does not outlast the turn.
    await write('c');
    expect(await heads()).toEqual(['a:1', 'c:1', 'taken:9']);
  });
});
