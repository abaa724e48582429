// The sandbox's daily bills: a demo day's trades rendered in the wallets' own formats, read back
// by the same reader as the live bills; and the operator's changes that make a day's bill differ
// from the records.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { main } from '../src/cli.ts';
import { connect } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrate.ts';
import type { BillFetch, BillLine, BillSource } from '../src/providers/bills.ts';
import { editSandboxBill, sandboxSubMchId, type SandboxBillEdit } from '../src/providers/sandboxBill.ts';
import { build } from './helper.ts';
import { CREATE, payCode } from './payTools.ts';

const HOUR = 3_600_000;
// The test clock starts at 2026-12-23 10:00 Beijing.
const DAY = '2026-12-23';
const REFUND = 'collection/jhOrderServiceImpl/createRefund';

/**
 * Plays a day of seven charges and two refunds over two shops. Five charges are paid (12.5, 8.8,
 * 0.99, 9.9 and 5 yuan) and two fail (3 yuan on WX, 7 on ALI); the 8.8 and the 5 are refunded in
 * full. The tests below rely on these counts and amounts, so a change here must be carried through
 * to them.
 */
async function demoDay() {
  const t = await build();
  const shops = [await t.shop({ merchantId: 'M400000001' }), await t.shop({ merchantId: 'M400000002' })];
  const merchantOf = new Map([
    [shops[0]!.shopId, 'M400000001'],
    [shops[1]!.shopId, 'M400000002'],
  ]);
  // The payment code's prefix follows the channel, and a tail of '92' makes the charge end as
  // failed. The answer's code is therefore not checked here, as it is in refund.
  const collect = async (shop: (typeof shops)[number], channel: 'WX' | 'ALI', yuan: string, tail = '00') => {
    const r = await t.call(
      CREATE,
      {
        AuthCode: payCode(channel === 'WX' ? '13' : '28', tail),
        Body: '商户收款',
        TotalAmount: yuan,
        MerchantId: merchantOf.get(shop.shopId),
        ChannelType: channel,
        create_by: shop.ownerName,
        shop_id: shop.shopId,
      },
      shop.token,
    );
    // Moving on a minute gives each charge its own created_at, which lets a later test pick the
    // first charge of a channel by time.
    t.clock.advance(60_000);
    return r.data.OutTradeNo as string;
  };
  const refund = async (
    shop: (typeof shops)[number],
    channel: 'WX' | 'ALI',
    outTradeNo: string,
    yuan: string,
  ) => {
    // The amount goes out twice, as pay_money in fen and TotalAmount in yuan. Math.round is needed
    // because 8.8 * 100 is not exactly 880 in floating point.
    const r = await t.call(
      REFUND,
      {
        shop_id: shop.shopId,
        pay_state: channel,
        create_by: shop.ownerName,
        pay_money: Math.round(Number(yuan) * 100),
        swept_state: 'bs',
        TotalAmount: yuan,
        OutTradeNo: outTradeNo,
        MerchantId: merchantOf.get(shop.shopId),
      },
      shop.token,
    );
    expect(r.code).toBe('200');
    t.clock.advance(60_000);
  };
  const [a, b] = shops as [(typeof shops)[number], (typeof shops)[number]];
  await collect(a, 'WX', '12.5');
  // The inner collect finishes first and hands its trade number to the refund, so the refund comes
  // a minute after its charge.
  await refund(a, 'WX', await collect(a, 'WX', '8.8'), '8.8');
  await collect(a, 'WX', '3', '92');
  await collect(b, 'WX', '0.99');
  await collect(a, 'ALI', '9.9');
  await refund(b, 'ALI', await collect(b, 'ALI', '5'), '5');
  await collect(b, 'ALI', '7', '92');
  return { t, a, b, bills: t.payment.bills as BillSource };
}

/**
 * Turns a fetched bill into its lines, or throws. A bill that isn't ready or whose totals don't
 * add up thus stops the test with its reason and is not compared half-read. An empty bill throws
 * too, so callers must sort that case out first.
 */
