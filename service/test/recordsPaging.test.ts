/*
 * Runs the records list and its CSV export through the service against a history built by real
 * collections and refunds. The paging cases first read a query in one answer of up to 200 rows,
 * then hold the same query read by cursor and by page number against it; the export cases hold the
 * file against the list in the same way. Clocks are set by hand, so the dates the filters meet,
 * and the rows that tie in one millisecond, are the same on each run. Rows are compared in order,
 * so a lost, doubled or swapped one shows.
 */
import { COLLECTION_CSV, csvText, REFUND_CSV } from 'contract/recordCsv';
import { describe, expect, it } from 'vitest';
import { recordsExport } from '../src/domain/records.ts';
import { build, databaseKind, type Built } from './helper.ts';
import { CREATE, payCode } from './payTools.ts';

const LIST = 'collection/jhOrderServiceImpl/jhSweptLogList';
const REFUND = 'collection/jhOrderServiceImpl/createRefund';
const EXPORT = 'collection/jhOrderServiceImpl/jhSweptLogExport';
const M = 'M100000001';
const HEADS = { WX: '13', ALI: '28' } as const;

/**
 * Three days of collections, three in each millisecond they were made in (the ids alone order
 * them), by the owner and a sub-account on both wallets, a few refunded three at a time by
 * either.
 */
async function history(t: Built) {
  const shop = await t.shop({ merchantId: M });
  const staff = await shop.staff('cashierA', { mayRefund: true });
  const owner = { userName: shop.ownerName, token: shop.token };
  const collected: { tradeNo: string; amount: string }[] = [];
  let at = Date.parse('2026-12-20T14:00:00Z');
  for (let i = 0; i < 36; i++) {
    // The step is taken before the first collection too, so the twelve moments run from
    // 17:00:00.007 UTC on the 20th to 02:00:00.084 UTC on the 22nd. The odd 7 ms keep them off the
    // whole second, so a cursor that kept only the seconds shown in create_time would not meet
    // these rows exactly.
    if (i % 3 === 0) at += 3 * 3_600_000 + 7;
    t.clock.current = at;
    // Account and wallet follow different divisors, so they mix: of the 36 collections the
    // sub-account makes 9 (i = 1, 5 ... 33), Alipay takes 7 (i = 2, 7 ... 32), and i = 17 is both.
    const who = i % 4 === 1 ? staff : owner;
    const wallet = i % 5 === 2 ? 'ALI' : 'WX';
    // No two amounts are alike: 1 + i yuan and i fen, so i = 8 gives 9.08.
    const amount = `${1 + i}.${String(i % 100).padStart(2, '0')}`;
    const r = await t.call(
      CREATE,
      {
        AuthCode: payCode(HEADS[wallet]),
        Body: '商户收款',
        TotalAmount: amount,
        MerchantId: M,
        ChannelType: wallet,
        create_by: who.userName,
        shop_id: shop.shopId,
      },
      who.token,
    );
    expect(r.code).toBe('200');
    collected.push({ tradeNo: r.data.OutTradeNo as string, amount });
    // Every third ms's collections are refunded together, within the minute.
    if (i % 9 === 8) {
      // This happens at i = 8, 17, 26 and 35, where the last three collected are exactly one
      // moment's: 12 refunds in four groups. The variable at stays as it was, so the later
      // collections keep their own course of time.
      t.clock.current = at + 60_000;
      // The owner refunds the first and third group (i = 8, 26), the sub-account the second and
      // fourth (i = 17, 35), whoever collected them.
      const refunder = i % 2 === 1 ? staff : owner;
      for (const c of collected.slice(-3)) {
        const refund = await t.call(
          REFUND,
          {
            shop_id: shop.shopId,
            create_by: refunder.userName,
            pay_money: Math.round(Number(c.amount) * 100),
            swept_state: 'bs',
            TotalAmount: c.amount,
            OutTradeNo: c.tradeNo,
            MerchantId: M,
          },
          refunder.token,
        );
        expect(refund.data.ResultStatus).toBe('S');
      }
    }
  }
  return { shop, staff };
}

type Reply = { code?: unknown; message?: string; data?: any };

