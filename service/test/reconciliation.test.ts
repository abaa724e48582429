/*
 * Checks the matching of bills against stored charges and refunds, the life of a finding, the
 * report built from both, and the schedule that asks for bills. FakeBills hands over bills already
 * read, so no wallet format is involved. For the matching tests, history() makes real charges
 * through the API, and the line builders turn the stored rows into a bill that agrees with them. A
 * test calls clean() first, then replaces one bill with a changed copy, then runs both days. That
 * order matters, because clean() overwrites all four bills. The schedule tests move the clock by
 * hand and count the requests in FakeBills.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { Charge, Refund } from '../src/db/schema.ts';
import type { BillFetch, BillLine, BillSource, BillTarget, ReadBill } from '../src/providers/bills.ts';
import {
  closeFindingsOfTrade,
  dismissFinding,
  matchDay,
  openFindings,
  reconcileDay,
  type ReconParts,
} from '../src/domain/reconciliation.ts';
import { releaseLock, takeLock } from '../src/domain/reconcileSchedule.ts';
import { allRows, build } from './helper.ts';
import { CREATE, payCode } from './payTools.ts';

const MERCHANT = 'M100000001';
const D = '2026-12-23';
/**
 * The day after D: a charge made just before midnight may be billed here, so D is settled only
 * once this day's bill is in as well.
 */
const NEXT = '2026-12-24';
/** A Beijing wall-clock time of a day as an instant. */
const at = (day: string, hms: string) => Date.parse(`${day}T${hms}+08:00`);

/**
 * 'notReady' and 'empty' differ: the first leaves the day open and is asked for again, the second
 * is an answer and settles a day without trades.
 */
type DayBill = ReadBill | 'notReady' | 'empty';

/** Bills handed over as read: per day and wallet, as the test writes them. */
class FakeBills implements BillSource {
  /**
   * Keyed by day and wallet, such as '2026-12-23 WX'. A key that was not set counts as 'notReady'.
   */
  bills = new Map<string, DayBill>();
  /**
   * One entry per fetch, in order, including those answered 'notReady'; the schedule tests read
   * from it when and how often bills were asked for.
   */
  asked: string[] = [];
  /**
   * One bill per wallet with no shop attached, so the shop of a line comes from the line's own
   * shopId.
   */
  async targets(): Promise<BillTarget[]> {
    return [
      { channel: 'WX', shopId: null },
      { channel: 'ALI', shopId: null },
    ];
  }
  async fetch(target: BillTarget, day: string): Promise<BillFetch> {
    this.asked.push(`${day} ${target.channel}`);
    const bill = this.bills.get(`${day} ${target.channel}`) ?? 'notReady';
    if (bill === 'notReady') return { kind: 'notReady', why: 'Bill Creating' };
    if (bill === 'empty') return { kind: 'empty' };
    // The file's bytes are only the bill as JSON, something to store and hash. The matching gets
    // its lines from read, so nothing is parsed.
    return {
      kind: 'ready',
      file: { channel: target.channel, bytes: Buffer.from(JSON.stringify(bill)) },
      read: bill,
    };
  }
  /**
   * A plain list of lines gets totals that fit it, so removing or doubling a line still gives a
   * bill that adds up. A bill that does not must be passed as a whole ReadBill.
   */
  set(day: string, channel: 'WX' | 'ALI', lines: BillLine[] | DayBill) {
    this.bills.set(`${day} ${channel}`, Array.isArray(lines) ? adding(lines) : lines);
  }
}

/** A bill that adds up to its lines. */
const adding = (lines: BillLine[]): ReadBill => ({
  ok: true,
  lines,
  totals: {
    lines: lines.length,
    payFen: lines.filter((l) => l.kind === 'pay').reduce((n, l) => n + l.amountFen, 0),
    refundFen: lines.filter((l) => l.kind === 'refund').reduce((n, l) => n + l.amountFen, 0),
    feeMilliFen: lines.reduce((n, l) => n + l.feeMilliFen, 0),
  },
});