const linesOf = (f: BillFetch): BillLine[] => {
  if (f.kind !== 'ready') throw new Error(`not ready: ${JSON.stringify(f)}`);
  if (!f.read.ok) throw new Error(`does not add up: ${f.read.problem}`);
  return f.read.lines;
};

/** Every line of the day's sandbox bills, both wallets. */
async function dayLines(bills: BillSource, day = DAY): Promise<BillLine[]> {
  const all: BillLine[] = [];
  // One fetch per target. Empty bills are skipped, but one that isn't ready makes linesOf throw,
  // so the clock must be moved past the day before this is called.
  for (const target of await bills.targets(day)) {
    const got = await bills.fetch(target, day);
    if (got.kind !== 'empty') all.push(...linesOf(got));
  }
  return all;
}

describe('the sandbox bill', () => {
  it('of a demo day adds up and has a line for every paid charge and every refund', async () => {
    const { t, a, b, bills } = await demoDay();
    // WeChat has one bill for all shops, marked by a null shopId, while Alipay has one per shop,
    // in order of shop id.
    expect(await bills.targets(DAY)).toEqual([
      { channel: 'WX', shopId: null },
      ...[a.shopId, b.shopId].sort().map((shopId) => ({ channel: 'ALI', shopId })),
    ]);
    // The trades end at about 10:09 on the day itself, too early for its bill.
    expect(await bills.fetch({ channel: 'WX', shopId: null }, DAY)).toMatchObject({ kind: 'notReady' });

    // 23 hours on it is about 09:09 the next morning, when the day's bills can be fetched.
    t.clock.advance(23 * HOUR);
    const lines = await dayLines(bills);
    const charges = await t.db
      .selectFrom('charges')
      .select(['out_trade_no', 'shop_id', 'channel', 'amount_fen', 'state'])
      .execute();
    const refunds = await t.db
      .selectFrom('refunds')
      .innerJoin('charges', 'charges.id', 'refunds.charge_id')
      .select([
        'refunds.refund_no',
        'charges.out_trade_no',
        'refunds.shop_id',
        'charges.channel',
        'refunds.amount_fen',
      ])
      .where('refunds.state', '=', 'succ')
      .execute();
    // A charge in state 'sqtk' was paid as well and keeps its pay line; its refund is a separate
    // line. Counting 'succ' alone would miss it.
    const paid = charges.filter((c) => c.state === 'succ' || c.state === 'sqtk');
    expect(paid).toHaveLength(5);
    expect(refunds).toHaveLength(2);
    // Flattens a line to one string, so bill lines and database rows can be sorted and compared
    // whatever order they come in. A missing, extra or doubled line makes the lists differ.
    const key = (l: {
      kind: string;
      channel: string;
      shopId: string;
      outTradeNo: string;
      refundNo: string | null;
      amountFen: number;
    }) => `${l.kind} ${l.channel} ${l.shopId} ${l.outTradeNo} ${l.refundNo} ${l.amountFen}`;
    // A line without a shop becomes 'none', which equals no database row and so fails the
    // comparison.
    expect(lines.map((l) => key({ ...l, shopId: l.shopId ?? 'none' })).sort()).toEqual(
      [
        ...paid.map((c) =>
          key({
            kind: 'pay',
            channel: c.channel,
            shopId: c.shop_id,
            outTradeNo: c.out_trade_no,
            refundNo: null,
            amountFen: c.amount_fen,
          }),
        ),
        ...refunds.map((r) =>
          key({
            kind: 'refund',
            channel: r.channel,
            shopId: r.shop_id,
            outTradeNo: r.out_trade_no,
            refundNo: r.refund_no,
            amountFen: r.amount_fen,
          }),
        ),
      ].sort(),
    );
    // Each shop under a sub-merchant number of its own in the WeChat bill.
    const wx = lines.filter((l) => l.channel === 'WX');
    expect(new Set(wx.map((l) => l.subMerchant))).toEqual(
      new Set([sandboxSubMchId('M400000001'), sandboxSubMchId('M400000002')]),
    );
    // The bytes are the wallets': a gzip for WeChat, a zip for Alipay.
    const wxBill = await bills.fetch({ channel: 'WX', shopId: null }, DAY);
    const aliBill = await bills.fetch({ channel: 'ALI', shopId: a.shopId }, DAY);
    // If the bill were not ready, the left side would be false and the comparison would fail, so
    // the kind needs no check of its own.
    expect(wxBill.kind === 'ready' && [...wxBill.file.bytes.subarray(0, 2)]).toEqual([0x1f, 0x8b]);
    expect(aliBill.kind === 'ready' && [...aliBill.file.bytes.subarray(0, 4)]).toEqual([
      0x50, 0x4b, 0x03, 0x04,
    ]);
    // The day before has none.
    expect(await bills.fetch({ channel: 'WX', shopId: null }, '2026-12-22')).toEqual({ kind: 'empty' });
  });

  // Each check gets the lines after the edit, the lines before it, and the number of the channel's
  // failed trade.
  it.each<[SandboxBillEdit, 'WX' | 'ALI', (l: BillLine[], before: BillLine[], failed: string) => void]>([
    [
      'paid-only',
      'WX',
      (lines, before, failed) => {
        expect(lines.length).toBe(before.length + 1);
        // The failed 3 yuan charge, 300 fen, now shows as paid in the bill, although the records
        // still say it failed.
        expect(lines.find((l) => l.outTradeNo === failed)).toMatchObject({ kind: 'pay', amountFen: 300 });
      },
    ],
    [
      'paid-only',
      'ALI',
      (lines, before, failed) => {
        expect(lines.find((l) => l.outTradeNo === failed)).toMatchObject({
          kind: 'pay',
          amountFen: 700,
          channel: 'ALI',
        });
      },
    ],
    [
      'drop-refund',
      'WX',
      (lines, before) => {
        // demoDay makes one refund per wallet, so dropping the WeChat one takes the count from two
        // to one and leaves Alipay's in place.
        expect(lines.filter((l) => l.kind === 'refund')).toHaveLength(
          before.filter((l) => l.kind === 'refund').length - 1,
        );
        expect(lines.filter((l) => l.kind === 'refund' && l.channel === 'WX')).toEqual([]);
      },
    ],
    [
      'amount-off',
      'WX',
      (lines, before) => {
        // Compares the raw text of the lines, so any change to a line other than the edited one is
        // noticed too.
        const changed = lines.filter((l) => !before.some((x) => x.raw === l.raw));
        expect(changed).toHaveLength(1);
        // Matches on kind as well as trade number, because a refunded charge has a pay line and a
        // refund line under the same number.
        const was = before.find(
          (x) => x.kind === changed[0]!.kind && x.outTradeNo === changed[0]!.outTradeNo,
        )!;
        // One fen less than before: the first WeChat charge of 12.5 yuan goes from 1250 to 1249.
        expect(changed[0]!.amountFen).toBe(was.amountFen - 1);
      },
    ],
    [
      'foreign',
      'WX',
      (lines, before) => {
        // The added line's sub-merchant number belongs to neither shop, so it is read with a null
        // shopId.
        const added = lines.filter((l) => l.shopId === null);
        expect(lines.length).toBe(before.length + 1);
        expect(added).toMatchObject([{ kind: 'pay', subMerchant: '1800000000', amountFen: 100 }]);
      },
    ],
  ])('changed by the operator: %s (%s)', async (kind, channel, check) => {
    const { t, bills } = await demoDay();
    t.clock.advance(23 * HOUR);
    // Taken before the edit as the baseline. The clock has to be moved first, or the day's bills
    // would not be ready.
    const before = await dayLines(bills);
    // demoDay leaves exactly one failed charge per channel, so this finds a definite trade.
    const failed = (
      await t.db
        .selectFrom('charges')
        .select('out_trade_no')
        .where('state', '=', 'fail')
        .where('channel', '=', channel)
        .executeTakeFirstOrThrow()
    ).out_trade_no;
    const first = await t.db
      .selectFrom('charges')
      .select('out_trade_no')
      .where('channel', '=', channel)
      .orderBy('created_at')
      .executeTakeFirstOrThrow();
    // 'drop-refund' and 'foreign' are given no trade: the first finds a refund by itself, and the
    // second adds a line that has no charge behind it.
    const trade = kind === 'paid-only' ? failed : kind === 'amount-off' ? first.out_trade_no : undefined;
    await editSandboxBill(t.db, t.clock, { day: DAY, kind, trade });
    // Fetched again from the same source, so an edit must show up even in a bill that was already
    // read once.
    const after = await dayLines(bills);
    check(after, before, failed);
  });

  it('refuses a change that has nothing to apply to', async () => {
    const { t } = await demoDay();
    const paid = await t.db
      .selectFrom('charges')
      .select('out_trade_no')
      .where('state', '=', 'succ')
      .executeTakeFirstOrThrow();
    // The trade was paid, so the bill already shows it and there is nothing for 'paid-only' to
    // add.
    await expect(
      editSandboxBill(t.db, t.clock, { day: DAY, kind: 'paid-only', trade: paid.out_trade_no }),
    ).rejects.toThrow(/no failed or reversed/);
    // No trades were made on that day. The edit is rejected rather than stored without effect.
    await expect(editSandboxBill(t.db, t.clock, { day: '2026-12-20', kind: 'drop-refund' })).rejects.toThrow(
      /no sandbox refund on 2026-12-20/,
    );
  });
});