describe(`the records lists paged by cursor (${databaseKind})`, () => {
  it('gives every row once and in order, at any page size, with the filters and totals of one page', async () => {
    const t = await build();
    const { shop, staff } = await history(t);
    const list = (fields: Record<string, unknown>) =>
      t.call(LIST, { shop_id: shop.shopId, swept_state: 'bs', ...fields }, shop.token);
    // Three rows share each create_time, so the number has to tell them apart. A refund goes by
    // its own number, because its OutTradeNo is that of the collection it gives back.
    const key = (r: { OutTradeNo: string; create_time: string; refund_no?: string }) =>
      `${r.create_time} ${r.refund_no ?? r.OutTradeNo}`;

    const lists = {
      collections: { business_state: 'zf', state: ['succ', 'sqtk', 'pending', 'manual'] },
      refunds: { business_state: 'tk', state: ['sqtk', 'sqtk'] },
    };
    // The same day as begin_date and end_date must still give that day's rows, so both ends count
    // as inside the range.
    const filters = {
      none: {},
      'the second day': { begin_date: '2026-12-21', end_date: '2026-12-21' },
      'from the second day': { begin_date: '2026-12-21' },
      Alipay: { pay_state: 'ALI' },
      'the sub-account': { collector: staff.userName },
      'the owner on WeChat, up to the second day': {
        collector: shop.ownerName,
        pay_state: 'WX',
        end_date: '2026-12-21',
      },
    };
    // Late on the last day, some collections are still refundable (the first page reaches over
    // them); a day later none are.
    for (const now of ['2026-12-22T02:10:00Z', '2026-12-23T09:00:00Z']) {
      t.clock.current = Date.parse(now);
      for (const [listName, which] of Object.entries(lists)) {
        for (const [filterName, filter] of Object.entries(filters)) {
          const label = `${listName}, ${filterName}, at ${now}`;
          // 200 is well above the 36 rows there are, so this answer has to be complete. It is
          // checked to say so before its rows serve as the measure for the paged reads.
          const whole = await list({ ...which, ...filter, pageSize: 200 });
          expect(whole.code, label).toBe('200');
          expect(whole.data.more, label).toBe(false);
          expect(whole.data.next, label).toBeUndefined();
          const rows: any[] = whole.data.res;
          // The history fixes the unfiltered counts. For a filter it is enough that some rows are
          // found, since two empty lists would agree without proving anything.
          if (filterName === 'none') expect(rows.length, label).toBe(listName === 'refunds' ? 12 : 36);
          else expect(rows.length, label).toBeGreaterThan(0);

          // With one row a page, pages break between rows of the same millisecond; with four, the
          // breaks fall at changing places within the groups of three.
          for (const pageSize of [1, 4]) {
            const byCursor: any[] = [];
            const pages: Reply[] = [];
            let cursor: string | undefined;
            // The first request carries neither cursor nor page number. The bound of 100 pages
            // ends the loop if next never runs out; the comparison of rows below then fails
            // instead of the test hanging.
            do {
              const page = await list({ ...which, ...filter, pageSize, ...(cursor ? { cursor } : {}) });
              expect(page.code, label).toBe('200');
              pages.push(page);
              byCursor.push(...page.data.res);
              cursor = page.data.next;
              expect(cursor !== undefined, label).toBe(page.data.more);
            } while (cursor && pages.length < 100);
            expect(byCursor.map(key), `${label}, ${pageSize} a page`).toEqual(rows.map(key));
            // The totals come with the first page only, the same whatever its size.
            expect(pages[0]!.data.total, label).toBe(whole.data.total);
            expect(pages[0]!.data.total_money, label).toBe(whole.data.total_money);
            expect(pages[0]!.data.refunded, label).toEqual(whole.data.refunded);
            expect(
              pages.slice(1).every((p) => p.data.total === undefined),
              label,
            ).toBe(true);

            // An older app pages by number, and reads the same rows.
            const byNumber: any[] = [];
            // The number of pages comes from the run by cursor, so numbered pages that held fewer
            // rows would leave some out here and fail the comparison.
            for (let pageNum = 1; pageNum <= pages.length; pageNum++) {
              const page = await list({ ...which, ...filter, pageSize, pageNum });
              byNumber.push(...page.data.res);
            }
            expect(byNumber.map(key), `${label}, by number`).toEqual(rows.map(key));
          }
        }
      }
    }
  });

  it('pages past a collection made meanwhile without showing a row twice', async () => {
    const t = await build();
    const { shop } = await history(t);
    const list = (fields: Record<string, unknown>) =>
      t.call(
        LIST,
        { shop_id: shop.shopId, swept_state: 'bs', business_state: 'zf', pageSize: 5, ...fields },
        shop.token,
      );
    t.clock.current = Date.parse('2026-12-25T09:00:00Z');
    const first = await list({});
    const r = await t.call(
      CREATE,
      {
        AuthCode: payCode(HEADS.WX),
        TotalAmount: '1',
        MerchantId: M,
        ChannelType: 'WX',
        create_by: shop.ownerName,
        shop_id: shop.shopId,
      },
      shop.token,
    );
    expect(r.code).toBe('200');
    const second = await list({ cursor: first.data.next });
    // Count the rows first shown from 0. The new collection takes place 0 and old row 4 slides to
    // place 5, where the second page of five begins, so it appears again; the cursor's page goes
    // on behind old row 4.
    const third = await list({ pageNum: 2 });
    // By cursor the next page follows the last row shown; by offset the new row pushes one back.
    expect(second.data.res[0].create_time <= first.data.res[4].create_time).toBe(true);
    expect(second.data.res.map((x: any) => x.OutTradeNo)).not.toContain(first.data.res[4].OutTradeNo);
    expect(third.data.res[0].OutTradeNo).toBe(first.data.res[4].OutTradeNo);
  });

  // The cases lack the part after the dot, the part before it, a number in front, or the dot
  // itself; the last two have a space in the second part and a number of 17 digits, longer than
  // the 16 of the largest safe integer.
  it.each([['12.'], ['.abc'], ['x.1'], ['1'], ['12.a b'], ['1'.repeat(17) + '.a']])(
    'refuses the cursor %j',
    async (cursor) => {
      const t = await build();
      const shop = await t.shop({ merchantId: M });
      const r = await t.call(
        LIST,
        { shop_id: shop.shopId, swept_state: 'bs', business_state: 'zf', cursor },
        shop.token,
      );
      expect(r.code).not.toBe('200');
      expect(r.message).toBe('分页标记有误');
    },
  );
});