/**
 * Built from the stored charge, so without overrides it agrees with the record; over is spread
 * last and wins. The fee is 0.6% in thousandths of a fen: 1250 fen give 7500, which is 7.5 fen.
 * The cast on channel only satisfies the type, and an Alipay charge still yields 'ALI'.
 */
const payLine = (c: Charge, over: Partial<BillLine> = {}): BillLine => ({
  channel: c.channel as 'WX',
  shopId: c.shop_id,
  subMerchant: '1900000001',
  kind: 'pay',
  outTradeNo: c.out_trade_no,
  refundNo: null,
  walletTradeNo: `42000${c.out_trade_no.slice(1)}`,
  walletRefundNo: null,
  amountFen: Number(c.amount_fen),
  feeMilliFen: Math.round(Number(c.amount_fen) * 6),
  at: Number(c.created_at) + 2000,
  state: 'SUCCESS',
  raw: `\`${c.out_trade_no},\`SUCCESS`,
  ...over,
});

/**
 * The fee is negative because the wallet gives it back: refunding 1250 fen gives -7500, which
 * cancels the fee of the payment. The wallet is a parameter here, as it is not read from the
 * refund row.
 */
const refundLine = (r: Refund, channel: 'WX' | 'ALI', over: Partial<BillLine> = {}): BillLine => ({
  channel,
  shopId: r.shop_id,
  subMerchant: '1900000001',
  kind: 'refund',
  outTradeNo: r.out_trade_no,
  refundNo: r.refund_no,
  walletTradeNo: `42000${r.out_trade_no.slice(1)}`,
  walletRefundNo: `50300${r.refund_no}`,
  amountFen: Number(r.amount_fen),
  feeMilliFen: -Math.round(Number(r.amount_fen) * 6),
  at: Number(r.created_at) + 2000,
  state: 'SUCCESS',
  raw: `\`${r.refund_no},\`SUCCESS`,
  ...over,
});

/**
 * Stands beside the pay line of the same trade and does not replace it. With its own kind it
 * counts towards the number of lines but not towards the paid or refunded sums, and its fee is
 * zero.
 */
const revokeLine = (c: Charge): BillLine => ({
  ...payLine(c),
  kind: 'revoke',
  state: 'REVOKED',
  feeMilliFen: 0,
});

/**
 * A known history on day D: WeChat paid 12.50 (refunded) and 8.00, Alipay paid
 * 30.00, a WeChat charge refused, one reversed, and a WeChat charge paid at 23:59:59.
 */