describe('the sandbox-bill command', () => {
  // The environment and the console are shared by the whole process, so both are put back for the
  // tests that follow.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('records a change of a day’s bill, and takes the day’s changes back', async () => {
    // A file is needed rather than an in-memory database: the command opens its own connection
    // from SQLITE_FILE, and the two meet in this file.
    const file = join(mkdtempSync(join(tmpdir(), 'quenlo-bill-')), 'cli.db');
    vi.stubEnv('SQLITE_FILE', file);
    vi.stubEnv('DATABASE_URL', '');
    const db = connect({ sqliteFile: file });
    // Creates the tables, which the insert below and the command both need.
    await migrate(db);
    // The day's one trade. 02:00 UTC is 10:00 in Beijing, so it falls on DAY.
    await db
      .insertInto('sandbox_trades')
      .values({
        out_trade_no: 'Q2026122310000000000001',
        merchant_id: 'M1',
        channel: 'WX',
        amount_fen: 100,
        state: 'succ',
        settle_at: null,
        created_at: Date.parse('2026-12-23T02:00:00Z'),
        sheet_token: null,
        paid_at: Date.parse('2026-12-23T02:00:00Z'),
      })
      .execute();
    // Normal and error output go into one list, so out.pop() gives the last line printed by the
    // latest run, whichever way it was written.
    const out: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line) => void out.push(String(line)));
    vi.spyOn(console, 'error').mockImplementation((line) => void out.push(String(line)));
    // No trade is named, so the command has to choose one itself, and this day offers just one.
    expect(await main(['sandbox-bill', '--date', DAY, '--kind', 'amount-off'])).toBe(0);
    expect(out.pop()).toBe('the bill of 2026-12-23 shows Q2026122310000000000001 (WX) one fen off');
    expect(await main(['sandbox-bill', '--date', DAY, '--kind', 'lost'])).toBe(1);
    expect(out.pop()).toMatch(/--kind is one of paid-only, drop-refund, amount-off, foreign, clear/);
    // Still the single row of the first run: the unknown kind was refused before anything was
    // stored.
    expect(await db.selectFrom('sandbox_bill_edits').select(['kind', 'out_trade_no']).execute()).toEqual([
      { kind: 'amount-off', out_trade_no: 'Q2026122310000000000001' },
    ]);
    // The count in the next line's message is the number of stored edits removed, here the one
    // 'amount-off'.
    expect(await main(['sandbox-bill', '--date', DAY, '--kind', 'clear'])).toBe(0);
    expect(out.pop()).toBe('1 change(s) of the 2026-12-23 sandbox bill taken back');
    await db.destroy();
  });
});