describe(`the records' export (${databaseKind})`, () => {
  it('is the CSV of every row the list gives, byte-order mark first, read by slices', async () => {
    const t = await build();
    const { shop, staff } = await history(t);
    t.clock.current = Date.parse('2026-12-23T09:00:00Z');
    // The slice size is an argument of recordsExport and not of the request, so the generator is
    // also called directly, and that needs the session behind the token.
    const session = (await t.deps.sessions.find(shop.token))!;
    const cases = [
      ['collections', { business_state: 'zf', state: ['succ', 'sqtk', 'pending', 'manual'] }, COLLECTION_CSV],
      ['refunds', { business_state: 'tk', state: ['sqtk', 'sqtk'] }, REFUND_CSV],
      [
        "the sub-account's collections on WeChat of the second day",
        {
          business_state: 'zf',
          collector: staff.userName,
          pay_state: 'WX',
          begin_date: '2026-12-21',
          end_date: '2026-12-21',
        },
        COLLECTION_CSV,
      ],
      ['refunds of Alipay', { business_state: 'tk', pay_state: 'ALI' }, REFUND_CSV],
      ['nothing', { business_state: 'zf', pay_state: 'ALI', begin_date: '2026-12-23' }, COLLECTION_CSV],
    ] as const;
    for (const [label, filter, csv] of cases) {
      const fields = { shop_id: shop.shopId, swept_state: 'bs', ...filter };
      const listed = await t.call(LIST, { ...fields, pageSize: 200 }, shop.token);
      // The expected file is written by csvText from the list's own rows. The comparison therefore
      // proves that both give the same rows in the same order; the format itself is taken from
      // csvText.
      const expected = Buffer.from(csvText(csv, listed.data.res), 'utf8');
      // This holds for the case 'nothing' too, whose begin_date lies after the last collection: no
      // rows still makes a file.
      expect(expected.length, label).toBeGreaterThan(csv.header.length);

      const res = await t.app.inject({
        method: 'POST',
        url: `/ipa/ipa/${EXPORT}`,
        headers: { authorization: `Bearer ${shop.token}`, 'content-type': 'application/json' },
        payload: fields,
      });
      expect(res.headers['content-type'], label).toBe('text/csv;charset=utf-8');
      // The mark is checked on its own, because the comparison of the whole file would also pass
      // if both sides lacked it.
      expect([...res.rawPayload.subarray(0, 3)], label).toEqual([0xef, 0xbb, 0xbf]);
      expect(res.rawPayload.equals(expected), label).toBe(true);

      // Three rows a slice: the same file, each slice after the last row of the one before.
      const pieces: string[] = [];
      for await (const piece of recordsExport(t.deps, session, fields, 3)) pieces.push(piece);
      expect(Buffer.from(pieces.join(''), 'utf8').equals(expected), label).toBe(true);
      // More than three rows cannot fit one slice, so they must arrive in several pieces; a
      // generator that gathered the whole file first would fail here.
      if (listed.data.res.length > 3) expect(pieces.length, label).toBeGreaterThan(2);
    }
  });

  it("answers a refusal in the envelope: without a session, or for another shop's records", async () => {
    const t = await build();
    const shop = await t.shop({ merchantId: M });
    const other = await t.shop({ merchantId: 'M200000002' });
    // The last value is the message to expect. For the other shop's token it is undefined, and
    // only the code is checked.
    for (const [token, shopId, message] of [
      [undefined, shop.shopId, '登录已失效，请重新登录'],
      [other.token, shop.shopId, undefined],
    ] as const) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/ipa/ipa/${EXPORT}`,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: { shop_id: shopId, business_state: 'zf' },
      });
      // A refusal has to be settled before any of the file is sent: once the CSV headers are out,
      // the reply can no longer become a JSON envelope.
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const reply = res.json<{ code: string; message: string }>();
      expect(reply.code).not.toBe('200');
      if (message) expect(reply.message).toBe(message);
    }
  });
});