async function history() {
  const t = await build({ CHARGE_TIMEOUT_SECONDS: 60 });
  const shop = await t.shop({ merchantId: MERCHANT });
  const collect = async (when: number, yuan: string, wallet: 'WX' | 'ALI' = 'WX', tail = '00') => {
    // The clock is set before the call so that the charge is created at that moment. The calls
    // below run in time order, so the clock does not go back.
    t.clock.current = when;
    const r = await t.call(
      CREATE,
      {
        shop_id: shop.shopId,
        AuthCode: payCode(wallet === 'WX' ? '13' : '28', tail),
        TotalAmount: yuan,
        MerchantId: MERCHANT,
        ChannelType: wallet,
      },
      shop.token,
    );
    // The refused charge and the one that ends reversed answer '200' as well; how each ended is
    // checked from the stored states further down.
    expect(r.code).toBe('200');
    return r.data.OutTradeNo as string;
  };
  const paid = await collect(at(D, '10:31:00'), '12.50');
  t.clock.current = at(D, '10:40:00');
  const r = await t.call(
    'collection/jhOrderServiceImpl/createRefund',
    {
      shop_id: shop.shopId,
      create_by: shop.ownerName,
      pay_money: 1250,
      TotalAmount: '12.50',
      OutTradeNo: paid,
      MerchantId: MERCHANT,
    },
    shop.token,
  );
  expect(r, JSON.stringify(r)).toMatchObject({ code: '200', data: { ResultStatus: 'S' } });
  const second = await collect(at(D, '11:00:00'), '8.00');
  const ali = await collect(at(D, '12:00:00'), '30.00', 'ALI');
  const failed = await collect(at(D, '13:00:00'), '5.00', 'WX', '92');
  const reversed = await collect(at(D, '14:00:00'), '6.00', 'WX', '93');
  // The last charge was made at 14:00 and is now 120 seconds old, past the 60 second timeout given
  // to build, so following it up can end in 'reversed'.
  t.clock.current = at(D, '14:02:00');
  await t.follow();
  await t.follow();
  // One second before midnight, so the wallet may well put this charge on the next day's bill
  // although our record belongs to D.
  const late = await collect(at(D, '23:59:59'), '3.00');
  // The rows are read only after the refund and the follow-up, because both change the state of a
  // charge made earlier.
  const charge = async (no: string) =>
    t.db.selectFrom('charges').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow();
  const c = {
    paid: await charge(paid),
    second: await charge(second),
    ali: await charge(ali),
    failed: await charge(failed),
    reversed: await charge(reversed),
    late: await charge(late),
  };
  // All findings below are differences from these six states, so a change in how charges end shows
  // here and not as a puzzling finding.
  expect([c.paid.state, c.second.state, c.ali.state, c.failed.state, c.reversed.state, c.late.state]).toEqual(
    ['sqtk', 'succ', 'succ', 'fail', 'reversed', 'succ'],
  );
  const refund = await t.db
    .selectFrom('refunds')
    .selectAll()
    .where('out_trade_no', '=', paid)
    .executeTakeFirstOrThrow();
  expect(refund.state).toBe('succ');

  const bills = new FakeBills();
  // Error lines are collected and info is dropped, so a test can tell which findings were reported
  // as new.
  const logged: Array<{ obj: Record<string, unknown>; msg: string }> = [];
  const parts: ReconParts = {
    db: t.db,
    clock: t.clock,
    bills,
    log: { info() {}, error: (obj, msg) => logged.push({ obj: obj as Record<string, unknown>, msg }) },
  };
  // The clean bills: the late charge billed the next day, the reversed one paid and reversed.
  const wx = () => [
    payLine(c.paid),
    payLine(c.second),
    refundLine(refund, 'WX'),
    payLine(c.reversed),
    revokeLine(c.reversed),
  ];
  const aliLines = () => [payLine(c.ali, { subMerchant: '' })];
  // 00:00:01 on the next day is two seconds after the charge was made, the same gap the other
  // lines have.
  const nextWx = () => [payLine(c.late, { at: at(NEXT, '00:00:01') })];
  const clean = () => {
    bills.set(D, 'WX', wx());
    bills.set(D, 'ALI', aliLines());
    bills.set(NEXT, 'WX', nextWx());
    bills.set(NEXT, 'ALI', 'empty');
  };
  /** Runs D, then the next day (whose bills complete D's window). */
  const runBoth = async () => {
    // D is run first, while the next day's bill is not yet looked at; the run for NEXT then
    // decides what D had left waiting.
    t.clock.current = at(NEXT, '10:00:00');
    await reconcileDay(parts, D);
    t.clock.current = at('2026-12-25', '10:00:00');
    await reconcileDay(parts, NEXT);
    return openFindings(t.db);
  };
  return { t, shop, c, refund, bills, parts, logged, wx, aliLines, nextWx, clean, runBoth };
}

type History = Awaited<ReturnType<typeof history>>;

describe('the daily reconciliation', () => {
  it('finds nothing on a clean day, and changes no charge or refund', async () => {
    const h = await history();
    h.clean();
    const records = async () => {
      const rows = await allRows(h.t.db);
      return { charges: rows.charges, refunds: rows.refunds };
    };
    const before = await records();
    expect(await h.runBoth()).toEqual([]);
    // The reconciliation only reports: even the charge billed a day late leaves charges and
    // refunds as they were.
    expect(await records()).toEqual(before);
    expect(h.logged).toEqual([]);
    // Both bills of both days were kept, compressed, with their lines.
    const files = await h.t.db
      .selectFrom('bill_files')
      .selectAll()
      .orderBy('bill_date')
      .orderBy('channel')
      .execute();
    expect(files.map((f) => [f.bill_date, f.channel, f.status])).toEqual([
      [D, 'ALI', 'ready'],
      [D, 'WX', 'ready'],
      [NEXT, 'ALI', 'empty'],
      [NEXT, 'WX', 'ready'],
    ]);
    // Sorted by date and then wallet, index 1 is WeChat's bill of D.
    expect(files[1]!.sha256).toMatch(/^[0-9a-f]{64}$/);
    const lines = await h.t.db.selectFrom('bill_lines').select('bill_date').execute();
    // Five WeChat lines and one Alipay line on D, one WeChat line on NEXT, none from the empty
    // bill: 5 + 1 + 1 + 0 = 7.
    expect(lines.length).toBe(7);
  });

  it('keeps a record with no line open until the next day’s bill is in', async () => {
    const h = await history();
    h.clean();
    h.bills.set(NEXT, 'WX', 'notReady');
    h.t.clock.current = at(NEXT, '10:00:00');
    // The result covers this run alone: the late charge is counted as waiting and is not yet
    // 'not_billed'.
    const first = await reconcileDay(h.parts, D);
    // The 23:59:59 charge waits for the next day's bill; nothing is a finding yet.
    expect(first.findings).toEqual([]);
    expect(first.waiting).toBe(1);
    h.bills.set(NEXT, 'WX', h.nextWx());
    h.t.clock.current = at('2026-12-25', '10:00:00');
    await reconcileDay(h.parts, NEXT);
    expect(await openFindings(h.t.db)).toEqual([]);
    // Had the next day's bill lacked it too, it would be a finding of D.
    h.bills.set(NEXT, 'WX', []);
    // The run is for NEXT, but the finding carries D as its date, because the charge was made on
    // D.
    await reconcileDay(h.parts, NEXT);
    expect((await openFindings(h.t.db)).map((f) => [f.kind, f.bill_date, f.out_trade_no])).toEqual([
      ['not_billed', D, h.c.late.out_trade_no],
    ]);
  });

  // amounts is the bill's fen first and ours second, with null for the side that has nothing.
  // Where amounts or state is left out, the test does not check it.
  const rows: Array<{
    name: string;
    inject: (h: History) => void;
    kind: string;
    trade: (h: History) => string;
    amounts?: [number | null, number | null];
    state?: string;
  }> = [
    {
      name: 'the wallet paid a charge we recorded as failed',
      // Both amounts are there because a failed charge still has its amount on record; the
      // difference lies in the state.
      inject: (h) => h.bills.set(D, 'WX', [...h.wx(), payLine(h.c.failed)]),
      kind: 'wallet_paid',
      trade: (h) => h.c.failed.out_trade_no,
      amounts: [500, 500],
      state: 'fail',
    },
    {
      name: 'the wallet paid a trade of ours the records lack',
      // The copy keeps the shop of the second charge, so the line belongs to a known shop and is
      // not 'foreign'. With no record of its number, our amount is null and our state empty.
      inject: (h) =>
        h.bills.set(D, 'WX', [
          ...h.wx(),
          payLine({ ...h.c.second, out_trade_no: 'Q2026122316000012345678', amount_fen: 1250 }),
        ]),
      kind: 'wallet_paid',
      trade: () => 'Q2026122316000012345678',
      amounts: [1250, null],
      state: '',
    },
    {
      name: 'a paid charge absent from both bills',
      // set() computes the totals again from the lines left, so the bill stays sound and the
      // missing charge is the only difference.
      inject: (h) =>
        h.bills.set(
          D,
          'WX',
          h.wx().filter((l) => l.outTradeNo !== h.c.second.out_trade_no),
        ),
      kind: 'not_billed',
      trade: (h) => h.c.second.out_trade_no,
      amounts: [null, 800],
      state: 'succ',
    },
    {
      name: 'an amount off by one fen',
      // This replaces the whole Alipay bill of D, which had this one line: 2999 fen billed against
      // 3000 recorded.
      inject: (h) => h.bills.set(D, 'ALI', [payLine(h.c.ali, { amountFen: 2999 })]),
      kind: 'amount',
      trade: (h) => h.c.ali.out_trade_no,
      amounts: [2999, 3000],
      state: 'succ',
    },
    {
      name: 'a refund missing from the bill',
      inject: (h) =>
        h.bills.set(
          D,
          'WX',
          h.wx().filter((l) => l.kind !== 'refund'),
        ),
      kind: 'refund_missing',
      trade: (h) => h.refund.out_trade_no,
      amounts: [null, 1250],
      state: 'succ',
    },
    {
      name: 'a refund of a different amount',
      // Only the refund line changes, 1200 fen against 1250. The finding has the same kind as a
      // wrong charge and names the charge's trade number.
      inject: (h) =>
        h.bills.set(
          D,
          'WX',
          h.wx().map((l) => (l.kind === 'refund' ? { ...l, amountFen: 1200 } : l)),
        ),
      kind: 'amount',
      trade: (h) => h.refund.out_trade_no,
      amounts: [1200, 1250],
    },
    {
      name: 'a refund the records lack',
      // The charge is known, but no refund of ours has this number. The genuine refund line stays
      // in the bill, so nothing is reported missing.
      inject: (h) =>
        h.bills.set(D, 'WX', [
          ...h.wx(),
          refundLine({ ...h.refund, refund_no: 'R-PLATFORM-1', amount_fen: 100 }, 'WX'),
        ]),
      kind: 'refund_unknown',
      trade: (h) => h.refund.out_trade_no,
      amounts: [100, null],
    },
    {
      name: 'a refund still processing at the wallet',
      // The amount still agrees and only the state differs, which is enough for a finding of its
      // own.
      inject: (h) =>
        h.bills.set(
          D,
          'WX',
          h.wx().map((l) => (l.kind === 'refund' ? { ...l, state: 'PROCESSING' } : l)),
        ),
      kind: 'refund_processing',
      trade: (h) => h.refund.out_trade_no,
    },
    {
      name: 'a reversed charge the wallet kept',
      // Without the revoke line, the pay line says that the wallet kept the 6.00 our records call
      // reversed.
      inject: (h) =>
        h.bills.set(
          D,
          'WX',
          h.wx().filter((l) => l.kind !== 'revoke'),
        ),
      kind: 'reversal',
      trade: (h) => h.c.reversed.out_trade_no,
      state: 'reversed',
    },
    {
      name: 'a trade billed twice',
      inject: (h) => h.bills.set(D, 'WX', [...h.wx(), payLine(h.c.second)]),
      kind: 'duplicate',
      trade: (h) => h.c.second.out_trade_no,
    },
    {
      name: 'a trade of a sub-merchant no shop has',
      // The null shopId makes the line foreign. It gets its own trade number, since reusing that
      // of the second charge would put that trade in the bill twice.
      inject: (h) =>
        h.bills.set(D, 'WX', [
          ...h.wx(),
          payLine(h.c.second, {
            shopId: null,
            subMerchant: '1999999999',
            outTradeNo: 'Q2026122317000000000001',
          }),
        ]),
      kind: 'foreign',
      trade: () => 'Q2026122317000000000001',
    },
  ];

  it.each(rows)('finds $kind: $name', async (row) => {
    const h = await history();
    h.clean();
    row.inject(h);
    const found = await h.runBoth();
    // The list has exactly one element, so a single change may not set off a second finding on
    // another trade or day.
    expect(found.map((f) => [f.kind, f.bill_date, f.out_trade_no, f.channel])).toEqual([
      [row.kind, D, row.trade(h), found[0]?.channel],
    ]);
    const [f] = found;
    if (row.amounts)
      expect([f!.bill_amount_fen, f!.record_amount_fen].map((n) => (n === null ? null : Number(n)))).toEqual(
        row.amounts,
      );
    if (row.state !== undefined) expect(f!.record_state).toBe(row.state);
    // A finding from a line keeps the line.
    if (f!.bill_line_id) expect(f!.bill_line).not.toBe('');
    // One error line per new finding, naming its kind and trade.
    expect(h.logged.map((l) => [l.obj.kind, l.obj.outTradeNo])).toEqual([[row.kind, row.trade(h)]]);
  });

  it('does not compare a bill that does not add up, and says so', async () => {
    const h = await history();
    h.clean();
    // A difference inside a broken bill is not reported: its lines are not to be trusted.
    const lines = h.wx().filter((l) => l.kind !== 'refund');
    h.bills.set(D, 'WX', { ok: false, lines, problem: 'summary says 5 lines, the bill has 4' });
    // A single finding with an empty trade: the missing refund inside the bill is not named.
    t_expectKinds(await h.runBoth(), [['bill_broken', '']]);
    const [f] = await openFindings(h.t.db);
    expect(f!.detail).toContain('summary says 5 lines');
  });

  it('replaces a day’s findings when run again, and keeps what a person closed', async () => {
    const h = await history();
    h.clean();
    // Two differences in one bill, so that one can be dismissed while the other stays open.
    h.bills.set(D, 'WX', [...h.wx(), payLine(h.c.failed), payLine(h.c.second)]);
    const first = await h.runBoth();
    expect(first.map((f) => f.kind).sort()).toEqual(['duplicate', 'wallet_paid']);
    // Emptied so that the check below sees only what the second run logs.
    h.logged.length = 0;
    const again = await h.runBoth();
    // The same findings (the lines are read afresh: their rows are new).
    const same = (fs: typeof first) => fs.map(({ bill_line_id: _, ...f }) => f);
    expect(same(again)).toEqual(same(first));
    // Nothing is logged the second time, because both findings were already known.
    expect(h.logged).toEqual([]);

    const dup = first.find((f) => f.kind === 'duplicate')!;
    h.t.clock.current = at('2026-12-25', '11:00:00');
    const dismissed = await dismissFinding(h.t.db, h.t.clock, dup.id, 'ops-li', '微信商户平台仅一笔');
    expect(dismissed).toMatchObject({
      resolution: 'dismissed',
      resolved_by: 'ops-li',
      note: '微信商户平台仅一笔',
    });
    // A closed finding cannot be closed again, so the first note and name are not overwritten.
    await expect(dismissFinding(h.t.db, h.t.clock, dup.id, 'ops-li', 'again')).rejects.toThrow(
      /closed already/,
    );
    // A re-run finds the same difference, but what a person closed stays closed, once.
    const third = await h.runBoth();
    expect(third.map((f) => f.kind)).toEqual(['wallet_paid']);
    const all = await h.t.db.selectFrom('recon_findings').selectAll().execute();
    // The dismissed duplicate and the open 'wallet_paid'. A re-run that wrote the duplicate again
    // would make it three.
    expect(all.length).toBe(2);
    // Settling the trade closes its findings with the note.
    expect(
      await closeFindingsOfTrade(
        h.t.db,
        h.t.clock,
        { outTradeNo: h.c.failed.out_trade_no },
        'ops-li',
        '已退还顾客',
      ),
    ).toBe(1);
    expect(await openFindings(h.t.db)).toEqual([]);
    const closed = await h.t.db
      .selectFrom('recon_findings')
      .selectAll()
      .where('kind', '=', 'wallet_paid')
      .executeTakeFirstOrThrow();
    // Settling the trade gives 'resolved', while dismissing a finding gave 'dismissed', so the two
    // ways of closing can be told apart later.
    expect(closed).toMatchObject({ resolution: 'resolved', note: '已退还顾客', resolved_by: 'ops-li' });
  });

  it('keeps a bill it had when asking again fails, and runs one shop alone', async () => {
    const h = await history();
    h.clean();
    h.bills.set(D, 'WX', [...h.wx(), payLine(h.c.failed)]);
    await h.runBoth();
    // The wallet now refuses a bill it gave before. The stored one must stay in use, with the
    // failure kept only as lastError.
    h.bills.set(D, 'WX', 'notReady');
    h.t.clock.current = at(NEXT, '11:00:00');
    const out = await reconcileDay(h.parts, D, h.shop.shopId);
    expect(out.bills.find((b) => b.channel === 'WX')).toMatchObject({
      status: 'ready',
      lastError: 'Bill Creating',
    });
    expect(out.findings.map((f) => f.kind)).toEqual(['wallet_paid']);
    // Limiting the match to a shop without trades finds nothing, and must not clear the findings
    // of the other shop, as the count after it shows.
    const other = await matchDay(h.parts, D, 'no-such-shop');
    expect(other.findings).toEqual([]);
    expect((await openFindings(h.t.db)).length).toBe(1);
  });
});

function t_expectKinds(found: Array<{ kind: string; out_trade_no: string }>, want: Array<[string, string]>) {
  expect(found.map((f) => [f.kind, f.out_trade_no])).toEqual(want);
}

describe('the reconciliation on the 营业报表', () => {
  const REPORT = 'collection/jhOrderServiceImpl/getDayReport';
  it('says 账单未出, then 已对账 with the wallets’ totals beside ours, or each difference; a sub-account the status alone', async () => {
    const h = await history();
    const staff = await h.shop.staff();
    const report = async (token = h.shop.token) =>
      (await h.t.call(REPORT, { shop_id: h.shop.shopId, date: D }, token)).data.reconciliation;
    // Before any bill is in, the report gives no totals, not even our own.
    expect(await report()).toEqual({ status: 'not_ready', count: 0, wallets: [], differences: [] });
    h.clean();
    await h.runBoth();
    // WeChat's bill has 12.50 + 8.00 + 6.00 = 26.50, counting the charge later reversed; ours has
    // 12.50 + 8.00 + 3.00 = 23.50, counting the one billed a day late. Both are explained, so the
    // day is still 'done'. The fee is 7500 + 4800 + 3600 - 7500 = 8400 thousandths of a fen, or
    // 8.4 fen, shown as 0.08; Alipay's 18000 make 0.18.
    expect(await report()).toEqual({
      status: 'done',
      count: 0,
      wallets: [
        {
          pay_state: 'WX',
          bill: { count: 3, money: '26.50' },
          bill_refunds: { count: 1, money: '12.50' },
          bill_fee: '0.08',
          ours: { count: 3, money: '23.50' },
          our_refunds: { count: 1, money: '12.50' },
        },
        {
          pay_state: 'ALI',
          bill: { count: 1, money: '30.00' },
          bill_refunds: { count: 0, money: '0.00' },
          bill_fee: '0.18',
          ours: { count: 1, money: '30.00' },
          our_refunds: { count: 0, money: '0.00' },
        },
      ],
      differences: [],
    });
    // The day was already 'done'; running it again with a changed bill has to turn the report to
    // 'differences'.
    h.bills.set(D, 'WX', [...h.wx(), payLine(h.c.failed)]);
    await h.runBoth();
    expect(await report()).toMatchObject({
      status: 'differences',
      count: 1,
      differences: [
        {
          kind: 'wallet_paid',
          pay_state: 'WX',
          refund: false,
          bill_money: '5.00',
          our_money: '5.00',
          our_state: 'fail',
          time: '13:00',
          out_trade_no: h.c.failed.out_trade_no,
        },
      ],
    });
    // toEqual allows no further keys, so amounts or trade numbers leaking to a sub-account would
    // fail here.
    expect(await report(staff.token)).toEqual({ status: 'differences', count: 1 });
  });
});

describe('the reconciliation’s schedule', () => {
  it('asks for the day before from 10:00 Beijing, hourly while a bill is not in, until the cutoff', async () => {
    const bills = new FakeBills();
    const logged: string[] = [];
    // The level is set to error below, so what arrives here is error lines, each a JSON text.
    const log = new Writable({
      write(chunk, _enc, done) {
        logged.push(String(chunk));
        done();
      },
    });
    const t = await build(
      { LOG_LEVEL: 'error', RECONCILE_AT: '10:00' },
      { providers: { bills }, logStream: log },
    );
    const r = t.deps.reconciler!;
    // Time moves only here, and each tick is one look of the scheduler at the clock.
    const tickAt = async (day: string, hms: string) => {
      t.clock.current = at(day, hms);
      await r.tick();
    };
    await tickAt(NEXT, '09:59:00');
    expect(bills.asked).toEqual([]);
    await tickAt(NEXT, '10:00:00');
    expect(bills.asked).toEqual([`${D} WX`, `${D} ALI`]);
    // Not in yet: asked again an hour later, not before.
    bills.set(D, 'ALI', 'empty');
    // Half an hour after the first try is too early, so the count stays at two although Alipay's
    // bill could now be had.
    await tickAt(NEXT, '10:30:00');
    expect(bills.asked.length).toBe(2);
    await tickAt(NEXT, '11:00:00');
    expect(bills.asked.slice(2)).toEqual([`${D} WX`, `${D} ALI`]);
    // Still missing at the cutoff: no more asking, one error line.
    await tickAt(NEXT, '18:00:00');
    // A second tick past the cutoff, to show that the error is not repeated and nothing more is
    // asked.
    await tickAt(NEXT, '18:30:00');
    expect(bills.asked.length).toBe(4);
    const missing = logged.filter((l) => l.includes('still missing at the cutoff'));
    expect(missing.length).toBe(1);
    // Only WeChat is named, as Alipay answered at 11:00 that its day was empty.
    expect(JSON.parse(missing[0]!)).toMatchObject({ level: 50, day: D, channel: 'WX', why: 'Bill Creating' });
    // The next day's run finds both in and asks no more once done.
    bills.set(NEXT, 'WX', []);
    bills.set(NEXT, 'ALI', []);
    await tickAt('2026-12-25', '10:00:00');
    await tickAt('2026-12-25', '12:00:00');
    // An empty list is a bill with no lines, so it counts as in. The tick at 12:00 therefore asks
    // for nothing, and D, past its cutoff, is not asked for again.
    expect(bills.asked.slice(4)).toEqual([`${NEXT} WX`, `${NEXT} ALI`]);
  });

  it('with no bill to ask for, looks hourly and raises nothing at the cutoff', async () => {
    let looked = 0;
    const none: BillSource = {
      // The comma expression counts the call and then returns an empty list of targets.
      targets: async () => (looked++, []),
      fetch: async () => ({ kind: 'failed', why: 'never asked' }),
    };
    const logged: string[] = [];
    const log = new Writable({
      write(chunk, _enc, done) {
        logged.push(String(chunk));
        done();
      },
    });
    const t = await build(
      { LOG_LEVEL: 'error', RECONCILE_AT: '10:00' },
      { providers: { bills: none }, logStream: log },
    );
    for (const hms of ['10:00:00', '10:01:00', '10:59:00', '11:00:00', '18:00:00']) {
      t.clock.current = at(NEXT, hms);
      await t.deps.reconciler!.tick();
    }
    // 10:00 and 11:00 run; at the cutoff the targets are asked once more, to see there were none.
    expect(looked).toBe(3);
    expect(logged).toEqual([]);
  });

  it('runs on one instance at a time, by the lock', async () => {
    const bills = new FakeBills();
    const t = await build({ RECONCILE_AT: '10:00' }, { providers: { bills } });
    t.clock.current = at(NEXT, '10:00:00');
    expect(await takeLock(t.db, t.clock, 'another-instance')).toBe(true);
    await t.deps.reconciler!.tick();
    // A run started by hand respects the lock as well: it returns null and asks for no bill.
    expect(await t.deps.reconciler!.run(D)).toBeNull();
    expect(bills.asked).toEqual([]);
    // A holder that died loses the lock once it lapses.
    t.clock.current = at(NEXT, '10:16:00');
    await t.deps.reconciler!.tick();
    expect(bills.asked.length).toBe(2);
    // Taking the lock succeeds at once, which shows that the tick gave it back when it was done.
    expect(await takeLock(t.db, t.clock, 'another-instance')).toBe(true);
    await releaseLock(t.db, 'another-instance');
    // Once the holder has released the lock under its own name, a run by hand goes through and
    // returns the day's result.
    expect((await t.deps.reconciler!.run(D))?.day).toBe(D);
  });
});
